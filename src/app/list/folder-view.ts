/**
 * The page side of a folder screen, called from the page's own setup: the
 * back key while the page is shown (an open dialog or menu of the page first,
 * then multi-select, then one folder up), nothing chosen after a folder change
 * or on leaving, and the list back at its top after the order changed.
 */
import { onBeforeUnmount, ref, watch } from 'vue';
import { onIonViewDidEnter, onIonViewWillLeave } from '@ionic/vue';
import { platform } from '@/platform';
import type { Id } from '@/core/types';
import { useOverlayBack } from '../useOverlayBack';
import { BACK_KEY_PRIORITY, type FolderScreen } from './folder-screen';
import { setShowingKept } from './offline-listing';
import type { FileEntry } from './entry-view';
import type { ListModes } from './list-modes';

/** What the header and the list of a folder screen are drawn from. */
export interface FolderParts {
  screen: FolderScreen;
  modes: ListModes;
  entries: readonly FileEntry[];
}

/** The labels and test names of a folder screen's header buttons. */
export interface FolderHeaderNames {
  /** the back button's label */
  back: string;
  /** names the back button and the title for tests: "<testid>-back", "<testid>-title" */
  testid: string;
  uploadTestid: string;
  /** the create button's label */
  create: string;
  createTestid: string;
}

export interface FolderViewOptions {
  screen: Pick<FolderScreen, 'chooseSort' | 'onBackKey' | 'offlineShown'>;
  modes: ListModes;
  /** the folder shown */
  folderId(): Id;
  /** closes the page's own topmost dialog or menu; false when none is open */
  closeOverlay(): boolean;
  /** the page is left (another page or tab comes over it) */
  onLeave?(): void;
  /** the page goes away */
  onUnload(): void;
}

export function useFolderView(o: FolderViewOptions) {
  /** the page's `FolderBody` */
  const body = ref<{ scrollToTop(): Promise<void> } | null>(null);

  // selection mode is an overlay of its own: the back key and Escape leave it first
  useOverlayBack(
    () => o.modes.selection.active.value,
    () => o.modes.selection.exit(),
  );
  // another folder starts with nothing chosen
  watch(o.folderId, () => o.modes.selection.exit());

  async function chooseSort(): Promise<void> {
    if (await o.screen.chooseSort()) await body.value?.scrollToTop();
  }

  // while this page is on screen and shows a kept copy, the offline bar says it shows cached content
  const owner = Symbol('folder-view');
  const shown = ref(false);
  watch(
    () => shown.value && o.screen.offlineShown.value?.kind === 'cached',
    (kept) => setShowingKept(owner, kept),
  );

  let stopBackKey: (() => void) | null = null;
  function releaseBackKey(): void {
    stopBackKey?.();
    stopBackKey = null;
  }
  onIonViewDidEnter(() => {
    shown.value = true;
    releaseBackKey();
    stopBackKey = platform.toolkit.onBackButton(() => o.closeOverlay() || o.screen.onBackKey(), BACK_KEY_PRIORITY);
  });
  onIonViewWillLeave(() => {
    shown.value = false;
    releaseBackKey();
    o.onLeave?.();
    o.modes.selection.exit();
  });
  onBeforeUnmount(() => {
    setShowingKept(owner, false);
    releaseBackKey();
    o.onUnload();
  });

  return { body, chooseSort };
}
