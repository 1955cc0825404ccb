/*
 * Adds the storage behind captcha checks, third-party sign-in, recovery codes and the app release
 * notice. Secrets handed to clients are stored as SHA-256 digests that serve as primary keys, so a
 * lookup hashes the presented value first. The identity tables refer to users, and the users table
 * itself gains a column, so the accounts migration must have run.
 */
import type { Migration } from './types.js';

/**
 * Sign-in: slide-captcha puzzles and their tickets, QQ/WeChat identities with
 * their pending bindings, the codes of the stand-in sign-in provider, the
 * one-time recovery codes of two-factor sign-in, and the current app release.
 */
export const signin: Migration = {
  id: '006-signin',
  up(db) {
    // The recovery-code column may already exist (added by the account
    // security settings); both use the same JSON list of unused codes.
    const columns = db.prepare(`PRAGMA table_info(users)`).all() as { name: string }[];
    // SQLite has no IF NOT EXISTS for ADD COLUMN and throws on a duplicate name, so the column
    // list is checked first. The account security migration makes the same check, which lets the
    // two run in either order.
    if (!columns.some((c) => c.name === 'two_factor_recovery_codes')) {
      db.exec(`ALTER TABLE users ADD COLUMN two_factor_recovery_codes TEXT`);
    }
    // In the tables with used_at, NULL means not yet redeemed; the row stays after use, so a
    // repeat can be told from an unknown value. The two UNIQUE rules of oauth_identities bind an
    // openid to one user and give a user at most one identity per provider.
    db.exec(`
      -- A puzzle handed out by the captcha server. The key is given to the
      -- client; only its SHA-256 is kept, with the gap's position.
      CREATE TABLE captcha_puzzles (
        key_hash   TEXT PRIMARY KEY,
        gap_x      INTEGER NOT NULL,
        gap_y      INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );

      -- One-time tickets for a solved puzzle, redeemed by a sign-in,
      -- registration or recovery request.
      CREATE TABLE captcha_tickets (
        ticket_hash TEXT PRIMARY KEY,
        appid       TEXT NOT NULL DEFAULT '',
        created_at  INTEGER NOT NULL,
        used_at     INTEGER
      );

      -- QQ/WeChat accounts bound to a service account.
      CREATE TABLE oauth_identities (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        provider   TEXT NOT NULL,
        openid     TEXT NOT NULL,
        user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        UNIQUE (provider, openid),
        UNIQUE (provider, user_id)
      );

      -- A QQ/WeChat sign-in whose account is not bound yet. Its id travels in
      -- a cookie (only the SHA-256 is kept); the next password sign-in or
      -- registration carrying it binds the account. claimed_by: the user whose
      -- password sign-in is waiting for its second factor.
      CREATE TABLE oauth_pending (
        id_hash    TEXT PRIMARY KEY,
        provider   TEXT NOT NULL,
        openid     TEXT NOT NULL,
        claimed_by INTEGER REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        used_at    INTEGER
      );

      -- Authorisation codes of the stand-in QQ/WeChat provider (what the real
      -- open platforms hand the phone). Single use; only the SHA-256 is kept.
      CREATE TABLE oauth_codes (
        code_hash  TEXT PRIMARY KEY,
        provider   TEXT NOT NULL,
        openid     TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        used_at    INTEGER
      );

      -- The Android release the app is told about by /api/ckver (one row).
      CREATE TABLE app_release (
        id          INTEGER PRIMARY KEY CHECK (id = 1),
        android_ver TEXT NOT NULL,
        utime       INTEGER NOT NULL,
        update_msg  TEXT NOT NULL,
        update_url  TEXT NOT NULL
      );
    `);
    // The fixed id 1 meets the table's CHECK, so a new release is an UPDATE of this row. Division
    // by 1000 turns the milliseconds of Date.UTC into seconds, and its month 0 is January. The
    // doubled backslash stores the two characters \n in the message, not a line break.
    db.prepare(
      `INSERT INTO app_release (id, android_ver, utime, update_msg, update_url) VALUES (1, ?, ?, ?, ?)`,
    ).run('1.0.2', Math.floor(Date.UTC(2025, 0, 10, 2, 0, 0) / 1000), '1. 修复已知问题\\n2. 提升稳定性', '');
  },
};
