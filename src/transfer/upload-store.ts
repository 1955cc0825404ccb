import { defineStore } from 'pinia';
import { platform, type PickedFile } from '@/platform';
import { AppConfig } from '@/core/config';
import { getToken } from '@/core/auth';
import { logger } from '@/core/logger';
import { plainRequest } from '@/core/request';
import { isFiniteNumber, isRecord } from '@/core/decode';
import type { Id } from '@/core/types';
import { reportActiveCount } from './badge';

/** "waiting": queued behind the uploads that run (at most three at once). */
export type UploadStatus = 'waiting' | 'calculating' | 'uploading' | 'completed' | 'failed';

/** One file being sent to the service, as the transfer list shows it. */
export interface UploadTask {
  /** "upload_" + creation ms + "_" + 9 characters of 0-9a-z */
  id: string;
  fileName: string;
  /** size the picker reported */
  fileSize: number;
  /** target folder; "" is the root of the user's files */
  folderId: Id;
  status: UploadStatus;
  /** percent of the current phase: hashing while "calculating", sending while "uploading" */
  progress: number;
  speed: string;
  uploadedSize?: number;
  createTime: number;
  completedTime?: number;
  error?: string;
  isTeamFile: boolean;
  /** completed without sending: the server already had the content */
  instant?: boolean;
  /** failed because the service or the upload server refused it */
  refused?: boolean;
}

export interface UploadProgress {
  taskId: string;
  progress: number;
  speed: string;
  uploadedSize?: number;
}

export interface UploadStatusChange {
  taskId: string;
  status: UploadStatus;
  error?: string;
  filePath?: string;
}

export const UPLOAD_TASKS_KEY = 'uploadTasks';
/** Storage key of what the phone keeps of running uploads to go on with them after a restart (by task id). */
export const UPLOAD_RESUME_KEY = 'uploadResume';
/** What a task that was running when the app ended shows after a restart. */
export const INTERRUPTED_TEXT = '上传已中断，请重试';

const STATUSES: readonly UploadStatus[] = ['waiting', 'calculating', 'uploading', 'completed', 'failed'];
const RUNNING: readonly UploadStatus[] = ['waiting', 'calculating', 'uploading'];

interface UploadState {
  tasks: UploadTask[];
  activeCount: number;
  uploadingTasksCache: UploadTask[];
  completedTasksCache: UploadTask[];
  failedTasksCache: UploadTask[];
  calculatingTasksCache: UploadTask[];
  waitingTasksCache: UploadTask[];
  taskAbortFlags: Record<string, boolean>;
  taskFiles: Record<string, PickedFile>;
  taskUploadTokens: Record<string, string>;
}

const num = isFiniteNumber;

/** A stored task record, or null when the stored value is not one. */
function readStoredTask(v: unknown): UploadTask | null {
  if (!isRecord(v)) return null;
  const { id, fileName, status } = v;
  if (typeof id !== 'string' || id === '' || typeof fileName !== 'string') return null;
  if (typeof status !== 'string' || !STATUSES.includes(status as UploadStatus)) return null;
  const folderId = typeof v.folderId === 'string' || num(v.folderId) ? v.folderId : '';
  const task: UploadTask = {
    id,
    fileName,
    fileSize: num(v.fileSize) ? v.fileSize : 0,
    folderId,
    status: status as UploadStatus,
    progress: num(v.progress) ? Math.min(100, Math.max(0, Math.round(v.progress))) : 0,
    speed: typeof v.speed === 'string' ? v.speed : '',
    createTime: num(v.createTime) ? v.createTime : 0,
    isTeamFile: v.isTeamFile === true,
  };
  if (num(v.uploadedSize)) task.uploadedSize = v.uploadedSize;
  if (num(v.completedTime)) task.completedTime = v.completedTime;
  if (typeof v.error === 'string') task.error = v.error;
  if (v.instant === true) task.instant = true;
  if (v.refused === true) task.refused = true;
  // Nothing runs for a task that was running when the app ended: it shows as
  // an interrupted failure, which the transfer list can retry or delete.
  if (RUNNING.includes(task.status)) {
    task.status = 'failed';
    task.error = INTERRUPTED_TEXT;
  }
  return task;
}

function storedTasks(): UploadTask[] | null {
  const stored = platform.storage.get<unknown>(UPLOAD_TASKS_KEY);
  if (!Array.isArray(stored)) return null;
  const seen = new Set<string>();
  const out: UploadTask[] = [];
  for (const v of stored) {
    const t = readStoredTask(v);
    if (t && !seen.has(t.id)) {
      seen.add(t.id);
      out.push(t);
    }
  }
  return out;
}

/** Rebuilds the status lists and the running count, then the tab-1 badge. */
function recompute(state: UploadState): void {
  state.calculatingTasksCache = state.tasks.filter((t) => t.status === 'calculating');
  state.uploadingTasksCache = state.tasks.filter((t) => t.status === 'uploading');
  state.completedTasksCache = state.tasks.filter((t) => t.status === 'completed');
  state.failedTasksCache = state.tasks.filter((t) => t.status === 'failed');
  state.waitingTasksCache = state.tasks.filter((t) => t.status === 'waiting');
  state.activeCount = state.calculatingTasksCache.length + state.uploadingTasksCache.length + state.waitingTasksCache.length;
  reportActiveCount('upload', state.activeCount);
}

function persist(tasks: UploadTask[]): void {
  try {
    platform.storage.set(UPLOAD_TASKS_KEY, tasks.map((t) => ({ ...t })));
  } catch (err) {
    logger.error('保存上传任务失败:', err);
  }
}

function emptyState(): UploadState {
  return {
    tasks: [],
    activeCount: 0,
    uploadingTasksCache: [],
    completedTasksCache: [],
    failedTasksCache: [],
    calculatingTasksCache: [],
    waitingTasksCache: [],
    taskAbortFlags: {},
    taskFiles: {},
    taskUploadTokens: {},
  };
}

/**
 * The upload half of the transfer list: the tasks with their status lists,
 * and per task the picked file, the upload token and the abort flag through
 * which a cancel reaches the running engine.
 */
export const useUploadStore = defineStore('upload', {
  state: (): UploadState => {
    const state = emptyState();
    try {
      state.tasks = storedTasks() ?? [];
    } catch (err) {
      logger.error('恢复上传任务失败:', err);
    }
    // restored tasks are never running, so the badge has nothing to add yet
    recompute(state);
    return state;
  },

  getters: {
    /** false when no flag is held for the id */
    getTaskAbortFlag: (state) => (taskId: string) => state.taskAbortFlags[taskId] === true,
    getTaskFile: (state) => (taskId: string) => state.taskFiles[taskId],
  },

  actions: {
    // ---- mutations ----------------------------------------------------------

    ADD_TASK(task: UploadTask) {
      this.tasks.unshift(task);
      recompute(this);
      persist(this.tasks);
    },
    UPDATE_TASK_PROGRESS({ taskId, progress, speed, uploadedSize }: UploadProgress) {
      const task = this.tasks.find((t) => t.id === taskId);
      if (!task) return;
      task.progress = progress;
      task.speed = speed;
      task.uploadedSize = uploadedSize;
    },
    UPDATE_TASK_STATUS({ taskId, status, error }: UploadStatusChange) {
      const task = this.tasks.find((t) => t.id === taskId);
      if (!task) return;
      task.status = status;
      task.error = error;
      if (status === 'completed') task.completedTime = Date.now();
      recompute(this);
      persist(this.tasks);
    },
    REMOVE_TASK(taskId: string) {
      this.tasks = this.tasks.filter((t) => t.id !== taskId);
      delete this.taskFiles[taskId];
      delete this.taskUploadTokens[taskId];
      // an abort flag stays, so an engine still running for the task stops at its next check
      recompute(this);
      logger.log('上传任务已删除，当前 activeCount:', this.activeCount);
      persist(this.tasks);
    },
    SET_ABORT_FLAG_MUTATION(taskId: string) {
      this.taskAbortFlags[taskId] = true;
    },
    CLEAR_ABORT_FLAG(taskId: string) {
      delete this.taskAbortFlags[taskId];
    },
    SAVE_TASK_FILE({ taskId, file }: { taskId: string; file: PickedFile }) {
      this.taskFiles[taskId] = file;
    },
    REMOVE_TASK_FILE(taskId: string) {
      delete this.taskFiles[taskId];
    },
    SAVE_UPLOAD_TOKEN({ taskId, uploadToken }: { taskId: string; uploadToken: string }) {
      this.taskUploadTokens[taskId] = uploadToken;
    },
    RESTORE_TASKS(list: UploadTask[] | null | undefined) {
      this.tasks = list ?? [];
      recompute(this);
    },

    // ---- actions ------------------------------------------------------------

    addUploadTask(task: UploadTask) {
      this.ADD_TASK(task);
    },
    updateUploadProgress(p: UploadProgress) {
      this.UPDATE_TASK_PROGRESS(p);
    },
    updateUploadStatus(s: UploadStatusChange) {
      this.UPDATE_TASK_STATUS(s);
    },
    removeUploadTask(taskId: string) {
      this.REMOVE_TASK(taskId);
    },
    clearAbortFlag(taskId: string) {
      this.CLEAR_ABORT_FLAG(taskId);
    },
    saveTaskFile(p: { taskId: string; file: PickedFile }) {
      this.SAVE_TASK_FILE(p);
    },
    removeTaskFile(taskId: string) {
      this.REMOVE_TASK_FILE(taskId);
    },
    saveUploadToken(p: { taskId: string; uploadToken: string }) {
      this.SAVE_UPLOAD_TOKEN(p);
    },
    /** A failed task that the service refused (its error is the service's text). */
    markRefusedUpload(taskId: string) {
      const task = this.tasks.find((t) => t.id === taskId);
      if (!task) return;
      task.refused = true;
      persist(this.tasks);
    },
    /** A completed task that sent nothing: the server already had the file. */
    markInstantUpload(taskId: string) {
      const task = this.tasks.find((t) => t.id === taskId);
      if (!task) return;
      task.instant = true;
      persist(this.tasks);
    },

    /**
     * Reads "uploadTasks" again. Tasks this run still holds keep their live
     * record; tasks that were running in an earlier run come back as failed
     * ("上传已中断，请重试"), since no engine stands behind them any more.
     */
    restoreTasks() {
      try {
        const stored = storedTasks();
        if (!stored) return;
        const live = new Map(this.tasks.map((t) => [t.id, t]));
        const merged = stored.map((t) => live.get(t.id) ?? t);
        const storedIds = new Set(stored.map((t) => t.id));
        const unstored = this.tasks.filter((t) => !storedIds.has(t.id));
        this.RESTORE_TASKS([...unstored, ...merged]);
      } catch (err) {
        logger.error('恢复上传任务失败:', err);
      }
    },

    /**
     * Stops a task: the running engine sees the abort flag at its next check,
     * the upload server withdraws the task's upload token, and the task leaves
     * the list.
     */
    async cancelUploadTask(taskId: string) {
      logger.log('取消上传任务:', taskId);
      this.SET_ABORT_FLAG_MUTATION(taskId);
      const uploadToken = this.taskUploadTokens[taskId];
      const token = getToken();
      if (uploadToken && token) {
        try {
          await plainRequest({
            url: `${AppConfig.UPLOAD_SERVER_URL}/file/canceltoken`,
            method: 'POST',
            headers: { 'Content-Type': 'application/json', token },
            data: { uploadtoken: uploadToken },
          });
          logger.log('已调用服务器取消上传接口');
        } catch (err) {
          logger.error('调用取消上传接口失败:', err);
        }
      }
      this.REMOVE_TASK(taskId);
    },
  },
});
