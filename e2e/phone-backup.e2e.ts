// On the Android shell: 我的 → 应用设置 → 相册备份, through Capacitor's real bridge with the
// app's OstrelMedia plugin and @capacitor/network as their sources behave.
import { afterEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { testApi } from './account-helpers';
import { APP_URL, openPhone } from './harness';
import { expectAccessible } from './axe';
import { shellPool } from './phone-helpers';
import { fakeNetwork, fakeOstrelMedia, type FakeNetwork } from '../tests/phone/plugins/media';

const shells = shellPool();
/**
 * Holds the contexts of the browser test only; phones opened through shells are closed by the
 * pool.
 */
const contexts: BrowserContext[] = [];
afterEach(async () => {
  await shells.closeAll();
  // splice(0) empties the list as it hands the contexts over, so a later test does not close them
  // a second time.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

const shown = (page: Page, testid: string) => page.locator(`.ion-page:not(.ion-page-hidden) [data-testid="${testid}"]`);

describe('photo backup on the Android shell', () => {
  it('turns on in 我的, backs up, says what it skipped, waits for Wi-Fi and goes on', async () => {
    const user = await testApi<{ id: number; token: string }>('users', {});
    const s = await shells.open({ platform: 'android', plugins: [fakeOstrelMedia, fakeNetwork], storage: { token: user.token } });
    // Keeps a handle on the simulated network, so that the test can switch the connection while
    // the app is running.
    const network = s.phone.plugins.get('Network') as FakeNetwork;
    // Random bytes of three different lengths, so no two pictures can be taken for the same one.
    for (let i = 1; i <= 3; i++) s.phone.device.addContent(randomBytes(50_000 + i), `IMG_000${i}.jpg`, 'image/jpeg');
    // The returned key is kept because this picture, unreadable for now, is made readable later.
    const locked = s.phone.device.addContent(randomBytes(40_000), 'IMG_0004.jpg', 'image/jpeg', { readable: false });

    const page = await s.launch();
    await page.waitForURL(/\/pages\/index\/index/, { timeout: 15000 });
    await page.getByTestId('tab-4').click();
    await expect.poll(() => shown(page, 'photo-backup-state').textContent()).toBe('未开启');
    await shown(page, 'photo-backup-entry').click();
    await shown(page, 'backup-switch').waitFor();
    await expectAccessible(page, 'phone-android-backup-off');

    await shown(page, 'backup-switch').click();
    // Three of the four pictures: the unreadable one is skipped without stopping the others.
    await expect.poll(() => shown(page, 'backup-state').textContent(), { timeout: 20000 }).toBe('已备份 3 项');
    await expect.poll(() => shown(page, 'backup-skipped').textContent()).toContain('照片已不存在或无权读取');
    // A run that had to skip something does not count as completed, so no time is shown yet.
    expect(await shown(page, 'backup-last').textContent()).toBe('尚未完成过备份');
    await expectAccessible(page, 'phone-android-backup-skipped');

    // on mobile data with "仅 Wi-Fi" on: the backup waits
    network.change('cellular');
    // With the picture readable there is something left to send, so the state that follows comes
    // from the connection and not from having nothing to do.
    s.phone.device.content.get(locked)!.readable = true;
    await shown(page, 'backup-now').click();
    await expect.poll(() => shown(page, 'backup-state').textContent()).toBe('等待 Wi-Fi');
    await expectAccessible(page, 'phone-android-backup-wifi');

    // Wi-Fi again: the waiting backup goes on by itself
    network.change('wifi');
    // Nothing is pressed here; the change of network alone has to resume the work. The count goes
    // from 3 to 4, the skipped notice disappears, and the run now counts as completed and gets its
    // time.
    await expect.poll(() => shown(page, 'backup-state').textContent(), { timeout: 20000 }).toBe('已备份 4 项');
    await expect.poll(() => shown(page, 'backup-last').textContent()).toMatch(/^上次完成：\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    expect(await shown(page, 'backup-skipped').count()).toBe(0);
    await expectAccessible(page, 'phone-android-backup-done');

    // the entry in 我的 shows the state
    await page.getByTestId('back-button').first().click().catch(() => s.back());
    // Polled because the entry may still show its earlier text just after the return.
    await expect.poll(() => shown(page, 'photo-backup-state').textContent()).toBe('已备份 4 项');
  });
});

describe('photo backup in the browser', () => {
  it('is offered in 我的 but says it works in the phone app only', async () => {
    const user = await testApi<{ token: string }>('users', {});
    const { context, page } = await openPhone({ storage: { token: user.token } });
    // Registered before the first navigation, so the context is closed even if the page never
    // loads.
    contexts.push(context);
    await page.goto(APP_URL);
    await expect.poll(() => page.url()).toContain('/pages/index/index');
    await page.getByTestId('tab-4').click();
    await expect.poll(() => shown(page, 'photo-backup-state').textContent()).toBe('未开启');
    await shown(page, 'photo-backup-entry').click();
    await shown(page, 'backup-unavailable').waitFor();
    await shown(page, 'backup-switch').click();
    // It is enough that the message is in the document; the check does not depend on when it is
    // visible.
    await page.locator('ion-toast', { hasText: '请在手机应用中使用相册备份' }).waitFor({ state: 'attached' });
    // The click must not leave the switch on, since no backup can run in the browser.
    expect(await shown(page, 'backup-switch').getAttribute('aria-checked')).toBe('false');
    await expectAccessible(page, 'backup-browser');
  });
});
