/**
 * The head of a file name cut in the middle (see core/file-name.ts), shortened
 * by the app instead of the browser: the browser's own ellipsis drops a whole
 * character and leaves its room empty before the tail (a blank as wide as a
 * character after "…"); here the head keeps the characters that fit, then "…",
 * and the tail follows it.
 *
 *   <span class="fname-head" v-middle-cut="head"></span>
 *
 * The text is measured on a canvas in the head's font, after layout: in one
 * batch per frame (every width read first, then every text written), and
 * again whenever the name's box changes width.
 */
import type { Directive } from 'vue';

const ELLIPSIS = '…';

interface Cut {
  full: string;
  shown: string;
}
const cuts = new WeakMap<HTMLElement, Cut>();
const pending = new Set<HTMLElement>();
let frame = 0;
let canvas: CanvasRenderingContext2D | null | undefined;
let observer: ResizeObserver | null = null;
const heads = new WeakMap<Element, HTMLElement>();

function context(): CanvasRenderingContext2D | null {
  if (canvas === undefined) canvas = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  return canvas;
}

/** The longest start of `chars` that fits in `room` px with "…" after it. */
function fitting(ctx: CanvasRenderingContext2D, chars: string[], room: number): string {
  let lo = 0;
  let hi = chars.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (ctx.measureText(chars.slice(0, mid).join('') + ELLIPSIS).width <= room) lo = mid;
    else hi = mid - 1;
  }
  return chars.slice(0, lo).join('') + ELLIPSIS;
}

function run(): void {
  frame = 0;
  const ctx = context();
  const work = [...pending].filter((el) => el.isConnected && cuts.has(el));
  pending.clear();
  if (!ctx) return;
  // writes: every head whole again, so that each box is as wide as the whole name makes it
  // (a box that is only as wide as its text would otherwise shrink with each cut)
  for (const head of work) {
    const cut = cuts.get(head)!;
    if (cut.shown !== cut.full) head.textContent = cut.full;
  }
  // reads, in one layout: the room beside the tail and the head's font
  const plans = work.map((head) => {
    const box = head.parentElement;
    const tail = head.nextElementSibling as HTMLElement | null;
    const style = getComputedStyle(head);
    return { head, room: (box?.clientWidth ?? 0) - (tail?.offsetWidth ?? 0), font: style.font || `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`, spacing: style.letterSpacing };
  });
  // writes: the heads that do not fit, shortened
  for (const { head, room, font, spacing } of plans) {
    const cut = cuts.get(head)!;
    let shown = cut.full;
    ctx.font = font;
    // a little slack for what the canvas measures unlike the page (hinting, rounding)
    if (room > 0 && spacing === 'normal' && ctx.measureText(cut.full).width > room - 0.5) shown = fitting(ctx, Array.from(cut.full), room - 1);
    cut.shown = shown;
    if (shown !== cut.full) head.textContent = shown;
  }
}

function schedule(head: HTMLElement): void {
  pending.add(head);
  if (!frame && typeof requestAnimationFrame !== 'undefined') frame = requestAnimationFrame(run);
}

function watchBox(head: HTMLElement): void {
  const box = head.parentElement;
  if (!box || typeof ResizeObserver === 'undefined') return;
  observer ??= new ResizeObserver((entries) => {
    for (const e of entries) {
      const h = heads.get(e.target);
      if (h) pending.add(h);
    }
    if (pending.size) run();
  });
  heads.set(box, head);
  observer.observe(box);
}

function set(head: HTMLElement, full: string): void {
  const cut = cuts.get(head);
  if (cut && cut.full === full) return;
  cuts.set(head, { full, shown: full });
  // the whole head at once; shortened in the next frame where it does not fit
  head.textContent = full;
  schedule(head);
}

export const vMiddleCut: Directive<HTMLElement, string> = {
  mounted(el, { value }) {
    set(el, value ?? '');
    watchBox(el);
  },
  updated(el, { value }) {
    set(el, value ?? '');
  },
  beforeUnmount(el) {
    pending.delete(el);
    if (el.parentElement) observer?.unobserve(el.parentElement);
  },
};
