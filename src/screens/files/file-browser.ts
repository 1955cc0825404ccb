import { ref, watch } from 'vue';
import { takeNextFolder } from '@/core/app';
import { checkAuthAndRedirect } from '@/core/auth';
import { toFileRecord, type FileRecord } from '@/core/files';
import { logger } from '@/core/logger';
import { useFilesStore, type ListedPage } from '@/core/store/files';
import type { Resource } from '@/core/types';
import { displayName, type FileEntry } from '@/app/list/entry-view';
import { useFolderScreen } from '@/app/list/folder-screen';
import { showKeptListing, type OfflineShown } from '@/app/list/offline-listing';
import { keepListingPage } from '@/core/offline/listings';
import { refreshKeptFiles } from '@/core/offline/files';
import { isUnreachable } from '@/core/request';

export const ROOT_ID = 'all';
export const ROOT_NAME = '我的文件';
export const FOLDER_FALLBACK_NAME = '文件夹';
export { BACK_KEY_PRIORITY, REACH_BOTTOM_DEBOUNCE_MS, type FolderPair, type ListFoot } from '@/app/list/folder-screen';
export const HAND_OVER_DELAY_MS = 500;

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
 * The file browser: the user's own folders, whose listing lives in the files
 * store; the screen keeps the way back up and the title (the shared folder
 * screen) and takes folders handed over by other screens.
 */
export function useFileBrowser() {
  const files = useFilesStore();
  let isPageLoaded = false;
  let handOverTimer: ReturnType<typeof setTimeout> | null = null;
  /** a folder was handed over since the screen was created: the first load keeps it */
  let handedOver = false;
  /** the entries shown are a copy kept from an earlier listing (no network) */
  const offline = ref<OfflineShown>(null);

  const screen = useFolderScreen({
    title: ROOT_NAME,
    entries: () => files.entries as FileEntry[],
    isLoading: () => files.isLoading,
    paginate: () => files.paginate,
    folderId: () => files.currentFolderId,
    atTop: () => files.currentFolderId === ROOT_ID,
    enter(entry) {
      files.SET_CURRENT_FOLDER(entry.data);
      files.SET_CURRENT_FOLDER_ID(entry.data.id);
      isPageLoaded = false;
    },
    returnTo(pair) {
      files.SET_CURRENT_FOLDER_ID(pair.id);
      files.SET_CURRENT_FOLDER(null);
      isPageLoaded = false;
    },
    nameOf(entry) {
      const name = entry.data.attributes.name;
      return typeof name === 'string' && name !== '' ? name : FOLDER_FALLBACK_NAME;
    },
    loadFirstPage: () => loadFileList(),
    async loadNextPage() {
      const folderId = files.currentFolderId;
      try {
        await files.getUserFiles({ folderId, page: files.paginate.currentPage + 1, onPage: (p) => keep(folderId, p) });
      } catch (err) {
        logger.warn('加载更多失败:', err);
      }
    },
    toRecord: convertToFileFormat,
    // a reply still on its way for the old order is dropped by the store
    applySort: (choice) => files.SET_SORT(choice),
    offline: () => offline.value,
  });
  const { folderPathStack, title: currentFolderNameCache } = screen;

  // the title follows the folder record the store holds
  watch(
    () => files.currentFolder,
    (folder) => {
      const name = folderName(folder as Resource | null);
      if (name !== null) currentFolderNameCache.value = name;
    },
  );

  /** A page the service listed: shown live from now on, and kept for offline use. */
  function keep(folderId: FileEntry['data']['id'], p: ListedPage): void {
    offline.value = null;
    void keepListingPage('own', folderId, p);
    refreshKeptFiles(p.entries, 'own', (e) => convertToFileFormat(e).size ?? 0);
  }

  async function loadFileList(page = 1): Promise<void> {
    const folderId = files.currentFolderId;
    try {
      await files.getUserFiles({ folderId, page, quietWhenUnreachable: page === 1, onPage: (p) => keep(folderId, p) });
      if (page === 1 && folderId === ROOT_ID && files.currentFolderId === ROOT_ID) folderPathStack.value = [];
    } catch (err) {
      logger.warn('加载文件列表失败:', err);
      if (page === 1 && isUnreachable(err)) await showKept(folderId);
    }
  }

  /** No answer from the service: the folder as it was last listed, or word that nothing of it is kept. */
  async function showKept(folderId: FileEntry['data']['id']): Promise<void> {
    const shown = await showKeptListing({
      scope: 'own',
      folderId,
      stillShown: () => String(files.currentFolderId) === String(folderId) && !files.isLoading,
      apply(kept) {
        files.SET_ENTRIES(kept.entries);
        files.SET_PAGINATE(kept.paginate);
        if (kept.folder) files.SET_CURRENT_FOLDER(kept.folder);
        else if (String(folderId) === ROOT_ID) files.SET_CURRENT_FOLDER({ id: ROOT_ID, type: 'folder', attributes: { name: ROOT_NAME } });
      },
      clear() {
        files.SET_ENTRIES([]);
        files.SET_PAGINATE({ ...files.paginate, currentPage: 1, lastPage: 1, total: 0 });
      },
    });
    if (shown !== undefined) offline.value = shown;
  }

  /** Once, when the screen is created. */
  async function onLoad(): Promise<void> {
    screen.readStatusBar();
    try {
      await checkAuthAndRedirect();
    } catch (err) {
      logger.warn('登录状态检查失败:', err);
    }
    screen.reloadPrefs();
    // a folder handed over while the sign-in was being checked stays; its own
    // timer opens it (or has opened it already: load it again in this order)
    if (!handedOver) {
      folderPathStack.value = [];
      currentFolderNameCache.value = ROOT_NAME;
      files.SET_CURRENT_FOLDER_ID(ROOT_ID);
      files.SET_CURRENT_FOLDER(null);
      void loadFileList();
    } else if (handOverTimer === null) void loadFileList();
    screen.downloads.restoreTasks();
    screen.uploads.restoreTasks();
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
    screen.downloads.updateTabBarBadge();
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
    screen.cancelPending();
    if (handOverTimer !== null) clearTimeout(handOverTimer);
    handOverTimer = null;
  }

  return {
    ...screen,
    files,
    currentFolderNameCache,
    isRoot: screen.isAtTop,
    loadFileList,
    goBack: screen.goUp,
    onLoad,
    onShow,
    onUnload,
    resetToRoot,
    displayName,
    offline,
  };
}

export type FileBrowser = ReturnType<typeof useFileBrowser>;
