import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import type { ShareContent, ShareDestination, SocialShare } from '../types';
import { mimeTypeOf } from '../mime';
import {
  qqUniversalLink,
  socialPlugin,
  type OstrelSocialPlugin,
  type SocialShareOptions,
  type VendorSettings,
} from './social-plugin';
import { qqShareOutcome, weixinShareOutcome } from './vendor-answers';

/** The system share sheet as @capacitor/share reaches it. */
export interface SystemShare {
  canShare(): Promise<{ value: boolean }>;
  share(options: {
    title?: string;
    text?: string;
    url?: string;
    files?: string[];
    dialogTitle?: string;
  }): Promise<unknown>;
}

export interface ShareDeps {
  plugin?: () => OstrelSocialPlugin;
  system?: SystemShare;
  isNative?: () => boolean;
  /** a file:// address of a file system path */
  uriOf?: (path: string) => Promise<string>;
}

/**
 * @capacitor/share rejects with this text whenever the sheet closes with
 * RESULT_CANCELED. On Android most target apps return that result even
 * after they took the share, so it cannot be read as a failure.
 */
const SHEET_CANCELLED = /cancel/i;

function isImage(name: string): boolean {
  return mimeTypeOf(name).startsWith('image/');
}

/**
 * Sending a share link or a downloaded file to WeChat (a chat or the moments)
 * and QQ through their SDKs, with the system share sheet as the fallback.
 * WeChat takes any file into a chat but only images into the moments; QQ
 * takes links and images.
 */
export function createWebShare(settings: VendorSettings, deps: ShareDeps = {}): SocialShare {
  const plugin = deps.plugin ?? socialPlugin;
  const system: SystemShare = deps.system ?? Share;
  const isNative = deps.isNative ?? (() => Capacitor.isNativePlatform());
  const uriOf = deps.uriOf ?? (async (path: string) => (path.startsWith('file://') ? path : `file://${path}`));

  async function vendorOptions(content: ShareContent): Promise<SocialShareOptions> {
    if (content.kind === 'link') {
      return { kind: 'link', url: content.url, title: content.title, description: content.description ?? '' };
    }
    return { kind: isImage(content.path) ? 'image' : 'file', path: await uriOf(content.path), title: content.title };
  }

  return {
    async targets(content) {
      const list: ShareDestination[] = [];
      if (isNative()) {
        const installed = await plugin()
          .getInstalled()
          .catch(() => ({ weixin: false, qq: false }));
        const image = content.kind === 'file' && isImage(content.path);
        if (installed.weixin) {
          list.push('weixin-session');
          if (content.kind === 'link' || image) list.push('weixin-timeline');
        }
        if (installed.qq && (content.kind === 'link' || image)) list.push('qq');
        list.push('system');
        return list;
      }
      // the browser's share sheet takes links only (local files live in the browser's storage)
      if (content.kind === 'link' && (await system.canShare().catch(() => ({ value: false }))).value)
        list.push('system');
      return list;
    },

    async share(target, content) {
      if (target === 'system') {
        try {
          if (content.kind === 'link') {
            await system.share({
              title: content.title,
              text: content.description,
              url: content.url,
              dialogTitle: '分享到',
            });
          } else {
            await system.share({ title: content.title, files: [await uriOf(content.path)], dialogTitle: '分享到' });
          }
          return 'shared';
        } catch (err) {
          const message = err instanceof Error ? err.message : String(err);
          if (SHEET_CANCELLED.test(message)) return 'cancelled';
          throw new Error(`分享失败：${message}`);
        }
      }
      if (!isNative()) throw new Error('当前环境不支持分享到微信或QQ');
      const options = await vendorOptions(content);
      if (target === 'qq')
        return qqShareOutcome(
          await plugin().qqShare({ ...options, appId: settings.qqAppId, universalLink: qqUniversalLink(settings) }),
        );
      const scene = target === 'weixin-timeline' ? 'timeline' : 'session';
      return weixinShareOutcome(
        await plugin().weixinShare({
          ...options,
          appId: settings.weixinAppId,
          universalLink: settings.universalLink,
          scene,
        }),
      );
    },
  };
}
