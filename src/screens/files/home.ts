/**
 * The home screen's logic: the user block and storage figures from the user
 * record, the recent uploads with their item menu, the dialog events that
 * keep the recent list in step, and scanning a code.
 */
import { platform } from '@/platform';
import { checkAuthAndRedirect, getToken, getUserInfo, handleUnauthorized, userInfoReply, validateToken } from '@/core/auth';
import { formatFileSize, toast } from '@/core/common';
import { storageFigures, type StorageFigures } from '@/core/storage-info';
import { AppConfig } from '@/core/config';
import { toFileRecord, type FileRecord } from '@/core/files';
import { logger } from '@/core/logger';
import { errorMessage, plainRequest, replyData, replyMessage } from '@/core/request';
import { useUserStore } from '@/core/store/user';
import { isThemeMode, setThemeMode } from '@/core/theme';
import { decodeFileEntry, decodeFolderListing, decodeReply, decodeUserRecord } from '@/core/replies';
import type { Id, UserRecord } from '@/core/types';
import { profileFields } from '@/screens/profile/profile-fields';
import type { RenameSuccess } from './rename-dialog';
import type { ShareSuccess } from './share-dialog';
import { isolatedName } from '@/platform/bidi';
import { recentFilesRequest } from './home-requests';

export { DEFAULT_AVATAR } from '@/screens/profile/profile-fields';
export const VIP_PAGE = '/pages/profile/vip';
export const PREVIEW_PAGE = '/pages/preview/preview';
export const SCAN_TITLE = '扫码结果';
export const UNSUPPORTED_SCAN = '当前环境不支持扫码';

// ---------------------------------------------------------------------------
// The user block

/** The shown user fields (`currentUserInfo`) with their defaults: the same as the profile screen's. */
export function homeUserInfo(record: unknown) {
  return profileFields(decodeUserRecord(record));
}

export type HomeUser = ReturnType<typeof homeUserInfo>;

/** The record the user block shows: the store's, else the one `auth` cached, else none. */
export function shownUserRecord(): UserRecord | null {
  return decodeUserRecord(useUserStore().userInfo) ?? getUserInfo() ?? null;
}

// ---------------------------------------------------------------------------
// Storage figures

export { parseStorageCapacity, storageBarWidth, storageFigures, type StorageFigures } from '@/core/storage-info';

/** The figures shown before a user record with storage has been read. */
export function initialStorage(): StorageFigures {
  return { usedStorage: '0 B', totalStorage: '10 GB', storagePercent: 0 };
}

/** The theme the user chose on the service (`applyUserTheme`); other values are ignored. */
export function applyUserTheme(record: unknown): void {
  const mode = decodeUserRecord(record)?.attributes.theme_mode;
  if (isThemeMode(mode)) void setThemeMode(mode);
}

/** Takes a user record: into the store, the storage figures and the theme. Yields the new figures, if any. */
export function takeUserRecord(record: UserRecord): StorageFigures | null {
  useUserStore().SET_USER_INFO(record);
  applyUserTheme(record);
  return storageFigures(record);
}

/** `loadUserInfo`: the record `auth` cached; nothing when there is none. */
export function loadUserInfo(): StorageFigures | null | undefined {
  const record = getUserInfo();
  if (!record) return undefined;
  return takeUserRecord(record);
}

export const USER_UNREADABLE = '服务器返回的用户信息无法读取';

/** Whether the user block has no record to show because the service's reply could not be read. */
export function userInfoUnreadable(): boolean {
  return userInfoReply.unreadable && shownUserRecord() === null;
}

/**
 * The user block's retry: checks the sign-in again and takes the record it
 * brings; a reply that still cannot be read says so.
 */
export async function retryUserInfo(): Promise<StorageFigures | null | undefined> {
  if (!(await checkAuthAndRedirect())) return undefined;
  if (userInfoReply.unreadable) toast(USER_UNREADABLE);
  return loadUserInfo();
}

/**
 * `refreshUserInfo`: validates the sign-in, then takes the cached record.
 * Fails when the sign-in could not be refreshed.
 */
export async function refreshUserInfo(): Promise<StorageFigures | null> {
  if (!(await validateToken())) throw new Error('刷新用户信息失败');
  const record = getUserInfo();
  return record ? takeUserRecord(record) : null;
}

// ---------------------------------------------------------------------------
// Recent files

export interface RecentFile extends FileRecord {
  fileType: NonNullable<FileRecord['fileType']>;
  parentName: string;
  /** a folder's item count, for the share dialog */
  items: number;
}

export function toRecentFile(entry: unknown): RecentFile {
  const record = toFileRecord(entry, { withTypeAndParent: true });
  const items = decodeFileEntry(entry)?.data.attributes.items ?? 0;
  return { ...record, fileType: record.fileType ?? 'unknown', parentName: record.parentName ?? '', items };
}

/** The meta line of a recent item: size · time, and · the folder when known. */
export function recentMeta(file: RecentFile, formatTime: (t: number) => string): string {
  const parts = [formatFileSize(file.size), formatTime(file.updateTime)];
  if (file.parentName) parts.push(file.parentName);
  return parts.join(' · ');
}

/** The recent-files request as it ended: a reply, a transport failure, or nothing sent (no token). */
export type RecentFilesAnswer = { res: Awaited<ReturnType<typeof plainRequest>>; token: string } | { err: unknown } | null;

/** Sends the recent-files request; never fails, the answer is read by `readRecentFiles`. */
export async function requestRecentFiles(): Promise<RecentFilesAnswer> {
  const token = getToken();
  if (!token) return null;
  try {
    return { res: await plainRequest(recentFilesRequest(token)), token };
  } catch (err) {
    return { err };
  }
}

/**
 * The recent files of an answer, or null when the list stays as it was (no
 * token, a refusal, an HTTP failure; each with its own toast or none).
 */
export function readRecentFiles(answer: RecentFilesAnswer): RecentFile[] | null {
  if (!answer) return null;
  if ('err' in answer) {
    logger.error('加载最近文件失败:', answer.err);
    toast('网络错误，请重试');
    return null;
  }
  const res = answer.res;
  if (res.statusCode !== 200) {
    logger.warn('加载最近文件失败:', `HTTP ${res.statusCode}`);
    return null;
  }
  const reply = decodeReply(res.data);
  if (reply?.code === 401) {
    handleUnauthorized(answer.token);
    return null;
  }
  if (!reply || reply.code !== 0) {
    toast(replyMessage(res, '加载失败'));
    return null;
  }
  return decodeFolderListing(replyData(res), { page: 1 }).entries.map(toRecentFile);
}

/** `loadRecentFiles`: the newest uploads, or null when the list stays as it was. */
export async function loadRecentFiles(): Promise<RecentFile[] | null> {
  return readRecentFiles(await requestRecentFiles());
}

// ---------------------------------------------------------------------------
// Items and their menu

/** What the menu's actions need of the screen. */
export interface HomeMenuHost {
  recentFiles: RecentFile[];
  openShare(file: RecentFile): void;
  openRename(file: RecentFile): void;
  openDirectLink(file: RecentFile): void;
  openMoveTo(file: RecentFile): void;
}

/** `handleFileClick`: a file asks to be previewed, a folder opens its menu. */
export async function handleFileClick(file: RecentFile, host: HomeMenuHost): Promise<void> {
  if (file.type === 'folder') return showFileMenu(file, host);
  const answer = await platform.toolkit.showModal({
    title: '预览文件',
    content: `是否预览文件"${isolatedName(file.name)}"？`,
    confirmText: '预览',
    cancelText: '取消',
  });
  // preview, download and removal load with the first action that needs them
  if (answer.confirm) await (await import('@/transfer/preview')).previewFile(file);
}

interface MenuEntry {
  label: string;
  destructive?: boolean;
  run(): unknown;
}

/** The item menu of a recent file or folder, top to bottom. */
export function fileMenuEntries(file: RecentFile, host: HomeMenuHost): MenuEntry[] {
  const download: MenuEntry = {
    label: '下载',
    run: () =>
      void import('@/transfer/download')
        .then((m) => m.downloadFile(file))
        .catch((err: unknown) => logger.error('下载失败:', err)),
  };
  const share: MenuEntry = { label: file.shared ? '编辑分享' : '分享', run: () => host.openShare(file) };
  const move: MenuEntry = { label: '移动', run: () => host.openMoveTo(file) };
  const rename: MenuEntry = { label: '重命名', run: () => host.openRename(file) };
  const del: MenuEntry = { label: '删除', destructive: true, run: () => deleteFile(file, host) };
  if (file.type === 'folder') return [download, share, move, rename, del];
  const link: MenuEntry = { label: '直链', run: () => host.openDirectLink(file) };
  return [download, share, link, move, rename, del];
}

/** `showFileMenu`: the action sheet of an item, then the chosen action. */
export async function showFileMenu(file: RecentFile, host: HomeMenuHost): Promise<void> {
  const entries = fileMenuEntries(file, host);
  const index = await platform.toolkit.showActionSheet({
    title: file.name,
    itemList: entries.map((e) => e.label),
    destructive: entries.flatMap((e, i) => (e.destructive ? [i] : [])),
  });
  await entries[index]?.run();
}

/** A copy of a record for the share dialog, with its own copy of the share attributes. */
export function shareTargetOf(file: RecentFile): RecentFile {
  return { ...file, shareInfo: file.shareInfo ? { ...file.shareInfo } : null };
}

/** `onShareSuccess`: the item (and the dialog's record) take the new share. */
export function onShareSuccess(list: RecentFile[], current: RecentFile | null, payload: ShareSuccess): void {
  const item = list.find((f) => f.id === payload.id);
  const wasShared = !!item && item.shareId !== '' && item.shareId !== null && item.shareId !== undefined;
  for (const target of [item, current?.id === payload.id ? current : undefined]) {
    if (!target) continue;
    target.shared = payload.shared;
    target.shareId = payload.shareId;
    if (payload.shareInfo) target.shareInfo = { ...payload.shareInfo };
  }
  platform.toolkit.showToast({ title: wasShared ? '编辑成功' : '创建成功', icon: 'success', duration: 1500 });
}

/** `onShareRevoke`: the item (and the dialog's record) lose their share. */
export function onShareRevoke(list: RecentFile[], current: RecentFile | null, payload: { id: Id | undefined }): void {
  const item = list.find((f) => f.id === payload.id);
  for (const target of [item, current?.id === payload.id ? current : undefined]) {
    if (!target) continue;
    target.shared = false;
    target.shareId = '';
    target.shareInfo = null;
  }
}

/** `onRenameSuccess`: the item takes its new names; the list is not reloaded. */
export function onRenameSuccess(list: RecentFile[], payload: RenameSuccess): void {
  const item = list.find((f) => f.id === payload.id);
  if (!item) return;
  item.name = payload.newName;
  item.basename = payload.basename;
}

/** `deleteFile`: asks, removes on the service, and drops the item from the list. */
export async function deleteFile(file: RecentFile, host: { recentFiles: RecentFile[] }): Promise<boolean> {
  const answer = await platform.toolkit.showModal({
    title: '确认删除',
    content: `确定要删除文件"${isolatedName(file.name)}"吗？`,
    destructive: true,
  });
  if (!answer.confirm) return false;
  platform.toolkit.showLoading({ title: '删除中...' });
  try {
    await (await import('@/transfer/preview')).removeItems({ id: file.id, type: file.type });
    platform.toolkit.hideLoading();
    const i = host.recentFiles.findIndex((f) => f.id === file.id);
    if (i >= 0) host.recentFiles.splice(i, 1);
    platform.toolkit.showToast({ title: '删除成功', icon: 'success' });
    return true;
  } catch (err) {
    platform.toolkit.hideLoading();
    logger.error('删除文件失败:', err);
    toast(errorMessage(err, '删除失败'));
    return false;
  }
}

// ---------------------------------------------------------------------------
// Scanning

/** The service page for a scanned address, opened in the preview screen. */
export function scanResultPage(scanned: string, token: string): string {
  const page =
    `${AppConfig.BASE_URL}/api/scancode?from=app` +
    `&token=${encodeURIComponent(token)}&url=${encodeURIComponent(scanned)}`;
  return `${PREVIEW_PAGE}?url=${encodeURIComponent(page)}&title=${encodeURIComponent(SCAN_TITLE)}`;
}

/** `scanQRCode`: scans, and opens the service's page for an http(s) address. */
export async function scanQRCode(): Promise<void> {
  let supported = false;
  try {
    supported = await platform.scanner.available();
  } catch (err) {
    logger.warn('检查扫码功能失败:', err);
  }
  if (!supported) {
    toast(UNSUPPORTED_SCAN);
    return;
  }
  let result: string | null;
  try {
    result = await platform.scanner.scan();
  } catch (err) {
    logger.warn('扫码失败:', err);
    toast('扫码失败');
    return;
  }
  if (result === null) {
    toast('扫码失败');
    return;
  }
  if (!result.startsWith('https://') && !result.startsWith('http://')) {
    toast('无效的二维码');
    return;
  }
  await platform.toolkit.navigateTo(scanResultPage(result, getToken()));
}
