/*
 * Plays complete sign-ins against the running service: password with captcha, second factor,
 * recovery code, remembered credentials and the dialogs of the phone builds. Tests make their own
 * users through newUser, open the login screen with openLogin, and mostly go through fillForm and
 * solveCaptcha until landsHome finds a stored token. The last group feeds the app a pretended
 * platform or vendor reply through session storage, which has to be there before the app looks at
 * it. Browser contexts collect in one shared list and are closed after each test. The published
 * app release is state on the service, so it outlives a test and is put back at the end of its
 * group.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import * as OTPAuth from 'otpauth';
import { API_URL, APP_URL, expectToastOnTop, openPhone, readStorage } from './harness';
import { E2E_PHONE_KEY } from '../src/platform/web/e2e-phone';
import { expectAccessible } from './axe';
import { dragTo, nextPuzzle, puzzleShown, testApi } from './account-helpers';

/** A fresh user (the e-mail of a new one is short; pass a long one to test the field). */
function newUser(attrs: Record<string, unknown> = {}): Promise<any> {
  const email = `u${Math.random().toString(36).slice(2, 9)}@ostrel.cn`;
  // The given attributes are spread last, so an e-mail passed in replaces the random one.
  return testApi('users', { email, ...attrs });
}

/**
 * One test may open several phones, each with its own storage, so all of them are collected here
 * for closing.
 */
let contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  contexts = [];
});

async function phone(): Promise<Page> {
  const { context, page } = await openPhone();
  contexts.push(context);
  return page;
}

async function openLogin(page: Page): Promise<void> {
  // Loads the app root and relies on the app to move to the login screen, which it does only while
  // nobody is signed in. With a stored token the URL wait would time out.
  await page.goto(APP_URL);
  await page.waitForURL(/\/pages\/login\/login/);
  await page.getByTestId('login-email').waitFor();
}

async function fillForm(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
}

/** Login button, captcha solved with the mouse. */
async function solveCaptcha(page: Page): Promise<void> {
  // Listening starts before the click, because the puzzle's key arrives in a reply that the click
  // sets off.
  const key = nextPuzzle(page);
  await page.getByTestId('login-submit').click();
  const captchaKey = await key;
  await puzzleShown(page);
  // The service gives the solution for this particular key. Only its horizontal part is needed,
  // since the piece is dragged sideways.
  const gap = await testApi<{ x: number; y: number }>('captcha-answer', { captcha_key: captchaKey });
  await dragTo(page, gap.x);
}

async function landsHome(page: Page): Promise<void> {
  await page.waitForURL(/\/pages\/index\/index/, { timeout: 10000 });
  // Reaching the home URL is not enough; a session token of 64 lowercase hex digits must be stored
  // by then too.
  expect(await readStorage(page, 'token')).toMatch(/^[0-9a-f]{64}$/);
}

describe('sign-in', () => {
  it('drags the captcha piece with the mouse, signs in and lands on the home screen', async () => {
    // an address of 50 characters, as long as registration accepts, typed key by key
    const email = `z${Math.random().toString(36).slice(2, 9).padEnd(7, '0')}${'a'.repeat(26)}@ostrel-cloud.cn`;
    expect(email.length).toBe(50);
    const user = await newUser({ nick: '小周', email });
    const page = await phone();
    await openLogin(page);
    await expectAccessible(page, 'login-empty');
    // 53 characters are typed and the last three must be refused. Real key presses are used
    // because a length limit on a field applies to typing, while a value set by script can get
    // past it.
    await page.getByTestId('login-email').pressSequentially(email + 'xyz');
    expect(await page.getByTestId('login-email').inputValue()).toBe(email);
    await page.getByTestId('login-password').fill(user.password);
    await expectAccessible(page, 'login-filled');

    // Does the same as solveCaptcha, written out so that the open puzzle can be checked before it
    // is solved.
    const key = nextPuzzle(page);
    await page.getByTestId('login-submit').click();
    const captchaKey = await key;
    await puzzleShown(page);
    await expectAccessible(page, 'login-captcha');
    const gap = await testApi<{ x: number; y: number }>('captcha-answer', { captcha_key: captchaKey });
    await dragTo(page, gap.x);
    await page.getByText('登录成功').first().waitFor();
    await landsHome(page);
    expect((await readStorage(page, 'userInfo')) as any).toMatchObject({ id: user.id });
    await expectAccessible(page, 'login-done-home');
  });

  it('shows "验证失败，请重试" and a new puzzle after a wrong drag', async () => {
    const user = await newUser();
    const page = await phone();
    await openLogin(page);
    await fillForm(page, user.email, user.password);
    const key = nextPuzzle(page);
    await page.getByTestId('login-submit').click();
    const first = await key;
    await puzzleShown(page);
    const gap = await testApi<{ x: number; y: number }>('captcha-answer', { captcha_key: first });
    // A second listener is set up before the drag, since the failed attempt is what makes the app
    // fetch another puzzle.
    const next = nextPuzzle(page);
    // Misses by 60 towards the side with more room: a gap at 200 is dragged to 140, one at 100 to
    // 160. The target thus stays above 90 when moved left and at most 210 when moved right.
    await dragTo(page, gap.x > 150 ? gap.x - 60 : gap.x + 60);
    await page.getByText('验证失败，请重试').first().waitFor();
    // the toast draws above the still open captcha dialog
    await expectToastOnTop(page, '验证失败，请重试');
    const second = await next;
    // A different key shows that the failed puzzle was replaced and not merely drawn again.
    expect(second).not.toBe(first);
    await puzzleShown(page);
    await expectAccessible(page, 'login-captcha-retry');
    // the new puzzle can be solved
    const gap2 = await testApi<{ x: number; y: number }>('captcha-answer', { captcha_key: second });
    await dragTo(page, gap2.x);
    await landsHome(page);
  });

  it('asks an account with two-factor sign-in for its code, refuses a wrong one, accepts the current one', async () => {
    const user = await newUser();
    const tf = await testApi('two-factor', { user_id: user.id });
    // Computes the codes an authenticator app would show for the same secret. Digits and period
    // have to agree with the service, or correct codes would be refused.
    const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(tf.secret), digits: 6, period: 30 });
    const page = await phone();
    await openLogin(page);
    await fillForm(page, user.email, user.password);
    await solveCaptcha(page);
    const dialog = page.getByTestId('input-modal');
    const field = dialog.locator('input');
    await dialog.getByText('请输入您的双因素验证码').waitFor();
    // Password and captcha have been accepted at this point, yet no session may exist before the
    // code is checked.
    expect(await readStorage(page, 'token')).toBeUndefined();
    await expectAccessible(page, 'login-two-factor');

    // Escape closes the dialog and nothing else: the form stays, nobody is signed in
    await field.fill('12');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/\/pages\/login\/login/);
    expect(await page.getByTestId('login-email').inputValue()).toBe(user.email);
    expect(await readStorage(page, 'token')).toBeUndefined();
    // asked again, the field is empty
    await solveCaptcha(page);
    await dialog.getByText('请输入您的双因素验证码').waitFor();
    expect(await field.inputValue()).toBe('');

    const now = totp.generate();
    // Steps aside to "111111" in the rare case that "000000" is the code of the moment, so the
    // entry differs from it.
    const wrong = now === '000000' ? '111111' : '000000';
    await field.fill(wrong);
    await page.getByTestId('two-factor-verify').click();
    await dialog.getByText('验证码错误').waitFor();
    // the dialog stays with the code as typed, to be corrected
    expect(await field.inputValue()).toBe(wrong);
    expect(await page.getByTestId('two-factor-verify').isEnabled()).toBe(true);
    expect(await readStorage(page, 'token')).toBeUndefined();
    await expectAccessible(page, 'login-two-factor-error');

    // Generated anew because the 30-second period may have passed since the earlier code was
    // computed.
    await field.fill(totp.generate());
    await page.getByTestId('two-factor-verify').click();
    await expectToastOnTop(page, '登录成功');
    await landsHome(page);
  });

  it('accepts a recovery code once', async () => {
    const user = await newUser();
    const tf = await testApi('two-factor', { user_id: user.id });
    // The service hands out several codes; the same one is used twice below, first with success
    // and then in vain.
    const code: string = tf.recovery_codes[0];

    const page = await phone();
    await openLogin(page);
    await fillForm(page, user.email, user.password);
    await solveCaptcha(page);
    const dialog = page.getByTestId('input-modal');
    await page.getByTestId('two-factor-switch').click();
    await dialog.getByText('请输入您的恢复码').waitFor();
    await expectAccessible(page, 'login-recovery');
    await dialog.locator('input').fill(code);
    await page.getByTestId('two-factor-verify').click();
    await landsHome(page);

    // A second phone starts with empty storage, so it has to sign in from the beginning while the
    // first one keeps its session.
    const again = await phone();
    await openLogin(again);
    await fillForm(again, user.email, user.password);
    await solveCaptcha(again);
    const dialog2 = again.getByTestId('input-modal');
    await again.getByTestId('two-factor-switch').click();
    await dialog2.locator('input').fill(code);
    await again.getByTestId('two-factor-verify').click();
    await dialog2.getByText('恢复码错误').waitFor();
    // The refused code must leave no session behind, even though password and captcha were right
    // again.
    expect(await readStorage(again, 'token')).toBeUndefined();
  });

  it('remembers e-mail and password with "记住密码" and fills the form on the next visit', async () => {
    const user = await newUser();
    const page = await phone();
    await openLogin(page);
    await fillForm(page, user.email, user.password);
    // Ticked before the login button is pressed, so the choice is part of this sign-in.
    await page.getByTestId('login-remember').click();
    await solveCaptcha(page);
    await landsHome(page);

    // the password is nowhere in clear: not in the key-value storage, not in the sealed store
    const stored = await page.evaluate(async (password) => {
      const plain = Object.values({ ...localStorage }).some((v) => String(v).includes(password));
      const sealed = await new Promise<string[]>((resolve, reject) => {
        const req = indexedDB.open('ostrel-secure');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction('entries');
          const all = tx.objectStore('entries').getAll();
          // The raw bytes are decoded as text merely to search them. Bytes that are not valid
          // UTF-8 become replacement characters without an error, while a password stored in clear
          // would still be readable.
          all.onsuccess = () =>
            resolve(all.result.map((e: { data: ArrayBuffer }) => new TextDecoder().decode(new Uint8Array(e.data))));
        };
      });
      return { plain, sealed: sealed.length, clearInSealed: sealed.some((s) => s.includes(password)) };
    }, user.password);
    // The count of one matters as much as the flags: with an empty store, the search for a clear
    // password would pass without having looked at anything.
    expect(stored).toEqual({ plain: false, sealed: 1, clearInSealed: false });
    expect(await readStorage(page, 'rememberedEmail')).toBe(user.email);
    expect(await readStorage(page, 'rememberPassword')).toBe(true);

    // signed out: the next visit opens the login screen with the form filled
    await page.evaluate(() => {
      localStorage.removeItem('CapacitorStorage.token');
      localStorage.removeItem('CapacitorStorage.userInfo');
    });
    await openLogin(page);
    // The form is filled after it appears, so the e-mail is polled. The password is then read once
    // and must have arrived by that time.
    await expect.poll(() => page.getByTestId('login-email').inputValue()).toBe(user.email);
    expect(await page.getByTestId('login-password').inputValue()).toBe(user.password);
    expect(await page.getByTestId('login-remember').getAttribute('aria-checked')).toBe('true');
    await expectAccessible(page, 'login-remembered');

    // the recovery screen gets the e-mail; coming back, the form is filled again
    await page.getByTestId('login-email').fill('a+b@ostrel.cn');
    await page.getByText('忘记密码？').click();
    await page.waitForURL(/\/pages\/forgot\/forgot\?email=a%2Bb%40ostrel\.cn$/);
    await page.goBack();
    await page.waitForURL(/\/pages\/login\/login/);
    // The remembered address is expected here, not the one typed just before leaving.
    await expect.poll(() => page.getByTestId('login-email').inputValue()).toBe(user.email);
  });
});

describe('dialogs of the phone builds', () => {
  /** A phone whose platform and vendor apps the app sees as the journey says (see src/platform/web/e2e-phone.ts). */
  async function playedPhone(played: Record<string, unknown>, storage: Record<string, unknown> = {}): Promise<Page> {
    const { context, page } = await openPhone({ storage });
    contexts.push(context);
    await context.addInitScript(
      ([key, value]) => {
        // The script runs again at each page load, while session storage survives a reload in the
        // same tab. Without this test, opening the login screen again would overwrite what replay
        // has stored.
        if (!sessionStorage.getItem(key)) sessionStorage.setItem(key, value);
      },
      [E2E_PHONE_KEY, JSON.stringify(played)],
    );
    return page;
  }
  // Replaces the whole record instead of merging into it, and takes effect without a reload.
  const replay = (page: Page, played: Record<string, unknown>) =>
    page.evaluate(([key, value]) => sessionStorage.setItem(key, value), [E2E_PHONE_KEY, JSON.stringify(played)]);

  // Cuts the trailing "/apiv1" off to get the root of the site, under which the package and health
  // addresses are built.
  const site = API_URL.replace(/\/apiv1$/, '');
  const release = (updateUrl: string) =>
    testApi('app-release', {
      android_ver: '1.1.0',
      // 2025-12-24 10:00:00 in the phone's zone (Asia/Shanghai)
      utime: 1766541600,
      update_msg: '1. 新增文件收集\\n2. 修复已知问题',
      update_url: updateUrl,
    });
  // Goes back to 1.0.2, the version the dialog names as the installed one, so that no update is on
  // offer afterwards. Until then 1.1.0 stays published, also during the binding tests, whose
  // phones are played without a platform.
  afterAll(() => testApi('app-release', { android_ver: '1.0.2', update_msg: '', update_url: '' }));

  it('offers a newer version on Android that nothing dismisses; a failed download and a failed install say so above it', async () => {
    await release(`${site}/packages/ostrel-1.1.0.apk`);
    const page = await playedPhone({ platform: 'android' });
    await openLogin(page);
    const dialog = page.getByTestId('update-modal');
    const upgrade = dialog.getByRole('button', { name: '立即升级' });
    await dialog.getByText('发现新版本').waitFor();
    const text = await dialog.innerText();
    // The service holds the notes with a backslash and an "n" between the two items; the dialog
    // has to show a real line break there.
    for (const line of ['当前版本：1.0.2', '更新版本：1.1.0', '发布时间：2025-12-24 10:00:00', '1. 新增文件收集\n2. 修复已知问题']) {
      expect(text).toContain(line);
    }
    await expectAccessible(page, 'update-offer');

    // neither Escape, the back key nor a tap on the mask closes it, and the screen under it stays
    await page.keyboard.press('Escape');
    // A hardware back key reaches a web view as a "backbutton" event on the document, so
    // dispatching one stands for pressing it.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await page.mouse.click(195, 30);
    // Leaves a dialog that is wrongly closing the time to disappear before its visibility is
    // checked.
    await page.waitForTimeout(400);
    expect(await dialog.isVisible()).toBe(true);
    expect(page.url()).toMatch(/\/pages\/login\/login/);

    // the package is not there
    await upgrade.click();
    await expectToastOnTop(page, '下载失败');
    // After a failure the button must come back, or a dialog that cannot be dismissed would leave
    // the user stuck.
    await expect.poll(() => upgrade.isEnabled()).toBe(true);
    expect(await dialog.isVisible()).toBe(true);

    // a package that downloads, signed in on the home screen: the browser cannot install it
    await release(`${site}/health`);
    const user = await newUser();
    const home = await playedPhone({ platform: 'android' }, { token: user.token });
    await home.goto(APP_URL);
    await home.waitForURL(/\/pages\/index\/index/);
    const homeDialog = home.getByTestId('update-modal');
    await homeDialog.getByText('发现新版本').waitFor();
    // the tab bar leaves the screen while an update is offered: the tabs cannot be reached past it
    await expect.poll(() => home.locator('ion-tab-bar').isVisible()).toBe(false);
    // while the package downloads: progress, and the button waits
    let deliver: () => void = () => {};
    // The executor runs at once, so deliver holds the real resolve function before the route below
    // can be hit. Calling it later lets the download go on.
    const held = new Promise<void>((resolve) => (deliver = resolve));
    // Has to be in place before the button is pressed. The request hangs until deliver is called,
    // which keeps the short download state on screen long enough to be checked.
    await home.context().route(`${site}/health`, async (route) => {
      await held;
      await route.continue();
    });
    await homeDialog.getByRole('button', { name: '立即升级' }).click();
    await homeDialog.getByRole('button', { name: '下载中...' }).waitFor();
    expect(await homeDialog.getByRole('button', { name: '下载中...' }).isDisabled()).toBe(true);
    // Nothing has arrived while the request is held, so the progress must stand at zero.
    expect(await homeDialog.getByRole('progressbar', { name: '下载进度' }).getAttribute('aria-valuenow')).toBe('0');
    await expectAccessible(home, 'update-downloading');
    deliver();
    await expectToastOnTop(home, '安装失败');
    await expect.poll(() => homeDialog.getByRole('button', { name: '立即升级' }).isEnabled()).toBe(true);
    expect(await homeDialog.isVisible()).toBe(true);
    await expectAccessible(home, 'update-offer-home');
  });

  it('offers to bind a WeChat account that has no account yet: not now, register, or sign in to bind', async () => {
    const user = await newUser();
    // Asks the service for a new code at every call, as an OAuth authorization code is meant for a
    // single exchange. That is why each further offer below is preceded by a replay.
    const wechat = async () => {
      const { code } = await testApi<{ code: string; openid: string }>('oauth-codes', { provider: 'wechat' });
      return { vendorApps: { weixin: { code } } };
    };
    const page = await playedPhone(await wechat());
    await openLogin(page);
    const dialog = page.getByTestId('bind-modal');
    // Presses the button and waits for the dialog; the vendor's reply must already be in session
    // storage by then.
    const offer = async () => {
      await page.getByRole('button', { name: '微信登录' }).click();
      await dialog.getByText('微信登录成功').waitFor();
    };
    await offer();
    expect(await dialog.innerText()).toContain('该账号尚未绑定，请选择绑定方式');
    await expectAccessible(page, 'bind-offer');

    // Escape is "暂不绑定": the screen is usable again
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('login-submit').isEnabled()).toBe(true);
    expect(page.url()).toMatch(/\/pages\/login\/login/);

    // "注册新账号" opens the registration
    await replay(page, await wechat());
    await offer();
    await dialog.getByRole('button', { name: '注册新账号' }).click();
    await page.waitForURL(/\/pages\/register\/register/);
    await page.getByTestId('reg-email').waitFor();
    // Loads the app afresh to leave the registration screen; the tab and its session storage stay
    // the same.
    await openLogin(page);

    // "绑定已有账号": the hint shows above the closing dialog, then the password sign-in goes on as usual
    // (whether the service binds is the phone's part: a page cannot read the binding cookie of the reply)
    await replay(page, await wechat());
    await offer();
    await dialog.getByRole('button', { name: '绑定已有账号' }).click();
    await expectToastOnTop(page, '请登录完成绑定');
    await dialog.waitFor({ state: 'detached' });
    await fillForm(page, user.email, user.password);
    // Choosing to bind does not shorten the sign-in: the captcha is required as for anyone else.
    await solveCaptcha(page);
    await expectToastOnTop(page, '登录成功');
    await landsHome(page);
  });

  it('offers the same for a QQ account, and "暂不绑定" leaves the screen as it was', async () => {
    const { code, openid } = await testApi<{ code: string; openid: string }>('oauth-codes', { provider: 'qq' });
    // For QQ the app is given an access token together with the openid, where WeChat supplied only
    // a code. The service's test code serves as that token.
    const page = await playedPhone({ vendorApps: { qq: { accessToken: code, openid } } });
    await openLogin(page);
    await page.getByRole('button', { name: 'QQ登录' }).click();
    const dialog = page.getByTestId('bind-modal');
    await dialog.getByText('QQ登录成功').waitFor();
    await dialog.getByRole('button', { name: '暂不绑定' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('login-submit').isEnabled()).toBe(true);
    expect(page.url()).toMatch(/\/pages\/login\/login/);
  });
});
