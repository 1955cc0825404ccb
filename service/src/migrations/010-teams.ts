/*
 * Creates the two tables behind team folders: one for people who have joined, one for open
 * invitations. Both point at a folder row in files and a user row, so deleting either removes the
 * dependent rows through the foreign keys.
 */
import type { Migration } from './types.js';

export const teams: Migration = {
  id: '010-teams',
  up(db) {
    // UNIQUE (folder_id, user_id) allows one membership and one open invitation per person and
    // folder, so a second insert for the same pair fails. Its index starts with folder_id, hence
    // the separate indexes for lookups by user alone. Deleting a notification keeps the invitation
    // and only clears notification_id.
    db.exec(`
      -- People who have joined a team folder (a folder with is_team_folder = 1
      -- in its owner's tree). The owner is not listed here.
      CREATE TABLE team_members (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        folder_id  INTEGER NOT NULL REFERENCES files(id) ON DELETE CASCADE,
        user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        permission TEXT NOT NULL CHECK (permission IN ('can-edit', 'can-view')),
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        UNIQUE (folder_id, user_id)
      );
      CREATE INDEX team_members_user ON team_members(user_id);

      -- Invitations sent and not yet answered. The invitee answers through
      -- the notification that was created with the invitation.
      CREATE TABLE team_invitations (
        id              INTEGER PRIMARY KEY AUTOINCREMENT,
        folder_id       INTEGER NOT NULL REFERENCES files(id) ON DELETE CASCADE,
        inviter_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        user_id         INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        email           TEXT NOT NULL,
        permission      TEXT NOT NULL CHECK (permission IN ('can-edit', 'can-view')),
        notification_id INTEGER REFERENCES notifications(id) ON DELETE SET NULL,
        created_at      INTEGER NOT NULL,
        updated_at      INTEGER NOT NULL,
        UNIQUE (folder_id, user_id)
      );
      CREATE INDEX team_invitations_user ON team_invitations(user_id);
    `);
  },
};
