/**
 * Logic of the team files screen: one folder level of a team folder that
 * another user shares with the signed-in user. The user's permission in the
 * team, read from every listing, decides which actions are offered; the
 * service refuses the rest whatever is offered.
 */
import { computed, reactive, ref } from 'vue';
import { platform } from '@/platform';
import { checkAuthAndRedirect, getUserInfo } from '@/core/auth';
import { toFileRecord, type FileRecord } from '@/core/files';
import { logger } from '@/core/logger';
import { isOk, replyData, replyMessage, RequestError, requestWithToken } from '@/core/request';
import { useUserStore } from '@/core/store/user';
import { decodeFolderListing, decodeTeamRelations, decodeUserRecord } from '@/core/replies';
import type { Id, PageMeta } from '@/core/types';
import { downloadFile } from '@/transfer/download';
import { AppConfig } from '@/core/config';
import { displayName, isFolder, type FileEntry } from '@/app/list/entry-view';
import { useFolderScreen } from '@/app/list/folder-screen';
import { showKeptListing, type OfflineShown } from '@/app/list/offline-listing';
import { keepListingPage } from '@/core/offline/listings';
import { isUnreachable } from '@/core/request';
import { useFileDialogs } from '@/screens/files/file-dialogs';
import type { RenameTarget } from '@/screens/files/rename-dialog';
import { uploadFile as pickAndUpload, type UploadHost } from '@/screens/files/uploads';
import { failureText } from './team-common';
import type { TeamPermission } from './team-folder-dialog';
import { isolatedName } from '@/platform/bidi';
import { KEEP_OFFLINE, offlineMenuLabel, runOfflineAction, STOP_OFFLINE } from '@/app/list/offline-actions';
import { refreshKeptFiles } from '@/core/offline/files';

export const TEAM_FILES_TITLE = '团队文件';
export { BACK_KEY_PRIORITY, REACH_BOTTOM_DEBOUNCE_MS, type FolderPair, type ListFoot as TeamListFoot } from '@/app/list/folder-screen';
export const FOLDER_NAME_MAX = 100;

/** The flat record of a team item: marked as a team file, without share fields. */
export function convertToFileFormat(entry: FileEntry): FileRecord {
  // The fixed share values come after the spread, so they win over whatever toFileRecord filled
  // in.
  return { ...toFileRecord(entry, { isTeamFile: true }), shared: false, shareId: '', shareInfo: null };
}

/** The permission the members list gives the user, or null when the user is not listed. */
export function permissionOf(teamFolder: { relationships?: unknown } | null | undefined, userId: Id | undefined): TeamPermission | null {
  if (userId === undefined || !teamFolder) return null;
  // Ids are compared as text, so 7 and "7" are the same user. Members without an id are skipped,
  // as String(undefined) would be a comparable value.
  const member = decodeTeamRelations(teamFolder.relationships).members.find((m) => m.id !== undefined && String(m.id) === String(userId));
  if (!member) return null;
  // Any value other than "can-edit" gives view rights, so an unknown permission never opens the
  // editing actions.
  return member.attributes.permission === 'can-edit' ? 'can-edit' : 'can-view';
}

/** The record the rename dialog gets for a team item: name and basename are both the service's name. */
export function teamRenameTarget(entry: FileEntry): RenameTarget {
  const name = (entry.data.attributes.name ?? '');
  return {
    id: entry.data.id,
    name,
    basename: name,
    type: isFolder(entry) ? 'folder' : 'file',
    mimetype: (entry.data.attributes.mimetype ?? ''),
  };
}

/** Which entries the item menu offers, in order. */
export function menuEntries(canEdit: boolean, folder: boolean, offline = KEEP_OFFLINE): string[] {
  if (!canEdit) return [folder ? '打包下载' : '下载', offline];
  // Deletion sits at index 4 in both lists, and showItemMenu marks it as destructive by that
  // number. An entry added before it has to change the number there as well.
  return folder ? ['打包下载', '重命名', '移动', offline, '删除'] : ['下载', '重命名', '移动', offline, '删除'];
}

/** Deletes one item of a team folder; fails with the message to show. */
export async function removeTeamItem(target: { id: Id; type: 'folder' | 'file' }): Promise<void> {
  const res = await requestWithToken({
    url: `${AppConfig.BASE_URL}/teams/remove`,
    method: 'POST',
    data: { items: [{ id: target.id, type: target.type, force_delete: false }] },
  });
  // Thrown as a RequestError so that deleteItem can show the service's message through
  // failureText.
  if (!isOk(res)) throw new RequestError(replyMessage(res, '删除失败'));
}

function currentUserId(): Id | undefined {
  // Prefers the store's record and falls back to the cached one. With neither, the result is
  // undefined and permissionOf returns null, which leaves the current permission alone.
  return decodeUserRecord(useUserStore().userInfo)?.id ?? getUserInfo()?.id;
}

export function useTeamFiles() {
  // The root of the shared folder stays fixed after onLoad, while currentFolderId moves with
  // navigation; the two are equal at the top level.
  const teamFolderId = ref<Id>('');
  const currentFolderId = ref<Id>('');
  const entries = ref<FileEntry[]>([]);
  // Starts with the lesser right, so no editing action is offered before a listing has granted it.
  const permission = ref<TeamPermission>('can-view');
  const paginate = ref<PageMeta>({ currentPage: 1, lastPage: 1, total: 0, perPage: 0 });
  const isLoading = ref(false);
  /** the entries shown are a copy kept from an earlier listing (no network) */
  const offline = ref<OfflineShown>(null);

  // The shared folder screen gets functions instead of values, so it reads the refs as they are at
  // the time of each call.
  const screen = useFolderScreen({
    title: TEAM_FILES_TITLE,
    team: true,
    entries: () => entries.value,
    isLoading: () => isLoading.value,
    paginate: () => paginate.value,
    folderId: () => currentFolderId.value,
    // Compared as text because the root comes from the query as a string: a folder id 12 and "12"
    // must count as the same level.
    atTop: () => String(currentFolderId.value) === String(teamFolderId.value),
    enter: (entry) => (currentFolderId.value = entry.data.id),
    returnTo: (pair) => (currentFolderId.value = pair.id),
    nameOf: (entry) => entry.data.attributes.name ?? '',
    loadFirstPage: () => loadFileList(),
    // Counts on from the last page taken over: with currentPage 2 it asks for page 3. The number
    // moves only when a reply brings new paging data, so a failed page can be asked for again.
    loadNextPage: () => loadFileList(paginate.value.currentPage + 1),
    toRecord: convertToFileFormat,
    offline: () => offline.value,
  });
  const { title: currentFolderName, prefs } = screen;

  const dialogs = reactive({ showCreateFolderPopup: false, newFolderName: '' });
  // rename and move: the shared file dialogs, in their team variants (the host passes the team folder)
  let afterMove: (() => void) | null = null;
  const fileDialogs = useFileDialogs({
    reloadList: () => loadFileList(),
    // Team records carry no share fields, so the share update that the shared dialogs expect does
    // nothing here.
    list: () => ({ entries: entries.value, UPDATE_ENTRY_SHARE: () => undefined }),
    // Looks afterMove up at the time of the move, so a callback registered after the dialogs were
    // created still runs.
    onMoved: () => afterMove?.(),
  });
  /** Runs after each move through the folder picker. */
  function onMoved(run: () => void): void {
    // There is one slot: a later registration replaces the earlier one.
    afterMove = run;
  }

  const canEdit = computed(() => permission.value === 'can-edit');

  // Loads one page of the current folder. Page 1 replaces the entries and later pages are
  // appended. Request failures are reported here and not passed on, so callers such as deleteItem
  // continue after a failed reload.
  async function loadFileList(page = 1): Promise<void> {
    // Folder, sort order and guard are taken before the request, because the user may move on
    // while it runs; the reply is kept under this folder id and not the one open by then.
    const folderId = currentFolderId.value;
    const { sort, direction } = prefs.value;
    const shown = screen.listingGuard();
    isLoading.value = true;
    try {
      const res = await requestWithToken({
        url: `${AppConfig.BASE_URL}/teams/shared-with-me/${encodeURIComponent(String(folderId))}`,
        method: 'GET',
        data: { sort, direction, page },
      });
      if (!isOk(res)) throw new RequestError(replyMessage(res, '获取文件列表失败'));
      // a reply for a folder left, or an order changed, meanwhile does not replace the listing now shown
      if (!shown()) return;
      const { entries: list, paginate: pageMeta, teamFolder } = decodeFolderListing(replyData(res), { page });
      // A reply without paging data leaves the previous paging in place.
      if (pageMeta) paginate.value = pageMeta;
      if (teamFolder) {
        // Rights are read again with each listing that names the team folder, so a change made by
        // the owner takes effect on the next load. When the user is not found among the members,
        // the last known right stays.
        const found = permissionOf(teamFolder, currentUserId());
        if (found) permission.value = found;
      }
      // With 30 entries per page, page 1 leaves 30 in the list and page 2 makes it 60.
      entries.value = page === 1 ? list : [...entries.value, ...list];
      offline.value = null;
      // Runs after the permission was updated, because the kept page stores it for showKept to
      // restore. Not awaited, so the display does not wait for the storage.
      void keepListingPage('team', folderId, { page, entries: list, paginate: pageMeta, extra: { permission: permission.value } });
      refreshKeptFiles(list, 'team', (e) => convertToFileFormat(e).size ?? 0);
    } catch (err) {
      logger.error('加载文件列表失败:', err);
      // Only an unreachable service on page 1 falls back to the kept copy. A later page that fails
      // leaves the rows already shown and gives a toast.
      if (page === 1 && isUnreachable(err)) {
        // Must be reset before showKept: its stillShown test requires that nothing is loading, so
        // with the flag still set the kept copy would be turned away.
        isLoading.value = false;
        await showKept(folderId, shown);
        return;
      }
      // An empty text means that the sign-out has already told the user, so no second toast
      // appears.
      const message = failureText(err, '加载失败');
      if (message) platform.toolkit.showToast({ title: message, icon: 'none' });
    } finally {
      isLoading.value = false;
    }
  }

  /** No answer from the service: the folder as it was last listed, or word that nothing of it is kept. */
  async function showKept(folderId: Id, shown: () => boolean): Promise<void> {
    const result = await showKeptListing({
      scope: 'team',
      folderId,
      // Reading the kept copy takes time; if the folder changed or a new listing began meanwhile,
      // the copy is out of date.
      stillShown: () => shown() && !isLoading.value,
      apply(kept) {
        entries.value = kept.entries;
        paginate.value = kept.paginate;
        const was = kept.extra.permission;
        // The stored value is untyped, so only the two known permissions are taken over; anything
        // else leaves the current one.
        if (was === 'can-edit' || was === 'can-view') permission.value = was;
      },
      clear() {
        entries.value = [];
        paginate.value = { currentPage: 1, lastPage: 1, total: 0, perPage: 0 };
      },
    });
    // An undefined result leaves the offline mark as it was.
    if (result !== undefined) offline.value = result;
  }

  /** Once, when the screen is created, with its query fields as the router decoded them. */
  async function onLoad(query: Record<string, string | undefined>): Promise<void> {
    screen.readStatusBar();
    await checkAuthAndRedirect();
    // Read before the first listing, which takes its sort and direction from these preferences.
    screen.reloadPrefs();
    if (query.folderId) {
      // Both ids start out equal, which makes the opened folder the top level where goBack leaves
      // the screen.
      teamFolderId.value = query.folderId;
      currentFolderId.value = query.folderId;
      // the router hands the query over decoded: a "%" in a name is the name's own
      if (query.folderName) currentFolderName.value = query.folderName;
    }
    await loadFileList();
  }

  /** Up one level, or away from the screen at the team root. */
  async function goBack(): Promise<void> {
    if (screen.isAtTop.value) await platform.toolkit.navigateBack();
    else screen.goUp();
  }

  async function deleteItem(target: { id: Id; name: string; type: 'folder' | 'file' }): Promise<void> {
    const answer = await platform.toolkit.showModal({
      title: '确认删除',
      content: `确定要删除${target.type === 'folder' ? '文件夹' : '文件'}"${isolatedName(target.name)}"吗？`,
      destructive: true,
    });
    if (!answer.confirm) return;
    platform.toolkit.showLoading({ title: '删除中...', mask: true });
    try {
      await removeTeamItem(target);
      // The cover is removed before the list reloads. The catch hides it again because
      // removeTeamItem may throw before this line is reached.
      platform.toolkit.hideLoading();
      await loadFileList();
      platform.toolkit.showToast({ title: '删除成功', icon: 'success' });
    } catch (err) {
      platform.toolkit.hideLoading();
      logger.error('删除失败:', err);
      const message = failureText(err, '删除失败');
      if (message) platform.toolkit.showToast({ title: message, icon: 'none' });
    }
  }

  function renameItem(entry: FileEntry): void {
    fileDialogs.renameItem(entry, teamRenameTarget(entry));
  }

  async function showItemMenu(entry: FileEntry): Promise<void> {
    const folder = isFolder(entry);
    const items = menuEntries(canEdit.value, folder, offlineMenuLabel(entry));
    const index = await platform.toolkit.showActionSheet({
      title: displayName(entry),
      itemList: items,
      destructive: canEdit.value ? [4] : [],
    });
    // Chosen by label, since the positions depend on the user's rights: index 1 is renaming for an
    // editor but the offline entry for a viewer. An index outside the list, such as -1, gives
    // undefined and does nothing.
    switch (items[index]) {
      case KEEP_OFFLINE:
      case STOP_OFFLINE:
        await runOfflineAction(entry, 'team', convertToFileFormat);
        break;
      case '打包下载':
        await fileDialogs.zipFolder(entry);
        break;
      case '下载':
        // Not awaited, so the menu's work ends while the download goes on; a failure is only
        // logged here.
        void downloadFile(convertToFileFormat(entry)).catch((err: unknown) => logger.error('下载失败:', err));
        break;
      case '重命名':
        renameItem(entry);
        break;
      case '移动':
        fileDialogs.showMoveTo(entry);
        break;
      case '删除':
        // For a file the type is set after the spread, so it is "file" whatever the flat record
        // carries. The request depends on this field to tell the two kinds apart.
        await deleteItem(
          folder
            ? { id: entry.data.id, name: (entry.data.attributes.name ?? ''), type: 'folder' }
            : { ...convertToFileFormat(entry), type: 'file' },
        );
        break;
      default:
        break;
    }
  }

  function handleItemClick(entry: FileEntry, more: boolean): Promise<void> {
    return screen.handleItemClick(entry, more, showItemMenu);
  }

  function openCreateFolder(): void {
    dialogs.newFolderName = '';
    dialogs.showCreateFolderPopup = true;
  }

  function closeCreateFolder(): void {
    dialogs.showCreateFolderPopup = false;
  }

  async function confirmCreateFolder(): Promise<void> {
    // Spaces around the name are dropped: " a " creates "a", and a name of spaces alone is refused
    // without a request.
    const name = dialogs.newFolderName.trim();
    if (name === '') {
      platform.toolkit.showToast({ title: '请输入文件夹名称', icon: 'none' });
      return;
    }
    platform.toolkit.showLoading({ title: '创建中...', mask: true });
    try {
      const res = await requestWithToken({
        url: `${AppConfig.BASE_URL}/teams/create-folder`,
        method: 'POST',
        data: { name, parent_id: currentFolderId.value },
      });
      platform.toolkit.hideLoading();
      if (!isOk(res)) throw new RequestError(replyMessage(res, '创建失败'));
      // Closed only after success, so a refused name stays in the popup for correction.
      closeCreateFolder();
      await loadFileList();
      platform.toolkit.showToast({ title: '创建成功', icon: 'success' });
    } catch (err) {
      platform.toolkit.hideLoading();
      logger.error('创建文件夹失败:', err);
      const message = failureText(err, '创建失败');
      if (message) platform.toolkit.showToast({ title: message, icon: 'none' });
    }
  }

  // The folder id is read when the upload code asks for it, so the host can be built once and
  // still follow navigation.
  const uploadHost: UploadHost = {
    currentFolderId: () => currentFolderId.value,
    reloadList: () => loadFileList(),
    team: true,
  };

  async function uploadFile(): Promise<void> {
    // Checked again here because the upload does not pass through the item menu, which hides
    // editing entries from viewers.
    if (!canEdit.value) {
      platform.toolkit.showToast({ title: '无编辑权限', icon: 'none' });
      return;
    }
    await pickAndUpload(uploadHost);
  }

  function onUnload(): void {
    screen.cancelPending();
  }

  // The folder screen's members are spread first so that names listed after them win:
  // handleItemClick here already supplies the team menu and replaces the screen's version, which
  // expects it as a third argument.
  return {
    ...screen,
    teamFolderId,
    currentFolderId,
    currentFolderName,
    entries,
    offline,
    permission,
    paginate,
    isLoading,
    dialogs,
    fileDialogs,
    onMoved,
    canEdit,
    isTeamRoot: screen.isAtTop,
    loadFileList,
    onLoad,
    goBack,
    handleItemClick,
    showItemMenu,
    deleteItem,
    openCreateFolder,
    closeCreateFolder,
    confirmCreateFolder,
    uploadFile,
    onUnload,
    displayName,
  };
}

export type TeamFiles = ReturnType<typeof useTeamFiles>;
