/**
 * What a file list adds to plain browsing: multi-select with its batch
 * actions, and the photo gallery for a tapped image. Shared by the file
 * browser and the team files screen.
 */
import { computed, onScopeDispose, ref, watch } from 'vue';
import { platform } from '@/platform';
import type { FileRecord } from '@/core/files';
import { batchActions, batchDelete, batchDownload, batchZip, moveItemsOf, type BatchHost, type BatchKey } from './batch';
import type { FileEntry } from '@/app/list/entry-view';
import { useGallery } from '@/app/gallery/gallery';
import { useSelection } from '@/app/list/selection';

export interface ListModesOptions extends BatchHost {
  /** the loaded entries, every page so far */
  entries(): readonly FileEntry[];
  /** the user may move and delete here */
  canEdit(): boolean;
  toRecord(entry: FileEntry): FileRecord;
}

export function useListModes(o: ListModesOptions) {
  const selection = useSelection();
  const gallery = useGallery(o.toRecord);
  const busy = ref(false);

  // the selection bar takes the tab bar's place while selecting
  watch(selection.active, (on) => (on ? platform.toolkit.hideTabBar() : platform.toolkit.showTabBar()));
  onScopeDispose(() => {
    if (selection.active.value) platform.toolkit.showTabBar();
  });

  const actions = computed(() => batchActions(o.canEdit()));
  const allSelected = computed(() => selection.allOf(o.entries()));
  const isSelected = (entry: FileEntry) => selection.has(entry.data.id);

  async function runBatch(key: BatchKey): Promise<void> {
    if (busy.value) return;
    const chosen = selection.entries.value;
    if (chosen.length === 0) {
      platform.toolkit.showToast({ title: '请先选择文件', icon: 'none' });
      return;
    }
    // a team viewer's bar offers no move or delete; a stale tap changes nothing either
    if ((key === 'move' || key === 'delete') && !o.canEdit()) return;
    busy.value = true;
    try {
      if (key === 'delete') {
        // the failures are listed to the user; the list reloads without the deleted ones
        if (await batchDelete(chosen, o)) selection.exit();
      } else if (key === 'download') {
        await batchDownload(chosen, o);
        selection.exit();
      } else if (key === 'move') {
        o.openMove(moveItemsOf(chosen));
      } else if (await batchZip(chosen)) {
        selection.exit();
      }
    } finally {
      busy.value = false;
    }
  }

  /** A tap on an entry: toggles it while selecting, opens the gallery for an image, else `otherwise`. */
  function tap(entry: FileEntry, otherwise: () => unknown): void {
    if (selection.active.value) selection.toggle(entry);
    else if (!gallery.openAt(entry, o.entries())) void otherwise();
  }

  /** A long press selects the entry (entering selection mode). */
  function longPress(entry: FileEntry): void {
    if (selection.active.value) selection.toggle(entry);
    else selection.start(entry);
  }

  return { selection, gallery, busy, actions, allSelected, isSelected, runBatch, tap, longPress };
}

export type ListModes = ReturnType<typeof useListModes>;
