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
import { badgeText } from '@/core/pages';
import { isOk, replyData, replyMessage, RequestError, requestWithToken } from '@/core/request';
import { useUserStore } from '@/core/store/user';
import { decodeFolderListing, decodeTeamRelations, decodeUserRecord } from '@/core/replies';
import type { Id, PageMeta } from '@/core/types';
import { downloadFile } from '@/transfer/download';
import { useDownloadStore } from '@/transfer/download-store';
import { previewFile } from '@/transfer/preview';
import { useUploadStore } from '@/transfer/upload-store';
import { AppConfig } from '@/core/config';
import { displayName, isFolder, type FileEntry } from '@/app/list/entry-view';
import { useFileDialogs } from '@/screens/files/file-dialogs';
import { usePagedList } from '@/app/list/paged-list';
import type { RenameTarget } from '@/screens/files/rename-dialog';
import { uploadFile as pickAndUpload, type UploadHost } from '@/screens/files/uploads';
import { failureText } from './team-common';
import type { TeamPermission } from './team-folder-dialog';
import { loadListPrefs, pickSort, sameSort, saveListPrefs, type ListPrefs, type ViewMode } from '@/app/list/list-prefs';
import { isolatedName } from '@/platform/bidi';

export const TEAM_FILES_TITLE = '团队文件';
export { REACH_BOTTOM_DEBOUNCE_MS } from '@/app/list/paged-list';
export const FOLDER_NAME_MAX = 100;
/** Above the app's own back handling, below open dialogs and sheets. */
export const BACK_KEY_PRIORITY = 50;

export interface FolderPair {
  id: Id;
  name: string;
}

export type TeamListFoot = 'loading' | 'more' | 'all' | 'empty' | 'waiting' | null;

/** The flat record of a team item: marked as a team file, without share fields. */
export function convertToFileFormat(entry: FileEntry): FileRecord {
  return { ...toFileRecord(entry, { isTeamFile: true }), shared: false, shareId: '', shareInfo: null };
}

/** The permission the members list gives the user, or null when the user is not listed. */
export function permissionOf(teamFolder: { relationships?: unknown } | null | undefined, userId: Id | undefined): TeamPermission | null {
  if (userId === undefined || !teamFolder) return null;
  const member = decodeTeamRelations(teamFolder.relationships).members.find((m) => m.id !== undefined && String(m.id) === String(userId));
  if (!member) return null;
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
export function menuEntries(canEdit: boolean, folder: boolean): string[] {
  if (!canEdit) return [folder ? '打包下载' : '下载'];
  return folder ? ['打包下载', '重命名', '移动', '删除'] : ['下载', '重命名', '移动', '删除'];
}

/** Deletes one item of a team folder; fails with the message to show. */
export async function removeTeamItem(target: { id: Id; type: 'folder' | 'file' }): Promise<void> {
  const res = await requestWithToken({
    url: `${AppConfig.BASE_URL}/teams/remove`,
    method: 'POST',
    data: { items: [{ id: target.id, type: target.type, force_delete: false }] },
  });
  if (!isOk(res)) throw new RequestError(replyMessage(res, '删除失败'));
}

function currentUserId(): Id | undefined {
  return decodeUserRecord(useUserStore().userInfo)?.id ?? getUserInfo()?.id;
}

export function useTeamFiles() {
  const downloads = useDownloadStore();
  const uploads = useUploadStore();

  const teamFolderId = ref<Id>('');
  const currentFolderId = ref<Id>('');
  const currentFolderName = ref(TEAM_FILES_TITLE);
  const folderPathStack = ref<FolderPair[]>([]);
  const entries = ref<FileEntry[]>([]);
  const permission = ref<TeamPermission>('can-view');
  const paginate = ref<PageMeta>({ currentPage: 1, lastPage: 1, total: 0, perPage: 0 });
  const isLoading = ref(false);
  const statusBarHeight = ref(0);
  const prefs = ref<ListPrefs>(loadListPrefs());

  const dialogs = reactive({ showCreateFolderPopup: false, newFolderName: '' });
  // rename and move: the shared file dialogs, in their team variants (the host passes the team folder)
  let afterMove: (() => void) | null = null;
  const fileDialogs = useFileDialogs({
    reloadList: () => loadFileList(),
    list: () => ({ entries: entries.value, UPDATE_ENTRY_SHARE: () => undefined }),
    onMoved: () => afterMove?.(),
  });
  /** Runs after each move through the folder picker. */
  function onMoved(run: () => void): void {
    afterMove = run;
  }

  const canEdit = computed(() => permission.value === 'can-edit');
  const hasNextPage = computed(() => paginate.value.currentPage < paginate.value.lastPage);
  const totalActiveCount = computed(() => (downloads.activeCount ?? 0) + (uploads.activeCount ?? 0));
  const transferBadge = computed(() => badgeText(totalActiveCount.value));
  const isTeamRoot = computed(() => String(currentFolderId.value) === String(teamFolderId.value));
  const listFoot = computed<TeamListFoot>(() => {
    const empty = entries.value.length === 0;
    if (isLoading.value) return empty ? 'waiting' : 'loading';
    if (empty) return 'empty';
    return hasNextPage.value ? 'more' : 'all';
  });

  async function loadFileList(page = 1): Promise<void> {
    const folderId = currentFolderId.value;
    const { sort, direction } = prefs.value;
    const shown = () => String(folderId) === String(currentFolderId.value) && sameSort(prefs.value, { sort, direction });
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
      if (pageMeta) paginate.value = pageMeta;
      if (teamFolder) {
        const found = permissionOf(teamFolder, currentUserId());
        if (found) permission.value = found;
      }
      entries.value = page === 1 ? list : [...entries.value, ...list];
    } catch (err) {
      logger.error('加载文件列表失败:', err);
      const message = failureText(err, '加载失败');
      if (message) platform.toolkit.showToast({ title: message, icon: 'none' });
    } finally {
      isLoading.value = false;
    }
  }

  const { isLoadingMore, loadMore, onReachBottom, onPullDownRefresh, cancelPending } = usePagedList({
    hasNextPage: () => hasNextPage.value,
    isLoading: () => isLoading.value,
    loadNextPage: () => loadFileList(paginate.value.currentPage + 1),
    reloadFirstPage: () => loadFileList(),
  });

  /** Once, when the screen is created, with its query fields as the router decoded them. */
  async function onLoad(query: Record<string, string | undefined>): Promise<void> {
    try {
      statusBarHeight.value = Math.max(0, platform.device.statusBarHeight() || 0);
    } catch {
      statusBarHeight.value = 0;
    }
    await checkAuthAndRedirect();
    prefs.value = loadListPrefs();
    if (query.folderId) {
      teamFolderId.value = query.folderId;
      currentFolderId.value = query.folderId;
      // the router hands the query over decoded: a "%" in a name is the name's own
      if (query.folderName) currentFolderName.value = query.folderName;
    }
    await loadFileList();
  }

  /** Asks for another order; a change is kept for the user and reloads page 1. True when it changed. */
  async function chooseSort(): Promise<boolean> {
    const choice = await pickSort(prefs.value);
    if (!choice || sameSort(choice, prefs.value)) return false;
    prefs.value = saveListPrefs(choice);
    void loadFileList();
    return true;
  }

  function setView(view: ViewMode): void {
    prefs.value = saveListPrefs({ view });
  }

  function enterFolder(entry: FileEntry): void {
    folderPathStack.value = [...folderPathStack.value, { id: currentFolderId.value, name: currentFolderName.value }];
    currentFolderId.value = entry.data.id;
    currentFolderName.value = (entry.data.attributes.name ?? '');
    void loadFileList();
  }

  /** Up one level, or away from the screen at the team root. */
  async function goBack(): Promise<void> {
    if (isTeamRoot.value) {
      await platform.toolkit.navigateBack();
      return;
    }
    const stack = folderPathStack.value;
    const pair = stack[stack.length - 1];
    if (!pair) return;
    folderPathStack.value = stack.slice(0, -1);
    currentFolderId.value = pair.id;
    currentFolderName.value = pair.name;
    void loadFileList();
  }

  /** The hardware back key: consumed below the team root only. */
  function onBackKey(): boolean {
    if (isTeamRoot.value) return false;
    void goBack();
    return true;
  }

  async function confirmPreview(entry: FileEntry): Promise<void> {
    const record = convertToFileFormat(entry);
    const answer = await platform.toolkit.showModal({
      title: '预览文件',
      content: `是否预览文件"${isolatedName(record.name)}"？`,
      confirmText: '预览',
      cancelText: '取消',
    });
    if (answer.confirm) await previewFile(record);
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
    const items = menuEntries(canEdit.value, folder);
    const index = await platform.toolkit.showActionSheet({
      title: displayName(entry),
      itemList: items,
      destructive: items.length > 1 ? [3] : [],
    });
    switch (items[index]) {
      case '打包下载':
        await fileDialogs.zipFolder(entry);
        break;
      case '下载':
        void downloadFile(convertToFileFormat(entry)).catch((err: unknown) => logger.error('下载失败:', err));
        break;
      case '重命名':
        renameItem(entry);
        break;
      case '移动':
        fileDialogs.showMoveTo(entry);
        break;
      case '删除':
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

  async function handleItemClick(entry: FileEntry, more: boolean): Promise<void> {
    if (more) await showItemMenu(entry);
    else if (isFolder(entry)) enterFolder(entry);
    else await confirmPreview(entry);
  }

  function openCreateFolder(): void {
    dialogs.newFolderName = '';
    dialogs.showCreateFolderPopup = true;
  }

  function closeCreateFolder(): void {
    dialogs.showCreateFolderPopup = false;
  }

  async function confirmCreateFolder(): Promise<void> {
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

  const uploadHost: UploadHost = {
    currentFolderId: () => currentFolderId.value,
    reloadList: () => loadFileList(),
    team: true,
  };

  async function uploadFile(): Promise<void> {
    if (!canEdit.value) {
      platform.toolkit.showToast({ title: '无编辑权限', icon: 'none' });
      return;
    }
    await pickAndUpload(uploadHost);
  }

  function onUnload(): void {
    cancelPending();
  }

  return {
    teamFolderId,
    currentFolderId,
    currentFolderName,
    folderPathStack,
    entries,
    permission,
    paginate,
    isLoading,
    isLoadingMore,
    statusBarHeight,
    prefs,
    chooseSort,
    setView,
    dialogs,
    fileDialogs,
    onMoved,
    canEdit,
    hasNextPage,
    totalActiveCount,
    transferBadge,
    isTeamRoot,
    listFoot,
    loadFileList,
    loadMore,
    onReachBottom,
    onPullDownRefresh,
    onLoad,
    enterFolder,
    goBack,
    onBackKey,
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
