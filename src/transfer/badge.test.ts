/*
 * Reports running downloads and uploads on an in-memory platform and checks what badge tab 1 ends
 * up with.
 */
import { describe, expect, it } from 'vitest';
import { memoryPlatform } from '@/platform/memory';
import { reportActiveCount, updateTransferBadge } from './badge';

describe('transfer badge', () => {
  // The sum decides the text: 60 + 40 = 100 already gives "99+", while 0 + 99 is still written
  // out.
  it.each([
    [2, 1, '3'],
    [100, 0, '99+'],
    [60, 40, '99+'],
    [0, 99, '99'],
  ])('downloads %i + uploads %i show %s on tab 1', async (down, up, text) => {
    const { toolkit } = await memoryPlatform();
    reportActiveCount('download', down);
    reportActiveCount('upload', up);
    expect(toolkit.badges[1]).toBe(text);
  });

  it('is removed when the last transfer ends, and a failing badge call is swallowed', async () => {
    const { toolkit } = await memoryPlatform();
    reportActiveCount('upload', 1);
    reportActiveCount('download', 1);
    reportActiveCount('upload', 0);
    expect(toolkit.badges[1]).toBe('1');
    reportActiveCount('download', 0);
    expect(toolkit.badges).not.toHaveProperty('1');

    // From here each attempt to set a badge throws, so both calls below must catch it themselves.
    toolkit.setTabBarBadge = () => {
      throw new Error('no tab bar');
    };
    expect(() => reportActiveCount('download', 4)).not.toThrow();
    expect(() => updateTransferBadge()).not.toThrow();
  });
});
