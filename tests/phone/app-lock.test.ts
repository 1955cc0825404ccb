// The app lock on Android: the fingerprint prompt is an activity of its own,
// so the app is paused and resumed around it; that must not lock it again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootPhone, phonePlatform } from './phone';
import type { FakePhone } from './bridge';
import { fakeBiometricAuth, fakePrivacyScreen, type BiometricAnswer, type FakeBiometricAuth } from './plugins/app-lock';

let phone: FakePhone;
beforeAll(async () => {
  phone = await bootPhone({ platform: 'android', plugins: [fakeBiometricAuth, fakePrivacyScreen] });
});
afterAll(() => phone.stop());

async function start() {
  phone.reset(34);
  const { load } = await phonePlatform(phone);
  const { createWebAppLock } = await load<typeof import('@/platform/web/app-lock')>('@/platform/web/app-lock');
  const { installPlatform } = await load<typeof import('@/platform')>('@/platform');
  installPlatform({ appLock: createWebAppLock() });
  const lock = await load<typeof import('@/core/app-lock')>('@/core/app-lock');
  const app = await load<typeof import('@/core/app')>('@/core/app');
  const { App } = await load<typeof import('@capacitor/app')>('@capacitor/app');
  await App.removeAllListeners();
  // as the app's start wires them
  await App.addListener('pause', app.onHide);
  await App.addListener('resume', app.onShow);
  lock.resetAppLockForTests();
  const biometric = phone.plugins.get('BiometricAuthNative') as FakeBiometricAuth;
  biometric.answers = [];
  biometric.prompts = [];
  const cover = phone.plugins.get('PrivacyScreen') as ReturnType<typeof fakePrivacyScreen>;
  await lock.enableAppLock('123456');
  await lock.setBiometricUnlock(true);
  // the app started again
  lock.resetAppLockForTests();
  await lock.loadAppLock();
  return { lock, biometric, cover };
}

describe('the app lock on Android', () => {
  it('leaves screenshots and the app switcher alone until a lock is set', async () => {
    const cover = phone.plugins.get('PrivacyScreen') as ReturnType<typeof fakePrivacyScreen>;
    expect(cover.flagSecure).toBe(false);
  });

  it.each<[BiometricAnswer, boolean]>([
    ['success', false],
    ['userCancel', true],
    ['authenticationFailed', true],
  ])(
    'a fingerprint prompt answering %s leaves the app locked: %s, and is not taken for leaving the app',
    async (answer, locked) => {
      const { lock, biometric, cover } = await start();
      expect(await lock.availableBiometry()).toBe('fingerprint');
      expect(lock.appLock.locked).toBe(true);
      biometric.answers = [answer];
      await lock.unlockWithBiometry();
      // the resume after the prompt has arrived by now
      await new Promise((r) => setTimeout(r, 300));
      expect(lock.appLock.locked).toBe(locked);
      expect(biometric.prompts).toHaveLength(1);
      expect(biometric.prompts[0]).toMatchObject({
        reason: '验证身份以解锁Ostrel云存储',
        allowDeviceCredential: false,
      });
      expect(cover.flagSecure).toBe(true);
    },
  );

  it('proving the fingerprint while unlocked (turning it on) does not lock the app', async () => {
    const { lock } = await start();
    await lock.unlockWithPasscode('123456');
    await new Promise((r) => setTimeout(r, 1600));
    const { useAppLockSettings } = await phone.load<typeof import('@/screens/profile/app-lock-settings')>(
      '@/screens/profile/app-lock-settings',
    );
    await lock.setBiometricUnlock(false);
    const settings = useAppLockSettings();
    await settings.load();
    await settings.toggleBiometric();
    await new Promise((r) => setTimeout(r, 300));
    expect(lock.appLock.biometric).toBe(true);
    expect(lock.appLock.locked).toBe(false);
  });

  it('the user leaving the app locks it on return', async () => {
    const { lock } = await start();
    await lock.unlockWithPasscode('123456');
    await new Promise((r) => setTimeout(r, 1600));
    phone.notify('App', 'pause', {});
    phone.notify('App', 'resume', {});
    await expect.poll(() => lock.appLock.locked).toBe(true);
  });
});
