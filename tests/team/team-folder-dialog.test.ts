/*
 * Checks the dialog that turns a folder into a team or edits the members of an existing one. The
 * functions share one state object: `onShowChange` fills it from the host's props on opening and
 * clears it on closing, the add, change and remove calls edit its list locally, and
 * `confirmTeamFolder` sends that list. Row indexes matter throughout, because in edit mode a known
 * owner takes row 0. The first two groups work on the state alone, while the last signs users in
 * and saves against the service.
 */
import { describe, expect, it } from 'vitest';
import { memoryPlatform } from '@/platform/memory';
import {
  addTeamMember,
  changeMemberPermission,
  confirmTeamFolder,
  createTeamFolderDialog,
  editInvitations,
  initEditModeData,
  onShowChange,
  removeTeamMember,
  type TeamMemberEntry,
} from '@/screens/team/team-folder-dialog';
import { newUser, recordRequests, signedInUser } from '../helpers/service';
import { as, folder, unreadOf } from './helpers';

const toasts = async () => (await memoryPlatform()).toolkit.toasts;
/**
 * Builds a record in the wrapped form with `data`. Leaving `permission` out gives undefined, as
 * for a record that carries none.
 */
const user = (id: number, email: string, permission?: string) => ({
  data: { id, type: 'user', attributes: { email, name: '', avatar: '', permission } },
});

describe('the list of edit mode', () => {
  it('puts the owner first, then members, then invitations, taking entries with or without "data"', () => {
    const folderRecord = {
      id: 7,
      name: 't',
      relationships: { user: { data: { id: 1, attributes: { email: 'boss@x.cn', name: '老板', avatar: 'a.png' } } } },
    };
    const list = initEditModeData(
      folderRecord,
      [user(2, 'm@x.cn', 'can-edit'), { id: 3, attributes: { email: 'v@x.cn', permission: 'can-view' } }],
      [{ data: { id: 9, attributes: { email: 'i@x.cn', permission: 'odd' } } }],
    );
    // The owner is taken from the folder's `user` relationship and gets "can-edit" although that
    // record holds no permission.
    expect(list.map((m) => [m.id, m.email, m.type, m.permission, m.status, m.isOwner])).toEqual([
      [1, 'boss@x.cn', 'owner', 'can-edit', '创建者', true],
      [2, 'm@x.cn', 'member', 'can-edit', '已加入', false],
      [3, 'v@x.cn', 'member', 'can-view', '已加入', false],
      // a permission the client does not know is taken as the smaller one
      [9, 'i@x.cn', 'invitation', 'can-view', '待接受', false],
    ]);
    expect(list[0]).toMatchObject({ name: '老板', avatar: 'a.png' });
  });

  it('rebuilds from the host on every opening and forgets unsaved changes on closing', () => {
    const state = createTeamFolderDialog();
    const props = {
      isEditMode: true,
      folder: { id: 1 },
      existingMembers: [user(2, 'm@x.cn', 'can-view')],
      existingInvitations: [],
    };
    onShowChange(state, true, props);
    // This folder has no `user` relationship, so there is no owner row and index 0 is the member,
    // who may be changed.
    changeMemberPermission(state, 0, 'can-edit');
    state.newMemberEmail = 'half typed';
    onShowChange(state, false, props);
    expect(state).toMatchObject({
      teamMembers: [],
      newMemberEmail: '',
      newMemberPermission: 'can-edit',
      isSubmitting: false,
    });
    // Opens again with the very same props. Getting "can-view" back shows that the earlier change
    // touched the dialog's own entry and not the host's record.
    onShowChange(state, true, props);
    expect(state.teamMembers.map((m) => m.permission)).toEqual(['can-view']);
  });

  it('sends everyone but the owner, with the id only where there is one and no colour', () => {
    const list: TeamMemberEntry[] = initEditModeData(
      { id: 1, relationships: { user: { data: { id: 1, attributes: { email: 'o@x.cn' } } } } },
      [user(2, 'm@x.cn', 'can-view')],
      [],
    );
    // The shape of an address typed in the dialog: it has no id yet, so the request must go
    // without one.
    list.push({
      email: 'n@x.cn',
      name: '',
      avatar: '',
      permission: 'can-view',
      type: 'invitation',
      isOwner: false,
      status: '待邀请',
    });
    // The owner is in the list but not in the result. The service gets neither the name, the
    // avatar nor the status text, which serve the display only.
    expect(editInvitations(list)).toEqual([
      { id: 2, type: 'member', email: 'm@x.cn', color: null, permission: 'can-view' },
      { type: 'invitation', email: 'n@x.cn', color: null, permission: 'can-view' },
    ]);
  });
});

describe('adding and removing', () => {
  // The format rows fail for different reasons: no dot after the "@", a blank inside, and a second
  // "@". Blanks alone are treated like an empty field, so they get the first message and not the
  // format one.
  it.each([
    ['', '请输入邮箱地址'],
    ['   ', '请输入邮箱地址'],
    ['name@host', '请输入正确的邮箱格式'],
    ['a b@x.cn', '请输入正确的邮箱格式'],
    ['a@@x.cn', '请输入正确的邮箱格式'],
    ['taken@x.cn', '该邮箱已添加'],
  ])('refuses %j with "%s" and keeps the list', async (typed, message) => {
    const state = createTeamFolderDialog();
    // Puts one valid address in first. It is the duplicate for the last row, and it makes the list
    // length 1, so a refusal that still added or dropped an entry would show.
    state.newMemberEmail = 'taken@x.cn';
    addTeamMember(state);
    state.newMemberEmail = typed;
    addTeamMember(state);
    expect(state.teamMembers.length).toBe(1);
    expect((await toasts()).at(-1)).toEqual({ title: message, icon: 'none', duration: 2000 });
  });

  it('adds trimmed addresses as "待邀请" with the chosen permission, then resets the input; the exact comparison lets another letter case in', () => {
    const state = createTeamFolderDialog();
    state.newMemberEmail = '  a@x.cn ';
    state.newMemberPermission = 'can-view';
    addTeamMember(state);
    expect(state.teamMembers[0]).toMatchObject({
      email: 'a@x.cn',
      permission: 'can-view',
      type: 'invitation',
      status: '待邀请',
    });
    // `editInvitations` relies on this missing id to tell a new address from an entry the service
    // already knows.
    expect(state.teamMembers[0]?.id).toBeUndefined();
    // The permission goes back to "can-edit" and does not stay on the last choice, so "can-view"
    // has to be chosen anew for each address.
    expect([state.newMemberEmail, state.newMemberPermission]).toEqual(['', 'can-edit']);
    state.newMemberEmail = 'A@x.cn';
    addTeamMember(state);
    expect(state.teamMembers.length).toBe(2);
  });

  it('takes a fifth entry and refuses a sixth', async () => {
    const state = createTeamFolderDialog();
    // Six different addresses, so the duplicate rule stays out of the way: p1 to p5 are taken, and
    // p6 meets the limit.
    for (let i = 1; i <= 6; i++) {
      state.newMemberEmail = `p${i}@x.cn`;
      addTeamMember(state);
    }
    expect(state.teamMembers.length).toBe(5);
    expect((await toasts()).at(-1)?.title).toBe('最多添加5个成员');
  });

  it('never removes or changes the owner; others go with the toast "已移除成员"', async () => {
    const state = createTeamFolderDialog();
    onShowChange(state, true, {
      isEditMode: true,
      folder: { id: 1, relationships: { user: { data: { id: 1, attributes: { email: 'o@x.cn' } } } } },
      existingMembers: [user(2, 'm@x.cn', 'can-view')],
    });
    // Row 0 is the owner, built from the `user` relationship. Both calls are ignored without a
    // message, which the empty toast list below confirms.
    removeTeamMember(state, 0);
    changeMemberPermission(state, 0, 'can-view');
    expect(state.teamMembers[0]).toMatchObject({ isOwner: true, permission: 'can-edit' });
    expect(await toasts()).toEqual([]);
    // Since the owner stayed, the member is still at row 1.
    removeTeamMember(state, 1);
    expect(state.teamMembers.length).toBe(1);
    expect((await toasts())[0]).toEqual({ title: '已移除成员', icon: 'success', duration: 1500 });
  });
});

describe('saving against the service', () => {
  it('converts a folder with its invitations, once however often it is tapped', async () => {
    const owner = await signedInUser({ nick: '组长' });
    const guest = await newUser();
    const id = await folder(owner, '季度汇报');
    const state = createTeamFolderDialog();
    state.newMemberEmail = guest.email;
    state.newMemberPermission = 'can-view';
    addTeamMember(state);
    // Recording starts after the users and the folder were created, so the count below covers the
    // save alone.
    const sent = await recordRequests();

    // Both calls start before either has finished, like a double tap. The second gets null without
    // sending anything, which works only if `isSubmitting` is set before the first call waits for
    // its reply.
    const [first, second] = await Promise.all([
      confirmTeamFolder(state, { id, name: '季度汇报' }, false),
      confirmTeamFolder(state, { id, name: '季度汇报' }, false),
    ]);
    expect(sent.length).toBe(1);
    expect(sent[0]).toMatchObject({
      method: 'POST',
      data: { invitations: [{ email: guest.email, permission: 'can-view' }] },
    });
    expect(sent[0]?.url).toMatch(new RegExp(`/teams/folders/${id}/convert$`));
    expect(first).toMatchObject({ id, data: { data: { id, attributes: { isTeamFolder: true } } } });
    expect(second).toBeNull();
    const p = await memoryPlatform();
    // A single loading notice, hidden again at the end: the ignored tap must not open one of its
    // own.
    expect(p.toolkit.loadings).toEqual([{ title: '创建中...', mask: true }]);
    expect(p.toolkit.loadingShown).toBe(false);
    expect(p.toolkit.toasts.map((t) => [t.title, t.icon])).toEqual([['创建成功', 'success']]);
    // The flag has to be released after a save, or the dialog would ignore the next one.
    expect(state.isSubmitting).toBe(false);
    // Reads the guest's unread messages to show that the invitation reached the other user.
    expect((await unreadOf(guest))[0].data.attributes.title).toBe('团队邀请');
  });

  it("keeps the list and shows the service's refusal when a save fails", async () => {
    const owner = await signedInUser();
    const id = await folder(owner, 'x');
    const state = createTeamFolderDialog();
    // No account has this address, so the service refuses the save. The owner's id in it keeps it
    // apart from other runs.
    state.newMemberEmail = `nobody-${owner.id}@test.local`;
    addTeamMember(state);
    expect(await confirmTeamFolder(state, { id }, false)).toBeNull();
    expect((await toasts()).at(-1)?.title).toContain('尚未注册');
    // The entry survives the failure, so the user can correct the list and save again without
    // retyping it.
    expect(state.teamMembers.length).toBe(1);
  });

  it('saves the edited list in edit mode', async () => {
    const owner = await signedInUser();
    const guest = await newUser();
    const id = await folder(owner, 'x');
    // The guest is invited but has not accepted, so the service lists them under `invitations`,
    // not under `members`.
    await as(owner, `/teams/folders/${id}/convert`, { invitations: [{ email: guest.email, permission: 'can-edit' }] });
    const listed = (await as(owner, '/teams/folders/all')).data[0].data;
    const state = createTeamFolderDialog();
    // The records go in exactly as the service lists them, which checks the conversion against
    // real replies and not only against the hand-made ones above.
    onShowChange(state, true, {
      isEditMode: true,
      folder: { id, name: 'x', relationships: listed.relationships },
      existingMembers: listed.relationships.members.data,
      existingInvitations: listed.relationships.invitations.data,
    });
    expect(state.teamMembers.map((m) => m.status)).toEqual(['创建者', '待接受']);
    changeMemberPermission(state, 1, 'can-view');
    // The last argument chooses between saving an existing team and converting a folder.
    const done = await confirmTeamFolder(state, { id }, true);
    expect(done?.id).toBe(id);
    expect((await toasts()).at(-1)).toMatchObject({ title: '保存成功', icon: 'success' });
    // Lists the teams afresh, so the new permission is read from the service and not from the
    // dialog's state.
    const after = (await as(owner, '/teams/folders/all')).data[0].data.relationships.invitations.data;
    expect(after.map((i: any) => i.data.attributes.permission)).toEqual(['can-view']);
  });

  it('refuses without a folder id and sends nothing', async () => {
    const sent = await recordRequests();
    // The folder has a name but no id. The check comes before the request, as there would be no
    // address to send it to.
    expect(await confirmTeamFolder(createTeamFolderDialog(), { name: 'x' }, false)).toBeNull();
    expect(sent).toEqual([]);
    expect((await toasts())[0]?.title).toBe('文件夹信息错误');
  });
});
