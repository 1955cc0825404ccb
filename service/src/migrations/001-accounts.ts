/*
 * Creates the account tables that the later migrations build on: users, and the sign-in sessions
 * that belong to them. A session points at its user by id and goes when the user row is deleted.
 * Other migrations add a column to users and refer to users(id), so this one has to come first.
 */
import type { Migration } from './types.js';

export const accounts: Migration = {
  id: '001-accounts',
  up(db) {
    db.exec(`
      CREATE TABLE users (
        id                   INTEGER PRIMARY KEY AUTOINCREMENT,
        email                TEXT NOT NULL UNIQUE COLLATE NOCASE,
        password_hash        TEXT NOT NULL,
        nick                 TEXT NOT NULL DEFAULT '',
        avatar               TEXT NOT NULL DEFAULT '',
        phone                TEXT NOT NULL DEFAULT '',
        group_name           TEXT NOT NULL DEFAULT '普通用户',
        group_expires        TEXT NOT NULL DEFAULT '',
        score                INTEGER NOT NULL DEFAULT 0,
        storage_capacity     INTEGER NOT NULL,
        theme_mode           TEXT NOT NULL DEFAULT 'system'
                             CHECK (theme_mode IN ('light', 'dark', 'system')),
        -- TOTP secret (base32); two-factor sign-in is on once it is confirmed.
        two_factor_secret    TEXT,
        two_factor_confirmed INTEGER NOT NULL DEFAULT 0,
        alipay_name          TEXT NOT NULL DEFAULT '',
        alipay_card          TEXT NOT NULL DEFAULT '',
        created_at           INTEGER NOT NULL,
        updated_at           INTEGER NOT NULL
      );

      -- Sign-in tokens. Only the SHA-256 of a token is kept.
      CREATE TABLE sessions (
        id           INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash   TEXT NOT NULL UNIQUE,
        created_at   INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);
    `);
  },
};
