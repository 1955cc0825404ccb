import { ref, shallowRef } from 'vue';
import { platform } from '@/platform';
import { setNextFolder } from '@/core/app';
import { AppConfig } from '@/core/config';
import { logger } from '@/core/logger';
import { errorMessage, isOk, replyData, replyMessage, requestWithToken } from '@/core/request';
import { decodeSearchResults } from '@/core/replies';
import type { Id } from '@/core/types';
import type { FileEntry } from '@/app/list/entry-view';

export const SEARCH_DEBOUNCE_MS = 500;
export const FILES_TAB = '/pages/files/index';

class SearchFailed extends Error {}

/** Asks the service for the user's files and folders whose name contains the text. */
export async function searchFiles(text: string): Promise<FileEntry[]> {
  const res = await requestWithToken({
    url: `${AppConfig.BASE_URL}/browse/search`,
    method: 'GET',
    data: { filter: '', query: text },
  });
  if (!isOk(res)) throw new SearchFailed(replyMessage(res, '搜索失败'));
  return decodeSearchResults(replyData(res));
}

function parentOf(entry: FileEntry) {
  return entry.data.relationships?.parent?.data ?? null;
}

/** The folder that opens for a result: the folder itself, or the folder holding the file. */
export function folderForResult(entry: FileEntry): { id: Id; name: string } {
  const a = entry.data.attributes;
  let id: unknown = entry.data.type === 'folder' ? entry.data.id : a.parent_id;
  if (id === '' || id === null || id === undefined) id = 'all';
  const parentName = parentOf(entry)?.attributes?.name;
  return {
    id: typeof id === 'number' || typeof id === 'string' ? id : 'all',
    name: typeof parentName === 'string' && parentName !== '' ? parentName : '文件夹',
  };
}

/** Name of the folder a result lies in, when the service named it. */
export function resultParentName(entry: FileEntry): string {
  const name = parentOf(entry)?.attributes?.name;
  return typeof name === 'string' ? name : '';
}

/** State and operations of the search screen. */
export function useSearch() {
  const searchQuery = ref('');
  const searchResults = shallowRef<FileEntry[]>([]);
  const isLoading = ref(false);
  const hasSearched = ref(false);
  const statusBarHeight = ref(0);
  let searchTimer: ReturnType<typeof setTimeout> | null = null;
  // only the reply of the latest search may change the list
  let latest = 0;

  function cancelTimer(): void {
    if (searchTimer !== null) clearTimeout(searchTimer);
    searchTimer = null;
  }

  async function handleSearch(): Promise<void> {
    cancelTimer();
    const text = searchQuery.value.trim();
    const mine = ++latest;
    if (text === '') {
      searchResults.value = [];
      hasSearched.value = false;
      isLoading.value = false;
      return;
    }
    isLoading.value = true;
    hasSearched.value = true;
    try {
      const found = await searchFiles(text);
      if (mine !== latest) return;
      searchResults.value = found;
    } catch (err) {
      if (mine !== latest) return;
      logger.error('搜索失败:', err);
      platform.toolkit.showToast({ title: errorMessage(err, '搜索失败') });
      searchResults.value = [];
    } finally {
      if (mine === latest) isLoading.value = false;
    }
  }

  function handleInput(): void {
    cancelTimer();
    searchTimer = setTimeout(() => {
      searchTimer = null;
      void handleSearch();
    }, SEARCH_DEBOUNCE_MS);
  }

  function clearSearch(): void {
    cancelTimer();
    latest++;
    searchQuery.value = '';
    searchResults.value = [];
    hasSearched.value = false;
    isLoading.value = false;
  }

  async function handleItemClick(entry: FileEntry): Promise<void> {
    setNextFolder(folderForResult(entry));
    await platform.toolkit.switchTab(FILES_TAB);
  }

  /** On load: the spacer height and the optional query handed in. */
  function onLoad(query?: string): void {
    statusBarHeight.value = Math.max(0, platform.device.statusBarHeight() - 16);
    if (query) {
      searchQuery.value = query;
      void handleSearch();
    }
  }

  /** Leaving the screen: a search typed but not yet sent is dropped. */
  function onLeave(): void {
    cancelTimer();
  }

  function onUnload(): void {
    cancelTimer();
  }

  return {
    searchQuery,
    searchResults,
    isLoading,
    hasSearched,
    statusBarHeight,
    handleInput,
    handleSearch,
    clearSearch,
    handleItemClick,
    onLoad,
    onLeave,
    onUnload,
  };
}
