// On the Android shell: "保存到Ostrel云存储" from the gallery and from a chat, and the app lock,
// through Capacitor's real bridge with the app's ShareIn and the lock's plugins as their sources behave.
import { afterEach, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { openShell, type Shell } from './phone-shell';
import { testApi } from './account-helpers';
import { API_URL } from './harness';
import { expectAccessible } from './axe';
import { fakeShareIn } from '../tests/phone/plugins/share-in';
import { fakeBiometricAuth, fakePrivacyScreen } from '../tests/phone/plugins/app-lock';

let shells: Shell[] = [];
// Shells are listed as soon as they open, so one whose journey failed is closed too. The list is
// then emptied so that the next journey does not close them again.
afterEach(async () => {
  await Promise.all(shells.map((s) => s.close()));
  shells = [];
});

/**
 * Returns a phone with the token stored but the app not yet launched, so that a journey can place
 * a share before the first start.
 */
async function signedInShell(): Promise<{ s: Shell; user: { id: number; token: string } }> {
  const user = await testApi<{ id: number; token: string }>('users', {});
  const s = await openShell({
    platform: 'android',
    plugins: [fakeShareIn, fakeBiometricAuth, fakePrivacyScreen],
    storage: { token: user.token },
  });
  shells.push(s);
  return { s, user };
}

/** The SHA-256 of each file the service stores in the folder, by name. */
async function stored(token: string, folder: number | string): Promise<Record<string, string>> {
  const res = await fetch(`${API_URL}/browse/folders/${folder}`, { headers: { token } });
  const reply = (await res.json()) as { data: { data: { data: { id: number; attributes: { basename: string } } }[] } };
  const out: Record<string, string> = {};
  for (const e of reply.data.data) {
    const info = await (
      await fetch(`${API_URL}/browse/getDownUrl/${e.data.id}?action=download`, { headers: { token } })
    ).json();
    const bytes = Buffer.from(await (await fetch(info.data.downInfo.url)).arrayBuffer());
    out[e.data.attributes.basename] = createHash('sha256').update(bytes).digest('hex');
  }
  return out;
}

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * Takes the last match, as an earlier toast with the same text may still be in the page, and asks
 * only that it is attached, not that it is visible.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast', { hasText: text }).last().waitFor({ state: 'attached', timeout: 8000 });
}

describe('the Android shell', () => {
  it('saves two pictures the gallery shared at start into a chosen folder, and a link shared later as an offline download', async () => {
    const { s, user } = await signedInShell();
    const album = (await testApi<{ data: { id: number } }>('folders', { user_id: user.id, name: '相册' })).data;
    // The fake the running app talks to; calling share on it plays the part of the other app.
    const shareIn = s.phone.plugins.get('ShareIn') as ReturnType<typeof fakeShareIn>;
    const first = randomBytes(300_000);
    const second = randomBytes(120_000);
    const a = s.phone.device.addContent(first, 'IMG_0001.jpg', 'image/jpeg');
    // Holds 120,000 bytes but is given a reported size of 0, so the hash comparison below fails if
    // the upload trusts that size.
    const b = s.phone.device.addContent(second, 'IMG_0002.jpg', 'image/jpeg', { reportedSize: 0 });
    // the gallery starts the app with its share
    shareIn.share({ action: 'android.intent.action.SEND_MULTIPLE', type: 'image/jpeg', streams: [a, b] });
    // Launched only after the share, which therefore waits for the app; the app has to reach the
    // save page without any tap.
    const page = await s.launch();
    await page.waitForURL(/\/pages\/save\/index/, { timeout: 15000 });
    await expect.poll(() => page.getByTestId('save-file').count()).toBe(2);
    await expectAccessible(page, 'phone-android-save-shared');

    await page.getByTestId('save-change-folder').click();
    const picker = page.locator('[data-testid="folder-picker"]');
    // Picked by id, the same id whose contents are read back from the service below.
    await picker.locator(`.tree-line[data-folder-id="${album.id}"]`).click();
    await picker.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByTestId('save-folder').textContent()).toBe('相册');
    await page.getByTestId('save-upload').click();
    // The page changes before the uploads need be done, which is why the service is polled next
    // for both files.
    await page.waitForURL(/\/pages\/download\/index/);
    // byte for byte what the gallery shared
    await expect
      .poll(() => stored(user.token, album.id), { timeout: 30000 })
      .toEqual({ 'IMG_0001.jpg': sha(first), 'IMG_0002.jpg': sha(second) });

    // a chat shares a link while the app runs
    const link = `${API_URL.replace(/\/apiv1$/, '')}/health`;
    shareIn.share({ action: 'android.intent.action.SEND', type: 'text/plain', text: `资料在这里 ${link}` });
    await page.waitForURL(/\/pages\/save\/index/);
    // The shared text has words before the address; the page must show the address alone.
    await expect.poll(() => page.getByTestId('save-link').textContent()).toBe(link);
    await page.getByTestId('save-offline').click();
    await toast(page, '下载已创建');
  });

  it('locks with the passcode set in 我的: a wrong one is refused after a restart, the right one opens the app', async () => {
    const { s } = await signedInShell();
    const cover = s.phone.plugins.get('PrivacyScreen') as ReturnType<typeof fakePrivacyScreen>;
    const page = await s.launch();
    await page.waitForURL(/\/pages\/index\/index/, { timeout: 15000 });
    // Taken before the lock is on, so that the true expected further down is a change made by
    // switching it on.
    expect(cover.flagSecure).toBe(false);
    await page.getByTestId('tab-4').click();
    // Ionic keeps earlier pages in the document but hidden, so the selector is limited to the page
    // on show.
    await page.locator('.ion-page:not(.ion-page-hidden) [data-testid="app-lock-entry"]').click();
    await page.locator('.ion-page:not(.ion-page-hidden) [data-testid="lock-switch"]').click();
    // The passcode goes in twice, to set it and to confirm it: 12 taps in all.
    for (let i = 0; i < 2; i++) for (const d of '209384') await page.getByTestId(`pad-key-${d}`).click();
    await toast(page, '应用锁已开启');
    // the passcode is in the keystore-backed store only as a hash
    expect([...s.phone.device.secure.values()].join('')).not.toContain('209384');
    expect(cover.flagSecure).toBe(true);

    // The secure store is part of the phone, not of the process, so the lock has to come back at
    // the next start. From here on only the new page may be used.
    await s.kill();
    const again = await s.launch();
    const lock = again.getByTestId('lock-screen');
    await lock.waitFor({ timeout: 15000 });
    // the fingerprint was never turned on: no prompt
    expect((s.phone.plugins.get('BiometricAuthNative') as ReturnType<typeof fakeBiometricAuth>).prompts).toEqual([]);
    // Differs from the passcode in the last digit only. This first wrong entry leaves 4 tries in
    // the message.
    for (const d of '209385') await lock.getByTestId(`pad-key-${d}`).click();
    await expect.poll(() => lock.getByTestId('pad-message').textContent()).toBe('密码错误，还可尝试 4 次');
    await expectAccessible(again, 'phone-android-lock-wrong');
    // Six taps are enough only if the pad dropped the wrong digits after refusing them.
    for (const d of '209384') await lock.getByTestId(`pad-key-${d}`).click();
    // The lock screen has to leave the document, not just be hidden, before the tabs are looked
    // for.
    await lock.waitFor({ state: 'detached' });
    await again.getByTestId('tab-0').waitFor();
  });
});
