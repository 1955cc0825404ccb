/*
 * Checks what a user is offered after sharing a file, using one account whose two files are made
 * in beforeAll. The first group runs on a single page with a stubbed share function, and its tests
 * depend on each other: the first creates the share, and the second reopens it and counts the
 * calls recorded so far. The second group signs the same user in on a phone without the stub and
 * shares the other file, which is still unshared. The sign-in button cases need no account and
 * open a context of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { API_URL, APP_URL, openPhone } from './harness';
import { expectAccessible } from './axe';

// Sending a share link on: the sheet offered after a new share and from the
// share dialog's "发送给好友", through the browser's share sheet where it has
// one (stubbed here: headless Chromium has none), the copy where it has not,
// and the failures. And the QQ/WeChat sign-in buttons, which say why they
// cannot work in a browser.

async function testApi<T = Record<string, unknown>>(path: string, body: Record<string, unknown>): Promise<T> {
  const res = await fetch(`${API_URL}/__test/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as { code: number; msg: string; data: T };
  // The service reports failure in the reply's code field, so a non-zero code is turned into an
  // error naming the set-up step. Otherwise a test would fail later for a reason that is hard to
  // trace.
  if (reply.code !== 0) throw new Error(`set-up ${path}: ${reply.msg}`);
  return reply.data;
}

/** Gives the page a Web Share API that records what it is handed and answers as told. */
async function stubWebShare(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts on every document load. It must be
  // registered before the first goto, and a reload would empty the record and set the answer back
  // to "ok".
  await context.addInitScript(() => {
    const w = window as unknown as { __shared: unknown[]; __shareAnswer: string };
    w.__shared = [];
    w.__shareAnswer = 'ok';
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: unknown) => {
        // Recorded before the answer is chosen, so cancelled and refused calls count as well.
        w.__shared.push(data);
        // AbortError is what the Web Share API rejects with when the user dismisses the sheet, and
        // NotAllowedError when sharing is not permitted. The app can tell the two apart by these
        // names.
        if (w.__shareAnswer === 'abort') throw new DOMException('Share canceled', 'AbortError');
        if (w.__shareAnswer === 'deny') throw new DOMException('Permission denied', 'NotAllowedError');
      },
    });
  });
}

let context: BrowserContext;
let page: Page;
let user: { id: number; token: string };

const item = (name: string) => page.locator(`[data-testid="file-item"][data-name="${name}"]`);
const sheet = () => page.locator('ion-action-sheet');
const modal = () => page.locator('[data-testid="share-modal"]');

async function openItemMenu(name: string, entry: string): Promise<void> {
  await item(name).locator('[data-testid="file-more"]').click();
  await sheet().waitFor();
  // The match must be exact: by default Playwright matches part of a name, and "分享" is also
  // contained in "编辑分享".
  await sheet().getByRole('button', { name: entry, exact: true }).click();
  // The next sheet answers to the same selector, so the old one has to leave the document first or
  // its buttons could be read in place of the new ones.
  await sheet().waitFor({ state: 'detached' });
}

async function sheetButtons(): Promise<string[]> {
  // allInnerTexts does not wait for anything to appear; without this line it could return an empty
  // list.
  await sheet().waitFor();
  return sheet().locator('button.action-sheet-button:not(.action-sheet-cancel)').allInnerTexts();
}

async function tapSheet(name: string): Promise<void> {
  await sheet().getByRole('button', { name, exact: true }).click();
  await sheet().waitFor({ state: 'detached' });
}

const shared = () => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared);
/**
 * The chosen answer stays in force for later shares until it is set again or the page reloads.
 */
const answerShares = (a: 'ok' | 'abort' | 'deny') =>
  page.evaluate((x) => ((window as unknown as { __shareAnswer: string }).__shareAnswer = x), a);

beforeAll(async () => {
  user = await testApi('users', { nick: '分享发送' });
  for (const name of ['季度报告.pdf', '照片.jpg']) {
    await testApi('files', { user_id: user.id, name, text: `${name} bytes` });
  }
  // The outer parentheses let this be an assignment to the variables declared above; a statement
  // starting with a brace would be parsed as a block.
  ({ context, page } = await openPhone({ storage: { token: user.token } }));
  await stubWebShare(context);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_URL });
  await page.goto(APP_URL);
  await page.locator('[data-testid="tab-1"]').click();
  await item('季度报告.pdf').waitFor();
});

afterAll(async () => {
  // The context is still unset if the set-up failed before the phone opened.
  await context?.close();
});

describe('sending a share link on', () => {
  // Filled by the first test and compared in the second, so the second cannot be run by itself.
  let link = '';

  it('a new share is offered to the share sheet at once, with the password in the text', async () => {
    await openItemMenu('季度报告.pdf', '分享');
    await modal().waitFor();
    await modal().getByRole('switch', { name: '分享密码' }).click();
    await modal().locator('input[name="share-password"]').fill('Qw12Er');
    await modal().getByRole('button', { name: '确认' }).click();
    expect(await sheetButtons()).toEqual(['更多方式', '复制链接']);
    await expect(sheet().locator('.action-sheet-title').textContent()).resolves.toBe('分享链接已创建');
    await expectAccessible(page, 'share-send-offer', { scope: 'ion-action-sheet .action-sheet-container' });
    await tapSheet('更多方式');
    // The first record belongs to this test, as nothing has been shared on the page before.
    const [sent] = (await shared()) as { title: string; text: string; url: string }[];
    expect(sent).toMatchObject({ title: '季度报告.pdf', text: '提取码：Qw12Er' });
    // The identifier is not known beforehand, so only the form is checked: "/s/" and then word
    // characters or hyphens up to the end, with no query after it.
    expect(sent!.url).toMatch(/\/s\/[\w-]+$/);
    link = sent!.url;
  });

  it('"发送给好友" in the share dialog; a cancelled sheet says nothing, a refusal is said', async () => {
    await openItemMenu('季度报告.pdf', '编辑分享');
    await modal().waitFor();
    await expect(modal().locator('[data-testid="share-link"]').textContent()).resolves.toBe(link);
    await expectAccessible(page, 'share-dialog-send', { scope: '[data-testid="share-modal"]' });

    await answerShares('abort');
    await modal().getByRole('button', { name: '发送给好友' }).click();
    // Opened from the dialog, the sheet has no copy entry, unlike the one that follows a new
    // share.
    expect(await sheetButtons()).toEqual(['更多方式']);
    await tapSheet('更多方式');
    // Absence cannot be waited for, so a late toast gets a moment to show up before the count.
    await page.waitForTimeout(300);
    await expect(page.locator('ion-toast').count()).resolves.toBe(0);

    await answerShares('deny');
    await modal().getByRole('button', { name: '发送给好友' }).click();
    await tapSheet('更多方式');
    await page.locator('ion-toast', { hasText: '分享失败：Permission denied' }).first().waitFor();
    // One call from the first test, one cancelled and one refused make three. The page has not
    // been reloaded in between, so the record is complete.
    expect(((await shared()) as unknown[]).length).toBe(3);
    await modal().locator('.dialog-close').click();
    await modal().waitFor({ state: 'detached' });
  });
});

describe('without a share sheet', () => {
  let bare: Page;

  beforeAll(async () => {
    // No stub is installed here, so the app meets a browser that lacks the share function.
    ({ page: bare } = await openPhone({ storage: { token: user.token } }));
  });

  afterAll(async () => {
    await bare?.context().close();
  });

  it('a new share is offered only to be copied; the dialog says to copy', async () => {
    await bare.goto(APP_URL);
    await bare.locator('[data-testid="tab-1"]').click();
    const photo = bare.locator('[data-testid="file-item"][data-name="照片.jpg"]');
    await photo.locator('[data-testid="file-more"]').click();
    // Locators are resolved again at each use, so this one also serves the second menu further
    // down, after the share exists.
    const menu = bare.locator('ion-action-sheet');
    await menu.getByRole('button', { name: '分享', exact: true }).click();
    await menu.waitFor({ state: 'detached' });
    const dialog = bare.locator('[data-testid="share-modal"]');
    await dialog.getByRole('button', { name: '确认' }).click();
    const offer = bare.locator('ion-action-sheet');
    await offer.waitFor();
    expect(await offer.locator('button.action-sheet-button:not(.action-sheet-cancel)').allInnerTexts()).toEqual([
      '复制链接',
    ]);
    await offer.getByRole('button', { name: '复制链接', exact: true }).click();
    await bare.locator('ion-toast', { hasText: '链接已复制' }).first().waitFor();

    await photo.locator('[data-testid="file-more"]').click();
    await menu.getByRole('button', { name: '编辑分享', exact: true }).click();
    // With nothing to hand the link to, the button leads straight to the toast and no sheet is
    // expected.
    await dialog.getByRole('button', { name: '发送给好友' }).click();
    await bare.locator('ion-toast', { hasText: '当前设备无法直接分享，请复制链接后发送' }).first().waitFor();
  });
});

describe('QQ and WeChat sign-in in a browser', () => {
  it.each([
    ['微信登录', '当前环境不支持微信登录'],
    ['QQ登录', '当前环境不支持QQ登录'],
  ])('"%s" says why it cannot sign in', async (button, text) => {
    const { context: c, page: p } = await openPhone();
    // These contexts are not covered by the hooks above, so each case closes its own even when a
    // check fails.
    try {
      await p.goto(APP_URL);
      await p.getByText(button, { exact: true }).click();
      await p.locator('ion-toast', { hasText: text }).first().waitFor();
      // The failed attempt must not leave the form locked: signing in by password is still
      // possible.
      await expect(p.getByRole('button', { name: '登录', exact: true }).isEnabled()).resolves.toBe(true);
    } finally {
      await c.close();
    }
  });
});
