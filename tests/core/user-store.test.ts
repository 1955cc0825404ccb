/*
 * Checks how the user store builds its first state from storage and how its mutations write back.
 * Raw texts go into the backend and are loaded before the store is used, because the state is read
 * from storage at that point. Each key is checked separately, so a damaged one costs only its own
 * default. Mutation cases flush the storage before they look at the backend.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { currentUser, useUserStore } from '@/core/store/user';
import { setLogSinks, type LogEntry } from '@/core/logger';
import { memoryPlatform } from '@/platform/memory';

/**
 * A usable record has both an id and attributes; the corrupt cases below drop one or the other.
 */
const RECORD = { id: 7, type: 'user', attributes: { nick: '小明', email: 'a@b.cn' } };

let logs: LogEntry[] = [];
beforeEach(() => {
  logs = [];
  setLogSinks([(e) => logs.push(e)]);
});

/** Storage as the phone left it (raw texts), read back at start-up. */
async function storedTexts(texts: Record<string, string>) {
  const p = await memoryPlatform();
  // The texts go in unencoded, so a case can store something that isn't JSON at all, such as
  // garbage or a lone brace.
  for (const [k, v] of Object.entries(texts)) p.storageBackend.data.set(k, v);
  await p.storage.load();
  return p;
}

const DEFAULTS = { token: '', userInfo: {}, isLoggedIn: false, themeMode: 'system', isDarkMode: false };

describe('user state at start', () => {
  it('empty storage gives the defaults', async () => {
    await storedTexts({});
    expect(useUserStore().$state).toEqual(DEFAULTS);
    expect(currentUser()).toBeNull();
  });

  it('reads the stored sign-in and theme mode', async () => {
    await storedTexts({ token: '"tk-1"', userInfo: JSON.stringify(RECORD), theme_mode: '"dark"' });
    // isDarkMode stays false although the stored mode is dark: the store only reads the mode, and
    // the flag changes when a theme is applied.
    expect(useUserStore().$state).toEqual({ ...DEFAULTS, token: 'tk-1', userInfo: RECORD, isLoggedIn: true, themeMode: 'dark' });
    expect(currentUser()).toEqual(RECORD);
  });

  // The rows cover texts that don't parse, values of the wrong type, empty values, and records
  // with a part missing.
  it.each([
    ['token', '123'],
    ['token', '{"a":1}'],
    ['token', '""'],
    ['userInfo', 'garbage'],
    ['userInfo', '[1,2]'],
    ['userInfo', '{"id":7}'],
    ['userInfo', '{"attributes":{}}'],
    ['userInfo', '""'],
    ['userInfo', 'null'],
    ['theme_mode', '"blue"'],
    ['theme_mode', '5'],
    ['theme_mode', '{'],
  ])('a corrupt stored %s (%s) falls back to its default and leaves the others', async (key, text) => {
    const good = { token: '"tk-1"', userInfo: JSON.stringify(RECORD), theme_mode: '"light"' };
    await storedTexts({ ...good, [key]: text });
    const state = useUserStore().$state;
    const expected: Record<string, unknown> = { ...DEFAULTS, token: 'tk-1', userInfo: RECORD, isLoggedIn: true, themeMode: 'light' };
    // isLoggedIn follows the token alone. A bad token signs the user out but keeps the record,
    // while a bad record leaves the user signed in with an empty userInfo.
    if (key === 'token') Object.assign(expected, { token: '', isLoggedIn: false });
    if (key === 'userInfo') expected.userInfo = {};
    if (key === 'theme_mode') expected.themeMode = 'system';
    expect(state).toEqual(expected);
  });

  it('a key that cannot be read falls back alone', async () => {
    const p = await storedTexts({ token: '"tk-1"', theme_mode: '"dark"' });
    // The original is bound and kept first; calling p.storage.get inside the replacement would
    // call itself without end.
    const get = p.storage.get.bind(p.storage);
    p.storage.get = ((key: string) => {
      if (key === 'userInfo') throw new Error('storage broken');
      return get(key);
    }) as typeof p.storage.get;
    // This is the store's first use in the case, so its state is built with the failing read
    // already in place.
    expect(useUserStore().$state).toEqual({ ...DEFAULTS, token: 'tk-1', isLoggedIn: true, themeMode: 'dark' });
    expect(logs.some((l) => l.level !== 'log' && l.values.includes('userInfo'))).toBe(true);
  });
});

describe('user mutations', () => {
  it('SET_USER_INFO stores a record with fields and removes the key for an empty one', async () => {
    const p = await storedTexts({});
    const user = useUserStore();
    user.SET_USER_INFO(RECORD);
    await p.storage.flush();
    expect(JSON.parse(p.storageBackend.data.get('userInfo') ?? 'null')).toEqual(RECORD);
    expect(user.userInfo).toEqual(RECORD);
    // Each round stores the record again first, so there is a key for the empty value to remove.
    for (const empty of [{}, null, undefined, []] as const) {
      user.SET_USER_INFO(RECORD);
      user.SET_USER_INFO(empty as never);
      await p.storage.flush();
      // The key must be gone, not hold an empty object.
      expect(p.storageBackend.data.has('userInfo')).toBe(false);
      expect(user.userInfo).toEqual({});
    }
  });

  it('logout removes only the token and the user record, then shows the login screen', async () => {
    const others = {
      theme_mode: '"dark"',
      noticeId: '1',
      oauth_cookies: '["a=1"]',
      downloadTasks: '[]',
      rememberedEmail: '"a@b.cn"',
    };
    // The other keys include oauth_cookies, which logout keeps, unlike the sign-out after a code
    // 401, which removes it.
    const p = await storedTexts({ token: '"tk-1"', userInfo: JSON.stringify(RECORD), ...others });
    const user = useUserStore();
    await user.logout();
    await p.storage.flush();
    expect(Object.fromEntries(p.storageBackend.data)).toEqual(others);
    expect(user.$state).toEqual({ ...DEFAULTS, themeMode: 'dark' });
    // The relaunch is already recorded when logout resolves; there is no delay as there is after a
    // 401.
    expect(p.toolkit.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }]);
  });
});
