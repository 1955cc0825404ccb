/**
 * The transfer list: the download and upload tasks grouped by status, and
 * what its controls do. Everything shown comes from the two task stores.
 */
import { computed, ref, watch } from 'vue';
import { platform } from '@/platform';
import { setNextFolder } from '@/core/app';
import { formatFileSize, formatTime } from '@/core/common';
import { AppConfig } from '@/core/config';
import { logger } from '@/core/logger';
import { badgeText } from '@/core/pages';
import { errorMessage } from '@/core/request';
import { pauseDownload, resumeDownload } from './download';
import { WAIT_REASON } from './download-queue';
import { REFUSED_PREFIX } from './download-attempt';
import { useDownloadStore, type DownloadTask } from './download-store';
import { queueUpload, UPLOAD_QUEUED_TEXT } from './upload-queue';
import { useUploadStore, type UploadTask } from './upload-store';
import { isolatedName } from '@/platform/bidi';

export type TransferTab = 'download' | 'upload';
export type SectionKind = 'waiting' | 'running' | 'preparing' | 'completed' | 'failed';

export interface TaskSection<T> {
  key: string;
  kind: SectionKind;
  title: string;
  tasks: T[];
}

const FILES_TAB = '/pages/files/index';
/** The detail of an upload the server took without any bytes sent. */
export const INSTANT_TEXT = '文件已在服务器上（秒传）';
const DONE_TOAST_MS = 1500;

/** The first tasks of a status list that the screen shows. */
function shown<T>(tasks: readonly T[]): T[] {
  return tasks.slice(0, AppConfig.TASK_LIST_LIMIT);
}

function section<T>(key: string, kind: SectionKind, label: string, all: readonly T[], countAll = false): TaskSection<T> {
  const tasks = shown(all);
  return { key, kind, title: `${label} (${countAll ? all.length : tasks.length})`, tasks };
}

/** The sections of the download tab that have something to show, in order. */
export function downloadSections(lists: {
  downloading: readonly DownloadTask[];
  completed: readonly DownloadTask[];
  failed: readonly DownloadTask[];
}): TaskSection<DownloadTask>[] {
  return [
    section('downloading', 'running', '下载中', lists.downloading),
    section('completed', 'completed', '已完成', lists.completed, true),
    section('failed', 'failed', '下载失败', lists.failed),
  ].filter((s) => s.tasks.length > 0);
}

/** The sections of the upload tab that have something to show, in order. */
export function uploadSections(lists: {
  waiting?: readonly UploadTask[];
  calculating: readonly UploadTask[];
  uploading: readonly UploadTask[];
  completed: readonly UploadTask[];
  failed: readonly UploadTask[];
}): TaskSection<UploadTask>[] {
  return [
    section('waiting', 'waiting', '排队中', lists.waiting ?? []),
    section('calculating', 'preparing', '准备中', lists.calculating),
    section('uploading', 'running', '上传中', lists.uploading),
    section('completed', 'completed', '已完成', lists.completed, true),
    section('failed', 'failed', '上传失败', lists.failed),
  ].filter((s) => s.tasks.length > 0);
}

const size = (n: unknown) => formatFileSize(typeof n === 'number' && Number.isFinite(n) ? n : 0);
const percent = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? Math.round(n) : 0);

/** The detail line of a download card; a task that does not run says why first. */
export function downloadDetail(task: DownloadTask): string {
  const sizes = `${size(task.downloadedSize)} / ${size(task.fileSize)}`;
  switch (task.status) {
    case 'downloading':
      return `${sizes} · ${task.speed || '0 KB/s'} · ${percent(task.progress)}%`;
    case 'waiting':
      return `${task.reason || WAIT_REASON.queued} · ${sizes}`;
    case 'paused':
      return `${WAIT_REASON.paused} · ${sizes} · ${percent(task.progress)}%`;
    case 'completed':
      return `${size(task.fileSize)} · ${formatTime(task.completedTime)}`;
    default:
      return task.error || '下载失败';
  }
}

/** The detail line of an upload card. */
export function uploadDetail(task: UploadTask): string {
  switch (task.status) {
    case 'waiting':
      return `${UPLOAD_QUEUED_TEXT} · ${size(task.fileSize)}`;
    case 'calculating':
      return `${size(task.fileSize)} · ${task.speed || '计算哈希中...'}`;
    case 'uploading':
      return `${size(task.uploadedSize)} / ${size(task.fileSize)} · ${task.speed || '0 KB/s'} · ${percent(task.progress)}%`;
    case 'completed':
      if (task.instant) return `${INSTANT_TEXT} · ${formatTime(task.completedTime)}`;
      return `${size(task.fileSize)} · ${formatTime(task.completedTime)}`;
    default:
      return task.refused && task.error ? `${REFUSED_PREFIX}${task.error}` : task.error || '上传失败';
  }
}

/** "重试" is offered for every failed download that knows its file: it continues from what it has, else starts over. */
export function canRetryDownload(task: DownloadTask): boolean {
  return task.status === 'failed' && typeof task.fileUrl === 'string' && task.fileUrl !== '';
}

export { percent as progressPercent };

async function confirmed(title: string, content: string, destructive = false): Promise<boolean> {
  const answer = await platform.toolkit.showModal({ title, content, destructive });
  return answer.confirm;
}

function done(title: string, icon: 'success' | 'loading' = 'success'): void {
  platform.toolkit.showToast({ title, icon, duration: DONE_TOAST_MS });
}

// ---- downloads --------------------------------------------------------------

export async function cancelDownload(task: DownloadTask): Promise<void> {
  if (!(await confirmed('确认取消', `确定要取消"${isolatedName(task.fileName)}"的下载吗？已下载的内容将被删除。`, true))) return;
  useDownloadStore().cancelDownloadTask(task.id);
  done('已取消');
}

function continueTask(task: DownloadTask): void {
  resumeDownload(task.id).catch((err: unknown) => {
    logger.error('继续下载失败:', err);
    platform.toolkit.showToast({ title: errorMessage(err, '继续下载失败'), duration: DONE_TOAST_MS });
  });
}

/** "重试" on a failed download: the same task continues from the bytes it has (or starts over where it cannot). */
export async function retryDownload(task: DownloadTask): Promise<void> {
  const text = `文件已下载 ${size(task.downloadedSize)}，共 ${size(task.fileSize)}\n是否继续下载？`;
  if (!(await confirmed('确认继续下载', text))) return;
  continueTask(task);
  done('继续下载中');
}

/** "暂停" on a running or waiting download: it keeps what it has. */
export function pauseDownloadTask(task: DownloadTask): void {
  pauseDownload(task.id);
}

/** "继续" on a paused download: back into the queue, from where it stopped. */
export function continueDownloadTask(task: DownloadTask): void {
  continueTask(task);
}

/** Removes a download task, and the saved file of a finished one. */
export async function deleteDownloadWithFile(taskId: string): Promise<void> {
  const store = useDownloadStore();
  const task = store.tasks.find((t) => t.id === taskId);
  if (task?.tempPath && task.status !== 'completed') {
    await platform.fs.remove(task.tempPath).catch((err: unknown) => logger.warn('删除临时文件失败:', err));
  }
  if (task && task.status === 'completed' && task.filePath) {
    try {
      await platform.fs.remove(task.filePath);
    } catch (err) {
      logger.warn('删除本地文件失败:', err);
    }
  }
  store.removeDownloadTask(taskId);
}

export async function deleteDownload(task: DownloadTask): Promise<void> {
  if (!(await confirmed('确认删除', '确定要删除这个下载任务吗？', true))) return;
  await deleteDownloadWithFile(task.id);
  done('已删除');
}

export async function openDownloadedFile(task: DownloadTask): Promise<void> {
  if (!task.filePath) {
    platform.toolkit.showToast({ title: '文件不存在，请重新下载' });
    return;
  }
  try {
    await platform.opener.open(task.filePath);
  } catch (err) {
    logger.error('打开文件失败:', err);
    platform.toolkit.showToast({ title: '打开文件失败' });
  }
}

// ---- uploads ----------------------------------------------------------------

export async function cancelUpload(task: UploadTask): Promise<void> {
  if (!(await confirmed('确认取消', `确定要取消"${isolatedName(task.fileName)}"的上传吗？`))) return;
  await useUploadStore().cancelUploadTask(task.id);
  done('已取消');
}

export async function retryUpload(task: UploadTask): Promise<void> {
  const store = useUploadStore();
  const file = store.getTaskFile(task.id);
  if (!file) {
    await platform.toolkit.showModal({ title: '无法重试', content: '文件信息已丢失，请重新选择文件上传', showCancel: false });
    return;
  }
  if (!(await confirmed('确认重试', `是否重新上传"${isolatedName(task.fileName)}"？`))) return;
  store.REMOVE_TASK(task.id);
  store.clearAbortFlag(task.id);
  done('准备重新上传', 'loading');
  queueUpload(file, task.folderId, task.isTeamFile).catch((err: unknown) => {
    logger.error('重试上传失败:', err);
    platform.toolkit.showToast({ title: errorMessage(err, '上传失败') });
  });
}

export async function deleteUpload(task: UploadTask): Promise<void> {
  if (!(await confirmed('确认删除', '确定要删除这个上传任务吗？', true))) return;
  useUploadStore().removeUploadTask(task.id);
  done('已删除');
}

/** A finished upload opens its folder in the file browser (team uploads stay put). */
export async function openUploadFolder(task: UploadTask): Promise<void> {
  if (task.isTeamFile) return;
  const id = task.folderId === '' || task.folderId === null || task.folderId === undefined ? 'all' : task.folderId;
  setNextFolder({ id, name: '文件夹' });
  await platform.toolkit.switchTab(FILES_TAB);
}

// ---- the screen -------------------------------------------------------------

/** State of the transfer list screen: the selected tab and the live sections. */
export function useTransferList() {
  const downloads = useDownloadStore();
  const uploads = useUploadStore();
  const tab = ref<TransferTab>('download');

  const downloadList = computed(() =>
    downloadSections({
      downloading: downloads.downloadingTasksCache,
      completed: downloads.completedTasksCache,
      failed: downloads.failedTasksCache,
    }),
  );
  const uploadList = computed(() =>
    uploadSections({
      waiting: uploads.waitingTasksCache,
      calculating: uploads.calculatingTasksCache,
      uploading: uploads.uploadingTasksCache,
      completed: uploads.completedTasksCache,
      failed: uploads.failedTasksCache,
    }),
  );
  const downloadBadge = computed(() => badgeText(downloads.activeCount));
  const uploadBadge = computed(() => badgeText(uploads.activeCount));

  watch(
    () => downloads.activeCount,
    (now, before) => logger.log('下载活跃任务数变化:', before, now),
  );
  watch(
    () => uploads.activeCount,
    (now, before) => logger.log('上传活跃任务数变化:', before, now),
  );

  /**
   * After the first drawing: the stored task lists. Uploads come back too, so
   * that the first upload of a restarted app does not write over the stored
   * list (tasks this run still holds keep their live record).
   */
  function restore(): void {
    downloads.restoreTasks();
    uploads.restoreTasks();
  }

  return { tab, downloadList, uploadList, downloadBadge, uploadBadge, restore };
}
