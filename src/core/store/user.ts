import { defineStore } from 'pinia';
import { platform } from '@/platform';
import { logger } from '../logger';
import { forgetOtherAccounts, forgetSignedInAccount, hexOf } from '../offline/storage';
import { isThemeMode, THEME_KEY, type ThemeMode } from '../theme';
import { decodeUserRecord } from '../replies';
import type { UserRecord } from '../types';

/** The empty user record: no fields at all. */
export type EmptyRecord = Record<string, never>;

interface UserState {
  token: string;
  userInfo: UserRecord | EmptyRecord;
  isLoggedIn: boolean;
  themeMode: ThemeMode;
  /**
   * Not derived from themeMode: a stored "dark" still starts as false here, until SET_THEME_MODE
   * brings the resolved appearance.
   */
  isDarkMode: boolean;
}

/** One stored value, or undefined when it cannot be read. */
function readStored(key: string): unknown {
  try {
    return platform.storage.get(key);
  } catch (err) {
    logger.warn('读取存储失败:', key, err);
    return undefined;
  }
}

function initialState(): UserState {
  const state: UserState = { token: '', userInfo: {}, isLoggedIn: false, themeMode: 'system', isDarkMode: false };
  try {
    // each value falls back to its default on its own when absent, empty or unreadable
    const token = readStored('token');
    state.token = typeof token === 'string' ? token : '';
    const info = readStored('userInfo');
    state.userInfo = decodeUserRecord(info) ?? {};
    // The token alone decides this; a stored user record without a token leaves the user signed
    // out.
    state.isLoggedIn = state.token !== '';
    const mode = readStored(THEME_KEY);
    state.themeMode = isThemeMode(mode) ? mode : 'system';
  } catch (err) {
    logger.error('初始化 user state 失败:', err);
  }
  return state;
}

export const useUserStore = defineStore('user', {
  state: initialState,
  actions: {
    SET_USER_INFO(record: UserRecord | EmptyRecord | null | undefined) {
      const next = record && typeof record === 'object' && !Array.isArray(record) ? record : {};
      this.userInfo = next;
      const id = (next as { id?: unknown }).id;
      // another account signing in: the offline copies of the one before go
      if (typeof id === 'string' || typeof id === 'number') void forgetOtherAccounts(hexOf(String(id)));
      if (Object.keys(next).length > 0) platform.storage.set('userInfo', next);
      else platform.storage.remove('userInfo');
    },
    SET_TOKEN(token: string) {
      this.token = token;
      this.isLoggedIn = token !== '';
    },
    SET_THEME_MODE(mode: ThemeMode, resolved: 'light' | 'dark') {
      this.themeMode = mode;
      this.isDarkMode = resolved === 'dark';
    },
    LOGOUT() {
      void forgetSignedInAccount();
      this.token = '';
      this.userInfo = {};
      this.isLoggedIn = false;
      platform.storage.remove('token');
      platform.storage.remove('userInfo');
    },
    async logout() {
      this.LOGOUT();
      await platform.toolkit.reLaunch('/pages/login/login');
    },
  },
});

/** The signed-in user's record, or null when the store holds the empty record. */
export function currentUser(): UserRecord | null {
  return decodeUserRecord(useUserStore().userInfo);
}
