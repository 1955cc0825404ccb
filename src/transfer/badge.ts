import { getActivePinia, type Pinia } from 'pinia';
import { platform } from '@/platform';
import { logger } from '@/core/logger';
import { badgeText } from '@/core/pages';

/** The transfer modules that count running transfers on tab 1. */
export type TransferModule = 'download' | 'upload';

/** Index of the files tab, which carries the transfer badge. */
export const TRANSFER_TAB = 1;

type Counts = Record<TransferModule, number>;

// One set of counts per store instance, so that a fresh store (every test, or
// a store created anew) never sees the counts of an earlier one.
const countsByStore = new WeakMap<Pinia, Counts>();
const storeless: Counts = { download: 0, upload: 0 };

function counts(): Counts {
  const pinia = getActivePinia();
  if (!pinia) return storeless;
  let c = countsByStore.get(pinia);
  if (!c) {
    c = { download: 0, upload: 0 };
    countsByStore.set(pinia, c);
  }
  return c;
}

function cleanCount(n: number): number {
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** The last reported running counts of both modules (a module that never reported counts 0). */
export function activeCounts(): Readonly<Counts> {
  return { ...counts() };
}

/**
 * Sets tab 1's badge from the running downloads plus uploads: the total as
 * text, "99+" above 99, no badge at 0. Badge failures are logged, never thrown.
 */
export function updateTransferBadge(): void {
  try {
    const { download, upload } = counts();
    const total = download + upload;
    logger.log('更新tabBar badge - 下载:', download, '上传:', upload, '总计:', total);
    const text = badgeText(total);
    if (text !== null) {
      try {
        platform.toolkit.setTabBarBadge(TRANSFER_TAB, text);
      } catch (err) {
        logger.warn('setTabBarBadge error:', err);
      }
    } else {
      try {
        platform.toolkit.removeTabBarBadge(TRANSFER_TAB);
      } catch (err) {
        logger.warn('removeTabBarBadge error:', err);
      }
    }
  } catch (err) {
    logger.error('更新tabBar badge失败:', err);
  }
}

/** A module reports its running count; the badge is updated from the new total. */
export function reportActiveCount(module: TransferModule, n: number): void {
  counts()[module] = cleanCount(n);
  updateTransferBadge();
}

