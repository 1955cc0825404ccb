import type { Context } from 'hono';
import type { AppEnv, RouteModule } from '../context.js';
import { requireUser } from '../lib/auth.js';
import { readJsonObject, requireString, toInteger, type JsonObject } from '../lib/input.js';
import { ok, ReplyError } from '../lib/reply.js';
import { pageMeta, parsePage, wrap } from '../lib/resource.js';
import {
  checkItemName,
  ensureNameFree,
  fileEntry,
  insertFolder,
  listChildren,
  SORT_FIELDS,
  type FileRow,
  type SortField,
} from '../models/files.js';
import {
  answerInvitation,
  clearNotifications,
  convertToTeam,
  dissolveTeam,
  leaveTeam,
  listJoinedTeams,
  listOwnedTeams,
  markNotificationsRead,
  readInvite,
  readMemberEntry,
  requireOwnedTeam,
  requireTeamItem,
  saveTeamMembers,
  TEAM_SORTS,
  teamFolderResource,
  type PageQuery,
  type TeamSort,
} from '../models/teams.js';

const MAX_REMOVE_ITEMS = 1000;
const MAX_ENTRIES = 50;

function direction(c: Context<AppEnv>): 'ASC' | 'DESC' {
  const d = (c.req.query('direction') || 'DESC').toUpperCase();
  if (d !== 'ASC' && d !== 'DESC') throw new ReplyError('不支持的排序方向');
  return d;
}

function page(c: Context<AppEnv>): number {
  const p = parsePage(c.req.query('page'));
  if (p === undefined) throw new ReplyError('页码无效');
  return p;
}

function listQuery(c: Context<AppEnv>, perPage: number): PageQuery {
  const sort = (c.req.query('sort') || 'created_at') as TeamSort;
  if (!TEAM_SORTS.includes(sort)) throw new ReplyError('不支持的排序方式');
  return { sort, direction: direction(c), page: page(c), perPage };
}

function idParam(c: Context<AppEnv>, name: string): number | undefined {
  const id = toInteger(c.req.param(name));
  return id !== undefined && id >= 1 ? id : undefined;
}

function listOf(body: JsonObject, key: string, max: number, empty: string | null): unknown[] {
  const v = body[key];
  if (v === undefined || v === null) {
    if (empty !== null) throw new ReplyError(empty);
    return [];
  }
  if (!Array.isArray(v)) throw new ReplyError('请求内容格式错误');
  if (v.length === 0 && empty !== null) throw new ReplyError(empty);
  if (v.length > max) throw new ReplyError(`一次最多处理${max}项`);
  return v;
}

/**
 * Team folders: the owner's and the joined lists, conversion, the member
 * editor, dissolving and leaving, the contents of a team folder as its
 * members see it, creating and removing inside it, the answers to
 * invitations, and marking and clearing notifications.
 *
 * Every write inside a team folder needs the owner or a member with
 * "can-edit"; members with "can-view" are refused whatever the client shows.
 */
export const teamRoutes: RouteModule = ({ api }, ctx) => {
  const auth = requireUser(ctx);
  const { db } = ctx;

  // GET /teams/folders/all?sort=&direction=&page=   the user's own team folders
  api.get('/teams/folders/all', auth, (c) => {
    const user = c.get('user');
    const q = listQuery(c, ctx.settings.pageSize);
    const { rows, total } = listOwnedTeams(db, user.id, q);
    return c.json(
      ok({ data: rows.map((r) => wrap(teamFolderResource(db, r, user.id))), meta: { paginate: pageMeta(q.page, q.perPage, total) } }),
    );
  });

  // GET /teams/shared-with-me/all?...       the team folders of others the user has joined
  // GET /teams/shared-with-me/{folderId}?... the contents of a team folder or of a folder inside one
  api.get('/teams/shared-with-me/:folderId', auth, (c) => {
    const user = c.get('user');
    if (c.req.param('folderId') === 'all') {
      const q = listQuery(c, ctx.settings.pageSize);
      const { rows, total } = listJoinedTeams(db, user.id, q);
      return c.json(
        ok({
          data: rows.map((r) => wrap(teamFolderResource(db, r, user.id))),
          meta: { paginate: pageMeta(q.page, q.perPage, total) },
        }),
      );
    }
    const sort = (c.req.query('sort') || 'created_at') as SortField;
    if (!SORT_FIELDS.includes(sort)) throw new ReplyError('不支持的排序方式');
    const dir = direction(c);
    const p = page(c);
    const id = idParam(c, 'folderId');
    if (id === undefined) throw new ReplyError('文件夹不存在或已被删除');
    const { item: folder, team, role } = requireTeamItem(db, user.id, id, 'view', '文件夹不存在或已被删除');
    if (folder.type !== 'folder') throw new ReplyError('文件夹不存在或已被删除');

    const perPage = ctx.settings.pageSize;
    const { rows, total } = listChildren(db, team.user_id, folder.id, { sort, direction: dir, page: p, perPage });
    const entries = rows.map((r) => {
      const entry = fileEntry(db, r);
      // the owner's share links are the owner's business
      if (role !== 'owner' && entry.data.relationships) delete entry.data.relationships.shared;
      return entry;
    });
    return c.json(
      ok({
        data: entries,
        meta: {
          paginate: pageMeta(p, perPage, total),
          teamFolder: wrap(teamFolderResource(db, team, user.id)),
          root: fileEntry(db, folder),
        },
      }),
    );
  });

  // POST /teams/folders/{id}/convert {invitations: [{email, permission}]}
  api.post('/teams/folders/:id/convert', auth, async (c) => {
    const user = c.get('user');
    const body = await readJsonObject(c);
    const invites = listOf(body, 'invitations', MAX_ENTRIES, null).map(readInvite);
    const team = convertToTeam(db, user, idParam(c, 'id'), invites);
    return c.json(ok(wrap(teamFolderResource(db, team, user.id)), '创建成功'));
  });

  // POST /teams/folders/{id} {invitations: [{id?, type, email, color, permission}]}   the whole new list
  api.post('/teams/folders/:id', auth, async (c) => {
    const user = c.get('user');
    const team = requireOwnedTeam(db, user.id, idParam(c, 'id'));
    const body = await readJsonObject(c);
    const entries = listOf(body, 'invitations', MAX_ENTRIES, null).map(readMemberEntry);
    saveTeamMembers(db, user, team, entries);
    return c.json(ok(wrap(teamFolderResource(db, team, user.id)), '保存成功'));
  });

  // GET /teams/folders/{id}/dissolve   (owner)
  api.get('/teams/folders/:id/dissolve', auth, (c) => {
    const user = c.get('user');
    const team = requireOwnedTeam(db, user.id, idParam(c, 'id'));
    dissolveTeam(db, team);
    return c.json(ok({ id: team.id }, '解散成功'));
  });

  // GET /teams/folders/{id}/leave   (member)
  api.get('/teams/folders/:id/leave', auth, (c) => {
    const team = leaveTeam(db, c.get('user').id, idParam(c, 'id'));
    return c.json(ok({ id: team.id }, '已离开团队'));
  });

  // POST /teams/create-folder {name, parent_id}   inside a team folder
  api.post('/teams/create-folder', auth, async (c) => {
    const user = c.get('user');
    const body = await readJsonObject(c);
    const name = checkItemName(requireString(body, 'name', '文件夹名称'), '文件夹');
    const parentId = toInteger(body.parent_id);
    if (parentId === undefined || parentId < 1) throw new ReplyError('目标文件夹不存在或已被删除');
    const { item: parent, team } = requireTeamItem(db, user.id, parentId, 'edit', '目标文件夹不存在或已被删除');
    if (parent.type !== 'folder') throw new ReplyError('目标文件夹不存在或已被删除');
    const row = db.transaction(() => {
      ensureNameFree(db, team.user_id, parent.id, name);
      return insertFolder(db, team.user_id, parent.id, name);
    })();
    return c.json(ok(fileEntry(db, row), '创建成功'));
  });

  // POST /teams/remove {items: [{id, type, force_delete}]}   inside a team folder; all or nothing
  api.post('/teams/remove', auth, async (c) => {
    const user = c.get('user');
    const body = await readJsonObject(c);
    const items = listOf(body, 'items', MAX_REMOVE_ITEMS, '请选择要删除的文件');
    const rows: FileRow[] = [];
    for (const it of items) {
      if (it === null || typeof it !== 'object' || Array.isArray(it)) throw new ReplyError('删除项格式错误');
      const o = it as JsonObject;
      const id = toInteger(o.id);
      const type = o.type === undefined || o.type === null ? 'file' : o.type;
      if (id === undefined || id < 1 || (type !== 'file' && type !== 'folder')) throw new ReplyError('删除项格式错误');
      const { item, team } = requireTeamItem(db, user.id, id, 'edit');
      if (item.type !== type) throw new ReplyError('文件或文件夹不存在或已被删除');
      if (item.id === team.id) throw new ReplyError('不能删除团队文件夹本身');
      rows.push(item);
    }
    const remove = db.prepare('DELETE FROM files WHERE id = ?');
    db.transaction(() => {
      for (const r of rows) remove.run(r.id);
    })();
    return c.json(ok({ ids: rows.map((r) => r.id) }, '删除成功'));
  });

  // GET /teams/invitations/{notificationId}/{1 accept | 2 decline}/{invitationId}
  api.get('/teams/invitations/:notificationId/:answer/:invitationId', auth, (c) => {
    const user = c.get('user');
    const answer = c.req.param('answer');
    if (answer !== '1' && answer !== '2') throw new ReplyError('不支持的操作');
    const nid = idParam(c, 'notificationId');
    const iid = idParam(c, 'invitationId');
    if (nid === undefined || iid === undefined) throw new ReplyError('邀请已失效');
    const team = answerInvitation(db, user, nid, answer === '1', iid);
    return c.json(ok({ id: team.id }, answer === '1' ? '已加入团队' : '已拒绝邀请'));
  });

  // POST /message/read   every notification of the user is read (pending invitations stay unread)
  api.post('/message/read', auth, (c) => {
    const n = markNotificationsRead(db, c.get('user').id);
    return c.json(ok({ count: n }));
  });

  // POST /message/clear   removes the user's notifications (pending invitations stay)
  api.post('/message/clear', auth, (c) => {
    const n = clearNotifications(db, c.get('user').id);
    return c.json(ok({ count: n }, '清空成功'));
  });
};
