/**
 * The "离线可用" entry of a folder screen's item menu: a file is kept for
 * offline use (or no longer kept), a folder has its files one level down
 * kept. Shared by the file browser and the team files screen.
 */
import { platform } from '@/platform';
import type { FileRecord } from '@/core/files';
import { logger } from '@/core/logger';
import { isKeptOffline, keepFileOffline, keepFolderOffline, removeKeptFile } from '@/core/offline/files';
import type { ListingScope } from '@/core/offline/listings';
import { errorMessage, isUnauthorized } from '@/core/request';
import { isFolder, type FileEntry } from './entry-view';

export const KEEP_OFFLINE = '离线可用';
export const STOP_OFFLINE = '取消离线可用';

/** The menu entry's text for an item. */
export function offlineMenuLabel(entry: FileEntry): string {
  return !isFolder(entry) && isKeptOffline(entry.data.id) ? STOP_OFFLINE : KEEP_OFFLINE;
}

/** Runs the entry for an item; `toRecord` gives the listed size of a file. */
export async function runOfflineAction(entry: FileEntry, scope: ListingScope, toRecord: (e: FileEntry) => FileRecord): Promise<void> {
  if (!isFolder(entry)) {
    if (isKeptOffline(entry.data.id)) {
      await removeKeptFile(entry.data.id);
      platform.toolkit.showToast({ title: '已取消离线可用', icon: 'success' });
      return;
    }
    keepFileOffline(entry, scope, toRecord(entry).size ?? 0);
    platform.toolkit.showToast({ title: '已设为离线可用', icon: 'success' });
    return;
  }
  platform.toolkit.showLoading({ title: '获取文件列表...', mask: true });
  try {
    const count = await keepFolderOffline(entry.data.id, scope, (e) => toRecord(e).size ?? 0);
    platform.toolkit.hideLoading();
    if (count === 0) platform.toolkit.showToast({ title: '该文件夹中没有文件' });
    else platform.toolkit.showToast({ title: `已将${count}个文件设为离线可用`, icon: 'success' });
  } catch (err) {
    platform.toolkit.hideLoading();
    logger.error('设置离线可用失败:', err);
    if (!isUnauthorized(err)) platform.toolkit.showToast({ title: errorMessage(err, '设置离线可用失败') });
  }
}
