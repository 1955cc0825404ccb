/*
 * Stores user accounts and answers who a request belongs to. Passwords go through scrypt into a
 * self-describing string, and createUser hashes first and then hands over to the synchronous
 * insertUser. Sign-in tokens leave createSession in plain form while the database keeps their
 * SHA-256, so userForToken hashes what it is given before looking it up. userRecord builds what
 * the client sees from a row, adding the storage use and both notification lists. The database
 * handle is passed in on each call, and the module keeps no state of its own.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { formatDateTime } from '../lib/time.js';
import { formatCapacity, formatUsedPercent, GB } from '../lib/size.js';
import { resource, wrap, type Resource } from '../lib/resource.js';
import { listNotifications, notificationResource } from './notifications.js';

export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  nick: string;
  avatar: string;
  phone: string;
  group_name: string;
  group_expires: string;
  score: number;
  storage_capacity: number;
  theme_mode: 'light' | 'dark' | 'system';
  /**
   * Null means no set-up was begun. A secret with two_factor_confirmed at 0 is a set-up still
   * waiting for its code, and two-factor counts as on when the flag is 1.
   */
  two_factor_secret: string | null;
  two_factor_confirmed: number;
  alipay_name: string;
  alipay_card: string;
  /**
   * Milliseconds since the epoch, as Date.now() gives them; userAttributes turns this into text.
   */
  created_at: number;
  updated_at: number;
}

/**
 * Used by insertUser when no capacity is given; an explicit 0 is kept, since the fallback is ??.
 */
export const DEFAULT_CAPACITY = 50 * GB;

// ---- passwords --------------------------------------------------------------

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

/**
 * Turns the callback form into a promise. Parameters that scrypt refuses by throwing also end as a
 * rejection, because the call sits inside the promise executor.
 */
function scryptAsync(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$N$r$p$<salt base64>$<key base64>" */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  // scrypt needs about 128 * N * r bytes, here 128 * 16384 * 8 = 16 MiB, which fits Node's default
  // limit of 32 MiB, so no maxmem is passed.
  const key = await scryptAsync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  // The cost numbers travel with the hash, so changing SCRYPT leaves older hashes verifiable.
  // Base64 has no "$", so splitting gives exactly six parts.
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/**
 * Derives the key again with the stored salt and costs and compares. A malformed stored value
 * gives false, not an error.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  // An empty stored key would equal a derived key of length 0 for whatever password came in, so it
  // is refused first.
  if (expected.length === 0) return false;
  try {
    // The limit follows the stored costs: for N=16384 and r=8 it is 32 MiB + 1 MiB, twice what the
    // derivation needs plus some room.
    const key = await scryptAsync(password, salt, expected.length, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
    // timingSafeEqual throws on unequal lengths; deriving expected.length bytes keeps both sides
    // the same size.
    return timingSafeEqual(key, expected);
  } catch {
    // Costs that scrypt rejects, such as NaN from a non-numeric part, count as a failed match.
    return false;
  }
}

// ---- users ------------------------------------------------------------------

export interface NewUser {
  email: string;
  password: string;
  nick?: string;
  avatar?: string;
  phone?: string;
  group_name?: string;
  group_expires?: string;
  score?: number;
  storage_capacity?: number;
  theme_mode?: UserRow['theme_mode'];
  two_factor_secret?: string | null;
  /**
   * When left out, a given secret is stored as confirmed; only an explicit false leaves it
   * pending. Without a secret the stored flag is 0.
   */
  two_factor_confirmed?: boolean;
  alipay_name?: string;
  alipay_card?: string;
}

export async function createUser(db: Database, u: NewUser): Promise<UserRow> {
  // Hashing is awaited before any database work, because a better-sqlite3 transaction cannot span
  // an await.
  return insertUser(db, u, await hashPassword(u.password));
}

/** Synchronous part of `createUser`, for use inside a transaction. */
export function insertUser(db: Database, u: Omit<NewUser, 'password'>, passwordHash: string): UserRow {
  // One reading of the clock serves both created_at and updated_at, so they are equal on a new
  // row.
  const now = Date.now();
  const info = db
    .prepare(
      `INSERT INTO users (email, password_hash, nick, avatar, phone, group_name, group_expires, score,
         storage_capacity, theme_mode, two_factor_secret, two_factor_confirmed, alipay_name, alipay_card,
         created_at, updated_at)
       VALUES (@email, @password_hash, @nick, @avatar, @phone, @group_name, @group_expires, @score,
         @storage_capacity, @theme_mode, @two_factor_secret, @two_factor_confirmed, @alipay_name, @alipay_card,
         @now, @now)`,
    )
    .run({
      email: u.email,
      password_hash: passwordHash,
      nick: u.nick ?? '',
      avatar: u.avatar ?? '',
      phone: u.phone ?? '',
      group_name: u.group_name ?? '普通用户',
      group_expires: u.group_expires ?? '',
      score: u.score ?? 0,
      storage_capacity: u.storage_capacity ?? DEFAULT_CAPACITY,
      theme_mode: u.theme_mode ?? 'system',
      two_factor_secret: u.two_factor_secret ?? null,
      two_factor_confirmed: u.two_factor_secret && u.two_factor_confirmed !== false ? 1 : 0,
      alipay_name: u.alipay_name ?? '',
      alipay_card: u.alipay_card ?? '',
      now,
    });
  // lastInsertRowid is typed number or bigint, hence the conversion. Reading the row back returns
  // it as the table holds it.
  return getUser(db, Number(info.lastInsertRowid))!;
}

export function getUser(db: Database, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function findUserByEmail(db: Database, email: string): UserRow | undefined {
  // Only surrounding spaces are removed here; the letter case is passed on as given.
  return db.prepare('SELECT * FROM users WHERE email = ?').get(email.trim()) as UserRow | undefined;
}

/**
 * Adds up the sizes of the user's rows of type 'file'. SUM over no rows is NULL, which COALESCE
 * turns into 0.
 */
export function storageUsed(db: Database, userId: number): number {
  const row = db
    .prepare(`SELECT COALESCE(SUM(size), 0) AS used FROM files WHERE user_id = ? AND type = 'file'`)
    .get(userId) as { used: number };
  return row.used;
}

// ---- sign-in tokens ---------------------------------------------------------

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Issues a new sign-in token; only its hash is stored. */
export function createSession(db: Database, userId: number): string {
  // 32 random bytes become 64 lowercase hex digits, the exact shape userForToken insists on.
  const token = randomBytes(32).toString('hex');
  const now = Date.now();
  db.prepare('INSERT INTO sessions (user_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(
    userId,
    tokenHash(token),
    now,
    now,
  );
  return token;
}

/** The user of a personal access token, given the SHA-256 of the token; notes the use. */
export function userForApiTokenHash(db: Database, hash: string): UserRow | undefined {
  const user = db
    .prepare('SELECT u.* FROM api_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?')
    .get(hash) as UserRow | undefined;
  // The time of use is written only after a match, so an unknown hash changes nothing.
  if (user) db.prepare('UPDATE api_tokens SET last_used_at = ? WHERE token_hash = ?').run(Date.now(), hash);
  return user;
}

export function userForToken(db: Database, token: string): UserRow | undefined {
  // Anything but 64 lowercase hex digits is turned away before hashing or touching the database;
  // '' from a missing header ends here too.
  if (!/^[0-9a-f]{64}$/.test(token)) return undefined;
  const hash = tokenHash(token);
  const user = db
    .prepare('SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?')
    .get(hash) as UserRow | undefined;
  if (user) db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(Date.now(), hash);
  // a personal access token works wherever a sign-in token does
  return user ?? userForApiTokenHash(db, hash);
}

export function revokeSession(db: Database, token: string): void {
  // Touches sessions only: a personal access token passed here stays valid, and an unknown token
  // deletes nothing.
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token));
}

// ---- the user record --------------------------------------------------------

export interface UserRecordOptions {
  /** Order of the notification lists. */
  direction?: 'ASC' | 'DESC';
}

/** Attributes of the user record (without relationships). */
export function userAttributes(db: Database, user: UserRow): Record<string, unknown> {
  // Fields are picked one by one, so password_hash and two_factor_secret stay out of the answer. A
  // pending two-factor set-up is reported as off.
  return {
    nick: user.nick,
    avatar: user.avatar,
    email: user.email,
    phone: user.phone,
    group_name: user.group_name,
    group_expires: user.group_expires,
    score: user.score,
    created_at: formatDateTime(user.created_at),
    storage: {
      capacity: formatCapacity(user.storage_capacity),
      used: formatUsedPercent(storageUsed(db, user.id), user.storage_capacity),
    },
    theme_mode: user.theme_mode,
    two_factor_authentication: user.two_factor_secret !== null && user.two_factor_confirmed === 1,
    alipay_name: user.alipay_name,
    alipay_card: user.alipay_card,
  };
}

/** The full user record the client caches as "userInfo". */
export function userRecord(db: Database, user: UserRow, opts: UserRecordOptions = {}): Resource {
  // The same order applies to the unread and the read list.
  const direction = opts.direction ?? 'DESC';
  return resource(user.id, 'user', userAttributes(db, user), {
    unreadNotifications: { data: listNotifications(db, user.id, 'unread', direction).map((n) => wrap(notificationResource(n))) },
    readNotifications: { data: listNotifications(db, user.id, 'read', direction).map((n) => wrap(notificationResource(n))) },
  });
}
