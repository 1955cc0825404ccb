/**
 * The file browser's menus, each built from one list: the item menu (the
 * "⋯" of a listed file or folder) and the create menu of the header. An
 * action is added by putting its entry into the list at its place.
 */
import { platform } from '@/platform';
import type { FileRecord } from '@/core/files';
import { logger } from '@/core/logger';
import { errorMessage } from '@/core/request';
import { useFilesStore } from '@/core/store/files';
import type { Id } from '@/core/types';
import { downloadFile } from '@/transfer/download';
import { removeItems } from '@/transfer/preview';
import { displayName, isFileShared, isFolder, isTeamFolder, type FileEntry } from '@/app/list/entry-view';
import {
  COLLECT_ENTRY,
  DIRECT_LINK_ENTRY,
  MOVE_ENTRY,
  REMOTE_DOWNLOAD_ENTRY,
  RENAME_ENTRY,
  SHARE_ENTRY,
  ZIP_ENTRY,
} from './dialog-menu';
import type { ItemMenuContext, ItemMenuEntry, MenuHost } from './menu-types';
import { TEAM_FOLDER_ENTRY } from '@/screens/team/team-menu';
import { isolatedName } from '@/platform/bidi';
import { offlineMenuLabel, runOfflineAction } from '@/app/list/offline-actions';

export type { ItemMenuContext, ItemMenuEntry, MenuHost, TextAnswer, TextQuestion } from './menu-types';

/** The record handed to removal: a file's record, or the folder's id and name. */
function recordToDelete(ctx: ItemMenuContext): { id: Id; name: string; type: 'file' | 'folder' } & Partial<FileRecord> {
  if (!ctx.folder) return { ...ctx.record, type: 'file' };
  const name = ctx.entry.data.attributes.name;
  return { id: ctx.entry.data.id, name: typeof name === 'string' ? name : '', type: 'folder' };
}

export async function deleteItem(ctx: ItemMenuContext): Promise<void> {
  const item = recordToDelete(ctx);
  const answer = await platform.toolkit.showModal({
    title: '确认删除',
    content: `确定要删除${ctx.folder ? '文件夹' : '文件'}"${isolatedName(item.name)}"吗？`,
    destructive: true,
  });
  if (!answer.confirm) return;
  platform.toolkit.showLoading({ title: '删除中...' });
  try {
    await removeItems(item);
    platform.toolkit.hideLoading();
    void ctx.host.reloadList();
    platform.toolkit.showToast({ title: '删除成功', icon: 'success' });
  } catch (err) {
    platform.toolkit.hideLoading();
    logger.error('删除失败:', err);
    platform.toolkit.showToast({ title: errorMessage(err, '删除失败') });
  }
}

const DOWNLOAD: ItemMenuEntry = {
  key: 'download',
  label: () => '下载',
  run(ctx) {
    void downloadFile(ctx.record).catch((err: unknown) => logger.error('下载失败:', err));
  },
};

/** Keeps a file (or a folder's files) for offline use, or a kept file no longer. */
const OFFLINE: ItemMenuEntry = {
  key: 'offline',
  label: (ctx) => offlineMenuLabel(ctx.entry),
  run: (ctx) => runOfflineAction(ctx.entry, 'own', ctx.host.toRecord),
};

const DELETE: ItemMenuEntry = {
  key: 'delete',
  label: () => '删除',
  destructive: true,
  run: deleteItem,
};

/** The item menu of a folder, top to bottom. */
export const FOLDER_MENU: ItemMenuEntry[] = [ZIP_ENTRY, SHARE_ENTRY, MOVE_ENTRY, RENAME_ENTRY, TEAM_FOLDER_ENTRY, OFFLINE, DELETE];

/** The item menu of a file, top to bottom. */
export const FILE_MENU: ItemMenuEntry[] = [DOWNLOAD, SHARE_ENTRY, DIRECT_LINK_ENTRY, MOVE_ENTRY, RENAME_ENTRY, OFFLINE, DELETE];

/** Builds the context of a tapped entry: actions apply to the stored entry with its id. */
export function itemMenuContext(tapped: FileEntry, stored: readonly FileEntry[], host: MenuHost): ItemMenuContext {
  const entry = stored.find((e) => e.data.id === tapped.data.id) ?? tapped;
  return {
    entry,
    record: host.toRecord(entry),
    folder: isFolder(entry),
    shared: isFileShared(tapped),
    teamFolder: isTeamFolder(tapped),
    host,
  };
}

/** Shows the item menu of a tapped entry as an action sheet and runs the chosen action. */
export async function showItemMenu(tapped: FileEntry, host: MenuHost): Promise<void> {
  const stored = useFilesStore().findEntry(tapped.data.id);
  const ctx = itemMenuContext(tapped, stored ? [stored] : [], host);
  const menu = ctx.folder ? FOLDER_MENU : FILE_MENU;
  const index = await platform.toolkit.showActionSheet({
    // the menu names the item it acts on
    title: displayName(tapped),
    itemList: menu.map((m) => m.label(ctx)),
    destructive: menu.flatMap((m, i) => (m.destructive ? [i] : [])),
  });
  const chosen = menu[index];
  if (chosen) await chosen.run(ctx);
}

// ---------------------------------------------------------------------------
// The create menu

export interface CreateMenuEntry {
  key: string;
  label: string;
  icon: string;
  /** a one-colour line icon, which the dark palette turns light */
  lineIcon?: boolean;
  run(host: MenuHost): unknown;
}

export const FOLDER_NAME_MAX = 100;

export async function createNewFolder(host: MenuHost): Promise<void> {
  const question = {
    title: '新建文件夹',
    label: '文件夹名称：',
    placeholder: '请输入文件夹名称',
    maxLength: FOLDER_NAME_MAX,
    confirmText: '创建',
  };
  let typed = await host.askText(question);
  // an empty or blank name is said, and the dialog stays open for the next try
  while (typed !== null && typed.text.trim() === '') {
    platform.toolkit.showToast({ title: '请输入文件夹名称' });
    typed = await host.askText(question);
  }
  if (typed === null) return;
  const name = typed.text.trim();
  try {
    // the store shows the outcome ("创建成功" or the failure) itself
    await useFilesStore().createFolder({ name, parentId: host.currentFolderId() });
  } catch (err) {
    logger.warn('创建文件夹失败:', err);
  } finally {
    typed.close();
  }
  await host.reloadList();
}

/** The create menu of the header, top to bottom. */
export const CREATE_MENU: CreateMenuEntry[] = [
  { key: 'folder', label: '创建文件夹', icon: '/static/icons/folder-modern.svg', run: createNewFolder },
  REMOTE_DOWNLOAD_ENTRY,
  COLLECT_ENTRY,
];
