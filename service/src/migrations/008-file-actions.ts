/*
 * Extends sharing with expiry and password tickets, and adds direct links, offline downloads and
 * file collection links. It alters the shares table, so the shares migration has to run before it.
 * The new tables hang off users, files or shares, and most of their rows vanish with the row they
 * point to.
 */
import type { Migration } from './types.js';

export const fileActions: Migration = {
  id: '008-file-actions',
  up(db) {
    // Shares that already exist get NULL in expires_at, which reads as never. A share can have
    // many grants, one per visitor ticket, whereas direct_links is keyed by file_id and so holds
    // one address per file. An offline task outlives the file it fetched, because file_id is set
    // to NULL on deletion. Its parent_id may name a folder that no longer exists, so the folder
    // must be looked up before the file is stored. A collection link is deleted together with its
    // folder.
    db.exec(`
      -- When a share stops working; NULL = never. Counted from the moment its
      -- validity was last set.
      ALTER TABLE shares ADD COLUMN expires_at INTEGER;

      -- Visitors who gave the right share password. The visitor's cookie holds
      -- the ticket; only its SHA-256 is kept. Dropped when the password changes.
      CREATE TABLE share_grants (
        id          INTEGER PRIMARY KEY AUTOINCREMENT,
        share_id    INTEGER NOT NULL REFERENCES shares(id) ON DELETE CASCADE,
        ticket_hash TEXT NOT NULL UNIQUE,
        expires_at  INTEGER NOT NULL
      );
      CREATE INDEX share_grants_share ON share_grants(share_id);

      -- Permanent public download addresses of files ("直链").
      CREATE TABLE direct_links (
        file_id    INTEGER PRIMARY KEY REFERENCES files(id) ON DELETE CASCADE,
        token      TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      );

      -- Offline downloads: the service fetches a link into a folder.
      CREATE TABLE offline_tasks (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        -- target folder; NULL = the user's root. No foreign key: a folder
        -- deleted while the fetch runs must fail the task, not send the file
        -- to the root.
        parent_id  INTEGER,
        url        TEXT NOT NULL,
        status     TEXT NOT NULL DEFAULT 'waiting'
                   CHECK (status IN ('waiting', 'running', 'completed', 'failed')),
        message    TEXT NOT NULL DEFAULT '',
        file_id    INTEGER REFERENCES files(id) ON DELETE SET NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX offline_tasks_user ON offline_tasks(user_id);

      -- File collection links: others upload into folder_id through the
      -- collection page.
      CREATE TABLE file_requests (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        folder_id  INTEGER NOT NULL REFERENCES files(id) ON DELETE CASCADE,
        token      TEXT NOT NULL UNIQUE,
        name       TEXT NOT NULL,
        notes      TEXT NOT NULL DEFAULT '',
        uploads    INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX file_requests_user ON file_requests(user_id);
    `);
  },
};
