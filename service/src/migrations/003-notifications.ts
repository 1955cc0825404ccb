/*
 * Creates the table of per-user notifications, which are deleted with their user.
 */
import type { Migration } from './types.js';

export const notifications: Migration = {
  id: '003-notifications',
  up(db) {
    // read_at stays NULL while a notification is unread, and the index on (user_id, read_at) finds
    // those rows for one user. category has no CHECK, so a new kind needs no migration.
    db.exec(`
      CREATE TABLE notifications (
        id          INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        -- gift, team-invitation, subscription-created, billing-alert, ...
        category    TEXT NOT NULL,
        title       TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        -- JSON {type: "invitation" | "route", params: {...}} or NULL.
        action      TEXT,
        read_at     INTEGER,
        created_at  INTEGER NOT NULL
      );
      CREATE INDEX notifications_user ON notifications(user_id, read_at);
    `);
  },
};
