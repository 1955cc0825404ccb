import { AppConfig, getUserAgent } from '@/core/config';
import { getToken } from '@/core/auth';
import { isOk, replyData, replyMessage, RequestError, requestWithToken } from '@/core/request';
import { decodeDownloadUrl } from '@/core/replies';
import type { Id } from '@/core/types';

// A file reference (a file record's `fileUrl`) is either the "https://"
// address of its bytes, or an app link whose address the service gives.

/** The app-link form of a file reference: this prefix and the file id. */
export const APP_LINK_PREFIX = 'Kestan://downLoad?id=';

export type DownloadAction = 'download' | 'teams' | 'preview';

/** A reference that is itself the address of the bytes. */
export function isDirectAddress(fileUrl: string): boolean {
  return fileUrl.startsWith('https://');
}

/** The file id of an app link: the text with the first "Kestan://downLoad?id=" removed. */
export function fileIdFromLink(fileUrl: string): string {
  return fileUrl.replace(APP_LINK_PREFIX, '');
}

/** Asks the service for a file's download address. */
export function getDownloadUrl(fileId: Id, action: DownloadAction = 'download'): Promise<string> {
  return requestDownloadAddress(fileId, action, '获取下载地址失败');
}

/** The address request, with the caller's text for a refusal without message. */
export async function requestDownloadAddress(fileId: Id, action: DownloadAction, refused: string): Promise<string> {
  const token = getToken();
  if (!token) throw new Error('未登录');
  // the id comes from the service's file reference: it names one path segment, nothing more
  const res = await requestWithToken({
    url: `${AppConfig.BASE_URL}/browse/getDownUrl/${encodeURIComponent(String(fileId))}?action=${action}`,
    method: 'GET',
    headers: { token, platform: getUserAgent() },
  });
  if (!isOk(res)) throw new RequestError(replyMessage(res, refused));
  const url = decodeDownloadUrl(replyData(res));
  if (url === '') throw new Error(refused);
  return url;
}
