/**
 * Multi-select of a file list: entered by a long press on a row or the
 * "选择" action, left by "取消", the back key or a folder change. The chosen
 * entries are kept by id, so the choice survives loading further pages.
 */
import { computed, ref, shallowRef } from 'vue';
import type { Id } from '@/core/types';
import type { FileEntry } from './entry-view';

/** A press held this long selects the row. */
export const LONG_PRESS_MS = 500;
/** A finger moving further than this (px) is a scroll, not a long press. */
export const LONG_PRESS_SLOP = 10;

export type BatchKey = 'download' | 'move' | 'delete' | 'zip';

/** One button of the selection bar. */
export interface BatchAction {
  key: BatchKey;
  label: string;
  icon: string;
  danger?: boolean;
}

export function useSelection() {
  const active = ref(false);
  // id → entry, in the order chosen; replaced whole so the view follows
  const chosen = shallowRef(new Map<string, FileEntry>());

  const count = computed(() => chosen.value.size);
  const entries = computed(() => [...chosen.value.values()]);

  const has = (id: Id) => chosen.value.has(String(id));

  function set(next: Map<string, FileEntry>): void {
    chosen.value = next;
  }

  /** Enters selection mode, optionally with one entry chosen. */
  function start(entry?: FileEntry): void {
    active.value = true;
    if (entry && !has(entry.data.id)) set(new Map(chosen.value).set(String(entry.data.id), entry));
  }

  function toggle(entry: FileEntry): void {
    const next = new Map(chosen.value);
    const id = String(entry.data.id);
    if (next.has(id)) next.delete(id);
    else next.set(id, entry);
    set(next);
  }

  /** Every loaded entry is chosen. */
  function allOf(loaded: readonly FileEntry[]): boolean {
    return loaded.length > 0 && loaded.every((e) => has(e.data.id));
  }

  /** "全选": chooses every loaded entry, or none when all of them are chosen already. */
  function toggleAll(loaded: readonly FileEntry[]): void {
    if (allOf(loaded)) {
      set(new Map());
      return;
    }
    const next = new Map(chosen.value);
    for (const e of loaded) next.set(String(e.data.id), e);
    set(next);
  }

  function exit(): void {
    active.value = false;
    set(new Map());
  }

  return { active, count, entries, has, start, toggle, allOf, toggleAll, exit };
}

export type Selection = ReturnType<typeof useSelection>;

/**
 * Long press on a row through pointer events: `onLong` after LONG_PRESS_MS
 * without the finger moving away or lifting. The click that follows a long
 * press is swallowed by the caller through `consumeClick`.
 */
export function useLongPress(onLong: () => void) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let x = 0;
  let y = 0;
  let fired = false;

  function cancel(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function down(ev: PointerEvent): void {
    cancel();
    fired = false;
    x = ev.clientX;
    y = ev.clientY;
    timer = setTimeout(() => {
      timer = null;
      fired = true;
      onLong();
    }, LONG_PRESS_MS);
  }

  function move(ev: PointerEvent): void {
    if (timer !== null && Math.hypot(ev.clientX - x, ev.clientY - y) > LONG_PRESS_SLOP) cancel();
  }

  /** True once for the click that ends a long press. */
  function consumeClick(): boolean {
    const was = fired;
    fired = false;
    return was;
  }

  return { down, move, up: cancel, cancel, consumeClick };
}
