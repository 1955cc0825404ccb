/*
 * Creates the single table that holds both folders and files, linked into trees through parent_id.
 * Rows carry names and sizes, while contents are referred to by md5. Deleting a folder row
 * cascades down to all that lies beneath it.
 */
import type { Migration } from './types.js';

export const files: Migration = {
  id: '002-files',
  up(db) {
    // The last CHECK ties type to md5: a file without md5 compares 1 = 0 and a folder with one
    // compares 0 = 1, so both are refused. files_md5 is not unique, so several rows may share one
    // content.
    db.exec(`
      -- Files and folders of every user in one tree per user; parent_id NULL
      -- is the user's root ("all" to clients).
      CREATE TABLE files (
        id             INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id        INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        parent_id      INTEGER REFERENCES files(id) ON DELETE CASCADE,
        type           TEXT NOT NULL CHECK (type IN ('folder', 'file')),
        -- Display name: for a file without its extension.
        name           TEXT NOT NULL,
        -- Full name: for a file with its extension, for a folder = name.
        basename       TEXT NOT NULL,
        -- For a file its lower-case extension without the dot, else ''.
        mimetype       TEXT NOT NULL DEFAULT '',
        size           INTEGER NOT NULL DEFAULT 0,
        -- Content key in the blob store (files only).
        md5            TEXT,
        emoji          TEXT,
        thumbnail      TEXT,
        is_team_folder INTEGER NOT NULL DEFAULT 0,
        created_at     INTEGER NOT NULL,
        updated_at     INTEGER NOT NULL,
        CHECK ((type = 'file') = (md5 IS NOT NULL))
      );
      CREATE INDEX files_parent ON files(user_id, parent_id);
      CREATE INDEX files_children ON files(parent_id);
      CREATE INDEX files_md5 ON files(md5);
    `);
  },
};
