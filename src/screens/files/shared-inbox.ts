/**
 * What other apps share to this one ("保存到Ostrel云存储") waits here until the
 * user is signed in; then the save screen opens to show it. Loaded with the
 * app, so it stays small: the screen's own work is in save-shared.ts.
 */
import { reactive } from 'vue';
import { platform, type SharedItem } from '@/platform';
import { getToken } from '@/core/auth';
import { logger } from '@/core/logger';

export const SAVE_PAGE = 'pages/save/index';

/** Shares that arrived and have not been shown yet, oldest first. */
export const sharedInbox = reactive({ items: [] as SharedItem[] });

/** Listens for shares from other apps; returns the unsubscribe. */
export function listenForSharedItems(): () => void {
  return platform.shareIn.onShared((items) => {
    logger.log('收到其他应用分享的内容:', items.length);
    sharedInbox.items.push(...items);
    void showSharedItems();
  });
}

/** Opens the save screen for waiting shares, once signed in (called after each navigation too). */
export async function showSharedItems(): Promise<void> {
  if (sharedInbox.items.length === 0 || !getToken()) return;
  const pages = platform.toolkit.getCurrentPages();
  if (pages[pages.length - 1]?.route === SAVE_PAGE) return;
  await platform.toolkit.navigateTo('/' + SAVE_PAGE);
}
