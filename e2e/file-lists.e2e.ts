// Sorting, multi-select with batch actions, the grid view with thumbnails and
// the photo gallery of the file browser and the team files screen.
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { API_URL, APP_URL, expectOverlayOnTop, expectToastOnTop, openPhone } from './harness';
import { testApi } from './account-helpers';
import { expectAccessible } from './axe';

interface User {
  /**
   * Used to seed folders and files through testApi, which takes the owner as user_id.
   */
  id: number;
  /**
   * Needed for viewerTeam, where the owner invites the member by address.
   */
  email: string;
  /**
   * Sent as the token header of direct API calls and put into the phone's storage, so the app
   * starts signed in.
   */
  token: string;
}

/**
 * Each test works on accounts from its own calls, so the exact list comparisons below need not
 * allow for entries made by another test.
 */
const newUser = (): Promise<User> => testApi('users', { nick: '列表测试' });
const addFolder = (u: User, name: string, extra: Record<string, unknown> = {}) =>
  testApi('folders', { user_id: u.id, name, ...extra });
/**
 * The default text is left out as soon as extra has a base64 key, so a file is seeded with one
 * kind of content. As extra is spread last, it can also replace the name or the text.
 */
const addFile = (u: User, name: string, extra: Record<string, unknown> = {}) =>
  testApi('files', { user_id: u.id, name, ...('base64' in extra ? {} : { text: 'hello' }), ...extra });

/** A PNG of a colour gradient, so pictures and their thumbnails can be told apart. */
function picture(width: number, height: number, hue = 0): string {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Each pixel takes four bytes (red, green, blue, alpha), row after row. In a picture 900
      // wide, the pixel at x=2, y=1 starts at byte (900 + 2) * 4 = 3608.
      const i = (y * width + x) * 4;
      // Red climbs by up to 200 from left to right. The remainder keeps it within a byte: with hue
      // 180 the right edge reaches 380, stored as 124.
      png.data[i] = (hue + Math.round((x / width) * 200)) % 256;
      // Green climbs from 90 to at most 210 down the picture, so it needs no remainder.
      png.data[i + 1] = 90 + Math.round((y / height) * 120);
      // Blue is the same all over one picture and falls as the hue grows: 255 for hue 0, 75 for
      // hue 180.
      png.data[i + 2] = (255 - hue) % 256;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png).toString('base64');
}

/**
 * Asks the service instead of the page, so a test can tell what is really stored from what the app
 * still shows. Names come in the order of the reply.
 */
async function listNames(token: string): Promise<string[]> {
  const res = await fetch(`${API_URL}/browse/folders/all`, { headers: { token } });
  const reply = await res.json();
  return reply.data.data.map((e: any) => e.data.attributes.basename);
}

/**
 * Set by openFiles and closed after each test, also after one that failed half-way. It holds a
 * single context, so a second openFiles in the same test would leave the first one open.
 */
let context: BrowserContext | null = null;
afterEach(async () => {
  await context?.close();
  // Cleared so that a test failing before its phone opens does not make the next clean-up close an
  // old context again.
  context = null;
});

/** Signs the user in on a fresh phone (light or dark) and opens the files tab. */
async function openFiles(u: User, theme: 'light' | 'dark' = 'light'): Promise<Page> {
  // The theme is given twice, as the app's stored setting and as the browser's colour scheme, so
  // the two cannot disagree.
  const phone = await openPhone({ storage: { token: u.token, theme_mode: theme }, colorScheme: theme });
  context = phone.context;
  const page = phone.page;
  await page.goto(APP_URL);
  await page.waitForURL(/\/pages\/index\/index/, { timeout: 30000 });
  await page.locator('[data-testid=tab-1]').click();
  await page.waitForURL(/\/pages\/files\/index/);
  // Either the foot or the empty state tells that the first load has ended, whichever suits the
  // folder. Playwright refuses to wait on a locator with several matches, hence first().
  await page.locator('.fb-content [data-testid=list-foot], .fb-content [data-testid=empty-state]').first().waitFor();
  return page;
}

/** Starts the app afresh on the same phone (its storage kept) and opens the files tab again. */
async function restartApp(page: Page): Promise<void> {
  // Leaving for a blank page makes the next goto a full load. Two addresses that differ in their
  // hash alone would keep the same document, and with it the state in memory that this restart has
  // to lose.
  await page.goto('about:blank');
  await page.goto(APP_URL);
  await page.waitForURL(/\/pages\/index\/index/, { timeout: 30000 });
  await page.locator('[data-testid=tab-1]').click();
  await page.waitForURL(/\/pages\/files\/index/);
  await page.locator('.fb-content [data-testid=list-foot], .fb-content [data-testid=empty-state]').first().waitFor();
}

/**
 * Reads the names in document order in one go. It does not wait and gives an empty array while
 * nothing is drawn, so callers poll it.
 */
const rows = (page: Page) =>
  page.locator('.fb-content [data-testid=file-item]').evaluateAll((els) => els.map((e) => e.getAttribute('data-name')));
/**
 * Matches the whole name, so "a.txt" does not also find "aa.txt". The name stands inside double
 * quotes in the selector and therefore must not contain one.
 */
const row = (page: Page, name: string) => page.locator(`.fb-content [data-testid=file-item][data-name="${name}"]`);

async function sheetChoice(page: Page, text: string): Promise<void> {
  await page.locator('ion-action-sheet button', { hasText: text }).click();
  // Waits until the sheet has left the document, or the next tap could land on the closing sheet
  // or its backdrop.
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

describe('sorting the file browser', () => {
  it('sorts by name both ways, folders first, and keeps the choice after a restart', async () => {
    const u = await newUser();
    await addFolder(u, '相册');
    // The creation times run against the names: newest first gives beta, gamma, Alpha, which
    // differs from both name orders. Each choice in the sheet therefore has to move rows visibly.
    await addFile(u, 'beta.txt', { created_at: 1700000003000 });
    await addFile(u, 'Alpha.txt', { created_at: 1700000001000 });
    await addFile(u, 'gamma.txt', { created_at: 1700000002000 });
    const page = await openFiles(u);
    // the rows render just after the list's foot
    await expect.poll(() => rows(page)).toEqual(['相册', 'beta.txt', 'gamma.txt', 'Alpha.txt']);

    await page.locator('[data-testid=sort-button]').click();
    await page.locator('ion-action-sheet').waitFor();
    await expectAccessible(page, 'sort-sheet');
    await sheetChoice(page, '名称（A→Z）');
    // The folder stays on top although only the files are expected to change places; the reversed
    // order below checks the same.
    await expect.poll(() => rows(page)).toEqual(['相册', 'Alpha.txt', 'beta.txt', 'gamma.txt']);
    await expect.poll(() => page.locator('[data-testid=sort-button]').innerText()).toContain('名称 ↑');

    await page.locator('[data-testid=sort-button]').click();
    await sheetChoice(page, '名称（Z→A）');
    await expect.poll(() => rows(page)).toEqual(['相册', 'gamma.txt', 'beta.txt', 'Alpha.txt']);
    await expectAccessible(page, 'sort-name-desc');

    // a fresh start of the app lists in the kept order
    await restartApp(page);
    // Nothing is chosen again after the restart, so this order can only come from what the phone
    // kept in storage.
    await expect.poll(() => rows(page)).toEqual(['相册', 'gamma.txt', 'beta.txt', 'Alpha.txt']);
  });
});

/** Holds a finger (the mouse) on an element long enough to select it. */
async function longPress(page: Page, selector: ReturnType<Page['locator']>): Promise<void> {
  // a row still sliding in with its page would slip from under the finger
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, {
    timeout: 5000,
  });
  // Measured after the animations, because the mouse goes to fixed coordinates and does not follow
  // a moving row. boundingBox gives null for an element that is not visible, so the caller must
  // have the row on the page.
  const box = (await selector.boundingBox())!;
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
  await page.mouse.down();
  // held past the long-press time, and on a loaded machine until the selection has begun
  await page.waitForTimeout(700);
  // Ionic leaves earlier pages in the document, hidden by a class, so the counter is looked for on
  // the page in view. Running out of time is swallowed here: the button must still be released,
  // and the caller's own check then reports the missing selection.
  await page
    .locator('.ion-page:not(.ion-page-hidden) [data-testid=select-count]')
    .first()
    .waitFor({ timeout: 3000 })
    .catch(() => undefined);
  await page.mouse.up();
}

const selectedCount = (page: Page) => page.locator('[data-testid=select-count]').innerText();

/**
 * Deletes through the API with the user's own token, so the open page is not told and goes on
 * listing the file. The reply code is checked, or a removal that did not happen would show up
 * later as a puzzling count.
 */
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
    // The ids are kept by name because the removal outside the app needs the id, while the rows
    // are found by name.
    for (const name of ['a.txt', 'b.txt', 'c.txt', 'd.txt']) made[name] = (await addFile(u, name)).data.id;
    const page = await openFiles(u);

    // The long press both starts the selection and chooses this row; from then on plain clicks on
    // other rows add them.
    await longPress(page, row(page, 'a.txt'));
    await expect.poll(() => selectedCount(page)).toBe('已选择 1 项');
    await row(page, 'b.txt').click();
    await row(page, 'c.txt').click();
    await expect.poll(() => selectedCount(page)).toBe('已选择 3 项');
    expect(await row(page, 'b.txt').getAttribute('aria-checked')).toBe('true');
    // An unselected row must say "false" outright. A missing attribute would read as null and fail
    // here.
    expect(await row(page, 'd.txt').getAttribute('aria-checked')).toBe('false');
    // the selection bar takes the tab bar's place
    await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(false);
    await expectAccessible(page, 'select-three');

    // someone else deletes one of them meanwhile: its removal fails
    await removeBehindTheApp(u, made['b.txt']!);
    await page.locator('[data-testid=batch-delete]').click();
    // The question still counts 3, as the page does not yet know that b.txt is gone.
    await expect.poll(() => page.locator('ion-alert').innerText()).toContain('确定要删除选中的 3 项吗？');
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    // Three were chosen and one was already removed, which leaves 2 deleted and 1 failed. The same
    // locator first matches the question, so polling carries the check over to the result.
    await expect.poll(() => page.locator('ion-alert').innerText()).toContain('已删除 2 项，1 项失败');
    expect(await page.locator('ion-alert').innerText()).toContain('b.txt：文件不存在或已被删除');
    await expectAccessible(page, 'select-delete-failures');
    await page.locator('ion-alert button', { hasText: '知道了' }).click();

    // a.txt and c.txt went with the batch and b.txt went before it, so the service is left with
    // the folder and d.txt. The page is compared with the same list next.
    expect(await listNames(u.token)).toEqual(['资料', 'd.txt']);
    await expect.poll(() => rows(page)).toEqual(['资料', 'd.txt']);
    expect(await page.locator('[data-testid=selection-bar]').count()).toBe(0);
    await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(true);
  });

  it('selects all loaded entries from the header and leaves selection with the back key', async () => {
    const u = await newUser();
    await addFolder(u, '资料');
    await addFile(u, 'a.txt');
    await addFile(u, 'b.txt');
    const page = await openFiles(u);

    await page.locator('[data-testid=select-start]').click();
    // Starting from the header selects nothing yet, unlike a long press, which begins with one
    // row.
    await expect.poll(() => selectedCount(page)).toBe('已选择 0 项');
    await page.locator('[data-testid=select-all]').click();
    // The folder counts as well: one folder and two files make 3.
    await expect.poll(() => selectedCount(page)).toBe('已选择 3 项');
    expect(await page.locator('[data-testid=select-all]').innerText()).toBe('全不选');
    // a tap while selecting chooses, it does not open the folder
    await row(page, '资料').click();
    // The tap took the folder out of the selection, 3 - 1 = 2, and the title checked next shows
    // that the browser is still at the top folder.
    await expect.poll(() => selectedCount(page)).toBe('已选择 2 项');
    expect(await page.locator('[data-testid=folder-title]').innerText()).toBe('我的文件');

    // the back key leaves selection mode before anything else, and so does Escape
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    // The select button comes back to the header when selection mode ends, so waiting for it is
    // enough before counting the bars.
    await page.locator('[data-testid=select-start]').waitFor();
    expect(await page.locator('[data-testid=selection-bar]').count()).toBe(0);
    await page.locator('[data-testid=select-start]').click();
    await page.locator('[data-testid=selection-bar]').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('[data-testid=select-start]').waitFor();
    expect(await page.locator('[data-testid=selection-bar]').count()).toBe(0);
    // Still the top folder after both keys: each one ended the selection without doing anything
    // else.
    expect(await page.locator('[data-testid=folder-title]').innerText()).toBe('我的文件');
  });
});

/**
 * A bare document with one blank page. The tests here list it and get as far as the preview
 * question, so it needs no text.
 */
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj ' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 300 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF',
).toString('base64');

/** A folder of four pictures (oldest first) and a PDF, listed newest first. */
async function photoFolder(u: User): Promise<string[]> {
  const pictures = ['日出.png', '海边.png', '山顶.png', '夜景.png'];
  await addFolder(u, '相册', { created_at: 1700000000000 });
  for (const [i, name] of pictures.entries()) {
    // The widths come out as 900, 800, 700 and 600, so naturalWidth alone later tells which
    // picture is on screen. The times are one second apart to give a definite order.
    await addFile(u, name, { base64: picture(900 - i * 100, 600, i * 60), created_at: 1700000001000 + i * 1000 });
  }
  // Later than all four pictures, so the PDF is listed between the folder and the pictures. It is
  // not among the returned names.
  await addFile(u, '说明书.pdf', { base64: PDF, created_at: 1700000009000 });
  // Gives 夜景, 山顶, 海边, 日出, with widths 600, 700, 800 and 900. The spread makes a copy first, since
  // reverse works in place.
  return [...pictures].reverse();
}

/**
 * Counts thumbnails whose state says loaded, so one that is still loading does not count. The
 * number is read at once, hence the polling in the tests.
 */
const loadedThumbs = (page: Page) => page.locator('.fb-content [data-testid=file-thumb][data-state=loaded]').count();
const galleryCount = (page: Page) => page.locator('[data-testid=gallery-count]').innerText();
/**
 * Swiper marks the current slide with this class; without it the locator could match the
 * neighbouring slides too.
 */
const activeSlide = (page: Page) => page.locator('[data-testid=gallery] .swiper-slide-active');

/** Two fingers moving apart over the middle of the screen. */
async function pinchOut(page: Page): Promise<void> {
  // Playwright's own touchscreen offers just a tap, so the fingers are sent as raw input events
  // over the DevTools protocol, which needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  // Fixed page coordinates: the picture has to lie under this point.
  const [cx, cy] = [195, 430];
  const points = (d: number) => [
    { x: cx - d, y: cy, id: 1 },
    { x: cx + d, y: cy, id: 2 },
  ];
  // The fingers start 60 px apart and end 300 px apart, five times as far. Their ids stay the same
  // throughout, so the moves belong to the same two touches.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(30) });
  for (let d = 40; d <= 150; d += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(d) });
    // About one frame at 60 Hz, so the page sees a movement in steps and not one jump.
    await page.waitForTimeout(16);
  }
  // An empty list of points means that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** One finger swiping from right to left. */
async function swipeLeft(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 330, y: 430, id: 1 }] });
  // Eleven moves from x=310 to x=60, with y shifted by just 2 px, so the gesture reads as clearly
  // horizontal.
  for (let x = 310; x >= 60; x -= 25) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: 432, id: 1 }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('thumbnails, grid and gallery', () => {
  it('shows thumbnails in the list and in a 3-column grid, kept after a restart', async () => {
    const u = await newUser();
    const newestFirst = await photoFolder(u);
    const page = await openFiles(u);
    // Four of the six entries are pictures; the folder and the PDF have no loaded thumbnail.
    await expect.poll(() => loadedThumbs(page), { timeout: 10000 }).toBe(4);
    // rows keep their height with a thumbnail
    const heights = await page.locator('.fb-content .vlist-row').evaluateAll((els) => els.map((e) => e.clientHeight));
    // The set folds equal heights into one value, so a single row of another height, or no row at
    // all, fails the comparison.
    expect(new Set(heights)).toEqual(new Set([68]));
    await expectAccessible(page, 'list-thumbnails');

    await page.locator('[data-testid=view-toggle]').click();
    await page.locator('[data-testid=file-grid]').waitFor();
    const cells = page.locator('.fb-content [data-testid=grid-cell]');
    await expect
      .poll(() => cells.evaluateAll((els) => els.map((e) => e.getAttribute('data-name'))))
      .toEqual(['相册', '说明书.pdf', ...newestFirst]);
    const tops = await cells.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    // Cells 0 and 2 sharing a top and cell 3 lying lower means exactly three columns.
    expect(tops[0]).toBe(tops[2]);
    expect(tops[3]).toBeGreaterThan(tops[2]!);
    await expect.poll(() => loadedThumbs(page), { timeout: 10000 }).toBe(4);
    await expectAccessible(page, 'grid-thumbnails');

    await restartApp(page);
    // The view button is not touched after the restart, so the grid must come from the stored
    // choice.
    await page.locator('.fb-content [data-testid=file-grid]').waitFor({ timeout: 15000 });

    // search results show the same small pictures
    await page.locator('[data-testid=open-search]').click();
    await page.waitForURL(/\/pages\/search\/index/);
    await page.locator('[data-testid=search-input]').fill('.png');
    // The search for ".png" leaves out the folder and the PDF, so four results remain.
    await expect.poll(() => page.locator('[data-testid=search-result]').count()).toBe(4);
    await expect
      .poll(() => page.locator('[data-testid=search-results] [data-testid=file-thumb][data-state=loaded]').count(), {
        timeout: 10000,
      })
      .toBe(4);
    await expectAccessible(page, 'search-thumbnails');
  });

  it('opens a tapped image in the gallery, swipes to the next, zooms and downloads; other files still ask to preview', async () => {
    const u = await newUser();
    const newestFirst = await photoFolder(u);
    const page = await openFiles(u);

    // The second newest picture is 山顶.png, 700 px wide. It is the fourth row of the list, yet the
    // gallery says "2 / 4" because it counts pictures alone.
    await row(page, newestFirst[1]!).click();
    await page.locator('[data-testid=gallery]').waitFor();
    await expect.poll(() => galleryCount(page)).toBe('2 / 4');
    // naturalWidth is the width of the loaded image itself, whatever its size on screen, and 0
    // until it has arrived. 700 proves both that it loaded and that it is the tapped one.
    await expect
      .poll(
        () =>
          activeSlide(page)
            .locator('img')
            .evaluate((i) => (i as HTMLImageElement).naturalWidth),
        { timeout: 10000 },
      )
      .toBe(700);
    await expectAccessible(page, 'gallery', { scope: '[data-testid=gallery]' });

    // Moves on to 海边.png, which is third among the pictures and 800 px wide.
    await swipeLeft(page);
    await expect.poll(() => galleryCount(page)).toBe('3 / 4');
    expect(await page.locator('[data-testid=gallery-name]').innerText()).toBe(newestFirst[2]);
    await expect
      .poll(
        () =>
          activeSlide(page)
            .locator('img')
            .evaluate((i) => (i as HTMLImageElement).naturalWidth),
        { timeout: 10000 },
      )
      .toBe(800);

    await pinchOut(page);
    // The first value of the transform matrix is the horizontal scale, 1 for an untouched picture.
    // The bound lies far below the fivefold spread of the fingers, so a limit on the zoom does not
    // fail the test.
    await expect
      .poll(() =>
        activeSlide(page)
          .locator('img')
          .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a),
      )
      .toBeGreaterThan(1.5);
    await expectAccessible(page, 'gallery-zoomed', { scope: '[data-testid=gallery]' });

    await page.locator('[data-testid=gallery-download]').click();
    // On the web, Capacitor's Preferences keep their values in localStorage under this prefix. The
    // entry is null before the first task, which toContain could not take.
    await expect
      .poll(async () => (await page.evaluate(() => localStorage.getItem('CapacitorStorage.downloadTasks'))) ?? '')
      .toContain(newestFirst[2]!);

    // the wait for the address and a refusal draw above the viewer
    let refuse: () => void = () => {};
    // The promise runs its function at once, so refuse is already the real resolver by the time
    // the route below can be hit.
    const held = new Promise<void>((resolve) => (refuse = resolve));
    // Registered after the first download, which needed a real answer. From here the request hangs
    // until refuse() is called, which keeps the loading indicator up long enough to check it.
    await page.route('**/browse/getDownUrl/**', async (route) => {
      await held;
      await route.fulfill({ json: { code: 1, msg: '文件已被删除', data: null } });
    });
    await page.locator('[data-testid=gallery-download]').click();
    await expectOverlayOnTop(page, 'ion-loading', '获取下载地址...');
    refuse();
    await expectToastOnTop(page, '文件已被删除');
    await page.unroute('**/browse/getDownUrl/**');

    await page.keyboard.press('Escape');
    await page.locator('[data-testid=gallery]').waitFor({ state: 'detached' });
    await row(page, '说明书.pdf').click();
    // A PDF tapped in the same folder brings up the question and not the gallery.
    await expect.poll(() => page.locator('ion-alert').innerText()).toContain('是否预览文件"说明书.pdf"？');
  });
});

/**
 * Without a body the call is a GET, with one a POST. A reply code other than 0 fails at once with
 * the path and the service's message; otherwise only the data part is returned.
 */
async function asUser(u: User, path: string, body?: unknown): Promise<any> {
  const res = await fetch(API_URL + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { token: u.token, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = await res.json();
  expect(reply.code, `${path}: ${reply.msg}`).toBe(0);
  return reply.data;
}

/** A team folder of `owner` that `member` has joined as a viewer. */
async function viewerTeam(owner: User, member: User, name: string): Promise<number> {
  // The folder starts as an ordinary one of the owner's. Converting it sends the invitation, the
  // member finds that among the unread notifications and accepts it, so the three calls have to
  // run in this order.
  const teamId = (await addFolder(owner, name)).data.id;
  await asUser(owner, `/teams/folders/${teamId}/convert`, {
    invitations: [{ email: member.email, permission: 'can-view' }],
  });
  const info = await asUser(member, '/user/getuserinfo?sort=created_at&direction=DESC&noticeId=0');
  // Other notifications may carry no action, hence the optional access. If there is no invitation,
  // note is undefined and the next line throws.
  const note = info.relationships.unreadNotifications.data.find(
    (n: any) => n.data.attributes.action?.type === 'invitation',
  );
  await asUser(member, `/teams/invitations/${note.data.id}/1/${note.data.attributes.action.params.id}`);
  return teamId;
}

/**
 * Pages left behind stay in the document, so the same test id can occur more than once; this looks
 * only at pages that are not hidden.
 */
const visible = (page: Page, testId: string) =>
  page.locator(`.ion-page:not(.ion-page-hidden) [data-testid="${testId}"]`);

describe('team files', () => {
  it('lets a viewer select, pack and look through pictures in the grid, without move or delete', async () => {
    const owner = await newUser();
    const member = await newUser();
    const teamId = await viewerTeam(owner, member, '摄影组');
    await addFile(owner, '合影.png', { parent_id: teamId, base64: picture(600, 400, 30), created_at: 1700000001000 });
    await addFile(owner, '风景.png', { parent_id: teamId, base64: picture(500, 400, 150), created_at: 1700000002000 });
    await addFile(owner, '名单.txt', { parent_id: teamId, created_at: 1700000003000 });

    // The phone belongs to the member; whatever the owner does goes through the API.
    const page = await openFiles(member);
    await page.getByTestId('tab-3').click();
    await visible(page, 'team-tab-shared').click();
    await visible(page, 'team-item').filter({ hasText: '摄影组' }).click();
    await page.waitForURL(/\/pages\/team\/file/);
    // The files page has a header with the same test ids, so the buttons are looked for in the
    // header that holds the team title.
    const head = page.locator('ion-header:has([data-testid=team-title])');
    const list = page.getByTestId('team-file-list');
    const cells = () =>
      list.locator('[data-testid=file-item]').evaluateAll((els) => els.map((e) => e.getAttribute('data-name')));
    await expect.poll(cells, { timeout: 10000 }).toEqual(['名单.txt', '风景.png', '合影.png']);

    await longPress(page, list.locator('[data-testid=file-item][data-name="风景.png"]'));
    await head.getByTestId('select-all').click();
    await expect.poll(() => head.getByTestId('select-count').innerText()).toBe('已选择 3 项');
    const bar = page.getByTestId('selection-bar');
    // The complete list of buttons is compared, so a move or delete button offered to a viewer
    // would fail here.
    expect(await bar.locator('button').allInnerTexts()).toEqual(['下载', '打包']);
    await expectAccessible(page, 'team-select-viewer');
    await bar.locator('[data-testid=batch-zip]').click();
    // the archive lands in the viewer's own files
    await expect
      .poll(async () => (await listNames(member.token)).some((n) => n.endsWith('.zip')), { timeout: 10000 })
      .toBe(true);
    await expect.poll(() => page.getByTestId('selection-bar').count()).toBe(0);

    await head.getByTestId('view-toggle').click();
    const thumbs = list.locator('[data-testid=file-thumb][data-state=loaded]');
    // Two pictures and one text file, which has no thumbnail to load.
    await expect.poll(() => thumbs.count(), { timeout: 10000 }).toBe(2);
    await expectAccessible(page, 'team-grid');
    await list.locator('[data-testid=grid-cell][data-name="合影.png"]').click();
    // 合影.png is the older of the two pictures, so it comes second, and the text file is not
    // counted.
    await expect.poll(() => page.locator('[data-testid=gallery-count]').innerText()).toBe('2 / 2');
    await expect
      .poll(
        () =>
          activeSlide(page)
            .locator('img')
            .evaluate((i) => (i as HTMLImageElement).naturalWidth),
        { timeout: 10000 },
      )
      .toBe(600);
    await page.locator('[data-testid=gallery-close]').click();
    await page.locator('[data-testid=gallery]').waitFor({ state: 'detached' });
  });
});
