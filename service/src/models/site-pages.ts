/*
 * Stores site pages in the site_pages table, one row per slug, which a later save overwrites.
 */
import type { Database } from 'better-sqlite3';

export interface SitePageRow {
  slug: string;
  title: string;
  content: string;
  /**
   * Milliseconds since the epoch, taken from Date.now() on each save.
   */
  updated_at: number;
}

export const SITE_PAGE_SLUGS = ['terms-of-service', 'privacy-policy'] as const;

export function getSitePage(db: Database, slug: string): SitePageRow | undefined {
  return db.prepare('SELECT * FROM site_pages WHERE slug = ?').get(slug) as SitePageRow | undefined;
}

export function setSitePage(db: Database, slug: string, title: string, content: string): void {
  // ON CONFLICT(slug) needs a unique index or primary key on slug; without one SQLite rejects the
  // statement.
  db.prepare(
    `INSERT INTO site_pages (slug, title, content, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(slug) DO UPDATE SET title = excluded.title, content = excluded.content, updated_at = excluded.updated_at`,
  ).run(slug, title, content, Date.now());
}
