/*
 * Runs the three link-copying functions against the in-memory clipboard and toolkit. They share
 * one contract: the result tells whether the text was copied, and a toast reports either outcome.
 */
import { describe, expect, it } from 'vitest';
import { memoryPlatform } from '@/platform/memory';
import { copyDirectLink } from './direct-link';
import { copyCollectLink } from './file-actions';
import { copyShareLink } from './share-dialog';

describe('copying links', () => {
  // Each row holds the function with its success and failure toasts. The share link's toasts last
  // 1500 ms, the other two 2000 ms.
  it.each([
    ['the share link', copyShareLink, { title: '链接已复制', icon: 'success', duration: 1500 }, { title: '复制失败', icon: 'none', duration: 1500 }],
    ['the direct link', copyDirectLink, { title: '已复制链接', icon: 'success', duration: 2000 }, { title: '复制失败', icon: 'none', duration: 2000 }],
    ['the collection link', copyCollectLink, { title: '已复制链接', icon: 'success', duration: 2000 }, { title: '复制失败', icon: 'none', duration: 2000 }],
  ] as const)('copies %s and says so, or says it failed', async (_l, copy, done, failed) => {
    const mp = await memoryPlatform();
    expect(await copy('http://127.0.0.1/x')).toBe(true);
    expect(mp.clipboard.texts).toEqual(['http://127.0.0.1/x']);
    expect(mp.toolkit.toasts).toEqual([done]);
    mp.clipboard.failing = true;
    expect(await copy('http://127.0.0.1/y')).toBe(false);
    // The success toast of the first copy is still recorded, so only the last one is compared.
    expect(mp.toolkit.toasts.at(-1)).toEqual(failed);
  });

  it('copies nothing without a link', async () => {
    const mp = await memoryPlatform();
    expect(await copyShareLink('')).toBe(false);
    expect(await copyDirectLink('')).toBe(false);
    expect(mp.clipboard.texts).toEqual([]);
  });
});
