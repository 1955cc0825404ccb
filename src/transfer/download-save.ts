import { platform } from '@/platform';
import { stripBidiControls } from '@/platform/bidi';
import { logger } from '@/core/logger';
import { errorMessage } from '@/core/request';

// Where a finished download lands: a safe local name, then the folder
// "Kestan" of each platform (Android's public downloads with a private
// fallback, iOS's public files, the app's documents elsewhere).

/** The folder downloads are saved into. */
export const DOWNLOAD_FOLDER = 'Kestan';

const MAX_NAME_BYTES = 255;
// control characters, the characters Android's shared storage and FAT refuse, and lone surrogates
// eslint-disable-next-line no-control-regex
const REFUSED = /[\u0000-\u001f\u007f"*/:<>?\\|]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

function clipToBytes(text: string, max: number): string {
  let out = '';
  for (const ch of text) {
    if (utf8Length(out + ch) > max) break;
    out += ch;
  }
  return out;
}

/**
 * A file name that is safe to create inside the download folder: no path
 * separators, no "." or "..", no characters a file system refuses, no
 * direction controls (they would make the name show as another), at most 255
 * bytes (the extension kept). Names from the service are outside input.
 */
export function safeFileName(name: string): string {
  let s = stripBidiControls(String(name ?? '')).replace(REFUSED, '_').trim();
  // trailing dots and spaces are dropped by some file systems, which would change the name
  s = s.replace(/[.\s]+$/, '');
  if (s === '' || /^\.+$/.test(s)) s = 'download';
  if (utf8Length(s) > MAX_NAME_BYTES) {
    const dot = s.lastIndexOf('.');
    const ext = dot > 0 && s.length - dot <= 16 ? s.slice(dot) : '';
    s = clipToBytes(s.slice(0, s.length - ext.length), MAX_NAME_BYTES - utf8Length(ext)) + ext;
  }
  return s;
}

// ---------------------------------------------------------------------------
// saving

/** A copy whose result must have the source's length; a short copy is removed. */
async function copyChecked(from: string, to: string): Promise<void> {
  const fs = platform.fs;
  logger.log('开始读取源文件...', from);
  const source = await fs.stat(from);
  logger.log('源文件大小:', source.size, '字节');
  await fs.copy(from, to);
  const target = await fs.stat(to);
  logger.log('已复制字节数:', target.size);
  if (target.size !== source.size) {
    await fs.remove(to).catch(() => undefined);
    throw new Error(`文件大小不匹配！源文件: ${source.size}字节，目标文件: ${target.size}字节`);
  }
}

/**
 * A move (a rename where the platform can, else its own copy) whose result
 * must have the source's length; a short result is removed.
 */
async function moveChecked(from: string, to: string): Promise<void> {
  const fs = platform.fs;
  const source = await fs.stat(from);
  logger.log('源文件大小:', source.size, '字节');
  await fs.move(from, to);
  const target = await fs.stat(to);
  if (target.size !== source.size) {
    await fs.remove(to).catch(() => undefined);
    throw new Error(`文件大小不匹配！源文件: ${source.size}字节，目标文件: ${target.size}字节`);
  }
}

function joinPath(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, '')}/${name}`;
}

async function ensureDir(dir: string): Promise<void> {
  if (!(await platform.fs.exists(dir))) {
    await platform.fs.mkdirp(dir);
    logger.log('创建目录结果:', dir, await platform.fs.exists(dir));
  }
}

async function saveToPrivateFallback(tempPath: string, name: string): Promise<string> {
  logger.log('降级到应用私有目录');
  let folder: string;
  try {
    folder = joinPath(await platform.fs.privateDownloadsDir(), DOWNLOAD_FOLDER);
  } catch (err) {
    logger.error('解析 _downloads 失败:', err);
    throw err;
  }
  try {
    await ensureDir(folder);
  } catch (err) {
    logger.error('创建 Kestan 目录失败:', err);
    throw err;
  }
  const target = joinPath(folder, name);
  try {
    await copyChecked(tempPath, target);
  } catch (err) {
    logger.error('降级保存也失败:', err);
    throw err;
  }
  return target;
}

async function saveOnAndroid(tempPath: string, name: string): Promise<string> {
  const fs = platform.fs;
  let publicDir: string | null = null;
  try {
    // informational only: nothing is asked of the user
    const info = await fs.storageInfo().catch(() => ({ sdkLevel: undefined, canWritePublic: undefined }));
    logger.log('Android SDK 版本:', info.sdkLevel, '存储写入权限:', info.canWritePublic);
    try {
      publicDir = await fs.publicDownloadsDir();
    } catch (err) {
      logger.warn('方法1失败:', err);
    }
    if (!publicDir) {
      try {
        const ext = await fs.externalStorageDir();
        if (ext) publicDir = joinPath(ext, 'Download');
      } catch (err) {
        logger.warn('方法2失败:', err);
      }
    }
    if (!publicDir) {
      logger.warn('无法获取公共下载目录，降级到应用私有目录');
      return await saveToPrivateFallback(tempPath, name);
    }
    const folder = joinPath(publicDir, DOWNLOAD_FOLDER);
    await ensureDir(folder);
    const target = joinPath(folder, name);
    try {
      await copyChecked(tempPath, target);
    } catch (err) {
      logger.error('复制文件失败:', err);
      throw err;
    }
    try {
      await fs.scanMedia?.(target);
    } catch (err) {
      logger.warn('媒体扫描失败:', err);
    }
    logger.log('文件保存成功:', target);
    return target;
  } catch (err) {
    if (!publicDir) throw err;
    logger.error('Android 原生 API 保存失败:', err);
    if (errorMessage(err, '').includes('分区存储')) return saveToPrivateFallback(tempPath, name);
    throw err;
  }
}

async function saveOnIos(tempPath: string, name: string): Promise<string> {
  const fs = platform.fs;
  let root: string | null;
  try {
    root = await fs.publicFilesDir();
  } catch (err) {
    logger.error('请求文件系统失败:', err);
    throw err;
  }
  if (!root) throw new Error('当前系统不支持文件系统访问');
  const folder = joinPath(root, DOWNLOAD_FOLDER);
  try {
    await ensureDir(folder);
  } catch (err) {
    logger.error('创建 Kestan 目录失败:', err);
    throw err;
  }
  logger.log('Kestan 目录路径:', folder);
  const target = joinPath(folder, name);
  try {
    await fs.move(tempPath, target);
    logger.log('文件移动成功:', target);
    return target;
  } catch (err) {
    logger.warn('moveTo 失败，尝试 copyTo:', err);
  }
  try {
    await copyChecked(tempPath, target);
  } catch (err) {
    logger.error('复制文件失败:', err);
    throw err;
  }
  logger.log('文件复制成功:', target);
  return target;
}

async function saveWithoutBridge(tempPath: string, name: string): Promise<string> {
  const folder = joinPath((await platform.fs.documentsDir()) || '_doc', DOWNLOAD_FOLDER);
  await ensureDir(folder);
  const target = joinPath(folder, name);
  // the temporary file is only dropped afterwards, so it may as well become the saved one
  await moveChecked(tempPath, target);
  return target;
}

/** Saves a downloaded temporary file into the "Kestan" folder of this platform; yields the saved path. */
export async function saveToDownloadFolder(tempPath: string, fileName: string): Promise<string> {
  const name = safeFileName(fileName);
  switch (platform.device.platformName()) {
    case 'android':
      return saveOnAndroid(tempPath, name);
    case 'ios':
      return saveOnIos(tempPath, name);
    default:
      return saveWithoutBridge(tempPath, name);
  }
}
