import { describe, expect, it } from 'vitest';
import { atBottom, rowWindow } from '@/app/list/virtual-list';

const base = { viewportHeight: 700, listTop: 0, rowHeight: 70, count: 10000, overscan: 5 };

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
