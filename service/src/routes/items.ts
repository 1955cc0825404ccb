import { randomBytes } from 'node:crypto';
import type { RouteModule, ServiceContext } from '../context.js';
import { requireUser } from '../lib/auth.js';
import { attachmentHeader } from '../lib/html.js';
import { optionalString, parseFolderRef, readJsonObject, requireString, toInteger, type JsonObject } from '../lib/input.js';
import { ok, ReplyError } from '../lib/reply.js';
import { fileEntry, getItem, requireFolder, type FileRow } from '../models/files.js';
import { childFolders, isSameOrInside, moveItems, renameItem, requireItem, type ItemRef } from '../models/items.js';
import { canEdit, requireTeamItem, TEAM_GONE, teamRole, teamRootOf, VIEW_ONLY } from '../models/teams.js';

// Renaming, direct links, the folder picker's navigation and moving, in the
// user's own space and inside a team folder.
//
// Team folders: everything inside one stays in its owner's tree. The team
// variants here are open to the owner and to members: the folder picker's
// navigation to every member, renaming and moving only to the owner and to
// members with "can-edit".

function itemRef(value: unknown, typeValue: unknown, defaultType: ItemRef['type']): ItemRef {
  const id = toInteger(value);
  if (id === undefined || id < 1) throw new ReplyError('文件或文件夹不存在或已被删除');
  const type = typeValue === undefined || typeValue === null || typeValue === '' ? defaultType : typeValue;
  if (type !== 'folder' && type !== 'file') throw new ReplyError('类型格式错误');
  return { id, type };
}

function moveList(body: JsonObject): ItemRef[] {
  const items = body.items;
  if (!Array.isArray(items) || items.length === 0) throw new ReplyError('没有要移动的项目');
  if (items.length > 1000) throw new ReplyError('一次最多移动1000个项目');
  return items.map((it) => {
    if (it === null || typeof it !== 'object') throw new ReplyError('移动项目格式错误');
    const o = it as JsonObject;
    return itemRef(o.id, o.type, 'file');
  });
}

function checkMethod(body: JsonObject, expected: string): void {
  const m = optionalString(body, '_method', '请求方式');
  if (m !== undefined && m.toLowerCase() !== expected) throw new ReplyError('不支持的请求方式');
}

/** A team folder the user may read ("view") or change ("edit") as its owner or a member, or a refusal. */
function requireTeamFolder(ctx: ServiceContext, userId: number, raw: string | undefined, need: 'view' | 'edit'): FileRow {
  const id = toInteger(raw);
  const row =
    id === undefined ? undefined : (ctx.db.prepare('SELECT * FROM files WHERE id = ?').get(id) as FileRow | undefined);
  if (!row || row.type !== 'folder' || row.is_team_folder !== 1) throw new ReplyError('团队文件夹不存在或已被解散');
  const role = teamRole(ctx.db, userId, row);
  if (!role) throw new ReplyError(TEAM_GONE);
  if (need === 'edit' && !canEdit(role)) throw new ReplyError(VIEW_ONLY);
  return row;
}

/** A folder reference inside a team folder ("0" = the team folder itself). */
function teamTarget(ctx: ServiceContext, team: FileRow, value: unknown): FileRow {
  const ref = parseFolderRef(value);
  if (!ref) throw new ReplyError('目标文件夹不存在或已被删除');
  if (ref.root) return team;
  const folder = requireFolder(ctx.db, team.user_id, ref.id, '目标文件夹不存在或已被删除');
  if (!isSameOrInside(ctx.db, team.id, folder.id)) throw new ReplyError('目标文件夹不在该团队文件夹中');
  return folder;
}

function directLinkToken(ctx: ServiceContext, fileId: number): string {
  const found = ctx.db.prepare('SELECT token FROM direct_links WHERE file_id = ?').get(fileId) as { token: string } | undefined;
  if (found) return found.token;
  const token = randomBytes(16).toString('base64url');
  ctx.db.prepare('INSERT INTO direct_links (file_id, token, created_at) VALUES (?, ?, ?)').run(fileId, token, Date.now());
  return token;
}

export const itemRoutes: RouteModule = ({ api, site }, ctx) => {
  const auth = requireUser(ctx);
  const { db } = ctx;

  const navigationReply = (folders: ReturnType<typeof childFolders>, parent: { id: string; name: string }) =>
    ok({ tree: [{ id: parent.id, name: parent.name, folders }] });
  const direction = (v: string | undefined) => (v?.toUpperCase() === 'ASC' ? 'ASC' : 'DESC');

  // POST /browse/rename {id, name, type, _method: "patch"}
  api.post('/browse/rename', auth, async (c) => {
    const user = c.get('user');
    const body = await readJsonObject(c);
    checkMethod(body, 'patch');
    const row = renameItem(db, user.id, itemRef(body.id, body.type, 'file'), requireString(body, 'name', '名称'));
    return c.json(ok(fileEntry(db, row), '重命名成功'));
  });

  // POST /teams/rename {id, type, name, emoji, _method: "patch"}; emoji null leaves the emoji as it is
  api.post('/teams/rename', auth, async (c) => {
    const user = c.get('user');
    const body = await readJsonObject(c);
    checkMethod(body, 'patch');
    const ref = itemRef(body.id, body.type, 'folder');
    // an item of a team (the team folder itself or anything inside it) that the user may change
    const own = getItem(db, user.id, ref.id);
    if (own && !teamRootOf(db, own)) throw new ReplyError('该项目不在团队文件夹中');
    const { item, team, role } = requireTeamItem(db, user.id, ref.id, 'edit');
    if (item.type !== ref.type) throw new ReplyError('文件或文件夹不存在或已被删除');
    if (item.id === team.id && role !== 'owner') throw new ReplyError('只有创建者可以重命名团队文件夹本身');
    const row = renameItem(db, team.user_id, ref, requireString(body, 'name', '名称'));
    const emoji = optionalString(body, 'emoji', '表情');
    if (emoji !== undefined && row.type === 'folder') {
      db.prepare('UPDATE files SET emoji = ? WHERE id = ?').run(emoji === '' ? null : emoji, row.id);
    }
    return c.json(ok(fileEntry(db, getItem(db, team.user_id, row.id)!), '重命名成功'));
  });

  // POST /browse/getLinkUrl {ids: [id, ...]} → {links: {id: address}}
  api.post('/browse/getLinkUrl', auth, async (c) => {
    const user = c.get('user');
    const body = await readJsonObject(c);
    const ids = body.ids;
    if (!Array.isArray(ids) || ids.length === 0) throw new ReplyError('请选择文件');
    if (ids.length > 100) throw new ReplyError('一次最多获取100个直链');
    const links: Record<string, string> = {};
    for (const raw of ids) {
      const id = toInteger(raw);
      const row = id === undefined ? undefined : getItem(db, user.id, id);
      if (!row) throw new ReplyError('文件不存在或已被删除');
      if (row.type !== 'file') throw new ReplyError('文件夹没有直链');
      links[String(row.id)] = `${ctx.urls.siteUrl}/d/${directLinkToken(ctx, row.id)}/${encodeURIComponent(row.basename)}`;
    }
    return c.json(ok({ links }));
  });

  // GET /browse/navigation?sort=created_at&direction=DESC&parent_id={id}   (0 = the root)
  api.get('/browse/navigation', auth, (c) => {
    const user = c.get('user');
    const ref = parseFolderRef(c.req.query('parent_id'));
    if (!ref) throw new ReplyError('文件夹不存在或已被删除');
    const parent = ref.root ? undefined : requireFolder(db, user.id, ref.id);
    const folders = childFolders(db, user.id, parent ? parent.id : null, direction(c.req.query('direction')));
    return c.json(navigationReply(folders, parent ? { id: String(parent.id), name: parent.name } : { id: '0', name: '根目录' }));
  });

  // GET /teams/folders/{id}/navigation?...&parent_id={id}   (0 = the team folder's top level)
  api.get('/teams/folders/:teamId/navigation', auth, (c) => {
    const user = c.get('user');
    const team = requireTeamFolder(ctx, user.id, c.req.param('teamId'), 'view');
    const parent = teamTarget(ctx, team, c.req.query('parent_id'));
    const folders = childFolders(db, team.user_id, parent.id, direction(c.req.query('direction')));
    return c.json(navigationReply(folders, { id: parent.id === team.id ? '0' : String(parent.id), name: parent.name }));
  });

  // POST /browse/move {to_id, items: [{id, type}]}   (to_id 0 = the root)
  api.post('/browse/move', auth, async (c) => {
    const user = c.get('user');
    const body = await readJsonObject(c);
    const ref = parseFolderRef(body.to_id);
    if (!ref) throw new ReplyError('目标文件夹不存在或已被删除');
    const target = ref.root ? null : requireFolder(db, user.id, ref.id, '目标文件夹不存在或已被删除').id;
    moveItems(db, user.id, moveList(body), target);
    return c.json(ok(null, '移动成功'));
  });

  // POST /teams/folders/{id}/move {to_id, items}   (to_id 0 = the team folder's top level)
  api.post('/teams/folders/:teamId/move', auth, async (c) => {
    const user = c.get('user');
    const team = requireTeamFolder(ctx, user.id, c.req.param('teamId'), 'edit');
    const body = await readJsonObject(c);
    const target = teamTarget(ctx, team, body.to_id);
    const items = moveList(body);
    for (const it of items) {
      const row = requireItem(db, team.user_id, it);
      if (row.id === team.id || !isSameOrInside(db, team.id, row.id)) throw new ReplyError('只能移动该团队文件夹中的项目');
    }
    moveItems(db, team.user_id, items, target.id);
    return c.json(ok(null, '移动成功'));
  });

  // GET /d/{token}/{name}: the file behind a direct link
  site.get('/d/:token/:name?', (c) => {
    const token = c.req.param('token');
    const row = /^[A-Za-z0-9_-]{1,64}$/.test(token)
      ? (db
          .prepare('SELECT f.* FROM direct_links d JOIN files f ON f.id = d.file_id WHERE d.token = ?')
          .get(token) as FileRow | undefined)
      : undefined;
    if (!row || row.type !== 'file') return c.json({ code: 404, msg: '直链不存在或文件已被删除', data: null }, 404);
    const bytes = ctx.blobs.read(row.md5!);
    return c.body(new Uint8Array(bytes), 200, {
      'Content-Type': 'application/octet-stream',
      'Content-Disposition': attachmentHeader(row.basename),
      'Content-Length': String(bytes.byteLength),
    });
  });
};
