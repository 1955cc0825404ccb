import { platform } from '@/platform';
import { AppConfig, getUserAgent } from '@/core/config';
import { getToken } from '@/core/auth';
import { logger } from '@/core/logger';
import { errorMessage, isOk, replyData, replyMessage, requestWithToken } from '@/core/request';
import { decodeDownloadInfo } from '@/core/replies';
import { APP_LINK_PREFIX } from './download-address';

/**
 * Addresses of the app's scheme that open the app: "Kestan://downLoad?id=…"
 * downloads that file once the user is signed in; anything else is ignored
 * with a log line.
 */

/** The file id of an app link "Kestan://downLoad?id=…" (scheme and host in any letter case), or null. */
export function appLinkFileId(url: string): string | null {
  const m = /^kestan:\/\/download\/?\?(.*)$/i.exec(url.trim());
  if (!m) return null;
  const id = new URLSearchParams(m[1]).get('id') ?? '';
  // an outside input: a file id names one path segment of the service, nothing more
  return /^[0-9A-Za-z_-]{1,64}$/.test(id) ? id : null;
}

let waiting: string | null = null;

/** What a log line may show of a foreign address: no query, which could carry anything. */
function withoutQuery(url: string): string {
  return url.split(/[?#]/)[0].slice(0, 200);
}

/** Files whose link is being handled right now: an identical link that comes meanwhile joins it. */
const handling = new Set<string>();

/** The unfinished download of this linked file that the list already has: running or waiting for its turn. */
async function existingTask(fileId: string): Promise<boolean> {
  const { useDownloadStore } = await import('./download-store');
  return useDownloadStore().tasks.some(
    (t) => !t.isTeamFile && String(t.fileId) === fileId && (t.status === 'downloading' || t.status === 'waiting'),
  );
}

function showTransferList(): void {
  platform.toolkit.showToast({ title: '该文件已在下载列表中', icon: 'none', duration: 2000 });
  void platform.toolkit.navigateTo('/pages/download/index');
}

async function downloadLinked(fileId: string): Promise<void> {
  if (handling.has(fileId)) {
    logger.log('应用链接的文件已在下载:', fileId);
    showTransferList();
    return;
  }
  handling.add(fileId);
  try {
    if (await existingTask(fileId)) {
      logger.log('应用链接的文件已在下载:', fileId);
      showTransferList();
      return;
    }
    // the link names only the id: the file's name and size come from the service, with its address
    let info: { url: string; name: string; size: number };
    try {
      const res = await requestWithToken({
        url: `${AppConfig.BASE_URL}/browse/getDownUrl/${encodeURIComponent(fileId)}?action=download`,
        method: 'GET',
        headers: { token: getToken(), platform: getUserAgent() },
      });
      if (!isOk(res)) throw new Error(replyMessage(res, '获取下载地址失败'));
      info = decodeDownloadInfo(replyData(res));
      if (!info.url) throw new Error('获取下载地址失败');
    } catch (err) {
      logger.error('应用链接下载失败:', err);
      platform.toolkit.showToast({ title: errorMessage(err, '获取下载地址失败'), icon: 'none', duration: 2000 });
      return;
    }
    logger.log('应用链接下载:', fileId);
    // the download engine loads with the first download, not with the app
    const { downloadFile } = await import('./download');
    const run = downloadFile(
      { id: fileId, name: info.name || `文件${fileId}`, size: info.size, fileUrl: APP_LINK_PREFIX + fileId },
      info.url,
    );
    // the task exists from here on: a later identical link finds it in the list
    handling.delete(fileId);
    await run;
  } finally {
    handling.delete(fileId);
  }
}

/** Handles one address of the app's scheme. */
export async function openAppLink(url: string): Promise<void> {
  const fileId = appLinkFileId(url);
  if (!fileId) {
    logger.warn('忽略无法识别的应用链接:', withoutQuery(url));
    return;
  }
  if (!getToken()) {
    waiting = fileId;
    logger.log('应用链接等待登录后下载:', fileId);
    return;
  }
  await downloadLinked(fileId);
}

/** Downloads the file of a link that arrived before the sign-in, once signed in (called after each navigation). */
export async function resumeAppLink(): Promise<void> {
  if (!waiting || !getToken()) return;
  const fileId = waiting;
  waiting = null;
  await downloadLinked(fileId);
}

/** Listens for app links; returns the unsubscribe. */
export function listenForAppLinks(): () => void {
  return platform.device.onOpenUrl((url) => void openAppLink(url));
}
