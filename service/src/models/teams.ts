import type { Database } from 'better-sqlite3';
import { ReplyError } from '../lib/reply.js';
import { resource, wrap, type Resource, type Wrapped } from '../lib/resource.js';
import { formatDateTime } from '../lib/time.js';
import { getItem, type FileRow } from './files.js';
import { createNotification } from './notifications.js';
import { getUser, type UserRow } from './users.js';

// Team folders: a folder of its owner's tree marked is_team_folder, with
// members who joined it and invitations that wait for an answer. Everything
// inside a team folder stays in the owner's tree (user_id = owner), whoever
// created it; access of other users goes through their membership.

export type TeamPermission = 'can-edit' | 'can-view';
export type TeamRole = 'owner' | TeamPermission;

/** A team holds at most this many people, its owner included. */
export const TEAM_MAX_PEOPLE = 5;

export const PERMISSION_LABELS: Record<TeamPermission, string> = { 'can-edit': '管理', 'can-view': '查看' };

export const TEAM_GONE = '团队文件夹不存在或你已不是该团队成员';
export const VIEW_ONLY = '你在该团队中只有查看权限，不能修改团队文件';

export interface MemberRow {
  id: number;
  folder_id: number;
  user_id: number;
  permission: TeamPermission;
  created_at: number;
  updated_at: number;
}

export interface InvitationRow {
  id: number;
  folder_id: number;
  inviter_id: number;
  user_id: number;
  email: string;
  permission: TeamPermission;
  notification_id: number | null;
  created_at: number;
  updated_at: number;
}

export function isPermission(v: unknown): v is TeamPermission {
  return v === 'can-edit' || v === 'can-view';
}

// ---- where an item belongs ------------------------------------------------------

/** The nearest folder at or above `item` that is a team folder. */
export function teamRootOf(db: Database, item: FileRow): FileRow | undefined {
  let cur: FileRow | undefined = item;
  for (let depth = 0; cur && depth < 1000; depth++) {
    if (cur.type === 'folder' && cur.is_team_folder === 1) return cur;
    cur = cur.parent_id === null ? undefined : getItem(db, cur.user_id, cur.parent_id);
  }
  return undefined;
}

export function memberRow(db: Database, teamId: number, userId: number): MemberRow | undefined {
  return db.prepare('SELECT * FROM team_members WHERE folder_id = ? AND user_id = ?').get(teamId, userId) as
    | MemberRow
    | undefined;
}

/** What `userId` may do in the team folder `team`: nothing (undefined), view, edit, or everything as its owner. */
export function teamRole(db: Database, userId: number, team: FileRow): TeamRole | undefined {
  if (team.is_team_folder !== 1) return undefined;
  if (team.user_id === userId) return 'owner';
  return memberRow(db, team.id, userId)?.permission;
}

export function canEdit(role: TeamRole | undefined): boolean {
  return role === 'owner' || role === 'can-edit';
}

export interface TeamItem {
  item: FileRow;
  team: FileRow;
  role: TeamRole;
}

/**
 * An item of a team folder that `userId` may read ("view") or change
 * ("edit"), or a refusal that tells which of the two is missing. The team
 * folder itself counts as an item of its team.
 */
export function requireTeamItem(
  db: Database,
  userId: number,
  id: number,
  need: 'view' | 'edit',
  notFound = '文件或文件夹不存在或已被删除',
): TeamItem {
  const item = db.prepare('SELECT * FROM files WHERE id = ?').get(id) as FileRow | undefined;
  if (!item) throw new ReplyError(notFound);
  const team = teamRootOf(db, item);
  const role = team ? teamRole(db, userId, team) : undefined;
  if (!team || !role) throw new ReplyError(TEAM_GONE);
  if (need === 'edit' && !canEdit(role)) throw new ReplyError(VIEW_ONLY);
  return { item, team, role };
}

/** A team folder that `userId` owns, or a refusal. */
export function requireOwnedTeam(db: Database, userId: number, id: number | undefined): FileRow {
  const row = id === undefined ? undefined : getItem(db, userId, id);
  if (!row || row.type !== 'folder' || row.is_team_folder !== 1) throw new ReplyError('团队文件夹不存在或已被解散');
  return row;
}

// ---- the team folder as clients list it -----------------------------------------

function personLabel(u: UserRow): string {
  return u.nick !== '' ? u.nick : u.email;
}

function userBrief(u: UserRow, extra: Record<string, unknown> = {}): Resource {
  return resource(u.id, 'user', { email: u.email, name: u.nick, avatar: u.avatar, ...extra });
}

function childCount(db: Database, folderId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM files WHERE parent_id = ?').get(folderId) as { n: number }).n;
}

export function listMembers(db: Database, teamId: number): MemberRow[] {
  return db.prepare('SELECT * FROM team_members WHERE folder_id = ? ORDER BY created_at, id').all(teamId) as MemberRow[];
}

export function listInvitations(db: Database, teamId: number): InvitationRow[] {
  return db
    .prepare('SELECT * FROM team_invitations WHERE folder_id = ? ORDER BY created_at, id')
    .all(teamId) as InvitationRow[];
}

/**
 * A team folder with its owner, members and, for the owner's eyes only, the
 * pending invitations. Members are listed by their user id, so a client finds
 * its own permission by comparing ids.
 */
export function teamFolderResource(db: Database, team: FileRow, viewerId: number): Resource {
  const owner = getUser(db, team.user_id);
  const members: Wrapped<Resource>[] = [];
  for (const m of listMembers(db, team.id)) {
    const u = getUser(db, m.user_id);
    if (u) members.push(wrap(userBrief(u, { permission: m.permission, joined_at: formatDateTime(m.created_at) })));
  }
  const invitations: Wrapped<Resource>[] = [];
  if (viewerId === team.user_id) {
    for (const inv of listInvitations(db, team.id)) {
      const u = getUser(db, inv.user_id);
      invitations.push(
        wrap(
          resource(inv.id, 'invitation', {
            email: inv.email,
            name: u?.nick ?? '',
            avatar: u?.avatar ?? '',
            permission: inv.permission,
          }),
        ),
      );
    }
  }
  const attributes: Record<string, unknown> = {
    name: team.name,
    items: childCount(db, team.id),
    isTeamFolder: true,
    created_at: formatDateTime(team.created_at),
    updated_at: formatDateTime(team.updated_at),
  };
  if (team.emoji) attributes.emoji = team.emoji;
  const relationships: Record<string, unknown> = {
    members: { data: members },
    invitations: { data: invitations },
  };
  if (owner) relationships.user = { data: userBrief(owner) };
  return resource(team.id, 'folder', attributes, relationships);
}

export type TeamSort = 'created_at' | 'updated_at' | 'name';
export const TEAM_SORTS: readonly TeamSort[] = ['created_at', 'updated_at', 'name'];

// Fixed SQL for each sort field; the query text never contains client input.
const TEAM_ORDER: Record<TeamSort, string> = {
  created_at: 'f.created_at',
  updated_at: 'f.updated_at',
  name: 'f.name COLLATE NOCASE',
};
const JOINED_ORDER: Record<TeamSort, string> = {
  created_at: 'm.created_at',
  updated_at: 'f.updated_at',
  name: 'f.name COLLATE NOCASE',
};

export interface PageQuery {
  sort: TeamSort;
  direction: 'ASC' | 'DESC';
  page: number;
  perPage: number;
}

/** One page of the team folders that `userId` owns. */
export function listOwnedTeams(db: Database, userId: number, q: PageQuery): { rows: FileRow[]; total: number } {
  const dir = q.direction === 'ASC' ? 'ASC' : 'DESC';
  const total = (
    db
      .prepare("SELECT COUNT(*) AS n FROM files WHERE user_id = ? AND type = 'folder' AND is_team_folder = 1")
      .get(userId) as { n: number }
  ).n;
  const rows = db
    .prepare(
      `SELECT f.* FROM files f WHERE f.user_id = ? AND f.type = 'folder' AND f.is_team_folder = 1
       ORDER BY ${TEAM_ORDER[q.sort]} ${dir}, f.id ${dir} LIMIT ? OFFSET ?`,
    )
    .all(userId, q.perPage, (q.page - 1) * q.perPage) as FileRow[];
  return { rows, total };
}

/** One page of the team folders of others that `userId` has joined; "created_at" orders by the time of joining. */
export function listJoinedTeams(db: Database, userId: number, q: PageQuery): { rows: FileRow[]; total: number } {
  const dir = q.direction === 'ASC' ? 'ASC' : 'DESC';
  const from = `FROM team_members m JOIN files f ON f.id = m.folder_id
                WHERE m.user_id = ? AND f.is_team_folder = 1 AND f.user_id <> m.user_id`;
  const total = (db.prepare(`SELECT COUNT(*) AS n ${from}`).get(userId) as { n: number }).n;
  const rows = db
    .prepare(`SELECT f.* ${from} ORDER BY ${JOINED_ORDER[q.sort]} ${dir}, f.id ${dir} LIMIT ? OFFSET ?`)
    .all(userId, q.perPage, (q.page - 1) * q.perPage) as FileRow[];
  return { rows, total };
}

// ---- invitations and members ------------------------------------------------------

/** Whole text of the form "x@y.z" with no blanks or further "@". */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface InviteRequest {
  email: string;
  permission: TeamPermission;
}

/** An invitation entry of a request body, checked. */
export function readInvite(value: unknown): InviteRequest {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new ReplyError('邀请成员格式错误');
  const o = value as Record<string, unknown>;
  if (typeof o.email !== 'string') throw new ReplyError('请输入邮箱地址');
  const email = o.email.trim();
  if (!EMAIL.test(email) || email.length > 100) throw new ReplyError(`邮箱"${email}"格式不正确`);
  const permission = o.permission ?? 'can-edit';
  if (!isPermission(permission)) throw new ReplyError('成员权限格式错误');
  return { email, permission };
}

function findUserByEmailNoCase(db: Database, email: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE email = ? COLLATE NOCASE').get(email) as UserRow | undefined;
}

function invitationText(owner: UserRow, team: FileRow, permission: TeamPermission): string {
  return `${personLabel(owner)} 邀请你加入团队文件夹"${team.name}"，权限：${PERMISSION_LABELS[permission]}`;
}

/**
 * Sends one invitation: the invitee must have an account, must not be the
 * owner and must not be in the team or invited already. The invitee gets a
 * notification through which the invitation is answered.
 */
export function sendInvitation(db: Database, owner: UserRow, team: FileRow, invite: InviteRequest): InvitationRow {
  const invitee = findUserByEmailNoCase(db, invite.email);
  if (!invitee) throw new ReplyError(`邮箱"${invite.email}"尚未注册，无法邀请`);
  if (invitee.id === owner.id) throw new ReplyError('不能邀请自己');
  if (memberRow(db, team.id, invitee.id)) throw new ReplyError(`"${invite.email}"已是团队成员`);
  const pending = db
    .prepare('SELECT 1 FROM team_invitations WHERE folder_id = ? AND user_id = ?')
    .get(team.id, invitee.id);
  if (pending) throw new ReplyError(`已邀请"${invite.email}"，请等待对方接受`);
  const now = Date.now();
  const info = db
    .prepare(
      `INSERT INTO team_invitations (folder_id, inviter_id, user_id, email, permission, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(team.id, owner.id, invitee.id, invitee.email, invite.permission, now, now);
  const id = Number(info.lastInsertRowid);
  const note = createNotification(db, invitee.id, {
    category: 'team-invitation',
    title: '团队邀请',
    description: invitationText(owner, team, invite.permission),
    action: { type: 'invitation', params: { id } },
  });
  db.prepare('UPDATE team_invitations SET notification_id = ? WHERE id = ?').run(note.id, id);
  return db.prepare('SELECT * FROM team_invitations WHERE id = ?').get(id) as InvitationRow;
}

/** Withdraws an invitation together with the notification that offered it. */
function withdrawInvitation(db: Database, inv: InvitationRow): void {
  db.prepare('DELETE FROM team_invitations WHERE id = ?').run(inv.id);
  if (inv.notification_id !== null) db.prepare('DELETE FROM notifications WHERE id = ?').run(inv.notification_id);
}

function checkTeamSize(people: number): void {
  if (people > TEAM_MAX_PEOPLE) throw new ReplyError(`团队最多${TEAM_MAX_PEOPLE}人（含创建者）`);
}

/** Turns an ordinary folder of the owner into a team folder and sends the invitations. */
export function convertToTeam(db: Database, owner: UserRow, folderId: number | undefined, invites: InviteRequest[]): FileRow {
  const folder = folderId === undefined ? undefined : getItem(db, owner.id, folderId);
  if (!folder || folder.type !== 'folder') throw new ReplyError('文件夹不存在或已被删除');
  if (folder.is_team_folder === 1) throw new ReplyError('该文件夹已是团队文件夹');
  const parent = folder.parent_id === null ? undefined : getItem(db, owner.id, folder.parent_id);
  if (parent && teamRootOf(db, parent)) throw new ReplyError('团队文件夹中的文件夹不能再转为团队文件夹');
  const nested = db
    .prepare(
      `WITH RECURSIVE sub(id) AS (
         SELECT id FROM files WHERE parent_id = ?
         UNION ALL SELECT c.id FROM files c JOIN sub ON c.parent_id = sub.id
       ) SELECT 1 FROM files f JOIN sub ON f.id = sub.id WHERE f.is_team_folder = 1 LIMIT 1`,
    )
    .get(folder.id);
  if (nested) throw new ReplyError('该文件夹中已有团队文件夹，不能再转为团队文件夹');
  const emails = new Set<string>();
  for (const inv of invites) {
    const key = inv.email.toLowerCase();
    if (emails.has(key)) throw new ReplyError(`邮箱"${inv.email}"重复`);
    emails.add(key);
  }
  checkTeamSize(1 + invites.length);

  return db.transaction(() => {
    db.prepare('UPDATE files SET is_team_folder = 1, updated_at = ? WHERE id = ?').run(Date.now(), folder.id);
    const team = getItem(db, owner.id, folder.id)!;
    for (const inv of invites) sendInvitation(db, owner, team, inv);
    return team;
  })();
}

/** One entry of the member editor's whole list. */
export interface MemberEntry {
  id?: number;
  type: 'member' | 'invitation';
  email: string;
  permission: TeamPermission;
}

export function readMemberEntry(value: unknown): MemberEntry {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new ReplyError('成员格式错误');
  const o = value as Record<string, unknown>;
  const type = o.type ?? 'invitation';
  if (type !== 'member' && type !== 'invitation') throw new ReplyError('成员类型格式错误');
  const permission = o.permission;
  if (!isPermission(permission)) throw new ReplyError('成员权限格式错误');
  let id: number | undefined;
  if (o.id !== undefined && o.id !== null && o.id !== '') {
    id = typeof o.id === 'number' ? o.id : typeof o.id === 'string' && /^\d{1,15}$/.test(o.id) ? Number(o.id) : NaN;
    if (!Number.isSafeInteger(id) || id < 1) throw new ReplyError('成员格式错误');
  }
  const email = typeof o.email === 'string' ? o.email.trim() : '';
  if (id === undefined && email === '') throw new ReplyError('请输入邮箱地址');
  return { id, type, email, permission };
}

/**
 * Saves the member editor's whole list: joined members keep their place with
 * the permission given (those left out are removed from the team), pending
 * invitations likewise (those left out are withdrawn), and entries without an
 * id become new invitations. Members who left in the meantime are skipped.
 */
export function saveTeamMembers(db: Database, owner: UserRow, team: FileRow, entries: MemberEntry[]): void {
  db.transaction(() => {
    const members = new Map(listMembers(db, team.id).map((m) => [m.user_id, m]));
    const invitations = new Map(listInvitations(db, team.id).map((i) => [i.id, i]));
    const keptMembers = new Map<number, TeamPermission>();
    const keptInvitations = new Map<number, TeamPermission>();
    const fresh: InviteRequest[] = [];
    for (const e of entries) {
      if (e.id !== undefined && e.type === 'member') {
        if (members.has(e.id)) keptMembers.set(e.id, e.permission);
      } else if (e.id !== undefined) {
        if (invitations.has(e.id)) keptInvitations.set(e.id, e.permission);
      } else {
        fresh.push(readInvite({ email: e.email, permission: e.permission }));
      }
    }
    checkTeamSize(1 + keptMembers.size + keptInvitations.size + fresh.length);
    const now = Date.now();

    for (const m of members.values()) {
      const permission = keptMembers.get(m.user_id);
      if (permission === undefined) db.prepare('DELETE FROM team_members WHERE id = ?').run(m.id);
      else if (permission !== m.permission) {
        db.prepare('UPDATE team_members SET permission = ?, updated_at = ? WHERE id = ?').run(permission, now, m.id);
      }
    }
    for (const inv of invitations.values()) {
      const permission = keptInvitations.get(inv.id);
      if (permission === undefined) withdrawInvitation(db, inv);
      else if (permission !== inv.permission) {
        db.prepare('UPDATE team_invitations SET permission = ?, updated_at = ? WHERE id = ?').run(permission, now, inv.id);
        if (inv.notification_id !== null) {
          db.prepare('UPDATE notifications SET description = ? WHERE id = ?').run(
            invitationText(owner, team, permission),
            inv.notification_id,
          );
        }
      }
    }
    const seen = new Set<string>();
    for (const inv of fresh) {
      const key = inv.email.toLowerCase();
      if (seen.has(key)) throw new ReplyError(`邮箱"${inv.email}"重复`);
      seen.add(key);
      sendInvitation(db, owner, team, inv);
    }
    db.prepare('UPDATE files SET updated_at = ? WHERE id = ?').run(now, team.id);
  })();
}

/** Ends a team: the folder becomes an ordinary folder of its owner again. */
export function dissolveTeam(db: Database, team: FileRow): void {
  db.transaction(() => {
    for (const inv of listInvitations(db, team.id)) withdrawInvitation(db, inv);
    db.prepare('DELETE FROM team_members WHERE folder_id = ?').run(team.id);
    db.prepare('UPDATE files SET is_team_folder = 0, updated_at = ? WHERE id = ?').run(Date.now(), team.id);
  })();
}

export function leaveTeam(db: Database, userId: number, teamId: number | undefined): FileRow {
  const team = teamId === undefined ? undefined : (db.prepare('SELECT * FROM files WHERE id = ?').get(teamId) as FileRow | undefined);
  if (!team || team.is_team_folder !== 1) throw new ReplyError('团队文件夹不存在或已被解散');
  if (team.user_id === userId) throw new ReplyError('你是该团队的创建者，不能离开团队，可以解散团队');
  const m = memberRow(db, team.id, userId);
  if (!m) throw new ReplyError('你不是该团队的成员');
  db.prepare('DELETE FROM team_members WHERE id = ?').run(m.id);
  return team;
}

/**
 * Answers an invitation offered by the notification `notificationId`:
 * accepting makes the user a member with the invited permission. Either way
 * the invitation is used up, its notification counts as read and the owner
 * is told.
 */
export function answerInvitation(
  db: Database,
  user: UserRow,
  notificationId: number,
  accept: boolean,
  invitationId: number,
): FileRow {
  const note = db.prepare('SELECT * FROM notifications WHERE id = ? AND user_id = ?').get(notificationId, user.id) as
    | { id: number }
    | undefined;
  if (!note) throw new ReplyError('消息不存在或已被清空');
  const inv = db
    .prepare('SELECT * FROM team_invitations WHERE id = ? AND user_id = ?')
    .get(invitationId, user.id) as InvitationRow | undefined;
  const now = Date.now();
  const markRead = () => db.prepare('UPDATE notifications SET read_at = COALESCE(read_at, ?) WHERE id = ?').run(now, note.id);
  const team = inv ? getItem(db, inv.inviter_id, inv.folder_id) : undefined;
  if (!inv || inv.notification_id !== note.id || !team || team.is_team_folder !== 1) {
    // withdrawn, answered already, or the team is gone: nothing left to answer
    markRead();
    throw new ReplyError('邀请已失效');
  }
  return db.transaction(() => {
    db.prepare('DELETE FROM team_invitations WHERE id = ?').run(inv.id);
    markRead();
    const owner = getUser(db, team.user_id);
    if (accept) {
      db.prepare(
        `INSERT INTO team_members (folder_id, user_id, permission, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (folder_id, user_id) DO UPDATE SET permission = excluded.permission, updated_at = excluded.updated_at`,
      ).run(team.id, user.id, inv.permission, now, now);
    }
    if (owner) {
      createNotification(db, owner.id, {
        category: 'team-invitation',
        title: accept ? '成员已加入团队' : '团队邀请被拒绝',
        description: accept
          ? `${personLabel(user)} 已接受邀请，加入了团队文件夹"${team.name}"`
          : `${personLabel(user)} 拒绝了加入团队文件夹"${team.name}"的邀请`,
        action: accept ? { type: 'route', params: { id: team.id, button: '查看文件夹' } } : null,
      });
    }
    return team;
  })();
}

// ---- notifications --------------------------------------------------------------

/**
 * Marks the user's notifications read, except invitations still waiting for
 * an answer: those stay unread, where the notifications dialog offers their
 * buttons, until they are answered or withdrawn.
 */
export function markNotificationsRead(db: Database, userId: number): number {
  const info = db
    .prepare(
      `UPDATE notifications SET read_at = ?
       WHERE user_id = ? AND read_at IS NULL
         AND id NOT IN (SELECT notification_id FROM team_invitations WHERE user_id = ? AND notification_id IS NOT NULL)`,
    )
    .run(Date.now(), userId, userId);
  return info.changes;
}

/**
 * Removes the user's notifications, except invitations still waiting for an
 * answer (they would otherwise be lost unanswered and stay pending for good).
 */
export function clearNotifications(db: Database, userId: number): number {
  return db
    .prepare(
      `DELETE FROM notifications WHERE user_id = ?
         AND id NOT IN (SELECT notification_id FROM team_invitations WHERE user_id = ? AND notification_id IS NOT NULL)`,
    )
    .run(userId, userId).changes;
}
