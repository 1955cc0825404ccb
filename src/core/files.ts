/**
 * The two shapes of a file or folder: the file entry as the service lists it
 * (a wrapped resource) and `FileRecord`, the flat record screens hand to
 * transfers, preview, removal and the file dialogs.
 */
import { getFileType, parseDateTime, parseFileSize, type FileTypeWord } from './common';
import { decodeFileEntry } from './replies';
import type { Id, Resource, Wrapped } from './types';

export interface FileAttributes {
  /** display name; for a file, without its extension */
  name?: string;
  /** for a file, the full name with its extension */
  basename?: string;
  /** for a file, its extension without the dot */
  mimetype?: string;
  /** size as number and unit ("1.5 MB"), or a byte count */
  filesize?: string | number;
  /** a full "https://" address or the app link "Kestan://downLoad?id=…" */
  file_url?: string;
  parent_id?: Id | null;
  /** for a folder, the number of items in it */
  items?: number;
  isTeamFolder?: boolean;
  emoji?: string | { char?: string };
  created_at?: string;
  /** a date-time text, or epoch seconds or milliseconds */
  updated_at?: string | number;
  thumbnail?: string;
  [key: string]: unknown;
}

export interface FileRelationships {
  /** present while the item is shared; its resource is the share */
  shared?: Wrapped<Resource>;
  /** the containing folder (recent files, search results) */
  parent?: Wrapped<Resource>;
  [key: string]: unknown;
}

export type FileResource = Resource<FileAttributes, FileRelationships>;

/** A file or folder as the service lists it. */
export type FileEntry = Wrapped<FileResource>;

export interface FileRecord {
  id: Id;
  /** the full file name */
  name: string;
  /** the display name */
  basename: string;
  /** bytes */
  size: number;
  /** seconds since the epoch */
  updateTime: number;
  type: 'folder' | 'file';
  fileUrl: string;
  mimetype: string;
  thumbnail: string;
  shared: boolean;
  shareId: Id | '';
  /** the share's attributes while the item is shared */
  shareInfo: Record<string, unknown> | null;
  /** built by the team-files screen */
  isTeamFile: boolean;
  /** home screen records: the coarse type of `mimetype` */
  fileType?: FileTypeWord;
  /** home screen records: the containing folder's name */
  parentName?: string;
}

export interface FileRecordOptions {
  /** the record belongs to a team folder (team-files screen) */
  isTeamFile?: boolean;
  /** adds `fileType` and `parentName`, as the home screen's recent files show them */
  withTypeAndParent?: boolean;
}

/** A value read as a file entry, or null when it is none. */
export const asFileEntry: (value: unknown) => FileEntry | null = decodeFileEntry;

/** Bytes of a size field: normally a text such as "1.5 MB"; a plain byte count is taken as it is. */
function sizeOf(filesize: unknown): number {
  if (typeof filesize === 'number') return Number.isFinite(filesize) && filesize >= 0 ? Math.trunc(filesize) : 0;
  return parseFileSize(filesize ?? '0');
}

/** Seconds of a time field: normally a date-time text; epoch seconds or milliseconds are taken too. */
function secondsOf(time: unknown): number {
  if (typeof time === 'number' && Number.isFinite(time) && time > 0) return time < 1e10 ? time : time / 1000;
  return parseDateTime(time);
}

/** The flat record of a file entry; fields the entry lacks get empty values. */
export function toFileRecord(value: unknown, options: FileRecordOptions = {}): FileRecord {
  const data = decodeFileEntry(value)?.data;
  const attrs = data?.attributes;
  const share = data?.relationships?.shared?.data ?? null;

  const record: FileRecord = {
    id: data?.id ?? '',
    name: attrs?.basename || attrs?.name || '',
    basename: attrs?.name ?? '',
    size: sizeOf(attrs?.filesize),
    updateTime: secondsOf(attrs?.updated_at),
    type: data?.type === 'folder' ? 'folder' : 'file',
    fileUrl: attrs?.file_url ?? '',
    mimetype: attrs?.mimetype ?? '',
    thumbnail: attrs?.thumbnail ?? '',
    shared: share !== null,
    shareId: share?.id ?? '',
    shareInfo: share ? share.attributes : null,
    isTeamFile: options.isTeamFile === true,
  };
  if (options.withTypeAndParent) {
    const parent = data?.relationships?.parent?.data;
    record.fileType = getFileType(record.mimetype);
    record.parentName = typeof parent?.attributes.name === 'string' ? parent.attributes.name : '';
  }
  return record;
}
