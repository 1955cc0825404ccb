/**
 * The file browser's actions that go with the dialogs: packing a folder,
 * offline downloads, file collection links, the records handed to the share
 * and rename dialogs, and keeping the list in step with the share dialog.
 */
import { platform } from '@/platform';
import { AppConfig, siteRoot } from '@/core/config';
import { logger } from '@/core/logger';
import { errorMessage, isOk, replyData, replyMessage, requestWithToken, RequestError } from '@/core/request';
import { decodeFileEntry, decodeFileRequest } from '@/core/replies';
import type { Id, Resource, Wrapped } from '@/core/types';
import { zipItems } from '@/app/list/batch';
import type { ShareSuccess, ShareTarget } from './share-dialog';
import type { RenameTarget } from './rename-dialog';

export const MAX_OFFLINE_LINKS = 10;

/** The folder value these calls send: "" at the root, else the folder id. */
export function folderParam(currentFolderId: Id): string | Id {
  return currentFolderId === 'all' ? '' : currentFolderId;
}

type Entry = Wrapped<Resource>;

function sharedOf(entry: Entry): { shared: boolean; shareId: Id | ''; shareInfo: Record<string, unknown> | null } {
  const shared = decodeFileEntry(entry)?.data.relationships?.shared?.data;
  if (!shared) return { shared: false, shareId: '', shareInfo: null };
  return { shared: true, shareId: shared.id, shareInfo: shared.attributes };
}

/** The record handed to the share dialog for a folder. */
export function folderShareTarget(entry: Entry): ShareTarget {
  const a = decodeFileEntry(entry)?.data.attributes;
  return { id: entry.data.id, name: a?.name ?? '', type: 'folder', items: a?.items ?? 0, ...sharedOf(entry) };
}

/** The record handed to the rename dialog for a folder. */
export function folderRenameTarget(entry: Entry): RenameTarget {
  const name = String(entry.data.attributes.name ?? '');
  return { id: entry.data.id, name, basename: name, type: 'folder' };
}

/** The folder's share mark and menu follow a new or changed share (`onShareSuccess`). */
export function onShareSuccess(
  store: { entries: Entry[]; UPDATE_ENTRY_SHARE(p: { fileId: Id; shareData: Resource | null; isShared: boolean }): void },
  payload: ShareSuccess,
): void {
  if (store.entries.some((e) => e.data.id === payload.id)) {
    const info = payload.shareInfo;
    // the share as the list holds it: its id with its attributes, or the id alone
    const shareData = (info && Object.keys(info).length > 0 ? { id: payload.shareId, attributes: info } : { id: payload.shareId }) as unknown as Resource;
    store.UPDATE_ENTRY_SHARE({ fileId: payload.id, shareData, isShared: payload.shared });
  }
  platform.toolkit.showToast({ title: '操作成功', icon: 'success', duration: 1500 });
}

/** The share mark goes when the share is revoked (`onShareRevoke`). */
export function onShareRevoke(
  store: { UPDATE_ENTRY_SHARE(p: { fileId: Id; shareData: Resource | null; isShared: boolean }): void },
  payload: { id: Id },
): void {
  store.UPDATE_ENTRY_SHARE({ fileId: payload.id, shareData: null, isShared: false });
  platform.toolkit.showToast({ title: '已取消分享', icon: 'success', duration: 1500 });
}

// ---------------------------------------------------------------------------
// Packing

/** Packs a folder into an archive on the service (`zipFolder`). */
export function zipFolder(folderId: Id): Promise<boolean> {
  return zipItems([{ id: folderId, type: 'folder' }]);
}

// ---------------------------------------------------------------------------
// Offline download

/** The links of the text: one a line, trimmed, blank lines dropped. */
export function parseLinks(text: string): string[] {
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

/**
 * Starts an offline download of the links into the current folder
 * (`confirmRemoteUpload`); true when the popup is to close.
 */
export async function confirmRemoteUpload(text: string, currentFolderId: Id): Promise<boolean> {
  const urls = parseLinks(text);
  if (urls.length === 0) {
    platform.toolkit.showToast({ title: '请输入下载链接' });
    return false;
  }
  if (urls.length > MAX_OFFLINE_LINKS) {
    platform.toolkit.showToast({ title: '最多支持10个链接' });
    return false;
  }
  try {
    const res = await requestWithToken({
      url: `${AppConfig.BASE_URL}/task/addAria2URL`,
      method: 'POST',
      data: { urls, parent_id: folderParam(currentFolderId) },
    });
    if (!isOk(res)) {
      platform.toolkit.showToast({ title: replyMessage(res, '创建离线下载任务失败') });
      return false;
    }
    platform.toolkit.showToast({ title: '下载已创建', icon: 'success' });
    return true;
  } catch (err) {
    logger.error('离线下载失败:', err);
    platform.toolkit.showToast({ title: errorMessage(err, '离线下载失败') });
    return false;
  }
}

// ---------------------------------------------------------------------------
// File collection

export interface CollectResult {
  url: string;
  data: Record<string, unknown>;
}

/** An absolute address: a path on the service's site gets the site root in front. */
export function collectUrl(raw: unknown): string {
  const url = typeof raw === 'string' ? raw : '';
  if (/^https?:\/\//.test(url)) return url;
  return siteRoot() + (url.startsWith('/') || url === '' ? url : `/${url}`);
}

export function collectBody(name: string, notes: string, currentFolderId: Id): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  if (name !== '') body.name = name;
  if (notes !== '') body.notes = notes;
  body.folder_id = folderParam(currentFolderId);
  return body;
}

/** Creates a file collection link (`createCollectFile`); null after a failure, which it has shown. */
export async function createCollectFile(name: string, notes: string, currentFolderId: Id): Promise<CollectResult | null> {
  try {
    const res = await requestWithToken({
      url: `${AppConfig.BASE_URL}/browse/filerequest`,
      method: 'POST',
      data: collectBody(name, notes, currentFolderId),
    });
    if (!isOk(res)) throw new RequestError(replyMessage(res, '创建文件收集失败'));
    const { url, record } = decodeFileRequest(replyData(res));
    if (url === '') throw new RequestError('创建文件收集失败');
    platform.toolkit.showToast({ title: '创建成功', icon: 'success' });
    return { url: collectUrl(url), data: record };
  } catch (err) {
    logger.error('创建文件收集失败:', err);
    platform.toolkit.showToast({ title: errorMessage(err, '创建文件收集失败') });
    return null;
  }
}

/** Copies the collection address (`copyCollectLink`). */
export async function copyCollectLink(url: string): Promise<boolean> {
  try {
    await platform.clipboard.writeText(url);
    platform.toolkit.showToast({ title: '已复制链接', icon: 'success' });
    return true;
  } catch (err) {
    logger.warn('复制收集链接失败:', err);
    platform.toolkit.showToast({ title: '复制失败' });
    return false;
  }
}
