/**
 * Files the user keeps for offline use ("离线可用"): each is downloaded into
 * the app's private storage ("_doc/offline/<account>/files/"), not into the
 * public "Kestan" folder, and opens from there without a network. The list of
 * them is kept per account in the key-value storage; a file whose update
 * time has changed when its folder is next listed is downloaded again.
 */
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { getUserAgent, AppConfig } from '../config';
import { toast } from '../common';
import { isRecord } from '../decode';
import type { FileEntry } from '../files';
import { logger } from '../logger';
import { decodeFolderListing } from '../replies';
import { errorMessage, isOk, isUnauthorized, replyData, replyMessage, RequestError, requestWithToken } from '../request';
import type { Id } from '../types';
import { checkDownloadedSize } from '@/transfer/download-attempt';
import { safeFileName } from '@/transfer/download-save';
import { fileIdFromLink, isDirectAddress, requestDownloadAddress } from '@/transfer/download-address';
import { accountFolder, hexOf, offlineAccount, onAccountForgotten } from './storage';
import type { ListingScope } from './listings';

export type KeptState = 'waiting' | 'downloading' | 'ready' | 'failed';

export interface KeptFile {
  /** the file's id as text */
  id: string;
  scope: ListingScope;
  name: string;
  /** bytes: the listed size until the copy is there, then the copy's own */
  size: number;
  /** the file's update time as listed when the copy was made */
  updatedAt: string;
  /** the file's size as listed when the copy was made */
  listedSize: number;
  fileUrl: string;
  mimetype: string;
  /** the copy in the app's private storage; '' until there is one */
  path: string;
  state: KeptState;
  /** when the copy was last saved (ms) */
  savedAt: number;
}

const keyOf = (account: string) => `offlineFiles_${account}`;

/** The kept files of the signed-in account, as the screens show them. */
export const keptFiles = reactive({ account: '', list: [] as KeptFile[] });

function decodeKept(v: unknown): KeptFile | null {
  if (!isRecord(v) || typeof v.id !== 'string' || typeof v.name !== 'string') return null;
  const text = (x: unknown) => (typeof x === 'string' ? x : '');
  const state: KeptState = v.state === 'ready' && text(v.path) !== '' ? 'ready' : v.state === 'failed' ? 'failed' : 'waiting';
  return {
    id: v.id,
    scope: v.scope === 'team' ? 'team' : 'own',
    name: v.name,
    size: typeof v.size === 'number' && v.size >= 0 ? v.size : 0,
    updatedAt: text(v.updatedAt),
    listedSize: typeof v.listedSize === 'number' ? v.listedSize : 0,
    fileUrl: text(v.fileUrl),
    mimetype: text(v.mimetype),
    path: text(v.path),
    state,
    savedAt: typeof v.savedAt === 'number' ? v.savedAt : 0,
  };
}

/** The signed-in account's list, read from the storage when the account changed. */
function current(): KeptFile[] {
  const account = offlineAccount();
  if (keptFiles.account !== account) {
    keptFiles.account = account;
    const stored = account ? platform.storage.get(keyOf(account)) : undefined;
    keptFiles.list = Array.isArray(stored) ? stored.map(decodeKept).filter((f): f is KeptFile => f !== null) : [];
  }
  return keptFiles.list;
}

function persist(): void {
  const account = keptFiles.account;
  if (!account || account !== offlineAccount()) return;
  platform.storage.set(keyOf(account), keptFiles.list.map((f) => ({ ...f })));
}

onAccountForgotten((account) => {
  if (keptFiles.account === account) {
    keptFiles.account = '';
    keptFiles.list = [];
  }
  queue.length = 0;
});

/** The kept file of an id, or undefined. */
export function keptFileOf(id: Id): KeptFile | undefined {
  const key = String(id);
  return current().find((f) => f.id === key);
}

/** True when the file is kept for offline use (its copy may still be on its way). */
export function isKeptOffline(id: Id): boolean {
  return keptFileOf(id) !== undefined;
}

/** The bytes the kept copies take. */
export const keptTotalBytes = computed(() => {
  current();
  return keptFiles.list.reduce((sum, f) => sum + (f.state === 'ready' ? f.size : 0), 0);
});

function rowOf(entry: FileEntry, scope: ListingScope, bytes: number): KeptFile {
  const a = entry.data.attributes;
  return {
    id: String(entry.data.id),
    scope,
    name: (typeof a.basename === 'string' && a.basename) || (typeof a.name === 'string' ? a.name : '') || String(entry.data.id),
    size: bytes,
    listedSize: bytes,
    updatedAt: typeof a.updated_at === 'string' ? a.updated_at : '',
    fileUrl: typeof a.file_url === 'string' ? a.file_url : '',
    mimetype: typeof a.mimetype === 'string' ? a.mimetype : '',
    path: '',
    state: 'waiting',
    savedAt: 0,
  };
}

// ---------------------------------------------------------------------------
// the copies: one download at a time

const queue: string[] = [];
let running = false;
let idle: Promise<void> = Promise.resolve();
let settleIdle: (() => void) | null = null;

/** Resolves once no copy is on its way (tests, the list screen's refresh). */
export function keptCopiesSettled(): Promise<void> {
  return idle;
}

function enqueue(id: string): void {
  if (!queue.includes(id)) queue.push(id);
  if (running) return;
  running = true;
  idle = new Promise((r) => (settleIdle = r));
  void pump();
}

async function pump(): Promise<void> {
  try {
    for (let id = queue.shift(); id !== undefined; id = queue.shift()) await copyOne(id);
  } finally {
    running = false;
    settleIdle?.();
    settleIdle = null;
  }
}

function update(id: string, change: Partial<KeptFile>): KeptFile | undefined {
  const list = current();
  const at = list.findIndex((f) => f.id === id);
  if (at < 0) return undefined;
  const next = { ...list[at]!, ...change };
  list.splice(at, 1, next);
  persist();
  return next;
}

async function addressOf(f: KeptFile): Promise<string> {
  if (isDirectAddress(f.fileUrl)) return f.fileUrl;
  const fileId = f.fileUrl ? fileIdFromLink(f.fileUrl) : f.id;
  if (!fileId) throw new Error('文件ID解析失败');
  return requestDownloadAddress(fileId, f.scope === 'team' ? 'teams' : 'download', '获取下载地址失败');
}

async function copyOne(id: string): Promise<void> {
  const account = offlineAccount();
  const f = keptFileOf(id);
  if (!f || !account) return;
  update(id, { state: 'downloading' });
  let temp: string | null = null;
  try {
    const url = await addressOf(f);
    const result = await platform.transfer.download({ url, headers: { platform: getUserAgent() } }).result;
    temp = result.tempPath;
    if (result.statusCode !== 200) throw new Error('下载失败');
    const bytes = await checkDownloadedSize(result);
    const dir = `${accountFolder(account)}/files/${hexOf(id)}`;
    const target = `${dir}/${safeFileName(f.name) || 'file'}`;
    // the file removed, or the account gone, while it came in: the copy is not kept
    if (offlineAccount() !== account || !keptFileOf(id)) return;
    await platform.fs.remove(dir);
    await platform.fs.mkdirp(dir);
    const from = result.tempPath;
    try {
      await platform.fs.move(from, target);
      temp = null;
    } catch (err) {
      logger.warn('移动离线文件失败，改为复制:', err);
      await platform.fs.copy(from, target);
    }
    if (offlineAccount() !== account || !keptFileOf(id)) {
      await platform.fs.remove(dir);
      return;
    }
    update(id, { state: 'ready', path: target, size: bytes, savedAt: Date.now() });
  } catch (err) {
    logger.error('保存离线文件失败:', err);
    update(id, { state: 'failed' });
    if (!isUnauthorized(err)) toast(`离线保存失败：${errorMessage(err, '下载失败')}`);
  } finally {
    if (temp) await platform.fs.remove(temp).catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------
// what the screens call

/** Keeps one listed file for offline use and starts its copy. */
export function keepFileOffline(entry: FileEntry, scope: ListingScope, listedBytes: number): void {
  const list = current();
  if (!keptFiles.account) return;
  const row = rowOf(entry, scope, listedBytes);
  const at = list.findIndex((f) => f.id === row.id);
  if (at >= 0) list.splice(at, 1, { ...list[at]!, ...row, path: list[at]!.path });
  else list.unshift(row);
  persist();
  enqueue(row.id);
}

/** The files one level down in a folder, every page of it. */
async function filesIn(folderId: Id, scope: ListingScope): Promise<FileEntry[]> {
  const out: FileEntry[] = [];
  const path = scope === 'team' ? '/teams/shared-with-me/' : '/browse/folders/';
  for (let page = 1; page <= 100; page++) {
    const res = await requestWithToken({
      url: `${AppConfig.BASE_URL}${path}${encodeURIComponent(String(folderId))}`,
      method: 'GET',
      data: { sort: 'created_at', direction: 'DESC', page },
    });
    if (!isOk(res)) throw new RequestError(replyMessage(res, '获取文件列表失败'));
    const { entries, paginate } = decodeFolderListing(replyData(res), { page });
    out.push(...entries.filter((e) => e.data.type !== 'folder'));
    if (!paginate || paginate.currentPage >= paginate.lastPage) break;
  }
  return out;
}

/** Keeps the files of a folder (one level down) for offline use; yields how many. */
export async function keepFolderOffline(folderId: Id, scope: ListingScope, bytesOf: (e: FileEntry) => number): Promise<number> {
  const entries = await filesIn(folderId, scope);
  for (const e of entries) keepFileOffline(e, scope, bytesOf(e));
  return entries.length;
}

/** Stops keeping a file: its copy goes. */
export async function removeKeptFile(id: Id): Promise<void> {
  const key = String(id);
  const list = current();
  const at = list.findIndex((f) => f.id === key);
  if (at < 0) return;
  list.splice(at, 1);
  persist();
  const account = keptFiles.account;
  if (account) await platform.fs.remove(`${accountFolder(account)}/files/${hexOf(key)}`).catch((err) => logger.warn('删除离线文件失败:', err));
}

/** Stops keeping every file of the account. */
export async function removeAllKeptFiles(): Promise<void> {
  current();
  const account = keptFiles.account;
  keptFiles.list = [];
  queue.length = 0;
  persist();
  if (account) await platform.fs.remove(`${accountFolder(account)}/files`).catch((err) => logger.warn('删除离线文件失败:', err));
}

/**
 * A folder's listing came from the service: kept files in it whose update
 * time changed are copied again; the kept copy stays usable meanwhile.
 */
export function refreshKeptFiles(entries: readonly FileEntry[], scope: ListingScope, bytesOf: (e: FileEntry) => number): void {
  if (current().length === 0) return;
  for (const e of entries) {
    if (e.data.type === 'folder') continue;
    const kept = keptFileOf(e.data.id);
    if (!kept) continue;
    const row = rowOf(e, scope, bytesOf(e));
    // the service gives its update time to the minute: a new name or size within it counts too
    if (kept.updatedAt === row.updatedAt && kept.name === row.name && kept.listedSize === row.listedSize && kept.state !== 'failed') continue;
    update(kept.id, {
      name: row.name,
      updatedAt: row.updatedAt,
      listedSize: row.listedSize,
      fileUrl: row.fileUrl,
      mimetype: row.mimetype,
      state: kept.path ? 'ready' : 'waiting',
    });
    enqueue(kept.id);
  }
}

/** Opens a kept copy in the phone's viewer; false when there is no copy to open. */
export async function openKeptFile(id: Id): Promise<boolean> {
  const f = keptFileOf(id);
  if (!f || !f.path) return false;
  if (!(await platform.fs.exists(f.path))) {
    update(f.id, { state: 'failed', path: '' });
    return false;
  }
  try {
    // the service's mimetype is an extension ("txt"): the opener tells the type from the name, as for downloads
    await platform.opener.open(f.path);
  } catch (err) {
    logger.error('打开离线文件失败:', err);
    toast(errorMessage(err, '打开文件失败'));
  }
  return true;
}
