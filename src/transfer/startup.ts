import { platform } from '@/platform';
import { logger } from '@/core/logger';
import { isRecord } from '@/core/decode';
import { DOWNLOAD_TASKS_KEY, useDownloadStore } from './download-store';
import { sweepTemporaryFiles } from './temp-files';
import { UPLOAD_RESUME_KEY } from './upload-store';

/** Whether a stored download was under way or waiting when the app last ended. */
function downloadsToGoOn(): boolean {
  const stored = platform.storage.get<unknown>(DOWNLOAD_TASKS_KEY);
  return (
    Array.isArray(stored) && stored.some((t) => isRecord(t) && (t.status === 'downloading' || t.status === 'waiting'))
  );
}

/**
 * What the transfers do once when the app starts: the phone is kept running
 * the app while transfers run (Android's foreground service), downloads that the app's
 * end interrupted continue from their temporary files, and temporary files
 * that no task can use go. The download engine loads here only when there is
 * a download to go on with; otherwise the stored list is just restored.
 */
export async function startTransfers(): Promise<void> {
  // only phones that need it keep the app running (their keep-alive code loads beside the restore)
  if (platform.transfer.keepAlive) {
    void import('./keep-alive')
      .then((m) => m.keepTransfersAlive())
      .catch((err: unknown) => logger.warn('后台传输保持失败:', err));
  }
  try {
    if (downloadsToGoOn()) (await import('./download')).resumeInterruptedDownloads();
    else useDownloadStore().restoreTasks();
  } catch (err) {
    logger.warn('恢复下载任务失败:', err);
  }
  try {
    // uploads the app's end interrupted on the phone go on where their plan still holds
    const resumable = platform.storage.get<unknown>(UPLOAD_RESUME_KEY);
    if (resumable && typeof resumable === 'object' && Object.keys(resumable).length > 0) {
      await (await import('./upload')).resumeInterruptedUploads();
    }
  } catch (err) {
    logger.warn('恢复上传任务失败:', err);
  }
  try {
    await sweepTemporaryFiles();
  } catch (err) {
    logger.warn('清理临时文件失败:', err);
  }
}
