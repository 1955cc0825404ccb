import { formatFileSize } from './common';
import { decodeUserRecord } from './replies';

// The storage figures of the home and profile screens, from the user record's
// attributes.storage: capacity text ("50GB") and used share ("0.13%").

/** 50 GB: what an unreadable capacity counts as. */
export const DEFAULT_CAPACITY_BYTES = 53687091200;
const DEFAULT_CAPACITY = '50GB';
const DEFAULT_USED = '0.13%';

const UNIT_BYTES: Record<string, number> = { GB: 1024 ** 3, MB: 1024 ** 2, KB: 1024, B: 1 };

/** "50GB", "1.5 mb", "512B" → bytes; anything else (also TB) → 50 GB. */
export function parseStorageCapacity(text: unknown): number {
  if (typeof text !== 'string') return DEFAULT_CAPACITY_BYTES;
  const m = /^(\d+(?:\.\d+)?)\s*(GB|MB|KB|B)$/i.exec(text);
  if (!m) return DEFAULT_CAPACITY_BYTES;
  return Math.round(Number(m[1]) * UNIT_BYTES[m[2]!.toUpperCase()]!);
}

export interface StorageFigures {
  usedStorage: string;
  totalStorage: string;
  /** per cent, two decimals */
  storagePercent: number;
}

/** The storage card's figures, or null when the record has no attributes.storage. */
export function storageFigures(record: unknown): StorageFigures | null {
  const storage = decodeUserRecord(record)?.attributes.storage;
  if (!storage) return null;
  const capacity = storage.capacity || DEFAULT_CAPACITY;
  const used = storage.used || DEFAULT_USED;
  const total = parseStorageCapacity(capacity);
  const share = Number.parseFloat(used.replace('%', ''));
  const fraction = Number.isFinite(share) && share > 0 ? share / 100 : 0;
  return {
    usedStorage: String(formatFileSize(Math.round(total * fraction))),
    totalStorage: capacity,
    storagePercent: Math.round(fraction * 100 * 100) / 100,
  };
}

/** Width of the storage bar in per cent: at least 0.5 when anything is used, at most 100. */
export function storageBarWidth(percent: number): number {
  if (!Number.isFinite(percent) || percent <= 0) return 0;
  return Math.min(100, Math.max(0.5, percent));
}
