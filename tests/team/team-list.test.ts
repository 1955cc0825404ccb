/*
 * Checks the team list screen, whose two tabs show the user's own teams and the joined ones. Both
 * tabs live in one state object: each has its own list, while the loading flag and the current tab
 * are shared, and clicks and menus behave according to that tab. Tests of plain flows use teams
 * created on the service; paging and failures use canned replies. As only one load runs at a time,
 * the loading tests pay special attention to calls that overlap.
 */
import { describe, expect, it } from 'vitest';
import { memoryPlatform } from '@/platform/memory';
import { appSlots } from '@/core/app';
import {
  createTeamList,
  currentList,
  getInviteUserName,
  getMemberCount,
  handleFolderClick,
  listFoot,
  loadMore,
  loadTeamList,
  onShow,
  onTeamFolderSuccess,
  reloadFirstPage,
  showTeamMenu,
  switchTab,
  type TeamEntry,
} from '@/screens/team/team-list';
import { cannedReply, goOffline, newUser, recordRequests, signedInUser } from '../helpers/service';
import { as, folder, joinedTeam } from './helpers';

const names = (list: TeamEntry[]) => list.map((e) => e.data.attributes.name);
/**
 * The cast lets a test give only the fields it needs; without `relationships` the entry stands for
 * a record with no owner, members or invitations.
 */
const entry = (id: number, name: string, relationships?: unknown): TeamEntry =>
  ({ data: { id, type: 'folder', attributes: { name, items: 0 }, relationships } }) as TeamEntry;
/**
 * A successful reply in the service's envelope. Tests vary only the entries, the current page and
 * the last page; `total` and `perPage` stay fixed, whatever the number of entries.
 */
const page = (entries: TeamEntry[], currentPage: number, lastPage: number) => ({
  code: 0,
  msg: '',
  data: { data: entries, meta: { paginate: { currentPage, lastPage, total: 9, perPage: 2 } } },
});

describe('entry texts', () => {
  // The count adds members and open invitations, 2 + 1 = 3 in the last row. The owner is not
  // counted: the rows with nothing but an owner give 0.
  it.each([
    ['no relationships', undefined, 0, '未知用户'],
    ['an owner with a name', { user: { data: { id: 1, attributes: { name: '老王', email: 'w@x.cn' } } } }, 0, '老王'],
    [
      'an owner known by e-mail only',
      { user: { data: { id: 1, attributes: { name: '', email: 'w@x.cn' } } } },
      0,
      'w@x.cn',
    ],
    ['members and invitations', { members: { data: [{}, {}] }, invitations: { data: [{}] } }, 3, '未知用户'],
  ])('%s', (_label, rel, count, inviter) => {
    const e = entry(1, 't', rel);
    expect(getMemberCount(e)).toBe(count);
    expect(getInviteUserName(e)).toBe(inviter);
  });
});

describe('loading', () => {
  it('lists own teams on "我的团队" and joined ones on "协作团队"', async () => {
    const owner = await newUser({ nick: '组长' });
    const me = await signedInUser();
    await joinedTeam('can-view', '别人的团队', { owner, member: me });
    const mine = await folder(me, '我的团队文件夹');
    // Converting with no invitations is enough to make the folder an own team.
    await as(me, `/teams/folders/${mine}/convert`, { invitations: [] });

    const state = createTeamList();
    await loadTeamList(state);
    expect(names(state.myTeamList)).toEqual(['我的团队文件夹']);
    expect(listFoot(state)).toBe('已加载全部');
    await switchTab(state, 'shared');
    expect(names(state.sharedTeamList)).toEqual(['别人的团队']);
    expect(getInviteUserName(state.sharedTeamList[0]!)).toBe('组长');
    // the other tab keeps its list
    expect(names(state.myTeamList)).toEqual(['我的团队文件夹']);
  });

  it('appends later pages, stops at the last one and reloads page 1 on pull-down', async () => {
    const me = await signedInUser();
    const state = createTeamList();
    // A canned reply serves one load only, so page 2 needs its own below, and the final reload
    // reaches the real service, where this user has no teams.
    await cannedReply(me.token, '/teams/folders/all', { reply: page([entry(1, 'a'), entry(2, 'b')], 1, 2) });
    await loadTeamList(state);
    expect(listFoot(state)).toBe('下拉加载更多');
    await cannedReply(me.token, '/teams/folders/all', { reply: page([entry(3, 'c')], 2, 2) });
    const sent = await recordRequests();
    await loadMore(state);
    expect(names(state.myTeamList)).toEqual(['a', 'b', 'c']);
    expect(sent[0]?.data).toEqual({ sort: 'created_at', direction: 'DESC', page: 2 });
    // Page 2 of 2 is already loaded, so this call must send nothing and the request count stays at
    // 1.
    await loadMore(state);
    expect(sent.length).toBe(1);
    expect(listFoot(state)).toBe('已加载全部');
    await reloadFirstPage(state);
    // Page 1 replaces the list; appending would have left a, b and c in place.
    expect(state.myTeamList).toEqual([]);
    expect(listFoot(state)).toBe('empty');
  });

  it('drops a second load while one is under way; a tab switch during a load loads the new tab once it ends', async () => {
    const owner = await newUser({ nick: '组长' });
    const me = await signedInUser();
    await joinedTeam('can-view', '别人的团队', { owner, member: me });
    const state = createTeamList();
    const sent = await recordRequests();
    // Left unawaited on purpose, so the next two calls meet a load in progress. The second load is
    // dropped, but the tab switch has to be remembered, or the new tab would stay empty.
    const first = loadTeamList(state);
    await loadTeamList(state);
    const switched = switchTab(state, 'shared');
    await first;
    await switched;
    // Cuts each url down to what follows "/teams/". The order shows that the shared tab was
    // requested second, with no repeated request for the own teams.
    expect(sent.map((r) => r.url.replace(/^.*\/teams\//, ''))).toEqual(['folders/all', 'shared-with-me/all']);
    expect(state.currentTab).toBe('shared');
    expect(names(state.sharedTeamList)).toEqual(['别人的团队']);
    // The first reply arrived after the tab had changed and was still stored under the tab it was
    // requested for.
    expect(state.myPaginate).not.toBeNull();
  });

  it('shows "加载中..." under a filled list only, and nothing while an empty one loads', () => {
    const state = createTeamList();
    state.isLoading = true;
    // An empty list shows no text while it loads, so "empty" is not claimed before the reply is
    // there.
    expect(listFoot(state)).toBe('');
    state.myTeamList = [entry(1, 'a')];
    expect(listFoot(state)).toBe('加载中...');
  });

  // The three kinds fail at different levels: a non-zero `code` in a good HTTP reply, a bad status
  // although `code` is 0, and text that is not JSON. They end in the same toast, and the service's
  // own `msg` is not shown, unlike when leaving a team fails.
  it.each([
    ['a refusal', { reply: { code: 5, msg: '服务维护中', data: null } }],
    ['an HTTP failure', { status: 502, reply: { code: 0 } }],
    ['a body that is no reply', { text: '<html>' }],
  ])('keeps the list and shows "加载失败" after %s', async (_label, answer) => {
    const me = await signedInUser();
    const state = createTeamList();
    // Fills the list by hand, so that a load which clears it before the reply would be noticed.
    state.myTeamList = [entry(1, 'kept')];
    await cannedReply(me.token, '/teams/folders/all', answer);
    await loadTeamList(state);
    expect(names(state.myTeamList)).toEqual(['kept']);
    expect((await memoryPlatform()).toolkit.toasts.map((t) => t.title)).toEqual(['加载失败']);
    // A flag left set after a failure would make the screen drop later loads as if one were still
    // running.
    expect(state.isLoading).toBe(false);
  });

  it('shows "加载失败" without network, and reloads an empty list on show but not a filled one', async () => {
    await signedInUser();
    const state = createTeamList();
    await goOffline();
    await onShow(state);
    expect((await memoryPlatform()).toolkit.toasts.map((t) => t.title)).toEqual(['加载失败']);
    const sent = await recordRequests();
    state.myTeamList = [entry(1, 'a')];
    await onShow(state);
    expect(sent).toEqual([]);
  });
});

describe('actions', () => {
  it('opens the member editor for an own team and the team files for a joined one', async () => {
    const state = createTeamList();
    const rel = { members: { data: [{ data: { id: 5 } }] }, user: { data: { id: 1 } } };
    // A new state starts on the own teams, so this click opens the editor. The entry has no
    // invitations, and the editor gets an empty array for them rather than undefined.
    await handleFolderClick(state, entry(9, '设计组', rel));
    expect(state).toMatchObject({
      showTeamFolderModal: true,
      currentEditFolder: { id: 9, name: '设计组', relationships: rel },
      currentEditMembers: [{ data: { id: 5 } }],
      currentEditInvitations: [],
    });
    state.currentTab = 'shared';
    // The blank and the "&" in the name must arrive as %20 and %26; a raw "&" would end the
    // `folderName` field early.
    await handleFolderClick(state, entry(9, '设计 组&1'));
    expect((await memoryPlatform()).toolkit.navigations.at(-1)).toEqual({
      kind: 'navigateTo',
      url: '/pages/team/file?folderId=9&folderName=%E8%AE%BE%E8%AE%A1%20%E7%BB%84%261',
    });
  });

  it('offers "查看文件" and "解散团队" for an own team; viewing hands the folder to the file browser', async () => {
    const state = createTeamList();
    const p = await memoryPlatform();
    p.toolkit.sheetAnswers.push(0);
    await showTeamMenu(state, entry(9, '设计组'));
    expect(p.toolkit.sheets[0]?.itemList).toEqual(['查看文件', '解散团队']);
    // The file browser is opened by a path without a query, so the folder is handed over through
    // `appSlots` instead.
    expect(appSlots.nextFolderId).toEqual({ id: 9, name: '设计组' });
    expect(p.toolkit.navigations.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/files/index' });
  });

  it('dissolves an own team after confirming and reloads page 1', async () => {
    const me = await signedInUser();
    const id = await folder(me, '临时组');
    await as(me, `/teams/folders/${id}/convert`, { invitations: [] });
    const state = createTeamList();
    await loadTeamList(state);
    const p = await memoryPlatform();
    // The first dialog is cancelled and the second confirmed, while the sheet answers below pick
    // "解散团队" both times. After the cancel the team must still be listed.
    p.toolkit.modalAnswers.push({ confirm: false, cancel: true }, { confirm: true, cancel: false });
    p.toolkit.sheetAnswers.push(1, 1);
    await showTeamMenu(state, state.myTeamList[0]!);
    expect(state.myTeamList.length).toBe(1);
    await showTeamMenu(state, state.myTeamList[0]!);
    expect(p.toolkit.modals.map((m) => [m.title, m.content, m.destructive])).toEqual([
      ['确认解散', '确定要解散团队"临时组"吗？', true],
      ['确认解散', '确定要解散团队"临时组"吗？', true],
    ]);
    // Only one loading notice for two dialogs: the cancelled attempt stopped before any work
    // began.
    expect(p.toolkit.loadings).toEqual([{ title: '解散中...', mask: true }]);
    expect(p.toolkit.toasts.map((t) => [t.title, t.icon])).toEqual([['解散成功', 'success']]);
    expect(state.myTeamList).toEqual([]);
  });

  it('leaves a joined team, and shows the refusal when leaving fails', async () => {
    const me = await signedInUser();
    const { teamId } = await joinedTeam('can-view', '外部协作', { member: me });
    const state = createTeamList();
    await switchTab(state, 'shared');
    const p = await memoryPlatform();
    p.toolkit.sheetAnswers.push(0, 0);
    // Keeps the entry, because the reload after leaving empties the list and the second attempt
    // still needs it.
    const joined = state.sharedTeamList[0]!;
    await showTeamMenu(state, joined);
    expect(p.toolkit.sheets[0]?.itemList).toEqual(['离开团队']);
    expect(p.toolkit.modals[0]).toMatchObject({
      title: '确认离开',
      content: '确定要离开团队"外部协作"吗？',
      destructive: true,
    });
    expect(p.toolkit.toasts.at(-1)).toMatchObject({ title: '已离开团队', icon: 'success' });
    expect(state.sharedTeamList).toEqual([]);
    // a second leave: the service says why
    await showTeamMenu(state, joined);
    // Here the service's own reason is shown, not a general failure text.
    expect(p.toolkit.toasts.at(-1)).toMatchObject({ title: '你不是该团队的成员', icon: 'none' });
    expect(teamId).toBeGreaterThan(0);
  });

  it('reloads page 1 after the member editor saved', async () => {
    await signedInUser();
    const state = createTeamList();
    // Starts from a later page, so the return to page 1 is visible in the state.
    state.currentPage = 3;
    state.showTeamFolderModal = true;
    state.currentEditFolder = { id: 1 };
    await onTeamFolderSuccess(state);
    expect(state).toMatchObject({ showTeamFolderModal: false, currentEditFolder: null, currentPage: 1 });
    expect(currentList(state)).toEqual([]);
  });
});
