/*
 * Starts the app in a browser page against a test service and checks where each start leads: with
 * empty storage, a valid or refused token, a cut network or an unreadable reply, and in which
 * colours. Users and notifications are created through setup before the page loads, because a
 * token in the phone's storage has to exist at the service first. The tests go through launch,
 * which attaches its listeners and then navigates, or call openPhone themselves when a route must
 * be in place before the first request. Either way the open browser context is parked in the
 * shared variable context, which afterEach closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { API_URL, APP_URL, openPhone, readStorage } from './harness';
import { expectAccessible } from './axe';

/**
 * Success is judged by the code field of the JSON reply, not by the HTTP status: any value but 0
 * throws with the whole reply in the message, and a body that is not JSON already throws in
 * json(). T is only a cast, so nothing here checks the shape of the data.
 */
async function setup<T = any>(path: string, body: Record<string, unknown>): Promise<T> {
  const res = await fetch(`${API_URL}/__test/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = await res.json();
  if (reply.code !== 0) throw new Error(`set-up ${path} failed: ${JSON.stringify(reply)}`);
  return reply.data as T;
}

const newUser = (attrs: Record<string, unknown> = {}) =>
  setup<{ id: number; email: string; token: string }>('users', attrs);

/**
 * Held at module level so that the context is closed even when an assertion throws halfway through
 * a test. There is one slot, so a test that opens a second phone has to close the first itself.
 */
let context: BrowserContext | null = null;
afterEach(async () => {
  await context?.close();
  context = null;
});

/**
 * The navigation comes last because an init script only runs in documents loaded after it was
 * added, and a listener attached later would miss the first addresses. It returns once the page
 * has loaded, which may be before the app has settled on a screen, so callers still wait for the
 * address they expect.
 */
async function launch(
  storage: Record<string, unknown> = {},
  colorScheme: 'light' | 'dark' = 'light',
): Promise<{ page: Page; visited: string[] }> {
  const phone = await openPhone({ storage, colorScheme });
  context = phone.context;
  // the palette in force when the app first puts something on the screen
  await phone.page.addInitScript(() => {
    // The script runs before the page's own scripts, when #app need not exist yet, so the whole
    // document is watched. The callback does nothing until #app has a child, then records the
    // palette once and disconnects; a later switch of the palette cannot overwrite the value.
    const seen = new MutationObserver(() => {
      const app = document.getElementById('app');
      if (!app?.firstElementChild) return;
      (window as unknown as { __firstDrawnDark: boolean }).__firstDrawnDark =
        document.documentElement.classList.contains('ion-palette-dark');
      seen.disconnect();
    });
    seen.observe(document, { childList: true, subtree: true });
  });
  const visited: string[] = [];
  phone.page.on('framenavigated', (frame) => {
    // The event also fires for history changes within the same document, so the app's own screen
    // changes are recorded, in order. Frames inside the page are left out. The list begins with
    // '/', which the tests filter away.
    if (frame === phone.page.mainFrame()) visited.push(new URL(frame.url()).pathname);
  });
  await phone.page.goto(APP_URL + '/');
  return { page: phone.page, visited };
}

/** Back leaves the app: the browser returns to where it was before the app opened. */
async function expectBackLeavesApp(page: Page) {
  // One step back has to get past everything the app put into the history. That holds only while
  // start-up replaces its entry instead of adding one: a home screen left beneath the login screen
  // would keep the address under APP_URL.
  await page.goBack();
  expect(page.url().startsWith(APP_URL)).toBe(false);
}

const tabBar = (page: Page) => page.locator('ion-tab-bar');

describe('start-up', () => {
  it('empty storage: the login screen is the only screen, with the "system" theme stored', async () => {
    const { page, visited } = await launch();
    await page.waitForURL('**/pages/login/login');
    // isVisible answers at once without waiting, hence the poll; first() is needed because the
    // text may occur more than once, which a strict locator rejects.
    await expect.poll(() => page.getByText('登录').first().isVisible()).toBe(true);
    // Comparing the whole list also catches a home screen that opened only for a moment before the
    // login screen.
    expect(visited.filter((p) => p !== '/')).toEqual(['/pages/login/login']);
    expect(await readStorage(page, 'theme_mode')).toBe('system');
    // At most the page that was open before the app, and one entry for the app itself.
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(2);
    await expectAccessible(page, 'launch-login');
    await expectBackLeavesApp(page);
  });

  it('a stored valid token opens the home screen with the user and the tab bar', async () => {
    const user = await newUser({ nick: '测试用户小林' });
    const { page } = await launch({ token: user.token });
    await page.waitForURL('**/pages/index/index');
    await expect.poll(() => page.getByTestId('home-nick').textContent()).toBe('测试用户小林');
    expect(await page.getByTestId('home-email').textContent()).toBe(user.email);
    // the home screen draws its own top area (no title bar): the user block and the storage card
    await page.getByTestId('home-storage').waitFor();

    const labels = await tabBar(page).locator('ion-label').allTextContents();
    expect(labels.map((l) => l.trim())).toEqual(['首页', '文件', '分享', '团队', '我的']);
    // The width shows that the file was really served and decoded, since a picture that fails to
    // load has a naturalWidth of 0. Only the first address ends in -activate, because home is the
    // selected tab.
    const icons = await tabBar(page)
      .locator('img.tab-icon')
      .evaluateAll((imgs) => imgs.map((i) => [(i as HTMLImageElement).getAttribute('src'), (i as HTMLImageElement).naturalWidth]));
    expect(icons).toEqual([
      ['/static/tabbar/home-activate.png', 81],
      ['/static/tabbar/files.png', 81],
      ['/static/tabbar/share.png', 81],
      ['/static/tabbar/team.png', 81],
      ['/static/tabbar/profile.png', 81],
    ]);
    await expect.poll(() => page.locator('[data-testid="tab-4"] ion-badge').count()).toBe(0);
    expect(await readStorage(page, 'userInfo')).toMatchObject({ id: user.id, attributes: { email: user.email } });
    await expectAccessible(page, 'home');
    await tabBar(page).screenshot({ path: 'test-results/screens/tab-bar.png' });
    await expectBackLeavesApp(page);
  });

  it('the home screen checks the token again each time it comes back to the front', async () => {
    const user = await newUser();
    const { page } = await launch({ token: user.token });
    const checks: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/user/getuserinfo')) checks.push(req.url());
    });
    await page.waitForURL('**/pages/index/index');
    await expect.poll(() => page.getByTestId('home-email').textContent()).toBe(user.email);
    // Each step waits for its exact count before the next click, so a late request cannot be
    // credited to the wrong step: 1 for opening home, 2 once the file browser is created, 3 after
    // the return to home.
    await expect.poll(() => checks.length).toBe(1);
    await page.getByTestId('tab-1').click();
    await page.waitForURL('**/pages/files/index');
    // the file browser checks the sign-in once when it is first created
    await expect.poll(() => checks.length).toBe(2);
    await page.getByTestId('tab-0').click();
    await page.waitForURL('**/pages/index/index');
    await expect.poll(() => checks.length).toBe(3);
    expect(checks[2]).toContain('noticeId=0');
  });

  it('100 unread notifications show "99+" on tab 4', async () => {
    const user = await newUser();
    // All are stored before the app starts, so the first count it receives is already complete.
    // 100 is the smallest count that no longer fits under 99.
    await Promise.all(Array.from({ length: 100 }, (_, i) => setup('notifications', { user_id: user.id, title: `通知${i}` })));
    const { page } = await launch({ token: user.token });
    await page.waitForURL('**/pages/index/index');
    const badge = page.locator('[data-testid="tab-4"] ion-badge');
    await expect.poll(() => badge.count()).toBe(1);
    expect((await badge.textContent())?.trim()).toBe('99+');
    await tabBar(page).screenshot({ path: 'test-results/screens/tab-bar-badge.png' });
  });

  it('no network at start: home opens from the cache with "网络不可用", the transfer list works, and the sign-in is checked again when the network comes back', async () => {
    const user = await newUser({ nick: '离线的小林' });
    // This record has no relationships on purpose of the last assertion: finding that key in the
    // storage at the end shows that a fresh reply has replaced the cached one.
    const cached = { id: user.id, type: 'user', attributes: { nick: '离线的小林', email: user.email } };
    // launch is no use here, since it navigates straight away and the first requests would go out
    // before the route below is set.
    const phone = await openPhone({ storage: { token: user.token, userInfo: cached } });
    context = phone.context;
    const page = phone.page;
    const checks: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/user/getuserinfo')) checks.push(req.url());
    });
    // Only the service is cut off; the app's own files come from APP_URL and still load. An
    // aborted request still raises the request event, so checks counts the attempts made offline
    // too.
    await page.route(API_URL + '/**', (route) => route.abort('internetdisconnected'));
    await page.goto(APP_URL + '/');
    await page.waitForURL('**/pages/index/index');
    await page.getByTestId('offline-banner').waitFor();
    expect(await page.getByTestId('offline-banner').textContent()).toContain('网络不可用');
    expect(await page.getByTestId('home-nick').textContent()).toBe('离线的小林');
    await expectAccessible(page, 'home-offline');
    // the transfer list opens without the service
    await page.getByTestId('tab-1').click();
    await page.getByTestId('open-transfers').click();
    await page.waitForURL('**/pages/download/index');
    await page.getByTestId('download-empty').waitFor();
    await page.getByTestId('transfer-back').click();
    await page.waitForURL('**/pages/files/index');
    // Failing to reach the service must not be treated like a refusal: the user stays signed in
    // and the token is kept.
    expect(page.url()).not.toContain('/pages/login/login');
    expect(await readStorage(page, 'token')).toBe(user.token);

    // the retry while still offline keeps the bar; the network coming back checks again and clears it
    const beforeRetry = checks.length;
    await page.getByTestId('offline-retry').click();
    await expect.poll(() => checks.length).toBeGreaterThan(beforeRetry);
    // Waits for the button to carry its label before the banner is counted, so that the bar is
    // looked at after the attempt has been made.
    await expect.poll(() => page.getByTestId('offline-retry').textContent()).toContain('重试');
    expect(await page.getByTestId('offline-banner').count()).toBe(1);
    await page.unroute(API_URL + '/**');
    const before = checks.length;
    // Adding or removing a route does not change the browser's own idea of being online, so no
    // event would come by itself; it is sent by hand, as a browser does on reconnecting.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => page.getByTestId('offline-banner').count()).toBe(0);
    expect(checks.length).toBeGreaterThan(before);
    // toMatchObject accepts any object for the empty relationships, but not a missing key.
    expect(await readStorage(page, 'userInfo')).toMatchObject({ id: user.id, relationships: {} });
  });

  it('a user-info reply that cannot be read is no "网络不可用": without a cached record the card says so, and "重试" brings the user', async () => {
    const user = await newUser({ nick: '读取失败的小林' });
    const phone = await openPhone({ storage: { token: user.token } });
    context = phone.context;
    const page = phone.page;
    // The trailing ** is needed because the request carries a query string.
    const userInfo = `${API_URL}/user/getuserinfo**`;
    // A reply with status 200 means the service was reached, so the fault lies in reading the body
    // and not in the network. The storage holds a token but no userInfo, which leaves the app no
    // record to fall back on.
    await page.route(userInfo, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>系统维护中</html>' }));
    await page.goto(APP_URL + '/');
    await page.waitForURL('**/pages/index/index');
    const card = page.getByTestId('home-user-unreadable');
    await card.waitFor();
    expect(await card.textContent()).toContain('服务器返回的用户信息无法读取');
    expect(await page.getByTestId('offline-banner').count()).toBe(0);
    expect(await readStorage(page, 'token')).toBe(user.token);
    await expectAccessible(page, 'home-user-unreadable');
    await page.unroute(userInfo);
    await page.getByTestId('home-user-retry').click();
    await expect.poll(() => page.getByTestId('home-nick').textContent()).toBe('读取失败的小林');
    expect(await card.count()).toBe(0);
  });

  it('a stored token the service refuses: the home screen opens, then the login screen', async () => {
    const { page, visited } = await launch({ token: 'no-longer-valid', userInfo: { id: 1, type: 'user', attributes: { nick: '旧用户' } } });
    await page.waitForURL('**/pages/login/login');
    const screens = visited.filter((p) => p !== '/');
    // Home comes first because a stored token is enough to open it; the login screen follows once
    // the service has refused. Unlike the offline case, both the token and the user record are
    // then removed.
    expect(screens).toEqual(['/pages/index/index', '/pages/login/login']);
    expect(await readStorage(page, 'token')).toBeUndefined();
    expect(await readStorage(page, 'userInfo')).toBeUndefined();
    await expectBackLeavesApp(page);
  });

  /** The colours the shown home screen is drawn in: page, header block text, a list card and its row text. */
  const drawnColours = (page: Page) =>
    page.evaluate(() => {
      // Screens left behind stay in the document as hidden pages, so the shown one is selected.
      // Its background colour is drawn by an element inside the shadow root of ion-content, not by
      // ion-content itself.
      const shown = document.querySelector('ion-router-outlet .ion-page:not(.ion-page-hidden) ion-content');
      const card = document.querySelector('[data-testid="home-storage"]') as HTMLElement;
      const luminance = (c: string) => {
        const [r, g, b] = (c.match(/[\d.]+/g) ?? []).map(Number);
        // Gives a rough brightness from 0 to 100, without gamma: the weights add up to 1, so white
        // is 255 / 2.55 = 100 and rgb(30, 30, 30) is 30 / 2.55, rounded to 12. An alpha value is
        // ignored, so a fully transparent black reads as 0.
        return Math.round((0.2126 * r + 0.7152 * g + 0.0722 * b) / 2.55);
      };
      return {
        dark: document.documentElement.classList.contains('ion-palette-dark'),
        page: luminance(getComputedStyle(shown!.shadowRoot!.querySelector('#background-content')!).backgroundColor),
        card: luminance(getComputedStyle(card).backgroundColor),
        text: luminance(getComputedStyle(card.querySelector('*')!).color),
        tabBar: luminance(getComputedStyle(document.querySelector('ion-tab-bar')!).backgroundColor),
      };
    });

  // The columns are the title, the phone's colour scheme, the app's mode and whether dark is
  // expected. The "dark" and "light" modes are each paired with the opposite phone, so merely
  // following the phone would fail them.
  it.each([
    ['a dark phone with the mode "system" draws the screens dark', 'dark', 'system', true],
    ['the mode "dark" on a light phone draws the screens dark', 'light', 'dark', true],
    ['the mode "light" on a dark phone draws the screens light', 'dark', 'light', false],
    ['a light phone with the mode "system" draws the screens light', 'light', 'system', false],
  ] as const)('%s', async (_label, scheme, mode, dark) => {
    // The mode is given to the user's record and to the phone's storage alike, so the two agree
    // when home loads the user.
    const user = await newUser({ theme_mode: mode });
    const { page } = await launch({ token: user.token, theme_mode: mode }, scheme);
    await page.waitForURL('**/pages/index/index');
    await page.getByTestId('home-storage').waitFor();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.nativeStyle)).toBe(dark ? 'dark' : 'light');
    const drawn = await drawnColours(page);
    expect(drawn.dark).toBe(dark);
    // already so for the very first screen: no light flash on a dark phone
    expect(await page.evaluate(() => (window as unknown as { __firstDrawnDark: boolean }).__firstDrawnDark)).toBe(dark);
    // dark: dark page, card and tab bar under light text; light: the other way round
    for (const surface of [drawn.page, drawn.card, drawn.tabBar]) {
      // The limits leave a wide gap: a surface between 20 and 85 fails in both palettes, so a
      // half-switched grey is caught.
      if (dark) expect(surface).toBeLessThan(20);
      else expect(surface).toBeGreaterThan(85);
    }
    if (dark) expect(drawn.text).toBeGreaterThan(80);
    else expect(drawn.text).toBeLessThan(25);
  });
});
