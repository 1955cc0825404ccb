import { ref } from 'vue';
import { platform } from '@/platform';
import { logger } from '@/core/logger';
import { downloadFile } from '@/transfer/download';
import { isShowableAddress, readDownloadRequest, trustedMessageOrigins, type PageDownloadRequest } from './preview-messages';
import { isolatedName } from '@/platform/bidi';

export const DEFAULT_PREVIEW_TITLE = '文件预览';

/** Asks, then hands a file that the shown page asked for to the transfer list. */
export async function triggerDownload(file: PageDownloadRequest): Promise<void> {
  const answer = await platform.toolkit.showModal({
    title: '添加到传输列表',
    content: `确定下载 "${isolatedName(file.name)}" 吗？`,
  });
  if (!answer.confirm) return;
  void downloadFile({
    id: file.id,
    name: file.name,
    fileUrl: file.fileUrl,
    size: file.size,
    isTeamFile: file.isTeamFile,
  }).catch((err: unknown) => logger.error('预览页下载失败:', err));
  platform.toolkit.showToast({ title: '已加入传输列表', icon: 'success' });
}

/** State and handlers of the preview screen. */
export function usePreviewPage() {
  const previewUrl = ref('');
  const title = ref(DEFAULT_PREVIEW_TITLE);
  const allowedOrigins = trustedMessageOrigins();

  /** The screen's parameters, already decoded by the router. */
  function onLoad(params: { url?: string; title?: string }): void {
    const url = params.url ?? '';
    if (url && !isShowableAddress(url)) logger.warn('预览地址无效，已忽略:', url);
    previewUrl.value = url && isShowableAddress(url) ? url : '';
    if (params.title) title.value = params.title;
  }

  /** What the shown page posted; only download requests are acted on. */
  function handleMessage(data: unknown[]): void {
    const request = readDownloadRequest(data);
    if (request) void triggerDownload(request);
  }

  return { previewUrl, title, allowedOrigins, onLoad, handleMessage };
}
