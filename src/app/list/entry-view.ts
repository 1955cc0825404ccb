import { formatFileSize, formatTime, getFileExtension, getFileIcon, getFileType, parseDateTime } from '@/core/common';
import { decodeEmoji, decodeFileEntry } from '@/core/replies';
import type { FileEntry } from '@/core/files';

export type { FileEntry };

export const FOLDER_ICON = '/static/icons/folder-modern.svg';
export const TEAM_FOLDER_ICON = '/static/icons/team-folder.svg';
export const SHARE_MARK = '🔗';

/** The name the more button of an item is read out by. */
export function moreButtonLabel(name: string): string {
  return `更多操作：${name}`;
}

/** A listed item is usable when it is a wrapped resource with an id. */
export function isFileEntry(v: unknown): v is FileEntry {
  return decodeFileEntry(v) !== null;
}

export function isFolder(entry: FileEntry): boolean {
  return entry.data.type === 'folder';
}

/** The full name: basename, else name. */
export function displayName(entry: FileEntry): string {
  return entry.data.attributes.basename || entry.data.attributes.name || '';
}

/** The emoji of a folder: the record's `char`, or the text itself. */
export const getEmojiChar: (emoji: unknown) => string = decodeEmoji;

/** The emoji shown instead of the icon: only folders carry one. */
export function entryEmoji(entry: FileEntry): string {
  return isFolder(entry) ? getEmojiChar(entry.data.attributes.emoji) : '';
}

export function isTeamFolder(entry: FileEntry): boolean {
  return isFolder(entry) && entry.data.attributes.isTeamFolder === true;
}

/** The icon picture of a list item. */
export function getFileIconPath(entry: FileEntry): string {
  if (isFolder(entry)) return isTeamFolder(entry) ? TEAM_FOLDER_ICON : FOLDER_ICON;
  return getFileIcon(displayName(entry));
}

export function isFileShared(entry: FileEntry): boolean {
  return Boolean(entry.data.relationships?.shared?.data);
}

function itemCount(entry: FileEntry): number {
  return entry.data.attributes.items ?? 0;
}

/** The size as listed ("1.5 MB"); a plain byte count is written with its unit. */
function sizeText(entry: FileEntry): string {
  const size = entry.data.attributes.filesize;
  return typeof size === 'number' ? formatFileSize(size) : (size ?? '');
}

/** The meta line of a browser item. */
export function getItemMeta(entry: FileEntry): string {
  if (isFolder(entry)) {
    const n = itemCount(entry);
    return n > 0 ? `${n} 个项目` : '空文件夹';
  }
  const size = sizeText(entry);
  const time = formatTime(parseDateTime(entry.data.attributes.updated_at));
  return size ? `${size} · ${time}` : time;
}

/** The meta line of a search result: the item count of a folder, the size of a file. */
export function searchItemMeta(entry: FileEntry): string {
  if (isFolder(entry)) return `${itemCount(entry)} 个项目`;
  return sizeText(entry);
}

/** The search result icon: every folder, team folders included, shows the plain folder. */
export function searchItemIcon(entry: FileEntry): string {
  return isFolder(entry) ? FOLDER_ICON : getFileIcon(displayName(entry));
}

/** A file that is a picture by its extension (HEIC and HEIF included). */
export function isImageEntry(entry: FileEntry): boolean {
  if (isFolder(entry)) return false;
  const ext = entry.data.attributes.mimetype || getFileExtension(displayName(entry));
  return getFileType(ext) === 'image';
}

/** The small picture of an image file, when the service gives one as an http(s) address. */
export function thumbnailOf(entry: FileEntry): string {
  if (!isImageEntry(entry)) return '';
  const t = entry.data.attributes.thumbnail ?? '';
  return /^https?:\/\//i.test(t) ? t : '';
}
