/*
 * Checks that lazyFacility puts off loading an object until one of its methods is called, then
 * shares that one load among all callers. Each test builds its own counted greeter and reads how
 * often its loader ran.
 */
import { describe, expect, it } from 'vitest';
import { lazyFacility } from '@/platform/lazy-facility';

interface Greeter {
  greet(name: string, times: number): Promise<string>;
  fail(): Promise<never>;
}

/**
 * The first failLoads loads throw: with 1, load 1 fails and load 2 delivers the greeter.
 */
function counted(failLoads = 0) {
  let loads = 0;
  const greeter = lazyFacility<Greeter>(async () => {
    loads++;
    if (loads <= failLoads) throw new Error('加载失败');
    return {
      prefix: '你好',
      // Reads prefix through this, so a facility that calls the method detached from its object
      // fails.
      async greet(this: { prefix: string }, name: string, times: number) {
        return `${this.prefix}${name}`.repeat(times);
      },
      async fail() {
        throw new Error('调用失败');
      },
    } as Greeter;
  });
  return { greeter, loads: () => loads };
}

describe('a facility loaded on first use', () => {
  it('loads nothing until used, then once for every call, in flight or later', async () => {
    const { greeter, loads } = counted();
    expect(loads()).toBe(0);
    const [a, b] = await Promise.all([greeter.greet('甲', 1), greeter.greet('乙', 2)]);
    expect([a, b]).toEqual(['你好甲', '你好乙你好乙']);
    await greeter.greet('丙', 1);
    expect(loads()).toBe(1);
  });

  it('passes a method failure through and tries a failed load again on the next call', async () => {
    const { greeter, loads } = counted(1);
    await expect(greeter.greet('甲', 1)).rejects.toThrow('加载失败');
    await expect(greeter.greet('甲', 1)).resolves.toBe('你好甲');
    await expect(greeter.fail()).rejects.toThrow('调用失败');
    // One failed load and one good one; the failure of a method does not cause a third.
    expect(loads()).toBe(2);
  });

  it('is not taken for a promise when awaited itself', async () => {
    const { greeter, loads } = counted();
    // Promise.resolve looks for a then method. If the facility answered that name like any other,
    // it would be called as a promise and start a load.
    expect(await Promise.resolve(greeter)).toBe(greeter);
    expect(loads()).toBe(0);
  });
});
