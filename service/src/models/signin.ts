import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import * as OTPAuth from 'otpauth';
import type { UserRow } from './users.js';

// Captcha puzzles and tickets, two-factor checks, QQ/WeChat identities and
// their pending bindings. Every secret handed to a client (puzzle key, ticket,
// binding id, provider code) is stored as its SHA-256 only.

export const PUZZLE_TTL_MS = 5 * 60 * 1000;
export const TICKET_TTL_MS = 10 * 60 * 1000;
export const PENDING_BIND_TTL_MS = 30 * 60 * 1000;
export const OAUTH_CODE_TTL_MS = 10 * 60 * 1000;
/** Accepted distance between the slid position and the gap, in picture pixels. */
export const SLIDE_TOLERANCE = 6;
/** Name of the cookie that carries a pending QQ/WeChat binding. */
export const BIND_COOKIE = 'ostrel_oauth_bind';

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function newSecret(): string {
  return randomBytes(24).toString('hex');
}

// ---- captcha ----------------------------------------------------------------

export function storePuzzle(db: Database, gapX: number, gapY: number): string {
  const key = newSecret();
  const now = Date.now();
  db.prepare('DELETE FROM captcha_puzzles WHERE created_at < ?').run(now - PUZZLE_TTL_MS);
  db.prepare('INSERT INTO captcha_puzzles (key_hash, gap_x, gap_y, created_at) VALUES (?, ?, ?, ?)').run(
    sha256(key),
    gapX,
    gapY,
    now,
  );
  return key;
}

/** The gap of a live puzzle, without using it up (test interface only). */
export function peekPuzzle(db: Database, key: string): { x: number; y: number } | undefined {
  const row = db
    .prepare('SELECT gap_x, gap_y, created_at FROM captcha_puzzles WHERE key_hash = ?')
    .get(sha256(key)) as { gap_x: number; gap_y: number; created_at: number } | undefined;
  if (!row || row.created_at < Date.now() - PUZZLE_TTL_MS) return undefined;
  return { x: row.gap_x, y: row.gap_y };
}

/**
 * Checks a slid position against a puzzle. A puzzle can be tried once: it is
 * used up whatever the outcome. Gives a new ticket when the slide was right.
 */
export function checkSlide(db: Database, key: string, x: number, y: number, appid: string): string | null {
  const hash = sha256(key);
  const row = db.transaction(() => {
    const r = db.prepare('SELECT gap_x, gap_y, created_at FROM captcha_puzzles WHERE key_hash = ?').get(hash) as
      | { gap_x: number; gap_y: number; created_at: number }
      | undefined;
    if (r) db.prepare('DELETE FROM captcha_puzzles WHERE key_hash = ?').run(hash);
    return r;
  })();
  if (!row || row.created_at < Date.now() - PUZZLE_TTL_MS) return null;
  if (Math.abs(x - row.gap_x) > SLIDE_TOLERANCE || Math.abs(y - row.gap_y) > SLIDE_TOLERANCE) return null;
  const ticket = newSecret();
  db.prepare('INSERT INTO captcha_tickets (ticket_hash, appid, created_at) VALUES (?, ?, ?)').run(
    sha256(ticket),
    appid,
    Date.now(),
  );
  return ticket;
}

/** Redeems a captcha ticket: true once for a ticket issued in the last ten minutes. */
export function redeemCaptchaTicket(db: Database, ticket: string): boolean {
  if (!ticket) return false;
  const now = Date.now();
  const info = db
    .prepare('UPDATE captcha_tickets SET used_at = ? WHERE ticket_hash = ? AND used_at IS NULL AND created_at >= ?')
    .run(now, sha256(ticket), now - TICKET_TTL_MS);
  return info.changes === 1;
}

// ---- two-factor sign-in -----------------------------------------------------

export function twoFactorEnabled(user: UserRow): boolean {
  return user.two_factor_secret !== null && user.two_factor_confirmed === 1;
}

/** A current authenticator code (one period either side is accepted). */
export function verifyTotp(secret: string, code: string): boolean {
  if (!/^\d{6}$/.test(code)) return false;
  try {
    const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30, algorithm: 'SHA1' });
    return totp.validate({ token: code, window: 1 }) !== null;
  } catch {
    return false;
  }
}

function readCodes(raw: unknown): string[] {
  if (typeof raw !== 'string' || raw === '') return [];
  try {
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) ? list.filter((c): c is string => typeof c === 'string') : [];
  } catch {
    return [];
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Uses up one recovery code of the user; false when it is not one of the unused codes. */
export function useRecoveryCode(db: Database, userId: number, code: string): boolean {
  if (code === '') return false;
  return db.transaction(() => {
    const row = db.prepare('SELECT two_factor_recovery_codes AS codes FROM users WHERE id = ?').get(userId) as
      | { codes: unknown }
      | undefined;
    const codes = readCodes(row?.codes);
    const index = codes.findIndex((c) => sameText(c, code));
    if (index < 0) return false;
    codes.splice(index, 1);
    db.prepare('UPDATE users SET two_factor_recovery_codes = ?, updated_at = ? WHERE id = ?').run(
      JSON.stringify(codes),
      Date.now(),
      userId,
    );
    return true;
  })();
}

export function setTwoFactor(db: Database, userId: number, secret: string, recoveryCodes: string[]): void {
  db.prepare(
    `UPDATE users SET two_factor_secret = ?, two_factor_confirmed = 1, two_factor_recovery_codes = ?, updated_at = ?
     WHERE id = ?`,
  ).run(secret, JSON.stringify(recoveryCodes), Date.now(), userId);
}

// ---- QQ / WeChat ------------------------------------------------------------

export const OAUTH_PROVIDERS = ['qq', 'wechat'] as const;
export type OAuthProvider = (typeof OAUTH_PROVIDERS)[number];

export function isOAuthProvider(p: string): p is OAuthProvider {
  return (OAUTH_PROVIDERS as readonly string[]).includes(p);
}

/** A code of the stand-in provider for the account `openid` (what QQ/WeChat would give the phone). */
export function issueOAuthCode(db: Database, provider: OAuthProvider, openid: string, chosen?: string): string {
  const code = chosen || newSecret();
  db.prepare('INSERT OR REPLACE INTO oauth_codes (code_hash, provider, openid, created_at) VALUES (?, ?, ?, ?)').run(
    sha256(code),
    provider,
    openid,
    Date.now(),
  );
  return code;
}

/** Exchanges a provider code for the provider account it names; once per code. */
export function redeemOAuthCode(db: Database, provider: OAuthProvider, code: string): string | undefined {
  if (!code) return undefined;
  const now = Date.now();
  return db.transaction(() => {
    const row = db
      .prepare(
        'SELECT openid FROM oauth_codes WHERE code_hash = ? AND provider = ? AND used_at IS NULL AND created_at >= ?',
      )
      .get(sha256(code), provider, now - OAUTH_CODE_TTL_MS) as { openid: string } | undefined;
    if (!row) return undefined;
    db.prepare('UPDATE oauth_codes SET used_at = ? WHERE code_hash = ?').run(now, sha256(code));
    return row.openid;
  })();
}

export function boundUserId(db: Database, provider: OAuthProvider, openid: string): number | undefined {
  const row = db.prepare('SELECT user_id FROM oauth_identities WHERE provider = ? AND openid = ?').get(provider, openid) as
    | { user_id: number }
    | undefined;
  return row?.user_id;
}

/** Binds a provider account to a user; a user has at most one account per provider. */
export function bindIdentity(db: Database, provider: string, openid: string, userId: number): void {
  db.transaction(() => {
    db.prepare('DELETE FROM oauth_identities WHERE provider = ? AND (user_id = ? OR openid = ?)').run(provider, userId, openid);
    db.prepare('INSERT INTO oauth_identities (provider, openid, user_id, created_at) VALUES (?, ?, ?, ?)').run(
      provider,
      openid,
      userId,
      Date.now(),
    );
  })();
}

export function identitiesOf(db: Database, userId: number): { provider: string; openid: string }[] {
  return db
    .prepare('SELECT provider, openid FROM oauth_identities WHERE user_id = ? ORDER BY provider')
    .all(userId) as { provider: string; openid: string }[];
}

/** Starts a pending binding; gives the id for the cookie. */
export function createPendingBinding(db: Database, provider: OAuthProvider, openid: string): string {
  const id = newSecret();
  const now = Date.now();
  db.prepare('DELETE FROM oauth_pending WHERE created_at < ?').run(now - PENDING_BIND_TTL_MS);
  db.prepare('INSERT INTO oauth_pending (id_hash, provider, openid, created_at) VALUES (?, ?, ?, ?)').run(
    sha256(id),
    provider,
    openid,
    now,
  );
  return id;
}

/** The value of one cookie in a request's Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The set-cookie value that carries a pending binding. */
export function bindCookie(id: string): string {
  return `${BIND_COOKIE}=${id}; Path=/; Max-Age=${PENDING_BIND_TTL_MS / 1000}; HttpOnly; SameSite=Lax`;
}

/**
 * Completes the pending binding named by a request's Cookie header for the
 * user who has just signed in (password sign-in or registration). Gives the
 * provider bound, if any.
 */
export function completeBindingFromCookie(db: Database, cookieHeader: string | undefined, userId: number): string | undefined {
  const id = cookieValue(cookieHeader, BIND_COOKIE);
  if (!id) return undefined;
  const now = Date.now();
  return db.transaction(() => {
    const row = db
      .prepare('SELECT provider, openid FROM oauth_pending WHERE id_hash = ? AND used_at IS NULL AND created_at >= ?')
      .get(sha256(id), now - PENDING_BIND_TTL_MS) as { provider: string; openid: string } | undefined;
    if (!row) return undefined;
    db.prepare('UPDATE oauth_pending SET used_at = ? WHERE id_hash = ?').run(now, sha256(id));
    bindIdentity(db, row.provider, row.openid, userId);
    return row.provider;
  })();
}

/**
 * A password sign-in that still needs its second factor: the pending binding
 * in the cookie is set aside for that user and completed by the challenge.
 */
export function claimBindingFromCookie(db: Database, cookieHeader: string | undefined, userId: number): void {
  const id = cookieValue(cookieHeader, BIND_COOKIE);
  if (!id) return;
  db.prepare(
    'UPDATE oauth_pending SET claimed_by = ? WHERE id_hash = ? AND used_at IS NULL AND created_at >= ?',
  ).run(userId, sha256(id), Date.now() - PENDING_BIND_TTL_MS);
}

/** Completes the bindings set aside for a user whose second factor has just passed. */
export function completeClaimedBindings(db: Database, userId: number): void {
  const now = Date.now();
  db.transaction(() => {
    const rows = db
      .prepare(
        'SELECT id_hash, provider, openid FROM oauth_pending WHERE claimed_by = ? AND used_at IS NULL AND created_at >= ? ORDER BY created_at',
      )
      .all(userId, now - PENDING_BIND_TTL_MS) as { id_hash: string; provider: string; openid: string }[];
    for (const r of rows) {
      db.prepare('UPDATE oauth_pending SET used_at = ? WHERE id_hash = ?').run(now, r.id_hash);
      bindIdentity(db, r.provider, r.openid, userId);
    }
  })();
}

// ---- app release ------------------------------------------------------------

export interface AppRelease {
  android_ver: string;
  utime: number;
  update_msg: string;
  update_url: string;
}

export function currentRelease(db: Database): AppRelease {
  return db.prepare('SELECT android_ver, utime, update_msg, update_url FROM app_release WHERE id = 1').get() as AppRelease;
}

export function setRelease(db: Database, r: Partial<AppRelease>): AppRelease {
  const next = { ...currentRelease(db) };
  for (const [k, v] of Object.entries(r) as [keyof AppRelease, never][]) if (v !== undefined) next[k] = v;
  db.prepare('UPDATE app_release SET android_ver = ?, utime = ?, update_msg = ?, update_url = ? WHERE id = 1').run(
    next.android_ver,
    next.utime,
    next.update_msg,
    next.update_url,
  );
  return next;
}
