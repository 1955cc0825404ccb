import type { Database } from 'better-sqlite3';
import { zipSync, type Zippable } from 'fflate';
import type { BlobStore } from '../blobs.js';
import { ReplyError } from '../lib/reply.js';
import { checkItemName, getItem, insertFile, type FileRow } from './files.js';
import { requireTeamItem } from './teams.js';
import { getUser, storageUsed } from './users.js';

// Operations on a user's tree: folder navigation, moving, renaming and
// packing into a zip archive.

export interface ItemRef {
  id: number;
  type: 'folder' | 'file';
}

/** The item of the user, of the type the client says it is, or a refusal. */
export function requireItem(db: Database, userId: number, ref: ItemRef, msg = '文件或文件夹不存在或已被删除'): FileRow {
  const row = getItem(db, userId, ref.id);
  if (!row || row.type !== ref.type) throw new ReplyError(msg);
  return row;
}

/** True when `id` is `ancestorId` itself or lies anywhere below it. */
export function isSameOrInside(db: Database, ancestorId: number, id: number | null): boolean {
  let current = id;
  // walk up; the tree has no cycles, and the depth bound guards against a damaged one
  for (let depth = 0; current !== null && depth < 10000; depth++) {
    if (current === ancestorId) return true;
    const row = db.prepare('SELECT parent_id FROM files WHERE id = ?').get(current) as { parent_id: number | null } | undefined;
    current = row ? row.parent_id : null;
  }
  return false;
}

export interface FolderNode {
  id: string;
  name: string;
}

/** The folders directly inside a parent (NULL = the root), for the folder picker. */
export function childFolders(db: Database, userId: number, parentId: number | null, direction: 'ASC' | 'DESC'): FolderNode[] {
  const dir = direction === 'ASC' ? 'ASC' : 'DESC';
  const rows = db
    .prepare(
      `SELECT id, name FROM files WHERE user_id = ? AND parent_id IS ? AND type = 'folder'
       ORDER BY created_at ${dir}, id ${dir}`,
    )
    .all(userId, parentId) as { id: number; name: string }[];
  return rows.map((r) => ({ id: String(r.id), name: r.name }));
}

function nameTaken(db: Database, userId: number, parentId: number | null, basename: string, exceptId?: number): boolean {
  return !!db
    .prepare('SELECT 1 FROM files WHERE user_id = ? AND parent_id IS ? AND basename = ? AND id IS NOT ?')
    .get(userId, parentId, basename, exceptId ?? null);
}

/** `basename` when it is free in the folder, else "name (2).ext", "name (3).ext", … */
export function freeName(db: Database, userId: number, parentId: number | null, basename: string): string {
  if (!nameTaken(db, userId, parentId, basename)) return basename;
  const dot = basename.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [basename.slice(0, dot), basename.slice(dot)] : [basename, ''];
  for (let n = 2; ; n++) {
    const candidate = `${stem} (${n})${ext}`;
    if (!nameTaken(db, userId, parentId, candidate)) return candidate;
  }
}

/**
 * Moves items into a folder (NULL = the root). Refuses, and moves nothing,
 * when a folder would go into itself or one of its own subfolders, or when a
 * name is already taken at the target.
 */
export function moveItems(db: Database, userId: number, items: ItemRef[], targetId: number | null): void {
  db.transaction(() => {
    const now = Date.now();
    for (const ref of items) {
      const row = requireItem(db, userId, ref);
      if (row.type === 'folder' && isSameOrInside(db, row.id, targetId)) {
        throw new ReplyError(`不能将文件夹"${row.basename}"移动到其自身或其子文件夹中`);
      }
      if (row.parent_id === targetId) continue;
      if (nameTaken(db, userId, targetId, row.basename, row.id)) {
        throw new ReplyError(`目标文件夹中已存在名为"${row.basename}"的文件或文件夹`);
      }
      db.prepare('UPDATE files SET parent_id = ?, updated_at = ? WHERE id = ?').run(targetId, now, row.id);
    }
  })();
}

/**
 * Renames an item. For a file the client sends the name without its
 * extension; the file keeps the extension it has.
 */
export function renameItem(db: Database, userId: number, ref: ItemRef, rawName: string): FileRow {
  const row = requireItem(db, userId, ref);
  const isFolder = row.type === 'folder';
  const name = checkItemName(rawName, isFolder ? '文件夹' : '文件');
  const dot = row.basename.lastIndexOf('.');
  const ext = !isFolder && row.mimetype !== '' && dot > 0 ? row.basename.slice(dot) : '';
  const basename = name + ext;
  if ([...basename].length > 255) throw new ReplyError(`${isFolder ? '文件夹' : '文件'}名称不能超过255个字符`);
  db.transaction(() => {
    if (nameTaken(db, userId, row.parent_id, basename, row.id)) {
      throw new ReplyError(`当前位置已存在名为"${basename}"的文件或文件夹`);
    }
    db.prepare('UPDATE files SET name = ?, basename = ?, updated_at = ? WHERE id = ?').run(
      name,
      basename,
      Date.now(),
      row.id,
    );
  })();
  return getItem(db, userId, row.id)!;
}

// ---- zip ----------------------------------------------------------------------

/** Most bytes packed into one archive. */
export const ZIP_MAX_BYTES = 512 * 1024 * 1024;

function addFolderTo(db: Database, blobs: BlobStore, folder: FileRow, target: Zippable, budget: { left: number }): void {
  const children = db.prepare('SELECT * FROM files WHERE parent_id = ? ORDER BY type DESC, basename').all(folder.id) as FileRow[];
  for (const child of children) {
    if (child.type === 'folder') {
      const sub: Zippable = {};
      addFolderTo(db, blobs, child, sub, budget);
      target[child.basename] = sub;
    } else {
      budget.left -= child.size;
      if (budget.left < 0) throw new ReplyError('打包内容过大，请分批打包');
      target[child.basename] = new Uint8Array(blobs.read(child.md5!));
    }
  }
}

/** The bytes of a zip archive holding the items (folders with everything inside). */
export function zipBytes(db: Database, blobs: BlobStore, rows: FileRow[]): Uint8Array {
  const tree: Zippable = {};
  const budget = { left: ZIP_MAX_BYTES };
  for (const row of rows) {
    if (row.type === 'folder') {
      const sub: Zippable = {};
      addFolderTo(db, blobs, row, sub, budget);
      tree[row.basename] = sub;
    } else {
      budget.left -= row.size;
      if (budget.left < 0) throw new ReplyError('打包内容过大，请分批打包');
      tree[row.basename] = new Uint8Array(blobs.read(row.md5!));
    }
  }
  // already-compressed content is common; a light level keeps packing quick
  return zipSync(tree, { level: 1 });
}

/** Refuses when `extra` more bytes would not fit the user's storage. */
export function ensureSpace(db: Database, userId: number, extra: number): void {
  const user = getUser(db, userId);
  if (!user) throw new ReplyError('用户不存在');
  if (storageUsed(db, userId) + extra > user.storage_capacity) throw new ReplyError('存储空间不足');
}

/**
 * Packs the items into a new zip file beside the first of them, named after
 * it ("照片.zip", or "照片等2项.zip" for several).
 */
export function packItems(db: Database, blobs: BlobStore, userId: number, refs: ItemRef[]): FileRow {
  if (refs.length === 0) throw new ReplyError('请选择要打包的文件');
  const rows = refs.map((r) => requireItem(db, userId, r));
  const bytes = zipBytes(db, blobs, rows);
  ensureSpace(db, userId, bytes.byteLength);
  const blob = blobs.put(bytes);
  const first = rows[0]!;
  const stem = rows.length === 1 ? first.name : `${first.name}等${rows.length}项`;
  return db.transaction(() => {
    const name = freeName(db, userId, first.parent_id, `${stem}.zip`);
    return insertFile(db, userId, first.parent_id, name, blob);
  })();
}

/**
 * Packs items of team folders the user belongs to (any permission) into a
 * new zip file at the top of the user's own files.
 */
export function packTeamItems(db: Database, blobs: BlobStore, userId: number, refs: ItemRef[]): FileRow {
  if (refs.length === 0) throw new ReplyError('请选择要打包的文件');
  const rows = refs.map((r) => {
    const { item } = requireTeamItem(db, userId, r.id, 'view');
    if (item.type !== r.type) throw new ReplyError('文件或文件夹不存在或已被删除');
    return item;
  });
  const bytes = zipBytes(db, blobs, rows);
  ensureSpace(db, userId, bytes.byteLength);
  const blob = blobs.put(bytes);
  const first = rows[0]!;
  const stem = rows.length === 1 ? first.name : `${first.name}等${rows.length}项`;
  return db.transaction(() => insertFile(db, userId, null, freeName(db, userId, null, `${stem}.zip`), blob))();
}
