/**
 * Photo and video backup, its runs: the phone's photos and/or videos go into the
 * account's folder "手机相册备份/<phone model>", each once.
 *
 * - A ledger per account (asset id → digest and service file) says what is
 *   backed up; it is checked against the backup folder's listing at every
 *   run, so an asset whose stored file is gone goes up again.
 * - An asset the ledger does not know (a reinstall, a run ended before its
 *   ledger entry was written) whose name and size the folder already holds is
 *   taken as backed up without an upload; any other goes through the upload
 *   engine, whose instant upload sends no bytes for content the account
 *   already stores.
 * - Runs start when the app starts or comes to the front, when the
 *   connection changes, and from "立即备份"; one run at a time. Nothing is
 *   ever deleted on the phone or the service (only the app's own copy made
 *   for an upload).
 */
import { platform, type MediaAsset, type PickedFile } from '@/platform';
import { getToken } from '@/core/auth';
import { parseFileSize } from '@/core/common';
import { logger } from '@/core/logger';
import { errorMessage } from '@/core/request';
import type { Id } from '@/core/types';
import { queueUpload } from './upload-queue';
import { backupFolder, listAll, type Listed } from './photo-backup-folder';
import {
  account,
  backupState,
  kindsOf,
  loadLedger,
  loadSettings,
  saveLedger,
  saveSettings,
  type BackupKinds,
  type BackupPhase,
  type BackupSettings,
  type Ledger,
} from './photo-backup-ledger';
import { useUploadStore } from './upload-store';

export { BACKUP_ROOT_NAME, modelFolderName } from './photo-backup-folder';
export { backupEntryText, stateText } from './photo-backup-ledger';
export {
  backupState,
  DEFAULT_SETTINGS,
  kindsOf,
  loadSettings,
  type BackupKinds,
  type BackupPhase,
  type BackupSettings,
  type LedgerEntry,
  type Skipped,
} from './photo-backup-ledger';

/** Shows the stored state of the signed-in account (the setting screen, the start). */
export function refreshBackupState(): void {
  const who = account();
  const settings = loadSettings();
  const ledger = loadLedger(who);
  backupState.backedUp = Object.keys(ledger.entries).length;
  backupState.lastDone = ledger.lastDone ?? null;
  if (!running)
    backupState.phase = settings.enabled ? (backupState.phase === 'off' ? 'idle' : backupState.phase) : 'off';
}

/** assets asked of the library per page */
const LIST_PAGE = 200;
/** uploads the backup hands to the engine at once */
const PARALLEL = 3;
/** kept reasons of skipped assets */
const SKIPPED_KEPT = 50;

// ---------------------------------------------------------------------------
// a run

class StopRun extends Error {
  constructor(
    readonly phase: BackupPhase,
    message = '',
  ) {
    super(message);
  }
}

let running: Promise<void> | null = null;
let again = false;
let stopRequested = false;

async function networkAllows(settings: BackupSettings): Promise<BackupPhase | null> {
  const type = await platform.network.connectionType().catch(() => 'unknown' as const);
  if (type === 'none') return settings.wifiOnly ? 'waitingWifi' : 'waitingNetwork';
  if (settings.wifiOnly && type === 'cellular') return 'waitingWifi';
  return null;
}

/**
 * The service writes sizes rounded to two decimals of their unit ("2.5 MB"):
 * the same size is one within that rounding.
 */
export function sameSize(listed: string, bytes: number): boolean {
  const shown = parseFileSize(listed);
  if (bytes <= 0 || shown <= 0) return false;
  return Math.abs(shown - bytes) <= Math.max(1, bytes * 0.006);
}

function isSpaceFull(text: string): boolean {
  return /空间不足|容量不足|storage full|no space/i.test(text);
}

function skip(name: string, reason: string): void {
  if (backupState.skipped.length < SKIPPED_KEPT) backupState.skipped.push({ name, reason });
}

/** longest wait for uploads into the backup folder that run from before */
const SETTLE_LIMIT_MS = 10 * 60 * 1000;
const SETTLE_POLL_MS = 500;

/**
 * Waits while uploads into the folder run outside this backup (an upload of
 * an earlier run that goes on after a restart): once they end, the folder's
 * listing shows their files, and they are not sent a second time.
 */
async function uploadsSettled(folderId: Id): Promise<void> {
  const store = useUploadStore();
  const active = () =>
    store.tasks.some(
      (t) => String(t.folderId) === String(folderId) && ['calculating', 'uploading', 'waiting'].includes(t.status),
    );
  const until = Date.now() + SETTLE_LIMIT_MS;
  while (active() && Date.now() < until) await new Promise((r) => setTimeout(r, SETTLE_POLL_MS));
}

async function exportCopy(asset: MediaAsset): Promise<PickedFile> {
  return platform.media.exportAsset(asset);
}

/** Backs up one asset; false when it was skipped. `adopt` takes it as backed up when the folder has it already. */
async function backUpOne(
  asset: MediaAsset,
  folderId: Id,
  ledger: Ledger,
  who: string,
  adopt: (asset: MediaAsset, size: number) => boolean,
): Promise<boolean> {
  let file: PickedFile;
  try {
    file = await exportCopy(asset);
  } catch (err) {
    const text = errorMessage(err, '读取照片失败');
    if (isSpaceFull(text)) throw new StopRun('storageFull', text);
    skip(asset.name, text);
    return false;
  }
  // a library that tells the size only once the asset is written out (iOS)
  if (asset.size <= 0 && adopt(asset, file.size)) {
    await platform.fs.remove(file.path).catch((err) => logger.warn('删除备份临时文件失败:', err));
    saveLedger(who, ledger);
    backupState.backedUp = Object.keys(ledger.entries).length;
    return true;
  }
  let stored: { md5: string; fileId: Id | null } | null = null;
  try {
    await queueUpload(file, String(folderId), false, { onStored: (s) => (stored = s) });
  } catch (err) {
    const text = errorMessage(err, '上传失败');
    if (isSpaceFull(text)) throw new StopRun('storageFull', text);
    skip(asset.name, text);
    return false;
  } finally {
    await platform.fs.remove(file.path).catch((err) => logger.warn('删除备份临时文件失败:', err));
  }
  const got = stored as { md5: string; fileId: Id | null } | null;
  if (!got) {
    // cancelled in the transfer list
    skip(asset.name, '已取消上传');
    return false;
  }
  let fileId = got.fileId;
  if (fileId === null) {
    // the reply named no file: the newest entry of that name in the folder
    const listed = (await listAll(folderId)) ?? [];
    const base = asset.name.replace(/\.[^.]*$/, '');
    fileId =
      [...listed].reverse().find((e) => e.type !== 'folder' && (e.name === asset.name || e.name.startsWith(base)))
        ?.id ?? null;
  }
  if (fileId === null) {
    skip(asset.name, '未找到上传后的文件');
    return false;
  }
  ledger.entries[asset.id] = { fileId, name: asset.name, md5: got.md5 };
  saveLedger(who, ledger);
  backupState.backedUp = Object.keys(ledger.entries).length;
  return true;
}

async function runOnce(): Promise<void> {
  const settings = loadSettings();
  const who = account();
  if (!settings.enabled || !getToken() || who === '') {
    backupState.phase = settings.enabled ? 'idle' : 'off';
    return;
  }
  backupState.phase = 'checking';
  backupState.error = '';
  backupState.skipped = [];
  backupState.done = 0;
  backupState.total = 0;

  const kinds = kindsOf(settings.kinds);
  const access = await platform.media.access(kinds);
  if (access !== 'all' && access !== 'limited') throw new StopRun('noPermission');
  backupState.limited = access === 'limited';
  const waiting = await networkAllows(settings);
  if (waiting) throw new StopRun(waiting);

  const ledger = loadLedger(who);
  backupState.lastDone = ledger.lastDone ?? null;
  if (ledger.folderId !== undefined) await uploadsSettled(ledger.folderId);
  const { folderId, listed } = await backupFolder(ledger);

  // the ledger is checked against what the folder holds
  const files = new Map<string, Listed>();
  const byName = new Map<string, Listed>();
  for (const e of listed) {
    if (e.type === 'folder') continue;
    files.set(String(e.id), e);
    byName.set(e.name, e);
  }
  let dropped = 0;
  for (const [assetId, entry] of Object.entries(ledger.entries)) {
    if (!files.has(String(entry.fileId))) {
      delete ledger.entries[assetId];
      dropped++;
    }
  }
  // an asset of an earlier run is gone from the service: every asset is looked at again
  if (dropped > 0) {
    logger.warn('备份记录中的文件已不在网盘，将重新备份:', dropped);
    ledger.since = 0;
  }
  saveLedger(who, ledger);
  backupState.backedUp = Object.keys(ledger.entries).length;

  // what the library has that the ledger does not
  const todo: MediaAsset[] = [];
  const taken = new Set(Object.values(ledger.entries).map((e) => String(e.fileId)));
  // already in the folder (an earlier install, or a run that ended before writing it down)
  const adopt = (asset: MediaAsset, size: number): boolean => {
    const there = byName.get(asset.name);
    if (!there || taken.has(String(there.id)) || !sameSize(there.filesize, size)) return false;
    ledger.entries[asset.id] = { fileId: there.id, name: asset.name, md5: '' };
    taken.add(String(there.id));
    return true;
  };
  let newest = ledger.since;
  let cursor: string | null = null;
  do {
    const page = await platform.media.list({ kinds, since: ledger.since, limit: LIST_PAGE, cursor });
    for (const asset of page.assets) {
      newest = Math.max(newest, asset.addedAt);
      if (ledger.entries[asset.id]) continue;
      if (!adopt(asset, asset.size)) todo.push(asset);
    }
    cursor = page.next;
  } while (cursor);
  saveLedger(who, ledger);
  backupState.backedUp = Object.keys(ledger.entries).length;

  backupState.total = todo.length;
  backupState.phase = 'running';
  let failed = 0;
  let next = 0;
  let stop: StopRun | null = null;
  const worker = async () => {
    while (next < todo.length && !stop) {
      // turned off, signed out or another account signed in: nothing more goes up
      if (stopRequested || !getToken() || account() !== who) {
        stop = new StopRun(loadSettings().enabled ? 'idle' : 'off');
        break;
      }
      // taken before the wait below, so that the workers never take the same asset or one past the end
      const asset = todo[next++]!;
      const waitingNow = await networkAllows(settings);
      if (waitingNow) {
        stop ??= new StopRun(waitingNow);
        break;
      }
      try {
        if (!(await backUpOne(asset, folderId, ledger, who, adopt))) failed++;
      } catch (err) {
        if (!(err instanceof StopRun)) logger.error('备份照片失败:', asset.name, err);
        stop = err instanceof StopRun ? err : new StopRun('failed', errorMessage(err, '请稍后重试'));
        break;
      }
      backupState.done++;
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, todo.length) }, worker));
  if (stop) throw stop;

  if (failed === 0) {
    // everything so far is backed up: later runs list only what comes after
    ledger.since = newest;
    ledger.lastDone = Date.now();
    backupState.lastDone = ledger.lastDone;
  }
  saveLedger(who, ledger);
  backupState.phase = 'idle';
  logger.log('相册备份完成:', { uploaded: backupState.done - failed, skipped: failed });
}

/**
 * One backup run (or, while one runs, one more after it). Resolves when the
 * run has ended; its state is in `backupState`.
 */
export function runBackup(): Promise<void> {
  if (running) {
    again = true;
    return running;
  }
  stopRequested = false;
  running = (async () => {
    do {
      again = false;
      try {
        await runOnce();
      } catch (err) {
        if (err instanceof StopRun) {
          backupState.phase = err.phase;
          backupState.error = err.message;
        } else {
          logger.error('相册备份失败:', err);
          backupState.phase = 'failed';
          backupState.error = errorMessage(err, '请稍后重试');
        }
        if (backupState.phase !== 'idle') again = false;
      }
    } while (again && !stopRequested);
  })().finally(() => {
    running = null;
  });
  return running;
}

/** Ends the running backup after the uploads under way (sign-out, turning it off). */
export function stopBackup(): Promise<void> {
  stopRequested = true;
  return running ?? Promise.resolve();
}

/** Turns the backup on (asking for the library first) or off; answers the access on turning on. */
export async function setBackupEnabled(on: boolean): Promise<'ok' | 'denied'> {
  const settings = loadSettings();
  if (!on) {
    saveSettings({ ...settings, enabled: false });
    await stopBackup();
    backupState.phase = 'off';
    return 'ok';
  }
  const access = await platform.media.requestAccess(kindsOf(settings.kinds));
  if (access !== 'all' && access !== 'limited') {
    backupState.phase = 'noPermission';
    return 'denied';
  }
  saveSettings({ ...settings, enabled: true });
  backupState.phase = 'idle';
  void runBackup();
  return 'ok';
}

export async function setBackupKinds(kinds: BackupKinds): Promise<void> {
  const settings = loadSettings();
  saveSettings({ ...settings, kinds });
  // videos (or photos) not asked for before: their permission, then a run over all of them
  const who = account();
  const ledger = loadLedger(who);
  ledger.since = 0;
  saveLedger(who, ledger);
  if (settings.enabled) {
    await platform.media.requestAccess(kindsOf(kinds));
    void runBackup();
  }
}

export function setWifiOnly(wifiOnly: boolean): void {
  const settings = loadSettings();
  saveSettings({ ...settings, wifiOnly });
  if (settings.enabled) void runBackup();
}

let listening: (() => void) | null = null;

/**
 * Starts the backup at the app's start, and again each time the app comes to
 * the front or the connection changes (a run that waits for Wi-Fi goes on).
 * `onShow` is the app's show hook; returns the stop.
 */
export function startPhotoBackup(): () => void {
  if (listening) return listening;
  const offNetwork = platform.network.onChange(() => {
    if (loadSettings().enabled && (backupState.phase === 'waitingWifi' || backupState.phase === 'waitingNetwork'))
      void runBackup();
  });
  refreshBackupState();
  startedFor = account();
  if (loadSettings().enabled && platform.media.available()) void runBackup();
  listening = () => {
    offNetwork();
    listening = null;
  };
  return listening;
}

let startedFor = '';

/** The app came to the front: new photos are looked for. */
export function backupOnShow(): void {
  startedFor = account();
  if (listening && loadSettings().enabled && platform.media.available()) void runBackup();
}

/** A screen was opened: after a sign-in (or a switch of account) the backup of that account starts. */
export function backupOnAccount(): void {
  if (account() !== startedFor && getToken()) backupOnShow();
}
