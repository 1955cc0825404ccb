/*
 * Drives the app lock settings through an in-memory platform, entering passcodes as the pad would
 * and checking the step, the lock's state, the toasts and the secure store. The lock's state lives
 * in a module and outlasts a test, so it is reset before each one. Where a restart matters, a test
 * resets that state and loads it again, which leaves only what was stored.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appLock, LOCK_KEY, resetAppLockForTests, loadAppLock } from '@/core/app-lock';
import { memoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { useAppLockSettings } from './app-lock-settings';

let phone: MemoryPlatform;
beforeEach(async () => {
  resetAppLockForTests();
  phone = await memoryPlatform();
});

const toastTitles = () => phone.toolkit.toasts.map((t) => t.title);

async function enter(s: ReturnType<typeof useAppLockSettings>, ...codes: string[]): Promise<void> {
  // Entered one after another, since each code is read according to the step the previous one led
  // to.
  for (const c of codes) await s.onPasscode(c);
}

describe('app lock settings', () => {
  it('turning on asks the passcode twice; a second one that differs starts over', async () => {
    const s = useAppLockSettings();
    s.toggleLock();
    expect(s.state.step).toBe('new');
    await enter(s, '135790', '135791');
    expect(s.state).toMatchObject({ step: 'new', message: '两次输入的密码不一致，请重新设置', isError: true });
    expect(appLock.enabled).toBe(false);
    await enter(s, '246802', '246802');
    expect(s.state.step).toBeNull();
    expect(appLock.enabled).toBe(true);
    expect(toastTitles()).toEqual(['应用锁已开启']);
    // The loading indicator must be gone once the passcode is saved.
    expect(phone.toolkit.loadingShown).toBe(false);
  });

  it('turning off and changing the passcode want the current one first', async () => {
    const s = useAppLockSettings();
    s.toggleLock();
    await enter(s, '111222', '111222');

    s.startChange();
    await enter(s, '999999');
    expect(s.state).toMatchObject({ step: 'verify-change', message: '密码错误，还可尝试 4 次' });
    // Three entries for three steps: the current passcode, the new one, and the new one again.
    await enter(s, '111222', '333444', '333444');
    expect(toastTitles()).toContain('密码已修改');

    s.toggleLock();
    expect(s.state.step).toBe('verify-off');
    // The old passcode no longer opens the lock. The count is back at 4 attempts left although one
    // was already used up above, so the correct entry in between cleared it.
    await enter(s, '111222');
    expect(s.state.message).toBe('密码错误，还可尝试 4 次');
    await enter(s, '333444');
    expect(appLock.enabled).toBe(false);
    expect(phone.secure.entries.has(LOCK_KEY)).toBe(false);
    expect(toastTitles()).toContain('应用锁已关闭');
  });

  it('a secure store that refuses the write leaves the lock off and says so', async () => {
    phone.secure.failWrites = new Error('keystore');
    const s = useAppLockSettings();
    s.toggleLock();
    await enter(s, '121212', '121212');
    expect(appLock.enabled).toBe(false);
    expect(toastTitles()).toEqual(['开启应用锁失败，请重试']);
    // Acts as a restart: the refused write must not leave a lock behind that appears at the next
    // load.
    resetAppLockForTests();
    await loadAppLock();
    expect(appLock.locked).toBe(false);
  });

  it.each([
    ['ok', true, '已开启指纹解锁'],
    ['cancelled', false, undefined],
    ['failed', false, '指纹验证失败'],
  ] as const)('the fingerprint is proven before it unlocks: %s', async (answer, on, toast) => {
    phone.appLock.kind = 'fingerprint';
    const s = useAppLockSettings();
    await s.load();
    s.toggleLock();
    await enter(s, '123123', '123123');
    // Drops the toast from turning the lock on, so the first title left comes from
    // toggleBiometric; a cancelled prompt leaves none, hence undefined.
    phone.toolkit.toasts.length = 0;
    phone.appLock.answers = [answer];
    await s.toggleBiometric();
    expect(appLock.biometric).toBe(on);
    expect(toastTitles()[0]).toBe(toast);
  });
});

describe('signing out', () => {
  it('takes the lock away with the account: the next start is not locked', async () => {
    const { useProfile } = await import('./profile');
    const s = useAppLockSettings();
    s.toggleLock();
    await enter(s, '121314', '121314');
    await useProfile().handleLogout();
    expect(phone.toolkit.navigations.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/login/login' });
    expect(phone.secure.entries.has(LOCK_KEY)).toBe(false);
    resetAppLockForTests();
    await loadAppLock();
    expect(appLock.locked).toBe(false);
  });
});
