// Sign-in on the phone shell: the slide puzzle, QQ and WeChat, through Capacitor's real bridge.
import { afterEach, describe, expect, it } from 'vitest';
import { openShell, type Shell } from './phone-shell';
import { dragTo, puzzleShown, testApi } from './account-helpers';
import { expectAccessible } from './axe';

/**
 * Every shell a test opens has to be in this list, because the hook below closes only what it
 * finds here.
 */
let shells: Shell[] = [];
afterEach(async () => {
  await Promise.all(shells.map((s) => s.close()));
  shells = [];
});

/**
 * Passes no storage, so the app starts without a token and each test that uses this helper begins
 * on the login page. A test that needs a token calls openShell itself and must push the result to
 * the list too.
 */
async function shell(platform: 'android' | 'ios'): Promise<Shell> {
  const s = await openShell({ platform });
  shells.push(s);
  return s;
}

function newUser(
  attrs: Record<string, unknown> = {},
): Promise<{ id: number; email: string; password: string; token: string }> {
  // The random part drops the leading "0." and keeps up to seven characters, so users of parallel
  // runs rarely meet on one address. attrs is spread last, which lets a caller replace the
  // generated email.
  return testApi('users', { email: `p${Math.random().toString(36).slice(2, 9)}@ostrel.cn`, ...attrs });
}

/** The key of the puzzle the captcha service last handed out through the native GET. */
function puzzleKey(s: Shell): string {
  // The log is copied first because reverse() works in place and would turn the shell's own log
  // around. Searching from the newest entry matters once a puzzle was refreshed: after replies A
  // and B the key of B is wanted, since that is the puzzle on screen.
  const reply = [...s.http.log]
    .reverse()
    .find((e) => e.url.includes('/api/go-captcha-data/slide-basic') && e.status === 200);
  // Throws when no successful reply is in the log yet, so call it only after puzzleShown has
  // resolved.
  return (JSON.parse(reply!.reply!) as { captcha_key: string }).captcha_key;
}

describe.each(['android', 'ios'] as const)('sign-in on the %s shell', (platform) => {
  it('with the slide puzzle: the sign-in crosses the bridge and the token lands in the native preferences', async () => {
    const user = await newUser();
    const s = await shell(platform);
    const page = await s.launch();
    await page.waitForURL(/\/pages\/login\/login/);
    // These two checks show that the page believes it runs natively on the right platform. Without
    // them the test could pass on web fallbacks.
    expect(await page.evaluate(() => (window as any).Capacitor.isNativePlatform())).toBe(true);
    expect(await page.evaluate(() => (window as any).Capacitor.getPlatform())).toBe(platform);
    await page.getByTestId('login-email').fill(user.email);
    await page.getByTestId('login-password').fill(user.password);
    await page.getByTestId('login-submit').click();
    await puzzleShown(page);
    if (platform === 'android') await expectAccessible(page, `phone-${platform}-login-captcha`);
    // The service tells where the gap of this very puzzle lies, and its x is the target of the
    // drag.
    const gap = await testApi<{ x: number; y: number }>('captcha-answer', { captcha_key: puzzleKey(s) });
    await dragTo(page, gap.x);
    await page.getByText('登录成功').first().waitFor();
    await page.waitForURL(/\/pages\/index\/index/, { timeout: 15000 });
    // the sign-in went out natively, with its body intact
    const login = s.http.log.find((e) => e.url.endsWith('/apiv1/account/login'))!;
    // The logged body is raw bytes, hence the decoding before the parse. toMatchObject allows
    // further fields next to the two compared here.
    expect(JSON.parse(login.body.toString('utf8'))).toMatchObject({ email: user.email, password: user.password });
    // The preference holds JSON, so a token is stored with its quotes and has to be parsed before
    // the pattern of 64 hex digits can fit.
    expect(JSON.parse(s.phone.device.preferences.get('CapacitorStorage.token')!)).toMatch(/^[0-9a-f]{64}$/);
    // the phone build's policy let the start, the puzzle and the home screen through
    expect(await s.cspViolations()).toEqual([]);
    if (platform === 'android') await expectAccessible(page, `phone-${platform}-home`);
  });
});

describe.each(['android', 'ios'] as const)('QQ and WeChat on the %s shell', (platform) => {
  it.each([
    ['微信登录', 'wechat'],
    ['QQ登录', 'qq'],
  ] as const)(
    '%s: the vendor app answers through the app plugin and the user lands at home',
    async (button, provider) => {
      const user = await newUser();
      const s = await shell(platform);
      const { code } = await testApi<{ code: string }>('oauth-codes', { provider, user_id: user.id });
      // The fake vendor app takes its answer from a queue, which must be filled before the button
      // is pressed. WeChat hands the issued code back as code, QQ as accessToken.
      if (provider === 'wechat') s.social.weixinAnswers.push({ answer: 'success', code });
      else s.social.qqAnswers.push({ answer: 'success', accessToken: code });
      const page = await s.launch();
      await page.waitForURL(/\/pages\/login\/login/);
      await page.getByRole('button', { name: button }).click();
      await page.getByText('登录成功').first().waitFor();
      await page.waitForURL(/\/pages\/index\/index/, { timeout: 15000 });
      expect(JSON.parse(s.phone.device.preferences.get('CapacitorStorage.token')!)).toMatch(/^[0-9a-f]{64}$/);
      // Reaching home does not prove which way the sign-in went; the recorded plugin calls show
      // that the method of this provider was used.
      const sdk = s.phone.calls.filter((c) => c.plugin === 'OstrelSocial').map((c) => c.method);
      expect(sdk).toContain(provider === 'wechat' ? 'weixinAuth' : 'qqLogin');
    },
  );

  it('a WeChat account without one is bound to the account signed in next: the native cookie store carries the binding', async () => {
    const user = await newUser();
    const s = await shell(platform);
    // No user_id is given here, unlike in the test above, so the identity belongs to nobody and
    // the app has to offer a binding. The openid is kept for the comparison at the end.
    const { code, openid } = await testApi<{ code: string; openid: string }>('oauth-codes', { provider: 'wechat' });
    s.social.weixinAnswers.push({ answer: 'success', code });
    const page = await s.launch();
    await page.waitForURL(/\/pages\/login\/login/);
    await page.getByRole('button', { name: '微信登录' }).click();
    const dialog = page.getByTestId('bind-modal');
    await dialog.getByText('该账号尚未绑定，请选择绑定方式').waitFor();
    if (platform === 'android') await expectAccessible(page, 'phone-android-bind-offer');
    await dialog.getByRole('button', { name: '绑定已有账号' }).click();
    // The login form lies under the dialog, so the dialog must have left the DOM before the fields
    // are filled.
    await dialog.waitFor({ state: 'detached' });
    // the reply's Set-Cookie never reached the page
    expect(s.phone.device.preferences.get('CapacitorStorage.oauth_cookies')).toBeUndefined();
    await page.getByTestId('login-email').fill(user.email);
    await page.getByTestId('login-password').fill(user.password);
    await page.getByTestId('login-submit').click();
    await puzzleShown(page);
    const gap = await testApi<{ x: number; y: number }>('captcha-answer', { captcha_key: puzzleKey(s) });
    await dragTo(page, gap.x);
    await page.waitForURL(/\/pages\/index\/index/, { timeout: 15000 });
    // toEqual on the array demands exactly one identity for this user, while objectContaining
    // leaves its other fields open. The matching openid ties it to the WeChat answer queued before
    // launch.
    expect(await testApi('oauth-identities', { user_id: user.id })).toEqual([
      expect.objectContaining({ provider: 'wechat', openid }),
    ]);
  });

  // The first value is the test id of the choice in the payment dialog, the second the plugin
  // method that choice must end in.
  it.each([
    ['pay-weixinpay', 'weixinPay'],
    ['pay-alipay', 'alipay'],
  ] as const)(
    'a recharge paid with %s: the order goes to the vendor app, and its success is shown',
    async (choice, method) => {
      const user = await newUser({ score: 10 });
      // Opened directly because the shell() helper takes no storage; the token makes the app start
      // at home instead of at the login page.
      const s = await openShell({ platform, storage: { token: user.token } });
      shells.push(s);
      (method === 'weixinPay' ? s.pay.weixinAnswers : s.pay.alipayAnswers).push('success');
      const page = await s.launch();
      await page.waitForURL(/\/pages\/index\/index/, { timeout: 30000 });
      // Moves to the recharge screen without reloading the page. pushState changes the address but
      // fires no event, so popstate is dispatched by hand for the router to notice.
      await page.evaluate(() => {
        history.pushState(history.state, '', '/pages/profile/recharge');
        window.dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
      });
      await page.waitForURL('**/pages/profile/recharge');
      await page.getByTestId('amount-input').pressSequentially('20');
      await page.getByTestId('recharge-btn').click();
      await page.getByTestId('payment-modal').waitFor();
      if (platform === 'android' && method === 'alipay') await expectAccessible(page, 'phone-android-payment');
      await page.getByTestId(choice).click();
      // With exact set, a longer message that merely contains these words does not count as
      // success.
      await page.locator('ion-toast').getByText('支付成功', { exact: true }).waitFor();
      const sent = s.phone.calls.find((c) => c.plugin === 'OstrelPayment' && c.method === method)!.options;
      // WeChat receives the order as separate fields, Alipay as a single string, so each is
      // checked for one part of its own form.
      if (method === 'weixinPay') expect(sent).toMatchObject({ packageValue: 'Sign=WXPay' });
      else expect(sent.orderStr).toContain('out_trade_no');
    },
  );
});
