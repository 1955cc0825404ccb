import { computed, onBeforeUnmount, onMounted, ref, watch } from 'vue';

/**
 * Row window of a long list of equal-height rows: only the rows near the
 * visible part of the scroll area are drawn, so a folder of ten thousand
 * entries keeps a few dozen rows in the page.
 */

export interface WindowInput {
  /** scroll offset of the scroll area */
  scrollTop: number;
  /** visible height of the scroll area */
  viewportHeight: number;
  /** distance from the top of the scrolled content to the first row */
  listTop: number;
  rowHeight: number;
  count: number;
  /** rows drawn beyond each edge of the visible part */
  overscan: number;
  /** rows drawn beyond the bottom edge, when not `overscan` */
  overscanBelow?: number;
}

export interface RowWindow {
  /** first drawn row */
  start: number;
  /** one past the last drawn row */
  end: number;
  /** height of the blank space above the first drawn row */
  padTop: number;
  /** height of the whole list */
  totalHeight: number;
}

export function rowWindow(o: WindowInput): RowWindow {
  const count = Math.max(0, Math.floor(o.count));
  const rowHeight = o.rowHeight > 0 ? o.rowHeight : 1;
  const totalHeight = count * rowHeight;
  if (count === 0) return { start: 0, end: 0, padTop: 0, totalHeight: 0 };
  const top = Math.max(0, o.scrollTop - o.listTop);
  const bottom = Math.max(0, o.scrollTop + Math.max(0, o.viewportHeight) - o.listTop);
  const overscan = Math.max(0, Math.floor(o.overscan));
  const first = Math.min(count - 1, Math.floor(top / rowHeight));
  const last = Math.min(count, Math.ceil(bottom / rowHeight));
  const start = Math.max(0, first - overscan);
  const below = Math.max(0, Math.floor(o.overscanBelow ?? overscan));
  const end = Math.min(count, Math.max(last, first + 1) + below);
  return { start, end, padTop: start * rowHeight, totalHeight };
}

/** The scroll area has reached its bottom (within `threshold` pixels). */
export function atBottom(scrollTop: number, clientHeight: number, scrollHeight: number, threshold = 50): boolean {
  return scrollHeight > 0 && scrollTop + clientHeight >= scrollHeight - threshold;
}

/** An element of the page (named here so that screens need not name DOM types). */
export type PageElement = HTMLElement;

export interface RowWindowSource {
  /** the element that scrolls */
  scrollElement: () => HTMLElement | null;
  /** the list's own element */
  listElement: () => HTMLElement | null;
  rowHeight: () => number;
  count: () => number;
  overscan: () => number;
  bottomThreshold: () => number;
  onReachBottom: () => void;
}

/**
 * Follows the scroll position of the scroll area (at most once a frame) and
 * gives the rows to draw; reports each scroll that reaches the bottom.
 */
export function useRowWindow(src: RowWindowSource) {
  const scrollTop = ref(0);
  const viewportHeight = ref(0);
  const listTop = ref(0);
  /**
   * The list grew (a page appended) since the scroll area was last measured:
   * until the next scroll, no rows are drawn beyond the bottom edge. A page
   * that comes in at the bottom then mounts and paints only the rows that come
   * into sight, not those below them; the next scroll draws those, in the
   * frame it is handled in.
   */
  const grown = ref(false);

  const win = computed(() =>
    rowWindow({
      scrollTop: scrollTop.value,
      viewportHeight: viewportHeight.value,
      listTop: listTop.value,
      rowHeight: src.rowHeight(),
      count: src.count(),
      overscan: src.overscan(),
      overscanBelow: grown.value ? 0 : src.overscan(),
    }),
  );

  function measure(): void {
    const el = src.scrollElement();
    const list = src.listElement();
    if (!el || !list) return;
    grown.value = false;
    scrollTop.value = el.scrollTop;
    viewportHeight.value = el.clientHeight;
    listTop.value = list.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
  }

  let frame = 0;
  function onScroll(): void {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      measure();
      const el = src.scrollElement();
      if (el && atBottom(el.scrollTop, el.clientHeight, el.scrollHeight, src.bottomThreshold())) src.onReachBottom();
    });
  }

  let resizeObserver: ResizeObserver | null = null;
  let attached: HTMLElement | null = null;
  function attach(el: HTMLElement | null): void {
    if (attached) attached.removeEventListener('scroll', onScroll);
    resizeObserver?.disconnect();
    resizeObserver = null;
    attached = el;
    if (!el) return;
    el.addEventListener('scroll', onScroll, { passive: true });
    if (typeof ResizeObserver !== 'undefined') {
      resizeObserver = new ResizeObserver(() => measure());
      resizeObserver.observe(el);
    }
    measure();
  }

  watch(src.scrollElement, (el) => attach(el));
  // a list that shrank below the scroll offset is measured again; one that
  // grew keeps its offsets (measuring would force a layout on every page)
  watch(
    src.count,
    (now, before) => {
      if (now < before) measure();
    },
    { flush: 'post' },
  );
  watch(
    src.count,
    (now, before) => {
      if (now > before && before > 0) grown.value = true;
    },
    { flush: 'sync' },
  );
  onMounted(() => attach(src.scrollElement()));
  onBeforeUnmount(() => {
    attach(null);
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
  });

  return { win, measure };
}
