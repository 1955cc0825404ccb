import { platform, type ShareContent, type ShareDestination } from '@/platform';
import { logger } from '@/core/logger';
import { copyShareLink } from './share-dialog';

/** How the places a share can go are named in the sheet. */
export const DESTINATION_NAMES: Record<ShareDestination, string> = {
  'weixin-session': '微信好友',
  'weixin-timeline': '微信朋友圈',
  qq: 'QQ好友',
  system: '更多方式',
};

/** A share link as it is sent: the item's name as the title, its password in the text when it has one. */
export function shareLinkContent(
  name: string,
  link: string,
  info: Record<string, unknown> | null | undefined,
): ShareContent {
  const password = info?.protected === true && typeof info.password === 'string' ? info.password : '';
  const description = password ? `提取码：${password}` : '来自Ostrel云存储的分享';
  return { kind: 'link', url: link, title: name || 'Ostrel云存储分享', description };
}

/** A downloaded file on the phone. */
export function fileContent(name: string, path: string): ShareContent {
  return { kind: 'file', path, title: name };
}

/**
 * Offers the places this content can go (WeChat chats and moments, QQ, the
 * system share sheet; "复制链接" too when `copyLink` is given) and sends it to
 * the one chosen. Nothing is said after a send: WeChat reports every share as
 * done, whatever the user did there.
 */
export async function sendShare(
  content: ShareContent,
  options: { title?: string; copyLink?: string } = {},
): Promise<void> {
  let targets: ShareDestination[] = [];
  try {
    targets = await platform.share.targets(content);
  } catch (err) {
    logger.warn('获取分享方式失败:', err);
  }
  const items = targets.map((t) => DESTINATION_NAMES[t]);
  if (options.copyLink) items.push('复制链接');
  if (items.length === 0) {
    platform.toolkit.showToast({
      title: content.kind === 'link' ? '当前设备无法直接分享，请复制链接后发送' : '当前设备无法分享文件',
    });
    return;
  }
  const index = await platform.toolkit.showActionSheet({ title: options.title ?? '发送给好友', itemList: items });
  if (index < 0) return;
  const target = targets[index];
  if (!target) {
    if (options.copyLink) await copyShareLink(options.copyLink);
    return;
  }
  try {
    await platform.share.share(target, content);
  } catch (err) {
    logger.warn('分享失败:', err instanceof Error ? err.message : String(err));
    platform.toolkit.showToast({ title: err instanceof Error && err.message ? err.message : '分享失败' });
  }
}

/** A finished download sent on from the transfer list. */
export function shareDownloadedFile(task: { fileName: string; filePath?: string | null }): Promise<void> {
  if (!task.filePath) {
    platform.toolkit.showToast({ title: '文件不存在，请重新下载' });
    return Promise.resolve();
  }
  return sendShare(fileContent(task.fileName, task.filePath));
}
