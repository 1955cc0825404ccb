/**
 * Fixed settings. Deployment addresses come from the build (VITE_* variables,
 * see .env files); nothing here is read from a file or the environment at run
 * time.
 */
import { addressSetting } from './default-addresses';

const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

export const AppConfig = Object.freeze({
  BASE_URL: addressSetting(env, 'VITE_BASE_URL'),
  UPLOAD_SERVER_URL: addressSetting(env, 'VITE_UPLOAD_SERVER_URL'),
  CAPTCHA_APP_ID: env.VITE_CAPTCHA_APP_ID ?? '6f1c2a9e-3b4d-4e5f-8a7b-9c0d1e2f3a4b',
  APP_VERSION: '1.0.2',
  TASK_LIST_LIMIT: 5,
});

/** Base address of the slide-captcha service. */
export const CAPTCHA_URL = addressSetting(env, 'VITE_CAPTCHA_URL');
/** Base address of the online document-preview server. */
export const PREVIEW_URL = addressSetting(env, 'VITE_PREVIEW_URL');
/** The hosted customer-service chat page. */
export const CHAT_URL = addressSetting(env, 'VITE_CHAT_URL');

/** Application ids issued by the QQ and WeChat open platforms. */
export const OAUTH_PROVIDERS = Object.freeze({
  // a release without them offers no QQ/WeChat sign-in rather than a made-up id
  weixin: { appId: setting(env.VITE_WEIXIN_APP_ID, env.PROD ? '' : 'wx-ostrel-dev'), scope: 'snsapi_userinfo' },
  qq: { appId: setting(env.VITE_QQ_APP_ID, env.PROD ? '' : 'qq-ostrel-dev'), scope: 'get_user_info' },
});

/**
 * The universal link (https://host/path/) registered for the app with the
 * WeChat open platform; WeChat calls back through it on iOS.
 */
export const WEIXIN_UNIVERSAL_LINK = setting(env.VITE_WEIXIN_UNIVERSAL_LINK, '');

/** The service's own web site: BASE_URL without "/apiv1". */
export function siteRoot(): string {
  return AppConfig.BASE_URL.replace(/\/apiv1\/?$/, '');
}

/** Client identification text, sent as the `platform` header where required. */
export function getUserAgent(): string {
  return `kestanClient app ver(${AppConfig.APP_VERSION})`;
}
