/*
 * Creates the table of share links, one row per shared file or folder, with its settings and
 * counters. It refers to users and files, and a share disappears with either of them.
 */
import type { Migration } from './types.js';

export const shares: Migration = {
  id: '004-shares',
  up(db) {
    // UNIQUE on file_id allows one share per entry, so sharing it again has to reuse or replace
    // the row.
    db.exec(`
      -- Share links of files and folders. A file entry shows its share under
      -- relationships.shared while a row exists for it.
      CREATE TABLE shares (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        file_id    INTEGER NOT NULL UNIQUE REFERENCES files(id) ON DELETE CASCADE,
        token      TEXT NOT NULL UNIQUE,
        -- Access code the owner hands out with the link; NULL = not protected.
        password   TEXT,
        expire_in  INTEGER NOT NULL DEFAULT 0,
        score      INTEGER NOT NULL DEFAULT 0,
        downmax    INTEGER NOT NULL DEFAULT 0,
        remark     TEXT NOT NULL DEFAULT '',
        views      INTEGER NOT NULL DEFAULT 0,
        downloads  INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX shares_user ON shares(user_id);
    `);
  },
};
