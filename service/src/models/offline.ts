/*
 * Turns a batch of download links into task rows and later fetches each task's link into a file of
 * the user. The calls go checkLinks, createTasks, then runTask, which takes a row from waiting
 * through running to completed or failed. localAddress judges the links as sent, the stored link
 * and every redirect target. An error during the download ends as the task's message instead of
 * reaching the caller.
 */
import type { Database } from 'better-sqlite3';
import type { BlobStore } from '../blobs.js';
import { ReplyError } from '../lib/reply.js';
import { checkItemName, getItem, insertFile } from './files.js';
import { freeName } from './items.js';
import { getUser, storageUsed } from './users.js';

// Offline downloads: the service fetches links into a folder of the user.
// This stand-in fetches only from 127.0.0.1 (the machine it runs on) and
// never follows a redirect anywhere else, so it cannot be used to reach other
// hosts or the network around it.

export interface OfflineTaskRow {
  id: number;
  user_id: number;
  parent_id: number | null;
  url: string;
  status: 'waiting' | 'running' | 'completed' | 'failed';
  message: string;
  file_id: number | null;
  created_at: number;
  updated_at: number;
}

export const OFFLINE_MAX_LINKS = 10;
/** Most bytes one offline download may bring. */
export const OFFLINE_MAX_BYTES = 1024 * 1024 * 1024;
const MAX_REDIRECTS = 5;
const FETCH_TIMEOUT_MS = 120_000;

/** The address when it may be fetched, else undefined. */
export function localAddress(text: string, base?: string): URL | undefined {
  let url: URL;
  try {
    url = base === undefined ? new URL(text) : new URL(text, base);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.hostname !== '127.0.0.1' || url.username !== '' || url.password !== '') return undefined;
  return url;
}

/** Checks the links as sent; refuses the whole batch when one may not be fetched. */
export function checkLinks(value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0) throw new ReplyError('请输入下载链接');
  if (value.length > OFFLINE_MAX_LINKS) throw new ReplyError(`最多支持${OFFLINE_MAX_LINKS}个链接`);
  // Gives back the trimmed text, not the parsed URL, so runTask parses it again. Repeated links
  // stay and become separate tasks.
  return value.map((raw) => {
    if (typeof raw !== 'string' || raw.trim() === '') throw new ReplyError('下载链接格式错误');
    const text = raw.trim();
    if (text.length > 2000) throw new ReplyError('下载链接过长');
    if (!localAddress(text)) {
      throw new ReplyError(`本服务只能离线下载 127.0.0.1 上的 http(s) 地址，无法下载：${text}`);
    }
    return text;
  });
}

export function createTasks(db: Database, userId: number, parentId: number | null, urls: string[]): OfflineTaskRow[] {
  const now = Date.now();
  const insert = db.prepare(
    `INSERT INTO offline_tasks (user_id, parent_id, url, status, created_at, updated_at) VALUES (?, ?, ?, 'waiting', ?, ?)`,
  );
  // The batch is inserted whole or not at all. Reading each row back picks up the columns the
  // insert leaves to the table.
  return db.transaction(() =>
    urls.map((u) => {
      const id = Number(insert.run(userId, parentId, u, now, now).lastInsertRowid);
      return db.prepare('SELECT * FROM offline_tasks WHERE id = ?').get(id) as OfflineTaskRow;
    }),
  )();
}

/**
 * Overwrites message and file_id too, so leaving them out clears what an earlier status stored.
 */
function setStatus(db: Database, id: number, status: OfflineTaskRow['status'], message = '', fileId: number | null = null): void {
  db.prepare('UPDATE offline_tasks SET status = ?, message = ?, file_id = ?, updated_at = ? WHERE id = ?').run(
    status,
    message,
    fileId,
    Date.now(),
    id,
  );
}

/**
 * Prefers filename*, then filename, then the last path segment of the final URL: /a/my%20file.txt
 * gives "my file.txt". A broken percent escape empties the name, and a name checkItemName refuses
 * becomes "download", so a bad name does not fail the task.
 */
function nameFromResponse(res: Response, url: URL): string {
  const cd = res.headers.get('content-disposition') ?? '';
  const star = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(cd);
  const plain = /filename\s*=\s*"?([^";]+)"?/i.exec(cd);
  let name = '';
  try {
    name = star ? decodeURIComponent(star[1]!.trim()) : plain ? plain[1]!.trim() : '';
    if (!name) name = decodeURIComponent(url.pathname.split('/').filter(Boolean).pop() ?? '');
  } catch {
    name = '';
  }
  try {
    return checkItemName(name, '文件');
  } catch {
    return 'download';
  }
}

/** Reads the body, stopping at `limit` bytes. */
async function readLimited(res: Response, limit: number): Promise<Uint8Array> {
  // A missing header becomes NaN and skips this early refusal; the count in the loop still holds
  // the limit.
  const declared = Number(res.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > limit) throw new Error('文件超出可用存储空间');
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (res.body) {
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      // Checked before the chunk is kept: with a limit of 100, chunks of 60 and 50 stop at 110 and
      // the second is not stored.
      if (total > limit) {
        await reader.cancel();
        throw new Error('文件超出可用存储空间');
      }
      chunks.push(value);
    }
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** GET with redirects followed by hand, each checked to stay on 127.0.0.1. */
async function fetchLocal(start: URL, signal: AbortSignal): Promise<{ res: Response; url: URL }> {
  let url = start;
  for (let hop = 0; ; hop++) {
    const res = await fetch(url, { redirect: 'manual', signal });
    // 304 lies in the 3xx range but is no redirect, so it goes back to runTask, which fails it as
    // not 200.
    if (res.status < 300 || res.status >= 400 || res.status === 304) return { res, url };
    await res.body?.cancel();
    const location = res.headers.get('location');
    // A relative location resolves against the current hop; a missing one ends the download like a
    // refused one.
    const next = location ? localAddress(location, url.href) : undefined;
    if (!next) throw new Error('链接重定向到了 127.0.0.1 以外的地址，已停止下载');
    // hop starts at 0, so five redirects are followed and a sixth throws.
    if (hop >= MAX_REDIRECTS) throw new Error('重定向次数过多');
    url = next;
  }
}

/** Fetches one task's link and stores it as a file; the task records the outcome. */
export async function runTask(db: Database, blobs: BlobStore, task: OfflineTaskRow): Promise<void> {
  const start = localAddress(task.url);
  if (!start) return setStatus(db, task.id, 'failed', '下载链接无效');
  setStatus(db, task.id, 'running');
  const controller = new AbortController();
  // One timer spans all redirects and the reading of the body, since they share the signal.
  const timer = setTimeout(() => controller.abort(), FETCH_TIMEOUT_MS);
  try {
    const { res, url } = await fetchLocal(start, controller.signal);
    if (res.status !== 200) {
      await res.body?.cancel();
      throw new Error(`下载失败（HTTP ${res.status}）`);
    }
    const user = getUser(db, task.user_id);
    if (!user) throw new Error('用户不存在');
    const room = Math.min(OFFLINE_MAX_BYTES, Math.max(0, user.storage_capacity - storageUsed(db, user.id)));
    const bytes = await readLimited(res, room);
    const name = nameFromResponse(res, url);
    const blob = blobs.put(bytes);
    // Folder and space are checked again here because other requests may have changed them while
    // the download was awaited.
    const fileId = db.transaction(() => {
      if (task.parent_id !== null) {
        const parent = getItem(db, task.user_id, task.parent_id);
        if (!parent || parent.type !== 'folder') throw new Error('目标文件夹已被删除');
      }
      if (storageUsed(db, task.user_id) + bytes.byteLength > user.storage_capacity) throw new Error('文件超出可用存储空间');
      return insertFile(db, task.user_id, task.parent_id, freeName(db, task.user_id, task.parent_id, name), blob).id;
    })();
    setStatus(db, task.id, 'completed', '', fileId);
  } catch (err) {
    // The abort is tested first because it also surfaces as a thrown error. fetch reports a failed
    // connection as a TypeError, hence the general text; other errors supply their own message.
    const message = controller.signal.aborted
      ? '下载超时'
      : err instanceof TypeError || !(err instanceof Error)
        ? '无法连接到下载地址'
        : err.message;
    try {
      setStatus(db, task.id, 'failed', message);
    } catch {
      // the database closed while the fetch ran (the service stopped)
    }
  } finally {
    clearTimeout(timer);
  }
}
