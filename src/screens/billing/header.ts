import { platform } from '@/platform';
import { logger } from '@/core/logger';

/** Height of the spacer above an own header: the status bar less 16 pixels, 0 when there is none. */
export function headerSpacerHeight(): number {
  let height = 0;
  try {
    height = platform.device.statusBarHeight();
  } catch (err) {
    logger.warn('获取状态栏高度失败:', err);
  }
  return Number.isFinite(height) && height > 16 ? height - 16 : 0;
}
