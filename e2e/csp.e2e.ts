/*
 * Runs the app under its Content-Security-Policy and checks both that its screens load and that
 * foreign or inline code is refused. A phone made by watchedPhone gathers violation reports in an
 * array while it counts requests, and settle reads that count to decide when a screen has finished
 * loading. The first two tests share one signed-in phone and its array, so the first must empty it
 * after provoking a report on purpose. The other two open a phone of their own and close it
 * themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { API_URL, APP_URL, openPhone } from './harness';
import { dragTo, nextPuzzle, puzzleShown, testApi } from './account-helpers';
import { PAGES } from '../src/core/pages';

interface Watched {
  context: BrowserContext;
  page: Page;
  /** violations reported by the pages and workers, and console lines about the policy */
  violations: string[];
}

/** Requests of each phone still under way, and when that last changed. */
const traffic = new WeakMap<Page, { open: number; since: number }>();

/** A phone that records every report of the Content-Security-Policy. */
async function watchedPhone(storage: Record<string, unknown>): Promise<Watched> {
  const { context, page } = await openPhone({ storage });
  const violations: string[] = [];
  // Binding and init script are in place before a test calls goto, so violations during the first
  // load are caught too. The text begins with the directive, for example script-src-elem for an
  // inline script, and the tests match on that prefix.
  await context.exposeBinding('__cspViolation', (_source, text: string) => void violations.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __cspViolation(t: string): void }).__cspViolation(
        `${e.violatedDirective} ${e.blockedURI} (${location.pathname})`,
      );
    });
  });
  // The listener above sits on document, which a worker does not have, so a worker's refusals are
  // picked up from its console.
  const onConsole = (text: string) => {
    if (/Content Security Policy|Content-Security-Policy/i.test(text)) violations.push(text);
  };
  // The map and the listeners hold this same object, so settle sees later changes through it.
  const t = { open: 0, since: Date.now() };
  traffic.set(page, t);
  const change = (by: number) => {
    t.open += by;
    t.since = Date.now();
  };
  // A request ends in either requestfinished or requestfailed, so both count down; without the
  // second, one refused request would keep settle waiting until its timeout.
  context.on('request', () => change(1));
  context.on('requestfinished', () => change(-1));
  context.on('requestfailed', () => change(-1));
  page.on('console', (m) => onConsole(m.text()));
  page.on('worker', (w) => w.on('console', (m) => onConsole(m.text())));
  return { context, page, violations };
}

/**
 * Waits until the page has settled: no request under way for 300 ms and two
 * frames drawn since, so that whatever the screen loads has been asked for
 * and any refusal reported.
 */
async function settle(page: Page): Promise<void> {
  // Only pages made by watchedPhone are in the map, so settle cannot be used with others.
  const t = traffic.get(page)!;
  // Starts and ends both move since: if one request ends at 1000 ms and another runs from 1100 to
  // 1250, the page counts as settled from 1550 on.
  await expect.poll(() => t.open <= 0 && Date.now() - t.since >= 300, { timeout: 20000, interval: 50 }).toBe(true);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * Opens a screen through the running app's own toolkit, so window.__ostrelTransfer must exist
 * already; beforeAll waits for it.
 */
async function navigate(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => (window as any).__ostrelTransfer.platform.toolkit.navigateTo(p), path);
  await settle(page);
}

let user: { id: number; token: string; email: string; password: string };
let signedIn: Watched;

// The user comes first because the files and the folder need its id. The token is in storage
// before goto, since a phone without one lands on the login screen.
beforeAll(async () => {
  user = await testApi('users', { nick: '策略' });
  await testApi('files', { user_id: user.id, name: '照片.png', base64: tinyPng() });
  await testApi('files', { user_id: user.id, name: '说明.txt', text: 'hello' });
  await testApi('folders', { user_id: user.id, name: '团队', is_team_folder: true });
  signedIn = await watchedPhone({ token: user.token });
  await signedIn.page.goto(APP_URL);
  await signedIn.page.waitForURL(/\/pages\/index\/index/, { timeout: 30000 });
  await signedIn.page.waitForFunction(() => Boolean((window as any).__ostrelTransfer), null, { timeout: 30000 });
});

// The optional access copes with a beforeAll that failed before signedIn was set.
afterAll(async () => {
  await signedIn?.context.close();
});

function tinyPng(): string {
  return 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
}

describe('the Content-Security-Policy', () => {
  it('is in force: the page carries it and an injected inline script does not run', async () => {
    const { page, violations } = signedIn;
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain(new URL(API_URL).origin);
    const ran = await page.evaluate(async () => {
      const s = document.createElement('script');
      s.textContent = 'window.__injected = true';
      document.head.append(s);
      await new Promise((r) => setTimeout(r, 100));
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    // The report travels through the binding and may arrive after evaluate has returned, hence the
    // polling.
    await expect.poll(() => violations.some((v) => v.startsWith('script-src'))).toBe(true);
    // Empties the very array the binding pushes into. The next test expects no entries, and a
    // replacement array would not receive later reports.
    violations.length = 0;
  });

  it('lets every screen of a signed-in user load with no violation, MD5 in WebAssembly and a file preview included', async () => {
    const { page, violations } = signedIn;
    const signedOutOnly = new Set(['pages/login/login', 'pages/register/register', 'pages/forgot/forgot']);
    const visited: string[] = [];
    for (const entry of PAGES) {
      if (signedOutOnly.has(entry.path) || entry.path === 'pages/preview/preview') continue;
      // Compared with undefined, so that a tab numbered 0 would still be clicked as a tab.
      if (entry.tab !== undefined) {
        await page.locator(`[data-testid=tab-${entry.tab}]`).click();
        await settle(page);
      } else {
        await navigate(page, `/${entry.path}`);
        await page.goBack().catch(() => undefined);
      }
      visited.push(entry.path);
    }
    // With a nearly empty PAGES the violation check below would pass without proving much, so at
    // least 16 screens must have been opened.
    expect(visited.length).toBeGreaterThan(15);

    // hash-wasm's MD5 (WebAssembly) on this page
    const digest = await page.evaluate(async () => {
      const u = (window as any).__ostrelUpload;
      await u.platform.fs.mkdirp('_tmp');
      await u.platform.fs.writeFile('_tmp/csp.bin', new TextEncoder().encode('abc'));
      return u.calculateFileMD5(await u.platform.fs.open('_tmp/csp.bin'), 3, 'csp', () => undefined);
    });
    // The well-known MD5 of the three bytes abc, which is why 3 is passed as the size.
    expect(digest).toBe('900150983cd24fb0d6963f7d28e17f72');

    // a preview: the preview server's page in the embedded view
    const file = (
      await (await fetch(`${API_URL}/browse/folders/all`, { headers: { token: user.token } })).json()
    ).data.data
      .map((e: any) => e.data)
      .find((d: any) => d.attributes.basename === '说明.txt');
    // Size 5 is the length of hello, the text beforeAll gave this file.
    await page.evaluate((rec) => (window as any).__ostrelTransfer.previewFile(rec), {
      id: file.id,
      name: '说明.txt',
      size: 5,
      fileUrl: file.attributes.file_url,
    });
    await page.waitForURL(/\/pages\/preview\/preview/);
    await page.frameLocator('iframe >> nth=-1').locator('body').waitFor();
    await settle(page);
    expect(violations).toEqual([]);
  });

  it('shows pictures from any HTTPS host, and still refuses scripts, frames and connections there', async () => {
    const other = await testApi('users', { nick: '头像', avatar: 'https://avatars.example.test/qq/100.png' });
    const out = await watchedPhone({ token: other.token });
    try {
      const { context, page, violations } = out;
      // the other host, answered inside the browser: a picture, a script, a page and a reply
      await context.route('https://avatars.example.test/**', (route) => {
        const url = route.request().url();
        if (url.endsWith('.png')) return route.fulfill({ contentType: 'image/png', body: Buffer.from(tinyPng(), 'base64') });
        if (url.endsWith('.js')) return route.fulfill({ contentType: 'text/javascript', body: 'window.__foreign = true' });
        return route.fulfill({ contentType: 'text/html', body: '<p>x</p>' });
      });
      await page.goto(APP_URL);
      await page.waitForURL(/\/pages\/index\/index/, { timeout: 30000 });
      await page.getByTestId('tab-4').click();
      const avatar = page.getByTestId('avatar-img');
      // Gives an empty text while the picture is loading; one that was refused or broken would end
      // with a width of 0 instead of 1.
      await expect
        .poll(() => avatar.evaluate((img: HTMLImageElement) => (img.complete ? `${img.src} ${img.naturalWidth}` : '')))
        .toBe('https://avatars.example.test/qq/100.png 1');
      // Has to come before the attempts below, which cause violations on purpose.
      expect(violations).toEqual([]);

      const tried = await page.evaluate(async () => {
        const script = document.createElement('script');
        script.src = 'https://avatars.example.test/x.js';
        document.head.append(script);
        const frame = document.createElement('iframe');
        frame.src = 'https://avatars.example.test/page';
        document.body.append(frame);
        const fetched = await fetch('https://avatars.example.test/reply').then(
          () => 'answered',
          () => 'refused',
        );
        await new Promise((r) => setTimeout(r, 300));
        frame.remove();
        return { ran: (window as unknown as { __foreign?: boolean }).__foreign === true, fetched };
      });
      expect(tried).toEqual({ ran: false, fetched: 'refused' });
      // Keeps only the directives not yet reported, so a failure names the missing ones. A refused
      // fetch alone would not show that the policy was the cause.
      await expect
        .poll(() => ['script-src', 'frame-src', 'connect-src'].filter((d) => !violations.some((v) => v.startsWith(d))))
        .toEqual([]);
    } finally {
      await out.context.close();
    }
  });

  it('lets the sign-in screens and the slide captcha load with no violation', async () => {
    const out = await watchedPhone({});
    try {
      const { page, violations } = out;
      await page.goto(APP_URL);
      await page.waitForURL(/\/pages\/login\/login/, { timeout: 30000 });
      await page.getByTestId('login-email').waitFor();
      await page.locator('text=立即注册').click();
      await settle(page);
      await page.goBack();
      await page.locator('text=忘记密码？').click();
      await settle(page);
      await page.goBack();
      // the slide captcha (its pictures are data addresses), then the sign-in itself
      await page.getByTestId('login-email').fill(user.email);
      await page.getByTestId('login-password').fill(user.password);
      // Started before the click and awaited after it, so that the puzzle the click brings up is
      // not missed.
      const key = nextPuzzle(page);
      await page.getByTestId('login-submit').click();
      const captchaKey = await key;
      await puzzleShown(page);
      // The test API gives the gap's position for this key, so the drag needs no image
      // recognition.
      const gap = await testApi<{ x: number; y: number }>('captcha-answer', { captcha_key: captchaKey });
      await dragTo(page, gap.x);
      await page.waitForURL(/\/pages\/index\/index/, { timeout: 15000 });
      await settle(page);
      expect(violations).toEqual([]);
    } finally {
      await out.context.close();
    }
  });
});
