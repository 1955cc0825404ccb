/*
 * Stores each user's tree of files and folders as rows linked by parent_id, and turns those rows
 * into the entries clients receive. Names are meant to pass checkItemName and ensureNameFree
 * before insertFolder or insertFile, because the inserts check neither. Folders hold no size of
 * their own: listChildren and folderSize add up everything below them on each call. fileEntry
 * combines a row with its computed size, child count, thumbnail, share and parent, using an
 * address maker registered per database through giveThumbnails.
 */
import type { Database } from 'better-sqlite3';
import { ReplyError } from '../lib/reply.js';
import { resource, wrap, type Resource, type Wrapped } from '../lib/resource.js';
import { formatFileSize } from '../lib/size.js';
import { formatDateTime } from '../lib/time.js';

export interface FileRow {
  id: number;
  user_id: number;
  /**
   * Null for items at the top level; the root itself has no row.
   */
  parent_id: number | null;
  type: 'folder' | 'file';
  /**
   * For files, the name without its extension; basename keeps the full name. Folders have the same
   * text in both.
   */
  name: string;
  basename: string;
  /**
   * insertFile stores the lower-case extension here, such as "pdf"; folders have an empty string.
   */
  mimetype: string;
  /**
   * 0 for folders, whose size is summed from their contents when needed.
   */
  size: number;
  /**
   * Key of the file's bytes in the blob store; null for folders.
   */
  md5: string | null;
  emoji: string | null;
  thumbnail: string | null;
  /**
   * SQLite has no boolean type, so this is 0 or 1.
   */
  is_team_folder: number;
  created_at: number;
  updated_at: number;
}

export interface ShareRow {
  id: number;
  user_id: number;
  file_id: number;
  token: string;
  /**
   * Null means the share is open without a password.
   */
  password: string | null;
  expire_in: number;
  score: number;
  downmax: number;
  remark: string;
  views: number;
  downloads: number;
  created_at: number;
  updated_at: number;
}

/** How clients fetch a stored file: through the download-address endpoint. */
export const APP_LINK_PREFIX = 'Kestan://downLoad?id=';

/**
 * Shown as the parent of top-level items, since no row exists to take a name from.
 */
export const ROOT_NAME = '我的文件';

// ---- names ------------------------------------------------------------------

/**
 * Splits a file name by the extension rule: the text after the last dot,
 * none when there is no dot or the only dot is the first character.
 */
export function splitFileName(basename: string): { name: string; ext: string } {
  const dot = basename.lastIndexOf('.');
  // ".env" and "notes." come back whole with no extension, while "backup.tar.GZ" splits into
  // "backup.tar" and "gz".
  if (dot <= 0 || dot === basename.length - 1) return { name: basename, ext: '' };
  return { name: basename.slice(0, dot), ext: basename.slice(dot + 1).toLowerCase() };
}

const MAX_NAME_LENGTH = 255;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

/** Checks a new file or folder name and returns it trimmed. */
export function checkItemName(raw: string, what: '文件夹' | '文件'): string {
  const name = raw.trim();
  if (name === '') throw new ReplyError(`${what}名称不能为空`);
  if (name.includes('/') || name.includes('\\')) throw new ReplyError(`${what}名称不能包含 / 或 \\`);
  if (name === '.' || name === '..' || CONTROL_CHARS.test(name)) throw new ReplyError(`${what}名称无效`);
  // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts as one
  // character.
  if ([...name].length > MAX_NAME_LENGTH) throw new ReplyError(`${what}名称不能超过${MAX_NAME_LENGTH}个字符`);
  return name;
}

export function ensureNameFree(db: Database, userId: number, parentId: number | null, basename: string): void {
  // IS also matches when parentId is null; with = the comparison would yield NULL and clashes at
  // the top level would go unnoticed. Files and folders share one set of names.
  const clash = db
    .prepare('SELECT 1 FROM files WHERE user_id = ? AND parent_id IS ? AND basename = ?')
    .get(userId, parentId, basename);
  if (clash) throw new ReplyError(`当前位置已存在名为"${basename}"的文件或文件夹`);
}

// ---- reading ----------------------------------------------------------------

export function getItem(db: Database, userId: number, id: number): FileRow | undefined {
  // Requires the owner as well as the id, so another user's item looks the same as a missing one.
  return db.prepare('SELECT * FROM files WHERE id = ? AND user_id = ?').get(id, userId) as FileRow | undefined;
}

/** The user's folder with that id, or a refusal. */
export function requireFolder(db: Database, userId: number, id: number, msg = '文件夹不存在或已被删除'): FileRow {
  const row = getItem(db, userId, id);
  if (!row || row.type !== 'folder') throw new ReplyError(msg);
  return row;
}

export type SortField = 'created_at' | 'updated_at' | 'name' | 'filesize';
export type Direction = 'ASC' | 'DESC';

export const SORT_FIELDS: readonly SortField[] = ['created_at', 'updated_at', 'name', 'filesize'];

// Fixed SQL for each sort field; the query text never contains client input.
const ORDER_SQL: Record<SortField, string> = {
  created_at: 'f.created_at',
  updated_at: 'f.updated_at',
  name: 'f.name COLLATE NOCASE',
  filesize: 'effective_size',
};

export interface ListOptions {
  sort: SortField;
  direction: Direction;
  /**
   * Counts from 1; page 1 gives an offset of 0.
   */
  page: number;
  perPage: number;
}

/** One page of a folder's children, folders before files. */
export function listChildren(
  db: Database,
  userId: number,
  parentId: number | null,
  o: ListOptions,
): { rows: FileRow[]; total: number } {
  // Reduces the direction to one of two fixed words, because it is placed into the SQL text and
  // cannot be a bound parameter.
  const dir = o.direction === 'ASC' ? 'ASC' : 'DESC';
  const total = (
    db.prepare('SELECT COUNT(*) AS n FROM files WHERE user_id = ? AND parent_id IS ?').get(userId, parentId) as {
      n: number;
    }
  ).n;
  // The sub query starts at each child folder with size 0 and walks down, carrying root_id along,
  // so totals has one sum per child folder: a file of 300 bytes plus a subfolder holding 200 gives
  // 500. Folders stay first in both directions, and f.id breaks ties so that pages do not overlap.
  // The walk ends only if no folder is its own ancestor.
  const rows = db
    .prepare(
      `WITH RECURSIVE sub(root_id, id, size) AS (
         SELECT id, id, 0 FROM files WHERE user_id = @uid AND parent_id IS @pid AND type = 'folder'
         UNION ALL
         SELECT sub.root_id, c.id, c.size FROM files c JOIN sub ON c.parent_id = sub.id
       ),
       totals AS (SELECT root_id, SUM(size) AS total FROM sub GROUP BY root_id)
       SELECT f.*, CASE WHEN f.type = 'folder' THEN COALESCE(t.total, 0) ELSE f.size END AS effective_size
       FROM files f LEFT JOIN totals t ON t.root_id = f.id
       WHERE f.user_id = @uid AND f.parent_id IS @pid
       ORDER BY (f.type = 'folder') DESC, ${ORDER_SQL[o.sort]} ${dir}, f.id ${dir}
       LIMIT @limit OFFSET @offset`,
    )
    .all({ uid: userId, pid: parentId, limit: o.perPage, offset: (o.page - 1) * o.perPage }) as FileRow[];
  return { rows, total };
}

function childCount(db: Database, folderId: number): number {
  // Counts direct children only, unlike folderSize, which goes all the way down.
  return (db.prepare('SELECT COUNT(*) AS n FROM files WHERE parent_id = ?').get(folderId) as { n: number }).n;
}

/** Total bytes of the files anywhere below a folder. */
export function folderSize(db: Database, folderId: number): number {
  // SUM over no rows is NULL, so COALESCE gives an empty folder 0. As in listChildren, the
  // recursion relies on a tree without cycles.
  const row = db
    .prepare(
      `WITH RECURSIVE sub(id, size) AS (
         SELECT id, size FROM files WHERE parent_id = ?
         UNION ALL
         SELECT c.id, c.size FROM files c JOIN sub ON c.parent_id = sub.id
       ) SELECT COALESCE(SUM(size), 0) AS total FROM sub`,
    )
    .get(folderId) as { total: number };
  return row.total;
}

// ---- writing ----------------------------------------------------------------

export interface ItemTimes {
  created_at?: number;
  /**
   * Falls back to the creation time, not to the present, when left out.
   */
  updated_at?: number;
}

export function insertFolder(
  db: Database,
  userId: number,
  parentId: number | null,
  name: string,
  extra: ItemTimes & { emoji?: string | null; is_team_folder?: boolean } = {},
): FileRow {
  const now = Date.now();
  // With only created_at given, both times take that value, so an item brought in with an old date
  // does not look freshly changed.
  const created = extra.created_at ?? now;
  const info = db
    .prepare(
      `INSERT INTO files (user_id, parent_id, type, name, basename, mimetype, size, md5, emoji, is_team_folder,
         created_at, updated_at)
       VALUES (?, ?, 'folder', ?, ?, '', 0, NULL, ?, ?, ?, ?)`,
    )
    .run(userId, parentId, name, name, extra.emoji ?? null, extra.is_team_folder ? 1 : 0, created, extra.updated_at ?? created);
  // The row was just inserted for this same user, so the lookup finds it.
  return getItem(db, userId, Number(info.lastInsertRowid))!;
}

/** Records a file whose bytes are already in the blob store under `md5`. */
export function insertFile(
  db: Database,
  userId: number,
  parentId: number | null,
  basename: string,
  blob: { md5: string; size: number },
  extra: ItemTimes & { thumbnail?: string | null } = {},
): FileRow {
  const now = Date.now();
  const created = extra.created_at ?? now;
  // The extension goes into the mimetype column and the rest into name, while basename is stored
  // unchanged.
  const { name, ext } = splitFileName(basename);
  const info = db
    .prepare(
      `INSERT INTO files (user_id, parent_id, type, name, basename, mimetype, size, md5, thumbnail,
         created_at, updated_at)
       VALUES (?, ?, 'file', ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(userId, parentId, name, basename, ext, blob.size, blob.md5, extra.thumbnail ?? null, created, extra.updated_at ?? created);
  return getItem(db, userId, Number(info.lastInsertRowid))!;
}

// ---- the file entry ---------------------------------------------------------

/** The thumbnail address of a file row, or undefined when it has none. */
export type ThumbnailAddress = (row: FileRow) => string | undefined;

// one per running service (keyed by its database)
const thumbnailAddresses = new WeakMap<Database, ThumbnailAddress>();

/** Lets the file entries of this database carry thumbnail addresses made by `make`. */
export function giveThumbnails(db: Database, make: ThumbnailAddress): void {
  // A second call for the same database replaces the earlier function. The WeakMap does not keep a
  // discarded database in memory.
  thumbnailAddresses.set(db, make);
}

export function shareResource(share: ShareRow, item: FileRow): Resource {
  return resource(share.id, 'shares', {
    link: `/s/${share.token}`,
    password: share.password ?? '',
    protected: share.password !== null,
    expire_in: share.expire_in,
    score: share.score,
    downmax: share.downmax,
    remark: share.remark,
    token: share.token,
    type: item.type,
    views: share.views,
    created_at: formatDateTime(share.created_at),
    updated_at: formatDateTime(share.updated_at),
  });
}

function rootFolderResource(): Resource {
  // 'all' stands in for a row id, because the top level is represented by a null parent_id.
  return resource('all', 'folder', { name: ROOT_NAME, parent_id: null });
}

function briefFolderResource(row: FileRow): Resource {
  // Leaves out size, share and parent, so describing a parent does not climb further up the tree.
  return resource(row.id, 'folder', {
    name: row.name,
    parent_id: row.parent_id,
    isTeamFolder: row.is_team_folder === 1,
  });
}

/** A file or folder as clients list it: a wrapped resource. */
export function fileEntry(db: Database, row: FileRow): Wrapped<Resource> {
  const isFolder = row.type === 'folder';
  // The size and item count of a folder are queried for every entry, so a long listing costs
  // several queries per row.
  const attributes: Record<string, unknown> = {
    name: row.name,
    basename: row.basename,
    mimetype: row.mimetype,
    filesize: formatFileSize(isFolder ? folderSize(db, row.id) : row.size),
    file_url: isFolder ? '' : APP_LINK_PREFIX + row.id,
    parent_id: row.parent_id,
    items: isFolder ? childCount(db, row.id) : 0,
    isTeamFolder: row.is_team_folder === 1,
    created_at: formatDateTime(row.created_at),
    updated_at: formatDateTime(row.updated_at),
  };
  if (row.emoji) attributes.emoji = row.emoji;
  // a thumbnail set on the row is kept as it is; image files get one of the service's own
  const thumbnail = row.thumbnail || (isFolder ? undefined : thumbnailAddresses.get(db)?.(row));
  // The key is absent when neither the row nor the registered function gives an address, and also
  // when no function was registered.
  if (thumbnail) attributes.thumbnail = thumbnail;

  const relationships: Record<string, unknown> = {};
  const share = db.prepare('SELECT * FROM shares WHERE file_id = ?').get(row.id) as ShareRow | undefined;
  if (share) relationships.shared = wrap(shareResource(share, row));
  // The parent is looked up under the item's owner. A null parent_id, or a parent that is not
  // found, yields the root folder instead.
  const parent = row.parent_id === null ? undefined : getItem(db, row.user_id, row.parent_id);
  relationships.parent = wrap(parent ? briefFolderResource(parent) : rootFolderResource());

  return wrap(resource(row.id, row.type, attributes, relationships));
}
