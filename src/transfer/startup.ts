import { logger } from '@/core/logger';
import { resumeInterruptedDownloads } from './download';
import { sweepTemporaryFiles } from './temp-files';

/**
 * What the transfers do once when the app starts: downloads that the app's
 * end interrupted continue from their temporary files, and temporary files
 * that no task can use go.
 */
export async function startTransfers(): Promise<void> {
  try {
    resumeInterruptedDownloads();
  } catch (err) {
    logger.warn('恢复下载任务失败:', err);
  }
  try {
    await sweepTemporaryFiles();
  } catch (err) {
    logger.warn('清理临时文件失败:', err);
  }
}
