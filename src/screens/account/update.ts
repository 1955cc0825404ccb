import { InstallRefusedError, platform } from '@/platform';
import { AppConfig } from '@/core/config';
import { logger } from '@/core/logger';
import { plainRequest } from '@/core/request';
import { decodeAppVersion, decodeReply } from '@/core/replies';

import { emptyUpdateInfo, type UpdateHost, type UpdateInfo } from './update-info';

export { emptyUpdateInfo, type UpdateHost, type UpdateInfo };

const pad = (n: number) => String(n).padStart(2, '0');

/** Unix seconds as local "YYYY-MM-DD HH:mm:ss". */
export function formatPublishTime(utime: number): string {
  const d = new Date(utime * 1000);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** Release notes arrive with escaped line breaks ("\r\n" or "\n" written out); real breaks stay. */
export function releaseNotes(text: string): string {
  return text.split('\\r\\n').join('\n').split('\\n').join('\n');
}

/**
 * Asks the service for the current Android version; a different one (newer
 * or older) fills the host's update information and opens its UpdateModal.
 * Failures go to the log only. `hideTabBar` is called for hosts with a tab bar.
 */
export async function checkAppUpdate(host: UpdateHost, hideTabBar?: () => void): Promise<void> {
  try {
    const res = await plainRequest({ url: `${AppConfig.BASE_URL}/api/ckver`, method: 'GET' });
    const reply = decodeReply(res.data);
    if (res.statusCode !== 200 || !reply || reply.code !== 0) {
      logger.warn('检查更新失败:', res.statusCode, reply?.msg ?? '');
      return;
    }
    const ver = decodeAppVersion(reply.data);
    if (!ver) throw new Error('版本信息缺失');
    const version = ver.android_ver;
    if (version === '' || version === AppConfig.APP_VERSION) return;
    host.updateInfo.publishTime = formatPublishTime(ver.utime);
    host.updateInfo.updateMsg = releaseNotes(ver.update_msg);
    host.updateInfo.newVersion = version;
    host.updateInfo.updateUrl = ver.update_url;
    host.showUpdateModal = true;
    logger.log('发现新版本:', version);
    hideTabBar?.();
  } catch (err) {
    logger.warn('检查更新异常:', err);
  }
}

/** What the user reads when the app may not install packages yet. */
export const INSTALL_REFUSED_TEXT = '请允许本应用安装未知应用后，再点击立即升级';

/**
 * Android may end the app while the user is in the "install unknown apps"
 * setting; the update's installation then finishes after the restart: the
 * installer opens when it was allowed, and otherwise the user reads why not
 * (the update is offered again by the check of the first screen).
 */
export function listenForResumedInstall(): () => void {
  return platform.device.onResumedInstall((outcome) => {
    if (outcome === 'installed') {
      logger.log('安装程序已启动');
      return;
    }
    logger.warn('恢复后的安装未完成:', outcome);
    if (outcome === 'refused') platform.toolkit.showToast({ title: INSTALL_REFUSED_TEXT, icon: 'none', duration: 3000 });
    else platform.toolkit.showToast({ title: '安装失败', icon: 'none' });
  });
}

export type UpdateOutcome = 'installed' | 'download-failed' | 'install-refused' | 'install-failed';

/**
 * Downloads the package and hands it to the system installer (installation
 * forced; the installer still checks the package's signature against the
 * installed app and asks the user).
 */
export async function downloadAndInstall(url: string, onProgress: (percent: number) => void): Promise<UpdateOutcome> {
  let result;
  try {
    const handle = platform.transfer.download({
      url,
      onProgress: (p) => onProgress(Math.max(0, Math.min(100, Math.round(p)))),
    });
    result = await handle.result;
  } catch (err) {
    logger.error('下载安装包失败:', err);
    return 'download-failed';
  }
  if (result.statusCode !== 200) {
    logger.error('下载安装包失败:', `HTTP ${result.statusCode}`);
    return 'download-failed';
  }
  onProgress(100);
  try {
    await platform.device.installPackage(result.tempPath);
    return 'installed';
  } catch (err) {
    if (err instanceof InstallRefusedError) {
      logger.warn('未允许安装应用:', err);
      return 'install-refused';
    }
    logger.error('安装失败:', err);
    return 'install-failed';
  }
}
