import { ref } from 'vue';

export const REACH_BOTTOM_DEBOUNCE_MS = 100;

export interface PagedListSource {
  hasNextPage: () => boolean;
  /** A first-page load is running. */
  isLoading: () => boolean;
  loadNextPage: () => Promise<void>;
  reloadFirstPage: () => Promise<void>;
}

/**
 * Paging of a folder-style list: the next page once scrolling settles at the
 * bottom (never while a load runs), and pull-to-refresh from page 1.
 */
export function usePagedList(source: PagedListSource) {
  const isLoadingMore = ref(false);
  let reachBottomTimer: ReturnType<typeof setTimeout> | null = null;

  async function loadMore(): Promise<void> {
    isLoadingMore.value = true;
    try {
      await source.loadNextPage();
    } finally {
      isLoadingMore.value = false;
    }
  }

  /** The list was scrolled to its bottom: load the next page once scrolling settles. */
  function onReachBottom(): void {
    if (reachBottomTimer !== null) clearTimeout(reachBottomTimer);
    reachBottomTimer = setTimeout(() => {
      reachBottomTimer = null;
      if (source.hasNextPage() && !source.isLoading() && !isLoadingMore.value) void loadMore();
    }, REACH_BOTTOM_DEBOUNCE_MS);
  }

  /** Pull-to-refresh: page 1 again; `done` stops the refresh indicator. */
  async function onPullDownRefresh(done: () => void): Promise<void> {
    try {
      await source.reloadFirstPage();
    } finally {
      done();
    }
  }

  /** Drops a pending bottom load (the screen goes away). */
  function cancelPending(): void {
    if (reachBottomTimer !== null) clearTimeout(reachBottomTimer);
    reachBottomTimer = null;
  }

  return { isLoadingMore, loadMore, onReachBottom, onPullDownRefresh, cancelPending };
}
