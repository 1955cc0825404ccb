// QQ/WeChat sign-in, WeChat Pay/Alipay and sharing on one system through the
// real bridge code (src/platform/web/oauth.ts, payment.ts, share.ts) and
// Capacitor's own native bridge, over fakes of the app's plugin classes.
// One phone per test file: android-social.test.ts and ios-social.test.ts run these.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser } from '../helpers/service';
import { testApi } from '../support/signin';
import { bootPhone, phonePlatform } from './phone';
import type { FakePhone } from './bridge';
import { fakeOstrelPayment, fakeOstrelSocial, fakeShare } from './plugins/social';
import { createFakePayment, createFakeSocial, createFakeSystemShare } from '../fakes/social-plugins';

const VENDORS = { weixinAppId: 'wx-test-app', qqAppId: '1100000001', universalLink: 'https://ostrel.test/wx/' };

/**
 * Registers one suite for the given system when called. The phone and the three fakes live as long
 * as the suite, so each test starts with boot(), which clears what the test before it left and
 * hands out the loader for the app's modules.
 */
export function socialBridgeTests(system: 'android' | 'ios'): void {
  describe(`the sign-in, payment and share bridges on ${system}`, () => {
    // These objects are handed to the phone's plugins once, in beforeAll. They have to stay the
    // same objects for the whole suite; a test changes the vendor's behaviour by changing their
    // fields.
    const social = createFakeSocial();
    const pay = createFakePayment();
    const sheet = createFakeSystemShare();
    let phone: FakePhone;

    beforeAll(async () => {
      phone = await bootPhone({
        platform: system,
        plugins: [fakeOstrelSocial(social), fakeOstrelPayment(pay), fakeShare(sheet)],
      });
    });
    // The promise is returned so that Vitest waits for the phone to stop.
    afterAll(() => phone.stop());

    /** The phone's platform with the web-side bridges, and fresh vendor answers. */
    async function boot() {
      // The tests below compare exact call lists and toasts, so nothing recorded by an earlier row
      // may remain.
      phone.reset();
      // The fields are overwritten in place because the plugins hold this very object; a new fake
      // would never be asked. Both apps count as installed after this, so a test that wants one
      // absent must say so after boot().
      Object.assign(social, { weixinInstalled: true, qqInstalled: true, weixinAnswers: [], qqAnswers: [], calls: [] });
      Object.assign(pay, {
        weixinInstalled: true,
        alipayInstalled: true,
        channelsFail: false,
        weixinAnswers: [],
        alipayAnswers: [],
        calls: [],
      });
      // platform and load belong to this boot, and everything the app side uses below is loaded
      // through this load. A screen taken from a static import could be another copy of the
      // module, without the bridges installed here.
      const { platform, load } = await phonePlatform(phone);
      const { installPlatform } = await load<typeof import('@/platform')>('@/platform');
      const { createWebOAuth } = await load<typeof import('@/platform/web/oauth')>('@/platform/web/oauth');
      const { createWebPayment } = await load<typeof import('@/platform/web/payment')>('@/platform/web/payment');
      const { createWebShare } = await load<typeof import('@/platform/web/share')>('@/platform/web/share');
      installPlatform({
        oauth: createWebOAuth(VENDORS),
        payment: createWebPayment(VENDORS),
        share: createWebShare(VENDORS),
      });
      const { setActivePinia, createPinia } = await load<typeof import('pinia')>('pinia');
      // The screens run outside a mounted app, so a Pinia has to be active before one of them asks
      // for a store.
      setActivePinia(createPinia());
      /** a signed-in buyer on this phone */
      const buyer = async () =>
        platform.storage.set('token', (await testApi<{ token: string }>('users', { score: 1000 })).token);
      // toasts is a function so that the titles are read after the action, not at boot.
      return { platform, load, buyer, toasts: () => platform.toolkit.toasts.map((t) => t.title) };
    }

    // Each row gives the provider, the vendor's answer, the toasts expected and whether a token is
    // stored. A cancelled or failed sign-in is silent.
    it.each([
      ['weixin', 'success', ['登录成功'], true],
      ['qq', 'success', ['登录成功'], true],
      ['weixin', 'cancel', [], false],
      ['qq', 'error', [], false],
    ] as const)('sign-in with %s answering %s', async (provider, answer, toasts, signedIn) => {
      const { platform, load, toasts: shown } = await boot();
      const user = await newUser();
      // The service calls the provider wechat where the app says weixin. The code is tied to the
      // new user, so exchanging it signs in an account that is already bound.
      const { code } = await testApi('oauth-codes', {
        provider: provider === 'weixin' ? 'wechat' : 'qq',
        user_id: user.id,
      });
      // WeChat hands back a code and QQ an access token; the same service code stands in either
      // place.
      if (provider === 'weixin') social.weixinAnswers.push({ answer, code });
      else social.qqAnswers.push({ answer, accessToken: code });
      const { useLoginScreen } = await load<typeof import('@/screens/account/login')>('@/screens/account/login');
      const screen = useLoginScreen();
      await screen.performOAuthLogin(provider);
      expect(shown()).toEqual(toasts);
      expect(typeof platform.storage.get('token') === 'string').toBe(signedIn);
      // After a success the screen stays busy, and after a cancel or an error it is released for
      // another try.
      expect(screen.state.isLoading).toBe(signedIn);
    });

    it('sign-in without the app: a toast, and no SDK call crosses the bridge', async () => {
      const { load, toasts } = await boot();
      // Set after boot(), which marks both apps as installed.
      social.qqInstalled = false;
      const { useLoginScreen } = await load<typeof import('@/screens/account/login')>('@/screens/account/login');
      await useLoginScreen().performOAuthLogin('qq');
      expect(toasts()).toEqual(['未安装QQ，无法使用QQ登录']);
      // The installed check is the one call allowed here: qqLogin must not be reached once it says
      // no.
      expect(phone.calls.filter((c) => c.plugin === 'OstrelSocial').map((c) => c.method)).toEqual(['getInstalled']);
    });

    it.each([
      ['weixinpay', 'success', '支付成功'],
      ['weixinpay', 'cancel', '支付取消或失败'],
      ['alipay', 'success', '支付成功'],
      ['alipay', 'cancel', '支付已取消'],
      ['alipay', 'unknown', '支付结果确认中，请稍后查看订单状态'],
    ] as const)('%s answering %s: "%s"', async (payment, answer, text) => {
      const { load, toasts, buyer } = await boot();
      // Stores the token of a new user, since the checkout creates its order for a signed-in
      // account.
      await buyer();
      (payment === 'weixinpay' ? pay.weixinAnswers : pay.alipayAnswers).push(answer);
      const { effectScope } = await load<typeof import('vue')>('vue');
      const { useCheckout } = await load<typeof import('@/screens/billing/checkout')>('@/screens/billing/checkout');
      // useCheckout is a composable used outside a component, so a detached scope owns its effects
      // and stop() disposes of them.
      const scope = effectScope(true);
      await scope.run(() => useCheckout({ action: 'VIP', amount: () => 2 }))!.handlePaymentSelect(payment);
      scope.stop();
      expect(toasts()).toEqual([text]);
      // Read from the phone's record of calls, so these are the options as they arrived after
      // crossing the bridge.
      const sent = phone.calls.find((c) => c.method === (payment === 'weixinpay' ? 'weixinPay' : 'alipay'))!.options;
      if (payment === 'weixinpay')
        expect(sent).toMatchObject({ packageValue: 'Sign=WXPay', universalLink: VENDORS.universalLink });
      else expect(sent.orderStr).toContain('out_trade_no');
    });

    it('payment without the apps: "未安装微信" / "未安装支付宝"', async () => {
      const { load, toasts, buyer } = await boot();
      await buyer();
      // Comes after boot() for the same reason as in the sign-in test: boot() would set both flags
      // back to true.
      Object.assign(pay, { weixinInstalled: false, alipayInstalled: false });
      const { effectScope } = await load<typeof import('vue')>('vue');
      const { useCheckout } = await load<typeof import('@/screens/billing/checkout')>('@/screens/billing/checkout');
      const scope = effectScope(true);
      // One checkout takes both payments, so the refusal of the first must leave it ready for the
      // second.
      const co = scope.run(() => useCheckout({ action: 'VIP', amount: () => 2 }))!;
      await co.handlePaymentSelect('weixinpay');
      await co.handlePaymentSelect('alipay');
      scope.stop();
      expect(toasts()).toEqual(['未安装微信', '未安装支付宝']);
    });

    it('a link to the WeChat moments, and the system sheet whose usual "Share canceled" is no failure', async () => {
      const { platform } = await boot();
      const link = {
        kind: 'link' as const,
        url: 'https://ostrel.test/s/x',
        title: '报告.pdf',
        description: '提取码：1234',
      };
      // The whole list is compared, so the order in which the targets are offered matters too.
      expect(await platform.share.targets(link)).toEqual(['weixin-session', 'weixin-timeline', 'qq', 'system']);
      expect(await platform.share.share('weixin-timeline', link)).toBe('shared');
      // The sheet's refusal crosses the bridge as an exception, and share() has to turn it into a
      // result instead of rejecting.
      expect(await platform.share.share('system', link)).toBe('cancelled');
      // The sheet keeps what it was given even though it was cancelled. The link's description
      // arrives there under the name text.
      expect(sheet.shared.at(-1)).toMatchObject({ url: link.url, text: '提取码：1234' });
    });
  });
}
