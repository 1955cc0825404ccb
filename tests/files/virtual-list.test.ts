import { describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref } from 'vue';
import { atBottom, rowWindow, useRowWindow, type RowWindow } from '@/app/list/virtual-list';

const base: { viewportHeight: number; listTop: number; rowHeight: number; count: number; overscan: number; overscanBelow?: number } = {
  viewportHeight: 700,
  listTop: 0,
  rowHeight: 70,
  count: 10000,
  overscan: 5,
};

describe('rowWindow', () => {
  it.each<[Partial<typeof base> & { scrollTop: number }, object]>([
    // at the top: the visible 10 rows and 5 below
    [{ scrollTop: 0 }, { start: 0, end: 15, padTop: 0 }],
    // deep in the list: 5 rows either side of the visible 10
    [{ scrollTop: 70000 }, { start: 995, end: 1015, padTop: 995 * 70 }],
    // half a row scrolled: 11 rows are partly visible
    [{ scrollTop: 35 }, { start: 0, end: 16, padTop: 0 }],
    // a header of 120 px above the list, not yet scrolled past
    [{ scrollTop: 100, listTop: 120 }, { start: 0, end: 15, padTop: 0 }],
    // scrolled beyond the end (a list that just shrank)
    [{ scrollTop: 10_000_000, count: 30 }, { start: 24, end: 30, padTop: 24 * 70 }],
    [{ scrollTop: 0, count: 3 }, { start: 0, end: 3, padTop: 0 }],
    [{ scrollTop: 500, count: 0 }, { start: 0, end: 0, padTop: 0 }],
    // no rows beyond the bottom edge (a list that just grew), still 5 above
    [{ scrollTop: 70000, overscanBelow: 0 }, { start: 995, end: 1010 }],
  ])('%o → %o', (input, expected) => {
    const w = rowWindow({ ...base, ...input });
    expect(w).toMatchObject(expected);
    expect(w.totalHeight).toBe((input.count ?? base.count) * 70);
  });

  it('keeps the number of drawn rows bounded however long the list is', () => {
    for (const scrollTop of [0, 1234, 350_000, 699_300]) {
      const w = rowWindow({ ...base, scrollTop });
      expect(w.end - w.start).toBeLessThanOrEqual(10 + 1 + 2 * 5);
    }
  });
});

describe('atBottom', () => {
  it.each([
    [1000, 700, 1750, true],
    [1000, 700, 1751, false],
    [1050, 700, 1750, true],
    [0, 700, 0, false],
  ])('scrollTop %d, viewport %d, content %d → %s', (top, view, height, expected) => {
    expect(atBottom(top, view, height)).toBe(expected);
  });
});

describe('useRowWindow', () => {
  /** A scroll area 700 px tall over a list of 70 px rows, scrolled by hand. */
  async function mounted(count: number, scrollTop: number) {
    const listeners: (() => void)[] = [];
    const el = {
      scrollTop,
      clientHeight: 700,
      get scrollHeight() {
        return rows.value * 70;
      },
      getBoundingClientRect: () => ({ top: 0 }),
      addEventListener: (_: string, fn: () => void) => listeners.push(fn),
      removeEventListener: () => undefined,
    } as unknown as HTMLElement;
    const list = { getBoundingClientRect: () => ({ top: -el.scrollTop }) } as unknown as HTMLElement;
    const rows = ref(count);
    let win: RowWindow = { start: 0, end: 0, padTop: 0, totalHeight: 0 };
    const host = document.createElement('div');
    const Probe = defineComponent(() => {
      const w = useRowWindow({
        scrollElement: () => el,
        listElement: () => list,
        rowHeight: () => 70,
        count: () => rows.value,
        overscan: () => 5,
        bottomThreshold: () => 50,
        onReachBottom: () => undefined,
      });
      return () => {
        win = w.win.value;
        return h('div');
      };
    });
    createApp(Probe).mount(host);
    await nextTick();
    const scroll = async (to: number) => {
      el.scrollTop = to;
      for (const fn of listeners) fn();
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      await nextTick();
    };
    return { rows, scroll, win: () => win };
  }

  it('draws no rows out of sight below a page appended at the bottom, until the next scroll', async () => {
    // 30 rows, scrolled to the end: rows 20-29 in sight, 5 above them
    const m = await mounted(30, 30 * 70 - 700);
    expect(m.win()).toMatchObject({ start: 15, end: 30 });
    m.rows.value = 80;
    await nextTick();
    expect(m.win()).toMatchObject({ start: 15, end: 30, totalHeight: 80 * 70 });
    await m.scroll(30 * 70 - 700 + 10);
    expect(m.win()).toMatchObject({ start: 15, end: 36 });
  });

  it('draws the rows that come into sight when the list grows under a short one', async () => {
    const m = await mounted(3, 0);
    expect(m.win()).toMatchObject({ start: 0, end: 3 });
    m.rows.value = 50;
    await nextTick();
    expect(m.win()).toMatchObject({ start: 0, end: 10 });
  });
});
