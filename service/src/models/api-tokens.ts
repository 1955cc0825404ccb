import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { formatDateTime } from '../lib/time.js';

// Personal access tokens: made by the user for programs and WebDAV, and
// accepted wherever a sign-in token is. The value is returned once, when the
// token is made; only its SHA-256 is kept.

export interface ApiTokenRow {
  id: number;
  user_id: number;
  appid: string;
  name: string;
  token_hash: string;
  created_at: number;
  last_used_at: number | null;
}

/** What the token list shows; never the value. */
export interface ApiTokenEntry {
  id: number;
  appid: string;
  name: string;
  utime: string;
}

export const TOKEN_NAME_MAX = 50;
export const TOKENS_PER_USER_MAX = 50;

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function apiTokenEntry(row: ApiTokenRow): ApiTokenEntry {
  return {
    id: row.id,
    appid: row.appid,
    name: row.name,
    utime: row.last_used_at === null ? '从未使用' : formatDateTime(row.last_used_at),
  };
}

export function listApiTokens(db: Database, userId: number): ApiTokenRow[] {
  return db.prepare('SELECT * FROM api_tokens WHERE user_id = ? ORDER BY id DESC').all(userId) as ApiTokenRow[];
}

export function countApiTokens(db: Database, userId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM api_tokens WHERE user_id = ?').get(userId) as { n: number }).n;
}

/** Makes a token; the value in the result is the only copy there will ever be. */
export function createApiToken(db: Database, userId: number, name: string): { row: ApiTokenRow; token: string } {
  const token = randomBytes(32).toString('hex');
  const appid = randomBytes(8).toString('hex');
  const info = db
    .prepare('INSERT INTO api_tokens (user_id, appid, name, token_hash, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(userId, appid, name, sha256(token), Date.now());
  const row = db.prepare('SELECT * FROM api_tokens WHERE id = ?').get(Number(info.lastInsertRowid)) as ApiTokenRow;
  return { row, token };
}

/** Deletes one of the user's tokens; false when the user has no such token. */
export function deleteApiToken(db: Database, userId: number, id: number): boolean {
  return db.prepare('DELETE FROM api_tokens WHERE id = ? AND user_id = ?').run(id, userId).changes > 0;
}
