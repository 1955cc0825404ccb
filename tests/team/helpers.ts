import { API, newUser, setup, type TestUser } from '../helpers/service';

/** Calls the service as `user` (outside the phone), failing the test when the call is refused. */
export async function as<T = any>(user: TestUser, path: string, body?: unknown): Promise<T> {
  const res = await fetch(API + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', token: user.token },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = (await res.json()) as { code: number; msg: string; data: T };
  if (reply.code !== 0) throw new Error(`${path} failed: ${reply.msg}`);
  return reply.data;
}

export async function folder(user: TestUser, name: string, parent?: number | string): Promise<number> {
  const entry = await setup('folders', { user_id: user.id, name, parent_id: parent });
  return entry.data.id as number;
}

export async function file(user: TestUser, name: string, parent: number, text = 'team file'): Promise<number> {
  const entry = await setup('files', { user_id: user.id, name, parent_id: parent, text });
  return entry.data.id as number;
}

/** The unread notifications of a user as the service lists them. */
export async function unreadOf(user: TestUser): Promise<any[]> {
  const info = await as(user, '/user/getuserinfo?sort=created_at&direction=DESC&noticeId=0');
  return info.relationships.unreadNotifications.data;
}

/** Accepts (or declines) the newest pending invitation of `user`. */
export async function answerInvitation(user: TestUser, accept = true): Promise<void> {
  const note = (await unreadOf(user)).find((n) => n.data.attributes.action?.type === 'invitation');
  if (!note) throw new Error('no invitation');
  await as(user, `/teams/invitations/${note.data.id}/${accept ? 1 : 2}/${note.data.attributes.action.params.id}`);
}

/** An owner's team folder (with the given name) that `member` has joined with `permission`. */
export async function joinedTeam(
  permission: 'can-edit' | 'can-view',
  name = '项目组',
  people: { owner?: TestUser; member?: TestUser } = {},
): Promise<{ owner: TestUser; member: TestUser; teamId: number }> {
  const owner = people.owner ?? (await newUser({ nick: '组长' }));
  const member = people.member ?? (await newUser({ nick: '组员' }));
  const teamId = await folder(owner, name);
  await as(owner, `/teams/folders/${teamId}/convert`, { invitations: [{ email: member.email, permission }] });
  await answerInvitation(member);
  return { owner, member, teamId };
}
