/**
 * What the file browser and the team files screen share: the way back up (the
 * folders above the current one, innermost last) and the title, the list's
 * foot, the sort and view choice, paging, the back key, the tap on an item
 * and the guard that keeps a late reply off the listing now shown. Each screen
 * brings its listing (where the entries live, how a folder is made current
 * and loaded) and keeps its own actions.
 */
import { computed, ref } from 'vue';
import { platform } from '@/platform';
import type { FileRecord } from '@/core/files';
import { badgeText } from '@/core/pages';
import type { Id, PageMeta } from '@/core/types';
import { isolatedName } from '@/platform/bidi';
import { useDownloadStore } from '@/transfer/download-store';
import { previewFile } from '@/transfer/preview';
import { keptFileOf, openKeptFile } from '@/core/offline/files';
import { useUploadStore } from '@/transfer/upload-store';
import { isFolder, type FileEntry } from './entry-view';
import { useFolderUploads } from './folder-uploads';
import { loadListPrefs, pickSort, sameSort, saveListPrefs, type ListPrefs, type SortChoice, type ViewMode } from './list-prefs';
import type { OfflineShown } from './offline-listing';
import { usePagedList } from './paged-list';

export { REACH_BOTTOM_DEBOUNCE_MS } from './paged-list';
/** Above the app's own back handling (10), below open dialogs and sheets (100). */
export const BACK_KEY_PRIORITY = 50;

export interface FolderPair {
  id: Id;
  name: string;
}

/**
 * What shows under the list: "加载中..." below entries while a page loads, "下拉加载更多", "已加载全部",
 * a spinner alone while an empty list loads, or the empty state; offline, for a folder
 * of which nothing is kept, "该文件夹暂无离线内容" instead of the empty state, and for one kept
 * while it was empty, that it was.
 */
export type ListFoot = 'loading' | 'more' | 'all' | 'empty' | 'waiting' | 'unseen' | 'keptEmpty' | null;

/** Where a folder screen's entries come from and how it moves between folders. */
export interface FolderListing {
  /** the title before any folder is shown */
  title: string;
  /** the folders are team folders: their uploads are team uploads */
  team?: boolean;
  entries(): readonly FileEntry[];
  /** a first-page load is running */
  isLoading(): boolean;
  paginate(): PageMeta | null | undefined;
  /** the folder shown */
  folderId(): Id;
  /** the top of this screen's tree: the back key is left to the app here */
  atTop(): boolean;
  /** makes a folder walked into the current one */
  enter(entry: FileEntry): void;
  /** makes a folder of the way up the current one again */
  returnTo(pair: FolderPair): void;
  /** the title of a folder walked into */
  nameOf(entry: FileEntry): string;
  loadFirstPage(): Promise<void>;
  loadNextPage(): Promise<void>;
  /** the flat record of an entry, as preview and transfers take it */
  toRecord(entry: FileEntry): FileRecord;
  /** the listing asks in this order from now on */
  applySort?(choice: SortChoice): void;
  /** whether the entries shown are a copy kept from an earlier listing (offline) */
  offline?(): OfflineShown;
}

export function useFolderScreen(listing: FolderListing) {
  const downloads = useDownloadStore();
  const uploads = useUploadStore();

  const folderPathStack = ref<FolderPair[]>([]);
  const title = ref(listing.title);
  const statusBarHeight = ref(0);
  const prefs = ref<ListPrefs>(loadListPrefs());
  listing.applySort?.(prefs.value);

  const isAtTop = computed(() => listing.atTop());
  const hasNextPage = computed(() => {
    const p = listing.paginate();
    return !!p && p.currentPage < p.lastPage;
  });
  const totalActiveCount = computed(() => (downloads.activeCount ?? 0) + (uploads.activeCount ?? 0));
  const transferBadge = computed(() => badgeText(totalActiveCount.value));
  // the uploads into the folder shown, above its entries
  const { rows: uploadRows } = useFolderUploads({
    folderId: () => listing.folderId(),
    team: listing.team === true,
    entries: () => listing.entries(),
  });
  const offlineShown = computed<OfflineShown>(() => listing.offline?.() ?? null);
  const listFoot = computed<ListFoot>(() => {
    const empty = listing.entries().length === 0;
    if (listing.isLoading()) return empty ? 'waiting' : 'loading';
    if (empty) {
      if (offlineShown.value) return offlineShown.value.kind === 'cached' ? 'keptEmpty' : 'unseen';
      // a folder that is only receiving its first files is not "暂无文件"
      return uploadRows.value.length > 0 ? null : 'empty';
    }
    return hasNextPage.value ? 'more' : 'all';
  });

  const { isLoadingMore, loadMore, onReachBottom, onPullDownRefresh, cancelPending } = usePagedList({
    hasNextPage: () => hasNextPage.value,
    isLoading: () => listing.isLoading(),
    loadNextPage: () => listing.loadNextPage(),
    reloadFirstPage: () => listing.loadFirstPage(),
  });

  function readStatusBar(): void {
    try {
      statusBarHeight.value = Math.max(0, platform.device.statusBarHeight() || 0);
    } catch {
      statusBarHeight.value = 0;
    }
  }

  /** The signed-in user's own sort and view, once the sign-in is known. */
  function reloadPrefs(): void {
    prefs.value = loadListPrefs();
    listing.applySort?.(prefs.value);
  }

  /**
   * Taken when a listing request leaves: true while the same folder in the
   * same order is still shown, so that a reply for a folder left, or an order
   * changed, meanwhile does not replace the listing now shown.
   */
  function listingGuard(): () => boolean {
    const folderId = listing.folderId();
    const { sort, direction } = prefs.value;
    return () => String(folderId) === String(listing.folderId()) && sameSort(prefs.value, { sort, direction });
  }

  /** Asks for another order; a change is kept for the user and reloads page 1. True when the order changed. */
  async function chooseSort(): Promise<boolean> {
    const choice = await pickSort(prefs.value);
    if (!choice || sameSort(choice, prefs.value)) return false;
    prefs.value = saveListPrefs(choice);
    listing.applySort?.(choice);
    void listing.loadFirstPage();
    return true;
  }

  function setView(view: ViewMode): void {
    prefs.value = saveListPrefs({ view });
  }

  function enterFolder(entry: FileEntry): void {
    folderPathStack.value = [...folderPathStack.value, { id: listing.folderId(), name: title.value }];
    title.value = listing.nameOf(entry);
    listing.enter(entry);
    void listing.loadFirstPage();
  }

  /** One level up the way back; nothing when there is none. */
  function goUp(): void {
    const stack = folderPathStack.value;
    const pair = stack[stack.length - 1];
    if (!pair) return;
    folderPathStack.value = stack.slice(0, -1);
    listing.returnTo(pair);
    title.value = pair.name;
    void listing.loadFirstPage();
  }

  /** The hardware back key: one folder up below the top, else left to the app. */
  function onBackKey(): boolean {
    if (listing.atTop()) return false;
    goUp();
    return true;
  }

  async function confirmPreview(entry: FileEntry): Promise<void> {
    // a file kept for offline use opens from its copy, with or without a network
    if (keptFileOf(entry.data.id)?.state === 'ready' && (await openKeptFile(entry.data.id))) return;
    const record = listing.toRecord(entry);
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
  async function handleItemClick(
    entry: FileEntry,
    more: boolean,
    showItemMenu: (e: FileEntry) => unknown,
  ): Promise<void> {
    if (more) {
      await showItemMenu(entry);
      return;
    }
    if (isFolder(entry)) enterFolder(entry);
    else await confirmPreview(entry);
  }

  return {
    downloads,
    uploads,
    folderPathStack,
    title,
    statusBarHeight,
    prefs,
    isAtTop,
    hasNextPage,
    totalActiveCount,
    transferBadge,
    uploadRows,
    listFoot,
    offlineShown,
    isLoadingMore,
    loadMore,
    onReachBottom,
    onPullDownRefresh,
    cancelPending,
    readStatusBar,
    reloadPrefs,
    listingGuard,
    chooseSort,
    setView,
    enterFolder,
    goUp,
    onBackKey,
    confirmPreview,
    handleItemClick,
  };
}

export type FolderScreen = ReturnType<typeof useFolderScreen>;
