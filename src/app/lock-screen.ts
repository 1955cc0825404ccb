/*
 * Holds the state and actions behind the lock screen, while the checking and counting of passcodes
 * stay in core/app-lock. Actions write their outcome into one reactive `view`. `opened` takes over
 * the back key and resumes any wait still running; `closed` must follow to give the key back and
 * stop the countdown.
 */
import { reactive } from 'vue';
import type { BiometryKind } from '@/platform';
import { platform } from '@/platform';
import {
  appLock,
  availableBiometry,
  remainingWait,
  removeAppLock,
  unlockWithBiometry,
  unlockWithPasscode,
  waitText,
} from '@/core/app-lock';
import { useUserStore } from '@/core/store/user';
import { logger } from '@/core/logger';

/** What the lock screen shows and does. */
export function useLockScreen() {
  const view = reactive({
    message: '',
    isError: false,
    /** counts the wrong passcodes, to shake the dots at each */
    errors: 0,
    busy: false,
    waitMs: 0,
    biometry: 'none' as BiometryKind,
    confirmForgot: false,
  });
  let timer: ReturnType<typeof setInterval> | null = null;
  let releaseBack: (() => void) | null = null;

  function showWait(): void {
    view.waitMs = remainingWait();
    if (view.waitMs > 0) {
      view.message = `尝试次数过多，请 ${waitText(view.waitMs)}后再试`;
      view.isError = true;
      // Each tick calls this function again, so `??=` keeps it to one interval. The fifth wrong
      // passcode in a row starts a 30-second countdown here.
      timer ??= setInterval(showWait, 1000);
    } else if (timer) {
      // Only a countdown that was running clears the message, so the text of an ordinary wrong
      // passcode stays.
      clearInterval(timer);
      timer = null;
      view.message = '';
      view.isError = false;
    }
  }

  async function submit(passcode: string): Promise<void> {
    if (view.busy) return;
    view.busy = true;
    view.message = '正在验证...';
    view.isError = false;
    try {
      const result = await unlockWithPasscode(passcode);
      if (result.ok) {
        view.message = '';
        return;
      }
      view.errors += 1;
      view.message = result.message;
      view.isError = true;
      // Runs after the message is set, so that a wait replaces it with the countdown.
      showWait();
    } finally {
      view.busy = false;
    }
  }

  async function tryBiometry(): Promise<void> {
    if (await unlockWithBiometry()) view.message = '';
  }

  /** "忘记密码？": asks in the lock screen itself, since nothing may draw above it */
  function forgot(): void {
    view.confirmForgot = true;
  }

  function keepLock(): void {
    view.confirmForgot = false;
  }

  async function signOutAndUnlock(): Promise<void> {
    view.confirmForgot = false;
    try {
      // The lock goes first: if removal fails, the user stays signed in and the app locked.
      await removeAppLock();
    } catch (err) {
      logger.error('关闭应用锁失败:', err);
      platform.toolkit.showToast({ title: '关闭应用锁失败，请重试', icon: 'none', duration: 2000 });
      return;
    }
    await useUserStore().logout();
  }

  async function opened(): Promise<void> {
    view.message = '';
    view.isError = false;
    view.confirmForgot = false;
    // on the lock screen the back key leaves the app; nothing underneath moves
    releaseBack ??= platform.toolkit.openOverlay(() => (view.confirmForgot ? keepLock() : platform.toolkit.exitApp()));
    showWait();
    view.biometry = await availableBiometry();
    // Prompts unasked; during a wait `unlockWithBiometry` returns false without prompting.
    if (appLock.locked && appLock.biometric && view.biometry !== 'none') await tryBiometry();
  }

  function closed(): void {
    releaseBack?.();
    releaseBack = null;
    if (timer) clearInterval(timer);
    timer = null;
  }

  return { view, submit, tryBiometry, forgot, keepLock, signOutAndUnlock, opened, closed };
}
