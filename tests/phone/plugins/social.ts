/**
 * The app's OstrelSocial and OstrelPayment classes and @capacitor/share on the
 * fake phone. The vendor behaviour (WeChat, QQ and Alipay answers, apps not
 * installed, a request while one is out) is that of tests/fakes/social-plugins.ts;
 * here it crosses the real Capacitor bridge, so option objects arrive as JSON
 * and the plugins' refusals come back as Capacitor exceptions.
 */
import { NativeError, type FakePlugin, type FakePhone, type PluginFactory } from '../bridge';
import type { createFakeSystemShare, FakePayment, FakeSocial } from '../../fakes/social-plugins';

type Methods = Record<string, (options: Record<string, any>) => unknown>;

function native(name: string, methods: Methods, pkg?: string): PluginFactory {
  return (_phone: FakePhone): FakePlugin => ({
    name,
    pkg,
    methods: Object.fromEntries(
      Object.entries(methods).map(([m, fn]) => [
        m,
        async (options: Record<string, any>) => {
          try {
            return await fn(options);
          } catch (err) {
            throw new NativeError(err instanceof Error ? err.message : String(err));
          }
        },
      ]),
    ),
  });
}

export function fakeOstrelSocial(vendor: FakeSocial): PluginFactory {
  return native('OstrelSocial', {
    getInstalled: () => vendor.getInstalled(),
    weixinAuth: (o) => vendor.weixinAuth(o as never),
    qqLogin: (o) => vendor.qqLogin(o as never),
    qqUserInfo: (o) => vendor.qqUserInfo(o as never),
    weixinShare: (o) => vendor.weixinShare(o as never),
    qqShare: (o) => vendor.qqShare(o as never),
  });
}

export function fakeOstrelPayment(vendor: FakePayment): PluginFactory {
  return native('OstrelPayment', {
    getChannels: () => vendor.getChannels(),
    weixinPay: (o) => vendor.weixinPay(o as never),
    alipay: (o) => vendor.alipay(o as never),
  });
}

export function fakeShare(sheet: ReturnType<typeof createFakeSystemShare>): PluginFactory {
  return native('Share', { canShare: () => sheet.canShare(), share: (o) => sheet.share(o) }, '@capacitor/share');
}
