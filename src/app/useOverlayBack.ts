import { onBeforeUnmount, watch, type WatchSource } from 'vue';
import { platform } from '@/platform';

/**
 * While `open` is true the overlay is on the app's overlay stack: the back key
 * and Escape call `close` when it is the topmost one, and nothing underneath
 * (a folder level, the page, leaving the app) moves. For every own dialog,
 * sheet, menu or viewer.
 */
export function useOverlayBack(open: WatchSource<boolean>, close: () => void): void {
  let release: (() => void) | null = null;
  const stop = () => {
    release?.();
    release = null;
  };
  watch(
    open,
    (now) => {
      if (now && !release) release = platform.toolkit.openOverlay(() => close());
      else if (!now) stop();
    },
    { immediate: true },
  );
  onBeforeUnmount(stop);
}
