import { defineStore } from 'pinia';
import { markRaw } from 'vue';
import { platform, type DownloadHandle } from '@/platform';
import { logger } from '@/core/logger';
import { finiteOr, isRecord } from '@/core/decode';
import type { Id } from '@/core/types';
import { reportActiveCount } from './badge';

/**
 * "downloading" runs; "waiting" runs when a slot or the network is there
 * (its `reason` says which); "paused" waits for the user.
 */
export type DownloadStatus = 'downloading' | 'waiting' | 'paused' | 'completed' | 'failed';

/** One file the user asked to download. */
export interface DownloadTask {
  /** "download_" + creation ms + "_" + 9 characters of 0-9a-z */
  id: string;
  fileId: Id;
  /** the service's file name, shown in the list */
  fileName: string;
  fileSize: number;
  fileUrl: string;
  status: DownloadStatus;
  progress: number;
  speed: string;
  downloadedSize: number;
  createTime: number;
  completedTime: number | null;
  error: string | null;
  isTeamFile: boolean;
  /** local path of the saved file, set with "completed" */
  filePath?: string;
  /** the temporary file the bytes arrive in, kept until the task completes or goes */
  tempPath?: string;
  /** why a waiting task waits, in the user's words ("排队中", "等待网络") */
  reason?: string | null;
  /** the validator (ETag or Last-Modified) of the reply the temporary file's bytes came from */
  validator?: string;
  /** the whole file's size as that reply announced it */
  remoteSize?: number;
}

export interface DownloadProgress {
  taskId: string;
  progress: number;
  speed: string;
  downloadedSize: number;
}

export interface DownloadStatusChange {
  taskId: string;
  status: DownloadStatus;
  error?: string | null;
  filePath?: string | null;
  reason?: string | null;
}

export const DOWNLOAD_TASKS_KEY = 'downloadTasks';

const STATUSES: readonly DownloadStatus[] = ['downloading', 'waiting', 'paused', 'completed', 'failed'];
/** Tasks that count on the tab badge: running, or waiting to run by themselves. */
const ACTIVE: readonly DownloadStatus[] = ['downloading', 'waiting'];
/** Tasks of the list's "下载中" section: every one that has not ended. */
const UNFINISHED: readonly DownloadStatus[] = ['downloading', 'waiting', 'paused'];

const num = finiteOr;

/**
 * A stored task read back, or null when the entry is not a task at all (no
 * id, no known status). Fields of the wrong type fall back to their defaults.
 */
export function readStoredTask(v: unknown): DownloadTask | null {
  if (!isRecord(v) || typeof v.id !== 'string' || v.id === '') return null;
  if (!STATUSES.includes(v.status as DownloadStatus)) return null;
  const fileId = typeof v.fileId === 'number' || typeof v.fileId === 'string' ? v.fileId : '';
  const task: DownloadTask = {
    id: v.id,
    fileId,
    fileName: typeof v.fileName === 'string' ? v.fileName : '',
    fileSize: Math.max(0, num(v.fileSize)),
    fileUrl: typeof v.fileUrl === 'string' ? v.fileUrl : '',
    status: v.status as DownloadStatus,
    progress: Math.min(100, Math.max(0, num(v.progress))),
    speed: typeof v.speed === 'string' ? v.speed : '0 KB/s',
    downloadedSize: Math.max(0, num(v.downloadedSize)),
    createTime: num(v.createTime),
    completedTime: typeof v.completedTime === 'number' && Number.isFinite(v.completedTime) ? v.completedTime : null,
    error: typeof v.error === 'string' ? v.error : null,
    isTeamFile: v.isTeamFile === true,
  };
  if (typeof v.filePath === 'string' && v.filePath !== '') task.filePath = v.filePath;
  if (typeof v.tempPath === 'string' && v.tempPath.startsWith('_tmp/')) task.tempPath = v.tempPath;
  if (typeof v.reason === 'string' && v.reason !== '') task.reason = v.reason;
  if (typeof v.validator === 'string' && v.validator !== '') task.validator = v.validator;
  if (typeof v.remoteSize === 'number' && Number.isSafeInteger(v.remoteSize) && v.remoteSize > 0) task.remoteSize = v.remoteSize;
  return task;
}

interface DownloadState {
  tasks: DownloadTask[];
  activeCount: number;
  downloadingTasksCache: DownloadTask[];
  completedTasksCache: DownloadTask[];
  failedTasksCache: DownloadTask[];
  /** the running transfer of each task, so that it can be aborted; never stored */
  taskObjects: Map<string, DownloadHandle>;
}

/** The download half of the transfer list. */
export const useDownloadStore = defineStore('download', {
  state: (): DownloadState => ({
    tasks: [],
    activeCount: 0,
    downloadingTasksCache: [],
    completedTasksCache: [],
    failedTasksCache: [],
    taskObjects: new Map(),
  }),
  actions: {
    // ---- mutations ----------------------------------------------------------

    ADD_TASK(task: DownloadTask) {
      this.tasks.unshift(task);
      this.recompute();
      this.persist();
    },
    UPDATE_TASK_PROGRESS({ taskId, progress, speed, downloadedSize }: DownloadProgress) {
      const task = this.tasks.find((t) => t.id === taskId);
      if (!task) return;
      task.progress = progress;
      task.speed = speed;
      task.downloadedSize = downloadedSize;
    },
    UPDATE_TASK_STATUS({ taskId, status, error = null, filePath = null, reason = null }: DownloadStatusChange) {
      const task = this.tasks.find((t) => t.id === taskId);
      if (!task) return;
      task.status = status;
      task.error = error ?? null;
      task.reason = reason ?? null;
      if (filePath) task.filePath = filePath;
      if (status === 'completed') task.completedTime = Date.now();
      this.recompute();
      this.persist();
    },
    REMOVE_TASK(taskId: string) {
      this.tasks = this.tasks.filter((t) => t.id !== taskId);
      this.taskObjects.delete(taskId);
      this.recompute();
      this.persist();
    },
    SAVE_TASK_OBJECT({ taskId, taskObject }: { taskId: string; taskObject: DownloadHandle }) {
      this.taskObjects.set(taskId, markRaw(taskObject));
    },
    REMOVE_TASK_OBJECT(taskId: string) {
      this.taskObjects.delete(taskId);
    },
    RESTORE_TASKS(list: DownloadTask[] | null | undefined) {
      this.tasks = Array.isArray(list) ? list : [];
      this.recompute();
    },

    // ---- actions ------------------------------------------------------------

    addDownloadTask(task: DownloadTask) {
      this.ADD_TASK(task);
    },
    updateDownloadProgress(progress: DownloadProgress) {
      this.UPDATE_TASK_PROGRESS(progress);
    },
    updateDownloadStatus(change: DownloadStatusChange) {
      this.UPDATE_TASK_STATUS(change);
    },
    removeDownloadTask(taskId: string) {
      this.REMOVE_TASK(taskId);
    },
    saveTaskObject(entry: { taskId: string; taskObject: DownloadHandle }) {
      this.SAVE_TASK_OBJECT(entry);
    },
    /** Replaces the list with the stored one, when one is stored; unreadable entries are left out. */
    restoreTasks() {
      try {
        const stored = platform.storage.get<unknown>(DOWNLOAD_TASKS_KEY);
        if (!Array.isArray(stored)) {
          if (stored !== undefined) logger.warn('恢复下载任务失败:', '存储的下载任务不是列表');
          return;
        }
        const seen = new Set<string>();
        const tasks: DownloadTask[] = [];
        for (const entry of stored) {
          const task = readStoredTask(entry);
          if (!task || seen.has(task.id)) continue;
          seen.add(task.id);
          tasks.push(task);
        }
        if (tasks.length !== stored.length) logger.warn('恢复下载任务失败:', `忽略了 ${stored.length - tasks.length} 条无效记录`);
        this.RESTORE_TASKS(tasks);
      } catch (err) {
        logger.error('恢复下载任务失败:', err);
      }
    },
    cancelDownloadTask(taskId: string) {
      logger.log('取消下载任务:', taskId);
      const handle = this.taskObjects.get(taskId);
      // a running transfer drops its file once it has stopped; a task at rest drops it here
      const rest = this.tasks.find((t) => t.id === taskId)?.tempPath;
      if (!handle && rest) platform.fs.remove(rest).catch((err: unknown) => logger.warn('删除临时文件失败:', err));
      if (handle) {
        try {
          handle.abort();
          logger.log('下载任务已中止:', taskId);
        } catch (err) {
          logger.warn('中止下载任务失败:', err);
        }
      }
      this.REMOVE_TASK_OBJECT(taskId);
      this.REMOVE_TASK(taskId);
      logger.log('下载任务已取消，当前 activeCount:', this.activeCount);
    },
    updateTabBarBadge() {
      reportActiveCount('download', this.activeCount);
    },

    // ---- internal -----------------------------------------------------------

    /** Rebuilds the status lists and the running count, then the badge. */
    recompute() {
      this.downloadingTasksCache = this.tasks.filter((t) => UNFINISHED.includes(t.status));
      this.completedTasksCache = this.tasks.filter((t) => t.status === 'completed');
      this.failedTasksCache = this.tasks.filter((t) => t.status === 'failed');
      this.activeCount = this.tasks.filter((t) => ACTIVE.includes(t.status)).length;
      logger.log('下载任务缓存更新 - activeCount:', this.activeCount, this.downloadingTasksCache.length);
      reportActiveCount('download', this.activeCount);
    },
    persist() {
      platform.storage.set(DOWNLOAD_TASKS_KEY, this.tasks);
    },
  },
});
