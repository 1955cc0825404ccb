/*
 * Drives the home screen, the code scanner and the share list in a real browser against the local
 * service. Data is seeded through the service's test calls, the screens are worked like a user
 * would, and some results are checked again by asking the service directly. Most tests share one
 * page and one user and build on each other in order: the share made on the home screen is the one
 * later listed, edited and revoked. The scanner and the 60-share test open phones of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { API_URL, APP_URL, openPhone } from './harness';
import { expectAccessible } from './axe';

// The home screen (user block, storage, recent uploads and their menu, code
// scanning) and the share list (paging, edit, jump to the item, revoke).

async function testApi<T = any>(path: string, body: Record<string, unknown>): Promise<T> {
  // The service answers with an envelope whose code is 0 on success. Any other code throws here,
  // so a broken set-up stops at its cause and not at some later missing element.
  const res = await fetch(`${API_URL}/__test/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as { code: number; msg: string; data: T };
  if (reply.code !== 0) throw new Error(`set-up ${path}: ${reply.msg}`);
  return reply.data;
}

async function api(token: string, path: string, body?: Record<string, unknown>): Promise<any> {
  // The presence of a body decides between POST and GET. The whole envelope is returned without a
  // look at its code, so a caller that cares has to check it.
  const res = await fetch(API_URL + path, {
    method: body ? 'POST' : 'GET',
    headers: { token, 'Content-Type': 'application/json' },
    body: body ? JSON.stringify(body) : undefined,
  });
  return res.json();
}

type User = { id: number; token: string };
const GB = 1024 ** 3;

async function upload(user: User, name: string, bytes: number, parent?: number, createdAt?: string): Promise<number> {
  // The content is the byte 7 repeated, so only the length matters. JSON.stringify drops undefined
  // fields, so leaving out the parent or the date sends no such field at all.
  const e = await testApi<{ data: { id: number } }>('files', {
    user_id: user.id,
    name,
    base64: Buffer.alloc(bytes, 7).toString('base64'),
    parent_id: parent,
    created_at: createdAt,
  });
  return e.data.id;
}

let context: BrowserContext;
let page: Page;
let user: User;
/**
 * Id of the folder 文档, needed later to pick that folder's line in the move dialog.
 */
let docs: number;

/**
 * Locators are looked up anew at each use, so these keep working after the list is drawn again.
 */
const recent = (name: string) => page.locator(`[data-testid="home-recent-item"][data-name="${name}"]`);
const shareItem = (name: string) => page.locator(`[data-testid="share-item"][data-name="${name}"]`);

async function toastText(text: string): Promise<void> {
  // Several toasts can be in the page at once, and a locator that matches more than one element
  // would make the wait throw; hence the first.
  await page.locator('ion-toast', { hasText: text }).first().waitFor();
}

async function chooseInSheet(entry: string): Promise<void> {
  const sheet = page.locator('ion-action-sheet');
  await sheet.waitFor();
  // The exact match matters: "分享" is also part of "编辑分享" and "取消分享".
  await sheet.getByRole('button', { name: entry, exact: true }).click();
  // Waiting until the sheet has left the page keeps the next step from finding the old one.
  await sheet.waitFor({ state: 'detached' });
}

async function menuLabels(): Promise<string[]> {
  const sheet = page.locator('ion-action-sheet');
  await sheet.waitFor();
  // Leaves the sheet open, so the caller has to choose an entry or close it. The cancel button and
  // empty texts are dropped to leave just the actions.
  return (await sheet.locator('button').allTextContents()).map((t) => t.trim()).filter((t) => t && t !== '取消');
}

async function openRecentMenu(name: string, entry: string): Promise<void> {
  await recent(name).locator('[data-testid="home-item-more"]').click();
  await chooseInSheet(entry);
}

async function answerAlert(button: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  await alert.getByRole('button', { name: button, exact: true }).click();
  await alert.waitFor({ state: 'detached' });
}

/** The element of the shown screen (the one whose page is not hidden). */
function shownScreen(selector: string): string {
  // This gives source text to be run in the page, not an element. Screens visited earlier can stay
  // in the document while hidden, so a plain querySelector could hit the wrong one. The selector
  // goes between single quotes and must not contain any.
  return `Array.from(document.querySelectorAll('${selector}')).find((el) => !el.closest('.ion-page-hidden'))`;
}

async function pullToRefresh(p: Page = page): Promise<void> {
  // the refresher's event, as a pull would send it, once the refresher is there
  await p.waitForFunction(`!!${shownScreen('ion-refresher')}`);
  // No real pull takes place, so the event carries its own complete function that does nothing,
  // for a listener that calls it when done.
  await p.evaluate(`${shownScreen('ion-refresher')}.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } }))`);
}

beforeAll(async () => {
  user = await testApi<User>('users', { nick: '林小满', email: 'lin@ostrel.test', score: 320, storage_capacity: 10 * GB });
  docs = (await testApi<{ data: { id: number } }>('folders', { user_id: user.id, name: '文档', created_at: '2024-03-01 09:00:00' })).data.id;
  // The creation dates rise by one day per item, which fixes the order the list is expected to
  // show. This file lies inside the folder, the ones after it at the top level.
  await upload(user, '季度报告.pdf', 1024 * 1024, docs, '2024-03-02 09:00:00');
  await upload(user, '海边.jpg', 3 * 1024 * 1024, undefined, '2024-03-03 09:00:00');
  await upload(user, 'notes.txt', 2048, undefined, '2024-03-04 09:00:00');
  await upload(user, 'move-me.txt', 100, undefined, '2024-03-05 09:00:00');
  await upload(user, '旧照片.png', 5000, undefined, '2024-03-06 09:00:00');
  ({ context, page } = await openPhone({ storage: { token: user.token } }));
  // Lets the page use the clipboard without a permission prompt, which nobody would answer here.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_URL });
  await page.goto(APP_URL);
  // This is the oldest file, so its row shows that the list has loaded.
  await recent('季度报告.pdf').waitFor({ timeout: 30000 });
});

afterAll(async () => {
  await context?.close();
});

describe('the home screen', () => {
  it('shows the user, the storage use and the recent uploads', async () => {
    await expect(page.locator('[data-testid="home-nick"]').textContent()).resolves.toBe('林小满');
    await expect(page.locator('[data-testid="home-email"]').textContent()).resolves.toBe('lin@ostrel.test');
    await expect(page.locator('[data-testid="home-score"]').textContent()).resolves.toBe('积分: 320');
    await page.locator('[data-testid="home-open-vip"]').waitFor();
    await expect(page.locator('[data-testid="home-storage-total"]').textContent()).resolves.toBe('共 10GB');
    const used = (await page.locator('[data-testid="home-storage-used"]').textContent()) ?? '';
    // The five files add up to 1048576 + 3145728 + 2048 + 100 + 5000 = 4201452 bytes, a little
    // over 4 MB.
    expect(used).toMatch(/^已使用 4\.\d+ MB$/);
    const percent = (await page.locator('[data-testid="home-storage-percent"]').textContent()) ?? '';
    // 4201452 bytes of 10 GB are 0.039%, shown rounded as 0.04%.
    expect(percent).toMatch(/^0\.04%$/);
    const width = await page.locator('[data-testid="home-storage-fill"]').evaluate((el) => (el as HTMLElement).style.width);
    // The bar is drawn wider than the true 0.04%, so its width is checked apart from the
    // percentage text.
    expect(width).toBe('0.5%');
    const names = await page.locator('[data-testid="home-recent-item"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-name')));
    // Newest first, with folders and files in one list; the folder was created first and so comes
    // last.
    expect(names).toEqual(['旧照片.png', 'move-me.txt', 'notes.txt', '海边.jpg', '季度报告.pdf', '文档']);
    await expect(recent('季度报告.pdf').locator('.item-meta').textContent()).resolves.toMatch(/^1 MB · .+ · 文档$/);
    await expectAccessible(page, 'home-screen');
  });

  it('offers the preview on a tap of a file and the menu on a tap of a folder', async () => {
    await recent('notes.txt').click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    await expect(alert.textContent()).resolves.toContain('是否预览文件"notes.txt"？');
    // Declining keeps the page on the home screen for the steps that follow.
    await answerAlert('取消');

    await recent('文档').click();
    // A folder has no "直链" entry; the file's menu in the next test does.
    expect(await menuLabels()).toEqual(['下载', '分享', '移动', '重命名', '删除']);
    await page.keyboard.press('Escape');
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  });

  it('"下载" hands the file to the transfer list', async () => {
    await recent('海边.jpg').locator('[data-testid="home-item-more"]').click();
    expect(await menuLabels()).toEqual(['下载', '分享', '直链', '移动', '重命名', '删除']);
    await chooseInSheet('下载');
    // Waits only until the file is in the transfer list, not until the download has ended.
    await page.waitForFunction(
      () => {
        const t = (window as any).__ostrelTransfer;
        return t && t.store().tasks.some((task: any) => task.fileName === '海边.jpg');
      },
      null,
      { timeout: 15000 },
    );
  });

  it('"分享" creates a protected share, then "编辑分享" edits it', async () => {
    await openRecentMenu('季度报告.pdf', '分享');
    // One locator serves both dialogs of this test, since it finds whichever is open when it is
    // used.
    const modal = page.locator('[data-testid="share-modal"]');
    await modal.waitFor();
    await expect(modal.locator('.dialog-title').textContent()).resolves.toBe('创建分享');
    await modal.getByRole('switch', { name: '分享密码' }).click();
    await modal.locator('input[name="share-password"]').fill('Qr2024');
    await modal.getByRole('switch', { name: '设置有效期' }).click();
    // The share list test further down expects this choice to read "7天后过期".
    await modal.locator('select[name="share-expiration"]').selectOption({ label: '7天' });
    await modal.getByRole('button', { name: '确认' }).click();
    await modal.waitFor({ state: 'detached' });
    await toastText('创建成功');
    // The mark shows that the row knows about its share. The next step needs that, because the
    // menu then has to offer "编辑分享" in place of "分享".
    await recent('季度报告.pdf').locator('[data-testid="home-share-mark"]').waitFor();

    await openRecentMenu('季度报告.pdf', '编辑分享');
    await modal.waitFor();
    await expect(modal.locator('.dialog-title').textContent()).resolves.toBe('编辑分享');
    // The password comes back as it was typed, so the dialog was filled from the saved share.
    await expect(modal.locator('input[name="share-password"]').inputValue()).resolves.toBe('Qr2024');
    await modal.getByRole('switch', { name: '备注信息' }).click();
    // The remark is read back when the share list opens the same share for editing.
    await modal.locator('input[name="share-remark"]').fill('一季度');
    await modal.getByRole('button', { name: '确认' }).click();
    await modal.waitFor({ state: 'detached' });
    await toastText('编辑成功');
  });

  it('"直链" shows the direct link of the file', async () => {
    await openRecentMenu('notes.txt', '直链');
    const modal = page.locator('[data-testid="direct-link-modal"]');
    await modal.waitFor();
    await modal.getByRole('button', { name: '复制链接' }).waitFor();
    const link = (await modal.locator('[data-testid="direct-link"]').textContent()) ?? '';
    // The link is fetched from the test process, without the page's storage or a token header, and
    // has to give the 2048 bytes that were uploaded.
    expect((await (await fetch(link)).arrayBuffer()).byteLength).toBe(2048);
    await modal.locator('.dialog-close').click();
    await modal.waitFor({ state: 'detached' });
  });

  it('"移动" moves the file into a folder and the list shows its new folder', async () => {
    await openRecentMenu('move-me.txt', '移动');
    const modal = page.locator('[data-testid="folder-picker"]');
    await modal.waitFor();
    // The line is found by folder id, not by its name.
    await modal.locator(`.tree-line[data-folder-id="${docs}"]`).click();
    await modal.getByRole('button', { name: '确定' }).click();
    await modal.waitFor({ state: 'detached' });
    await toastText('移动成功');
    // The list may be updated after the toast appears, so the text is polled instead of read once.
    await expect.poll(() => recent('move-me.txt').locator('.item-meta').textContent()).toMatch(/ · 文档$/);
  });

  it('"重命名" renames in place, keeping the extension', async () => {
    await openRecentMenu('notes.txt', '重命名');
    const modal = page.locator('[data-testid="rename-modal"]');
    await modal.waitFor();
    // Only the base name is typed; the row is then expected as 会议纪要.txt. From here on no item is
    // called notes.txt.
    await modal.locator('#rename-input').fill('会议纪要');
    await modal.getByRole('button', { name: '确认' }).click();
    await modal.waitFor({ state: 'detached' });
    await recent('会议纪要.txt').waitFor();
  });

  it('"删除" asks with the name and removes the item', async () => {
    await openRecentMenu('旧照片.png', '删除');
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    await expect(alert.textContent()).resolves.toContain('确定要删除文件"旧照片.png"吗？');
    await answerAlert('确定');
    await toastText('删除成功');
    await recent('旧照片.png').waitFor({ state: 'detached' });
    // A row could vanish from the screen alone, so the service is asked as well.
    const listed = await api(user.token, '/browse/latest?page=1');
    expect(listed.data.data.map((e: any) => e.data.attributes.basename)).not.toContain('旧照片.png');
  });

  it('a pull-to-refresh shows what changed on the service', async () => {
    // The upload goes straight to the service, past the page, so the open list does not have it
    // until it is refreshed.
    await upload(user, '新上传.md', 64);
    await pullToRefresh();
    await recent('新上传.md').waitFor();
  });

  it('tells a browser without a code scanner so', async () => {
    await page.locator('[data-testid="home-scan"]').click();
    await toastText('当前环境不支持扫码');
  });
});

describe('scanning with a camera', () => {
  it('reads a code through the camera view and opens the service page for it', async () => {
    // A phone of its own keeps the fake camera and detector out of the shared page.
    const phone = await openPhone({ storage: { token: user.token } });
    try {
      // a camera that films a canvas, and a detector that finds one code in it
      await phone.context.addInitScript(() => {
        const canvas = document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 64;
        const stream = () => {
          const ctx = canvas.getContext('2d')!;
          ctx.fillRect(0, 0, 64, 64);
          return (canvas as any).captureStream(10);
        };
        // The own property hides the one navigator inherits, so the page's camera request gets the
        // canvas stream.
        Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: async () => stream() }, configurable: true });
        // the first scan finds nothing (and is cancelled), the second finds the code after a few frames
        let scans = 0;
        let polls = 0;
        (window as any).BarcodeDetector = class {
          constructor() {
            // Each new detector counts as one scan and starts the polls again, so this relies on
            // the app making a new one for every scan.
            scans += 1;
            polls = 0;
          }
          static async getSupportedFormats() {
            return ['qr_code'];
          }
          async detect() {
            polls += 1;
            // In scan 1 every poll comes back empty. In scan 2 polls 1 and 2 are empty and poll 3
            // gives the code.
            return scans < 2 || polls < 3 ? [] : [{ rawValue: 'https://example.com/welcome?from=qr' }];
          }
        };
      });
      const p = phone.page;
      await p.goto(APP_URL);
      await p.locator('[data-testid="home-nick"]').waitFor({ timeout: 30000 });
      await p.locator('[data-testid="home-scan"]').click();
      const scanner = p.locator('[data-testid="scanner"]');
      await scanner.waitFor();
      await expectAccessible(p, 'home-scanner');
      await scanner.getByRole('button', { name: '取消' }).click();
      // Cancelling ends in the failure toast and must also remove the camera view.
      await p.locator('ion-toast', { hasText: '扫码失败' }).first().waitFor();
      await expect(scanner.count()).resolves.toBe(0);

      await p.locator('[data-testid="home-scan"]').click();
      await p.waitForURL(/\/pages\/preview\/preview\?/, { timeout: 15000 });
      const url = new URL(p.url());
      expect(url.searchParams.get('title')).toBe('扫码结果');
      // One address is nested in another: the preview page's url parameter is the service address,
      // which carries the scanned text in a url parameter of its own. Each searchParams.get undoes
      // one level of encoding, so the scanned text's own "?from=qr" has to survive both.
      const target = new URL(url.searchParams.get('url')!);
      expect(target.pathname).toBe('/apiv1/api/scancode');
      expect(target.searchParams.get('url')).toBe('https://example.com/welcome?from=qr');
      expect(target.searchParams.get('token')).toBe(user.token);
      await expect(p.locator('[data-testid="scanner"]').count()).resolves.toBe(0);
      // Asks the service for that page directly, to see that it really answers for the scanned
      // text.
      const html = await (await fetch(target)).text();
      expect(html).toContain('https://example.com/welcome?from=qr');
    } finally {
      await phone.context.close();
    }
  });
});

describe('the share list', () => {
  it('lists the share made on the home screen with its password mark, visits and validity', async () => {
    // The share listed here was made by the "分享" test on the same page, so this block cannot run
    // without the one above.
    await page.locator('[data-testid="tab-2"]').click();
    await shareItem('季度报告.pdf').waitFor();
    await shareItem('季度报告.pdf').locator('[data-testid="share-lock"]').waitFor();
    await expect(shareItem('季度报告.pdf').locator('[data-testid="share-expire"]').textContent()).resolves.toBe('7天后过期');
    await expect(shareItem('季度报告.pdf').locator('.item-meta').textContent()).resolves.toMatch(/ · 0次访问$/);

    // a visit of the share page counts after a pull-to-refresh
    const listed = await api(user.token, '/browse/share?sort=created_at&direction=DESC&page=1');
    // The user has just one share at this point, so the first entry is the right one.
    const link = listed.data.data[0].data.relationships.shared.data.attributes.link;
    // The link is a path from the root of the site, so the API prefix is cut off first. This one
    // fetch is the visit that takes the count from 0 to 1.
    await fetch(API_URL.replace(/\/apiv1$/, '') + link);
    await pullToRefresh();
    await expect.poll(() => shareItem('季度报告.pdf').locator('.item-meta').textContent()).toMatch(/ · 1次访问$/);
    await expect(page.locator('[data-testid="share-foot"]').textContent()).resolves.toContain('已加载全部');
    // the pull-to-refresh spinner is named for assistive technology
    expect(await page.locator('ion-refresher-content ion-spinner[aria-label="正在刷新"]').count()).toBeGreaterThan(0);
    // A spinner needs either a name or to be hidden from assistive technology; one with neither
    // fails the test.
    expect(await page.locator('ion-spinner:not([aria-label]):not([aria-hidden="true"])').count()).toBe(0);
    // the pull-to-refresh spinner has gone (on a busy machine it can outlast the reply)
    await page.locator('ion-refresher.refresher-active').waitFor({ state: 'detached' });
    await expectAccessible(page, 'share-list');
  });

  it('opens the share in edit mode', async () => {
    await shareItem('季度报告.pdf').click();
    const modal = page.locator('[data-testid="share-modal"]');
    await modal.waitFor();
    await expect(modal.locator('.dialog-title').textContent()).resolves.toBe('编辑分享');
    await expect(modal.locator('input[name="share-password"]').inputValue()).resolves.toBe('Qr2024');
    await expect(modal.locator('input[name="share-remark"]').inputValue()).resolves.toBe('一季度');
    // Lets the opening animations of the dialog and its parts finish, so that the accessibility
    // check sees it in its final state.
    await modal.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    await expectAccessible(page, 'share-edit');
    await modal.locator('.dialog-close').click();
    await modal.waitFor({ state: 'detached' });
  });

  it('"查看文件" jumps to the folder of the shared file in the file browser', async () => {
    await shareItem('季度报告.pdf').locator('[data-testid="share-more"]').click();
    await chooseInSheet('查看文件');
    await page.waitForURL(/\/pages\/files\/index/);
    // Goes back to the share list, where the next test starts.
    await page.locator('[data-testid="tab-2"]').click();
    await shareItem('季度报告.pdf').waitFor();
  });

  it('"取消分享" asks with the name and revokes the share', async () => {
    await shareItem('季度报告.pdf').locator('[data-testid="share-more"]').click();
    await chooseInSheet('取消分享');
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    await expect(alert.textContent()).resolves.toContain('确定要取消"季度报告.pdf"的分享吗？');
    await answerAlert('确定');
    await toastText('已取消分享');
    await shareItem('季度报告.pdf').waitFor({ state: 'detached' });
    // It was the user's only share, so the empty state has to appear.
    await page.locator('[data-testid="share-empty"]').waitFor();
    // the "处理中..." indicator goes once the revoke has answered
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 5000 });
    await expectAccessible(page, 'share-list-empty');
    const listed = await api(user.token, '/browse/share?sort=created_at&direction=DESC&page=1');
    // The service must have dropped the share too, not only the screen.
    expect(listed.data.data).toEqual([]);
  });

  it('pages a list of 60 shares at the bottom', async () => {
    const many = await testApi<User>('users', { nick: '分享达人' });
    // The shares are made one after another, which gives them a clear order by creation. Every
    // third one has a password, and those with an odd number have an expiry, so the list shows
    // mixed rows.
    for (let i = 0; i < 60; i++) {
      // Padding to two digits makes the names 资料00.txt to 资料59.txt.
      const id = await upload(many, `资料${String(i).padStart(2, '0')}.txt`, 10);
      const r = await api(many.token, '/browse/createshare', { id, isPassword: i % 3 === 0, password: 'pw1234', expiration: i % 2 ? 12 : 0 });
      expect(r.code).toBe(0);
    }
    const phone = await openPhone({ storage: { token: many.token } });
    try {
      const p = phone.page;
      await p.goto(APP_URL);
      await p.locator('[data-testid="home-nick"]').waitFor({ timeout: 30000 });
      await p.locator('[data-testid="tab-2"]').click();
      const items = p.locator('[data-testid="share-item"]');
      await items.first().waitFor();
      // The global setup starts the service with a page size of 50, so the first load brings 50 of
      // the 60 and leaves 10 for the second.
      await expect.poll(() => items.count()).toBe(50);
      await expect(p.locator('[data-testid="share-foot"]').textContent()).resolves.toContain('下拉加载更多');
      await expectAccessible(p, 'share-list-many');
      await items.nth(49).scrollIntoViewIfNeeded();
      // The home screen was opened before and may still be in the document, so the content to
      // scroll is that of the shown screen. A duration of 0 jumps without animation.
      await p.evaluate(`${shownScreen('ion-content')}.scrollToBottom(0)`);
      await expect.poll(() => items.count(), { timeout: 10000 }).toBe(60);
      await expect(p.locator('[data-testid="share-foot"]').textContent()).resolves.toContain('已加载全部');
      // With the newest first, the share made first ends the list, which also shows that the
      // second page was added below the first.
      await expect(items.last().getAttribute('data-name')).resolves.toBe('资料00.txt');
    } finally {
      await phone.context.close();
    }
  });
});
