/**
 * The folder listings the user has seen, kept on the phone per account so
 * that a folder shows what it held the last time it was listed when the
 * service cannot be reached. Page 1 starts a folder's copy anew; each later
 * page the user loaded is added behind it. The copies live as files in the
 * app's private storage ("_doc/offline/<account>/lists/"); a small index in
 * the key-value storage says which folders are kept, when, and how large, so
 * that the oldest are dropped once the account's copies pass their budget.
 */
import { platform } from '@/platform';
import { asFileEntry, type FileEntry } from '../files';
import { isRecord } from '../decode';
import { logger } from '../logger';
import type { Id, PageMeta, Resource } from '../types';
import { accountFolder, hexOf, offlineAccount, onAccountForgotten, readJsonFile, writeJsonFile } from './storage';

export const listingLimits = {
  /** one folder's copy may hold this many bytes of entries; later pages are not kept beyond it */
  listingBytes: 1024 * 1024,
  /** all of an account's copies together; the least recently listed go first beyond it */
  totalBytes: 8 * 1024 * 1024,
};

/** Which screen's folders: the user's own, or those of a team folder shared with the user. */
export type ListingScope = 'own' | 'team';

export interface CachedListing {
  entries: FileEntry[];
  paginate: PageMeta;
  /** when page 1 of this copy was listed (ms) */
  at: number;
  /** the folder's own record as the listing brought it */
  folder: Resource | null;
  /** what else the screen kept with it (the team permission) */
  extra: Record<string, unknown>;
}

interface IndexRow {
  at: number;
  bytes: number;
}

/** What a page adds: the entries of that page, the paging as the reply gave it. */
export interface ListingPage {
  page: number;
  entries: readonly FileEntry[];
  paginate: PageMeta | null | undefined;
  folder?: Resource | null;
  extra?: Record<string, unknown>;
}

const indexKey = (account: string) => `offlineListings_${account}`;
const keyOf = (scope: ListingScope, folderId: Id) => `${scope}-${hexOf(String(folderId))}`;
const pathOf = (account: string, key: string) => `${accountFolder(account)}/lists/${key}.json`;

/** The copy being added to, page by page: its pages as JSON texts, so a page adds only its own text. */
interface Growing {
  account: string;
  key: string;
  at: number;
  pages: string[];
  bytes: number;
  folder: Resource | null;
  extra: Record<string, unknown>;
  paginate: PageMeta;
  /** a write of this copy waiting its turn: it writes the pages there are when it runs */
  pending: Promise<void> | null;
}
let growing: Growing | null = null;
/** writes go one after another, so a later page never lands before an earlier one */
let queue: Promise<void> = Promise.resolve();

function readIndex(account: string): Record<string, IndexRow> {
  const v = platform.storage.get(indexKey(account));
  if (!isRecord(v)) return {};
  const out: Record<string, IndexRow> = {};
  for (const [k, row] of Object.entries(v)) {
    if (isRecord(row) && typeof row.at === 'number' && typeof row.bytes === 'number') out[k] = { at: row.at, bytes: row.bytes };
  }
  return out;
}

function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).byteLength;
}

/** Drops the least recently listed copies until the account's copies fit their budget. */
async function trim(account: string, index: Record<string, IndexRow>, keep: string): Promise<void> {
  let total = Object.values(index).reduce((sum, r) => sum + r.bytes, 0);
  const oldest = Object.entries(index)
    .filter(([k]) => k !== keep)
    .sort((a, b) => a[1].at - b[1].at);
  for (const [k, row] of oldest) {
    if (total <= listingLimits.totalBytes) break;
    delete index[k];
    total -= row.bytes;
    await platform.fs.remove(pathOf(account, k)).catch((err) => logger.warn('删除离线列表失败:', err));
  }
}

async function write(g: Growing): Promise<void> {
  g.pending = null;
  const head = JSON.stringify({ at: g.at, paginate: { ...g.paginate, currentPage: g.pages.length }, folder: g.folder, extra: g.extra });
  const text = `${head.slice(0, -1)},"entries":[${g.pages.filter((p) => p !== '').join(',')}]}`;
  await writeJsonFile(pathOf(g.account, g.key), text);
  // the account may have signed out while the file was written
  if (offlineAccount() !== g.account) return;
  const index = readIndex(g.account);
  index[g.key] = { at: g.at, bytes: utf8Bytes(text) };
  await trim(g.account, index, g.key);
  platform.storage.set(indexKey(g.account), index);
}

/**
 * Keeps a page of a folder's listing that the service has just given. Page 1
 * starts the copy anew; a later page is added when the copy holds every page
 * before it and stays within its budget. Never fails: a copy that cannot be
 * written is only logged.
 */
export function keepListingPage(scope: ListingScope, folderId: Id, p: ListingPage): Promise<void> {
  const account = offlineAccount();
  if (!account) return Promise.resolve();
  const key = keyOf(scope, folderId);
  const pageText = p.entries.map((e) => JSON.stringify(e)).join(',');
  const pageBytes = utf8Bytes(pageText);
  const paginate: PageMeta = p.paginate ?? { currentPage: p.page, lastPage: p.page, total: 0, perPage: 0 };
  if (p.page === 1) {
    // the first page is always kept whole, so a folder seen never shows as empty
    growing = { account, key, at: Date.now(), pages: [pageText], bytes: pageBytes, folder: p.folder ?? null, extra: p.extra ?? {}, paginate, pending: null };
  } else {
    const g = growing;
    if (!g || g.account !== account || g.key !== key || g.pages.length !== p.page - 1) return Promise.resolve();
    if (g.bytes + pageBytes > listingLimits.listingBytes) return Promise.resolve();
    g.pages.push(pageText);
    g.bytes += pageBytes;
    if (p.extra) g.extra = p.extra;
    g.paginate = paginate;
  }
  const g = growing!;
  // pages that come in faster than they are written go out together in one write
  if (g.pending) return g.pending;
  const run = queue.then(() => write(g)).catch((err) => logger.warn('保存离线列表失败:', err));
  g.pending = run;
  queue = run;
  return run;
}

/** The kept copy of a folder's listing for the signed-in account, or null when there is none. */
export async function cachedListing(scope: ListingScope, folderId: Id): Promise<CachedListing | null> {
  const account = offlineAccount();
  if (!account) return null;
  const key = keyOf(scope, folderId);
  if (!readIndex(account)[key]) return null;
  await queue;
  try {
    const v = await readJsonFile(pathOf(account, key));
    if (!isRecord(v) || typeof v.at !== 'number' || !Array.isArray(v.entries) || !isRecord(v.paginate)) return null;
    const entries = v.entries.map(asFileEntry).filter((e): e is FileEntry => e !== null);
    const pg = v.paginate;
    const n = (x: unknown, d: number) => (typeof x === 'number' && Number.isFinite(x) ? x : d);
    const paginate: PageMeta = {
      currentPage: n(pg.currentPage, 1),
      lastPage: n(pg.lastPage, 1),
      total: n(pg.total, entries.length),
      perPage: n(pg.perPage, 0),
    };
    const folder = isRecord(v.folder) ? (v.folder as unknown as Resource) : null;
    return { entries, paginate, at: v.at, folder, extra: isRecord(v.extra) ? v.extra : {} };
  } catch (err) {
    logger.warn('读取离线列表失败:', err);
    return null;
  }
}

/** Drops every kept listing of the signed-in account (clearing the cache). */
export async function dropKeptListings(): Promise<void> {
  const account = offlineAccount();
  growing = null;
  if (!account) return;
  platform.storage.remove(indexKey(account));
  await queue;
  await platform.fs.remove(`${accountFolder(account)}/lists`).catch((err) => logger.warn('删除离线列表失败:', err));
}

onAccountForgotten((account) => forgetListings(account));

/** Forgets the copies of an account (the index only; the files go with the account's folder). */
export function forgetListings(account: string): void {
  if (growing?.account === account) growing = null;
  platform.storage.remove(indexKey(account));
}

/** The accounts that have kept listings (from the index keys). */
export function listingAccounts(): string[] {
  return platform.storage
    .keys()
    .filter((k) => k.startsWith('offlineListings_'))
    .map((k) => k.slice('offlineListings_'.length));
}

/** Waits for the copies on their way to the storage (tests, sign-out). */
export function listingsWritten(): Promise<void> {
  return queue;
}
