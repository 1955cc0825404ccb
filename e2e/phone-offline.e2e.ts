// Offline use on the phone shell: a file kept for offline use lands in the app's private
// storage (not Kestan) byte for byte, and with the phone's network cut the folders seen show
// their kept listings, one never seen says so, and the kept file opens in another app.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Shell } from './phone-shell';
import { testApi } from './account-helpers';
import { expectAccessible } from './axe';
import { fileItem, newUser, openFilesTab, sha256, shellPool } from './phone-helpers';

/**
 * The pool belongs to this file; closing it after each journey also covers one that failed
 * halfway, so no fake phone or browser context is left for the next.
 */
const shells = shellPool();
afterEach(() => shells.closeAll());

/**
 * Gives the same bytes on every run. Byte 0 is 7, byte 1 is 138 and byte 2 is 269 % 256 = 13. The
 * i >> 8 term raises each block of 256 by one (byte 256 is 8), so a swapped or repeated block
 * changes the hash.
 */
const pattern = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 131 + 7 + (i >> 8)) % 256));

/** Every file of this name on the phone's disk, as phone paths. */
function onPhone(s: Shell, name: string): string[] {
  const root = s.phone.device.root;
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      const p = path.join(dir, entry);
      // Cutting off the root leaves a path as the phone sees it, which the journey joins to the
      // root again to read the file.
      if (statSync(p).isDirectory()) walk(p);
      else if (entry === name) out.push(p.slice(root.length));
    }
  };
  walk(root);
  return out;
}

/** The kept files as the native preferences hold them. */
function keptStates(s: Shell): string[] {
  // Takes the first key with this prefix, whatever follows it. Before the app has written one the
  // answer is an empty list, so a poll simply goes on.
  for (const [k, v] of s.phone.device.preferences) {
    if (k.startsWith('CapacitorStorage.offlineFiles_')) return (JSON.parse(v) as { name: string; state: string }[]).map((f) => `${f.name}:${f.state}`);
  }
  return [];
}

const title = (page: Page) => page.getByTestId('folder-title').textContent();
/**
 * Waits for the title because the click returns before the folder is shown; a lookup straight
 * after it could still hit the old listing.
 */
async function openFolder(page: Page, name: string): Promise<void> {
  await fileItem(page, name).locator('[data-testid=file-open]').click();
  await expect.poll(() => title(page)).toBe(name);
}

describe.each(['android', 'ios'] as const)('offline use on the %s shell', (platform) => {
  it('keeps a file in the private storage, and with the network cut shows the kept listings and opens the copy', async () => {
    const user = await newUser();
    const docs = await testApi('folders', { user_id: user.id, name: '资料' });
    // Must stay unopened while the network is up, or the last step would meet a kept listing.
    await testApi('folders', { user_id: user.id, name: '没打开过' });
    const bytes = pattern(60_000);
    await testApi('files', { user_id: user.id, name: '合同.pdf', parent_id: docs.data.id, base64: bytes.toString('base64') });
    const s = await shells.open({ platform, storage: { token: user.token } });
    let page = await s.launch();
    await openFilesTab(page);
    await openFolder(page, '资料');
    await fileItem(page, '合同.pdf').locator('[data-testid=file-more]').click();
    await page.locator('ion-action-sheet button', { hasText: '离线可用' }).click();
    await expect.poll(() => keptStates(s), { timeout: 30000 }).toEqual(['合同.pdf:ready']);
    const copies = onPhone(s, '合同.pdf');
    expect(copies).toHaveLength(1);
    expect(copies[0]).toContain('/offline/');
    expect(copies[0]).not.toContain('Kestan');
    expect(sha256(readFileSync(path.join(s.phone.device.root, copies[0]!)))).toBe(sha256(bytes));
    await fileItem(page, '合同.pdf').getByTestId('offline-mark').waitFor();

    // no network, and the app started again
    s.phone.device.networkUp = false;
    // The network is already down here, so the new process cannot refresh anything. Files and
    // preferences belong to the device and survive the kill.
    await s.kill();
    // The app itself still loads, since the shell serves its build from disk. The old page is
    // closed, hence the reassignment.
    page = await s.launch();
    await openFilesTab(page);
    await page.getByTestId('offline-time').waitFor();
    await expect.poll(() => page.getByTestId('offline-banner').textContent()).toContain('当前显示的是缓存内容');
    await openFolder(page, '资料');
    await fileItem(page, '合同.pdf').getByTestId('offline-mark').waitFor();
    if (platform === 'android') await expectAccessible(page, 'phone-android-offline-folder');
    const startedBefore = s.phone.device.started.length;
    await fileItem(page, '合同.pdf').locator('[data-testid=file-open]').click();
    // Counts the calls of the whole journey, so an earlier or a doubled opening fails too.
    await expect.poll(() => s.phone.calls.filter((c) => c.plugin === 'FileOpener').length).toBe(1);
    if (platform === 'android') {
      expect(s.phone.device.started.slice(startedBefore)).toMatchObject([{ action: 'android.intent.action.VIEW', type: 'application/pdf' }]);
    }
    expect(await page.locator('ion-alert').count()).toBe(0);

    await page.getByTestId('folder-back').click();
    await expect.poll(() => title(page)).toBe('我的文件');
    await openFolder(page, '没打开过');
    await page.getByTestId('offline-empty').waitFor();
    expect(await page.getByTestId('offline-empty').textContent()).toContain('该文件夹暂无离线内容');
    // A folder without a kept listing must not pass for an empty one.
    expect(await page.getByText('暂无文件').count()).toBe(0);
  });
});
