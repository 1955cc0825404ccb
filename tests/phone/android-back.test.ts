// The Android back key through the real bridge script, delivered as AppPlugin
// delivers it: to the page only while a "backButton" listener is registered.
// Ionic's own back-key pipeline (the installed @ionic/core code) starts here
// before @capacitor/app is loaded, the order in which nothing registers that
// listener by itself.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { bootPhone } from './phone';
import type { FakePhone } from './bridge';
import type { FakeApp } from './plugins/system';

/**
 * One booted phone serves all the tests, which run in order and share its router and toolkit. The
 * setup starts Ionic's back-key handling, builds a router over stub pages, installs a platform
 * that carries the Ionic toolkit and adds the leave-app handler. Each test then registers an
 * overlay or a handler, or navigates, calls pressBack and reads what the fake App plugin recorded.
 * Whatever a test registers must be removed again, because the later tests expect a bare page.
 */
const IONIC = path.resolve(__dirname, '../../node_modules/@ionic/core/components');

/** The installed Ionic chunk that starts the hardware back button (its file name is a build hash). */
function ionicBackButtonModule(): string {
  // With the closing brace in the search text, a chunk matches only where this alias is the last
  // name in its list.
  const file = readdirSync(IONIC).find((f) => f.endsWith('.js') && readFileSync(path.join(IONIC, f), 'utf8').includes('as startHardwareBackButton}'));
  if (!file) throw new Error('no startHardwareBackButton in @ionic/core');
  return path.join(IONIC, file);
}

let phone: FakePhone;
let app: FakeApp;
let toolkit: import('@/platform/types').Toolkit;
const closed: string[] = [];

beforeAll(async () => {
  phone = await bootPhone({ platform: 'android' });
  app = phone.plugins.get('App') as FakeApp;
  const ionic = await phone.load<{ startHardwareBackButton(): void }>(ionicBackButtonModule());
  ionic.startHardwareBackButton();
  const routes = ['/', '/pages/index/index', '/pages/user/user', '/pages/preview/preview'].map((p) => ({ path: p, component: { render: () => null } }));
  const router = createRouter({ history: createMemoryHistory(), routes });
  await router.push('/');
  const { createIonicToolkit } = await phone.load<typeof import('@/platform/web/toolkit')>('@/platform/web/toolkit');
  const index = await phone.load<typeof import('@/platform')>('@/platform');
  const { createMemoryPlatform } = await phone.load<typeof import('@/platform/memory')>('@/platform/memory');
  const { TAB_PATHS } = await phone.load<typeof import('@/core/pages')>('@/core/pages');
  const made = createIonicToolkit(router, TAB_PATHS);
  // The toolkit comes after the spread, so it replaces the memory platform's own; everything else
  // stays in memory.
  index.installPlatform({ ...createMemoryPlatform(TAB_PATHS), toolkit: made });
  toolkit = made;
  const { installLeaveAppOnBack } = await phone.load<typeof import('@/core/app')>('@/core/app');
  installLeaveAppOnBack();
  // Puts a tab page on screen. The test that leaves the app relies on still being there.
  await made.reLaunch('/pages/index/index');
});
afterAll(() => phone.stop());

/**
 * Clearing left first means that a later check sees this press alone, not one from an earlier
 * test. The 30 ms pause gives asynchronous handlers time to finish before the test reads the
 * result.
 */
async function pressBack(): Promise<void> {
  app.left = null;
  app.pressBack();
  await new Promise((r) => setTimeout(r, 30));
}

it('closes the topmost overlay first, and nothing else', async () => {
  // offA is read only when the key is pressed, by which time it is assigned. Each callback removes
  // its own overlay, so the first press takes the dialog and the second finds the sheet.
  const offA = toolkit.openOverlay(() => (closed.push('sheet'), offA()));
  const offB = toolkit.openOverlay(() => (closed.push('dialog'), offB()));
  await pressBack();
  expect(closed).toEqual(['dialog']);
  expect(app.left).toBeNull();
  await pressBack();
  expect(closed).toEqual(['dialog', 'sheet']);
  expect(app.left).toBeNull();
  expect(app.webViewBacks).toBe(0);
});

it('lets a screen step up a folder before the page is left', async () => {
  let depth = 2;
  // True means the press was used up. Two presses take depth from 2 to 1 to 0; a third would get
  // false and pass on.
  const off = toolkit.onBackButton(() => (depth > 0 ? (depth--, true) : false));
  await pressBack();
  await pressBack();
  expect(depth).toBe(0);
  expect(app.left).toBeNull();
  off();
});

it('leaves the app from a tab page, keeping it alive in the background', async () => {
  await pressBack();
  expect(app.left).toBe('background');
  expect(app.webViewBacks).toBe(0);
});

it('on a screen above a tab returns to it instead of leaving', async () => {
  await toolkit.navigateTo('/pages/preview/preview');
  await pressBack();
  // The previous test ended with left at 'background'; pressBack cleared it, so null here belongs
  // to this press.
  expect(app.left).toBeNull();
});
