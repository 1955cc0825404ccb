/*
 * Lists one folder of the signed-in user page by page and creates new folders. Both routes turn a
 * folder reference into a row through requireFolder with the user's id, and treat the root as a
 * null parent. Rows leave through fileEntry, so a new folder has the same shape as a listed one.
 */
import type { RouteModule } from '../context.js';
import { requireUser } from '../lib/auth.js';
import { parseFolderRef, readJsonObject, requireString } from '../lib/input.js';
import { ok, ReplyError } from '../lib/reply.js';
import { pageMeta, parsePage } from '../lib/resource.js';
import {
  checkItemName,
  ensureNameFree,
  fileEntry,
  insertFolder,
  listChildren,
  requireFolder,
  SORT_FIELDS,
  type Direction,
  type SortField,
} from '../models/files.js';

export const browseRoutes: RouteModule = ({ api }, ctx) => {
  const auth = requireUser(ctx);
  const { db } = ctx;

  // GET /browse/folders/{folderId}?sort=&direction=&page=   ("all" = root)
  api.get('/browse/folders/:folderId', auth, (c) => {
    const user = c.get('user');
    const ref = parseFolderRef(c.req.param('folderId'));
    if (!ref) throw new ReplyError('文件夹不存在或已被删除');

    // Sort must match a name in SORT_FIELDS exactly, while direction may be in either case. An
    // empty parameter counts as absent and gets the default.
    const sort = (c.req.query('sort') || 'created_at') as SortField;
    if (!SORT_FIELDS.includes(sort)) throw new ReplyError('不支持的排序方式');
    const direction = (c.req.query('direction') || 'DESC').toUpperCase() as Direction;
    if (direction !== 'ASC' && direction !== 'DESC') throw new ReplyError('不支持的排序方向');
    const page = parsePage(c.req.query('page'));
    if (page === undefined) throw new ReplyError('页码无效');

    const folder = ref.root ? undefined : requireFolder(db, user.id, ref.id);
    const perPage = ctx.settings.pageSize;
    const { rows, total } = listChildren(db, user.id, folder ? folder.id : null, { sort, direction, page, perPage });

    const meta: Record<string, unknown> = { paginate: pageMeta(page, perPage, total) };
    // The root has no row of its own, so meta.root is present only inside a real folder.
    if (folder) meta.root = fileEntry(db, folder);
    return c.json(ok({ data: rows.map((r) => fileEntry(db, r)), meta }));
  });

  // POST /browse/create-folder {name, parent_id}   ("all" = root)
  api.post('/browse/create-folder', auth, async (c) => {
    const user = c.get('user');
    const body = await readJsonObject(c);
    const name = checkItemName(requireString(body, 'name', '文件夹名称'), '文件夹');
    const ref = parseFolderRef(body.parent_id);
    if (!ref) throw new ReplyError('目标文件夹不存在或已被删除');
    const parent = ref.root ? undefined : requireFolder(db, user.id, ref.id, '目标文件夹不存在或已被删除');
    const parentId = parent ? parent.id : null;

    // The name check and the insert share a transaction, so no other write can take the name
    // between them.
    const row = db.transaction(() => {
      ensureNameFree(db, user.id, parentId, name);
      return insertFolder(db, user.id, parentId, name);
    })();
    return c.json(ok(fileEntry(db, row), '创建成功'));
  });
};
