/*
 * Drives the file browser, the transfer list, search and preview in a real browser, on accounts
 * seeded through the test API. A test creates its entries first, opens a phone whose stored token
 * signs it in, then works the screens and polls what they show, in places comparing that with the
 * service's own listing. The browser context is shared with the clean-up through one module
 * variable, so whatever opens a phone must put its context there. Short-lived states are made to
 * last by holding a request back, slowing the network or planting a task.
 */
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { API_URL, APP_URL, expectOverlayOnTop, expectToastOnTop, openPhone } from './harness';
import { expectAccessible } from './axe';
import { testApi } from './account-helpers';

/**
 * Reads the names from the service, so a check does not depend on what the page has drawn. The
 * order is that of the reply.
 */
async function listNames(token: string, folder: string | number = 'all'): Promise<string[]> {
  const res = await fetch(`${API_URL}/browse/folders/${folder}`, { headers: { token } });
  const reply = await res.json();
  return reply.data.data.map((e: any) => e.data.attributes.basename);
}

function picture(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // Red runs from 47 to at most 167 and blue from 255 down to 175, so both fit a byte without
      // a remainder.
      png.data[i] = 47 + Math.round((x / width) * 120);
      png.data[i + 1] = 107;
      png.data[i + 2] = 255 - Math.round((y / height) * 80);
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/**
 * One page with a line of text in a built-in font, since this document really is opened in the
 * preview. It has no cross-reference table; PDF readers commonly rebuild one by scanning for the
 * objects.
 */
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj ' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 300 200]/Contents 4 0 R/Resources<</Font<</F1 5 0 R>>>>>>endobj ' +
    '4 0 obj<</Length 44>>stream\nBT /F1 24 Tf 40 100 Td (Ostrel PDF) Tj ET\nendstream endobj ' +
    '5 0 obj<</Type/Font/Subtype/Type1/BaseFont/Helvetica>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF',
);

/**
 * A fixed pattern beginning 17, 148, 23. As 131 is odd, each run of 256 bytes holds every value
 * once, then repeats. The content is the same each time and matches no file format, whatever name
 * it is stored under.
 */
const bytes = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 131 + 17) % 256));

interface User {
  id: number;
  token: string;
}

const newUser = (): Promise<User> => testApi('users', { nick: '文件测试' });
const addFolder = (u: User, name: string, extra: Record<string, unknown> = {}) =>
  testApi('folders', { user_id: u.id, name, ...extra });
/**
 * A file gets the text "hello" (5 bytes) unless base64 content is given; the search test relies on
 * that size.
 */
const addFile = (u: User, name: string, extra: Record<string, unknown> = {}) =>
  testApi('files', { user_id: u.id, name, ...('base64' in extra ? {} : { text: 'hello' }), ...extra });

/**
 * Filled when a phone opens and closed after the test, even a failed one. The retry test opens its
 * phone itself and must set it too.
 */
let context: BrowserContext | null = null;
afterEach(async () => {
  await context?.close();
  context = null;
});

/** Signs the user in on a fresh phone and opens the files tab. */
async function openFiles(u: User): Promise<Page> {
  const phone = await openPhone({ storage: { token: u.token } });
  context = phone.context;
  const page = phone.page;
  await page.goto(APP_URL);
  await page.waitForURL(/\/pages\/index\/index/, { timeout: 30000 });
  await page.locator('[data-testid=tab-1]').click();
  await page.waitForURL(/\/pages\/files\/index/);
  // The title is awaited first, then the foot or the empty state, so callers start on the top
  // folder with its first load finished.
  await expect.poll(() => title(page)).toBe('我的文件');
  await page.locator('.fb-content [data-testid=list-foot], .fb-content [data-testid=empty-state]').first().waitFor();
  return page;
}

const title = (page: Page) => page.locator('[data-testid=folder-title]').innerText();
/**
 * Finds a row by its whole name. The name is placed in a quoted selector, so it must not contain a
 * double quote.
 */
const item = (page: Page, name: string) => page.locator(`.fb-content [data-testid=file-item][data-name="${name}"]`);
/**
 * Gives the rows drawn at this moment, top to bottom. In a long list that is just the part around
 * the scroll position, not all loaded entries.
 */
const itemNames = (page: Page) =>
  page.locator('.fb-content [data-testid=file-item]').evaluateAll((els) => els.map((e) => e.getAttribute('data-name')));

/** Takes a screenshot once page transitions and overlays have settled. */
async function shot(page: Page, name: string): Promise<void> {
  // An overlay that is half faded in has other colours than a settled one, which would distort a
  // contrast check.
  await page.waitForTimeout(800);
  await expectAccessible(page, name);
}

async function alertButton(page: Page, text: string): Promise<void> {
  // hasText matches part of a label. The function does not wait for the alert to close, so callers
  // poll for what should follow.
  await page.locator('ion-alert button', { hasText: text }).click();
}

/** The toast appears, and no loading indicator stays (or pops up) over it. */
async function toastWithoutLoading(page: Page, text: string): Promise<void> {
  // Waits for the toast to be in the document and not for it to be fully visible, so the watch
  // below starts as early as possible.
  await page.locator('ion-toast', { hasText: text }).first().waitFor({ state: 'attached' });
  // Eight looks 100 ms apart cover about 0.8 s, enough to catch an indicator that pops up just
  // after the toast.
  for (let i = 0; i < 8; i++) {
    // Counting the elements would not do: one that is in the document but hidden by its class or
    // its style must not count.
    const visible = await page.evaluate(
      () =>
        [...document.querySelectorAll('ion-loading')].filter(
          (l) => !l.classList.contains('overlay-hidden') && getComputedStyle(l).display !== 'none',
        ).length,
    );
    expect(visible).toBe(0);
    await page.waitForTimeout(100);
  }
}

async function sheetButton(page: Page, text: string): Promise<void> {
  await page.locator('ion-action-sheet button', { hasText: text }).click();
}

async function openMenu(page: Page, name: string, choice: string): Promise<void> {
  await item(page, name).locator('[data-testid=file-more]').click();
  await sheetButton(page, choice);
}

/** Scrolls the file list to its bottom. */
async function scrollToBottom(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // ion-content scrolls in an inner element of its shadow tree, so setting scrollTop on the host
    // would move nothing.
    const content = document.querySelector('.fb-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    const el = await content.getScrollElement();
    el.scrollTop = el.scrollHeight;
  });
}

describe('file browser', () => {
  it('shows the uploads into the open folder at the top of its list, then each file in its place', async () => {
    const u = await newUser();
    // Gives the folder an entry of its own, against which the place of the uploads is measured.
    await addFile(u, '已有.txt');
    const page = await openFiles(u);
    await item(page, '已有.txt').waitFor();
    // the upload server's chunk plan is held: the uploads stay under way
    let answer: () => void = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Must be in place before files are picked. When released, the requests go on to the real
    // server, so the uploads truly finish.
    await page.route('**/file/token', async (route) => {
      await held;
      await route.continue();
    });
    // The wait begins before the click and is awaited afterwards; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-testid=upload]').click();
    await sheetButton(page, '选择文件（文档等）');
    const names = ['一.bin', '二.bin', '三.bin', '四.bin'];
    // The time and the index go into each file's content, so the four differ from one another and
    // from earlier runs. The server cannot take them for content it already holds.
    const stamp = Date.now();
    await (
      await chooser
    ).setFiles(
      names.map((name, i) => ({
        name,
        mimeType: 'application/octet-stream',
        buffer: Buffer.from(`${stamp}-${i}-`.repeat(500)),
      })),
    );
    const rows = page.locator('.fb-content [data-testid=folder-upload]');
    await expect.poll(() => rows.count()).toBe(4);
    // above the folder's own entries, three sending and one waiting its turn
    const uploadsTop = await page
      .locator('.fb-content [data-testid=folder-uploads]')
      .evaluate((e) => e.getBoundingClientRect().bottom);
    // The lower edge of the upload block may touch the top of the first entry but not reach below
    // it.
    expect(uploadsTop).toBeLessThanOrEqual(await item(page, '已有.txt').evaluate((e) => e.getBoundingClientRect().top));
    // The states are sorted first, because which row is waiting does not matter, only that three
    // are running and the fourth is queued.
    await expect
      .poll(async () => (await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')))).sort())
      .toEqual(['running', 'running', 'running', 'waiting']);
    // Three bars for four rows: the waiting one has none.
    expect(await rows.locator('[data-testid=folder-upload-bar]').count()).toBe(3);
    expect(
      await page.locator('.fb-content [data-kind=waiting] [data-testid=folder-upload-detail]').innerText(),
    ).toContain('排队中');
    await shot(page, 'files-uploads-in-folder');
    // the uploads of another folder are not shown here
    await addFolder(u, '别处');
    // The folder was added behind the page, so the list has to be refreshed before its row can be
    // tapped.
    await page.locator('.fb-content [data-testid=refresher]').dispatchEvent('ionRefresh');
    await item(page, '别处').click();
    await expect.poll(() => title(page)).toBe('别处');
    expect(await rows.count()).toBe(0);
    await page.locator('[data-testid=folder-back]').click();
    // Going back brings the same four rows again, as the uploads are still held.
    await expect.poll(() => rows.count()).toBe(4);

    answer();
    // The order is left open, since the uploads may finish in any order and the folder made above
    // is listed too.
    await expect
      .poll(() => itemNames(page), { timeout: 20000 })
      .toEqual(expect.arrayContaining([...names, '已有.txt']));
    await expect.poll(() => rows.count(), { timeout: 5000 }).toBe(0);
    await page.unroute('**/file/token');
  });

  it('an empty folder shows a quiet picture in dark and uploads through its own button', async () => {
    const u = await newUser();
    const page = await openFiles(u);
    const empty = page.locator('.fb-content [data-testid=empty-state]');
    await empty.waitFor();
    // no part of the picture is bright on the dark page
    await page.evaluate(() => document.documentElement.classList.add('ion-palette-dark'));
    const lightest = await empty.evaluate((el) => {
      const parts = [...el.querySelectorAll('[data-testid=empty-picture] *')];
      const levels = parts.map((p) => {
        const style = getComputedStyle(p);
        // Shapes drawn as outlines have no fill, so their stroke colour is what is seen.
        const paint = style.fill === 'none' ? style.stroke : style.fill;
        // Takes the first three numbers of the computed colour. A part with neither fill nor
        // stroke has none and counts as white, so it fails the test.
        const [r, g, b] = (paint.match(/\d+/g) ?? ['255', '255', '255']).map(Number);
        // Weighted brightness from 0 to 1, green counting most. For rgb(40, 44, 52) it is about
        // 43.7 / 255 = 0.17, under the limit of 0.35.
        return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
      });
      // Without any parts the answer is 1, so a missing picture fails. Math.max of nothing would
      // be minus infinity and pass.
      return parts.length ? Math.max(...levels) : 1;
    });
    await page.evaluate(() => document.documentElement.classList.remove('ion-palette-dark'));
    expect(lightest).toBeLessThan(0.35);
    await shot(page, 'files-empty-folder');

    const chooser = page.waitForEvent('filechooser');
    // Uses the button inside the empty state, not the one the other tests press, and must lead to
    // the same sheet.
    await empty.getByRole('button', { name: '上传文件' }).click();
    await sheetButton(page, '选择文件（文档等）');
    await (await chooser).setFiles([{ name: '第一份.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') }]);
    await expect.poll(() => itemNames(page), { timeout: 15000 }).toEqual(['第一份.txt']);
  });

  it('walks into a folder and back with the back button and the back key', async () => {
    const u = await newUser();
    // The creation dates rise from entry to entry, so the expected order, folders first and newest
    // first within each kind, is the reverse of the order of creation.
    const work = await addFolder(u, '工作资料', { emoji: '📚', created_at: '2024-05-01 09:00:00' });
    await addFolder(u, '团队空间', { is_team_folder: true, created_at: '2024-05-02 09:00:00' });
    await addFolder(u, '空的文件夹', { created_at: '2024-05-03 09:00:00' });
    // Lies inside 工作资料, which makes that folder show one item and keeps this name out of the top
    // list.
    await addFile(u, '季度报告.pdf', { base64: PDF.toString('base64'), parent_id: work.data.id });
    await addFile(u, '会议纪要.docx', {
      base64: bytes(24000).toString('base64'),
      created_at: '2024-05-04 09:00:00',
      updated_at: '2024-05-04 10:30:00',
    });
    // The two times differ on purpose: the row has to show the later one, when the file was
    // changed.
    await addFile(u, '预算.xlsx', {
      base64: bytes(180000).toString('base64'),
      created_at: '2024-05-05 09:00:00',
      updated_at: '2024-05-05 16:45:00',
    });
    await addFile(u, '封面.png', {
      base64: picture(320, 200).toString('base64'),
      created_at: '2024-05-06 09:00:00',
      updated_at: '2024-05-06 11:20:00',
    });
    const page = await openFiles(u);

    // Read without polling, since openFiles has already waited for the end of the list.
    expect(await itemNames(page)).toEqual([
      '空的文件夹',
      '团队空间',
      '工作资料',
      '封面.png',
      '预算.xlsx',
      '会议纪要.docx',
    ]);
    await expect.poll(() => item(page, '工作资料').locator('.file-emoji').innerText()).toBe('📚');
    expect(await item(page, '工作资料').locator('.file-meta').innerText()).toBe('1 个项目');
    expect(await item(page, '空的文件夹').locator('.file-meta').innerText()).toBe('空文件夹');
    expect(await item(page, '团队空间').locator('img').getAttribute('src')).toBe('/static/icons/team-folder.svg');
    // 180000 bytes / 1024 = 175.78 KB, and 16:45 is the time of the change, not the 09:00 of
    // creation.
    expect(await item(page, '预算.xlsx').locator('.file-meta').innerText()).toBe('175.78 KB · 2024-05-05 16:45');
    // The top folder has nothing above it, so there must be no back button.
    expect(await page.locator('[data-testid=folder-back]').count()).toBe(0);
    await expect.poll(() => page.locator('[data-testid=list-foot]').innerText()).toBe('已加载全部');
    await shot(page, 'files-browser');

    await item(page, '工作资料').click();
    await expect.poll(() => title(page)).toBe('工作资料');
    await expect.poll(() => itemNames(page)).toEqual(['季度报告.pdf']);
    await page.locator('[data-testid=folder-back]').click();
    await expect.poll(() => title(page)).toBe('我的文件');
    // This file is in the top folder alone, so finding it shows that the list was swapped along
    // with the title.
    await expect.poll(() => itemNames(page)).toContain('会议纪要.docx');

    await item(page, '工作资料').click();
    await expect.poll(() => itemNames(page)).toEqual(['季度报告.pdf']);
    // Stands for the phone's back key, which the app hears as this event on the document.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect.poll(() => title(page)).toBe('我的文件');
    await expect.poll(() => itemNames(page)).toContain('工作资料');
    // The key went up one folder and did not leave the files tab.
    expect(page.url()).toMatch(/\/pages\/files\/index/);
  });

  it('pages through 120 entries 50 at a time, keeps few rows drawn, and refreshes on pull-down', async () => {
    const u = await newUser();
    for (let i = 0; i < 120; i++) {
      // The times are one second apart, so number 119 is the newest and 000 the very last. The
      // padding gives all the numbers three digits.
      await addFile(u, `记录 ${String(i).padStart(3, '0')}.txt`, { created_at: 1700000000000 + i * 1000 });
    }
    const page = await openFiles(u);
    const rows = page.locator('.fb-content [data-testid=file-item]');
    // The first 50 of 120 are loaded, so the foot must still offer more.
    await expect.poll(() => page.locator('[data-testid=list-foot]').innerText()).toBe('下拉加载更多');
    expect((await itemNames(page))[0]).toBe('记录 119.txt');

    // Reaching the bottom loads the second page. The list is then as tall as all its loaded rows,
    // 100 * 68 = 6800 px, although few of them are drawn.
    await scrollToBottom(page);
    await expect
      .poll(() => page.evaluate(() => document.querySelector('.fb-content .vlist')?.clientHeight))
      .toBe(100 * 68);
    // The third page brings the remaining 20, which makes 120 * 68 = 8160 px, and the foot says
    // that this is all.
    await scrollToBottom(page);
    await expect.poll(() => page.locator('[data-testid=list-foot]').innerText()).toBe('已加载全部');
    await expect
      .poll(() => page.evaluate(() => document.querySelector('.fb-content .vlist')?.clientHeight))
      .toBe(120 * 68);
    // The list grew after the last scroll, so its new bottom has to be reached before the oldest
    // entry is drawn.
    await scrollToBottom(page);
    await expect.poll(async () => (await itemNames(page)).includes('记录 000.txt')).toBe(true);
    // With 120 entries loaded, fewer than 40 rows may be in the document; the rest exist as height
    // alone.
    expect(await rows.count()).toBeLessThan(40);

    // pull down from the top
    await page.evaluate(async () => {
      const content = document.querySelector('.fb-content') as HTMLElement & { scrollToTop(d: number): Promise<void> };
      await content.scrollToTop(0);
    });
    // Dated a minute ahead of the clock, so it is the newest entry however the clocks of the test
    // and the service compare.
    await addFile(u, '刚刚上传.txt', { created_at: Date.now() + 60000 });
    await page.mouse.move(195, 220);
    await page.mouse.down();
    // The pull goes down in steps of 15 px from 230 to 515, as the refresher follows a movement
    // and would not see one from a single jump.
    for (let y = 230; y <= 520; y += 15) await page.mouse.move(195, y);
    await page.mouse.up();
    await expect.poll(() => itemNames(page), { timeout: 10000 }).toContain('刚刚上传.txt');
    expect((await itemNames(page))[0]).toBe('刚刚上传.txt');
    // Refreshing starts over with the first page, so of the 121 entries now stored there are again
    // more to load.
    await expect.poll(() => page.locator('[data-testid=list-foot]').innerText()).toBe('下拉加载更多');
  });

  it('creates a folder, uploads two picked files, deletes a file', async () => {
    const u = await newUser();
    await addFile(u, '旧文件.txt');
    const page = await openFiles(u);

    const dialog = page.locator('[data-testid=text-dialog]');
    // Used for each of the two openings, so the second goes through the same menu and can show
    // what the dialog kept from the first.
    const openNewFolder = async () => {
      await page.locator('[data-testid=open-create]').click();
      await page.locator('[data-testid=create-folder]').click();
      await dialog.waitFor();
    };
    // no name, or blanks only: "创建" and the Enter key say what is missing; the dialog stays
    await openNewFolder();
    await dialog.locator('button', { hasText: '创建' }).click();
    await expectToastOnTop(page, '请输入文件夹名称');
    // Keeps the element itself, because the second toast has the same text and could not be told
    // from the first by its message.
    const first = await page.locator('ion-toast', { hasText: '请输入文件夹名称' }).last().elementHandle();
    await dialog.locator('input').fill('   ');
    await dialog.locator('input').press('Enter');
    // a toast of its own, not the first one still on screen
    await page.waitForFunction(
      (old) =>
        [...document.querySelectorAll('ion-toast')].some(
          (t) => t !== old && (t as unknown as { message: string }).message === '请输入文件夹名称',
        ),
      first,
    );
    await expectToastOnTop(page, '请输入文件夹名称');
    // Neither refusal may close the dialog; both are raised before a usable name exists.
    expect(await dialog.count()).toBe(1);
    await shot(page, 'files-new-folder-empty');

    // a name the folder already holds: the refusal shows above the dialog, which then closes
    expect(await dialog.innerText()).toContain('新建文件夹');
    await dialog.locator('input').fill('旧文件.txt');
    await dialog.locator('button', { hasText: '创建' }).click();
    await expectToastOnTop(page, '当前位置已存在名为"旧文件.txt"的文件或文件夹');
    await expect.poll(() => dialog.count()).toBe(0);
    // The refused name has added nothing: the list still holds the one old file.
    expect(await itemNames(page)).toEqual(['旧文件.txt']);
    // Lets the old toasts go, so the checks that follow cannot be met by one of them.
    await expect.poll(() => page.locator('ion-toast').count()).toBe(0);

    // opened again, the field is empty; while the service answers, the loading shows above the dialog
    await openNewFolder();
    expect(await dialog.locator('input').inputValue()).toBe('');
    // The field must have the focus without a tap, so the user can type straight away.
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('im-input'))).toBe(true);
    await dialog.locator('input').fill('新项目');
    await shot(page, 'files-new-folder');
    let answer: () => void = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Holding the request keeps the loading indicator up until answer() is called. The request
    // then continues to the service, so the folder is really made.
    await page.route('**/browse/create-folder', async (route) => {
      await held;
      await route.continue();
    });
    await dialog.locator('button', { hasText: '创建' }).click();
    await expectOverlayOnTop(page, 'ion-loading', '创建中...');
    answer();
    await expectToastOnTop(page, '创建成功');
    await page.unroute('**/browse/create-folder');
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => itemNames(page)).toContain('新项目');
    // The page may show a new row before the service has it, so the service is asked as well.
    await expect.poll(() => listNames(u.token)).toContain('新项目');

    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-testid=upload]').click();
    await sheetButton(page, '选择文件（文档等）');
    await (
      await chooser
    ).setFiles([
      { name: '照片.jpg', mimeType: 'image/jpeg', buffer: bytes(300000) },
      { name: '笔记.md', mimeType: 'text/markdown', buffer: Buffer.from('# 笔记\n内容') },
    ]);
    await expect
      .poll(() => itemNames(page), { timeout: 15000 })
      .toEqual(expect.arrayContaining(['照片.jpg', '笔记.md']));
    // Both sides are sorted, since only the set of names matters. Comparing whole lists also
    // catches an entry too many.
    expect((await listNames(u.token)).sort()).toEqual(['新项目', '旧文件.txt', '照片.jpg', '笔记.md'].sort());

    await openMenu(page, '旧文件.txt', '删除');
    await expect.poll(() => page.locator('ion-alert').innerText()).toContain('确定要删除文件"旧文件.txt"吗？');
    await alertButton(page, '确定');
    await toastWithoutLoading(page, '删除成功');
    // The row has to go from the page and the file from the service; a list that was merely
    // redrawn would pass the first check alone.
    await expect.poll(() => itemNames(page)).not.toContain('旧文件.txt');
    expect(await listNames(u.token)).not.toContain('旧文件.txt');
  });
});

describe('transfer list', () => {
  it('downloads a file and opens it from "已完成", and cancels a running download', async () => {
    const u = await newUser();
    await addFile(u, '说明.txt', { text: '下载的内容' });
    // 4 MiB, large enough to be still under way at the slowed speed below while the running card
    // is checked and cancelled.
    await addFile(u, '大文件.bin', { base64: bytes(4 * 1024 * 1024).toString('base64') });
    const page = await openFiles(u);

    await openMenu(page, '说明.txt', '下载');
    await page.locator('[data-testid=open-transfers]').click();
    await page.waitForURL(/\/pages\/download\/index/);
    const done = page.locator('[data-testid=section-download-completed] [data-testid=download-card]');
    await expect.poll(() => done.count()).toBe(1);
    expect(await page.locator('[data-testid=section-download-completed] .tl-section-title').innerText()).toBe(
      '已完成 (1)',
    );
    // The wait for the new tab starts together with the click, as the tab may open before a later
    // wait could notice it.
    const [tab] = await Promise.all([context!.waitForEvent('page'), done.locator('.tl-card-main').click()]);
    // A blob address means that the saved content is opened from the browser's own memory and not
    // fetched again.
    expect(tab.url()).toMatch(/^blob:/);
    await tab.close();
    // a browser cannot hand a saved file to another app: "分享" says so
    await done.locator('[data-testid=download-share]').click();
    await page.locator('ion-toast', { hasText: '当前设备无法分享文件' }).first().waitFor();

    // a slow connection keeps the next download running
    const cdp = await context!.newCDPSession(page);
    // The network domain is enabled on the session first; the emulated conditions then apply to
    // this page.
    await cdp.send('Network.enable');
    const throttle = (downloadThroughput: number) =>
      cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput,
        uploadThroughput: -1,
      });
    // Slowed after the small file is done. At 200 KiB a second the 4 MiB take about 20 seconds.
    await throttle(200 * 1024);
    await page.locator('[data-testid=transfer-back]').click();
    await openMenu(page, '大文件.bin', '下载');
    // The badge counts the one running download and not the finished one.
    await expect.poll(() => page.locator('[data-testid=transfer-badge]').innerText()).toBe('1');
    await page.locator('[data-testid=open-transfers]').click();
    const running = page.locator('[data-testid=section-download-downloading] [data-testid=download-card]');
    await expect.poll(() => running.count()).toBe(1);
    await shot(page, 'files-transfer-list');
    await running.locator('button', { hasText: '取消' }).click();
    await expect.poll(() => page.locator('ion-alert').innerText()).toContain('确定要取消"大文件.bin"的下载吗？');
    await alertButton(page, '确定');
    // The card must leave the running section; the text looked for next shows that it was kept as
    // cancelled.
    await expect.poll(() => running.count()).toBe(0);
    await expect.poll(() => page.getByText('已取消').count()).toBeGreaterThan(0);
  });

  it('retries a download that failed part-way; with no partial file kept it starts over', async () => {
    const u = await newUser();
    const f = await addFile(u, '素材.bin', { base64: bytes(300000).toString('base64') });
    // Planted in storage before the app starts, as if an earlier run had left it. The numbers
    // agree with each other: 120000 of 300000 bytes is 40 %.
    const failedTask = {
      id: `download_${Date.now() - 60000}_abcdefghi`,
      fileId: f.data.id,
      fileName: '素材.bin',
      fileSize: 300000,
      fileUrl: f.data.attributes.file_url,
      status: 'failed',
      progress: 40,
      speed: '0 KB/s',
      downloadedSize: 120000,
      createTime: Date.now() - 60000,
      completedTime: null,
      error: '网络连接已断开',
      isTeamFile: false,
    };
    const phone = await openPhone({ storage: { token: u.token, downloadTasks: [failedTask] } });
    // This test does without openFiles, because the phone needs the planted task in its storage,
    // so it must hand over the context itself for the clean-up.
    context = phone.context;
    const page = phone.page;
    await page.goto(APP_URL);
    await page.waitForURL(/\/pages\/index\/index/, { timeout: 30000 });
    await page.locator('[data-testid=tab-1]').click();
    await page.locator('[data-testid=open-transfers]').click();
    const failed = page.locator('[data-testid=section-download-failed] [data-testid=download-card]');
    await expect.poll(() => failed.count()).toBe(1);
    expect(await failed.locator('.tl-detail').innerText()).toBe('网络连接已断开');
    await failed.locator('button', { hasText: '重试' }).click();
    // 120000 / 1024 = 117.19 KB and 300000 / 1024 = 292.97 KB: the question quotes the figures of
    // the stored task.
    await expect.poll(() => page.locator('ion-alert').innerText()).toContain('文件已下载 117.19 KB，共 292.97 KB');
    await alertButton(page, '确定');
    await expect.poll(() => failed.count()).toBe(0);
    const done = page.locator('[data-testid=section-download-completed] [data-testid=download-card]');
    // A fresh browser has no partial file, so reaching the finished section means the whole file
    // was fetched from the start.
    await expect.poll(() => done.count(), { timeout: 20000 }).toBe(1);
    expect(await done.getAttribute('data-name')).toBe('素材.bin');
  });

  it('shows both empty tabs', async () => {
    const u = await newUser();
    const page = await openFiles(u);
    await page.locator('[data-testid=open-transfers]').click();
    await page.locator('[data-testid=download-empty]').waitFor();
    expect(await page.locator('[data-testid=download-empty]').innerText()).toContain('暂无下载任务');
    // The upload side is a tab of the same page, so no change of address is awaited.
    await page.locator('[data-testid=tab-upload]').click();
    expect(await page.locator('[data-testid=upload-empty]').innerText()).toContain('暂无上传任务');
  });

  it('draws a hashed file at 100% unlike a finished bar, in the transfer list and in its folder', async () => {
    const u = await newUser();
    const page = await openFiles(u);
    // The app puts this object on the window while starting. The task goes straight into its
    // upload list, which holds the hashing state still without a real 700 MiB file.
    await page.waitForFunction(() => Boolean((window as any).__ostrelTransfer));
    await page.evaluate(() =>
      (window as any).__ostrelTransfer.uploads().addUploadTask({
        id: `upload_${Date.now()}_hashing00`,
        fileName: '大文件.iso',
        fileSize: 734003200,
        folderId: '',
        status: 'calculating',
        progress: 100,
        speed: '哈希计算中 100%',
        uploadedSize: 0,
        createTime: Date.now(),
        isTeamFile: false,
      }),
    );
    // Reads the computed style of a bar's fill, so the check rests on what is drawn and not on
    // class names.
    const looks = (bar: string) =>
      page.locator(bar).evaluate((fill) => {
        const cs = getComputedStyle(fill);
        // Keeps the kind of background alone: "repeating-linear-gradient(45deg, ...)" is cut at
        // the first bracket. Any animation name other than none counts as moving.
        return { image: cs.backgroundImage.split('(')[0], moving: cs.animationName !== 'none' };
      });
    // The task says 100 % with nothing uploaded, so the moving stripes are what sets it apart from
    // a finished bar.
    const hashing = { image: 'repeating-linear-gradient', moving: true };
    await page.locator('.fb-content [data-testid=folder-upload-bar]').waitFor();
    expect(await looks('.fb-content [data-testid=folder-upload-bar]')).toEqual(hashing);
    await shot(page, 'files-folder-upload-hashing');
    await page.locator('[data-testid=open-transfers]').click();
    await page.locator('[data-testid=tab-upload]').click();
    await page.locator('[data-testid=upload-bar]').waitFor();
    expect(await page.locator('[data-testid=upload-detail]').innerText()).toContain('哈希计算中 100%');
    // The same task seen from the transfer list must look the same as it did in the folder.
    expect(await looks('[data-testid=upload-bar]')).toEqual(hashing);
    await shot(page, 'transfer-upload-hashing');
  });
});

describe('search and preview', () => {
  it('finds a file while typing and opens its folder in the browser', async () => {
    const u = await newUser();
    const plans = await addFolder(u, '年度计划');
    // Placed in a subfolder, so the result can name the folder and the tap on it has somewhere to
    // lead.
    await addFile(u, '二〇二四年度预算.xlsx', { parent_id: plans.data.id });
    await addFile(u, '年度总结.docx');
    await addFile(u, '无关.txt');
    const page = await openFiles(u);

    await page.locator('[data-testid=open-search]').click();
    await page.waitForURL(/\/pages\/search\/index/);
    expect(await page.locator('[data-testid=search-idle]').innerText()).toContain('输入关键词搜索文件');
    // Types key by key with short pauses, as a person would, and nothing is submitted: the results
    // must come from typing alone.
    await page.locator('[data-testid=search-input]').pressSequentially('年度', { delay: 60 });
    const results = page.locator('[data-testid=search-result]');
    // Three names contain 年度: the folder and two files. 无关.txt must stay out.
    await expect.poll(() => results.count()).toBe(3);
    const shown = await results.evaluateAll((rows) =>
      rows.map((r) => [
        r.querySelector('[data-testid=search-result-name]')?.textContent?.trim(),
        r.querySelector('.result-meta')?.textContent?.trim(),
      ]),
    );
    // The folder has to come first. The order of the two files is left open, so the next check
    // only asks that the row is there; 5 B is the length of "hello".
    expect(shown[0][0]).toBe('年度计划');
    expect(shown).toEqual(expect.arrayContaining([['二〇二四年度预算.xlsx', '5 B 📁 年度计划']]));
    await shot(page, 'files-search');

    await page.locator('[data-testid=search-input]').fill('不存在的名字');
    await page.locator('[data-testid=search-empty]').waitFor();
    await page.locator('[data-testid=search-input]').fill('预算');
    await expect.poll(() => results.count()).toBe(1);
    // Tapping a found file opens the folder it lies in and not the file itself.
    await results.first().click();
    await page.waitForURL(/\/pages\/files\/index/);
    await expect.poll(() => title(page)).toBe('年度计划');
    await expect.poll(() => itemNames(page)).toEqual(['二〇二四年度预算.xlsx']);
    // Although the folder was reached from search, back leads to the folder above it.
    await page.locator('[data-testid=folder-back]').click();
    await expect.poll(() => title(page)).toBe('我的文件');

    // a search typed just before "‹" is never sent
    const searches: string[] = [];
    // Starts listening only now, so the searches sent earlier in this test are not counted.
    page.on('request', (r) => {
      if (r.url().includes('/browse/search')) searches.push(r.url());
    });
    await page.locator('[data-testid=open-search]').click();
    await page.waitForURL(/\/pages\/search\/index/);
    await page.locator('[data-testid=search-idle]').waitFor();
    // typed, then "‹" at once (well within the typing pause)
    await page.evaluate(() => {
      // Setting, announcing and leaving happen in one script, so no typing pause can run out in
      // between. Setting value from a script fires no event, so the input event is sent by hand.
      const field = document.querySelector<HTMLInputElement>('[data-testid=search-input]')!;
      field.value = '年度';
      field.dispatchEvent(new Event('input'));
      document.querySelector<HTMLButtonElement>('[data-testid=search-back]')!.click();
    });
    await page.waitForURL(/\/pages\/files\/index/);
    // Longer than the pause the search waits for after typing, so a request still pending would
    // have gone out by now.
    await page.waitForTimeout(900);
    expect(searches, JSON.stringify(searches)).toEqual([]);
  });

  it('cuts a long name in the middle, opens rows and menus by keyboard, names the file on the more button and in the menu', async () => {
    const u = await newUser();
    const long = '季度销售数据汇总_华东区域_全年度最终修订版本.xlsx';
    await addFile(u, long);
    // Full of underscores and letters reaching below the line, the parts that a tight line height
    // cuts off first.
    await addFile(u, 'gypsy_query_jpg.txt');
    const page = await openFiles(u);
    const row = item(page, long);
    await row.waitFor();
    // The name is drawn in two parts, a head that may be shortened and a tail that must stay
    // whole. The ellipsis is read from textContent, so it has to be real text and not one added by
    // the style. The small tolerances allow for fractions of a pixel.
    const cut = await row.locator('.fname').evaluate((el) => {
      const head = el.querySelector('.fname-head') as HTMLElement;
      const tail = el.querySelector('.fname-tail') as HTMLElement;
      const box = el.getBoundingClientRect();
      const end = tail.getBoundingClientRect();
      // where the head's own characters end: the tail follows them without a gap
      const range = document.createRange();
      range.selectNodeContents(head);
      const text = range.getBoundingClientRect();
      return {
        headCut: (head.textContent ?? '').endsWith('…'),
        gap: Math.abs(end.left - text.right) < 1.5,
        tail: tail.textContent,
        tailShown: end.right <= box.right + 0.5,
      };
    });
    expect(cut).toEqual({ headCut: true, gap: true, tail: '版本.xlsx', tailShown: true });
    await shot(page, 'files-long-name');
    // Each row has such a button, so its label must name the file to be of use to a screen reader.
    expect(await row.getByTestId('file-more').getAttribute('aria-label')).toBe(`更多操作：${long}`);

    // Focus and Enter replace the tap and must lead to the same question.
    await row.getByTestId('file-open').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('ion-alert').innerText()).toContain(`是否预览文件"${long}"？`);
    await alertButton(page, '取消');
    await row.getByTestId('file-more').focus();
    await page.keyboard.press('Enter');
    const sheet = page.locator('ion-action-sheet');
    await sheet.waitFor();
    expect(await sheet.locator('.action-sheet-title').innerText()).toBe(long);
    await expectAccessible(page, 'files-item-menu');
    // exact keeps the name from matching a longer label that merely contains it.
    await sheet.getByRole('button', { name: '取消', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });

    // underscores and descenders of search results stay whole
    await page.locator('[data-testid=open-search]').click();
    await page.locator('[data-testid=search-input]').fill('gypsy');
    const name = page.locator('[data-testid=search-result-name]');
    await expect.poll(() => name.count()).toBe(1);
    const lines = await page.locator('[data-testid=search-result]').evaluate((el) =>
      [...el.querySelectorAll('.fname-head, .fname-tail, .result-meta')].map((part) => {
        // The line height must be at least 1.2 times the font size, and the content no taller than
        // its box. A line height that is not a number would compare as false and fail as well.
        const cs = getComputedStyle(part);
        return {
          text: part.textContent,
          room: parseFloat(cs.lineHeight) / parseFloat(cs.fontSize) >= 1.2,
          clipped: part.scrollHeight > part.clientHeight,
        };
      }),
    );
    for (const line of lines) expect(line, JSON.stringify(line)).toMatchObject({ room: true, clipped: false });
    // Head and tail together must still give the full name, as that is what gets read out or
    // copied.
    expect((await name.textContent())?.trim()).toBe('gypsy_query_jpg.txt');
  });

  // Each case names the element that proves the content arrived: text is shown in a pre, a PDF in
  // an iframe of its own. The content is a function, so it is built when its case runs.
  it.each([
    ['a text file', '说明.txt', () => Buffer.from('第一行\n第二行'), 'pre'],
    ['a PDF', '说明书.pdf', () => PDF, 'iframe'],
  ])('previews %s in the preview screen', async (_what, name, content, selector) => {
    const u = await newUser();
    await addFile(u, name, { base64: content().toString('base64') });
    const page = await openFiles(u);
    await item(page, name).click();
    await expect.poll(() => page.locator('ion-alert').innerText()).toContain(`是否预览文件"${name}"？`);
    await alertButton(page, '预览');
    await page.waitForURL(/\/pages\/preview\/preview/);
    await expect.poll(() => page.locator('[data-testid=preview-title]').innerText()).toBe(name);
    // The preview sits in an iframe, which plain page locators do not look into.
    const frame = page.frameLocator('[data-testid=preview-frame]');
    await frame.locator(selector).first().waitFor({ timeout: 15000 });
    // Only the text case can be read back word for word; for the PDF the presence of its frame has
    // to do.
    if (selector === 'pre') await expect.poll(() => frame.locator('pre').innerText()).toBe('第一行\n第二行');
    await shot(page, selector === 'pre' ? 'files-preview-text' : 'files-preview-pdf');
    await page.locator('[data-testid=preview-back]').click();
    await page.waitForURL(/\/pages\/files\/index/);
  });
});
