/*
 * Runs sign-in and payment through the web-side bridges, with fakes in place of the native vendor
 * plugins and no phone. Before each test new fakes are installed; a test queues the vendor's
 * answers, drives the login screen, the oauth module or the checkout, and then reads toasts,
 * navigations, the token, the orders and the calls the fake received. The platform and the oauth
 * module are shared by all tests, so the setup also ends any sign-in still running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { installPlatform, platform } from '@/platform';
import { memoryPlatform } from '@/platform/memory';
import { createWebOAuth } from '@/platform/web/oauth';
import { createWebPayment } from '@/platform/web/payment';
import { oauth } from '@/screens/account/oauth';
import { LEAVE_DELAY_MS, useCheckout } from '@/screens/billing/checkout';
import { newUser, openLoginScreen, testApi } from '../support/signin';
import { ordersOf, signIn as signInBuyer } from '../support/billing';
import {
  createFakePayment,
  createFakeSocial,
  type FakePayment,
  type FakeSocial,
  type VendorAnswer,
} from '../fakes/social-plugins';

const VENDORS = { weixinAppId: 'wx-test-app', qqAppId: '1100000001', universalLink: 'https://ostrel.test/wx/' };

let social: FakeSocial;
let pay: FakePayment;

/** The phone: the real web-side bridges over the fakes of the native plugins. */
beforeEach(() => {
  // The bridges get functions that return these variables, so they reach the fakes of the current
  // test.
  social = createFakeSocial();
  pay = createFakePayment();
  installPlatform({
    oauth: createWebOAuth(
      VENDORS,
      () => social,
      () => true,
    ),
    payment: createWebPayment(
      VENDORS,
      () => pay,
      () => true,
    ),
  });
  // oauth is a module-level object that outlives a test; an attempt left open would be joined by
  // the next login.
  oauth.cancel();
});

/**
 * Only the oauth and payment parts are replaced in the setup, so toasts are still recorded by the
 * memory platform.
 */
async function toastTitles(): Promise<string[]> {
  return (await memoryPlatform()).toolkit.toasts.map((t) => t.title);
}

/** A code the local service exchanges for a sign-in of a bound account. */
async function boundCode(provider: 'weixin' | 'qq'): Promise<string> {
  // A new account per code keeps the tests from sharing a binding.
  const user = await newUser();
  const { code } = await testApi('oauth-codes', {
    provider: provider === 'weixin' ? 'wechat' : 'qq',
    user_id: user.id,
  });
  return code;
}

/**
 * The code goes where each vendor would put its credential: WeChat's code or QQ's access token.
 */
function queue(provider: 'weixin' | 'qq', answer: VendorAnswer, code?: string): void {
  if (provider === 'weixin') social.weixinAnswers.push({ answer, code });
  else social.qqAnswers.push({ answer, accessToken: code });
}

describe('QQ and WeChat sign-in through the phone bridge', () => {
  // a sign-in relaunches at home 1500 ms later: each test sees its own relaunch, none leaks into the next
  beforeEach(() => {
    // Just these two are faked, so that the delayed relaunch can be stepped through while Date and
    // the other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    // Drops a relaunch that the test did not wait for; this has to happen while the fake timers
    // are still in place.
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  async function homeAfterDelay(): Promise<void> {
    const mem = await memoryPlatform();
    // The whole delay passes at once. The exact list then proves that there was one relaunch and
    // no other navigation.
    vi.advanceTimersByTime(1500);
    expect(mem.toolkit.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }]);
  }

  it.each(['weixin', 'qq'] as const)('%s: the vendor’s success signs a bound account in', async (provider) => {
    // The answer has to be queued before the login starts, as the fake replies as soon as it is
    // asked.
    queue(provider, 'success', await boundCode(provider));
    const screen = openLoginScreen();
    await screen.performOAuthLogin(provider);
    expect(await toastTitles()).toEqual(['登录成功']);
    expect(platform.storage.get('token')).toMatch(/^[0-9a-f]{64}$/);
    await homeAfterDelay();
    const auth = social.calls.find((c) => c.method === (provider === 'weixin' ? 'weixinAuth' : 'qqLogin'))!;
    // The app ids expected here are not those in VENDORS, so the bridge must send the id it is
    // given for the login. QQ's link is built from the host of universalLink, the path qq_conn and
    // the QQ id in VENDORS, 1100000001.
    expect(auth.options).toMatchObject(
      provider === 'weixin'
        ? { appId: 'wx-ostrel-dev', scope: 'snsapi_userinfo', universalLink: VENDORS.universalLink }
        : { appId: 'qq-ostrel-dev', scope: 'get_user_info', universalLink: 'https://ostrel.test/qq_conn/1100000001' },
    );
  });

  it.each([
    ['weixin', 'cancel'],
    ['weixin', 'denied'],
    ['weixin', 'error'],
    ['qq', 'cancel'],
    ['qq', 'denied'],
    ['qq', 'error'],
  ] as const)('%s answering %s: no sign-in, no code sent, the screen is free again', async (provider, answer) => {
    // Even these answers carry a valid code, so a bridge that looked at the code and not at the
    // outcome would sign the user in.
    queue(provider, answer, await boundCode(provider));
    const screen = openLoginScreen();
    await screen.performOAuthLogin(provider);
    expect(await toastTitles()).toEqual([]);
    expect(platform.storage.get('token')).toBeUndefined();
    expect(screen.state.isLoading).toBe(false);
    // null means that no attempt is under way and the next tap may start one.
    expect(oauth.currentProvider).toBeNull();
  });

  it('a WeChat answer carrying another state is not taken as this sign-in', async () => {
    // The fake's own method is kept and wrapped, so everything in the answer is genuine except the
    // state.
    const real = social.weixinAuth;
    social.weixinAuth = async (o) => ({ ...(await real(o)), state: 'someone-else' });
    queue('weixin', 'success', await boundCode('weixin'));
    // Called on oauth directly because the text of the rejection is what counts; the login screen
    // shows no toast for a vendor error.
    await expect(oauth.login('weixin')).rejects.toThrow('微信授权结果与请求不符');
  });

  it.each([
    ['weixin', '未安装微信，无法使用微信登录'],
    ['qq', '未安装QQ，无法使用QQ登录'],
  ] as const)('%s not installed: a toast, and the vendor SDK is never asked', async (provider, text) => {
    // Both are switched off so that the same lines serve either row.
    social.weixinInstalled = false;
    social.qqInstalled = false;
    const screen = openLoginScreen();
    await screen.performOAuthLogin(provider);
    expect(await toastTitles()).toEqual([text]);
    expect(social.calls.map((c) => c.method)).toEqual(['getInstalled']);
    expect(screen.state.isLoading).toBe(false);
  });

  it('a build without a WeChat app id offers no WeChat sign-in, installed or not', async () => {
    // Replaces the bridge from the setup. The fake still has WeChat installed, so the
    // configuration alone leads to the refusal, with the same toast as for an absent app.
    installPlatform({ oauth: createWebOAuth({ ...VENDORS, weixinAppId: '' }, () => social, () => true) });
    const screen = openLoginScreen();
    await screen.performOAuthLogin('weixin');
    expect(await toastTitles()).toEqual(['未安装微信，无法使用微信登录']);
    expect(social.calls.map((c) => c.method)).toEqual(['getInstalled']);
  });

  it('a second tap while WeChat is open joins the attempt: one SendAuth, one exchange, one result', async () => {
    queue('weixin', 'success', await boundCode('weixin'));
    // Keeps the vendor's answer back until release() is called, which leaves the attempt open for
    // the calls below.
    const release = social.hold();
    const first = oauth.login('weixin');
    // Asks for QQ while WeChat is open: it joins the running attempt and gets WeChat's result,
    // which is why the two codes are equal later.
    const second = oauth.login('qq');
    const screen = openLoginScreen();
    const tap1 = screen.performOAuthLogin('weixin');
    const tap2 = screen.performOAuthLogin('weixin');
    // Waits until the request has really gone out to the vendor; releasing earlier would not test
    // an attempt in progress.
    await vi.waitFor(() => expect(social.calls.some((c) => c.method === 'weixinAuth')).toBe(true));
    release();
    const [a, b] = await Promise.all([first, second, tap1, tap2]);
    expect(a.code).toBe(b.code);
    expect(social.calls.filter((c) => c.method === 'weixinAuth')).toHaveLength(1);
    // Two taps and two direct logins end in a single toast, so the code was exchanged once.
    expect(await toastTitles()).toEqual(['登录成功']);
    await homeAfterDelay();
  });

  it('coming back from WeChat without an answer ends the attempt; the next tap starts anew', async () => {
    const code = await boundCode('weixin');
    const release = social.hold();
    const screen = openLoginScreen();
    const tap = screen.performOAuthLogin('weixin');
    await vi.waitFor(() => expect(social.calls.some((c) => c.method === 'weixinAuth')).toBe(true));
    // Stands for the user switching back to the app by hand. The tap must settle now, although the
    // vendor's answer is still held.
    social.returnWithoutAnswer();
    await tap;
    // Let go only after the attempt has ended, so nothing stays held for the next tap.
    release();
    expect(screen.state.isLoading).toBe(false);
    queue('weixin', 'success', code);
    await screen.performOAuthLogin('weixin');
    // One call for the abandoned attempt and one for the new.
    expect(social.calls.filter((c) => c.method === 'weixinAuth')).toHaveLength(2);
    expect(await toastTitles()).toEqual(['登录成功']);
    await homeAfterDelay();
  });

  it('QQ’s profile is read after the login; WeChat’s is left to the service', async () => {
    // The service has never issued this token or the code below, so login() itself must resolve
    // without the service accepting them.
    queue('qq', 'success', 'qq-token');
    expect((await oauth.login('qq')).userInfo).toMatchObject({ nickname: 'QQ用户' });
    queue('weixin', 'success', 'wx-code');
    // With null the caller knows that no profile came from the vendor.
    expect((await oauth.login('weixin')).userInfo).toBeNull();
  });
});

describe('WeChat Pay and Alipay through the phone bridge', () => {
  let scope: EffectScope;
  // A stopped scope cannot run anything again, so every test gets a new one.
  beforeEach(() => {
    scope = effectScope(true);
  });
  afterEach(() => {
    scope.stop();
    // Needed for the rows below that switch to fake timers inside the test.
    vi.useRealTimers();
  });

  function checkout() {
    // run() returns the composable's result, or undefined once the scope has been stopped, hence
    // the assertion.
    return scope.run(() => useCheckout({ action: 'VIP', amount: () => 2 }))!;
  }

  // The title, icon and duration of a toast, in the order in which the answers test maps them.
  const paid = ['支付成功', 'success', 2000];
  const shown = (title: string, duration = 2000) => [title, 'none', duration];

  // Each row ends with the toasts expected and whether the page is left. An unknown Alipay result
  // is no success: the user is told to look at the order later and stays on the page.
  it.each([
    ['weixinpay', 'success', [paid], true],
    ['weixinpay', 'cancel', [shown('支付取消或失败')], false],
    ['weixinpay', 'error', [shown('支付取消或失败')], false],
    ['alipay', 'success', [paid], true],
    ['alipay', 'cancel', [shown('支付已取消', 3000)], false],
    ['alipay', 'error', [shown('订单支付失败', 3000)], false],
    ['alipay', 'unknown', [shown('支付结果确认中，请稍后查看订单状态', 3000)], false],
  ] as const)('%s answering %s', async (payment, answer, toasts, leaves) => {
    await signInBuyer();
    (payment === 'weixinpay' ? pay.weixinAnswers : pay.alipayAnswers).push(answer);
    // Switched on after the sign-in and before the payment, so that the delay before leaving falls
    // on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await checkout().handlePaymentSelect(payment);
    const mp = await memoryPlatform();
    expect(mp.toolkit.toasts.map((t) => [t.title, t.icon, t.duration])).toEqual(toasts);
    // Passing the full delay matters for the failed rows too: it shows that no navigation was
    // waiting.
    vi.advanceTimersByTime(LEAVE_DELAY_MS);
    expect(mp.toolkit.navigations.map((n) => n.kind)).toEqual(leaves ? ['navigateBack'] : []);
  });

  it('WeChat gets a PayReq of the service’s order fields; Alipay the order string unchanged', async () => {
    const user = await signInBuyer();
    await checkout().handlePaymentSelect('weixinpay');
    await checkout().handlePaymentSelect('alipay');
    // Relies on the orders being listed in the order they were made, WeChat's first.
    const [wx, ali] = await ordersOf(user.id);
    const req = pay.calls.find((c) => c.method === 'weixinPay')!.options;
    expect(req).toMatchObject({
      prepayId: `wx${wx.order_no}`,
      packageValue: 'Sign=WXPay',
      universalLink: VENDORS.universalLink,
    });
    expect(String(req.sign)).toMatch(/^[0-9A-F]{64}$/);
    // The number is looked for in its percent-encoded surroundings, where %22%3A%22 is a quoted
    // colon. A string decoded on its way to Alipay would not match.
    expect(String(pay.calls.find((c) => c.method === 'alipay')!.options.orderStr)).toContain(
      `out_trade_no%22%3A%22${ali.order_no}`,
    );
  });

  it.each([
    ['weixinpay', { weixinInstalled: false }, '未安装微信'],
    ['alipay', { alipayInstalled: false }, '未安装支付宝'],
    ['alipay', { channelsFail: true }, '获取支付通道失败'],
  ] as const)('%s with %o: "%s", the order stays unpaid', async (payment, phone, text) => {
    const user = await signInBuyer();
    // The row holds just the fields that differ from a phone with both apps and working channels.
    Object.assign(pay, phone);
    await checkout().handlePaymentSelect(payment);
    expect(await toastTitles()).toEqual([text]);
    // The payment stops at the channel check, before either vendor method is called, and the order
    // already made remains.
    expect(pay.calls.map((c) => c.method)).toEqual(['getChannels']);
    expect(await ordersOf(user.id)).toMatchObject([{ status: 'unpaid' }]);
  });

  it('a WeChat order with a missing field never reaches WeChat', async () => {
    const user = await signInBuyer();
    // Sets the service's answer for this user's checkout, with prepayid left blank and the other
    // fields filled.
    await testApi('checkout-answer', {
      user_id: user.id,
      payStr: {
        appid: 'wx1',
        partnerid: 'p',
        prepayid: '',
        package: 'Sign=WXPay',
        noncestr: 'n',
        timestamp: 1,
        sign: 's',
      },
    });
    await checkout().handlePaymentSelect('weixinpay');
    expect(await toastTitles()).toEqual(['支付取消或失败']);
    // The gap is noticed between the channel check and weixinPay; the user sees the same text as
    // for a cancelled payment.
    expect(pay.calls.map((c) => c.method)).toEqual(['getChannels']);
  });

  it('a second tap while the order is created makes one order and one payment', async () => {
    const user = await signInBuyer();
    const co = checkout();
    // Both calls start before either has an order, so the second must be held off while the first
    // is still working. No answer is queued: the fake then reports success.
    await Promise.all([co.handlePaymentSelect('alipay'), co.handlePaymentSelect('alipay')]);
    expect(await ordersOf(user.id)).toHaveLength(1);
    expect(pay.calls.filter((c) => c.method === 'alipay')).toHaveLength(1);
    expect(await toastTitles()).toEqual(['支付成功']);
  });
});
