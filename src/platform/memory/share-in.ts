/*
 * Passes shared items synchronously to the current listeners; items received before anyone
 * subscribes are not kept.
 */
import type { ShareInbox, SharedItem } from '../types';

export interface MemoryShareInbox extends ShareInbox {
  /** another app shares these */
  receive(items: SharedItem[]): void;
}

export function createMemoryShareInbox(): MemoryShareInbox {
  // Being a Set, it calls a function subscribed twice only once.
  const listeners = new Set<(items: SharedItem[]) => void>();
  return {
    onShared(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    receive(items) {
      for (const l of listeners) l(items);
    },
  };
}
