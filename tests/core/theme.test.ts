/*
 * Checks how the theme mode is resolved, stored and drawn, at start-up and on a change, and which
 * screen start-up opens. Each case seeds the storage, connects the store, and sets the phone's
 * appearance before the call that reads it. The stored mode may be "system", "light" or "dark",
 * while what is drawn is light or dark, so many cases compare the two separately. Cases that
 * inspect the storage backend flush first, so that pending writes are counted.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { applyTheme, drawStoredTheme, setThemeMode } from '@/core/theme';
import { onLaunch } from '@/core/app';
import { connectStore } from '@/core/bootstrap';
import { useUserStore } from '@/core/store/user';
import { setLogSinks, type LogEntry } from '@/core/logger';
import { memoryPlatform } from '@/platform/memory';

let logs: LogEntry[] = [];
beforeEach(() => {
  logs = [];
  // The sink looks up the variable on each call, so entries land in the fresh array of the current
  // case.
  setLogSinks([(e) => logs.push(e)]);
});

/** The phone as it starts: the storage read from its backend, then the store. */
async function startPhone(stored: Record<string, unknown>) {
  const p = await memoryPlatform();
  // The backend holds JSON texts, so the mode dark is put there as "dark" with its quotes.
  for (const [k, v] of Object.entries(stored)) p.storageBackend.data.set(k, JSON.stringify(v));
  // Loading comes before connecting the store, so that the store can start from the stored values.
  await p.storage.load();
  connectStore();
  return p;
}

describe('start-up theme and routing', () => {
  it('first start: applies "system", stores it, and shows the login screen alone after 100 ms', async () => {
    const p = await startPhone({});
    p.device.currentAppearance = 'dark';
    const started = Date.now();
    await onLaunch();
    // The wait is 100 ms; the 5 ms of slack allow for timer and clock rounding, as this case runs
    // on real time.
    expect(Date.now() - started).toBeGreaterThanOrEqual(95);
    expect(p.device.nativeStyle).toBe('dark');
    await p.storage.flush();
    expect(p.storageBackend.data.get('theme_mode')).toBe('"system"');
    expect(p.toolkit.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }]);
    // A relaunch replaces the page stack, so there is no page beneath the login screen to go back
    // to.
    expect(p.toolkit.getCurrentPages().map((x) => x.route)).toEqual(['pages/login/login']);
    const user = useUserStore();
    expect(user.themeMode).toBe('system');
    expect(user.isDarkMode).toBe(true);
    expect(logs.map((l) => l.message)).toEqual(
      expect.arrayContaining(['Ostrel云存储 App Launch', '用户未登录，跳转到登录页', '主题已切换为:']),
    );
  });

  // Only a non-empty text counts as a token: the number 42 is treated like no token and leads to
  // the login screen.
  it.each([
    [{ token: 'some-token' }, '/pages/index/index', '用户已登录，跳转到首页'],
    [{ token: '' }, '/pages/login/login', '用户未登录，跳转到登录页'],
    [{ token: 42 }, '/pages/login/login', '用户未登录，跳转到登录页'],
  ])('stored %j → relaunch to %s', async (stored, target, message) => {
    const p = await startPhone(stored);
    await onLaunch();
    expect(p.toolkit.navigations).toEqual([{ kind: 'reLaunch', url: target }]);
    expect(logs.some((l) => l.message === message)).toBe(true);
  });

  // Invalid modes become "system" in storage and are then resolved from the phone. For example,
  // 'blue' on a dark phone stores "system" and draws dark, while a valid 'light' ignores the dark
  // phone.
  it.each([
    ['dark', 'light', 'dark', 'dark'],
    ['light', 'dark', 'light', 'light'],
    ['', 'dark', 'system', 'dark'],
    ['blue', 'dark', 'system', 'dark'],
    [7, 'light', 'system', 'light'],
  ])('stored mode %j on a %s phone: stores %s, screens and native style %s', async (stored, appearance, mode, style) => {
    const p = await startPhone({ theme_mode: stored });
    p.device.currentAppearance = appearance as 'light' | 'dark';
    await onLaunch();
    expect(p.storage.get('theme_mode')).toBe(mode);
    expect(p.device.nativeStyle).toBe(style);
    expect(p.device.screenAppearance).toBe(style);
  });
});

describe('applyTheme and setThemeMode', () => {
  it('stores the chosen mode, never the resolved one', async () => {
    const p = await startPhone({});
    p.device.currentAppearance = 'dark';
    // A function, so that each check reads the current values. The phone stays dark throughout,
    // which shows that an explicit "light" overrides it.
    const state = () => [p.storage.get('theme_mode'), p.device.nativeStyle, p.device.screenAppearance];
    await applyTheme('system');
    expect(state()).toEqual(['system', 'dark', 'dark']);
    await setThemeMode('light');
    expect(state()).toEqual(['light', 'light', 'light']);
    await setThemeMode('dark');
    expect(state()).toEqual(['dark', 'dark', 'dark']);
    expect(useUserStore().themeMode).toBe('dark');
    const switched = logs.filter((l) => l.message === '主题已切换为:').map((l) => l.values);
    expect(switched).toEqual([
      ['system', '实际主题:', 'dark'],
      ['light', '实际主题:', 'light'],
      ['dark', '实际主题:', 'dark'],
    ]);
  });

  // Modes are matched exactly, so 'DARK' is refused as well. An invalid choice here keeps the
  // current mode, whereas an invalid stored mode at start-up becomes "system".
  it.each([['blue'], [''], [undefined], [null], ['DARK'], [1]])('setThemeMode(%j) changes and stores nothing', async (mode) => {
    const p = await startPhone({ theme_mode: 'dark' });
    await applyTheme('dark');
    await p.storage.flush();
    // A copy is needed: the live map compared with itself would match whatever was written.
    const before = new Map(p.storageBackend.data);
    p.device.nativeStyle = 'dark';
    await setThemeMode(mode);
    await p.storage.flush();
    expect(p.storageBackend.data).toEqual(before);
    expect(p.device.nativeStyle).toBe('dark');
    expect(useUserStore().themeMode).toBe('dark');
    expect(logs.some((l) => l.message === '无效的主题模式:' && l.values[0] === mode)).toBe(true);
  });

  it('resolves "system" to light when the platform cannot tell', async () => {
    const p = await startPhone({});
    p.device.currentAppearance = null;
    await applyTheme('system');
    expect(p.device.nativeStyle).toBe('light');
    // Light is only the drawn result; the mode stays "system", so the fallback does not become the
    // user's choice.
    expect(p.storage.get('theme_mode')).toBe('system');
    expect(logs.some((l) => l.message === '获取系统主题失败:')).toBe(true);
  });

  it('resolves "system" to light when asking the platform fails, and survives a failing native style', async () => {
    const p = await startPhone({});
    p.device.appearance = async () => {
      throw new Error('no appearance');
    };
    p.device.setNativeStyle = async () => {
      throw new Error('no status bar');
    };
    // Both platform calls throw, yet the promise must resolve. The screens still turn light and
    // the mode is still stored, so a failing status bar does not stop the remaining steps.
    await expect(applyTheme('system')).resolves.toBeUndefined();
    expect(p.device.screenAppearance).toBe('light');
    expect(p.storage.get('theme_mode')).toBe('system');
    expect(useUserStore().isDarkMode).toBe(false);
  });
});

describe('drawStoredTheme', () => {
  it.each([
    [{}, 'dark', 'dark'],
    [{ theme_mode: 'system' }, 'light', 'light'],
    [{ theme_mode: 'dark' }, 'light', 'dark'],
    [{ theme_mode: 'light' }, 'dark', 'light'],
    [{ theme_mode: 'blue' }, 'dark', 'dark'],
  ])('stored %j on a %s phone draws the screens %s before start-up, storing and logging nothing', async (stored, appearance, drawn) => {
    const p = await startPhone(stored);
    p.device.currentAppearance = appearance as 'light' | 'dark';
    await p.storage.flush();
    // Taken after a flush, so writes left over from the set-up are not blamed on drawStoredTheme.
    const before = new Map(p.storageBackend.data);
    await drawStoredTheme();
    await p.storage.flush();
    expect(p.device.screenAppearance).toBe(drawn);
    // Only the screens are drawn at this stage; the native style is still unset, and applying it
    // is left to start-up.
    expect(p.device.nativeStyle).toBeNull();
    expect(p.storageBackend.data).toEqual(before);
    expect(logs).toEqual([]);
  });
});
