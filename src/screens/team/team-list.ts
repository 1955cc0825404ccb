/**
 * Logic of the team list (tab "团队"): the team folders the user owns
 * ("我的团队") and those of others the user has joined ("协作团队"), paged,
 * with the member editor, opening, dissolving and leaving.
 */
import { reactive, toRaw } from 'vue';
import { platform } from '@/platform';
import { setNextFolder } from '@/core/app';
import { AppConfig } from '@/core/config';
import { logger } from '@/core/logger';
import { isOk, isUnauthorized, replyData, replyMessage, RequestError, requestWithToken } from '@/core/request';
import { decodeTeamListing, decodeTeamRelations } from '@/core/replies';
import type { FileEntry } from '@/core/files';
import type { Id, PageMeta } from '@/core/types';
import { failureText, idSegment } from './team-common';
import type { TeamFolderTarget } from './team-folder-dialog';
import { isolatedName } from '@/platform/bidi';

export type TeamTab = 'my' | 'shared';
export type TeamEntry = FileEntry;

export const TEAM_FILES_PAGE = '/pages/team/file';
export const FILES_TAB = '/pages/files/index';

const LIST_PATHS: Record<TeamTab, string> = {
  my: '/teams/folders/all',
  shared: '/teams/shared-with-me/all',
};

export interface TeamListState {
  currentTab: TeamTab;
  myTeamList: TeamEntry[];
  sharedTeamList: TeamEntry[];
  myPaginate: PageMeta | null;
  sharedPaginate: PageMeta | null;
  /** page of the current tab's last request; one counter for both tabs */
  currentPage: number;
  isLoading: boolean;
  showTeamFolderModal: boolean;
  currentEditFolder: TeamFolderTarget | null;
  currentEditMembers: unknown[];
  currentEditInvitations: unknown[];
}

export function createTeamList(): TeamListState {
  return reactive<TeamListState>({
    currentTab: 'my',
    myTeamList: [],
    sharedTeamList: [],
    myPaginate: null,
    sharedPaginate: null,
    currentPage: 1,
    isLoading: false,
    showTeamFolderModal: false,
    currentEditFolder: null,
    currentEditMembers: [],
    currentEditInvitations: [],
  }) as TeamListState;
}

export function currentList(state: TeamListState): TeamEntry[] {
  return state.currentTab === 'my' ? state.myTeamList : state.sharedTeamList;
}

export function currentMeta(state: TeamListState): PageMeta | null {
  return state.currentTab === 'my' ? state.myPaginate : state.sharedPaginate;
}

export function hasNextPage(state: TeamListState): boolean {
  const meta = currentMeta(state);
  return meta !== null && state.currentPage < meta.lastPage;
}

/** The foot line under the list, or "empty" for the empty state, or nothing. */
export function listFoot(state: TeamListState): '加载中...' | '下拉加载更多' | '已加载全部' | 'empty' | '' {
  const empty = currentList(state).length === 0;
  if (state.isLoading) return empty ? '' : '加载中...';
  if (empty) return 'empty';
  return hasNextPage(state) ? '下拉加载更多' : '已加载全部';
}

/** Joined members plus pending invitations. */
export function getMemberCount(entry: TeamEntry): number {
  const { members, invitations } = decodeTeamRelations(entry.data.relationships);
  return members.length + invitations.length;
}

/** The owner's name, else e-mail, else "未知用户". */
export function getInviteUserName(entry: TeamEntry): string {
  const owner = decodeTeamRelations(entry.data.relationships).owner;
  return owner?.attributes.name || owner?.attributes.email || '未知用户';
}

export function teamName(entry: TeamEntry): string {
  return entry.data.attributes.name ?? '';
}

export function itemCount(entry: TeamEntry): number {
  return entry.data.attributes.items ?? 0;
}

/** The load under way for each list, so that a tab switch can wait for it. */
const running = new WeakMap<TeamListState, Promise<void>>();

/** Loads page `currentPage` of the current tab; dropped while a load is under way. */
export async function loadTeamList(state: TeamListState): Promise<void> {
  if (state.isLoading) return;
  const load = fetchTeamPage(state);
  running.set(toRaw(state), load);
  await load;
}

async function fetchTeamPage(state: TeamListState): Promise<void> {
  state.isLoading = true;
  const tab = state.currentTab;
  const page = state.currentPage;
  try {
    const res = await requestWithToken({
      url: AppConfig.BASE_URL + LIST_PATHS[tab],
      method: 'GET',
      data: { sort: 'created_at', direction: 'DESC', page },
    });
    if (!isOk(res)) throw new RequestError(replyMessage(res, '加载失败'));
    const { entries: list, paginate: meta } = decodeTeamListing(replyData(res), page);
    // the reply fills the list of the tab it was asked for
    if (tab === 'my') {
      state.myTeamList = page === 1 ? list : [...state.myTeamList, ...list];
      state.myPaginate = meta;
    } else {
      state.sharedTeamList = page === 1 ? list : [...state.sharedTeamList, ...list];
      state.sharedPaginate = meta;
    }
  } catch (err) {
    logger.error('加载团队列表失败:', err);
    if (!isUnauthorized(err)) platform.toolkit.showToast({ title: '加载失败', icon: 'none' });
  } finally {
    state.isLoading = false;
  }
}

/**
 * Shows the other tab and loads its first page; a load of the tab left that
 * is still under way ends first (its reply fills that tab's list), so the
 * new tab is never left unloaded.
 */
export async function switchTab(state: TeamListState, tab: TeamTab): Promise<void> {
  if (tab === state.currentTab) return;
  state.currentTab = tab;
  state.currentPage = 1;
  if (state.isLoading) await running.get(toRaw(state));
  if (state.currentTab !== tab) return;
  state.currentPage = 1;
  await loadTeamList(state);
}

/** Pull-down and the reload after a change: page 1 of the current tab. */
export async function reloadFirstPage(state: TeamListState): Promise<void> {
  state.currentPage = 1;
  await loadTeamList(state);
}

/** The list scrolled to its bottom. */
export async function loadMore(state: TeamListState): Promise<void> {
  if (!hasNextPage(state) || state.isLoading) return;
  state.currentPage += 1;
  await loadTeamList(state);
}

/** Every display: an empty list is loaded again, a filled one is left as it is. */
export async function onShow(state: TeamListState): Promise<void> {
  if (currentList(state).length === 0) await loadTeamList(state);
}

/** A tap on a team: the member editor for an own team, the team files for a joined one. */
export async function handleFolderClick(state: TeamListState, entry: TeamEntry): Promise<void> {
  if (state.currentTab === 'my') {
    state.currentEditFolder = { id: entry.data.id, name: teamName(entry), relationships: entry.data.relationships };
    const { memberEntries, invitationEntries } = decodeTeamRelations(entry.data.relationships);
    state.currentEditMembers = memberEntries;
    state.currentEditInvitations = invitationEntries;
    state.showTeamFolderModal = true;
    return;
  }
  await platform.toolkit.navigateTo(
    `${TEAM_FILES_PAGE}?folderId=${encodeURIComponent(String(entry.data.id))}&folderName=${encodeURIComponent(teamName(entry))}`,
  );
}

export function onTeamFolderClose(state: TeamListState): void {
  state.showTeamFolderModal = false;
  state.currentEditFolder = null;
}

export async function onTeamFolderSuccess(state: TeamListState): Promise<void> {
  onTeamFolderClose(state);
  await reloadFirstPage(state);
}

/** Opens the own team folder in the file browser. */
export async function viewTeamFiles(entry: TeamEntry): Promise<void> {
  setNextFolder({ id: entry.data.id, name: teamName(entry) });
  await platform.toolkit.switchTab(FILES_TAB);
}

export interface TeamAction {
  title: string;
  question: string;
  loading: string;
  path: (id: Id) => string;
  success: string;
  log: string;
  fallback: string;
}

const dissolvePath = (id: Id) => `/teams/folders/${idSegment(id)}/dissolve`;

export const DISSOLVE: TeamAction = {
  title: '确认解散',
  question: '确定要解散团队',
  loading: '解散中...',
  path: dissolvePath,
  success: '解散成功',
  log: '解散团队失败:',
  fallback: '解散失败',
};

/** Dissolving from the file browser's item menu: the same call, asked about the team folder. */
export const DISSOLVE_FOLDER: TeamAction = {
  ...DISSOLVE,
  question: '确定要解散团队文件夹',
  log: '解散团队文件夹失败:',
};

export const LEAVE: TeamAction = {
  title: '确认离开',
  question: '确定要离开团队',
  loading: '离开中...',
  path: (id) => `/teams/folders/${idSegment(id)}/leave`,
  success: '已离开团队',
  log: '离开团队失败:',
  fallback: '离开失败',
};

/**
 * Asks, then sends a dissolve or leave for the team folder `id` named `name`;
 * `after` runs once the service agreed (the success toast is shown first).
 */
export async function runTeamAction(
  id: Id,
  name: string,
  action: TeamAction,
  after: () => Promise<void>,
): Promise<void> {
  const answer = await platform.toolkit.showModal({
    title: action.title,
    content: `${action.question}"${isolatedName(name)}"吗？`,
    destructive: true,
  });
  if (!answer.confirm) return;
  platform.toolkit.showLoading({ title: action.loading, mask: true });
  try {
    const res = await requestWithToken({ url: AppConfig.BASE_URL + action.path(id), method: 'GET' });
    platform.toolkit.hideLoading();
    if (!isOk(res)) throw new RequestError(replyMessage(res, action.fallback));
    platform.toolkit.showToast({ title: action.success, icon: 'success' });
  } catch (err) {
    platform.toolkit.hideLoading();
    logger.error(action.log, err);
    const message = failureText(err, action.fallback);
    if (message) platform.toolkit.showToast({ title: message, icon: 'none' });
    return;
  }
  await after();
}

export function dissolveTeam(state: TeamListState, entry: TeamEntry): Promise<void> {
  return runTeamAction(entry.data.id, teamName(entry), DISSOLVE, () => reloadFirstPage(state));
}

export function leaveTeam(state: TeamListState, entry: TeamEntry): Promise<void> {
  return runTeamAction(entry.data.id, teamName(entry), LEAVE, () => reloadFirstPage(state));
}

/** The "⋯" of a team: view or dissolve an own team, leave a joined one. */
export async function showTeamMenu(state: TeamListState, entry: TeamEntry): Promise<void> {
  if (state.currentTab === 'my') {
    const index = await platform.toolkit.showActionSheet({
      title: teamName(entry),
      itemList: ['查看文件', '解散团队'],
      destructive: [1],
    });
    if (index === 0) await viewTeamFiles(entry);
    else if (index === 1) await dissolveTeam(state, entry);
    return;
  }
  const index = await platform.toolkit.showActionSheet({ title: teamName(entry), itemList: ['离开团队'], destructive: [0] });
  if (index === 0) await leaveTeam(state, entry);
}
