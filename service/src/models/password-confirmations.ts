import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';

/** How long a password confirmation unlocks the security settings. */
export const PASSWORD_CONFIRM_TTL_MS = 15 * 60 * 1000;

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Notes that the password was just confirmed with this sign-in token. */
export function notePasswordConfirmed(db: Database, userId: number, token: string, now = Date.now()): void {
  db.prepare(
    `INSERT INTO password_confirmations (token_hash, user_id, confirmed_at) VALUES (?, ?, ?)
     ON CONFLICT(token_hash) DO UPDATE SET user_id = excluded.user_id, confirmed_at = excluded.confirmed_at`,
  ).run(sha256(token), userId, now);
}

/** True when the password was confirmed with this token, for this user, recently. */
export function passwordRecentlyConfirmed(db: Database, userId: number, token: string, now = Date.now()): boolean {
  const row = db
    .prepare('SELECT user_id, confirmed_at FROM password_confirmations WHERE token_hash = ?')
    .get(sha256(token)) as { user_id: number; confirmed_at: number } | undefined;
  return row !== undefined && row.user_id === userId && now - row.confirmed_at <= PASSWORD_CONFIRM_TTL_MS;
}

/** Forgets every confirmation of the user (after a password change). */
export function clearPasswordConfirmations(db: Database, userId: number): void {
  db.prepare('DELETE FROM password_confirmations WHERE user_id = ?').run(userId);
}
