import { platform } from '@/platform';
import { AppConfig, PREVIEW_URL } from '@/core/config';
import { getToken } from '@/core/auth';
import { getFileExtension } from '@/core/common';
import { logger } from '@/core/logger';
import { errorMessage, isOk, isUnauthorized, replyMessage, RequestError, requestWithToken } from '@/core/request';
import type { Id } from '@/core/types';
import { fileIdFromLink, isDirectAddress, requestDownloadAddress } from './download-address';
/** Extensions the preview server shows (lower case). */
export const PREVIEW_EXTENSIONS: readonly string[] = Object.freeze([
  'pdf', 'mp4', 'mpeg', 'mp3', 'wan', 'flac', 'jpg', 'jpeg', 'png', 'gif', 'docx', 'xlsx', 'pptx', 'ofd', 'tiff', 'doc',
  'xls', 'ppt', 'xml', 'rar', 'rtf', 'md', 'csv', 'java', 'txt', 'xmind', 'dcm', 'zip', 'php', 'js', 'css', 'go',
]);

/** Files above this size (bytes) are not previewed; exactly this size still is. */
export const PREVIEW_SIZE_LIMIT = 52428800;

export const WATERMARK_TEXT = 'Ostrel云存储';

/** What a preview needs of a file record (a FileRecord fits). */
export interface PreviewSource {
  id: Id;
  name: string;
  size?: number;
  fileUrl?: string;
  isTeamFile?: boolean;
}

/** UTF-8, then Base64 (standard alphabet, "=" fill). Characters outside the basic plane become one 4-byte sequence. */
export function utf8Base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/**
 * A file name as a value inside the preview address's query: the characters
 * that would end the value or start another field ("&", "#", "%", "+", "=",
 * white space and control characters) are percent-encoded; everything else,
 * Chinese included, stays as it is.
 */
export function queryValueText(name: string): string {
  // eslint-disable-next-line no-control-regex
  return name.replace(/[&#%+=\s\u0000-\u001f\u007f]/g, (ch) =>
    Array.from(new TextEncoder().encode(ch), (b) => '%' + b.toString(16).toUpperCase().padStart(2, '0')).join(''),
  );
}

/** The preview server's page for a download address. */
export function buildPreviewPageUrl(address: string, fileId: string, name: string): string {
  const text = `${address}&fullfilename=${fileId}-${queryValueText(name)}`;
  let encoded = '';
  try {
    encoded = utf8Base64(text);
  } catch (err) {
    logger.error('Base64编码失败:', err);
  }
  const fields: [string, string][] = [
    ['watermarkTxt', WATERMARK_TEXT],
    ['saveable', 'false'],
    ['printable', 'false'],
    ['copyable', 'true'],
    ['expire', '5'],
  ];
  let url = `${PREVIEW_URL}/kkfileview/onlinePreview?url=${encodeURIComponent(encoded)}`;
  for (const [k, v] of fields) url += `&${k}=${encodeURIComponent(v)}`;
  return url;
}

function toast(title: string): void {
  platform.toolkit.showToast({ title, icon: 'none', duration: 2000 });
}

/**
 * Opens a file in the preview screen through the document-preview server.
 * Never fails to the caller: every outcome is a toast or the opened screen.
 */
export async function previewFile(file: PreviewSource): Promise<void> {
  const name = typeof file.name === 'string' ? file.name : '';
  if (!PREVIEW_EXTENSIONS.includes(getFileExtension(name))) {
    toast('该文件暂不支持预览');
    return;
  }
  if ((file.size ?? 0) > PREVIEW_SIZE_LIMIT) {
    toast('文件大于50MB不支持预览');
    return;
  }
  try {
    platform.toolkit.showLoading({ title: '获取预览地址...' });
    const fileUrl = typeof file.fileUrl === 'string' ? file.fileUrl : '';
    // a direct address carries no app-link id: the record's own id names the file then
    const fileId = isDirectAddress(fileUrl) ? String(file.id ?? '') : fileIdFromLink(fileUrl);
    if (!fileId) {
      platform.toolkit.hideLoading();
      toast('文件ID解析失败');
      return;
    }
    const address = await requestDownloadAddress(fileId, file.isTeamFile ? 'teams' : 'preview', '获取预览地址失败');
    logger.log('预览URL:', address);
    platform.toolkit.hideLoading();

    const page = buildPreviewPageUrl(address, fileId, name);
    logger.log('第三方预览URL:', page);
    await platform.toolkit.navigateTo(`/pages/preview/preview?url=${encodeURIComponent(page)}&title=${encodeURIComponent(name)}`);
  } catch (err) {
    logger.error('预览文件失败:', err);
    platform.toolkit.hideLoading();
    // after a 401 the sign-out's own toast is the one the user sees
    if (!isUnauthorized(err)) toast(errorMessage(err, '预览失败，请重试'));
  }
}

/** Deletes one file or folder on the service; yields its id. */
export async function removeItems(item: { id: Id; type?: string }): Promise<{ id: Id }> {
  const token = getToken();
  if (!token) throw new Error('请先登录');
  const res = await requestWithToken({
    url: `${AppConfig.BASE_URL}/browse/remove`,
    method: 'POST',
    headers: { token, 'Content-Type': 'application/json' },
    data: { items: [{ id: item.id, type: item.type || 'file' }] },
  });
  if (!isOk(res)) throw new RequestError(replyMessage(res, '删除失败'));
  return { id: item.id };
}
