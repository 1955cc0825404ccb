import Database from 'better-sqlite3';
import type { Database as DB } from 'better-sqlite3';
import { migrations, type Migration } from './migrations/index.js';

export type { DB };

export function openDatabase(file: string): DB {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, migrations);
  return db;
}

/**
 * Applies, in list order, every migration whose id is not yet recorded in
 * `schema_version`. Each migration runs in its own transaction together with
 * its record, so a failing one leaves the schema as it was before it.
 */
export function migrate(db: DB, list: readonly Migration[]): string[] {
  const seen = new Set<string>();
  for (const m of list) {
    if (seen.has(m.id)) throw new Error(`duplicate migration id: ${m.id}`);
    seen.add(m.id);
  }

  db.exec(`CREATE TABLE IF NOT EXISTS schema_version (
    seq        INTEGER PRIMARY KEY AUTOINCREMENT,
    id         TEXT NOT NULL UNIQUE,
    applied_at INTEGER NOT NULL
  )`);
  const applied = new Set(
    (db.prepare('SELECT id FROM schema_version').all() as { id: string }[]).map((r) => r.id),
  );
  const record = db.prepare('INSERT INTO schema_version (id, applied_at) VALUES (?, ?)');
  const done: string[] = [];
  for (const m of list) {
    if (applied.has(m.id)) continue;
    db.transaction(() => {
      m.up(db);
      record.run(m.id, Date.now());
    })();
    done.push(m.id);
  }
  return done;
}
