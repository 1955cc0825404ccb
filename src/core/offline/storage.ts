/**
 * Where the offline copies of an account live: its folder in the app's
 * private storage ("_doc/offline/<account>/"), and the keys of the key-value
 * storage named after it. Signing out, or another account signing in,
 * removes them.
 */
import { platform } from '@/platform';
import { logger } from '../logger';
import { decodeUserRecord } from '../replies';

export const OFFLINE_ROOT = '_doc/offline';
/** the key-value keys of an account's offline copies end in "_<account>" */
const KEY_PREFIXES = ['offlineListings_', 'offlineFiles_'] as const;

/** The hex text of a name, safe as a file name whatever the name holds. */
export function hexOf(text: string): string {
  return Array.from(new TextEncoder().encode(text), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The signed-in account's folder name (its user id as hex), or '' when no one is signed in. */
export function offlineAccount(): string {
  const stored = platform.storage.get('userInfo');
  // rows ask this for every file they draw: the stored record is read once
  if (stored === lastStored && stored !== undefined) return lastAccount;
  const id = decodeUserRecord(stored)?.id;
  lastStored = stored;
  lastAccount = id === undefined || id === null || String(id) === '' ? '' : hexOf(String(id));
  return lastAccount;
}
let lastStored: unknown;
let lastAccount = '';

export function accountFolder(account: string): string {
  return `${OFFLINE_ROOT}/${account}`;
}

export async function writeJsonFile(path: string, text: string): Promise<void> {
  const dir = path.slice(0, path.lastIndexOf('/'));
  if (!(await platform.fs.exists(dir))) await platform.fs.mkdirp(dir);
  await platform.fs.writeFile(path, new TextEncoder().encode(text));
}

export async function readJsonFile(path: string): Promise<unknown> {
  const file = await platform.fs.open(path);
  const bytes = await file.read(0, file.size);
  return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
}

type Forget = (account: string) => void;
const forgetters: Forget[] = [];
/** Modules holding an account's copies in memory forget them here. */
export function onAccountForgotten(f: Forget): void {
  forgetters.push(f);
}

/** Removes one account's offline copies: its keys at once, its files in the background. */
export function forgetAccount(account: string): Promise<void> {
  if (!account) return Promise.resolve();
  for (const prefix of KEY_PREFIXES) platform.storage.remove(prefix + account);
  for (const f of forgetters) f(account);
  return platform.fs.remove(accountFolder(account)).catch((err) => logger.warn('删除离线内容失败:', err));
}

/** Signing out: the signed-in account's copies go. */
export function forgetSignedInAccount(): Promise<void> {
  return forgetAccount(offlineAccount());
}

/** The accounts whose copies are kept, as far as the key-value storage tells. */
function keptAccounts(): string[] {
  const out = new Set<string>();
  for (const k of platform.storage.keys()) {
    for (const prefix of KEY_PREFIXES) if (k.startsWith(prefix)) out.add(k.slice(prefix.length));
  }
  return [...out];
}

/** An account signed in: the copies of every other account go, in storage and on disk. */
export async function forgetOtherAccounts(account: string): Promise<void> {
  if (!account) return;
  for (const other of keptAccounts()) if (other !== account) void forgetAccount(other);
  try {
    for (const name of await platform.fs.list(OFFLINE_ROOT)) if (name !== account) await forgetAccount(name);
  } catch (err) {
    logger.warn('清理其他账号的离线内容失败:', err);
  }
}
