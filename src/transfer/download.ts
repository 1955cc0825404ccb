import { platform } from '@/platform';
import { tempName } from '@/platform/fetch-transfer';
import { getToken } from '@/core/auth';
import { logger } from '@/core/logger';
import { errorMessage, isUnauthorized } from '@/core/request';
import type { Id } from '@/core/types';
import { useDownloadStore, type DownloadTask } from './download-store';
import { engine, enqueue, release, toast, WAIT_REASON } from './download-queue';
import { getDownloadUrl, fileIdFromLink, isDirectAddress } from './download-address';

// A download task's life: created for a file (its address asked for first),
// queued, paused, continued, restarted as a new task, and brought back into
// the queue after the app ends. The queue runs it (download-queue.ts), one
// attempt at a time (download-attempt.ts).

/** What a download needs of a file record (a FileRecord fits). */
export interface DownloadSource {
  id: Id;
  name: string;
  size?: number;
  fileUrl?: string;
  isTeamFile?: boolean;
}

function newTaskId(): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  let tail = '';
  for (let i = 0; i < 9; i++) tail += alphabet[Math.floor(Math.random() * alphabet.length)];
  return `download_${Date.now()}_${tail}`;
}

/**
 * Downloads a file into the "Kestan" folder as a task of the transfer list.
 * Never fails to the caller: every outcome is a task status and a toast.
 * Resolves when the task's run has ended (after its wait in the queue).
 * `address` is the file's download address when the caller has just asked
 * the service for it (an app link), so that it is not asked for twice.
 */
export async function downloadFile(file: DownloadSource, address?: string): Promise<void> {
  const fileUrl = typeof file.fileUrl === 'string' ? file.fileUrl : '';
  if (!fileUrl) {
    toast('下载地址不存在');
    return;
  }
  if (!getToken()) {
    toast('请先登录');
    return;
  }

  if (address) {
    // asked for already
  } else if (isDirectAddress(fileUrl)) {
    address = fileUrl;
  } else {
    platform.toolkit.showLoading({ title: '获取下载地址...' });
    const fileId = fileIdFromLink(fileUrl);
    if (!fileId) {
      platform.toolkit.hideLoading();
      toast('文件ID解析失败');
      return;
    }
    try {
      address = await getDownloadUrl(fileId, file.isTeamFile ? 'teams' : 'download');
      logger.log('下载URL:', address);
    } catch (err) {
      platform.toolkit.hideLoading();
      // after a 401 the sign-out's own toast is the one the user sees
      if (!isUnauthorized(err)) toast(errorMessage(err, '网络错误，请重试'));
      return;
    }
  }

  const store = useDownloadStore();
  const size = typeof file.size === 'number' && Number.isFinite(file.size) && file.size > 0 ? Math.floor(file.size) : 0;
  const now = Date.now();
  const task: DownloadTask = {
    id: newTaskId(),
    fileId: file.id,
    fileName: file.name,
    fileSize: size,
    fileUrl,
    status: 'waiting',
    progress: 0,
    speed: '0 KB/s',
    downloadedSize: 0,
    createTime: now,
    completedTime: null,
    error: null,
    isTeamFile: file.isTeamFile === true,
    tempPath: `_tmp/${tempName('download')}`,
    reason: WAIT_REASON.queued,
  };
  engine().freshAddress.set(task.id, address);
  store.addDownloadTask(task);
  platform.toolkit.hideLoading();
  await enqueue(task.id);
}

/**
 * Pauses a download: a running transfer stops and keeps what it has; a
 * waiting task leaves the queue. Nothing happens to a task that has ended.
 */
export function pauseDownload(taskId: string): void {
  const st = engine();
  const store = useDownloadStore();
  const task = store.tasks.find((t) => t.id === taskId);
  if (!task || (task.status !== 'downloading' && task.status !== 'waiting')) return;
  logger.log('暂停下载任务:', taskId);
  if (st.running.has(taskId)) {
    st.pauseAsked.add(taskId);
    st.wakers.get(taskId)?.();
    try {
      store.taskObjects.get(taskId)?.abort();
    } catch (err) {
      logger.warn('中止下载任务失败:', err);
    }
    return;
  }
  st.queue = st.queue.filter((q) => q !== taskId);
  store.updateDownloadStatus({ taskId, status: 'paused', reason: WAIT_REASON.paused });
  release(st, taskId);
}

/**
 * Continues a paused or failed download where it stopped (the same task, at
 * the end of the queue). Resolves when its run has ended.
 */
export async function resumeDownload(taskId: string): Promise<void> {
  const store = useDownloadStore();
  const task = store.tasks.find((t) => t.id === taskId);
  if (!task || (task.status !== 'paused' && task.status !== 'failed')) return;
  if (!task.fileUrl) {
    toast('下载地址不存在');
    throw new Error('下载地址不存在');
  }
  logger.log('继续下载:', task.fileName);
  await enqueue(taskId);
}

/**
 * After a restart: the stored list comes back, and every download that was
 * running or waiting when the app ended goes back into the queue, oldest
 * first, to continue from the bytes it had written.
 */
export function resumeInterruptedDownloads(): void {
  const store = useDownloadStore();
  store.restoreTasks();
  if (!getToken()) return;
  const interrupted = store.tasks
    .filter((t) => (t.status === 'downloading' || t.status === 'waiting') && !engine().running.has(t.id))
    .sort((a, b) => a.createTime - b.createTime);
  for (const t of interrupted) {
    logger.log('恢复中断的下载:', t.fileName);
    void enqueue(t.id);
  }
}

/** Downloads a task's file again from the start, as a new task. */
export async function restartDownload(
  task: Pick<DownloadTask, 'fileId' | 'id' | 'fileName' | 'fileSize' | 'fileUrl'> & { isTeamFile?: boolean },
): Promise<void> {
  if (!task.fileUrl) {
    toast('下载地址不存在');
    throw new Error('下载地址不存在');
  }
  logger.log('继续下载，重新开始:', task.fileName);
  await downloadFile({
    id: task.fileId === '' || task.fileId === undefined || task.fileId === null ? task.id : task.fileId,
    name: task.fileName,
    size: task.fileSize,
    fileUrl: task.fileUrl,
    isTeamFile: task.isTeamFile ?? false,
  });
}
