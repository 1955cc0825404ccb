/*
 * Stores users' notifications and turns them into API resources. An action arrives as an object,
 * is kept as JSON text in the row and is parsed again when the resource is built. Whether a
 * notification counts as read rests solely on read_at being set.
 */
import type { Database } from 'better-sqlite3';
import { formatDateTime } from '../lib/time.js';
import { resource, type Resource } from '../lib/resource.js';

export interface NotificationRow {
  id: number;
  user_id: number;
  category: string;
  title: string;
  description: string;
  action: string | null;
  read_at: number | null;
  created_at: number;
}

export interface NotificationAction {
  type: string;
  params?: Record<string, unknown>;
}

export interface NewNotification {
  category: string;
  title: string;
  description?: string;
  action?: NotificationAction | null;
  /**
   * True stores the row as already read, stamped with the current time even when created_at lies
   * in the past.
   */
  read?: boolean;
  created_at?: number;
}

/** Read notifications beyond this many (newest first) are not sent with the user record. */
export const READ_NOTIFICATIONS_LIMIT = 100;

export function createNotification(db: Database, userId: number, n: NewNotification): NotificationRow {
  const now = Date.now();
  const createdAt = n.created_at ?? now;
  const info = db
    .prepare(
      `INSERT INTO notifications (user_id, category, title, description, action, read_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      userId,
      n.category,
      n.title,
      n.description ?? '',
      n.action ? JSON.stringify(n.action) : null,
      n.read ? now : null,
      createdAt,
    );
  return db.prepare('SELECT * FROM notifications WHERE id = ?').get(info.lastInsertRowid) as NotificationRow;
}

/**
 * The inner query takes rows newest first, so the limit on read ones drops the oldest whatever the
 * direction; the outer query then sorts what is left. With 130 read rows and ASC, the newest 100
 * come back, oldest of them first.
 */
export function listNotifications(
  db: Database,
  userId: number,
  which: 'read' | 'unread',
  direction: 'ASC' | 'DESC',
): NotificationRow[] {
  // Only fixed SQL fragments are placed into the text; values are bound.
  const filter = which === 'unread' ? 'read_at IS NULL' : 'read_at IS NOT NULL';
  const order = direction === 'ASC' ? 'ASC' : 'DESC';
  const rows = db
    .prepare(
      `SELECT * FROM (
         SELECT * FROM notifications WHERE user_id = ? AND ${filter}
         ORDER BY created_at DESC, id DESC ${which === 'read' ? `LIMIT ${READ_NOTIFICATIONS_LIMIT}` : ''}
       ) ORDER BY created_at ${order}, id ${order}`,
    )
    .all(userId) as NotificationRow[];
  return rows;
}

/**
 * Invalid JSON or a bare value such as 5 gives null, so a damaged action does not stop the
 * resource from being built.
 */
function parseAction(text: string | null): NotificationAction | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' ? (v as NotificationAction) : null;
  } catch {
    return null;
  }
}

export function notificationResource(n: NotificationRow): Resource {
  const attributes: Record<string, unknown> = {
    category: n.category,
    title: n.title,
    description: n.description,
    created_at: formatDateTime(n.created_at),
    read_at: n.read_at === null ? null : formatDateTime(n.read_at),
  };
  const action = parseAction(n.action);
  if (action) attributes.action = action;
  return resource(n.id, 'notifications', attributes);
}
