/*
 * Runs the login screen's logic without rendering it, on the in-memory platform, with users,
 * captcha tickets and OAuth codes supplied by the test support. A typical test fills the form,
 * presses login, hands over a solved captcha ticket and then looks at screen state, storage,
 * toasts and navigations. A second factor or an account binding continues from the state that this
 * first step leaves behind. Transport failures are produced by replacing the platform's HTTP
 * client, which has to happen after the steps that still need the service.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick } from 'vue';
import * as OTPAuth from 'otpauth';
import { installPlatform, platform, TransportError, type HttpClient } from '@/platform';
import { memoryPlatform } from '@/platform/memory';
import { getOAuthCookies } from '@/core/auth';
import { useUserStore } from '@/core/store/user';
import { checkLoginForm, checkTwoFactorCode, isValidEmail, RELAUNCH_DELAY_MS, useLoginScreen } from './login';
import { newUser, openLoginScreen, solvedTicket, testApi, type TestUser } from '../../../tests/support/signin';

type Screen = ReturnType<typeof openLoginScreen>;

/**
 * Signs nobody in: it opens the screen and fills the form, and nothing is sent until signIn() goes
 * through the button and the captcha.
 */
async function signedInScreen(user: TestUser, remember = false): Promise<Screen> {
  const screen = openLoginScreen();
  screen.state.loginForm.email = user.email;
  screen.state.loginForm.password = user.password;
  screen.state.rememberPassword = remember;
  return screen;
}

/** The login button and a solved captcha. */
async function signIn(screen: Screen): Promise<void> {
  // The captcha flag is set before handleLogin() returns, so it can be checked without waiting.
  screen.handleLogin();
  expect(screen.state.showCaptcha).toBe(true);
  // Awaiting this covers the sign-in request as well, so callers can check storage and toasts
  // right after signIn().
  await screen.onCaptchaSuccess({ ticket: await solvedTicket(), captKey: 'k' });
}

function fakeDialog() {
  const calls: string[] = [];
  return { calls, handle: { confirm: () => calls.push('confirm'), clear: () => calls.push('clear') } };
}

/** Records the addresses of every request, then sends it on. */
function recordRequests(): string[] {
  const urls: string[] = [];
  // Taken before the recorder is installed; reading platform.http inside the recorder would find
  // the recorder itself and recurse without end.
  const real = platform.http;
  const recording: HttpClient = {
    request: (req) => {
      // Noted before sending, so a request that fails is counted too.
      urls.push(req.url);
      return real.request(req);
    },
  };
  installPlatform({ http: recording });
  return urls;
}

/**
 * Waits in real time: the relaunch comes 1500 ms after the sign-in and the poll allows 3000 ms.
 * Comparing the whole list also rules out a second navigation.
 */
async function homeAfterDelay(): Promise<void> {
  const mem = await memoryPlatform();
  await expect
    .poll(() => mem.toolkit.navigations, { timeout: 3000, interval: 100 })
    .toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }]);
}

describe('login form check', () => {
  it.each([
    ['', 'secret1', '请输入邮箱地址'],
    ['   ', 'secret1', '请输入邮箱地址'],
    ['plainaddress', 'secret1', '请输入正确的邮箱地址'],
    ['a@b', 'secret1', '请输入正确的邮箱地址'],
    ['a b@c.d', 'secret1', '请输入正确的邮箱地址'],
    ['a@@b.c', 'secret1', '请输入正确的邮箱地址'],
    ['a@b.c', '', '请输入密码'],
    ['a@b.c', '      ', '请输入密码'],
    ['a@b.c', '12345', '密码长度不能少于6位'],
    ['a@b.c', ' 1234', '密码长度不能少于6位'],
    ['  a@b.c  ', '123456', null],
    ['a.b@c.d.e', ' 1234 ', null],
  ])('"%s" / "%s" gives %s', (email, password, message) => {
    expect(checkLoginForm({ email, password })).toBe(message);
  });

  it('tests e-mails taken whole', () => {
    expect(isValidEmail('x@y.z')).toBe(true);
    // A valid first line must not be enough: the pattern has to cover the text to its very end,
    // and a line break is not an allowed character.
    expect(isValidEmail('x@y.z\nother')).toBe(false);
  });
});

describe('second-factor code check', () => {
  const r32 = 'a'.repeat(32);
  // Lengths one below and one above the limit are tried in both modes: 5 and 7 around 6 digits, 31
  // and 33 around 32 characters. An empty recovery code has a message of its own.
  it.each([
    [false, '12345', '请输入6位验证码'],
    [false, '1234567', '请输入6位验证码'],
    [false, '123456', null],
    [true, '', '请输入恢复码'],
    [true, 'a'.repeat(31), '恢复码长度必须为32位'],
    [true, 'a'.repeat(33), '恢复码长度必须为32位'],
    [true, r32, null],
  ])('recovery mode %s, "%s" gives %s', (recovery, code, message) => {
    expect(checkTwoFactorCode(code, recovery)).toBe(message);
  });
});

describe('password sign-in', () => {
  it('refuses a bad form with its toast and no captcha; a good form always opens the captcha first', async () => {
    const mem = await memoryPlatform();
    const screen = openLoginScreen();
    screen.state.loginForm.email = 'bad';
    screen.state.loginForm.password = 'secret1';
    screen.handleLogin();
    expect(screen.state.showCaptcha).toBe(false);
    expect(mem.toolkit.toasts.map((t) => t.title)).toEqual(['请输入正确的邮箱地址']);
    const urls = recordRequests();
    screen.state.loginForm.email = 'good@ostrel.cn';
    screen.handleLogin();
    // The busy state stays off while the captcha is open; the request has not begun at this point.
    expect(screen.state).toMatchObject({ showCaptcha: true, isLoading: false });
    expect(urls).toEqual([]);
    screen.onCaptchaClose();
    expect(screen.state.showCaptcha).toBe(false);
    // Closing the captcha gives up the attempt, so there is still no request.
    expect(urls).toEqual([]);
  });

  it('signs in: token, user record, remembered credentials, "登录成功", home after 1500 ms', async () => {
    const mem = await memoryPlatform();
    const user = await newUser({ nick: '阿青' });
    // The two leading blanks must not stop the sign-in, while the remembered e-mail has to keep
    // them.
    const screen = await signedInScreen({ ...user, email: `  ${user.email}` }, true);
    await signIn(screen);
    expect(screen.state.showCaptcha).toBe(false);
    expect(platform.storage.get('token')).toMatch(/^[0-9a-f]{64}$/);
    expect(platform.storage.get('userInfo')).toMatchObject({ id: user.id, attributes: { nick: '阿青' } });
    expect(useUserStore().userInfo).toMatchObject({ id: user.id });
    expect(mem.toolkit.toasts).toEqual([{ title: '登录成功', icon: 'success', duration: 2000 }]);
    // the e-mail as typed, the password only in the secure store
    expect(platform.storage.get('rememberedEmail')).toBe(`  ${user.email}`);
    expect(platform.storage.get('rememberPassword')).toBe(true);
    expect(mem.secure.entries.get('rememberedPassword')).toBe(user.password);
    // what has really been written, once the queued writes have landed
    await mem.storage.flush();
    expect(mem.storageBackend.data.get('rememberedEmail')).toBe(JSON.stringify(`  ${user.email}`));
    // Searches the written values of every key for the password as a part of the text, so a copy
    // inside a larger record would be found as well.
    expect([...mem.storageBackend.data.values()].some((v) => v.includes(user.password))).toBe(false);
    // Right after the sign-in there is no navigation yet; the success toast gets its time first.
    expect(mem.toolkit.navigations).toEqual([]);
    await homeAfterDelay();
  });

  it('a screen left before its relaunch after a sign-in never relaunches', async () => {
    const mem = await memoryPlatform();
    const user = await newUser();
    // Only these two functions are faked, and before the sign-in, so that the relaunch timer lands
    // on the fake clock while promises and other timers run on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // A detached scope stands in for the mounted screen; stopping it runs the cleanup that the
      // screen registered, as leaving the screen would.
      const scope = effectScope(true);
      const screen = scope.run(() => useLoginScreen())!;
      Object.assign(screen.state.loginForm, { email: user.email, password: user.password });
      await signIn(screen);
      expect(mem.toolkit.toasts.map((t) => t.title)).toEqual(['登录成功']);
      scope.stop();
      // Moves the clock by the full delay, the moment at which a timer that was not cancelled
      // would relaunch.
      vi.advanceTimersByTime(RELAUNCH_DELAY_MS);
      expect(mem.toolkit.navigations).toEqual([]);
    } finally {
      // In finally, so that a failed check does not leave later tests on a frozen clock, where
      // their delayed relaunch would never come.
      vi.useRealTimers();
    }
  });

  it('forgets remembered credentials on a sign-in without "记住密码"; a failed sign-in changes nothing', async () => {
    const mem = await memoryPlatform();
    const user = await newUser();
    // Entries of an earlier account: the failed attempt must leave them alone and the later
    // successful one must remove all three.
    platform.storage.set('rememberedEmail', 'old@ostrel.cn');
    platform.storage.set('rememberPassword', true);
    await platform.secure.set('rememberedPassword', 'old-password');

    const failing = await signedInScreen({ ...user, password: 'wrong-password' }, false);
    await signIn(failing);
    expect(mem.toolkit.toasts.map((t) => t.title)).toEqual(['邮箱或密码错误']);
    expect(platform.storage.get('rememberedEmail')).toBe('old@ostrel.cn');
    expect(mem.secure.entries.get('rememberedPassword')).toBe('old-password');
    expect(platform.storage.get('token')).toBeUndefined();

    const screen = await signedInScreen(user, false);
    await signIn(screen);
    expect(platform.storage.get('rememberedEmail')).toBeUndefined();
    expect(platform.storage.get('rememberPassword')).toBeUndefined();
    expect(mem.secure.entries.has('rememberedPassword')).toBe(false);
  });

  it.each([
    ['all three', true, 'me@ostrel.cn', 'secret1', true],
    ['no flag', undefined, 'me@ostrel.cn', 'secret1', false],
    ['flag not true', 'true', 'me@ostrel.cn', 'secret1', false],
    ['no e-mail', true, '', 'secret1', false],
    ['no password', true, 'me@ostrel.cn', null, false],
  ])('fills the form from remembered credentials only with %s', async (_name, flag, email, password, fills) => {
    // Undefined and null in the table mean that the entry is not written at all. The text 'true'
    // is written, but does not count as the flag, which must be the boolean.
    if (flag !== undefined) platform.storage.set('rememberPassword', flag);
    platform.storage.set('rememberedEmail', email);
    if (password !== null) await platform.secure.set('rememberedPassword', password);
    const screen = openLoginScreen();
    screen.onLoad();
    // The secure store answers asynchronously, so the form is checked after onShow() has settled.
    await screen.onShow();
    expect(screen.state.loginForm).toEqual(fills ? { email, password } : { email: '', password: '' });
    expect(screen.state.rememberPassword).toBe(fills);
  });

  it('shows "网络错误，请重试" when the login request fails in transport', async () => {
    const mem = await memoryPlatform();
    const user = await newUser();
    const screen = await signedInScreen(user);
    // Solved before the HTTP client is replaced, so that the offline client is met by the login
    // request and not by the captcha.
    const ticket = await solvedTicket();
    installPlatform({
      http: {
        request: async () => {
          throw new TransportError('offline');
        },
      },
    });
    screen.handleLogin();
    await screen.onCaptchaSuccess({ ticket, captKey: 'k' });
    expect(mem.toolkit.toasts.map((t) => t.title)).toEqual(['网络错误，请重试']);
    expect(screen.state.showCaptcha).toBe(false);
  });
});

describe('second factor', () => {
  async function twoFactorUser() {
    const user = await newUser();
    const tf = await testApi('two-factor', { user_id: user.id });
    // Computes the same codes as an authenticator app would from the secret of the test user: 6
    // digits, with a new code every 30 seconds.
    const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(tf.secret), digits: 6, period: 30 });
    return { user, totp, codes: tf.recovery_codes as string[] };
  }

  it('opens the dialog without storing anything, refuses a wrong code in the dialog, accepts the current one', async () => {
    const mem = await memoryPlatform();
    const { user, totp } = await twoFactorUser();
    // A cookie left over from an earlier OAuth attempt; a password sign-in outside bind mode has
    // to drop it, even when a second factor is still due.
    platform.storage.set('oauth_cookies', ['ostrel_oauth_bind=abc']);
    const screen = await signedInScreen(user);
    await signIn(screen);
    expect(screen.state).toMatchObject({ showTwoFactorModal: true, useRecoveryCode: false, twoFactorError: '' });
    expect(screen.twoFactorPrompt.value).toBe('请输入您的双因素验证码');
    expect(screen.twoFactorIcon.value).toBe('info');
    expect([screen.twoFactorPlaceholder.value, screen.twoFactorMaxLength.value]).toEqual(['请输入6位验证码', 6]);
    // A correct password alone stores neither token nor user record; both wait for the second
    // factor.
    expect(platform.storage.get('token')).toBeUndefined();
    expect(platform.storage.get('userInfo')).toBeUndefined();
    expect(getOAuthCookies()).toEqual([]);
    expect(mem.toolkit.toasts).toEqual([]);

    const now = totp.generate();
    // Should the current code happen to be 000000, 111111 is sent, so the wrong code is never the
    // current one.
    await screen.submitTwoFactor(now === '000000' ? '111111' : '000000');
    expect(screen.state).toMatchObject({ showTwoFactorModal: true, twoFactorError: '验证码错误', twoFactorLoading: false });
    expect(screen.twoFactorPrompt.value).toBe('验证码错误');
    expect(screen.twoFactorIcon.value).toBe('error');

    // Five digits are refused by the form's own check, and its message takes the place of the
    // service's.
    await screen.submitTwoFactor('12345');
    expect(screen.state.twoFactorError).toBe('请输入6位验证码');

    // Generated anew, because the code from the start of the test may have run out in the
    // meantime.
    await screen.submitTwoFactor(totp.generate());
    expect(screen.state).toMatchObject({ showTwoFactorModal: false, twoFactorError: '', twoFactorLoading: false });
    expect(platform.storage.get('token')).toMatch(/^[0-9a-f]{64}$/);
    expect(platform.storage.get('userInfo')).toMatchObject({ id: user.id });
    expect(mem.toolkit.toasts.map((t) => t.title)).toEqual(['登录成功']);
    await homeAfterDelay();
  });

  it('checks recovery codes locally first and accepts a code once', async () => {
    const { user, codes } = await twoFactorUser();
    const screen = await signedInScreen(user);
    await signIn(screen);
    const dialog = fakeDialog();
    screen.attachTwoFactorDialog(dialog.handle);
    screen.state.twoFactorError = '验证码错误';
    screen.toggleRecoveryMode();
    expect(screen.state).toMatchObject({ useRecoveryCode: true, twoFactorError: '', twoFactorCode: '' });
    // The field is cleared one tick after the switch of mode, not within it; the two checks around
    // nextTick() pin down this order.
    expect(dialog.calls).toEqual([]);
    await nextTick();
    expect(dialog.calls).toEqual(['clear']);
    expect([screen.twoFactorPrompt.value, screen.twoFactorPlaceholder.value, screen.twoFactorMaxLength.value]).toEqual([
      '请输入您的恢复码',
      '请输入恢复码',
      32,
    ]);

    const urls = recordRequests();
    // Cutting the first character leaves 31 of 32, which is refused without a request, as the
    // empty list below shows.
    await screen.submitTwoFactor(codes[0].slice(1));
    expect(screen.state.twoFactorError).toBe('恢复码长度必须为32位');
    expect(urls).toEqual([]);

    await screen.submitTwoFactor(codes[0]);
    expect(screen.state.showTwoFactorModal).toBe(false);
    expect(urls).toHaveLength(1);
    expect(platform.storage.get('token')).toMatch(/^[0-9a-f]{64}$/);

    // A second sign-in with the code just used: it still has the right length, so the refusal
    // comes from the service.
    const again = await signedInScreen(user);
    await signIn(again);
    again.toggleRecoveryMode();
    await again.submitTwoFactor(codes[0]);
    expect(again.state).toMatchObject({ showTwoFactorModal: true, twoFactorError: '恢复码错误' });
  });

  it('cancelling closes the dialog and resets the mode; a late success still signs in', async () => {
    const { user, totp } = await twoFactorUser();
    const screen = await signedInScreen(user);
    await signIn(screen);
    screen.toggleRecoveryMode();
    // The function runs at once up to its first wait: it switches recovery mode off again, so that
    // the 6-digit code fits, and starts the challenge. That is why the loading flag is already set
    // on return, with the request still open.
    const pending = (async () => {
      screen.toggleRecoveryMode();
      return screen.submitTwoFactor(totp.generate());
    })();
    expect(screen.state.twoFactorLoading).toBe(true);
    // Cancelling resets the dialog but does not call the request back; its success still stores
    // the token below.
    screen.cancelTwoFactor();
    expect(screen.state).toMatchObject({ showTwoFactorModal: false, twoFactorCode: '', useRecoveryCode: false });
    await pending;
    expect(platform.storage.get('token')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('shows "网络错误，请重试" in the dialog when the challenge fails in transport', async () => {
    const { user } = await twoFactorUser();
    const screen = await signedInScreen(user);
    await signIn(screen);
    // Replaced after the password step, which still needs the service. The code sent next has six
    // digits, so it passes the local check and reaches the failing client.
    installPlatform({
      http: {
        request: async () => {
          throw new TransportError('offline');
        },
      },
    });
    await screen.submitTwoFactor('123456');
    expect(screen.state).toMatchObject({ showTwoFactorModal: true, twoFactorError: '网络错误，请重试', twoFactorLoading: false });
  });

  it('the footer\'s "验证" asks the dialog to confirm, except while a challenge runs', () => {
    const screen = openLoginScreen();
    const dialog = fakeDialog();
    screen.attachTwoFactorDialog(dialog.handle);
    screen.confirmTwoFactor();
    screen.state.twoFactorLoading = true;
    screen.confirmTwoFactor();
    // Two calls, one entry: the second came while the loading flag was set and was ignored.
    expect(dialog.calls).toEqual(['confirm']);
  });
});

describe('QQ and WeChat sign-in on the login screen', () => {
  it('signs a bound account in: token stored, success toast, home after 1500 ms', async () => {
    const mem = await memoryPlatform();
    const user = await newUser();
    const { code } = await testApi('oauth-codes', { provider: 'qq', user_id: user.id });
    mem.oauth.succeedWith('qq', code);
    const screen = openLoginScreen();
    await screen.performOAuthLogin('qq');
    expect(platform.storage.get('token')).toMatch(/^[0-9a-f]{64}$/);
    // Unlike the password sign-in, this one leaves the user record unset; only the token is
    // stored.
    expect(platform.storage.get('userInfo')).toBeUndefined();
    expect(mem.toolkit.toasts).toEqual([{ title: '登录成功', icon: 'success', duration: 2000 }]);
    await homeAfterDelay();
  });

  it("shows the service's own success message as it is, under the success icon", async () => {
    const mem = await memoryPlatform();
    const reply = { body: { code: 0, msg: 'Welcome back', data: { token: 'f'.repeat(64) } } };
    const { code } = await testApi('oauth-codes', { provider: 'qq', reply });
    mem.oauth.succeedWith('qq', code);
    await openLoginScreen().performOAuthLogin('qq');
    expect(mem.toolkit.toasts).toEqual([{ title: 'Welcome back', icon: 'success', duration: 2000 }]);
    expect(platform.storage.get('token')).toBe('f'.repeat(64));
  });

  it('binds an unbound WeChat account through a password sign-in that carries the cookies', async () => {
    const mem = await memoryPlatform();
    const user = await newUser();
    // The service calls this provider "wechat" and the platform calls it "weixin"; the test has to
    // use each name on its own side.
    const { code, openid } = await testApi('oauth-codes', { provider: 'wechat' });
    mem.oauth.succeedWith('weixin', code);
    const screen = await signedInScreen(user);
    await screen.performOAuthLogin('weixin');
    // The screen stays busy behind the bind dialog; choosing an existing account ends that, or the
    // login form could not be used.
    expect(screen.state).toMatchObject({ showBindModal: true, oauthProvider: 'weixin', isLoading: true });
    expect(screen.providerName.value).toBe('微信');
    expect(screen.state.currentOAuthData).toMatchObject({ provider: 'weixin', providerName: '微信', authResult: { type: 'NEED_BIND' } });
    expect(getOAuthCookies()).toHaveLength(1);

    screen.onBindExisting();
    expect(screen.state).toMatchObject({ showBindModal: false, oauthBindMode: true, isLoading: false });
    expect(mem.toolkit.toasts).toEqual([{ title: '请登录完成绑定', icon: 'info', duration: 2000 }]);

    await signIn(screen);
    // The order matters here: the binding is reported before the sign-in, and both follow the hint
    // to sign in.
    expect(mem.toolkit.toasts.map((t) => [t.title, t.icon])).toEqual([
      ['请登录完成绑定', 'info'],
      ['微信账号绑定成功', 'success'],
      ['登录成功', 'success'],
    ]);
    expect(screen.state).toMatchObject({ oauthBindMode: false, oauthProvider: '' });
    expect(getOAuthCookies()).toEqual([]);
    // Asks the service itself, since the toast alone does not prove that the identity was attached
    // to this user.
    expect(await testApi('oauth-identities', { user_id: user.id })).toEqual([{ provider: 'wechat', openid }]);
  });

  it('"注册新账号" opens registration; "暂不绑定" keeps the cookies and ends the busy state', async () => {
    const mem = await memoryPlatform();
    const { code } = await testApi('oauth-codes', { provider: 'qq' });
    mem.oauth.succeedWith('qq', code);
    const screen = openLoginScreen();
    await screen.performOAuthLogin('qq');
    screen.onBindRegister();
    expect(screen.state.showBindModal).toBe(false);
    expect(mem.toolkit.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/register/register' }]);
    // Called on the same screen after the way to registration, so the cancel must also work with
    // the dialog already closed. The cookie outlives it.
    screen.onBindCancel();
    expect(screen.state).toMatchObject({ currentOAuthData: null, oauthProvider: '', isLoading: false });
    expect(getOAuthCookies()).toHaveLength(1);
  });

  it.each([
    ['the service refuses the code', { code: 'unknown-code' }, ['授权已失效，请重新授权']],
    ['the service answers HTTP 500', { reply: { status: 500, body: {} } }, ['认证失败，请重试']],
    ['the service answers code 7', { reply: { body: { code: 7, msg: '', data: null } } }, ['未知错误']],
  ])('shows the failure when %s', async (_name, setup, toasts) => {
    const mem = await memoryPlatform();
    // A row brings either a code the service does not know or a reply that is scripted for a fresh
    // code. In the last row the message is empty, so the screen's own text appears.
    const code =
      'code' in setup ? setup.code : (await testApi('oauth-codes', { provider: 'qq', reply: setup.reply })).code;
    mem.oauth.succeedWith('qq', code);
    const screen = openLoginScreen();
    await screen.performOAuthLogin('qq');
    expect(mem.toolkit.toasts.map((t) => t.title)).toEqual(toasts);
    expect(screen.state.isLoading).toBe(false);
    expect(platform.storage.get('token')).toBeUndefined();
  });

  it.each([
    ['the app is missing: said', [], 'weixin', undefined, ['未安装微信，无法使用微信登录']],
    ['the app is missing: said', ['weixin'], 'qq', undefined, ['未安装QQ，无法使用QQ登录']],
    ['the user refuses: quiet', ['weixin', 'qq'], 'qq', new Error('用户取消了授权'), []],
  ] as const)('a platform sign-in that cannot start or is refused: %s', async (_n, available, provider, answer, toasts) => {
    const mem = await memoryPlatform();
    mem.oauth.available = [...available];
    // An answer is queued only for the refusal; with the app missing, the attempt ends before one
    // is needed. A refusal by the user shows no toast, but the busy state must end all the same.
    if (answer) mem.oauth.answers.push(answer);
    const screen = openLoginScreen();
    await screen.performOAuthLogin(provider);
    expect(mem.toolkit.toasts.map((t) => t.title)).toEqual(toasts);
    expect(screen.state.isLoading).toBe(false);
  });

  it('in a browser the missing provider is said as such', async () => {
    const mem = await memoryPlatform();
    mem.oauth.available = [];
    // With the same empty provider list, the kind of app decides the wording: a browser cannot
    // have the app installed, so the text speaks of the environment instead.
    mem.device.appKind = () => 'web';
    await openLoginScreen().performOAuthLogin('weixin');
    expect(mem.toolkit.toasts.map((t) => t.title)).toEqual(['当前环境不支持微信登录']);
  });
});

describe('loading the login screen', () => {
  it('relaunches at home without an update check when a token is stored', async () => {
    const mem = await memoryPlatform();
    platform.storage.set('token', 'f'.repeat(64));
    const urls = recordRequests();
    const screen = openLoginScreen();
    screen.onLoad();
    await screen.onShow();
    // Both loading steps run, yet there is exactly one relaunch, without the delay that follows a
    // sign-in.
    expect(mem.toolkit.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }]);
    expect(urls).toEqual([]);
  });

  it.each([
    ['android', 1],
    ['ios', 0],
  ] as const)('on %s runs %i update checks', async (name, checks) => {
    const mem = await memoryPlatform();
    mem.device.platform = name;
    const urls = recordRequests();
    const screen = openLoginScreen();
    // Set by hand to show that loading the screen ends a busy state left from before.
    screen.state.isLoading = true;
    screen.onLoad();
    await screen.onShow();
    expect(screen.state.isLoading).toBe(false);
    await expect.poll(() => urls.filter((u) => u.endsWith('/api/ckver')).length).toBe(checks);
  });

  it('opens the recovery screen with the e-mail encoded', async () => {
    const mem = await memoryPlatform();
    const screen = openLoginScreen();
    // Each of +, &, = and @ has to be encoded; a bare & would end the email field after "a+b". An
    // empty e-mail still gives the field, with no value.
    screen.state.loginForm.email = 'a+b&c=d@x.cn';
    screen.goForgot();
    screen.state.loginForm.email = '';
    screen.goForgot();
    expect(mem.toolkit.navigations.map((n) => n.url)).toEqual([
      '/pages/forgot/forgot?email=a%2Bb%26c%3Dd%40x.cn',
      '/pages/forgot/forgot?email=',
    ]);
  });
});
