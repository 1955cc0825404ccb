import { registerPlugin } from '@capacitor/core';

/**
 * The app's own native plugin around the WeChat OpenSDK and the QQ Open SDK
 * (android/app/src/main/java/com/ostrel/cloud/social/OstrelSocialPlugin.java,
 * ios/App/App/Social/OstrelSocialPlugin.swift). It hands back what the
 * vendors answer, unchanged; what an answer means is decided here, in the
 * web layer (vendor-answers.ts), where it can be tested.
 *
 * App ids travel with each call: the native code holds none of its own.
 */

/** What WeChat answers in BaseResp: errCode 0 is success, -2 the user's cancel. */
export interface WeixinResp {
  errCode: number;
  errStr?: string;
}

/** SendAuth.Resp: the authorisation code and the state the request carried. */
export interface WeixinAuthResp extends WeixinResp {
  code?: string;
  state?: string;
}

/**
 * The QQ SDK answers through one of three listener callbacks (IUiListener on
 * Android, TencentSessionDelegate / QQApiInterfaceDelegate on iOS).
 */
export type QQAnswer =
  | { callback: 'complete'; response: Record<string, unknown> }
  | { callback: 'cancel' }
  | { callback: 'error'; errorCode: number; errorMessage?: string; errorDetail?: string };

export type WeixinScene = 'session' | 'timeline';

/** What is sent: a web page (a link), an image or any other file on the phone. */
export type SocialShareKind = 'link' | 'image' | 'file';

export interface SocialShareOptions {
  kind: SocialShareKind;
  title: string;
  description?: string;
  /** the page address, for kind "link" */
  url?: string;
  /** absolute local path of the file (a file:// address or a plain path), for "image" and "file" */
  path?: string;
}

export interface OstrelSocialPlugin {
  /** which vendor apps are on the phone (and, for WeChat, recent enough for the open SDK) */
  getInstalled(): Promise<{ weixin: boolean; qq: boolean }>;
  /** WeChat SendAuth: authorisation only */
  weixinAuth(options: { appId: string; universalLink: string; scope: string; state: string }): Promise<WeixinAuthResp>;
  /** QQ Tencent.login: the authorisation result with access_token and openid */
  qqLogin(options: { appId: string; scope: string; universalLink: string }): Promise<QQAnswer>;
  /** QQ get_user_info for the account of the last qqLogin */
  qqUserInfo(options: { appId: string }): Promise<QQAnswer>;
  /** SendMessageToWX into a chat (session) or the moments (timeline) */
  weixinShare(
    options: SocialShareOptions & { appId: string; universalLink: string; scene: WeixinScene },
  ): Promise<WeixinResp>;
  /** QQ shareToQQ */
  qqShare(options: SocialShareOptions & { appId: string; universalLink: string }): Promise<QQAnswer>;
}

let plugin: OstrelSocialPlugin | null = null;

/** The native plugin, registered on first use. */
export function socialPlugin(): OstrelSocialPlugin {
  return (plugin ??= registerPlugin<OstrelSocialPlugin>('OstrelSocial'));
}

/** Build settings the native calls need (see AppConfig's provider table). */
export interface VendorSettings {
  weixinAppId: string;
  qqAppId: string;
  /** the universal link WeChat calls back on iOS (https://…/), empty where none is set */
  universalLink: string;
}

/**
 * The universal link QQ calls back on (iOS): QQ's fixed form
 * https://<host>/qq_conn/<QQ app id>, on the host of the app's universal link.
 */
export function qqUniversalLink(settings: VendorSettings): string {
  if (!settings.universalLink || !settings.qqAppId) return '';
  try {
    return `${new URL(settings.universalLink).origin}/qq_conn/${settings.qqAppId}`;
  } catch {
    return '';
  }
}
