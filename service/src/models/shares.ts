import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { ReplyError } from '../lib/reply.js';
import type { FileRow, ShareRow } from './files.js';

// Share links. A share belongs to one file or folder; visitors open it on the
// site under /s/{token}, give its password when it has one, and download
// while it has not expired and its download limit is not reached.

export interface ShareState extends ShareRow {
  expires_at: number | null;
}

export interface ShareOptions {
  /** null = not protected */
  password: string | null;
  expireIn: number;
  score: number;
  downmax: number;
  remark: string;
}

const HOUR = 3600 * 1000;
/** How long a visitor who gave the right password stays let in. */
export const GRANT_MS = 24 * HOUR;

export const SHARE_PASSWORD_MAX = 32;
export const SHARE_LIMIT_MAX = 1000;
export const SHARE_REMARK_MAX = 200;
/** Longest validity: ten years. */
export const SHARE_EXPIRE_MAX = 24 * 365 * 10;

function newToken(): string {
  // 16 characters of [A-Za-z0-9_-]
  return randomBytes(12).toString('base64url');
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function getShare(db: Database, id: number): ShareState | undefined {
  return db.prepare('SELECT * FROM shares WHERE id = ?').get(id) as ShareState | undefined;
}

export function shareForFile(db: Database, fileId: number): ShareState | undefined {
  return db.prepare('SELECT * FROM shares WHERE file_id = ?').get(fileId) as ShareState | undefined;
}

export function shareByToken(db: Database, token: string): ShareState | undefined {
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(token)) return undefined;
  return db.prepare('SELECT * FROM shares WHERE token = ?').get(token) as ShareState | undefined;
}

export function createShare(db: Database, userId: number, item: FileRow, o: ShareOptions): ShareState {
  return db.transaction(() => {
    if (shareForFile(db, item.id)) throw new ReplyError('该项目已分享，请编辑现有分享');
    const now = Date.now();
    const info = db
      .prepare(
        `INSERT INTO shares (user_id, file_id, token, password, expire_in, expires_at, score, downmax, remark,
           created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        userId,
        item.id,
        newToken(),
        o.password,
        o.expireIn,
        o.expireIn > 0 ? now + o.expireIn * HOUR : null,
        o.score,
        o.downmax,
        o.remark,
        now,
        now,
      );
    return getShare(db, Number(info.lastInsertRowid))!;
  })();
}

/**
 * Changes a share's options. The validity restarts only when it is changed;
 * a new password (or none) sends every visitor back to the password form.
 */
export function updateShare(db: Database, share: ShareState, o: ShareOptions): ShareState {
  return db.transaction(() => {
    const now = Date.now();
    const expiresAt =
      o.expireIn === share.expire_in ? share.expires_at : o.expireIn > 0 ? now + o.expireIn * HOUR : null;
    db.prepare(
      `UPDATE shares SET password = ?, expire_in = ?, expires_at = ?, score = ?, downmax = ?, remark = ?, updated_at = ?
       WHERE id = ?`,
    ).run(o.password, o.expireIn, expiresAt, o.score, o.downmax, o.remark, now, share.id);
    if (o.password !== share.password) db.prepare('DELETE FROM share_grants WHERE share_id = ?').run(share.id);
    return getShare(db, share.id)!;
  })();
}

/** Deletes the user's shares with these tokens; the number deleted. */
export function revokeShares(db: Database, userId: number, tokens: string[]): number {
  const del = db.prepare('DELETE FROM shares WHERE user_id = ? AND token = ?');
  return db.transaction(() => tokens.reduce((n, t) => n + del.run(userId, t).changes, 0))();
}

export function isExpired(share: ShareState, now = Date.now()): boolean {
  return share.expires_at !== null && now >= share.expires_at;
}

export function limitReached(share: ShareState): boolean {
  return share.downmax > 0 && share.downloads >= share.downmax;
}

/** Compares a password given on the share page with the share's, in constant time. */
export function passwordMatches(share: ShareState, given: string): boolean {
  if (share.password === null) return true;
  const a = Buffer.from(sha256(share.password));
  const b = Buffer.from(sha256(given));
  return timingSafeEqual(a, b);
}

/** Lets a visitor in after the right password; returns the cookie ticket. */
export function grantAccess(db: Database, share: ShareState): string {
  const ticket = randomBytes(24).toString('base64url');
  const now = Date.now();
  db.prepare('DELETE FROM share_grants WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO share_grants (share_id, ticket_hash, expires_at) VALUES (?, ?, ?)').run(
    share.id,
    sha256(ticket),
    now + GRANT_MS,
  );
  return ticket;
}

export function hasAccess(db: Database, share: ShareState, ticket: string | undefined): boolean {
  if (share.password === null) return true;
  if (!ticket) return false;
  return !!db
    .prepare('SELECT 1 FROM share_grants WHERE share_id = ? AND ticket_hash = ? AND expires_at > ?')
    .get(share.id, sha256(ticket), Date.now());
}

/**
 * Counts one download, unless the limit is reached; false when it is.
 * A single statement, so two visitors racing for the last download cannot
 * both get it.
 */
export function takeDownload(db: Database, share: ShareState): boolean {
  const res = db
    .prepare('UPDATE shares SET downloads = downloads + 1 WHERE id = ? AND (downmax = 0 OR downloads < downmax)')
    .run(share.id);
  return res.changes === 1;
}

/** The cookie that carries a visitor's ticket for one share. */
export function grantCookieName(share: ShareState): string {
  return `share_${share.id}`;
}
