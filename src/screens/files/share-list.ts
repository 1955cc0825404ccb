/**
 * The share list's logic: the paged list of shared items, the validity text,
 * the record handed to the share dialog, the jump to the shared item in the
 * file browser, and revoking a share from the list.
 */
import { reactive } from 'vue';
import { platform, type HttpResponse } from '@/platform';
import { getToken, handleUnauthorized } from '@/core/auth';
import { getFileIcon, toast } from '@/core/common';
import { AppConfig } from '@/core/config';
import { setNextFolder } from '@/core/app';
import { type FileEntry } from '@/core/files';
import { logger } from '@/core/logger';
import { NETWORK_FAILED, plainRequest, replyData, replyMessage } from '@/core/request';
import { isId, toNumber } from '@/core/decode';
import { decodeFileEntry, decodeReply, decodeShare, decodeShareListing, type ShareAttributes } from '@/core/replies';
import type { Id, PageMeta } from '@/core/types';
import type { ShareTarget } from './share-dialog';
import { isolatedName } from '@/platform/bidi';

export const FILES_TAB = '/pages/files/index';
export const FOLDER_ICON = '/static/icons/folder-modern.svg';
export const TEAM_FOLDER_ICON = '/static/icons/team-folder.svg';

// ---------------------------------------------------------------------------
// Reading an entry

/** The share of a listed entry: its id and attributes. */
export function shareOf(entry: FileEntry): { id: Id | ''; attributes: ShareAttributes } {
  // A missing or undecodable share gives id '' and an empty attributes object, so the readers
  // below need no null check and each falls back to its own default.
  const share = decodeShare(entry.data.relationships?.shared?.data);
  return { id: share?.id ?? '', attributes: share?.attributes ?? {} };
}

export function displayName(entry: FileEntry): string {
  // Uses || rather than ??, so an empty basename also falls through to name.
  return entry.data.attributes.basename || entry.data.attributes.name || '';
}

export function shareIcon(entry: FileEntry): string {
  // The type is checked before the name, so a folder called "a.pdf" still gets a folder icon. Only
  // a literal true in isTeamFolder picks the team icon.
  if (entry.data.type === 'folder') return entry.data.attributes.isTeamFolder === true ? TEAM_FOLDER_ICON : FOLDER_ICON;
  return getFileIcon(displayName(entry));
}

export function isProtected(entry: FileEntry): boolean {
  return shareOf(entry).attributes.protected === true;
}

export function expireHours(entry: FileEntry): number {
  // The fallback 0 is what formatExpireTime shows as 永久有效, so a share without an expiry reads as
  // permanent.
  return shareOf(entry).attributes.expire_in ?? 0;
}

export function visits(entry: FileEntry): number {
  return shareOf(entry).attributes.views ?? 0;
}

/** `formatExpireTime`: the validity of a share from its hours. */
export function formatExpireTime(hours: unknown): string {
  const h = toNumber(hours);
  // The raw value is tested as well as the number, so an absent or empty value reads as permanent
  // whatever toNumber makes of it.
  if (hours === '' || hours === null || hours === undefined || h === 0) return '永久有效';
  // Whole days are rounded down: 50 hours gives 2 and shows "2天后过期", while 23 hours gives 0 and
  // falls through to "23小时后过期". A negative number of hours passes both tests and ends at 即将过期.
  const days = Math.floor(h / 24);
  if (days >= 1) return `${days}天后过期`;
  if (h > 0) return `${h}小时后过期`;
  return '即将过期';
}

/** The record handed to the share dialog (`editShare`). */
export function editShareRecord(entry: FileEntry): ShareTarget {
  const a = entry.data.attributes;
  const share = shareOf(entry);
  const s = share.attributes;
  // Here id is the file's own id and shareId the share's, '' when there is none. The size leaves
  // as a string: 2048 becomes '2048', and a missing or empty size becomes '0'. Password and remark
  // default to '', while the other share fields may stay undefined.
  return {
    id: entry.data.id,
    name: displayName(entry),
    type: entry.data.type,
    size: (typeof a.filesize === 'number' ? String(a.filesize) : a.filesize) || '0',
    items: a.items ?? 0,
    shared: true,
    shareId: share.id,
    shareInfo: {
      link: s.link,
      protected: s.protected,
      expire_in: s.expire_in,
      score: s.score,
      downmax: s.downmax,
      token: s.token,
      type: s.type,
      password: s.password ?? '',
      remark: s.remark ?? '',
    },
  };
}

/** The folder that "查看文件" opens: the file's folder, or the shared folder itself. */
export function folderOfShare(entry: FileEntry): { id: Id; name: string } {
  const a = entry.data.attributes;
  let folder: { id: Id | '' | null | undefined; name: string };
  if (entry.data.type === 'folder') {
    folder = { id: entry.data.id, name: a.name || '文件夹' };
  } else {
    // For a file the decoded parent relation comes first because it can carry the folder's name. A
    // bare parent_id only locates the folder, so it gets the generic name 文件夹, and with neither
    // the root "all" is used.
    const p = decodeFileEntry(entry)?.data.relationships?.parent?.data;
    const parentName = p?.attributes.name;
    if (p) folder = { id: p.id, name: (typeof parentName === 'string' && parentName) || '文件夹' };
    else if (isId(a.parent_id)) folder = { id: a.parent_id, name: '文件夹' };
    else folder = { id: 'all', name: '我的文件' };
  }
  // An id that is empty, null or undefined becomes "all", so the file browser is handed a usable
  // id; the name chosen above is kept.
  return { id: folder.id === '' || folder.id === null || folder.id === undefined ? 'all' : folder.id, name: folder.name };
}

/** `viewShareDetail`: hands the folder to the file browser and switches to it. */
export async function viewShareDetail(entry: FileEntry): Promise<void> {
  // The tab switch carries only a path, so the folder has to be left with setNextFolder before it.
  setNextFolder(folderOfShare(entry));
  await platform.toolkit.switchTab(FILES_TAB);
}

// ---------------------------------------------------------------------------
// Requests

type Outcome<T> = { ok: true; value: T } | { ok: false; message: string; signedOut?: boolean };

/** Reads a reply of the list or the revoke; code 401 signs out. */
function outcomeOf(res: HttpResponse<unknown>, sentToken: string): Outcome<unknown> {
  // Any status other than 200 is reported as a network failure without reading the body; the
  // sign-out below depends on the code inside a 200 reply.
  if (res.statusCode !== 200) return { ok: false, message: NETWORK_FAILED };
  const reply = decodeReply(res.data);
  if (reply?.code === 401) {
    // Passes the token the request went out with, not the current one, which may have changed
    // while the reply was awaited.
    handleUnauthorized(sentToken);
    // The empty message together with signedOut tells callers to show no error of their own.
    return { ok: false, message: '', signedOut: true };
  }
  if (!reply || reply.code !== 0) return { ok: false, message: replyMessage(res, '') };
  return { ok: true, value: replyData(res) };
}

function headers(token: string): Record<string, string> {
  return { token, 'Content-Type': 'application/json' };
}

/**
 * Turns a thrown request into a failed Outcome, so loadShareList has only the result to look at.
 * The token is read once, because the header and outcomeOf must refer to the same one.
 */
export async function fetchSharePage(page: number): Promise<Outcome<{ entries: FileEntry[]; paginate: PageMeta | null }>> {
  const token = getToken();
  let res: HttpResponse<unknown>;
  try {
    res = await plainRequest({
      url: `${AppConfig.BASE_URL}/browse/share?sort=created_at&direction=DESC&page=${page}`,
      method: 'GET',
      headers: headers(token),
    });
  } catch (err) {
    logger.error('加载分享列表失败:', err);
    return { ok: false, message: NETWORK_FAILED };
  }
  const out = outcomeOf(res, token);
  if (!out.ok) return out;
  return { ok: true, value: decodeShareListing(out.value, page) };
}

/**
 * Takes the token of the share, which goes into the body's tokens array; the user's own token from
 * getToken goes into the headers. The request is a POST whose body names the delete.
 */
export async function sendRevokeShare(shareToken: string): Promise<Outcome<null>> {
  const token = getToken();
  let res: HttpResponse<unknown>;
  try {
    res = await plainRequest({
      url: `${AppConfig.BASE_URL}/browse/revokeshare`,
      method: 'POST',
      headers: headers(token),
      data: { _method: 'delete', tokens: [shareToken] },
    });
  } catch (err) {
    logger.error('取消分享失败:', err);
    return { ok: false, message: NETWORK_FAILED };
  }
  const out = outcomeOf(res, token);
  return out.ok ? { ok: true, value: null } : out;
}

// ---------------------------------------------------------------------------
// The screen's state

export function useShareList() {
  const state = reactive({
    shareList: [] as FileEntry[],
    currentPage: 1,
    paginate: null as PageMeta | null,
    isLoading: false,
    showShareModal: false,
    currentShareFile: null as ShareTarget | null,
    currentCancelShare: null as FileEntry | null,
  });

  // False until a first page has delivered its paging data, so loadMore does nothing before then.
  // With lastPage 3, page 2 gives true and page 3 gives false.
  const hasNextPage = () => state.paginate !== null && state.currentPage < state.paginate.lastPage;

  /** `loadShareList`: page `currentPage`; page 1 replaces the list, later pages append. */
  async function loadShareList(): Promise<void> {
    if (state.isLoading) return;
    // Set before the first await, so a second call made meanwhile returns at the check above.
    state.isLoading = true;
    try {
      // Kept in a local because currentPage can be set back to 1 while the request runs; whether
      // to replace or append must follow the page that was asked for.
      const page = state.currentPage;
      const out = await fetchSharePage(page);
      if (out.ok) {
        // The list is sorted newest first, so a share created between two requests pushes the last
        // item of page 1 onto page 2. Filtering by id keeps that item from showing twice.
        const ids = new Set(page === 1 ? [] : state.shareList.map((e) => e.data.id));
        const fresh = out.value.entries.filter((e) => !ids.has(e.data.id));
        state.shareList = page === 1 ? out.value.entries : [...state.shareList, ...fresh];
        // A reply without paging data leaves the earlier values in place.
        if (out.value.paginate) state.paginate = out.value.paginate;
      } else if (!out.signedOut) {
        toast('加载失败');
      }
    } finally {
      state.isLoading = false;
    }
  }

  async function refresh(): Promise<void> {
    // Checked before currentPage is touched; otherwise the page number would be reset although
    // loadShareList then declines to load.
    if (state.isLoading) return;
    state.currentPage = 1;
    await loadShareList();
  }

  /** Scrolled to the bottom: the next page while there is one and nothing loads. */
  async function loadMore(): Promise<void> {
    if (!hasNextPage() || state.isLoading) return;
    state.currentPage += 1;
    await loadShareList();
  }

  // Compares the id of the listed file, not that of the share. An undefined id matches no entry
  // that has one, so the list stays as it is.
  function removeEntry(id: Id | undefined): void {
    state.shareList = state.shareList.filter((e) => e.data.id !== id);
  }

  function editShare(entry: FileEntry): void {
    state.currentShareFile = editShareRecord(entry);
    state.showShareModal = true;
  }

  function closeShare(): void {
    state.showShareModal = false;
    state.currentShareFile = null;
  }

  async function onShareSuccess(): Promise<void> {
    closeShare();
    // a load under way is dropped by loadShareList; this one must start afresh
    state.currentPage = 1;
    await loadShareList();
  }

  function onShareRevoke(payload: { id: Id | undefined }): void {
    removeEntry(payload.id);
    closeShare();
  }

  /** `cancelShare`: sends the revoke for the remembered entry. */
  async function cancelShare(): Promise<boolean> {
    const entry = state.currentCancelShare;
    // Without a remembered entry nothing is sent; confirmCancelShareAction sets it before asking.
    if (!entry) return false;
    const shareToken = shareOf(entry).attributes.token ?? '';
    platform.toolkit.showLoading({ title: '处理中...' });
    // A share without a token cannot be named to the server, so no request is made and the empty
    // message ends as 操作失败 below.
    const out = shareToken === '' ? ({ ok: false, message: '' } as const) : await sendRevokeShare(shareToken);
    platform.toolkit.hideLoading();
    if (out.ok) {
      platform.toolkit.showToast({ title: '已取消分享', icon: 'success' });
      // The entry is taken out locally, without a reload. After a failure it stays both listed and
      // remembered, so cancelShare can be called again.
      removeEntry(entry.data.id);
      state.currentCancelShare = null;
      return true;
    }
    // The literal failure built above has no signedOut field, hence the "in" test. A sign-out gets
    // no toast here.
    if (!('signedOut' in out && out.signedOut)) toast(out.message || '操作失败');
    return false;
  }

  /** `confirmCancelShareAction`: asks, then revokes. */
  async function confirmCancelShareAction(entry: FileEntry): Promise<void> {
    state.currentCancelShare = entry;
    const answer = await platform.toolkit.showModal({
      title: '取消分享',
      content: `确定要取消"${isolatedName(displayName(entry))}"的分享吗？`,
      destructive: true,
    });
    if (answer.confirm) await cancelShare();
  }

  /** `showShareMenu` */
  async function showShareMenu(entry: FileEntry): Promise<void> {
    const index = await platform.toolkit.showActionSheet({
      title: displayName(entry),
      itemList: ['查看文件', '取消分享'],
      destructive: [1],
    });
    // The indexes follow the order of itemList; any other answer does nothing.
    if (index === 0) await viewShareDetail(entry);
    else if (index === 1) await confirmCancelShareAction(entry);
  }

  return {
    state,
    hasNextPage,
    loadShareList,
    refresh,
    loadMore,
    editShare,
    closeShare,
    onShareSuccess,
    onShareRevoke,
    cancelShare,
    confirmCancelShareAction,
    showShareMenu,
  };
}
