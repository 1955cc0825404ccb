import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { Secret, TOTP } from 'otpauth';
import type { UserRow } from './users.js';

// Two-factor sign-in with time-based one-time passwords. The user's secret
// lives in users.two_factor_secret; sign-in asks for a code once
// users.two_factor_confirmed is 1. A secret with two_factor_confirmed 0 is a
// set-up that waits for its first code. Recovery codes (32 hexadecimal
// characters each) can each be used once instead of a code.

export const RECOVERY_CODE_COUNT = 8;
export const ISSUER = 'Ostrel云存储';

export function isTwoFactorOn(user: Pick<UserRow, 'two_factor_secret' | 'two_factor_confirmed'>): boolean {
  return user.two_factor_secret !== null && user.two_factor_confirmed === 1;
}

/** A fresh shared secret, base32 as authenticator apps take it. */
export function newTwoFactorSecret(): string {
  return new Secret({ size: 20 }).base32;
}

/** True when `code` is the current code of the secret (one period either side is accepted). */
export function totpCodeValid(secret: string, code: string): boolean {
  const clean = code.trim();
  if (!/^\d{6}$/.test(clean)) return false;
  let totp: TOTP;
  try {
    totp = new TOTP({ issuer: ISSUER, secret: Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30 });
  } catch {
    return false;
  }
  return totp.validate({ token: clean, window: 1 }) !== null;
}

export function generateRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODE_COUNT }, () => randomBytes(16).toString('hex'));
}

export function getRecoveryCodes(db: Database, userId: number): string[] {
  const row = db.prepare('SELECT two_factor_recovery_codes AS codes FROM users WHERE id = ?').get(userId) as
    | { codes: string | null }
    | undefined;
  if (!row?.codes) return [];
  try {
    const list: unknown = JSON.parse(row.codes);
    return Array.isArray(list) ? list.filter((c): c is string => typeof c === 'string') : [];
  } catch {
    return [];
  }
}

export function setRecoveryCodes(db: Database, userId: number, codes: string[] | null): void {
  db.prepare('UPDATE users SET two_factor_recovery_codes = ?, updated_at = ? WHERE id = ?').run(
    codes === null ? null : JSON.stringify(codes),
    Date.now(),
    userId,
  );
}

/**
 * Uses up one recovery code of the user: true when it was one of the unused
 * codes (it is then gone), false otherwise. For the sign-in challenge.
 */
export function consumeRecoveryCode(db: Database, userId: number, code: string): boolean {
  const clean = code.trim().toLowerCase();
  if (!/^[0-9a-f]{32}$/.test(clean)) return false;
  return db.transaction(() => {
    const codes = getRecoveryCodes(db, userId);
    const i = codes.indexOf(clean);
    if (i < 0) return false;
    codes.splice(i, 1);
    setRecoveryCodes(db, userId, codes);
    return true;
  })();
}

/** Starts a set-up: a new secret that counts only once a code for it is confirmed. */
export function beginTwoFactorSetup(db: Database, userId: number): string {
  const secret = newTwoFactorSecret();
  db.prepare(
    `UPDATE users SET two_factor_secret = ?, two_factor_confirmed = 0, two_factor_recovery_codes = NULL,
       updated_at = ? WHERE id = ?`,
  ).run(secret, Date.now(), userId);
  return secret;
}

/** Turns two-factor sign-in on for the pending secret and hands out the first recovery codes. */
export function confirmTwoFactorSetup(db: Database, userId: number): string[] {
  const codes = generateRecoveryCodes();
  db.prepare(
    `UPDATE users SET two_factor_confirmed = 1, two_factor_recovery_codes = ?, updated_at = ? WHERE id = ?`,
  ).run(JSON.stringify(codes), Date.now(), userId);
  return codes;
}

export function disableTwoFactor(db: Database, userId: number): void {
  db.prepare(
    `UPDATE users SET two_factor_secret = NULL, two_factor_confirmed = 0, two_factor_recovery_codes = NULL,
       updated_at = ? WHERE id = ?`,
  ).run(Date.now(), userId);
}
