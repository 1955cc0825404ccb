import { reactive } from 'vue';
import { platform, type BiometryKind } from '@/platform';
import { isAway } from '@/platform/away';
import { logger } from './logger';

/**
 * The app lock: a 6-digit passcode (kept only as a salted PBKDF2 hash in the
 * secure store), optionally fingerprint or face, asked at start and when the
 * app comes back after longer in the background than the chosen time. Wrong
 * passcodes are counted in the secure store too, so that ending the app does
 * not reset them.
 */

export const LOCK_KEY = 'app_lock';
export const PASSCODE_LENGTH = 6;
/** wrong passcodes in a row before each further one waits */
export const FREE_TRIES = 5;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 30 * 60_000;
const ITERATIONS = 150_000;

/** seconds in the background before the lock is asked again: 立即, 1 分钟, 5 分钟 */
export type LockAfter = 0 | 60 | 300;
export const LOCK_AFTER_CHOICES: readonly { value: LockAfter; label: string }[] = [
  { value: 0, label: '立即' },
  { value: 60, label: '1 分钟' },
  { value: 300, label: '5 分钟' },
];

interface LockRecord {
  salt: string;
  hash: string;
  iterations: number;
  biometric: boolean;
  after: LockAfter;
  failures: number;
  waitUntil: number;
}

export const appLock = reactive({
  /** the record has been read (or found missing) */
  loaded: false,
  enabled: false,
  locked: false,
  biometric: false,
  after: 0 as LockAfter,
  failures: 0,
  waitUntil: 0,
});

let record: LockRecord | null = null;
let hiddenAt: number | null = null;

export type PasscodeCheck = { ok: true } | { ok: false; message: string };

const toBase64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string): Uint8Array => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

async function derive(passcode: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(passcode), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    256,
  );
  return new Uint8Array(bits);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

export function isPasscode(text: string): boolean {
  return new RegExp(`^\\d{${PASSCODE_LENGTH}}$`).test(text);
}

function decodeRecord(text: string | null): LockRecord | null {
  if (!text) return null;
  try {
    const r = JSON.parse(text) as Partial<LockRecord>;
    if (typeof r.salt !== 'string' || typeof r.hash !== 'string' || typeof r.iterations !== 'number') return null;
    const after: LockAfter = r.after === 60 || r.after === 300 ? r.after : 0;
    return {
      salt: r.salt,
      hash: r.hash,
      iterations: r.iterations,
      biometric: r.biometric === true,
      after,
      failures: typeof r.failures === 'number' && r.failures > 0 ? Math.floor(r.failures) : 0,
      waitUntil: typeof r.waitUntil === 'number' ? r.waitUntil : 0,
    };
  } catch {
    return null;
  }
}

function show(r: LockRecord | null): void {
  record = r;
  appLock.enabled = r !== null;
  appLock.biometric = r?.biometric ?? false;
  appLock.after = r?.after ?? 0;
  appLock.failures = r?.failures ?? 0;
  appLock.waitUntil = r?.waitUntil ?? 0;
  if (!r) appLock.locked = false;
}

async function save(r: LockRecord): Promise<void> {
  await platform.secure.set(LOCK_KEY, JSON.stringify(r));
  show(r);
}

function cover(on: boolean): void {
  platform.appLock.setPrivacyCover(on).catch((err: unknown) => logger.warn('设置隐私遮罩失败:', err));
}

/** Reads the lock at start: an app with a lock starts locked. */
export async function loadAppLock(): Promise<void> {
  let r: LockRecord | null = null;
  try {
    r = decodeRecord(await platform.secure.get(LOCK_KEY));
  } catch (err) {
    logger.warn('读取应用锁设置失败:', err);
  }
  show(r);
  appLock.locked = r !== null;
  appLock.loaded = true;
  if (r) cover(true);
}

/** How long a new wrong passcode waits after `failures` wrong ones in a row. */
export function waitAfter(failures: number): number {
  if (failures < FREE_TRIES) return 0;
  return Math.min(FIRST_WAIT_MS * 2 ** (failures - FREE_TRIES), LONGEST_WAIT_MS);
}

/** "30 秒" or "2 分钟", rounded up */
export function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  return seconds <= 90 ? `${seconds} 秒` : `${Math.ceil(seconds / 60)} 分钟`;
}

/** The time still to wait before a passcode is taken, in ms (0: none). */
export function remainingWait(now = Date.now()): number {
  if (!record) return 0;
  // a clock set back must not make the wait longer than the longest one
  return Math.max(0, Math.min(record.waitUntil - now, LONGEST_WAIT_MS));
}

let checking: Promise<unknown> = Promise.resolve();

/**
 * Checks a passcode against the stored hash, counting a wrong one before the
 * answer is given, so no more than the free tries can ever be judged. Checks
 * run one at a time, each on the count the one before it left.
 */
export function checkPasscode(passcode: string, now?: number): Promise<PasscodeCheck> {
  const run = checking.then(() => judge(passcode, now ?? Date.now()));
  checking = run.catch(() => undefined);
  return run;
}

async function judge(passcode: string, now: number): Promise<PasscodeCheck> {
  const r = record;
  if (!r) return { ok: false, message: '未设置应用锁' };
  const waiting = remainingWait(now);
  if (waiting > 0) return { ok: false, message: `尝试次数过多，请 ${waitText(waiting)}后再试` };
  const failures = r.failures + 1;
  const counted: LockRecord = { ...r, failures, waitUntil: now + waitAfter(failures) };
  try {
    await save(counted);
  } catch (err) {
    logger.error('保存应用锁状态失败:', err);
    return { ok: false, message: '无法验证密码，请重试' };
  }
  let right = false;
  try {
    right =
      isPasscode(passcode) && sameBytes(await derive(passcode, fromBase64(r.salt), r.iterations), fromBase64(r.hash));
  } catch (err) {
    logger.error('验证应用锁密码失败:', err);
    return { ok: false, message: '无法验证密码，请重试' };
  }
  if (right) {
    await save({ ...counted, failures: 0, waitUntil: 0 }).catch((err: unknown) =>
      logger.warn('保存应用锁状态失败:', err),
    );
    return { ok: true };
  }
  logger.warn('应用锁密码错误', { failures });
  if (failures < FREE_TRIES) return { ok: false, message: `密码错误，还可尝试 ${FREE_TRIES - failures} 次` };
  return { ok: false, message: `密码错误次数过多，请 ${waitText(waitAfter(failures))}后再试` };
}

async function newRecord(passcode: string, keep: Partial<LockRecord> = {}): Promise<LockRecord> {
  const salt = platform.device.randomBytes(16);
  const hash = await derive(passcode, salt, ITERATIONS);
  return {
    salt: toBase64(salt),
    hash: toBase64(hash),
    iterations: ITERATIONS,
    biometric: keep.biometric ?? false,
    after: keep.after ?? 0,
    failures: 0,
    waitUntil: 0,
  };
}

/** Turns the lock on with a new passcode (the app stays unlocked). */
export async function enableAppLock(passcode: string): Promise<void> {
  if (!isPasscode(passcode)) throw new Error(`请输入${PASSCODE_LENGTH}位数字密码`);
  await save(await newRecord(passcode));
  appLock.locked = false;
  cover(true);
}

export async function changePasscode(passcode: string): Promise<void> {
  if (!record) throw new Error('未设置应用锁');
  if (!isPasscode(passcode)) throw new Error(`请输入${PASSCODE_LENGTH}位数字密码`);
  await save(await newRecord(passcode, record));
}

/** Removes the lock and everything it stored. */
export async function removeAppLock(): Promise<void> {
  await platform.secure.remove(LOCK_KEY);
  show(null);
  hiddenAt = null;
  cover(false);
}

export async function setLockAfter(after: LockAfter): Promise<void> {
  if (record) await save({ ...record, after });
}

export async function setBiometricUnlock(on: boolean): Promise<void> {
  if (record) await save({ ...record, biometric: on });
}

/** The phone's biometry that the lock can offer. */
export async function availableBiometry(): Promise<BiometryKind> {
  try {
    return await platform.appLock.biometry();
  } catch (err) {
    logger.warn('查询生物识别失败:', err);
    return 'none';
  }
}

export function biometryName(kind: BiometryKind): string {
  return kind === 'face' ? '面容' : kind === 'iris' ? '虹膜' : '指纹';
}

let prompting: Promise<boolean> | null = null;

/** Asks for fingerprint or face; true when it unlocked the app. One prompt at a time. */
export function unlockWithBiometry(): Promise<boolean> {
  prompting ??= (async () => {
    try {
      if (!record?.biometric || remainingWait() > 0) return false;
      const answer = await platform.appLock.authenticate('验证身份以解锁Ostrel云存储');
      if (answer !== 'ok') return false;
      await save({ ...record, failures: 0, waitUntil: 0 }).catch((err: unknown) =>
        logger.warn('保存应用锁状态失败:', err),
      );
      appLock.locked = false;
      return true;
    } catch (err) {
      logger.warn('生物识别解锁失败:', err);
      return false;
    } finally {
      prompting = null;
    }
  })();
  return prompting;
}

export async function unlockWithPasscode(passcode: string): Promise<PasscodeCheck> {
  const result = await checkPasscode(passcode);
  if (result.ok) appLock.locked = false;
  return result;
}

/** The app went to the background. */
export function noteAppHidden(now = Date.now()): void {
  if (!appLock.enabled || appLock.locked || hiddenAt !== null) return;
  // a picker, viewer or prompt of the app's own is not the user leaving it
  if (isAway(now)) return;
  hiddenAt = now;
}

/** The app came back: locks when it was away for at least the chosen time. */
export function noteAppShown(now = Date.now()): void {
  const since = hiddenAt;
  hiddenAt = null;
  if (since === null || !appLock.enabled || appLock.locked) return;
  if (now - since >= appLock.after * 1000) appLock.locked = true;
}

/** Test hook. */
export function resetAppLockForTests(): void {
  show(null);
  appLock.loaded = false;
  hiddenAt = null;
  prompting = null;
  checking = Promise.resolve();
}
