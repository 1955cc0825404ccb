import { logger } from '@/core/logger';
import { sweepTemporaryFiles } from './temp-files';

/** What the transfers do once when the app starts: temporary files no task can use go. */
export async function startTransfers(): Promise<void> {
  try {
    await sweepTemporaryFiles();
  } catch (err) {
    logger.warn('启动传输失败:', err);
  }
}
