import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import type { ServiceContext } from '../context.js';
import { ReplyError } from '../lib/reply.js';
import { getItem, insertFile, splitFileName, type FileRow } from './files.js';
import { canEdit, teamRole } from './teams.js';

/** Contents are announced by the MD5 of at most this many leading bytes. */
export const DIGEST_PREFIX_BYTES = 209715200;
/** Size of every chunk but the last, unless a test sets another. */
export const DEFAULT_CHUNK_SIZE = 10485760;
/** An upload token that has not been completed is withdrawn after this long. */
export const UPLOAD_TOKEN_TTL_MS = 24 * 60 * 60 * 1000;

export type UploadState = 'issued' | 'planned' | 'completing' | 'done' | 'cancelled';

export interface UploadRow {
  id: number;
  token_hash: string;
  user_id: number;
  owner_id: number;
  parent_id: number | null;
  is_team: number;
  name: string;
  state: UploadState;
  file_size: number | null;
  file_type: string | null;
  md5: string | null;
  chunk_size: number | null;
  chunk_count: number | null;
  chunk_key_hash: string | null;
  file_id: number | null;
  created_at: number;
  expires_at: number;
}

export interface PartRow {
  upload_id: number;
  num: number;
  size: number;
  etag: string;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function newSecret(): string {
  return randomBytes(24).toString('base64url');
}

// ---- behaviour a test can set per user ---------------------------------------

/**
 * How the upload server treats one user's uploads. Only the test interface
 * changes these; every user starts with the defaults.
 */
export interface UploadBehaviour {
  chunkSize: number;
  /** whether the chunk plan names `ChunkSize` (clients assume 10 MiB without it) */
  sendChunkSize: boolean;
  /** chunk number → HTTP status to answer instead of storing (or 201: store and answer 201) */
  chunkStatus: Record<number, number>;
  omitEtag: boolean;
  digestPrefix: number;
}

export interface UploadRecord {
  chunks: { num: number; size: number; status: number }[];
  plans: number;
  completions: number;
  cancellations: number;
}

interface UserUploadState {
  behaviour: UploadBehaviour;
  record: UploadRecord;
}

const perService = new WeakMap<ServiceContext, Map<number, UserUploadState>>();

export function defaultBehaviour(): UploadBehaviour {
  return { chunkSize: DEFAULT_CHUNK_SIZE, sendChunkSize: true, chunkStatus: {}, omitEtag: false, digestPrefix: DIGEST_PREFIX_BYTES };
}

function userState(ctx: ServiceContext, userId: number): UserUploadState {
  let map = perService.get(ctx);
  if (!map) {
    map = new Map();
    perService.set(ctx, map);
  }
  let s = map.get(userId);
  if (!s) {
    s = { behaviour: defaultBehaviour(), record: { chunks: [], plans: 0, completions: 0, cancellations: 0 } };
    map.set(userId, s);
  }
  return s;
}

export function behaviourFor(ctx: ServiceContext, userId: number): UploadBehaviour {
  if (!ctx.opts.testApi) return defaultBehaviour();
  return userState(ctx, userId).behaviour;
}

export function setBehaviour(ctx: ServiceContext, userId: number, b: UploadBehaviour): void {
  userState(ctx, userId).behaviour = b;
}

/** What the upload server saw of one user's uploads (kept only with the test interface on). */
export function recordFor(ctx: ServiceContext, userId: number): UploadRecord | undefined {
  return ctx.opts.testApi ? userState(ctx, userId).record : undefined;
}

// ---- tokens -------------------------------------------------------------------

export function getUploadByToken(db: Database, token: unknown): UploadRow | undefined {
  if (typeof token !== 'string' || token === '' || token.length > 200) return undefined;
  const row = db.prepare('SELECT * FROM upload_tokens WHERE token_hash = ?').get(sha256(token)) as UploadRow | undefined;
  if (!row || row.expires_at < Date.now()) return undefined;
  return row;
}

export function getUploadByChunkKey(db: Database, key: string): UploadRow | undefined {
  if (key === '' || key.length > 200) return undefined;
  const row = db.prepare('SELECT * FROM upload_tokens WHERE chunk_key_hash = ?').get(sha256(key)) as UploadRow | undefined;
  if (!row || row.expires_at < Date.now()) return undefined;
  return row;
}

export function getUpload(db: Database, id: number): UploadRow | undefined {
  return db.prepare('SELECT * FROM upload_tokens WHERE id = ?').get(id) as UploadRow | undefined;
}

export function partsDir(ctx: ServiceContext, uploadId: number): string {
  return join(ctx.opts.dataDir, 'uploads', String(uploadId));
}

export function ensurePartsDir(ctx: ServiceContext, uploadId: number): string {
  const dir = partsDir(ctx, uploadId);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Drops the received chunks of an upload, rows and bytes. */
export function dropParts(ctx: ServiceContext, uploadId: number): void {
  ctx.db.prepare('DELETE FROM upload_parts WHERE upload_id = ?').run(uploadId);
  rmSync(partsDir(ctx, uploadId), { recursive: true, force: true });
}

/** Withdraws uploads that were never completed in time, with their chunks. */
export function sweepExpired(ctx: ServiceContext): void {
  const stale = ctx.db
    .prepare("SELECT id FROM upload_tokens WHERE expires_at < ? AND state NOT IN ('done', 'cancelled')")
    .all(Date.now()) as { id: number }[];
  for (const { id } of stale) {
    dropParts(ctx, id);
    ctx.db.prepare("UPDATE upload_tokens SET state = 'cancelled', chunk_key_hash = NULL WHERE id = ?").run(id);
  }
}

// ---- target folders -----------------------------------------------------------

export { teamRootOf } from './teams.js';

/** Whether `userId` may add files under the team folder `teamRoot`: its owner or a member with "can-edit". */
export function canEditTeamFolder(db: Database, userId: number, teamRoot: FileRow): boolean {
  return canEdit(teamRole(db, userId, teamRoot));
}

// ---- names --------------------------------------------------------------------

function nameTaken(db: Database, ownerId: number, parentId: number | null, basename: string): boolean {
  return !!db.prepare('SELECT 1 FROM files WHERE user_id = ? AND parent_id IS ? AND basename = ?').get(ownerId, parentId, basename);
}

/** `basename`, or "名称(1).ext", "名称(2).ext"… when the folder already holds that name. */
export function freeName(db: Database, ownerId: number, parentId: number | null, basename: string): string {
  if (!nameTaken(db, ownerId, parentId, basename)) return basename;
  const { name, ext } = splitFileName(basename);
  const suffix = ext === '' ? '' : basename.slice(basename.length - ext.length - 1);
  for (let i = 1; ; i++) {
    const candidate = `${name}(${i})${suffix}`;
    if (!nameTaken(db, ownerId, parentId, candidate)) return candidate;
  }
}

/**
 * Records the uploaded file in the upload's folder under a free name and
 * marks the upload done. Runs in one transaction; the folder must still exist.
 */
export function finishUpload(db: Database, up: UploadRow, blob: { md5: string; size: number }): FileRow {
  return db.transaction(() => {
    if (up.parent_id !== null) {
      const parent = getItem(db, up.owner_id, up.parent_id);
      if (!parent || parent.type !== 'folder') throw new ReplyError('目标文件夹不存在或已被删除');
    }
    const name = freeName(db, up.owner_id, up.parent_id, up.name);
    const row = insertFile(db, up.owner_id, up.parent_id, name, blob);
    db.prepare("UPDATE upload_tokens SET state = 'done', file_id = ?, chunk_key_hash = NULL WHERE id = ?").run(row.id, up.id);
    return row;
  })();
}

/**
 * The blob of a file that `userId` already stores with this MD5 and size, if
 * any: only content the account has itself uploaded is taken without its bytes.
 */
export function findOwnContent(ctx: ServiceContext, userId: number, md5: string, size: number): string | undefined {
  const row = ctx.db
    .prepare("SELECT md5 FROM files WHERE user_id = ? AND type = 'file' AND md5 = ? AND size = ? LIMIT 1")
    .get(userId, md5, size) as { md5: string } | undefined;
  return row && ctx.blobs.has(md5) && ctx.blobs.size(md5) === size ? md5 : undefined;
}
