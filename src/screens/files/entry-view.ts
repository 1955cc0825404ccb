import { formatTime, getFileExtension, getFileIcon, getFileType, parseDateTime } from '@/core/common';
import { isRecord, type Resource, type Wrapped } from '@/core/types';

/** A file or folder as the service lists it. */
export type FileEntry = Wrapped<Resource>;

export const FOLDER_ICON = '/static/icons/folder-modern.svg';
export const TEAM_FOLDER_ICON = '/static/icons/team-folder.svg';
export const SHARE_MARK = '🔗';

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A listed item is usable when it is a wrapped resource with an id and attributes. */
export function isFileEntry(v: unknown): v is FileEntry {
  if (!isRecord(v) || !isRecord(v.data)) return false;
  const id = v.data.id;
  return (typeof id === 'number' || (typeof id === 'string' && id !== '')) && isRecord(v.data.attributes);
}

export function isFolder(entry: FileEntry): boolean {
  return entry.data.type === 'folder';
}

/** The full name: basename, else name. */
export function displayName(entry: FileEntry): string {
  return text(entry.data.attributes.basename) || text(entry.data.attributes.name);
}

/** The emoji of a folder: the record's `char`, or the text itself. */
export function getEmojiChar(emoji: unknown): string {
  if (typeof emoji === 'string') return emoji;
  if (isRecord(emoji) && typeof emoji.char === 'string') return emoji.char;
  return '';
}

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
  const shared = entry.data.relationships?.shared;
  return isRecord(shared) && shared.data !== undefined && shared.data !== null;
}

function itemCount(entry: FileEntry): number {
  const n = entry.data.attributes.items;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** The meta line of a browser item. */
export function getItemMeta(entry: FileEntry): string {
  if (isFolder(entry)) {
    const n = itemCount(entry);
    return n > 0 ? `${n} 个项目` : '空文件夹';
  }
  const size = text(entry.data.attributes.filesize);
  const time = formatTime(parseDateTime(entry.data.attributes.updated_at));
  return size ? `${size} · ${time}` : time;
}

/** The meta line of a search result: the item count of a folder, the size of a file. */
export function searchItemMeta(entry: FileEntry): string {
  if (isFolder(entry)) return `${itemCount(entry)} 个项目`;
  return text(entry.data.attributes.filesize);
}

/** The search result icon: every folder, team folders included, shows the plain folder. */
export function searchItemIcon(entry: FileEntry): string {
  return isFolder(entry) ? FOLDER_ICON : getFileIcon(displayName(entry));
}

/** A file that is a picture by its extension (HEIC and HEIF included). */
export function isImageEntry(entry: FileEntry): boolean {
  if (isFolder(entry)) return false;
  const ext = text(entry.data.attributes.mimetype) || getFileExtension(displayName(entry));
  return getFileType(ext) === 'image';
}

/** The small picture of an image file, when the service gives one as an http(s) address. */
export function thumbnailOf(entry: FileEntry): string {
  if (!isImageEntry(entry)) return '';
  const t = text(entry.data.attributes.thumbnail);
  return /^https?:\/\//i.test(t) ? t : '';
}
