/*
 * Creates the tables that carry an upload from its authorisation to the stored file. An
 * upload_tokens row moves through its states while upload_parts collects its chunks, and
 * upload_contents lets a later upload of known content be recognised. Deleting the token row also
 * removes its part rows.
 */
import type { Migration } from './types.js';

export const uploads: Migration = {
  id: '005-uploads',
  up(db) {
    // The file and chunk columns are nullable because a row can exist before the upload is
    // planned; UNIQUE on chunk_key_hash still permits many NULLs. Deleting the target folder
    // deletes the upload, since a parent_id set to NULL would mean the owner's root. The key
    // (upload_id, num) holds one row per chunk, so a chunk sent again must replace its row.
    db.exec(`
      -- One row per upload the service has authorised. The upload token and
      -- the chunk key (the secret part of the chunk addresses) are kept only
      -- as SHA-256 digests.
      CREATE TABLE upload_tokens (
        id          INTEGER PRIMARY KEY AUTOINCREMENT,
        token_hash  TEXT NOT NULL UNIQUE,
        -- Who asked for the token, and whose tree the file goes into (the
        -- owner of the team folder for team uploads).
        user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        owner_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        -- Target folder; NULL is the owner's root.
        parent_id   INTEGER REFERENCES files(id) ON DELETE CASCADE,
        is_team     INTEGER NOT NULL DEFAULT 0,
        name        TEXT NOT NULL,
        -- issued -> planned -> completing -> done; cancelled at any time before done.
        state       TEXT NOT NULL DEFAULT 'issued'
                    CHECK (state IN ('issued', 'planned', 'completing', 'done', 'cancelled')),
        file_size   INTEGER,
        file_type   TEXT,
        md5         TEXT,
        chunk_size  INTEGER,
        chunk_count INTEGER,
        chunk_key_hash TEXT UNIQUE,
        file_id     INTEGER REFERENCES files(id) ON DELETE SET NULL,
        created_at  INTEGER NOT NULL,
        expires_at  INTEGER NOT NULL
      );
      CREATE INDEX upload_tokens_user ON upload_tokens(user_id);

      -- Chunks received for a planned upload; the bytes lie on disk.
      CREATE TABLE upload_parts (
        upload_id INTEGER NOT NULL REFERENCES upload_tokens(id) ON DELETE CASCADE,
        num       INTEGER NOT NULL,
        size      INTEGER NOT NULL,
        etag      TEXT NOT NULL,
        PRIMARY KEY (upload_id, num)
      );

      -- Contents larger than the digest prefix are announced by the MD5 of
      -- their first bytes; this maps (prefix digest, size) to the stored blob
      -- so that instant upload finds them.
      CREATE TABLE upload_contents (
        prefix_md5 TEXT NOT NULL,
        size       INTEGER NOT NULL,
        blob_md5   TEXT NOT NULL,
        PRIMARY KEY (prefix_md5, size)
      );
    `);
  },
};
