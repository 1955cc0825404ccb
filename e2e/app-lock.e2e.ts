/*
 * Drives the app's passcode lock in a phone-like browser page: setting it, being asked for it
 * after a restart and on return from the background, wrong entries, the enforced wait, and signing
 * out when the passcode is forgotten. Each test makes its own user at the service, opens a page
 * with that user's token already stored, and turns the lock on through the settings screen. A page
 * reload stands for an app restart, so what must outlast it has to come from storage and not from
 * page state. Opened contexts gather in one list, which is closed and emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { API_URL, APP_URL, openPhone } from './harness';
import { expectAccessible } from './axe';

/**
 * A non-zero code throws with the whole reply, so a failed setup is reported here and not later as
 * a phone that is unexpectedly signed out.
 */
async function newUser(): Promise<{ token: string }> {
  const res = await fetch(API_URL + '/__test/users', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ nick: '锁屏用户' }),
  });
  const r = await res.json();
  if (r.code !== 0) throw new Error(JSON.stringify(r));
  return r.data;
}

const contexts: BrowserContext[] = [];
// splice(0) takes all entries out of the list while handing them over, so a context is closed once
// and the next test starts with an empty list.
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

async function signedInPhone(): Promise<Page> {
  const user = await newUser();
  const { context, page } = await openPhone({ storage: { token: user.token } });
  // Registered before the first navigation, so the context is closed even when the page fails to
  // load.
  contexts.push(context);
  await page.goto(APP_URL);
  await expect.poll(() => page.url()).toContain('/pages/index/index');
  return page;
}

/** The visible copy of an element (Ionic keeps left pages in the DOM, hidden). */
const visible = (page: Page, testId: string) =>
  page.locator(`.ion-page:not(.ion-page-hidden) [data-testid="${testId}"]`);

/**
 * Clicks one at a time, since the order of the digits is the passcode; the caller passes the pad
 * because the settings screen and the lock screen each have their own.
 */
async function tapCode(pad: Locator, code: string): Promise<void> {
  for (const d of code) await pad.getByTestId(`pad-key-${d}`).click();
}

async function settled(page: Page): Promise<void> {
  // Toasts leave on their own timer, hence the longer timeout; the fixed pause after it allows for
  // movement that outlasts the overlays.
  await expect.poll(() => page.locator('ion-loading, ion-toast').count(), { timeout: 6000 }).toBe(0);
  await page.waitForTimeout(400);
}

/** The app sent to the background and brought back, as the page sees it. */
async function leaveAndReturn(page: Page): Promise<void> {
  // Setting a property fires no event, so visibilitychange is dispatched by hand after each
  // change. The getter is configurable because the second round has to define it again; a reload
  // drops it.
  for (const hidden of [true, false]) {
    await page.evaluate((h) => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  }
}

async function turnLockOn(page: Page, code: string): Promise<void> {
  await page.getByTestId('tab-4').click();
  await visible(page, 'app-lock-state').waitFor();
  expect(await visible(page, 'app-lock-state').textContent()).toBe('未开启');
  await visible(page, 'app-lock-entry').click();
  await visible(page, 'lock-switch').click();
  const pad = visible(page, 'settings-pad');
  await pad.waitFor();
  // Two different entries on purpose: the mismatch must show its message and start the pad over,
  // so that the next two entries count as a fresh pair.
  await tapCode(pad, '111111');
  await tapCode(pad, '222222');
  await expect.poll(() => pad.getByTestId('pad-message').textContent()).toBe('两次输入的密码不一致，请重新设置');
  await expectAccessible(page, 'app-lock-pad-mismatch');
  // the keyboard types digits too
  await page.keyboard.type(code);
  // The second entry of the pair; the first came from the keyboard just before, so both ways of
  // typing must yield the same digits for the lock to turn on.
  await tapCode(pad, code);
  await page.locator('ion-toast', { hasText: '应用锁已开启' }).waitFor({ state: 'attached' });
  await expect.poll(() => visible(page, 'lock-switch').getAttribute('aria-checked')).toBe('true');
}

describe('app lock', () => {
  it('is set with the passcode twice, asked at the next start and on return, and refuses a wrong passcode', async () => {
    const page = await signedInPhone();
    await turnLockOn(page, '135790');
    await settled(page);
    await expectAccessible(page, 'app-lock-settings-on');

    await page.reload();
    const lock = page.getByTestId('lock-screen');
    await lock.waitFor();
    // nothing underneath can be reached while locked
    expect(
      await page.evaluate(() => document.querySelector('ion-app > ion-router-outlet')?.hasAttribute('inert')),
    ).toBe(true);
    await expectAccessible(page, 'app-lock-screen');
    // Differs from the passcode in the last digit only. Five tries are allowed, so one miss leaves
    // 5 - 1 = 4.
    await tapCode(lock, '135791');
    await expect.poll(() => lock.getByTestId('pad-message').textContent()).toBe('密码错误，还可尝试 4 次');
    await expectAccessible(page, 'app-lock-wrong');
    await tapCode(lock, '135790');
    await lock.waitFor({ state: 'detached' });

    // 立即: every return from the background asks again
    await leaveAndReturn(page);
    await lock.waitFor();
    await tapCode(lock, '135790');
    await lock.waitFor({ state: 'detached' });

    // after 1 分钟, a short absence does not
    await page.getByTestId('tab-4').click();
    await expect.poll(() => visible(page, 'app-lock-state').textContent()).toBe('已开启');
    await visible(page, 'app-lock-entry').click();
    await visible(page, 'lock-after-60').click();
    await expect.poll(() => visible(page, 'lock-after-60').getAttribute('aria-checked')).toBe('true');
    await leaveAndReturn(page);
    // count() does not wait, so the pause gives a lock screen that should not come the time to
    // show up before it is counted.
    await page.waitForTimeout(300);
    expect(await lock.count()).toBe(0);

    // turned off with the passcode: the next start is not locked
    await visible(page, 'lock-switch').click();
    await tapCode(visible(page, 'settings-pad'), '135790');
    await page.locator('ion-toast', { hasText: '应用锁已关闭' }).waitFor({ state: 'attached' });
    await page.reload();
    await expect.poll(() => page.url()).toContain('/pages/');
    await page.getByTestId('tab-0').waitFor();
    expect(await lock.count()).toBe(0);
  });

  it('waits after five wrong passcodes, and a forgotten passcode signs out and removes the lock', async () => {
    const page = await signedInPhone();
    await turnLockOn(page, '246813');
    await page.reload();
    const lock = page.getByTestId('lock-screen');
    await lock.waitFor();
    for (let i = 0; i < 5; i++) {
      await tapCode(lock, '000000');
      // The alternatives cover all five rounds: the earlier misses report a wrong passcode, the
      // last one reports too many attempts.
      await expect.poll(() => lock.getByTestId('pad-message').textContent()).toMatch(/密码错误|尝试次数过多/);
    }
    // The countdown starts at 30 and may tick once or twice before the text is read, so 29 and 28
    // pass too.
    await expect
      .poll(() => lock.getByTestId('pad-message').textContent())
      .toMatch(/^尝试次数过多，请 (30|29|28) 秒后再试$/);
    expect(await lock.getByTestId('pad-key-2').isDisabled()).toBe(true);
    await expectAccessible(page, 'app-lock-waiting');
    // a restart does not end the wait
    await page.reload();
    await lock.waitFor();
    // Only the beginning is matched, as the seconds left depend on how long the accessibility
    // check and the reload took.
    await expect.poll(() => lock.getByTestId('pad-message').textContent()).toMatch(/^尝试次数过多/);

    await lock.getByTestId('lock-forgot').click();
    const confirm = lock.getByTestId('lock-forgot-confirm');
    await confirm.waitFor();
    // Focus must start on the cancel button, not on the one that signs out and drops the lock.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('lock-forgot-cancel');
    await expectAccessible(page, 'app-lock-forgot');
    await confirm.getByTestId('lock-forgot-confirm-button').click();
    await expect.poll(() => page.url()).toContain('/pages/login/login');
    await lock.waitFor({ state: 'detached' });
    // The second start shows that both the sign-in and the lock are gone from storage, not merely
    // from the screen.
    await page.reload();
    await expect.poll(() => page.url()).toContain('/pages/login/login');
    await page.waitForTimeout(300);
    expect(await lock.count()).toBe(0);
  });
});
