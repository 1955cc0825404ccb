import type { Database } from 'better-sqlite3';

export interface Migration {
  /** Unique and stable, by convention the file name: "003-notifications". */
  id: string;
  up(db: Database): void;
}
