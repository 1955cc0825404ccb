import { installPlatform, platform } from '../index';
import { createWebOAuth } from './oauth';
import type { OstrelSocialPlugin } from './social-plugin';

/**
 * Lets an end-to-end journey play a phone in the browser (built only for the
 * "e2e" mode; see main.ts). The journey writes its phone into session storage
 * under this key before the app starts (or before the step that reads it):
 *
 *   { "platform": "android",                       // what platformName() reports
 *     "vendorApps": { "weixin": { "code": "…" },    // installed vendor apps and what they answer
 *                     "qq": { "accessToken": "…", "openid": "…" } } }
 *
 * Everything else stays the browser's: an Android package, for one, cannot be
 * installed, so the update ends in the installer's failure.
 */
export const E2E_PHONE_KEY = 'ostrel.e2e.phone';

interface E2ePhone {
  platform?: 'android' | 'ios';
  vendorApps?: {
    weixin?: { code: string };
    qq?: { accessToken: string; openid?: string };
  };
}

function phone(): E2ePhone {
  try {
    const value = JSON.parse(sessionStorage.getItem(E2E_PHONE_KEY) ?? 'null') as unknown;
    return value !== null && typeof value === 'object' ? (value as E2ePhone) : {};
  } catch {
    return {};
  }
}

/** The vendor apps as their SDKs answer through the app's social plugin; a missing answer is the user's cancel. */
const vendorApps: OstrelSocialPlugin = {
  async getInstalled() {
    const apps = phone().vendorApps ?? {};
    return { weixin: !!apps.weixin, qq: !!apps.qq };
  },
  async weixinAuth({ state }) {
    const code = phone().vendorApps?.weixin?.code;
    return code ? { errCode: 0, code, state } : { errCode: -2 };
  },
  async qqLogin() {
    const qq = phone().vendorApps?.qq;
    if (!qq) return { callback: 'cancel' };
    return {
      callback: 'complete',
      response: { ret: 0, access_token: qq.accessToken, openid: qq.openid ?? '', expires_in: 7776000 },
    };
  },
  async qqUserInfo() {
    return { callback: 'complete', response: { ret: 0, nickname: 'QQ用户' } };
  },
  async weixinShare() {
    return { errCode: -2 };
  },
  async qqShare() {
    return { callback: 'cancel' };
  },
};

/** Puts the journey's phone in front of the browser's device and QQ/WeChat bridge. */
export function playE2ePhone(): void {
  const device = platform.device;
  installPlatform({
    device: { ...device, platformName: () => phone().platform ?? device.platformName() },
    oauth: createWebOAuth(
      // the stand-in vendors need ids of the right form, not real ones
      { weixinAppId: 'wx0000000000000000', qqAppId: '100000000', universalLink: '' },
      () => vendorApps,
      () => phone().vendorApps !== undefined,
    ),
  });
}
