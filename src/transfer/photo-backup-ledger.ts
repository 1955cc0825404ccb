/**
 * What the photo backup keeps per account: its settings, the ledger of the
 * assets it has backed up (asset id → digest and service file) and the state
 * the setting screen shows.
 */
import { reactive } from 'vue';
import { platform, type MediaKind } from '@/platform';
import { getUserInfo } from '@/core/auth';
import type { Id } from '@/core/types';

const SETTINGS_KEY = 'photoBackup';
const LEDGER_KEY = 'photoBackupLedger';

export type BackupKinds = 'image' | 'video' | 'both';

export interface BackupSettings {
  enabled: boolean;
  kinds: BackupKinds;
  wifiOnly: boolean;
}

export const DEFAULT_SETTINGS: BackupSettings = { enabled: false, kinds: 'image', wifiOnly: true };

export interface LedgerEntry {
  /** the service's file */
  fileId: Id;
  name: string;
  /** MD5 of the content sent (empty where the file was found already in the folder) */
  md5: string;
}

export interface Ledger {
  entries: Record<string, LedgerEntry>;
  /** the backup folder and its parent, as last found */
  rootId?: Id;
  folderId?: Id;
  /** assets added before this (ms) were all backed up in an earlier run */
  since: number;
  /** when the last run ended with everything backed up (ms) */
  lastDone?: number;
}

export type BackupPhase =
  | 'off'
  | 'idle'
  | 'checking'
  | 'running'
  | 'waitingWifi'
  | 'waitingNetwork'
  | 'noPermission'
  | 'storageFull'
  | 'failed';

export interface Skipped {
  name: string;
  reason: string;
}

export const backupState = reactive({
  phase: 'off' as BackupPhase,
  /** assets in the ledger of this account */
  backedUp: 0,
  /** of this run */
  done: 0,
  total: 0,
  lastDone: null as number | null,
  /** the library is open only in part (Android 14's and iOS's choice of photos) */
  limited: false,
  /** why assets were left out (this run) */
  skipped: [] as Skipped[],
  /** the failure of the run, when it stopped */
  error: '',
});

export function account(): string {
  const id = getUserInfo()?.id;
  return id === undefined || id === null ? '' : String(id);
}

function keyOf(base: string, who = account()): string {
  return `${base}:${who}`;
}

export function loadSettings(): BackupSettings {
  const raw = platform.storage.get<Partial<BackupSettings>>(keyOf(SETTINGS_KEY));
  const s = raw && typeof raw === 'object' ? raw : {};
  return {
    enabled: s.enabled === true,
    kinds: s.kinds === 'video' || s.kinds === 'both' ? s.kinds : 'image',
    wifiOnly: s.wifiOnly !== false,
  };
}

export function saveSettings(settings: BackupSettings): void {
  platform.storage.set(keyOf(SETTINGS_KEY), { ...settings });
}

export function loadLedger(who: string): Ledger {
  const raw = platform.storage.get<Partial<Ledger>>(keyOf(LEDGER_KEY, who));
  const entries: Record<string, LedgerEntry> = {};
  if (raw && typeof raw === 'object' && raw.entries && typeof raw.entries === 'object') {
    for (const [id, e] of Object.entries(raw.entries)) {
      if (e && typeof e === 'object' && (typeof e.fileId === 'string' || typeof e.fileId === 'number')) {
        entries[id] = { fileId: e.fileId, name: String(e.name ?? ''), md5: String(e.md5 ?? '') };
      }
    }
  }
  return {
    entries,
    rootId: raw?.rootId,
    folderId: raw?.folderId,
    since: typeof raw?.since === 'number' ? raw.since : 0,
    lastDone: typeof raw?.lastDone === 'number' ? raw.lastDone : undefined,
  };
}

export function saveLedger(who: string, ledger: Ledger): void {
  platform.storage.set(keyOf(LEDGER_KEY, who), ledger);
}

export function kindsOf(kinds: BackupKinds): MediaKind[] {
  return kinds === 'both' ? ['image', 'video'] : [kinds];
}

// ---------------------------------------------------------------------------
// what the setting shows

/** The entry in 我的: "未开启", or the state. */
export function backupEntryText(): string {
  return backupState.phase === 'off' ? '未开启' : stateText();
}

export function stateText(): string {
  switch (backupState.phase) {
    case 'off':
      return '未开启';
    case 'checking':
      return '正在检查新照片...';
    case 'running':
      return `正在备份 ${backupState.done}/${backupState.total}`;
    case 'waitingWifi':
      return '等待 Wi-Fi';
    case 'waitingNetwork':
      return '等待网络连接';
    case 'noPermission':
      return '未获得相册访问权限';
    case 'storageFull':
      return '已暂停：存储空间不足';
    case 'failed':
      return `备份失败：${backupState.error || '请稍后重试'}`;
    default:
      return `已备份 ${backupState.backedUp.toLocaleString('en-US')} 项`;
  }
}
