// Sizes in powers of 1024, written the way the client's formatter writes them
// so that its parser reads them back exactly ("1.5 MB", "0 B", "1000 B").

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

function trimNumber(value: number, decimals: number): string {
  const text = value.toFixed(decimals);
  return text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text;
}

export function formatFileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  const i = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), UNITS.length - 1);
  return `${trimNumber(bytes / 1024 ** i, 2)} ${UNITS[i]}`;
}

/**
 * Storage capacity as the user record carries it: number and unit without a
 * space, at most GB ("50GB", "512MB", "2048GB").
 */
export function formatCapacity(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0B';
  const i = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), 3);
  return `${trimNumber(bytes / 1024 ** i, 2)}${UNITS[i]}`;
}

/**
 * Share of the capacity in use, as a percentage text ("0.13%"). Small but
 * non-zero usage keeps enough digits that capacity x percentage still gives
 * roughly the bytes stored instead of collapsing to "0%".
 */
export function formatUsedPercent(usedBytes: number, capacityBytes: number): string {
  if (usedBytes <= 0 || capacityBytes <= 0) return '0%';
  const pct = (usedBytes / capacityBytes) * 100;
  const text = pct >= 0.01 ? trimNumber(pct, 2) : trimNumber(pct, 10);
  return `${text}%`;
}

export const GB = 1024 ** 3;
