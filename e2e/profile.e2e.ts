/*
 * Drives the profile tab and the screens behind it in a browser phone, then checks the outcome on
 * the service as well as on the screen. Each test creates its own user through the test API, puts
 * that user's token into the phone's storage and so starts signed in, without the login form. From
 * there it opens one menu entry and works through it, with accessibility checks at the stable
 * moments. What the app claims in a toast is usually compared with the user record read straight
 * from the service, or with the phone's storage. The opened browser contexts are collected in one
 * list and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { Secret, TOTP } from 'otpauth';
import { API_URL, APP_URL, expectToastOnTop, openPhone, readStorage } from './harness';
import { expectAccessible } from './axe';
import { demoPng } from '../service/src/seed';
import { serviceLogin } from './account-helpers';

interface User {
  id: number;
  email: string;
  password: string;
  token: string;
}

/**
 * The presence of a body picks the method: without one it is a GET, and even an empty object makes
 * it a POST. The HTTP status is not looked at, so callers judge the reply by its code or data.
 */
async function api(path: string, init: { token?: string; body?: unknown } = {}): Promise<any> {
  const res = await fetch(API_URL + path, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(init.token ? { token: init.token } : {}) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return res.json();
}

async function newUser(attrs: Record<string, unknown> = {}): Promise<User> {
  const r = await api('/__test/users', { body: attrs });
  // Stops the test at its setup with the whole reply in the message, instead of letting it fail
  // later on a missing token.
  if (r.code !== 0) throw new Error(JSON.stringify(r));
  return r.data;
}

/**
 * Reads the user as the service holds it, independent of what the phone shows or has stored. Any
 * token of the user works here, and one that was deleted gives null, which the API token test
 * relies on.
 */
const record = async (token: string) =>
  (await api('/user/getuserinfo?sort=created_at&direction=DESC&noticeId=0', { token })).data;

const contexts: BrowserContext[] = [];
afterEach(async () => {
  // splice(0) empties the list and returns its contents in one step, so no context can be closed a
  // second time by a later test.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/** A signed-in phone on the profile tab. */
async function profilePhone(user: User, storage: Record<string, unknown> = {}): Promise<Page> {
  const { context, page } = await openPhone({ storage: { token: user.token, ...storage } });
  // Registered before the first navigation, so the context is closed even if the app never gets to
  // its home screen.
  contexts.push(context);
  await page.goto(APP_URL);
  await expect.poll(() => page.url()).toContain('/pages/index/index');
  await page.getByTestId('tab-4').click();
  await page.getByTestId('nickname').waitFor();
  return page;
}

/** The visible copy of an element (Ionic keeps left pages in the DOM, hidden). */
const visible = (page: Page, testId: string) =>
  page.locator(`.ion-page:not(.ion-page-hidden) [data-testid="${testId}"]`);

/** Waits until toasts, loading indicators and dialog transitions are gone, then takes the screenshot. */
async function shot(page: Page, name: string, keepToasts = false): Promise<void> {
  // Toasts count as overlays to wait for unless the caller wants them kept; loading indicators and
  // running dialog transitions always do.
  const overlays = keepToasts
    ? 'ion-loading, .dialog-leave-active, .dialog-enter-active'
    : 'ion-loading, ion-toast, .dialog-leave-active, .dialog-enter-active';
  await expect.poll(() => page.locator(overlays).count(), { timeout: 6000 }).toBe(0);
  // A further pause after the last overlay has left the DOM, for movement that the selector above
  // does not cover.
  await page.waitForTimeout(650);
  await expectAccessible(page, name);
}

async function openEntry(page: Page, text: string): Promise<void> {
  await page.locator('.menu-item', { hasText: text }).click();
}

async function expectToast(page: Page, text: string): Promise<void> {
  // Takes the last match because an older toast with the same text may still be there. It only has
  // to be attached, not visible; expectToastOnTop is used where its place above a dialog matters.
  await page.locator('ion-toast', { hasText: text }).last().waitFor({ state: 'attached', timeout: 5000 });
}

async function confirmAlert(page: Page, button = '确定'): Promise<void> {
  await page.locator('ion-alert button', { hasText: button }).click();
}

describe('profile and account security', () => {
  it('shows the profile and turns two-factor sign-in on with the code computed from the shown secret', async () => {
    // The password is set here because the test types it into the dialogs and later signs in with
    // it.
    const user = await newUser({ nick: '小蓝', password: 'pass-1234', score: 320, storage_capacity: 10 * 1024 ** 3 });
    const page = await profilePhone(user);
    await expect.poll(() => page.getByTestId('email').textContent()).toBe(user.email);
    // The cache size is worked out after the screen appears; waiting for the placeholder to go
    // keeps it out of the check that follows.
    await expect.poll(() => page.getByTestId('cache-size').textContent()).not.toBe('计算中...');
    await shot(page, 'profile-index');

    await openEntry(page, '双因素认证');
    // The profile screen stays in the DOM behind this one, hence the lookup limited to the page
    // that is not hidden.
    const sw = visible(page, 'two-factor-switch');
    await sw.waitFor();
    await shot(page, 'profile-two-factor-off');
    await sw.click();
    const pw = page.getByTestId('password-dialog');
    // the toasts raised over the dialogs are drawn above them
    await pw.getByText('确定').click();
    await expectToastOnTop(page, '请输入密码');
    await pw.locator('input').fill('wrong-pass');
    await pw.getByText('确定').click();
    await expectToastOnTop(page, '密码错误');
    await pw.locator('input').fill('pass-1234');
    await shot(page, 'profile-two-factor-password');
    // what the phone sends from here on, addresses and bodies
    const sent: string[] = [];
    // Each entry is the address, a space and the body. Addresses contain no raw spaces, so the
    // first part can be split off again further down; a request without a body adds an empty
    // string.
    const note = (req: { url(): string; postData(): string | null }) => sent.push(`${req.url()} ${req.postData() ?? ''}`);
    // Listening starts before the correct password is confirmed, and the setup dialog with the
    // secret appears only after that. No request made while the phone knows the secret is missed.
    page.on('request', note);
    await pw.getByText('确定').click();
    const setup = page.getByTestId('setup-dialog');
    await setup.waitFor();
    await setup.locator('.secret-box').click();
    await expectToastOnTop(page, '已复制');
    // A wrong code first: the dialog must stay open and keep its secret, since the right code is
    // later entered into the same dialog.
    await setup.getByTestId('setup-code').fill('000000');
    await setup.getByText('确认您的代码').click();
    await expectToastOnTop(page, '验证码错误');
    const secret = (await setup.getByTestId('setup-secret').textContent())!.trim();
    // Base32 uses the letters A to Z and the digits 2 to 7. At 5 bits a character, 32 of them make
    // a 160-bit secret.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    // Waits for the QR picture to load. A finished image returns at once, otherwise evaluate
    // awaits the promise that onload resolves; measured too early, naturalWidth would be 0.
    await setup
      .getByTestId('setup-qr')
      .evaluate((img: any) => (img.complete ? null : new Promise((r) => (img.onload = r))));
    expect(await setup.getByTestId('setup-qr').evaluate((img: any) => img.naturalWidth)).toBeGreaterThan(100);
    // the QR code is drawn on the phone
    expect(await setup.getByTestId('setup-qr').getAttribute('src')).toMatch(/^data:image\/svg\+xml;/);
    await shot(page, 'profile-two-factor-setup');

    // Computes the code as an authenticator app would, from the secret on screen. It is generated
    // right before it is typed, after the slow accessibility check, because a code belongs to one
    // 30-second step.
    const code = new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate();
    await setup.getByTestId('setup-code').fill(code);
    await setup.getByText('确认您的代码').click();
    await expectToast(page, '设置成功');
    page.off('request', note);
    // nothing of the secret left the phone but the two confirmations (the wrong code, then the right one)
    const carrying = sent.filter((s) => s.includes(secret)).map((s) => new URL(s.split(' ')[0]!).pathname);
    // The comparison is exact in number and order, so a third request with the secret in its
    // address or body would fail here, whichever path it went to.
    expect(carrying).toEqual(['/apiv1/user/confirmed-two-factor-authentication', '/apiv1/user/confirmed-two-factor-authentication']);
    await visible(page, 'recovery-card').waitFor();

    // The change is followed through four places: the switch on screen, the record on the service,
    // the reply to a new sign-in and the user info stored on the phone.
    expect(await sw.getAttribute('aria-checked')).toBe('true');
    expect((await record(user.token)).attributes.two_factor_authentication).toBe(true);
    // the next sign-in asks for the second factor
    expect((await serviceLogin(user.email, 'pass-1234')).data).toEqual({ two_factor: true });
    expect(((await readStorage(page, 'userInfo')) as any).attributes.two_factor_authentication).toBe(true);

    // Showing the codes asks for the password again. The pw locator from above can be reused
    // because Playwright looks the element up anew at each action.
    await visible(page, 'recovery-card').getByText('显示代码').click();
    await pw.locator('input').fill('pass-1234');
    await pw.getByText('确定').click();
    const codes = page.getByTestId('recovery-codes');
    await codes.waitFor();
    // The codes are shown as one text with a line for each, so splitting at the line breaks must
    // give eight.
    expect((await codes.locator('.acc-copy-text').textContent())!.trim().split('\n')).toHaveLength(8);
    await shot(page, 'profile-two-factor-codes');
    await page.getByTestId('recovery-dialog').getByText('重新生成代码').click();
    await expectToastOnTop(page, '重置成功');
    await page.getByTestId('recovery-dialog').getByText('关闭').click();
    await page.getByTestId('recovery-dialog').waitFor({ state: 'detached' });
    // nothing of the app stays hidden from screen readers once the dialogs and loading indicators are gone
    await expect
      .poll(() =>
        page
          .locator('[aria-hidden="true"]:is(ion-app, ion-router-outlet, ion-tabs, .ion-page:not(.ion-page-hidden))')
          .count(),
      )
      .toBe(0);
  });

  it('creates an API token, shows its value once, and deletes it', async () => {
    const user = await newUser();
    const page = await profilePhone(user);
    await openEntry(page, 'API访问令牌');
    await visible(page, 'tokens-empty').waitFor();
    await shot(page, 'profile-tokens-empty');

    await visible(page, 'create-token').click();
    const dialog = page.getByTestId('create-dialog');
    await dialog.getByText('确定').click();
    await expectToastOnTop(page, '请输入令牌名称');
    // The spaces around the name are deliberate: the list must later show it as 【备份脚本】, without
    // them.
    await dialog.locator('input').fill('  备份脚本 ');
    await shot(page, 'profile-tokens-create');
    await dialog.getByText('确定').click();
    const shown = page.getByTestId('new-token');
    await shown.waitFor();
    const value = (await shown.textContent())!.trim();
    expect(value).toMatch(/^[0-9a-f]{64}$/);
    await shot(page, 'profile-tokens-value');
    // Uses the new value as the sign-in token, which proves that it works and belongs to this
    // user.
    expect((await record(value)).id).toBe(user.id);
    await page.getByTestId('token-dialog').locator('.acc-copy-box').click();
    await expectToastOnTop(page, '已复制到剪贴板');

    await page.getByTestId('token-dialog').getByText('我已保存').click();
    await page.getByTestId('token-dialog').waitFor({ state: 'detached' });
    await visible(page, 'token-item').waitFor();
    expect(await visible(page, 'token-item').textContent()).toContain('【备份脚本】');
    // Searches the whole document, hidden pages included. This has to come after the dialog is
    // detached, since the value is still in the DOM until then.
    expect((await page.content()).includes(value)).toBe(false);
    await shot(page, 'profile-tokens-list');

    await visible(page, 'token-item').getByText('删除').click();
    await expect
      .poll(() => page.locator('ion-alert').textContent())
      .toContain('确定要删除令牌【备份脚本】吗？删除后无法恢复。');
    // the confirm button of a deletion is drawn in the danger colour, the cancel button is not
    const colours = await page
      .locator('ion-alert button')
      .evaluateAll((bs) => bs.map((b) => getComputedStyle(b).color));
    // Resolves the theme variable through a temporary element, so that the browser reports it in
    // the same computed form as the button colours. Comparing with the raw value of the variable
    // could fail on notation alone.
    const danger = await page.evaluate(() => {
      const probe = document.body.appendChild(document.createElement('span'));
      probe.style.color = 'var(--app-danger)';
      const c = getComputedStyle(probe).color;
      probe.remove();
      return c;
    });
    // The buttons come in DOM order: index 0 is cancel, index 1 confirms. The second check catches
    // a style that would paint both in the danger colour.
    expect(colours[1]).toBe(danger);
    expect(colours[0]).not.toBe(colours[1]);
    await confirmAlert(page);
    await expectToast(page, '删除成功');
    await visible(page, 'tokens-empty').waitFor();
    // The deletion has to take effect on the service too: the same value that returned the user
    // above now returns nothing.
    expect(await record(value)).toBeNull();
  });

  it('changes nickname, phone and theme on the account screen', async () => {
    const user = await newUser({ nick: '旧名' });
    const page = await profilePhone(user);
    await openEntry(page, '账号管理');
    const nick = visible(page, 'field-nick');
    // Waits until the stored name has been loaded into the field, so that typing does not start on
    // a form still being filled.
    await expect.poll(() => nick.inputValue()).toBe('旧名');
    await shot(page, 'profile-account');
    // the appearance comes right after the account's own fields, above "其他" and its red 注销账号
    expect(await page.locator('.acc-page:has([data-testid=field-nick]) .acc-section-title').allTextContents()).toEqual([
      '账户设置',
      '外观',
      '其他',
    ]);

    await nick.fill('新名字');
    // No save button is pressed in this test; leaving the field is what sends the new value.
    await nick.blur();
    await expectToast(page, '保存成功');
    const phone = visible(page, 'field-phone');
    await phone.fill('13912345678');
    await phone.blur();
    // Asks the service instead of waiting for a toast, because the 保存成功 toast of the nickname
    // could still be on screen and would be mistaken for this one.
    await expect.poll(async () => (await record(user.token)).attributes.phone).toBe('13912345678');
    expect((await record(user.token)).attributes.nick).toBe('新名字');

    await visible(page, 'theme-dark').click();
    await expectToast(page, '设置成功');
    await expect.poll(async () => (await record(user.token)).attributes.theme_mode).toBe('dark');
    // The choice must show up in the running page, in the phone's storage for the next start, and
    // as the active option on the screen.
    expect(await page.evaluate(() => document.documentElement.dataset.nativeStyle)).toBe('dark');
    expect(await readStorage(page, 'theme_mode')).toBe('dark');
    await expect.poll(() => visible(page, 'theme-dark').getAttribute('class')).toContain('active');
    await shot(page, 'profile-account-saved');

    // the profile header follows the saved nickname
    await page.locator('.ion-page:not(.ion-page-hidden) [data-testid="header-back"]').click();
    await expect.poll(() => page.getByTestId('nickname').textContent()).toBe('新名字');
  });

  it('changes the password; the service takes the new one', async () => {
    const user = await newUser({ password: 'old-pass1' });
    const page = await profilePhone(user);
    await openEntry(page, '密码修改');
    await visible(page, 'pw-current').fill('old-pass1');
    await visible(page, 'pw-new').fill('new-pass9');
    await visible(page, 'pw-confirm').fill('new-pass9');
    await shot(page, 'profile-password');
    await visible(page, 'pw-submit').click();
    await expectToast(page, '密码修改成功');
    // back on the profile screen 1.5 s later
    await expect.poll(() => page.url(), { timeout: 5000 }).toContain('/pages/profile/index');
    // Signs in directly at the service, so the result does not depend on anything the app has
    // kept. The refusal of the old password below shows that it was replaced and not merely joined
    // by a second one.
    const signedIn = await serviceLogin(user.email, 'new-pass9');
    expect(signedIn.data.user.id).toBe(user.id);
    expect((await serviceLogin(user.email, 'old-pass1')).code).not.toBe(0);
  });

  it('clears the cache and stays signed in, then signs out to the login page', async () => {
    const user = await newUser();
    // Seeds three entries that clearing must remove, next to the token that it must leave alone.
    const page = await profilePhone(user, { theme_mode: 'dark', downloadTasks: [], rememberedEmail: 'a@b.cn' });
    await page.getByTestId('clear-cache').click();
    await confirmAlert(page);
    await expectToast(page, '清理完成');
    // Clearing is polled on this first entry; the reads after it look only once. Token and user
    // info must survive, or the reload below would end at the login page.
    await expect.poll(() => readStorage(page, 'rememberedEmail')).toBeUndefined();
    expect(await readStorage(page, 'theme_mode')).toBeUndefined();
    expect(await readStorage(page, 'downloadTasks')).toBeUndefined();
    expect(await readStorage(page, 'token')).toBe(user.token);
    expect(((await readStorage(page, 'userInfo')) as any).id).toBe(user.id);

    // still signed in after a restart
    await page.reload();
    await expect.poll(() => page.url()).toContain('/pages/index/index');
    await page.getByTestId('tab-4').click();
    await page.getByTestId('nickname').waitFor();

    await page.getByTestId('logout').click();
    await expect.poll(() => page.locator('ion-alert').textContent()).toContain('确定要退出登录吗？');
    await confirmAlert(page);
    await expect.poll(() => page.url()).toContain('/pages/login/login');
    // Arriving at the login page is not enough: a token left in storage would sign the user in
    // again at the next start.
    expect(await readStorage(page, 'token')).toBeUndefined();
  });

  it('changes the avatar from a picked picture', async () => {
    const user = await newUser();
    const page = await profilePhone(user);
    const before = await page.getByTestId('avatar-img').getAttribute('src');
    // A new user has no picture, so the default one is the starting point. It makes the later
    // change of src meaningful.
    expect(before).toBe('/static/default-avatar.png');
    await page.getByTestId('avatar').click();
    // The wait is set up before the click and awaited after it. Set up afterwards, it could miss a
    // chooser that opened at once.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet button', { hasText: '从相册选择' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: demoPng(160, 160) });
    await expectToast(page, '上传成功');
    const url: string = (await record(user.token)).attributes.avatar;
    // The picked file is a PNG, but the stored one may also be JPEG or WebP; the file name must be
    // 32 hex digits and not the name of the picked file.
    expect(url).toMatch(/\/avatars\/[0-9a-f]{32}\.(png|jpg|webp)$/);
    await expect.poll(() => page.getByTestId('avatar-img').getAttribute('src')).toBe(url);
    // A src alone does not show that the picture can be fetched. naturalWidth stays 0 for an image
    // that failed to load.
    expect(await page.getByTestId('avatar-img').evaluate((img: any) => img.naturalWidth)).toBeGreaterThan(0);
    expect(((await readStorage(page, 'userInfo')) as any).attributes.avatar).toBe(url);
    await shot(page, 'profile-avatar');
  });

  it('shows the about box and the customer-service chat page', async () => {
    const user = await newUser();
    const page = await profilePhone(user);
    await openEntry(page, '关于应用');
    const about = page.getByTestId('about-dialog');
    await about.waitFor();
    expect(await about.textContent()).toContain('Ver：1.0.2');
    await shot(page, 'profile-about');
    await about.getByText('确定').click();
    await about.waitFor({ state: 'detached' });

    // the chat screen takes the e-mail in its address
    await page.evaluate((email) => {
      // Changes the address inside the running app and dispatches popstate by hand, because
      // pushState fires no event. Encoding keeps characters such as @ and + of the e-mail intact
      // in the query.
      history.pushState({}, '', `/pages/profile/chat?email=${encodeURIComponent(email)}`);
      dispatchEvent(new PopStateEvent('popstate'));
    }, user.email);
    const frame = page.frameLocator('iframe.web-page-view');
    await frame.getByText('Ostrel云客服').first().waitFor();
    // The chat runs in an iframe with a document of its own. Finding the e-mail in its header
    // shows that the value was passed on from the address of the outer page.
    expect(await frame.locator('header small').textContent()).toContain(user.email);
    await shot(page, 'profile-chat');
  });
});
