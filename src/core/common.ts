/**
 * Small helpers every screen uses: sizes, times, file icons and types, a
 * toast and the top screen. Sizes are in powers of 1024; times are shown in
 * the phone's local time zone.
 */
import { platform, type PageInfo, type ToastIcon } from '@/platform';
import { logger } from './logger';
import { isChineseText } from '@/platform/user-text';

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

const UNIT_FACTORS: Record<string, number> = {
  B: 1,
  KB: 1024,
  MB: 1024 ** 2,
  GB: 1024 ** 3,
  TB: 1024 ** 4,
};

/** Two decimals at most, without trailing zeros (1.50 → "1.5", 2.00 → "2"). */
function twoDecimals(value: number): string {
  return String(Math.round(value * 100) / 100);
}

/**
 * A byte count as number and unit: 1536 → "1.5 KB", 0 → "0 B". Anything that
 * is not a finite number comes back unchanged, so a missing size shows as
 * nothing. Below one byte the unit stays B; from 1024 TB on it stays TB.
 */
export function formatFileSize(bytes: number): string;
export function formatFileSize<T>(bytes: T): T | string;
export function formatFileSize(bytes: unknown): unknown {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return bytes;
  if (bytes === 0) return '0 B';
  if (bytes < 0) return '-' + formatFileSize(-bytes);
  let i = 0;
  while (i < SIZE_UNITS.length - 1 && bytes >= 1024 ** (i + 1)) i++;
  return `${twoDecimals(bytes / 1024 ** i)} ${SIZE_UNITS[i]}`;
}

const SIZE_TEXT = /^(\d+(?:\.\d+)?)\s*(B|KB|MB|GB|TB)$/i;

/** "1.5 MB" → 1572864; 0 for an empty text or one that is not exactly number and unit. */
export function parseFileSize(text: unknown): number {
  if (typeof text !== 'string' || text === '') return 0;
  const m = SIZE_TEXT.exec(text);
  if (!m) return 0;
  return Math.trunc(Number(m[1]) * UNIT_FACTORS[m[2].toUpperCase()]);
}

/**
 * Shows the platform toast with the text as it is (the app's own or the
 * service's `msg`); a later toast replaces one still on screen. A platform's
 * error text comes here through `errorMessage` or `shownText`.
 */
export function toast(text: string, icon: ToastIcon = 'none', duration = 2000): void {
  platform.toolkit.showToast({ title: text, icon, duration });
}

/**
 * A platform's text (a browser's or plugin's) fit to show: `text` when it is
 * Chinese (or empty), else `fallback`; the English goes to the log only. Not
 * for the service's `msg`, which is shown as it is.
 */
export function shownText(text: string, fallback: string): string {
  if (text === '' || isChineseText(text)) return text;
  logger.warn('平台错误信息（未向用户显示）:', text);
  return fallback;
}

/** The screen on top of the navigation stack, or null while the stack is empty. */
export function getCurrentPage(): PageInfo | null {
  const pages = platform.toolkit.getCurrentPages();
  return pages.length > 0 ? pages[pages.length - 1] : null;
}

const DASHED_DATE = /(\d{4})-(\d{2})-(\d{2})/g;

/** Reads a date-time text in local time; year-month-day dates may use hyphens. */
function readLocalDate(text: string): Date {
  return new Date(text.replace(DASHED_DATE, '$1/$2/$3'));
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * A time as "2024-03-07 09:05" in local time. Takes a date-time text, seconds
 * or milliseconds since the epoch (below 1e10 counts as seconds) or a Date;
 * empty, zero or absent gives "". A value that is no valid time comes back as
 * text.
 */
export function formatTime(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0) return '';
  try {
    let date: Date;
    if (typeof value === 'string') date = readLocalDate(value);
    else if (typeof value === 'number') date = new Date(value < 1e10 ? value * 1000 : value);
    else if (value instanceof Date) date = new Date(value.getTime());
    else date = new Date(NaN);
    if (Number.isNaN(date.getTime())) {
      logger.warn('[formatTime] 日期无效:', value);
      return String(value);
    }
    const year = String(date.getFullYear()).padStart(4, '0');
    return `${year}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
  } catch (err) {
    logger.error('[formatTime] 格式化时间出错:', err, value);
    return String(value);
  }
}

/**
 * A local date-time text ("2024-03-07 09:05:00") as seconds since the epoch,
 * with the milliseconds as a fraction. An empty or unreadable text gives the
 * current time.
 */
export function parseDateTime(text: unknown): number {
  const now = () => Date.now() / 1000;
  if (text === undefined || text === null || text === '') return now();
  try {
    const ms = typeof text === 'string' ? readLocalDate(text).getTime() : NaN;
    if (Number.isNaN(ms)) {
      logger.warn('[parseDateTime] 日期解析失败:', text);
      return now();
    }
    return ms / 1000;
  } catch (err) {
    logger.error('[parseDateTime] 解析出错:', err);
    return now();
  }
}

/**
 * The extension of a file name in lower case: the text after the last ".".
 * A name without a dot, or whose only dot is its first character (".bashrc"),
 * has none ("").
 */
export function getFileExtension(name: unknown): string {
  if (typeof name !== 'string') return '';
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return '';
  return name.slice(dot + 1).toLowerCase();
}

const ICON_DIR = '/static/icons/';
export const DOCUMENT_ICON = `${ICON_DIR}document-icon.svg`;
export const FOLDER_ICON = `${ICON_DIR}folder-icon.svg`;

const ICON_GROUPS: [string, string[]][] = [
  ['jpg', ['jpg', 'jpeg']],
  ['png', ['png']],
  ['image', ['gif', 'bmp', 'webp', 'heic', 'heif']],
  ['svg', ['svg']],
  ['pdf', ['pdf']],
  ['docx', ['doc', 'docx']],
  ['txt', ['txt']],
  ['xlsx', ['xls', 'xlsx', 'csv']],
  ['mp3', ['mp3', 'wav', 'flac', 'aac', 'ogg', 'wma', 'm4a']],
  ['mp4', ['mp4', 'avi', 'mkv', 'mov', 'wmv', 'flv', 'webm', '3gp']],
  ['zip', ['zip', 'rar', '7z', 'tar', 'gz', 'bz2', 'xz']],
  ['apk', ['apk']],
  ['exe', ['exe']],
  ['jar', ['jar']],
  ['py', ['py']],
  ['xml', ['xml']],
  ['class', ['class']],
  ['html', ['html']],
  ['iso', ['iso']],
  ['js', ['js']],
  ['sql', ['sql']],
  ['md', ['md']],
  ['json', ['json']],
  ['java', ['java']],
  ['yml', ['yml']],
  ['ppt', ['ppt']],
  ['css', ['css']],
];

const ICONS = new Map<string, string>();
for (const [icon, extensions] of ICON_GROUPS) {
  for (const ext of extensions) ICONS.set(ext, `${ICON_DIR}${icon}-icon.svg`);
}

/** Every icon picture the file lists use (the build ships one SVG for each). */
export const FILE_ICON_PATHS: readonly string[] = [...new Set([...ICONS.values(), DOCUMENT_ICON, FOLDER_ICON])];

/** The icon picture for a file name, by extension; the document icon when unknown. */
export function getFileIcon(name: unknown): string {
  return ICONS.get(getFileExtension(name)) ?? DOCUMENT_ICON;
}

export type FileTypeWord = 'image' | 'document' | 'video' | 'audio' | 'archive' | 'app' | 'game' | 'disk' | 'unknown';

const TYPE_GROUPS: [FileTypeWord, string[]][] = [
  ['image', ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic', 'heif']],
  ['document', ['doc', 'docx', 'pdf', 'txt', 'rtf', 'xls', 'xlsx', 'ppt', 'pptx']],
  ['video', ['mp4', 'avi', 'mkv', 'mov', 'wmv', 'flv', 'webm', 'm4v', '3gp']],
  ['audio', ['mp3', 'wav', 'flac', 'aac', 'ogg', 'wma', 'm4a', 'opus']],
  ['archive', ['zip', 'rar', '7z', 'tar', 'gz', 'bz2', 'xz']],
  ['app', ['apk', 'exe', 'msi', 'dmg', 'pkg', 'deb', 'rpm']],
  ['game', ['w3x', 'w3m', 'w3z']],
  ['disk', ['iso', 'img']],
];

const TYPES = new Map<string, FileTypeWord>();
for (const [word, extensions] of TYPE_GROUPS) for (const ext of extensions) TYPES.set(ext, word);

/** The coarse type of an extension (without the dot), "unknown" when empty or not listed. */
export function getFileType(extension: unknown): FileTypeWord {
  if (typeof extension !== 'string' || extension === '') return 'unknown';
  return TYPES.get(extension.toLowerCase()) ?? 'unknown';
}
