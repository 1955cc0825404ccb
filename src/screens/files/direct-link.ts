/** Logic of the direct-link dialog: fetching a file's direct link and copying it. */
import { platform } from '@/platform';
import { AppConfig } from '@/core/config';
import { logger } from '@/core/logger';
import { errorMessage, isOk, replyData, replyMessage, requestWithToken, RequestError } from '@/core/request';
import { decodeDirectLink } from '@/core/replies';
import type { Id } from '@/core/types';

export interface DirectLinkTarget {
  id?: Id;
  name?: string;
}

/** The direct link of the record's file (`fetchDirectLink`); "" after a failure, which it has shown. */
export async function fetchDirectLink(file: DirectLinkTarget | null | undefined): Promise<string> {
  if (!file) return '';
  if (file.id === undefined || file.id === null || file.id === '') {
    platform.toolkit.showToast({ title: '文件信息不完整' });
    return '';
  }
  try {
    const res = await requestWithToken({
      url: `${AppConfig.BASE_URL}/browse/getLinkUrl`,
      method: 'POST',
      data: { ids: [file.id] },
    });
    if (!isOk(res)) throw new RequestError(replyMessage(res, '获取直链失败'));
    const link = decodeDirectLink(replyData(res), file.id ?? '');
    if (link === '') throw new RequestError('未找到直链链接');
    return link;
  } catch (err) {
    logger.error('获取直链失败:', err);
    platform.toolkit.showToast({ title: errorMessage(err, '获取直链失败') });
    return '';
  }
}

/** Copies the link (`copyLink`); true when it is on the clipboard. */
export async function copyDirectLink(link: string): Promise<boolean> {
  if (!link) return false;
  try {
    await platform.clipboard.writeText(link);
    platform.toolkit.showToast({ title: '已复制链接', icon: 'success' });
    return true;
  } catch (err) {
    logger.warn('复制直链失败:', err);
    platform.toolkit.showToast({ title: '复制失败' });
    return false;
  }
}
