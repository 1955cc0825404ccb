/*
 * Walks through sign-up and password recovery in a real browser against a running service. Each
 * test opens its own browser context at the login screen, and the hook after it closes whatever
 * was opened. Where a form is guarded by a captcha, the gap position comes from a test endpoint
 * and the puzzle piece is dragged there. The result is then checked outside the form: by a login
 * straight to the service, by what the app stored, or by the mails recorded for the recipient.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { APP_URL, openPhone, readStorage } from './harness';
import { expectAccessible } from './axe';
import { dragTo, nextPuzzle, puzzleShown, serviceLogin, testApi } from './account-helpers';

const contexts: BrowserContext[] = [];
// splice(0) empties the array while handing over its contexts, so a context closed after one test
// is not closed again after the next.
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

async function loginPage(): Promise<Page> {
  const { context, page } = await openPhone();
  // Registered before the navigation, so the context is closed even when the page fails to load.
  contexts.push(context);
  await page.goto(APP_URL);
  await page.waitForURL(/\/pages\/login\/login/);
  await page.getByTestId('login-email').waitFor();
  return page;
}

/** Waits until loading indicators, toasts and dialog transitions are gone, then takes the screenshot. */
async function shot(page: Page, name: string): Promise<void> {
  await expect
    .poll(() => page.locator('ion-loading, ion-toast, .dialog-leave-active, .dialog-enter-active').count(), {
      timeout: 6000,
    })
    .toBe(0);
  await page.waitForTimeout(650);
  await expectAccessible(page, name);
}

async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast', { hasText: text }).last().waitFor({ state: 'attached', timeout: 5000 });
}

async function solveCaptchaAfter(page: Page, testId: string): Promise<void> {
  // The promise is taken before the click that brings up the puzzle and awaited after it; asking
  // for it later could miss the puzzle.
  const key = nextPuzzle(page);
  await page.getByTestId(testId).click();
  const gap = await testApi<{ x: number; y: number }>('captcha-answer', { captcha_key: await key });
  await shot(page, testId === 'reg-submit' ? 'register-captcha' : 'forgot-captcha');
  await puzzleShown(page);
  await dragTo(page, gap.x);
}

/**
 * Ionic leaves earlier pages in the DOM, hidden. A plain test id could then match two elements,
 * and Playwright refuses to act on an ambiguous locator.
 */
const visible = (page: Page, testId: string) =>
  page.locator(`.ion-page:not(.ion-page-hidden) [data-testid="${testId}"]`);

describe('registration, terms and password recovery', () => {
  it('registers behind the captcha after reading terms whose scripts never run; the user is not signed in', async () => {
    // Each script route writes its own number, 1 to 4, so a leftover value tells which one ran.
    // The forty extra paragraphs, numbered 4 to 43, make the text long enough to scroll.
    await testApi('site-page', {
      slug: 'terms-of-service',
      content:
        '<h3>Ostrel云存储用户协议</h3><p>第一条<br>第二条<BR />第三条</p>' +
        '<img src="x" onerror="window.__pwned = 1"><script>window.__pwned = 2</script>' +
        '<p onclick="window.__pwned = 3" style="position:fixed;inset:0">请阅读</p><a href="javascript:window.__pwned=4">链接</a>' +
        Array.from({ length: 40 }, (_, i) => `<p>第${i + 4}条 用户应当遵守本协议的各项约定。</p>`).join(''),
    });
    const page = await loginPage();
    await page.getByText('立即注册').click();
    await visible(page, 'reg-email').waitFor();
    await shot(page, 'register-empty');
    // the register button, disabled until the box is ticked, is grey in both palettes
    for (const dark of [false, true]) {
      // Grey means the three channels lie close together: rgb(200, 205, 210) gives 10 / 255, about
      // 0.039, and passes, while a spread of 13 gives 0.051 and fails. An alpha value, if present,
      // is left out because the first three numbers are taken.
      const chroma = await visible(page, 'reg-submit').evaluate((button, d) => {
        document.documentElement.classList.toggle('ion-palette-dark', d);
        const [r, g, b] = (getComputedStyle(button).backgroundColor.match(/\d+/g) ?? []).map(Number);
        return (Math.max(r, g, b) - Math.min(r, g, b)) / 255;
      }, dark);
      expect(chroma, dark ? 'dark' : 'light').toBeLessThan(0.05);
    }
    // The loop ends with the dark palette on, and the screenshots that follow expect the light
    // one.
    await page.evaluate(() => document.documentElement.classList.remove('ion-palette-dark'));

    // each wrong field says so under itself, all at once, without a toast
    await visible(page, 'reg-agree').click();
    // Each value breaks one rule: an incomplete domain, five characters where six are the minimum,
    // and a confirmation that differs. The name is left empty for its own message.
    await visible(page, 'reg-email').fill('a@b');
    await visible(page, 'reg-password').fill('12345');
    await visible(page, 'reg-confirm').fill('12346');
    await visible(page, 'reg-submit').click();
    const errors = async () =>
      Object.fromEntries(
        await Promise.all(
          ['reg-email', 'reg-name', 'reg-password', 'reg-confirm'].map(async (id) => {
            // Counting first matters: textContent on a missing element would wait until it times
            // out, whereas a field without an error should give null at once.
            const e = visible(page, `${id}-error`);
            return [id, (await e.count()) ? await e.textContent() : null];
          }),
        ),
      );
    expect(await errors()).toEqual({
      'reg-email': '请输入正确的邮箱地址',
      'reg-name': '请输入昵称',
      'reg-password': '密码长度必须在6-16位之间',
      'reg-confirm': '两次输入的密码不一致',
    });
    expect(await page.locator('ion-toast').count()).toBe(0);
    expect(await visible(page, 'reg-email').getAttribute('aria-describedby')).toBe('reg-email-error');
    await shot(page, 'register-errors');
    // This second click unticks the box, which is why the submit button is expected to be disabled
    // once the fields are filled.
    await visible(page, 'reg-agree').click();

    // The time in base 36 keeps the address different from those of earlier runs.
    const email = `r${Date.now().toString(36)}@ostrel.cn`;
    await visible(page, 'reg-email').fill(email);
    await visible(page, 'reg-name').fill('新朋友');
    await visible(page, 'reg-password').fill('abc12345');
    await visible(page, 'reg-confirm').fill('abc12345');
    expect(await visible(page, 'reg-submit').isDisabled()).toBe(true);
    // an edited field's error goes
    expect(await errors()).toEqual({ 'reg-email': null, 'reg-name': null, 'reg-password': null, 'reg-confirm': null });

    await visible(page, 'reg-terms').click();
    const content = page.getByTestId('text-modal-content');
    await content.waitFor();
    expect(await content.locator('h3').textContent()).toBe('Ostrel云存储用户协议');
    expect(await content.locator('p').first().textContent()).toBe('第一条第二条第三条');
    expect(await content.locator('script, [onerror], [onclick], [style], br').count()).toBe(0);
    expect(await content.locator('a').getAttribute('href')).toBeNull();
    // The inline handler and the javascript: link need a click to fire, unlike the image and the
    // script tag, so both are clicked before the marker is read.
    await content.locator('p', { hasText: '请阅读' }).click();
    await content.locator('a').click();
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    await shot(page, 'register-terms');
    // the long text is read from the keyboard too: focus is in the dialog, Tab reaches the text, the keys scroll it
    await page.locator('[data-testid="text-modal"] .dialog-panel').evaluate((p) => p.focus());
    const body = page.getByTestId('text-modal-body');
    // The scrollable text is the second Tab stop after the panel, so adding or removing a
    // focusable element ahead of it changes how many presses are needed.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await body.evaluate((b) => b === document.activeElement)).toBe(true);
    await page.keyboard.press('PageDown');
    await expect.poll(() => body.evaluate((b) => b.scrollTop)).toBeGreaterThan(100);
    await page.getByTestId('text-modal').getByText('关闭', { exact: true }).click();
    // focus is back on the link that opened the dialog
    await expect.poll(() => visible(page, 'reg-terms').evaluate((b) => b === document.activeElement)).toBe(true);
    // reading the terms does not tick the box
    expect(await visible(page, 'reg-agree').getAttribute('aria-checked')).toBe('false');

    await visible(page, 'reg-agree').click();
    await shot(page, 'register-filled');
    await solveCaptchaAfter(page, 'reg-submit');
    await expectToast(page, '注册成功');
    await page.waitForURL(/\/pages\/login\/login/, { timeout: 5000 });
    expect(await readStorage(page, 'token')).toBeUndefined();

    // Logging in at the service proves that the account exists with this password and nickname,
    // which the toast alone does not.
    expect((await serviceLogin(email, 'abc12345')).data.user.attributes.nick).toBe('新朋友');
  });

  it('sends the reset link for the e-mail typed on the login screen', async () => {
    const user = await testApi<{ email: string }>('users', { email: `f${Date.now().toString(36)}@ostrel.cn` });
    const page = await loginPage();
    await page.getByTestId('login-email').fill(user.email);
    await page.getByText('忘记密码？').click();
    const field = visible(page, 'forgot-email');
    // Polled because the address carried over from the login screen may arrive after the field is
    // drawn.
    await expect.poll(() => field.inputValue()).toBe(user.email);
    await shot(page, 'forgot');
    await solveCaptchaAfter(page, 'forgot-submit');
    await visible(page, 'forgot-sent').waitFor();
    await shot(page, 'forgot-sent');
    const mail = await testApi<{ mails: { body: string }[] }>('mail', { recipient: user.email });
    // The recipient was created for this test, so exactly one mail also rules out a double send.
    expect(mail.mails).toHaveLength(1);
    await visible(page, 'forgot-sent').getByText('返回登录').click();
    await page.waitForURL(/\/pages\/login\/login/);
  });
});
