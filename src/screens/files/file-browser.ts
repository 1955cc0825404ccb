import { computed, ref, watch } from 'vue';
import { platform } from '@/platform';
import { takeNextFolder } from '@/core/app';
import { checkAuthAndRedirect } from '@/core/auth';
import { toFileRecord, type FileRecord } from '@/core/files';
import { logger } from '@/core/logger';
import { badgeText } from '@/core/pages';
import { useFilesStore } from '@/core/store/files';
import type { Id, Resource } from '@/core/types';
import { useDownloadStore } from '@/transfer/download-store';
import { previewFile } from '@/transfer/preview';
import { useUploadStore } from '@/transfer/upload-store';
import { displayName, isFolder, type FileEntry } from '@/app/list/entry-view';
import { usePagedList } from '@/app/list/paged-list';
import { loadListPrefs, pickSort, sameSort, saveListPrefs, type ListPrefs, type ViewMode } from '@/app/list/list-prefs';
import { isolatedName } from '@/platform/bidi';

export const ROOT_ID = 'all';
export const ROOT_NAME = '我的文件';
export const FOLDER_FALLBACK_NAME = '文件夹';
export { REACH_BOTTOM_DEBOUNCE_MS } from '@/app/list/paged-list';
export const HAND_OVER_DELAY_MS = 500;
/** Above the app's own back handling (10), below open dialogs and sheets (100). */
export const BACK_KEY_PRIORITY = 50;

export interface FolderPair {
  id: Id;
  name: string;
}

export type ListFoot = 'loading' | 'more' | 'all' | 'empty' | 'waiting' | null;

/** The flat record of a listed item, as transfers, preview and dialogs take it. */
export function convertToFileFormat(entry: FileEntry): FileRecord {
  return toFileRecord(entry);
}

function folderName(folder: Resource | null | undefined): string | null {
  if (!folder) return null;
  const name = folder.attributes.name;
  return typeof name === 'string' && name !== '' ? name : FOLDER_FALLBACK_NAME;
}

/**
 * The file browser's own state (the way back up and the title) and its
 * operations; the listing itself lives in the files store.
 */
export function useFileBrowser() {
  const files = useFilesStore();
  const downloads = useDownloadStore();
  const uploads = useUploadStore();

  const folderPathStack = ref<FolderPair[]>([]);
  const currentFolderNameCache = ref(ROOT_NAME);
  const statusBarHeight = ref(0);
  const prefs = ref<ListPrefs>(loadListPrefs());
  files.SET_SORT(prefs.value);
  let isPageLoaded = false;
  let handOverTimer: ReturnType<typeof setTimeout> | null = null;
  /** a folder was handed over since the screen was created: the first load keeps it */
  let handedOver = false;

  const isRoot = computed(() => files.currentFolderId === ROOT_ID);
  const hasNextPage = computed(() => {
    const p = files.paginate;
    return !!p && p.currentPage < p.lastPage;
  });
  const totalActiveCount = computed(() => (downloads.activeCount ?? 0) + (uploads.activeCount ?? 0));
  const transferBadge = computed(() => badgeText(totalActiveCount.value));
  const listFoot = computed<ListFoot>(() => {
    const empty = files.entries.length === 0;
    if (files.isLoading) return empty ? 'waiting' : 'loading';
    if (empty) return 'empty';
    return hasNextPage.value ? 'more' : 'all';
  });

  // the title follows the folder record the store holds
  watch(
    () => files.currentFolder,
    (folder) => {
      const name = folderName(folder as Resource | null);
      if (name !== null) currentFolderNameCache.value = name;
    },
  );

  async function loadFileList(page = 1): Promise<void> {
    const folderId = files.currentFolderId;
    try {
      await files.getUserFiles({ folderId, page });
      if (page === 1 && folderId === ROOT_ID && files.currentFolderId === ROOT_ID) folderPathStack.value = [];
    } catch (err) {
      logger.warn('加载文件列表失败:', err);
    }
  }

  const { isLoadingMore, loadMore, onReachBottom, onPullDownRefresh, cancelPending } = usePagedList({
    hasNextPage: () => hasNextPage.value,
    isLoading: () => files.isLoading,
    loadNextPage: async () => {
      try {
        await files.getUserFiles({ folderId: files.currentFolderId, page: files.paginate.currentPage + 1 });
      } catch (err) {
        logger.warn('加载更多失败:', err);
      }
    },
    reloadFirstPage: () => loadFileList(),
  });

  /**
   * Asks for another order; a change is kept for the user and reloads page 1
   * (a reply still on its way for the old order is dropped by the store).
   * True when the order changed.
   */
  async function chooseSort(): Promise<boolean> {
    const choice = await pickSort(prefs.value);
    if (!choice || sameSort(choice, prefs.value)) return false;
    prefs.value = saveListPrefs(choice);
    files.SET_SORT(choice);
    void loadFileList();
    return true;
  }

  function setView(view: ViewMode): void {
    prefs.value = saveListPrefs({ view });
  }

  function enterFolder(entry: FileEntry): void {
    folderPathStack.value = [...folderPathStack.value, { id: files.currentFolderId, name: currentFolderNameCache.value }];
    const name = entry.data.attributes.name;
    currentFolderNameCache.value = typeof name === 'string' && name !== '' ? name : FOLDER_FALLBACK_NAME;
    files.SET_CURRENT_FOLDER(entry.data);
    files.SET_CURRENT_FOLDER_ID(entry.data.id);
    isPageLoaded = false;
    void loadFileList();
  }

  function goBack(): void {
    const stack = folderPathStack.value;
    if (stack.length === 0) return;
    const pair = stack[stack.length - 1];
    folderPathStack.value = stack.slice(0, -1);
    files.SET_CURRENT_FOLDER_ID(pair.id);
    files.SET_CURRENT_FOLDER(null);
    currentFolderNameCache.value = pair.name;
    isPageLoaded = false;
    void loadFileList();
  }

  /** The hardware back key: one folder up while inside a folder, else left to the app. */
  function onBackKey(): boolean {
    if (files.currentFolderId === ROOT_ID) return false;
    goBack();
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

  /**
   * A tap on an item (`more` false) or on its more button (`more` true):
   * folders open, files ask to be previewed, the more button opens the menu.
   */
  async function handleItemClick(entry: FileEntry, more: boolean, showItemMenu: (e: FileEntry) => unknown): Promise<void> {
    if (more) {
      await showItemMenu(entry);
      return;
    }
    if (isFolder(entry)) enterFolder(entry);
    else await confirmPreview(entry);
  }

  /** Once, when the screen is created. */
  async function onLoad(): Promise<void> {
    statusBarHeight.value = Math.max(0, platform.device.statusBarHeight() || 0);
    try {
      await checkAuthAndRedirect();
    } catch (err) {
      logger.warn('登录状态检查失败:', err);
    }
    // the signed-in user's own choice, now that the sign-in is known
    prefs.value = loadListPrefs();
    files.SET_SORT(prefs.value);
    // a folder handed over while the sign-in was being checked stays; its own
    // timer opens it (or has opened it already: load it again in this order)
    if (!handedOver) {
      folderPathStack.value = [];
      currentFolderNameCache.value = ROOT_NAME;
      files.SET_CURRENT_FOLDER_ID(ROOT_ID);
      files.SET_CURRENT_FOLDER(null);
      void loadFileList();
    } else if (handOverTimer === null) void loadFileList();
    downloads.restoreTasks();
    uploads.restoreTasks();
  }

  /**
   * Before the first display: start at the root, so that a folder id left in
   * the store by an earlier sign-in is never asked for under the new one.
   */
  function resetToRoot(): void {
    files.SET_CURRENT_FOLDER_ID(ROOT_ID);
    files.SET_CURRENT_FOLDER(null);
  }

  /** Every display of the screen, the first included. */
  function onShow(): void {
    if (!isPageLoaded) {
      void loadFileList();
      isPageLoaded = true;
    }
    downloads.updateTabBarBadge();
    const next = takeNextFolder();
    if (next) {
      handedOver = true;
      if (handOverTimer !== null) clearTimeout(handOverTimer);
      handOverTimer = setTimeout(() => {
        handOverTimer = null;
        folderPathStack.value = [{ id: ROOT_ID, name: ROOT_NAME }];
        currentFolderNameCache.value = next.name || FOLDER_FALLBACK_NAME;
        files.SET_CURRENT_FOLDER_ID(next.id);
        files.SET_CURRENT_FOLDER(null);
        isPageLoaded = false;
        void loadFileList();
      }, HAND_OVER_DELAY_MS);
    }
  }

  function onUnload(): void {
    cancelPending();
    if (handOverTimer !== null) clearTimeout(handOverTimer);
    handOverTimer = null;
  }

  return {
    files,
    folderPathStack,
    currentFolderNameCache,
    isLoadingMore,
    statusBarHeight,
    prefs,
    chooseSort,
    setView,
    isRoot,
    hasNextPage,
    totalActiveCount,
    transferBadge,
    listFoot,
    loadFileList,
    loadMore,
    onReachBottom,
    onPullDownRefresh,
    enterFolder,
    goBack,
    onBackKey,
    handleItemClick,
    onLoad,
    onShow,
    onUnload,
    resetToRoot,
    displayName,
  };
}

export type FileBrowser = ReturnType<typeof useFileBrowser>;
