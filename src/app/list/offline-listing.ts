/**
 * What a folder screen shows when the service cannot be reached: the copy of
 * the folder's listing kept the last time it was listed, with the time it is
 * from, or, for a folder never listed, a word that there is nothing kept,
 * never an empty folder.
 */
import { reactive } from 'vue';
import { markOffline } from '@/core/connectivity';
import { cachedListing, type CachedListing, type ListingScope } from '@/core/offline/listings';
import type { Id } from '@/core/types';

/** The listing shown is the service's own (null), a kept copy from a time, or there is none kept. */
export type OfflineShown = { kind: 'cached'; at: number } | { kind: 'unseen' } | null;

const two = (n: number) => String(n).padStart(2, '0');

/** "离线：12月24日 14:20 的内容", in the phone's own time. */
export function offlineTimeText(at: number): string {
  const d = new Date(at);
  return `离线：${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())} 的内容`;
}

/**
 * After a first-page load got no usable answer: marks the app offline and
 * shows the folder's kept copy through `apply`, or, when none is kept,
 * `clear`s the list. Nothing happens when the folder is no longer the one
 * shown by the time the copy is read.
 */
export async function showKeptListing(o: {
  scope: ListingScope;
  folderId: Id;
  stillShown: () => boolean;
  apply: (kept: CachedListing) => void;
  clear: () => void;
}): Promise<OfflineShown | undefined> {
  markOffline();
  const kept = await cachedListing(o.scope, o.folderId);
  if (!o.stillShown()) return undefined;
  if (kept) {
    o.apply(kept);
    return { kind: 'cached', at: kept.at };
  }
  o.clear();
  return { kind: 'unseen' };
}

/** The folder screens now on screen that show a kept copy: the offline bar then says so. */
const showingKept = reactive(new Set<symbol>());

export function setShowingKept(owner: symbol, shown: boolean): void {
  if (shown) showingKept.add(owner);
  else showingKept.delete(owner);
}

export function keptContentShown(): boolean {
  return showingKept.size > 0;
}
