// The mandatory update on Android: the package is downloaded and handed to the
// system installer through the app's KestanFiles class; until the user allows
// this app to install packages, the installer is not reached.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser } from '../helpers/service';
import { patternBytes, serviceFile } from '../support/transfer-service';
import { bootPhone, phonePlatform } from './phone';
import type { FakePhone } from './bridge';

/**
 * Two routes to an installed update are covered. In the first, downloadAndInstall fetches a
 * package from the service and its return value is checked against the activities that the phone
 * recorded as started. In the second, the app was ended midway, so the tests plant a restored
 * plugin result, start listenForResumedInstall and look at the toasts. Each test resets the phone
 * before loading any app module.
 */
const SETTINGS = 'android.settings.MANAGE_UNKNOWN_APP_SOURCES';
const APK = 'application/vnd.android.package-archive';

let phone: FakePhone;
beforeAll(async () => {
  phone = await bootPhone({ platform: 'android' });
});
afterAll(() => phone.stop());

/**
 * Call this after phone.reset. It returns load along with the address so that the test takes the
 * update module from the same phonePlatform call that holds the user's token.
 */
async function packageUrl(): Promise<{ url: string; load: <T>(s: string) => Promise<T> }> {
  const { platform, load } = await phonePlatform(phone);
  const user = await newUser();
  platform.storage.set('token', user.token);
  const apk = await serviceFile(user.id, 'ostrel-1.0.3.apk', patternBytes(400_000));
  const { getDownloadUrl } = await load<typeof import('@/transfer/download-address')>('@/transfer/download-address');
  return { url: await getDownloadUrl(apk.id), load };
}

describe('installing the update', () => {
  it('is refused while installing is not allowed, then reaches the installer once the user allows it', async () => {
    phone.reset(34);
    const { url, load } = await packageUrl();
    const { downloadAndInstall } = await load<typeof import('@/screens/account/update')>('@/screens/account/update');

    // the user opens the setting and comes back without allowing
    expect(await downloadAndInstall(url, () => undefined)).toBe('install-refused');
    // Only the setting was opened; the installer's VIEW action is absent.
    expect(phone.device.started.map((s) => s.action)).toEqual([SETTINGS]);

    // second try: the user allows it in the setting
    phone.device.onInstallSettings = () => {
      // Runs when the setting is opened, so the permission changes while downloadAndInstall is
      // still waiting. That is why the second call shows the setting once more and still ends as
      // installed.
      phone.device.installAllowed = true;
    };
    expect(await downloadAndInstall(url, () => undefined)).toBe('installed');
    expect(phone.device.started.map((s) => s.action)).toEqual([SETTINGS, SETTINGS, 'android.intent.action.VIEW']);
    // Started activities add up over both calls: index 0 is the first setting, 1 the second
    // setting, 2 the installer.
    const view = phone.device.started[2];
    expect(view).toMatchObject({ type: APK });
    expect(view.data).toMatch(/^content:\/\/com\.ostrel\.cloud\.fileprovider\//);

    // allowed once, the setting is not shown again
    expect(await downloadAndInstall(url, () => undefined)).toBe('installed');
    // Still two after three calls: the last one went directly to the installer.
    expect(phone.device.started.filter((s) => s.action === SETTINGS)).toHaveLength(2);
  });

  it('on Android 7 goes straight to the installer', async () => {
    phone.reset(24);
    const { url, load } = await packageUrl();
    const { downloadAndInstall } = await load<typeof import('@/screens/account/update')>('@/screens/account/update');
    expect(await downloadAndInstall(url, () => undefined)).toBe('installed');
    // The per-app install setting came with Android 8, so SDK 24 has no such screen to open.
    expect(phone.device.started.map((s) => s.action)).toEqual(['android.intent.action.VIEW']);
  });
});

describe('after Android ended the app while the user was in the "install unknown apps" setting', () => {
  // Capacitor finishes the saved call natively after the restart (KestanFiles.onInstallSettings)
  // and hands its answer to App's "appRestoredResult", kept until a listener comes
  it.each([
    ['allowed: the installer is already up', { success: true, data: { started: true } }, []],
    ['not allowed', { success: false, error: { message: '未允许安装未知应用', code: 'INSTALL_NOT_ALLOWED' } }, ['请允许本应用安装未知应用后，再点击立即升级']],
    ['the installer could not start', { success: false, error: { message: '安装失败: x', code: 'INSTALL_FAILED' } }, ['安装失败']],
  ])('%s', async (_what, result, toasts) => {
    phone.reset(34);
    // Sent before any app module is loaded; the final true keeps the event until a listener is
    // added.
    phone.notify('App', 'appRestoredResult', { pluginId: 'KestanFiles', methodName: 'installPackage', ...result }, true);
    const { platform, load } = await phonePlatform(phone);
    const { listenForResumedInstall } = await load<typeof import('@/screens/account/update')>('@/screens/account/update');
    const stop = listenForResumedInstall();
    // Without this wait, the row that expects no toast would pass before the listener had even
    // received the event.
    await expect.poll(() => phone.calls.some((c) => c.method === 'addListener' && c.options.eventName === 'appRestoredResult')).toBe(true);
    await expect.poll(() => platform.toolkit.toasts.length).toBe(toasts.length);
    // The poll above stops as soon as the count matches, and for zero that is at once. These 50 ms
    // let a late or repeated toast appear.
    await new Promise((r) => setTimeout(r, 50));
    stop();
    expect(platform.toolkit.toasts.map((t) => t.title)).toEqual(toasts);
  });

  it('another plugin\'s restored answer is not taken for the update', async () => {
    phone.reset(34);
    // It is a failure on purpose: a listener that skipped the plugin and method names could report
    // it as a failed installation.
    phone.notify('App', 'appRestoredResult', { pluginId: 'Camera', methodName: 'getPhoto', success: false, error: { message: 'User cancelled photos app' } }, true);
    const { platform, load } = await phonePlatform(phone);
    const { listenForResumedInstall } = await load<typeof import('@/screens/account/update')>('@/screens/account/update');
    const stop = listenForResumedInstall();
    // An absent toast gives nothing to poll for, so a fixed wait has to do.
    await new Promise((r) => setTimeout(r, 50));
    stop();
    expect(platform.toolkit.toasts).toEqual([]);
  });
});
