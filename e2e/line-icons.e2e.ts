/*
 * Measures, from screenshots, whether the header and menu icons stand out as light on dark when
 * the phone uses the dark scheme. The same test runs twice, once against the build at APP_URL and
 * once against a development server that beforeAll starts and afterAll stops. On each screen
 * expectLightIcons waits for the pictures to settle, iconContrast reduces each screenshot to its
 * background and its most distinct pixel, and the results are held against a minimum contrast. A
 * signed-in phone covers home and the file browser, a signed-out one the registration and recovery
 * screens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { APP_URL, e2eEnv, openPhone, screenshot } from './harness';
import { testApi } from './account-helpers';
import { testPorts } from '../build/test-ports';

// The header icons are one-colour line pictures; the dark palette must turn them light. The
// build serves them as files, the development server (`npm start`) as data: addresses, so
// both are looked at: the pixels on screen, not the style rules.

const DEV_URL = `http://127.0.0.1:${testPorts().dev}`;
let dev: ChildProcess | undefined;

/**
 * Tries every 200 ms until the address answers with a success status. A refused connection makes
 * fetch throw and an error status is not ok; both simply lead to the next try. The deadline is
 * looked at between tries.
 */
async function waitFor(url: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${url} did not come up`);
}

beforeAll(async () => {
  // detached makes the process the leader of its own group, which afterAll relies on to end npx
  // and the server it started together. --strictPort makes vite give up when the port is taken
  // instead of moving to another one, where DEV_URL would not find it.
  dev = spawn(
    'npx',
    ['vite', '--mode', 'e2e', '--port', String(testPorts().dev), '--strictPort', '--bypass-lock', '--logLevel', 'warn'],
    { stdio: 'ignore', detached: true, env: { ...process.env, ...e2eEnv() } },
  );
  // The limit is shorter than the hook's 90 seconds, so a server that stays down is reported by
  // waitFor's own message.
  await waitFor(DEV_URL + '/', 60000);
}, 90000);

afterAll(() => {
  try {
    // A negative pid addresses the whole process group.
    if (dev?.pid) process.kill(-dev.pid, 'SIGTERM');
  } catch {
    // already gone
  }
});

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. The condition in lin
 * also scales c to 0..1, so both branches work on the scaled value.
 */
const luminance = ([r, g, b]: number[]) => {
  const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
};
/**
 * The order of the arguments does not matter. The result runs from 1 for equal colours to 1.05 /
 * 0.05 = 21 for black and white.
 */
const contrast = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

/**
 * How an icon stands out from what is behind it: the background is the most common colour of
 * the picture's box, the icon its pixel of the strongest contrast with that.
 */
async function iconContrast(icon: Locator): Promise<{ contrast: number; lighter: boolean }> {
  const png = PNG.sync.read(await icon.screenshot({ animations: 'disabled' }));
  const counts = new Map<number, number>();
  for (let i = 0; i < png.data.length; i += 4) {
    // The data holds four bytes per pixel, hence the step of 4; alpha is left out. Red, green and
    // blue are packed into one number to serve as a map key: (255, 128, 0) becomes 16744448, and
    // the shifts below take it apart again.
    const key = (png.data[i]! << 16) | (png.data[i + 1]! << 8) | png.data[i + 2]!;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const bgKey = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]![0];
  const bg = luminance([bgKey >> 16, (bgKey >> 8) & 255, bgKey & 255]);
  // A box of a single colour never beats a contrast of 1, so an icon that is missing or invisible
  // comes back as not lighter and fails the checks. The strongest pixel is used because smoothed
  // edges blend with the background and would understate the icon.
  let best = { contrast: 1, lighter: false };
  for (const key of counts.keys()) {
    const l = luminance([key >> 16, (key >> 8) & 255, key & 255]);
    const c = contrast(l, bg);
    if (c > best.contrast) best = { contrast: c, lighter: l > bg };
  }
  return best;
}

const shown = (page: Page, selector: string) => page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`);

async function navigate(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => (window as any).__ostrelTransfer.platform.toolkit.navigateTo(p), path);
}

/** Every header icon of a screen is light on dark (3:1 at least, as for any meaningful graphic). */
async function expectLightIcons(page: Page, name: string, testIds: string[]): Promise<void> {
  // Checked first, so that a palette that did not switch is reported as such and not as poor
  // contrast.
  expect(await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(true);
  // past the screen's entering animation
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, { timeout: 3000 })
    .catch(() => undefined);
  // Reached after 3 seconds at the latest, even if an endless animation is running, because the
  // timeout of the wait above is swallowed.
  await screenshot(page, name);
  const seen: Record<string, { contrast: number; lighter: boolean }> = {};
  for (const id of testIds) {
    // the newest screen: the one just left may still be on its way out
    const icon = shown(page, `[data-testid="${id}"] img`).last();
    await icon.waitFor();
    // An img element can be visible before its picture has arrived; without this wait the
    // screenshot could show an empty box.
    await page.waitForFunction((el) => el instanceof HTMLImageElement && el.complete, await icon.elementHandle());
    const c = await iconContrast(icon);
    // Rounded to one decimal before the comparison, so 2.96 counts as 3 and passes.
    seen[id] = { contrast: Math.round(c.contrast * 10) / 10, lighter: c.lighter };
  }
  for (const id of testIds) {
    expect(seen[id], `${name}: ${id}`).toMatchObject({ lighter: true });
    expect(seen[id]!.contrast, `${name}: ${id}`).toBeGreaterThanOrEqual(3);
  }
}

// The tag goes into the screenshot names, which keeps the second run from overwriting the pictures
// of the first.
describe.each([
  ['the build', () => APP_URL, 'build'],
  ['the development server', () => DEV_URL, 'dev'],
])('in the dark palette, served by %s', (_label, origin, tag) => {
  it('the header icons of home, the file browser, registration and password recovery are light', async () => {
    const user = await testApi('users', { nick: '暗色' });
    const signedIn = await openPhone({ storage: { token: user.token }, colorScheme: 'dark' });
    try {
      const page = signedIn.page;
      await page.goto(origin() + '/');
      // The long limit leaves room for the development server, which transforms modules when they
      // are first asked for.
      await page.waitForURL(/\/pages\/index\/index/, { timeout: 60000 });
      await expectLightIcons(page, `line-icons-${tag}-home`, ['home-scan']);
      await page.getByTestId('tab-1').click();
      await page.waitForURL(/\/pages\/files\/index/);
      await expectLightIcons(page, `line-icons-${tag}-files`, ['open-search', 'open-transfers', 'upload']);
      await shown(page, '[data-testid="open-create"]').click();
      const menu = await Promise.all(
        ['create-remote', 'create-collect'].map(async (id) => {
          const icon = page.locator(`[data-testid="${id}"] img`);
          await icon.waitFor();
          return iconContrast(icon);
        }),
      );
      await screenshot(page, `line-icons-${tag}-create-menu`);
      // The menu icons are measured directly, but held to the same two conditions as in
      // expectLightIcons.
      for (const c of menu) {
        expect(c.lighter).toBe(true);
        expect(c.contrast).toBeGreaterThanOrEqual(3);
      }
    } finally {
      await signedIn.context.close();
    }

    // A second phone without a token, so that the app stops at the login screen, from which the
    // two remaining screens are opened.
    const signedOut = await openPhone({ colorScheme: 'dark' });
    try {
      const page = signedOut.page;
      await page.goto(origin() + '/');
      await page.waitForURL(/\/pages\/login\/login/, { timeout: 60000 });
      await page.getByTestId('login-email').waitFor();
      await navigate(page, '/pages/register/register');
      await page.waitForURL(/\/pages\/register\/register/);
      await expectLightIcons(page, `line-icons-${tag}-register`, ['auth-back']);
      // Returns to the login screen first, so the recovery screen is opened from there and not on
      // top of registration.
      await page.goBack();
      await page.waitForURL(/\/pages\/login\/login/);
      await navigate(page, '/pages/forgot/forgot');
      await page.waitForURL(/\/pages\/forgot\/forgot/);
      await expectLightIcons(page, `line-icons-${tag}-forgot`, ['auth-back']);
    } finally {
      await signedOut.context.close();
    }
  });
});
