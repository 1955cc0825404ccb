import type { RouteModule } from '../context.js';
import { requireUser } from '../lib/auth.js';
import { parseFolderRef, readJsonObject, toInteger } from '../lib/input.js';
import { ok, ReplyError } from '../lib/reply.js';
import { fileEntry, getItem, requireFolder } from '../models/files.js';
import { packItems, packTeamItems, type ItemRef } from '../models/items.js';
import { checkLinks, createTasks, runTask } from '../models/offline.js';

/** "12|folder,13|file" (or a list of such texts) as item references. */
function zipItems(value: unknown): ItemRef[] {
  const parts = (Array.isArray(value) ? value : [value]).flatMap((v) => {
    if (typeof v !== 'string') throw new ReplyError('打包项目格式错误');
    return v.split(',').map((p) => p.trim()).filter(Boolean);
  });
  if (parts.length === 0) throw new ReplyError('请选择要打包的文件');
  if (parts.length > 100) throw new ReplyError('一次最多打包100个项目');
  return parts.map((p) => {
    const [rawId, type, ...rest] = p.split('|');
    const id = toInteger(rawId);
    if (id === undefined || id < 1 || rest.length > 0 || (type !== 'folder' && type !== 'file')) {
      throw new ReplyError('打包项目格式错误');
    }
    return { id, type };
  });
}

export const taskRoutes: RouteModule = ({ api }, ctx) => {
  const auth = requireUser(ctx);
  const { db } = ctx;

  // POST /task/zip {items: "{id}|folder"} → the new archive's file entry, stored beside the item.
  // Items of a team folder the user belongs to but does not own (any permission) are packed into
  // an archive at the top of the user's own files: members with "can-view" may pack, not write.
  api.post('/task/zip', auth, async (c) => {
    const user = c.get('user');
    const body = await readJsonObject(c);
    const refs = zipItems(body.items);
    const own = refs.every((r) => getItem(db, user.id, r.id));
    const row = own ? packItems(db, ctx.blobs, user.id, refs) : packTeamItems(db, ctx.blobs, user.id, refs);
    return c.json(ok(fileEntry(db, row), '打包已创建'));
  });

  // POST /task/addAria2URL {urls: [...], parent_id: "" | id}
  api.post('/task/addAria2URL', auth, async (c) => {
    const user = c.get('user');
    const body = await readJsonObject(c);
    const urls = checkLinks(body.urls);
    const ref = parseFolderRef(body.parent_id);
    if (!ref) throw new ReplyError('目标文件夹不存在或已被删除');
    const parentId = ref.root ? null : requireFolder(db, user.id, ref.id, '目标文件夹不存在或已被删除').id;
    const tasks = createTasks(db, user.id, parentId, urls);
    // fetched one after another in the background; the reply does not wait
    void (async () => {
      for (const t of tasks) await runTask(db, ctx.blobs, t);
    })();
    return c.json(
      ok(
        { tasks: tasks.map((t) => ({ id: t.id, url: t.url, status: t.status })) },
        '下载已创建',
      ),
    );
  });
};
