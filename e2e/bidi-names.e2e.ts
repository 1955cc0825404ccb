/*
 * Checks that invisible direction controls in user-supplied names can neither disguise a file's
 * extension nor reorder the text around it. Setup seeds one user with a nickname, a notification
 * and files containing U+202E, then opens a phone and stops at the file list. The tests compare
 * where characters are drawn with the order in which they are stored, look at the delete question,
 * and finally download a file to inspect the saved name. They share one page and run in order, so
 * each of the first two leaves the file list in view again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { APP_URL, openPhone } from './harness';
import { expectAccessible } from './axe';
import { testApi } from './account-helpers';

// "\u202E" (right-to-left override) makes "gpj.exe.txt" show as "txt.exe.jpg"
const HOSTILE = '\u202Egpj.exe.txt';
// and "report\u202Efdp.exe" as "reportexe.pdf", however the name is cut for the list
const MIDDLE = 'report\u202Efdp.exe';
/**
 * Covers the embedding and override controls with their terminator (202A to 202E) and the isolates
 * with theirs (2066 to 2069). Without the g flag the pattern keeps no position between uses.
 */
const CONTROLS = /[\u202a-\u202e\u2066-\u2069]/;

let context: BrowserContext;
let page: Page;
let file: { id: number; url: string };
let nickOnHome: { text: string; xs: number[] };

// All records are made before the phone opens, so the app's first load already finds them.
beforeAll(async () => {
  const u = await testApi('users', { nick: '方向\u202E反转' });
  await testApi('notifications', { user_id: u.id, title: '来自\u202Egpj.exe的消息' });
  await testApi('files', { user_id: u.id, name: MIDDLE, text: 'x' });
  const entry = await testApi('files', { user_id: u.id, name: HOSTILE, text: 'plain text' });
  // Kept for the download test, which hands the app a record of its own instead of tapping the
  // row.
  file = { id: entry.data.id, url: entry.data.attributes.file_url };
  await testApi('files', { user_id: u.id, name: '普通.txt', text: 'x' });
  ({ context, page } = await openPhone({ storage: { token: u.token } }));
  await page.goto(APP_URL);
  await page.waitForURL(/\/pages\/index\/index/, { timeout: 30000 });
  await page.getByTestId('home-nick').waitFor();
  // Measured now because the next step leaves the home screen and the tests do not return to it.
  nickOnHome = await lefts('[data-testid=home-nick]');
  await page.locator('[data-testid=tab-1]').click();
  await page.locator('.fb-content [data-testid=list-foot]').waitFor();
});

afterAll(async () => {
  // The context is still unset when the setup fails before opening the phone.
  await context?.close();
});

/** Where the characters of a text node's text lie on the screen, left edge by index. */
function lefts(selector: string) {
  // Runs in the page and puts a one-character Range around each UTF-16 unit, because only layout
  // shows the drawn order; textContent gives the stored one. Text nodes are joined, so xs[i]
  // belongs to text[i] even when a name is split over several elements: "reportfdp.exe" yields 13
  // positions. A character stored as a surrogate pair would take two entries.
  return page.evaluate((sel) => {
    const host = document.querySelector(sel)!;
    const walker = document.createTreeWalker(host, NodeFilter.SHOW_TEXT);
    let text = '';
    const xs: number[] = [];
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const t = n.textContent ?? '';
      for (let i = 0; i < t.length; i++) {
        const r = document.createRange();
        r.setStart(n, i);
        r.setEnd(n, i + 1);
        xs.push(r.getBoundingClientRect().left);
      }
      text += t;
    }
    return { text, xs };
  }, selector);
}

/** Each character drawn to the right of the one before: the text reads in the order it is stored. */
function expectLeftToRight({ text, xs }: { text: string; xs: number[] }, shown: string) {
  // The text is compared first, so a control left in the name fails here. The strict comparison
  // after it also means that the text must stand on a single line, since a wrapped line starts
  // again at the left.
  expect(text).toBe(shown);
  for (let i = 1; i < xs.length; i++) expect(xs[i], `${text}[${i}]`).toBeGreaterThan(xs[i - 1]!);
}

describe('a name with direction controls', () => {
  it('is drawn without them, each piece in its stored order: the file list, a nickname, a notification title', async () => {
    // the list cuts a name in two pieces: the override stays out of both
    const row = page.locator(`.fb-content [data-testid=file-item][data-name="reportfdp.exe"] .file-name`);
    await row.waitFor();
    expect(await row.getAttribute('title')).toBe('reportfdp.exe');
    // Both pieces must be isolated, each by itself, so that neither can influence the order of the
    // other.
    expect(await row.evaluate((e) => [...e.children].map((c) => getComputedStyle(c).unicodeBidi))).toEqual(['isolate', 'isolate']);
    expectLeftToRight(await lefts(`.fb-content [data-testid=file-item][data-name="reportfdp.exe"] .file-name`), 'reportfdp.exe');
    expectLeftToRight(nickOnHome, '方向反转');

    await page.locator('[data-testid=tab-4]').click();
    await page.getByTestId('nickname').waitFor();
    expectLeftToRight(await lefts('[data-testid=nickname]'), '方向反转');
    await page.getByTestId('notification-bell').click();
    await page.getByTestId('notice-item').first().waitFor();
    expectLeftToRight(await lefts('[data-testid=notice-item] .nm-item-title'), '来自gpj.exe的消息');
    // the dialog's colours are measured once it has faded in
    await expect.poll(() => page.locator('.dialog-enter-active, .dialog-leave-active').count()).toBe(0);
    await expectAccessible(page, 'bidi-notifications');
    expect(await page.getByTestId('notification-modal').textContent()).not.toMatch(CONTROLS);
    // The dialog is closed and the list reopened because the next test looks for its row there
    // without navigating.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('notification-modal').count()).toBe(0);
    await page.locator('[data-testid=tab-1]').click();
    await page.locator('.fb-content [data-testid=list-foot]').waitFor();
  });

  it('cannot turn the text around it in the list or in the delete question', async () => {
    const row = page.locator(`.fb-content [data-testid=file-item][data-name="gpj.exe.txt"]`);
    const name = row.locator('.file-name');
    // With dir="auto" the name takes its direction from its own first strong character, and
    // isolation keeps that direction from spreading to its neighbours.
    expect(await name.evaluate((e) => [e.getAttribute('dir'), getComputedStyle(e).unicodeBidi])).toEqual([
      'auto',
      'isolate',
    ]);

    await row.locator('[data-testid=file-more]').click();
    await page.locator('ion-action-sheet button', { hasText: '删除' }).click();
    const message = page.locator('ion-alert .alert-message');
    await message.waitFor();
    await expectAccessible(page, 'bidi-delete-question');
    const { text, xs } = await lefts('ion-alert .alert-message');
    expect(text).toContain('gpj.exe.txt');
    // the sentence reads left to right after the name: "吗" before "？", the closing quote before both
    const at = (s: string) => xs[text.lastIndexOf(s)]!;
    // The helper takes the last occurrence, which for the quote is the closing one. A character
    // that is missing gives undefined, and the comparison then fails instead of passing quietly.
    expect(at('吗')).toBeLessThan(at('？'));
    expect(at('"')).toBeLessThan(at('吗'));
    // and it starts at the left: "确定要删除文件" before the name
    expect(at('件')).toBeLessThan(at('g'));
    // Cancelled, so the file is still there for the download that follows.
    await page.locator('ion-alert button', { hasText: '取消' }).click();
  });

  it('is saved without them', async () => {
    // The record carries the name with its override, so the removal has to happen on the download
    // path itself. The size is the 10 bytes of "plain text". The JSON round trip returns a plain
    // snapshot of the task.
    const out = await page.evaluate(
      async (rec) => {
        const t = (window as any).__ostrelTransfer;
        await t.downloadFile(rec);
        return { task: JSON.parse(JSON.stringify(t.store().tasks[0])), kestan: await t.listDir('_doc/Kestan') };
      },
      { id: file.id, name: HOSTILE, size: 10, fileUrl: file.url },
    );
    expect(out.task.status).toBe('completed');
    expect(out.kestan).toContain('gpj.exe.txt');
    // Joined so that all names in the folder are checked, not only the expected one.
    expect(out.kestan.join('')).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
    expect(out.task.filePath).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
  });
});
