// The file browser on the phone shell: uploads of picked files, the back key, downloads into
// Kestan, through Capacitor's real bridge script and the fake native plugins.
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Shell } from './phone-shell';
import { testApi } from './account-helpers';
import { expectAccessible } from './axe';
import {
  fileItem,
  newUser,
  openFilesTab,
  serviceBytes,
  serviceFiles,
  sha256,
  shellPool,
  storedTasks,
  type ShellUser,
} from './phone-helpers';

const shells = shellPool();
afterEach(() => shells.closeAll());

const MiB = 1024 * 1024;

/** Picked files of each kind: random bytes, as photos, videos and archives are to a text decoder. */
const PICKS = [
  { choice: '选择图片', name: '海边.jpg', mime: 'image/jpeg', size: 300_000 },
  { choice: '选择视频', name: '旅行.mp4', mime: 'video/mp4', size: 3 * MiB },
  { choice: '选择文件（文档等）', name: '随机数据.bin', mime: 'application/octet-stream', size: 25 * MiB },
] as const;

async function signedIn(platform: 'android' | 'ios', user: ShellUser): Promise<{ s: Shell; page: Page }> {
  const s = await shells.open({ platform, storage: { token: user.token } });
  const page = await s.launch();
  await openFilesTab(page);
  return { s, page };
}

/**
 * Picks one file in the system picker through the upload button and waits
 * for its upload to end; then the chunks must have gone natively by path and
 * range, and the service's copy must be the picked file's.
 */
async function uploadPicked(s: Shell, page: Page, user: ShellUser, pick: (typeof PICKS)[number]): Promise<void> {
  const bytes = randomBytes(pick.size);
  s.picker.choose([s.phone.device.addContent(bytes, pick.name, pick.mime)]);
  const before = s.http.log.length;
  const callsBefore = s.phone.calls.length;
  const servedBefore = s.phone.device.servedBytes;
  await page.locator('[data-testid=upload]').click();
  await page.locator('ion-action-sheet button', { hasText: pick.choice }).click();
  const task = () => storedTasks(s, 'uploadTasks').find((t) => t.fileName === pick.name);
  await expect.poll(() => task()?.status, { timeout: 60000 }).toMatch(/^(completed|failed)$/);
  const puts = s.http.log.slice(before).filter((e) => e.method === 'PUT');
  const sent = Buffer.concat(puts.map((p) => p.body));
  if (puts.length > 0 && !sent.equals(bytes)) {
    throw new Error(
      `chunk bodies mangled on the way: ${puts.length} PUTs carried ${sent.length} bytes for the ${bytes.length} of ${pick.name}`,
    );
  }
  if (task()!.status === 'failed') throw new Error(`the upload of ${pick.name} failed: ${task()!.error}`);
  // the chunks went natively by path and range (KestanTransfer.sendRange), none through CapacitorHttp,
  // and no file byte came into the page
  const sends = s.phone.calls.slice(callsBefore).filter((c) => c.plugin === 'KestanTransfer' && c.method === 'sendRange');
  expect(puts).toEqual([]);
  expect(sends.map((c) => c.options.offset)).toEqual(sends.map((_, i) => i * 10 * 1024 * 1024));
  expect(sends.reduce((n, c) => n + c.options.length, 0)).toBe(bytes.length);
  expect(s.phone.device.servedBytes - servedBefore).toBe(0);
  const stored = (await serviceFiles(user.token)).find((f) => f.name === pick.name);
  expect(stored, `${pick.name} on the service`).toBeDefined();
  expect(sha256(await serviceBytes(user.token, stored!.id))).toBe(sha256(bytes));
  expect(await s.cspViolations()).toEqual([]);
}

describe.each(['android', 'ios'] as const)('uploads on the %s shell', (platform) => {
  it.each(PICKS.map((p) => [p.name, p] as const))(
    'picks %s and the service stores it byte for byte',
    async (_name, pick) => {
      const user = await newUser();
      const { s, page } = await signedIn(platform, user);
      await uploadPicked(s, page, user, pick);
    },
    120000,
  );
});

describe('the back key on the Android shell', () => {
  it('closes the sheet, the menu and the dialog on top, goes up one folder, and leaves the app from the tab page', async () => {
    const user = await newUser();
    const folder = await testApi('folders', { user_id: user.id, name: '工作资料' });
    await testApi('files', { user_id: user.id, name: '笔记.txt', text: 'hello', parent_id: folder.data.id });
    await testApi('files', { user_id: user.id, name: '预算.txt', text: 'numbers' });
    const { s, page } = await signedIn('android', user);
    // Ionic's back handling registered its listener with the App plugin through the bridge
    expect(s.phone.hasListeners('App', 'backButton')).toBe(true);
    const title = () => page.locator('[data-testid=folder-title]').innerText();

    // the item's action sheet
    await fileItem(page, '预算.txt').locator('[data-testid=file-more]').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.locator('button').first().waitFor();
    await expectAccessible(page, 'phone-android-item-sheet', { onlyCurrent: true });
    await s.back();
    await sheet.waitFor({ state: 'detached' });

    // the create menu, then its folder dialog
    await page.locator('[data-testid=open-create]').click();
    await page.locator('[data-testid=create-overlay]').waitFor();
    await s.back();
    await page.locator('[data-testid=create-overlay]').waitFor({ state: 'detached' });
    await page.locator('[data-testid=open-create]').click();
    await page.locator('[data-testid=create-folder]').click();
    const dialog = page.locator('[data-testid=text-dialog]');
    await dialog.waitFor();
    await s.back();
    await dialog.waitFor({ state: 'hidden' });
    expect(page.url()).toMatch(/\/pages\/files\/index/);
    expect(s.app.left).toBeNull();

    // a folder level up
    await fileItem(page, '工作资料').click();
    await expect.poll(title).toBe('工作资料');
    await fileItem(page, '笔记.txt').waitFor();
    await s.back();
    await expect.poll(title).toBe('我的文件');
    expect(s.app.left).toBeNull();

    // the tab page: the app leaves the screen
    await s.back();
    await expect.poll(() => s.app.left).toMatch(/^(finished|background)$/);
    expect(s.app.webViewBacks).toBe(0);
  });
});
