// The files tab with the network cut: every folder seen before shows the copy
// kept of its listing with the time it is from, one never seen says that
// nothing of it is kept, and no screen says the files are gone.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { API_URL, APP_URL, openPhone } from './harness';
import { testApi } from './account-helpers';
import { expectAccessible } from './axe';

interface User {
  id: number;
  email: string;
  token: string;
}

const newUser = (): Promise<User> => testApi('users', { nick: '离线测试' });
/**
 * A parent_id in extra places the entry inside that folder; without one the tests find it at the
 * top level. The id of a new folder is read from data in the reply.
 */
const addFolder = (u: User, name: string, extra: Record<string, unknown> = {}) => testApi('folders', { user_id: u.id, name, ...extra });
const addFile = (u: User, name: string, extra: Record<string, unknown> = {}) => testApi('files', { user_id: u.id, name, text: 'hello', ...extra });

/**
 * Closed after each test, also when an assertion fails; one phone per test is assumed.
 */
let context: BrowserContext | null = null;
afterEach(async () => {
  await context?.close();
  context = null;
});

const content = '.fb-content';
/**
 * Matches the whole name, so a row whose name merely contains this one is not picked up.
 */
const row = (page: Page, name: string) => page.locator(`${content} [data-testid=file-item][data-name="${name}"]`);
/**
 * Does not wait: with no rows on the screen it returns an empty list. Callers therefore wait for a
 * row first or poll. The names come in the order shown, so comparing them checks the sorting too.
 */
const rows = (page: Page) => page.locator(`${content} [data-testid=file-item]`).evaluateAll((els) => els.map((e) => e.getAttribute('data-name')));
const title = (page: Page) => page.getByTestId('folder-title').textContent();

/**
 * Going through about:blank unloads the running app, so a second call within a test is a cold
 * start that cannot lean on anything held in the page's memory.
 */
async function startApp(page: Page): Promise<void> {
  await page.goto('about:blank');
  await page.goto(APP_URL);
  await page.waitForURL(/\/pages\/index\/index/, { timeout: 30000 });
  await page.locator('[data-testid=tab-1]').click();
  await page.waitForURL(/\/pages\/files\/index/);
}

async function openFolder(page: Page, name: string): Promise<void> {
  await row(page, name).locator('[data-testid=file-open]').click();
  // The title tells that the folder has changed, not that its rows have arrived; callers wait for
  // a row of their own.
  await expect.poll(() => title(page)).toBe(name);
}

/**
 * The expected title is passed in because it is the parent's name, or 我的文件 at the top.
 */
async function goBack(page: Page, to: string): Promise<void> {
  await page.getByTestId('folder-back').click();
  await expect.poll(() => title(page)).toBe(to);
}

/**
 * The label is matched as a part of the button's text. "离线可用" is also contained in "取消离线可用", so it
 * is only fit for a file that is not kept yet. Waiting until the sheet is detached keeps it from
 * covering the next click.
 */
async function chooseFromMenu(page: Page, name: string, label: string): Promise<void> {
  await row(page, name).locator('[data-testid=file-more]').click();
  await page.locator('ion-action-sheet button', { hasText: label }).click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

/** The states of the kept files in the phone's storage. */
const keptStates = (page: Page) =>
  page.evaluate(() => {
    // The key has a varying ending, so it is looked up by its beginning. No key at all and a
    // stored empty list both give [].
    const key = Object.keys(localStorage).find((k) => k.startsWith('CapacitorStorage.offlineFiles_'));
    return key ? (JSON.parse(localStorage.getItem(key)!) as { name: string; state: string }[]).map((f) => `${f.name}:${f.state}`) : [];
  });

/** Cuts the phone off the service: every request to it fails as without a network. */
const cutNetwork = (page: Page) => page.route(API_URL + '/**', (route) => route.abort('internetdisconnected'));

describe('offline folder listings', () => {
  // The theme is set both as the app's mode and as the phone's scheme, and it ends the names of
  // the accessibility checks, which keeps the two runs apart.
  for (const theme of ['light', 'dark'] as const) {
    it(`${theme}: folders seen show their kept listing with its time, an unseen one says so, nothing claims the files are gone`, async () => {
      const u = await newUser();
      const docs = await addFolder(u, '资料');
      const photos = await addFolder(u, '照片');
      // 相册 is not opened while the network is up, so the phone has seen its name in 照片 but never
      // its listing. It is the unseen folder further down.
      await addFolder(u, '相册', { parent_id: photos.data.id });
      await addFile(u, '年度计划.docx', { parent_id: docs.data.id });
      await addFile(u, '会议纪要.txt', { parent_id: docs.data.id });
      await addFile(u, '说明.txt');
      const phone = await openPhone({ storage: { token: u.token, theme_mode: theme }, colorScheme: theme });
      context = phone.context;
      const page = phone.page;
      await startApp(page);
      await row(page, '资料').waitFor();
      // These visits are what creates the kept copies. Each waits for a row inside the folder
      // before leaving, since a listing that has not arrived cannot be kept.
      await openFolder(page, '资料');
      await row(page, '年度计划.docx').waitFor();
      await goBack(page, '我的文件');
      await openFolder(page, '照片');
      await row(page, '相册').waitFor();
      await goBack(page, '我的文件');
      await row(page, '资料').waitFor();
      // the copies reach the phone's storage
      await page.waitForTimeout(300);

      // The route belongs to the page and not to the loaded document, so it stays in force through
      // the restart that follows.
      await cutNetwork(page);
      await startApp(page);
      await page.getByTestId('offline-time').waitFor();
      expect(await page.getByTestId('offline-time').textContent()).toMatch(/^离线：\d{1,2}月\d{1,2}日 \d\d:\d\d 的内容$/);
      // The order counts: folders stand before the file, and 照片 before 资料 although it was created
      // later.
      expect(await rows(page)).toEqual(['照片', '资料', '说明.txt']);
      await expect.poll(() => page.getByTestId('offline-banner').textContent()).toContain('网络不可用，当前显示的是缓存内容');
      // "暂无文件" would claim that the folder is empty, which cannot be known from a failed request.
      expect(await page.getByText('暂无文件').count()).toBe(0);
      await expectAccessible(page, `offline-files-root-${theme}`);

      await openFolder(page, '资料');
      await row(page, '年度计划.docx').waitFor();
      expect(await rows(page)).toEqual(['会议纪要.txt', '年度计划.docx']);
      await page.getByTestId('offline-time').waitFor();

      await goBack(page, '我的文件');
      await openFolder(page, '照片');
      await row(page, '相册').waitFor();
      await openFolder(page, '相册');
      // 相册 really has no files, but without a listing the app cannot tell. It has to say that
      // nothing is kept offline, not show the ordinary empty state.
      await page.getByTestId('offline-empty').waitFor();
      expect(await page.getByTestId('offline-empty').textContent()).toContain('该文件夹暂无离线内容');
      expect(await page.getByTestId('empty-state').count()).toBe(0);
      expect(await page.getByText('暂无文件').count()).toBe(0);
      // Without a kept copy there is no time to show.
      expect(await page.getByTestId('offline-time').count()).toBe(0);
      // nothing kept is shown here: the bar only says that there is no network
      await expect.poll(() => page.getByTestId('offline-banner').textContent()).not.toContain('缓存内容');
      expect(await page.getByTestId('offline-banner').textContent()).toContain('网络不可用');
      await expectAccessible(page, `offline-files-unseen-${theme}`);

      // the profile tab shows no kept listing either
      await page.locator('[data-testid=tab-4]').click();
      await page.waitForURL(/\/pages\/profile\/index/);
      await expect.poll(() => page.getByTestId('offline-banner').textContent()).not.toContain('缓存内容');

      // the network comes back: the folder is listed live again, the offline words go
      await page.unroute(API_URL + '/**');
      await page.locator('[data-testid=tab-1]').click();
      await page.waitForURL(/\/pages\/files\/index/);
      // Removing the route raises no event in the browser, so the return of the network is
      // announced by hand.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await expect.poll(() => page.getByTestId('offline-banner').count()).toBe(0);
      // The files tab has kept its place in 相册, so one step back leads to 照片; its single row and
      // the missing time show that the listing is live.
      await goBack(page, '照片');
      await expect.poll(() => page.getByTestId('offline-time').count()).toBe(0);
      await expect.poll(() => rows(page)).toEqual(['相册']);
    });
  }
});

describe('files kept for offline use', () => {
  for (const theme of ['light', 'dark'] as const) {
    it(`${theme}: "离线可用" keeps a file, marks its row, lists it in 我的 with its size, opens it with the network cut, and "移除离线文件" removes it`, async () => {
      const u = await newUser();
      const docs = await addFolder(u, '资料');
      // The text is given explicitly because its size and its content are both compared later.
      await addFile(u, '报告.txt', { parent_id: docs.data.id, text: '离线也能看的报告' });
      await addFile(u, '草稿.txt', { parent_id: docs.data.id, text: '草稿' });
      const phone = await openPhone({ storage: { token: u.token, theme_mode: theme }, colorScheme: theme });
      context = phone.context;
      const page = phone.page;
      await startApp(page);
      await openFolder(page, '资料');
      await row(page, '报告.txt').waitFor();
      await chooseFromMenu(page, '报告.txt', '离线可用');
      await page.locator('ion-toast', { hasText: '已设为离线可用' }).first().waitFor();
      await row(page, '报告.txt').getByTestId('offline-mark').waitFor();
      // The neighbour in the same folder proves that the mark belongs to the chosen file and not
      // to the whole listing.
      expect(await row(page, '草稿.txt').getByTestId('offline-mark').count()).toBe(0);
      // Polled because the stored state may follow the message on the screen.
      await expect.poll(() => keptStates(page)).toEqual(['报告.txt:ready']);
      await expectAccessible(page, `offline-mark-${theme}`);
      // the menu of a kept file offers to stop keeping it
      await row(page, '报告.txt').locator('[data-testid=file-more]').click();
      await page.locator('ion-action-sheet button', { hasText: '取消离线可用' }).waitFor();
      // "取消" is also part of "取消离线可用", so the text finds both buttons; last() takes the plain
      // cancel button, and the file stays kept.
      await page.locator('ion-action-sheet button', { hasText: '取消' }).last().click();
      await page.locator('ion-action-sheet').waitFor({ state: 'detached' });

      await page.locator('[data-testid=tab-4]').click();
      await page.waitForURL(/\/pages\/profile\/index/);
      // The size is counted in UTF-8 bytes, not characters: eight Chinese characters of three
      // bytes each make "24 B".
      const bytes = new TextEncoder().encode('离线也能看的报告').byteLength;
      await expect.poll(() => page.getByTestId('offline-files-size').textContent()).toBe(`${bytes} B`);

      await cutNetwork(page);
      await startApp(page);
      await openFolder(page, '资料');
      await page.getByTestId('offline-time').waitFor();
      await row(page, '报告.txt').getByTestId('offline-mark').waitFor();
      // The wait for the new tab has to be registered before the click; started afterwards, it
      // could miss a tab that opens at once.
      const [tab] = await Promise.all([context.waitForEvent('page'), row(page, '报告.txt').locator('[data-testid=file-open]').click()]);
      // A blob: address is served from data the browser already holds, so opening it needs no
      // request to the service.
      expect(tab.url()).toMatch(/^blob:/);
      await tab.waitForLoadState();
      // the bytes of the copy, read in the opened tab (the network is cut)
      const shown = await tab.evaluate(async () => new TextDecoder().decode(await (await fetch(location.href)).arrayBuffer()));
      expect(shown).toBe('离线也能看的报告');
      await tab.close();

      await page.locator('[data-testid=tab-4]').click();
      await page.waitForURL(/\/pages\/profile\/index/);
      await page.getByTestId('offline-files-entry').click();
      await page.waitForURL(/\/pages\/profile\/offline/);
      await page.getByTestId('offline-file').first().waitFor();
      // 草稿.txt is missing although it appears in the kept listing of its folder: keeping a listing
      // does not keep the contents of its files.
      expect(await page.getByTestId('offline-file').evaluateAll((els) => els.map((e) => e.getAttribute('data-name')))).toEqual(['报告.txt']);
      expect(await page.getByTestId('offline-total').textContent()).toBe(`占用空间 ${bytes} B`);
      await expectAccessible(page, `offline-files-list-${theme}`);
      await page.getByTestId('offline-remove-all').click();
      // The dialog names the number of files, here the one kept above, and nothing is removed
      // until it is confirmed.
      await expect.poll(() => page.locator('ion-alert').textContent()).toContain('确定要移除全部1个离线文件吗？');
      await page.locator('ion-alert button', { hasText: '确定' }).click();
      await page.getByTestId('offline-files-empty').waitFor();
      expect(await page.getByTestId('offline-total').textContent()).toBe('占用空间 0 B');
      await expectAccessible(page, `offline-files-empty-${theme}`);
      // The removal must reach the storage as well as the screen, or the file would be back after
      // the next start.
      expect(await keptStates(page)).toEqual([]);
    });
  }
});
