// Sorting, multi-select with batch actions, the grid view with thumbnails and
// the photo gallery of the file browser and the team files screen.
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { API_URL, APP_URL, openPhone } from './harness';
import { testApi } from './account-helpers';
import { expectAccessible } from './axe';

interface User {
  id: number;
  token: string;
}

const newUser = (): Promise<User> => testApi('users', { nick: '列表测试' });
const addFolder = (u: User, name: string, extra: Record<string, unknown> = {}) =>
  testApi('folders', { user_id: u.id, name, ...extra });
const addFile = (u: User, name: string, extra: Record<string, unknown> = {}) =>
  testApi('files', { user_id: u.id, name, ...('base64' in extra ? {} : { text: 'hello' }), ...extra });

/** A PNG of a colour gradient, so pictures and their thumbnails can be told apart. */
function picture(width: number, height: number, hue = 0): string {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      png.data[i] = (hue + Math.round((x / width) * 200)) % 256;
      png.data[i + 1] = 90 + Math.round((y / height) * 120);
      png.data[i + 2] = (255 - hue) % 256;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png).toString('base64');
}

async function listNames(token: string): Promise<string[]> {
  const res = await fetch(`${API_URL}/browse/folders/all`, { headers: { token } });
  const reply = await res.json();
  return reply.data.data.map((e: any) => e.data.attributes.basename);
}

let context: BrowserContext | null = null;
afterEach(async () => {
  await context?.close();
  context = null;
});

/** Signs the user in on a fresh phone (light or dark) and opens the files tab. */
async function openFiles(u: User, theme: 'light' | 'dark' = 'light'): Promise<Page> {
  const phone = await openPhone({ storage: { token: u.token, theme_mode: theme }, colorScheme: theme });
  context = phone.context;
  const page = phone.page;
  await page.goto(APP_URL);
  await page.waitForURL(/\/pages\/index\/index/, { timeout: 30000 });
  await page.locator('[data-testid=tab-1]').click();
  await page.waitForURL(/\/pages\/files\/index/);
  await page.locator('.fb-content [data-testid=list-foot], .fb-content [data-testid=empty-state]').first().waitFor();
  return page;
}

const rows = (page: Page) =>
  page.locator('.fb-content [data-testid=file-item]').evaluateAll((els) => els.map((e) => e.getAttribute('data-name')));
const row = (page: Page, name: string) => page.locator(`.fb-content [data-testid=file-item][data-name="${name}"]`);

async function sheetChoice(page: Page, text: string): Promise<void> {
  await page.locator('ion-action-sheet button', { hasText: text }).click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

describe('sorting the file browser', () => {
  it('sorts by name both ways, folders first, and keeps the choice after a restart', async () => {
    const u = await newUser();
    await addFolder(u, '相册');
    await addFile(u, 'beta.txt', { created_at: 1700000003000 });
    await addFile(u, 'Alpha.txt', { created_at: 1700000001000 });
    await addFile(u, 'gamma.txt', { created_at: 1700000002000 });
    const page = await openFiles(u);
    expect(await rows(page)).toEqual(['相册', 'beta.txt', 'gamma.txt', 'Alpha.txt']);

    await page.locator('[data-testid=sort-button]').click();
    await page.locator('ion-action-sheet').waitFor();
    await expectAccessible(page, 'sort-sheet');
    await sheetChoice(page, '名称（A→Z）');
    await expect.poll(() => rows(page)).toEqual(['相册', 'Alpha.txt', 'beta.txt', 'gamma.txt']);
    expect(await page.locator('[data-testid=sort-button]').innerText()).toContain('名称 ↑');

    await page.locator('[data-testid=sort-button]').click();
    await sheetChoice(page, '名称（Z→A）');
    await expect.poll(() => rows(page)).toEqual(['相册', 'gamma.txt', 'beta.txt', 'Alpha.txt']);
    await expectAccessible(page, 'sort-name-desc');

    // a fresh start of the app lists in the kept order
    await page.reload();
    await page.waitForURL(/\/pages\/(index|files)\/index/, { timeout: 30000 });
    await page.locator('[data-testid=tab-1]').click();
    await page.locator('.fb-content [data-testid=list-foot]').waitFor();
    await expect.poll(() => rows(page), { timeout: 10000 }).toEqual(['相册', 'gamma.txt', 'beta.txt', 'Alpha.txt']);
  });
});

/** Holds a finger (the mouse) on an element long enough to select it. */
async function longPress(page: Page, selector: ReturnType<Page['locator']>): Promise<void> {
  const box = (await selector.boundingBox())!;
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

const selectedCount = (page: Page) => page.locator('[data-testid=select-count]').innerText();

async function removeBehindTheApp(u: User, id: number): Promise<void> {
  const res = await fetch(`${API_URL}/browse/remove`, {
    method: 'POST',
    headers: { token: u.token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ items: [{ id, type: 'file' }] }),
  });
  expect((await res.json()).code).toBe(0);
}

describe('multi-select in the file browser', () => {
  it('selects three files by long press and taps, deletes them with one failing', async () => {
    const u = await newUser();
    await addFolder(u, '资料');
    const made: Record<string, number> = {};
    for (const name of ['a.txt', 'b.txt', 'c.txt', 'd.txt']) made[name] = (await addFile(u, name)).data.id;
    const page = await openFiles(u);

    await longPress(page, row(page, 'a.txt'));
    await expect.poll(() => selectedCount(page)).toBe('已选择 1 项');
    await row(page, 'b.txt').click();
    await row(page, 'c.txt').click();
    await expect.poll(() => selectedCount(page)).toBe('已选择 3 项');
    expect(await row(page, 'b.txt').getAttribute('aria-checked')).toBe('true');
    expect(await row(page, 'd.txt').getAttribute('aria-checked')).toBe('false');
    await expectAccessible(page, 'select-three');

    // someone else deletes one of them meanwhile: its removal fails
    await removeBehindTheApp(u, made['b.txt']!);
    await page.locator('[data-testid=batch-delete]').click();
    await expect.poll(() => page.locator('ion-alert').innerText()).toContain('确定要删除选中的 3 项吗？');
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    await expect.poll(() => page.locator('ion-alert').innerText()).toContain('已删除 2 项，1 项失败');
    expect(await page.locator('ion-alert').innerText()).toContain('b.txt：文件不存在或已被删除');
    await expectAccessible(page, 'select-delete-failures');
    await page.locator('ion-alert button', { hasText: '知道了' }).click();

    expect(await listNames(u.token)).toEqual(['资料', 'd.txt']);
    await expect.poll(() => rows(page)).toEqual(['资料', 'd.txt']);
    expect(await page.locator('[data-testid=selection-bar]').count()).toBe(0);
  });

  it('selects all loaded entries from the header and leaves selection with the back key', async () => {
    const u = await newUser();
    await addFolder(u, '资料');
    await addFile(u, 'a.txt');
    await addFile(u, 'b.txt');
    const page = await openFiles(u);

    await page.locator('[data-testid=select-start]').click();
    await expect.poll(() => selectedCount(page)).toBe('已选择 0 项');
    await page.locator('[data-testid=select-all]').click();
    await expect.poll(() => selectedCount(page)).toBe('已选择 3 项');
    expect(await page.locator('[data-testid=select-all]').innerText()).toBe('全不选');
    // a tap while selecting chooses, it does not open the folder
    await row(page, '资料').click();
    await expect.poll(() => selectedCount(page)).toBe('已选择 2 项');
    expect(await page.locator('[data-testid=folder-title]').innerText()).toBe('我的文件');

    // the back key leaves selection mode before anything else
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await page.locator('[data-testid=select-start]').waitFor();
    expect(await page.locator('[data-testid=selection-bar]').count()).toBe(0);
  });
});

export { picture };
