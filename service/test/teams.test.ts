/*
 * Drives the team folder routes of one running test service over its API, from converting a folder
 * and inviting members to leaving, dissolving and clearing notifications. The service is started
 * once and shared by all tests, so each test creates its own users and can compare whole lists
 * without seeing another test's data. Folders, files and plain notifications are put in place
 * through `svc.setup`, while the actions under test go through `get` and `post` with a user's
 * token. An invitation travels as a notification: `unread` fetches it, `answer` replies to it, and
 * `team` chains these steps into a ready team.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './helpers.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});

/**
 * Derived from the helper's return type, so it follows any change to what `newUser` yields.
 */
type User = Awaited<ReturnType<TestService['newUser']>>;

/**
 * Both helpers hand back only the response body, so the tests judge success by its `code` field: 0
 * for success, 1 for a refusal, 401 without a sign-in.
 */
const get = async (token: string, path: string) => (await svc.call(path, { token })).body;
const post = async (token: string, path: string, body: unknown = {}) => (await svc.call(path, { token, body })).body;

/**
 * Without `parent` the folder lands at the top level, where `/browse/folders/all` lists it. The
 * cast is not checked at run time.
 */
async function folder(u: User, name: string, parent?: number) {
  return (await svc.setup('folders', { user_id: u.id, name, parent_id: parent })).data as { id: number };
}

async function file(u: User, name: string, parent: number, text = 'team bytes') {
  return (await svc.setup('files', { user_id: u.id, name, parent_id: parent, text })).data as { id: number };
}

async function user(nick = '') {
  return svc.newUser({ nick });
}

/**
 * Each entry arrives wrapped in its own `data` object, which is stripped here so that tests can
 * read `id` and `attributes` directly. Invitations stay in this list until they are answered or
 * withdrawn, even after everything is marked read.
 */
async function unread(u: User) {
  const r = await get(u.token, '/user/getuserinfo?sort=created_at&direction=DESC&noticeId=0');
  return r.data.relationships.unreadNotifications.data.map((w: any) => w.data);
}

/** Answers the newest pending invitation of `u` (accept or decline) and returns the reply. */
async function answer(u: User, accept: boolean) {
  // Takes the first match in the list, so the order of the reply decides when a user has several
  // invitations. The address below needs two different ids: that of the notification and, from its
  // action's params, that of the invitation. Between them, 1 accepts and 2 declines.
  const note = (await unread(u)).find((n: any) => n.attributes.action?.type === 'invitation');
  expect(note).toBeTruthy();
  return get(u.token, `/teams/invitations/${note.id}/${accept ? 1 : 2}/${note.attributes.action.params.id}`);
}

/** An owner's team folder with a file and a sub-folder, and a member who joined with `permission`. */
async function team(permission: 'can-edit' | 'can-view') {
  // The sub-folder and the file exist before the conversion, so tests that reach them also show
  // that earlier contents become part of the team.
  const owner = await user('队长');
  const member = await user('队员');
  const root = await folder(owner, '项目资料');
  const sub = await folder(owner, '设计稿', root.id);
  const doc = await file(owner, '计划.txt', root.id);
  const convert = await post(owner.token, `/teams/folders/${root.id}/convert`, {
    invitations: [{ email: member.email, permission }],
  });
  // Checked here because the next step depends on it: without a successful conversion there is no
  // invitation for the member to answer.
  expect(convert).toMatchObject({ code: 0, msg: '创建成功' });
  expect(await answer(member, true)).toMatchObject({ code: 0, msg: '已加入团队' });
  return { owner, member, root, sub, doc };
}

describe('converting and inviting', () => {
  it('turns a folder into a team folder, invites by notification, and lists the team on both sides after acceptance', async () => {
    const owner = await user('王队长');
    const guest = await user('');
    const root = await folder(owner, '市场部');
    const r = await post(owner.token, `/teams/folders/${root.id}/convert`, {
      invitations: [{ email: guest.email.toUpperCase(), permission: 'can-view' }],
    });
    expect(r.code).toBe(0);
    expect(r.data.data.relationships.invitations.data[0].data.attributes).toMatchObject({
      email: guest.email,
      permission: 'can-view',
    });

    const [note] = await unread(guest);
    expect(note.attributes).toMatchObject({
      category: 'team-invitation',
      title: '团队邀请',
      description: '王队长 邀请你加入团队文件夹"市场部"，权限：查看',
      action: { type: 'invitation', params: { id: expect.any(Number) } },
    });
    // the joined list stays empty until the invitation is accepted
    expect(
      (await get(guest.token, '/teams/shared-with-me/all?sort=created_at&direction=DESC&page=1')).data.data,
    ).toEqual([]);
    expect(await answer(guest, true)).toMatchObject({ code: 0 });

    const mine = await get(owner.token, '/teams/folders/all?sort=created_at&direction=DESC&page=1');
    expect(mine.data.meta.paginate).toMatchObject({ currentPage: 1, lastPage: 1, total: 1 });
    const entry = mine.data.data[0].data;
    expect(entry).toMatchObject({ id: root.id, attributes: { name: '市场部', isTeamFolder: true } });
    // Reduced to pairs of id and permission. The owner is not among the members and is reported
    // separately under `user`.
    expect(entry.relationships.members.data.map((m: any) => [m.data.id, m.data.attributes.permission])).toEqual([
      [guest.id, 'can-view'],
    ]);
    // Accepting moves the person from the invitations to the members; nobody appears in both
    // lists.
    expect(entry.relationships.invitations.data).toEqual([]);
    expect(entry.relationships.user.data).toMatchObject({
      id: owner.id,
      attributes: { name: '王队长', email: owner.email },
    });

    const joined = await get(guest.token, '/teams/shared-with-me/all?sort=created_at&direction=DESC&page=1');
    expect(joined.data.data.map((w: any) => w.data.id)).toEqual([root.id]);
    // the owner hears of it, with a link to the folder
    const [told] = await unread(owner);
    expect(told.attributes).toMatchObject({
      title: '成员已加入团队',
      action: { type: 'route', params: { id: root.id } },
    });
    // the folder shows as a team folder in the owner's own listing
    const listing = await get(owner.token, '/browse/folders/all');
    expect(listing.data.data[0].data.attributes.isTeamFolder).toBe(true);
  });

  // Each row holds a label, a function that builds the invitations and a piece of the expected
  // message. Functions are needed because the users, and so their addresses, exist only once the
  // test runs. In the last row five invitations plus the owner make six people, one over the
  // limit.
  it.each([
    [
      'an address without an account',
      (o: User, _g: User) => [{ email: `nobody-${o.id}@test.local`, permission: 'can-edit' }],
      '尚未注册',
    ],
    ['the owner', (o: User) => [{ email: o.email, permission: 'can-edit' }], '不能邀请自己'],
    [
      'the same address twice',
      (_o: User, g: User) => [
        { email: g.email, permission: 'can-edit' },
        { email: g.email, permission: 'can-view' },
      ],
      '重复',
    ],
    ['an unknown permission', (_o: User, g: User) => [{ email: g.email, permission: 'admin' }], '成员权限格式错误'],
    ['a malformed address', () => [{ email: 'a@b', permission: 'can-edit' }], '格式不正确'],
    [
      'five invitations',
      (_o: User, g: User) =>
        Array.from({ length: 5 }, (_, i) => ({ email: `x${i}${g.email}`, permission: 'can-edit' })),
      '团队最多5人',
    ],
  ])('refuses %s and leaves the folder as it was', async (_label, invites, msg) => {
    const owner = await user();
    const guest = await user();
    const root = await folder(owner, 'f');
    const r = await post(owner.token, `/teams/folders/${root.id}/convert`, { invitations: invites(owner, guest) });
    expect(r.code).toBe(1);
    expect(r.msg).toContain(msg);
    // A refusal has to be complete: the folder is not a team, and the guest gets no notification
    // even where the list also held a valid entry for them, as in the row with the same address
    // twice.
    expect((await get(owner.token, '/teams/folders/all')).data.data).toEqual([]);
    expect(await unread(guest)).toEqual([]);
  });

  it('refuses folders that are teams already, lie in one or hold one, and folders of others', async () => {
    const owner = await user();
    const other = await user();
    const root = await folder(owner, 'root');
    const inner = await folder(owner, 'inner', root.id);
    // An empty list is accepted, giving a team of the owner alone. The checks that follow depend
    // on `inner` being a team: `root` now holds one, and `deeper` is created inside one.
    expect((await post(owner.token, `/teams/folders/${inner.id}/convert`, { invitations: [] })).code).toBe(0);
    expect(await post(owner.token, `/teams/folders/${inner.id}/convert`, {})).toMatchObject({
      msg: '该文件夹已是团队文件夹',
    });
    expect((await post(owner.token, `/teams/folders/${root.id}/convert`, {})).msg).toContain('已有团队文件夹');
    const deeper = await folder(owner, 'deeper', inner.id);
    expect((await post(owner.token, `/teams/folders/${deeper.id}/convert`, {})).msg).toContain('不能再转为团队文件夹');
    // Someone else's folder gets the same reply as a missing one, so the answer does not reveal
    // that it exists.
    expect(await post(other.token, `/teams/folders/${root.id}/convert`, {})).toMatchObject({
      code: 1,
      msg: '文件夹不存在或已被删除',
    });
  });
});

describe('what members may do', () => {
  it('refuses every write of a "can-view" member while reading and downloading work', async () => {
    const { owner, member, root, sub, doc } = await team('can-view');
    const listing = await get(member.token, `/teams/shared-with-me/${root.id}?sort=created_at&direction=DESC&page=1`);
    expect(listing.code).toBe(0);
    // Both sides are sorted because only the contents matter here, not the order in which the
    // service lists them.
    expect(listing.data.data.map((e: any) => e.data.attributes.basename).sort()).toEqual(['设计稿', '计划.txt'].sort());
    expect(listing.data.meta.teamFolder.data.relationships.members.data[0].data).toMatchObject({
      id: member.id,
      attributes: { permission: 'can-view' },
    });
    expect((await get(member.token, `/browse/getDownUrl/${doc.id}?action=teams`)).code).toBe(0);

    const VIEW_ONLY = '你在该团队中只有查看权限，不能修改团队文件';
    // The calls run one after another, each with a target that exists and valid input, so the
    // permission is the reason left for refusing them. The upload token has its own wording, hence
    // the different last message below.
    const writes = [
      await post(member.token, '/teams/create-folder', { name: '新建', parent_id: root.id }),
      await post(member.token, '/teams/remove', { items: [{ id: doc.id, type: 'file', force_delete: false }] }),
      await post(member.token, '/teams/rename', {
        id: doc.id,
        type: 'file',
        name: '改名',
        emoji: null,
        _method: 'patch',
      }),
      await post(member.token, `/teams/folders/${root.id}/move`, {
        to_id: sub.id,
        items: [{ id: doc.id, type: 'file' }],
      }),
      await post(member.token, '/browse/getuploadtoken?action=teams', { folder_id: sub.id, name: 'x.txt', path: '' }),
    ];
    expect(writes.map((r) => r.msg)).toEqual([
      VIEW_ONLY,
      VIEW_ONLY,
      VIEW_ONLY,
      VIEW_ONLY,
      '没有该团队文件夹的编辑权限',
    ]);
    expect(writes.map((r) => r.code)).toEqual([1, 1, 1, 1, 1]);
    // reading the folder tree and packing for download are open to every member
    const nav = await get(
      member.token,
      `/teams/folders/${root.id}/navigation?sort=created_at&direction=DESC&parent_id=0`,
    );
    // The tree holds folders only: the file beside the sub-folder is not in it.
    expect(nav.data.tree[0].folders.map((f: any) => f.name)).toEqual(['设计稿']);
    const zip = await post(member.token, '/task/zip', { items: `${sub.id}|folder` });
    // The archive goes to the top level of the member's own files, as the null `parent_id` shows,
    // and not into the team. That is why a view-only member may create it.
    expect(zip).toMatchObject({ code: 0, data: { data: { attributes: { basename: '设计稿.zip', parent_id: null } } } });
    expect(
      (await get(member.token, '/browse/folders/all')).data.data.map((e: any) => e.data.attributes.basename),
    ).toEqual(['设计稿.zip']);
    // nothing changed in the owner's tree
    const after = await get(owner.token, `/browse/folders/${root.id}`);
    // Still the two original entries, which covers the refused writes as well as the archive.
    expect(after.data.data.map((e: any) => e.data.attributes.basename).sort()).toEqual(['设计稿', '计划.txt'].sort());
  });

  it('lets a "can-edit" member create, upload into and remove inside the team, all in the owner\'s tree', async () => {
    const { owner, member, root, sub, doc } = await team('can-edit');
    // Created inside the sub-folder on purpose, so that the move further down has somewhere to
    // move it from.
    const made = await post(member.token, '/teams/create-folder', { name: '周报', parent_id: sub.id });
    expect(made).toMatchObject({
      code: 0,
      msg: '创建成功',
      data: { data: { attributes: { name: '周报', parent_id: sub.id } } },
    });
    // Only the permission to upload is asked for; no bytes are sent, so `x.txt` does not show up
    // in the final listing.
    expect(
      (await post(member.token, '/browse/getuploadtoken?action=teams', { folder_id: root.id, name: 'x.txt', path: '' }))
        .code,
    ).toBe(0);
    expect(
      await post(member.token, '/teams/remove', { items: [{ id: doc.id, type: 'file', force_delete: false }] }),
    ).toMatchObject({
      code: 0,
    });
    // Edit rights cover what lies inside the team folder. Removing or renaming the folder itself
    // is refused, each with its own message.
    expect((await post(member.token, '/teams/remove', { items: [{ id: root.id, type: 'folder' }] })).msg).toBe(
      '不能删除团队文件夹本身',
    );
    const renamed = await post(member.token, '/teams/rename', {
      id: sub.id,
      type: 'folder',
      name: '定稿',
      emoji: null,
      _method: 'patch',
    });
    expect(renamed).toMatchObject({ code: 0, data: { data: { attributes: { name: '定稿' } } } });
    expect(
      (await post(member.token, '/teams/rename', { id: root.id, type: 'folder', name: 'x', _method: 'patch' })).msg,
    ).toBe('只有创建者可以重命名团队文件夹本身');
    // A `to_id` of 0 stands for the team folder itself here, not for the top level of the member's
    // own files, as the owner's listing shows next.
    const moved = await post(member.token, `/teams/folders/${root.id}/move`, {
      to_id: 0,
      items: [{ id: made.data.data.id, type: 'folder' }],
    });
    expect(moved.code).toBe(0);
    const own = await get(owner.token, `/browse/folders/${root.id}`);
    // Starting from 设计稿 and 计划.txt, the file was removed, the sub-folder renamed to 定稿 and 周报
    // moved up beside it, which leaves exactly these two names.
    expect(own.data.data.map((e: any) => e.data.attributes.name).sort()).toEqual(['周报', '定稿'].sort());
    // the member's own files are untouched
    expect((await get(member.token, '/browse/folders/all')).data.data).toEqual([]);
  });

  it('keeps strangers out of a team folder, its files and its sub-folders', async () => {
    const { root, sub, doc } = await team('can-edit');
    const stranger = await user();
    const TEAM_GONE = '团队文件夹不存在或你已不是该团队成员';
    // Asked for the sub-folder and then the file, not the team folder, so membership has to be
    // worked out from the folders above them.
    expect((await get(stranger.token, `/teams/shared-with-me/${sub.id}`)).msg).toBe(TEAM_GONE);
    expect((await get(stranger.token, `/browse/getDownUrl/${doc.id}?action=teams`)).msg).toBe(TEAM_GONE);
    // Dropping the team action must not open another way to the same file.
    expect((await get(stranger.token, `/browse/getDownUrl/${doc.id}?action=download`)).code).toBe(1);
    expect((await post(stranger.token, '/teams/create-folder', { name: 'x', parent_id: root.id })).msg).toBe(TEAM_GONE);
    expect((await get(stranger.token, `/teams/folders/${root.id}/dissolve`)).code).toBe(1);
    expect((await get(stranger.token, `/teams/folders/${root.id}/navigation?parent_id=0`)).msg).toBe(TEAM_GONE);
    expect((await post(stranger.token, '/teams/rename', { id: doc.id, type: 'file', name: 'x' })).msg).toBe(TEAM_GONE);
    expect((await post(stranger.token, '/task/zip', { items: `${sub.id}|folder` })).msg).toBe(TEAM_GONE);
    expect((await post(stranger.token, `/teams/folders/${root.id}`, { invitations: [] })).code).toBe(1);
  });

  it("hides the owner's share links from members", async () => {
    const { owner, member, root, doc } = await team('can-view');
    // The row is written straight to the database, so the test does not depend on the sharing
    // routes.
    svc.db
      .prepare(
        "INSERT INTO shares (user_id, file_id, token, password, created_at, updated_at) VALUES (?, ?, 'tk', 'pw12', 0, 0)",
      )
      .run(owner.id, doc.id);
    // Reads the relationships of the found entry, so a file missing from the listing throws
    // instead of passing as a hidden link.
    const seen = async (u: User) =>
      (await get(u.token, `/teams/shared-with-me/${root.id}`)).data.data.find((e: any) => e.data.id === doc.id).data
        .relationships;
    // The owner's view comes first as a control: it proves that the listing does carry the link,
    // without which the member's undefined would show nothing.
    expect((await seen(owner)).shared).toBeTruthy();
    expect((await seen(member)).shared).toBeUndefined();
  });
});

describe('the member editor', () => {
  it('changes permissions, removes members, withdraws and adds invitations from the whole list', async () => {
    const { owner, member, root } = await team('can-view');
    const late = await user();
    const newcomer = await user();
    // Saving sends the whole list, and it replaces the old state: whoever is left out is removed
    // or has their invitation withdrawn. The existing member therefore has to be repeated to stay
    // in the team.
    await post(owner.token, `/teams/folders/${root.id}`, {
      invitations: [
        { id: member.id, type: 'member', email: member.email, color: null, permission: 'can-view' },
        { type: 'invitation', email: late.email, color: null, permission: 'can-edit' },
      ],
    });
    // A function rather than a value, because the state is read once before and once after the
    // second save.
    const entry = async () => (await get(owner.token, '/teams/folders/all')).data.data[0].data.relationships;
    const invitationId = (await entry()).invitations.data[0].data.id;

    // the member gets edit rights, the pending invitation is withdrawn, a new one goes out
    const r = await post(owner.token, `/teams/folders/${root.id}`, {
      invitations: [
        { id: member.id, type: 'member', email: member.email, color: null, permission: 'can-edit' },
        { type: 'invitation', email: newcomer.email, color: null, permission: 'can-view' },
      ],
    });
    expect(r).toMatchObject({ code: 0, msg: '保存成功' });
    const rel = await entry();
    expect(rel.members.data.map((m: any) => m.data.attributes.permission)).toEqual(['can-edit']);
    expect(rel.invitations.data.map((i: any) => i.data.attributes.email)).toEqual([newcomer.email]);
    // A new id shows that the withdrawn invitation was not simply given another address.
    expect(rel.invitations.data[0].data.id).not.toBe(invitationId);
    // Withdrawing also takes back the notification, so there is nothing left for this user to
    // accept.
    expect(await unread(late)).toEqual([]);
    // Same token as before the change: the new permission counts from the next request, without
    // signing in again.
    expect((await post(member.token, '/teams/create-folder', { name: 'ok', parent_id: root.id })).code).toBe(0);

    // removing the member from the list takes the access away
    await post(owner.token, `/teams/folders/${root.id}`, { invitations: [] });
    expect((await get(member.token, `/teams/shared-with-me/${root.id}`)).code).toBe(1);
    expect((await get(member.token, '/teams/shared-with-me/all')).data.data).toEqual([]);
  });

  it('counts the owner, members and invitations against the limit of five', async () => {
    const { owner, member, root } = await team('can-view');
    const more = await Promise.all([user(), user(), user(), user()]);
    // The team then has the owner, the member and `n` invitations, so `list(4)` makes six people
    // and is refused, while `list(3)` makes exactly five and is accepted.
    const list = (n: number) => [
      { id: member.id, type: 'member', email: member.email, permission: 'can-view' },
      ...more.slice(0, n).map((u) => ({ type: 'invitation', email: u.email, permission: 'can-view' })),
    ];
    expect((await post(owner.token, `/teams/folders/${root.id}`, { invitations: list(4) })).msg).toContain(
      '团队最多5人',
    );
    expect((await post(owner.token, `/teams/folders/${root.id}`, { invitations: list(3) })).code).toBe(0);
  });
});

describe('answering, leaving and dissolving', () => {
  it('declines an invitation once; a second answer finds it used up', async () => {
    const owner = await user();
    const guest = await user('小李');
    const root = await folder(owner, 'f');
    await post(owner.token, `/teams/folders/${root.id}/convert`, {
      invitations: [{ email: guest.email, permission: 'can-edit' }],
    });
    const [note] = await unread(guest);
    // The 2 declines. The same address is called twice, so the different replies can only come
    // from the invitation having been used up.
    const path = `/teams/invitations/${note.id}/2/${note.attributes.action.params.id}`;
    expect(await get(guest.token, path)).toMatchObject({ code: 0, msg: '已拒绝邀请' });
    expect(await get(guest.token, path)).toMatchObject({ code: 1, msg: '邀请已失效' });
    expect((await get(guest.token, '/teams/shared-with-me/all')).data.data).toEqual([]);
    // The owner hears of a refusal too, not only of someone joining.
    expect((await unread(owner))[0].attributes.title).toBe('团队邀请被拒绝');
  });

  it('answers only the invitee, and only through the notification that offered it', async () => {
    const owner = await user();
    const guest = await user();
    const other = await user();
    const root = await folder(owner, 'f');
    await post(owner.token, `/teams/folders/${root.id}/convert`, {
      invitations: [{ email: guest.email, permission: 'can-edit' }],
    });
    const [note] = await unread(guest);
    const inv = note.attributes.action.params.id;
    // The notification belongs to the guest, so for another user it does not exist, whatever
    // invitation id is sent along.
    expect((await get(other.token, `/teams/invitations/${note.id}/1/${inv}`)).msg).toBe('消息不存在或已被清空');
    const otherNote = (await svc.setup('notifications', { user_id: guest.id, title: 'x' })).data;
    // Here the notification is the guest's own but carries no invitation. The pair of ids has to
    // belong together, not just each be valid.
    expect((await get(guest.token, `/teams/invitations/${otherNote.id}/1/${inv}`)).msg).toBe('邀请已失效');
    expect((await get(guest.token, `/teams/invitations/${note.id}/3/${inv}`)).msg).toBe('不支持的操作');
    // Accepting comes last to show that none of the refused attempts used up the invitation.
    expect((await get(guest.token, `/teams/invitations/${note.id}/1/${inv}`)).code).toBe(0);
  });

  it('lets a member leave and the owner dissolve, each for their own role only', async () => {
    const { owner, member, root } = await team('can-edit');
    expect((await get(member.token, `/teams/folders/${root.id}/dissolve`)).code).toBe(1);
    // The owner can end the team only by dissolving it, just as the member can only leave.
    expect((await get(owner.token, `/teams/folders/${root.id}/leave`)).msg).toContain('不能离开团队');
    expect(await get(member.token, `/teams/folders/${root.id}/leave`)).toMatchObject({ code: 0, msg: '已离开团队' });
    // Leaving twice is an error and not a silent success.
    expect(await get(member.token, `/teams/folders/${root.id}/leave`)).toMatchObject({
      code: 1,
      msg: '你不是该团队的成员',
    });

    // A fresh team is needed because the first one has just lost its only member.
    const again = await team('can-view');
    const pendingGuest = await user();
    // Adds an open invitation, so that dissolving has both a member and a pending guest to deal
    // with.
    await post(again.owner.token, `/teams/folders/${again.root.id}`, {
      invitations: [
        { id: again.member.id, type: 'member', email: again.member.email, permission: 'can-view' },
        { type: 'invitation', email: pendingGuest.email, permission: 'can-view' },
      ],
    });
    expect(await get(again.owner.token, `/teams/folders/${again.root.id}/dissolve`)).toMatchObject({
      code: 0,
      msg: '解散成功',
    });
    expect((await get(again.member.token, `/teams/shared-with-me/${again.root.id}`)).code).toBe(1);
    // The open invitation disappears along with the team.
    expect(await unread(pendingGuest)).toEqual([]);
    expect((await get(again.owner.token, '/teams/folders/all')).data.data).toEqual([]);
    const own = await get(again.owner.token, '/browse/folders/all');
    // Dissolving ends the sharing but keeps the folder, which is an ordinary one in the owner's
    // files again.
    expect(own.data.data[0].data.attributes).toMatchObject({ name: '项目资料', isTeamFolder: false });
  });
});

describe('notifications', () => {
  it('marks everything read but invitations waiting for an answer, and clears the same way', async () => {
    const owner = await user();
    const guest = await user();
    const root = await folder(owner, 'f');
    // A notification that asks for no answer, as the counterpart to the invitation: marking as
    // read and clearing must treat the two differently.
    await svc.setup('notifications', { user_id: guest.id, title: '欢迎', category: 'gift' });
    await post(owner.token, `/teams/folders/${root.id}/convert`, {
      invitations: [{ email: guest.email, permission: 'can-edit' }],
    });
    expect((await unread(guest)).length).toBe(2);

    expect((await post(guest.token, '/message/read')).code).toBe(0);
    // Only the invitation is left, since marking it read would take it out of the list that
    // `answer` searches.
    expect((await unread(guest)).map((n: any) => n.attributes.title)).toEqual(['团队邀请']);
    // With `noticeId=1` the reply fills the list of read notifications, whereas `unread` asks with
    // 0.
    const info = await get(guest.token, '/user/getuserinfo?noticeId=1');
    expect(info.data.relationships.readNotifications.data.map((w: any) => w.data.attributes.title)).toEqual(['欢迎']);

    expect(await post(guest.token, '/message/clear')).toMatchObject({ code: 0, msg: '清空成功' });
    const cleared = await get(guest.token, '/user/getuserinfo?noticeId=1');
    expect(cleared.data.relationships.readNotifications.data).toEqual([]);
    // Clearing removed the read one and spared the open invitation, which the next step still has
    // to find in order to answer it.
    expect(cleared.data.relationships.unreadNotifications.data.length).toBe(1);
    // once answered, the invitation is read and goes with the next clearing
    expect(await answer(guest, true)).toMatchObject({ code: 0 });
    expect(await unread(guest)).toEqual([]);
    await post(guest.token, '/message/clear');
    // Empty now, although the earlier clearing had left the invitation alone: the answer made it
    // an ordinary read notification.
    expect((await get(guest.token, '/user/getuserinfo?noticeId=1')).data.relationships.readNotifications.data).toEqual(
      [],
    );
  });

  it('needs a sign-in', async () => {
    // The empty token stands for a caller who has not signed in. The 401 is read from the body's
    // `code`, like the other results here.
    for (const path of ['/message/read', '/message/clear']) expect((await post('', path)).code).toBe(401);
    expect((await get('', '/teams/folders/all')).code).toBe(401);
  });
});
