import { Capacitor } from '@capacitor/core';
import type { OAuthBridge } from '../types';
import { qqUniversalLink, socialPlugin, type OstrelSocialPlugin, type VendorSettings } from './social-plugin';
import { qqAuthorization, qqResponse, weixinAuthorization } from './vendor-answers';

/** A fresh unguessable state for one SendAuth request. */
function newState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * QQ and WeChat sign-in through the app's OstrelSocial plugin. The browser
 * offers neither provider. `providers()` lists the vendor apps installed on
 * the phone; an authorisation rejects on the user's cancel and on every
 * vendor failure, and resolves only with what the vendor reported as success.
 */
export function createWebOAuth(
  settings: VendorSettings,
  plugin: () => OstrelSocialPlugin = socialPlugin,
  isNative: () => boolean = () => Capacitor.isNativePlatform(),
): OAuthBridge {
  return {
    async providers() {
      if (!isNative()) return [];
      const installed = await plugin().getInstalled();
      const list: string[] = [];
      // a provider whose app id the build lacks cannot sign in, installed or not
      if (installed?.weixin === true && settings.weixinAppId) list.push('weixin');
      if (installed?.qq === true && settings.qqAppId) list.push('qq');
      return list;
    },
    async authorize(provider, { appId, scope }) {
      if (!isNative()) throw new Error(`浏览器不支持${provider}登录`);
      if (provider === 'weixin') {
        const state = newState();
        const resp = await plugin().weixinAuth({ appId, scope, state, universalLink: settings.universalLink });
        return weixinAuthorization(resp, state);
      }
      if (provider === 'qq') {
        return qqAuthorization(await plugin().qqLogin({ appId, scope, universalLink: qqUniversalLink(settings) }));
      }
      throw new Error(`设备不支持${provider}登录`);
    },
    async userInfo(provider) {
      if (provider === 'qq' && isNative()) {
        return qqResponse(await plugin().qqUserInfo({ appId: settings.qqAppId }), '读取QQ资料');
      }
      // WeChat's profile needs the app secret: the service reads it with the code
      throw new Error(`${provider}账号资料由服务端读取`);
    },
  };
}
