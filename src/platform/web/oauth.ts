import { Capacitor } from '@capacitor/core';
import type { OAuthBridge } from '../types';

/**
 * QQ and WeChat sign-in. The browser offers neither provider. On the phone
 * the providers' SDKs are reached through a native plugin, which is not part
 * of this build yet: until it is, the phone offers no provider either, and
 * the login screen's QQ/WeChat buttons end quietly (the oauth module logs
 * "设备不支持…登录").
 */
export function createWebOAuth(): OAuthBridge {
  const native = Capacitor.isNativePlatform();
  return {
    async providers() {
      // native: ask the QQ/WeChat plugin which SDKs are installed and configured
      return [];
    },
    async authorize(provider) {
      throw new Error(native ? `未接入${provider}登录插件` : `浏览器不支持${provider}登录`);
    },
    async userInfo(provider) {
      throw new Error(native ? `未接入${provider}登录插件` : `浏览器不支持${provider}登录`);
    },
  };
}
