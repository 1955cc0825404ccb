import { platform, type DownloadResult } from '@/platform';
import { INCOMPLETE_MESSAGE, isStorageFull, STORAGE_FULL, TIMEOUT_MESSAGE, tempName } from '@/platform/fetch-transfer';
import { getUserAgent } from '@/core/config';
import { formatFileSize } from '@/core/common';
import { logger } from '@/core/logger';
import { errorMessage, isUnauthorized } from '@/core/request';
import { useDownloadStore, type DownloadTask } from './download-store';
import { fileIdFromLink, getDownloadUrl, isDirectAddress } from './download-address';
import { createProgressSampler } from './download-progress';
import { saveToDownloadFolder } from './download-save';

// One attempt at a task: the rest of the file (or all of it) into its
// temporary file, the checks of what arrived, the save; and what became of
// it: completed, stopped, failed, or a failure another attempt may get past.

export const REFUSED_PREFIX = '服务器拒绝：';
/** A 5xx is the server failing, not refusing: said without the status, which goes to the log. */
export const SERVER_FAILED = '服务器出错，请稍后重试';

const TRANSIENT_STATUS = new Set([502, 503, 504]);
const TRANSIENT_MESSAGES = new Set(['', TIMEOUT_MESSAGE, INCOMPLETE_MESSAGE, '网络请求失败']);

const REFUSALS: Record<number, string> = {
  401: '没有下载权限',
  403: '下载链接无效或已过期',
  404: '文件不存在',
  410: '文件不存在',
};

/** The failure text of a transfer the server answered with a status other than 200 or 206. */
export function refusalText(status: number): string {
  if (status >= 500) return SERVER_FAILED;
  return `${REFUSED_PREFIX}${REFUSALS[status] ?? `HTTP ${status}`}`;
}

/** The failure of a file that came whole by its reply's own count and is not the size the listing gave. */
export function listedSizeMismatch(listed: number, got: number): string {
  return `文件大小与列表不符：应为${formatFileSize(listed)}，收到${formatFileSize(got)}`;
}

/**
 * Checks the temporary file of a finished transfer against the transfer's own
 * counts: fewer bytes on disk than were written or received means the storage
 * refused them ("存储空间不足"); a size other than the server announced means
 * the transfer was cut short. Then against the size the listing gave for the
 * file (0 when it gave none), to the precision of its size text: a body that
 * announced no length and ended short of it was cut short; any other
 * difference (an error page, another file) means these are not the file's
 * bytes.
 */
export async function checkDownloadedSize(result: DownloadResult, listedSize = 0): Promise<number> {
  const onDisk = (await platform.fs.stat(result.tempPath)).size;
  const { bytesWritten, bytesReceived, expectedSize } = result;
  if (bytesWritten !== undefined && onDisk !== bytesWritten) {
    logger.error('写入字节数与文件大小不符:', bytesWritten, onDisk);
    throw new Error(STORAGE_FULL);
  }
  if (bytesReceived !== undefined && onDisk < bytesReceived) {
    logger.error('接收字节数多于写入字节数:', bytesReceived, onDisk);
    throw new Error(STORAGE_FULL);
  }
  if (typeof expectedSize === 'number' && onDisk !== expectedSize) {
    logger.error('文件大小与服务器声明不符:', expectedSize, onDisk);
    throw new Error(INCOMPLETE_MESSAGE);
  }
  // a listing gives the size as a text such as "117.19 KB": the same to that precision is the same
  if (listedSize > 0 && formatFileSize(onDisk) !== formatFileSize(listedSize)) {
    logger.error('文件大小与列表不符:', listedSize, onDisk);
    if (onDisk < listedSize && (expectedSize === null || expectedSize === undefined)) throw new Error(INCOMPLETE_MESSAGE);
    throw new Error(listedSizeMismatch(listedSize, onDisk));
  }
  return onDisk;
}

/** The bytes a temporary file holds (0 when there is none). */
export async function keptBytes(path: string | null | undefined): Promise<number> {
  if (!path) return 0;
  try {
    return (await platform.fs.exists(path)) ? (await platform.fs.stat(path)).size : 0;
  } catch {
    return 0;
  }
}

export async function dropTemp(path: string | null | undefined): Promise<void> {
  if (!path) return;
  try {
    if (await platform.fs.exists(path)) await platform.fs.remove(path);
  } catch (err) {
    logger.warn('删除临时文件失败:', err);
  }
}

export type Outcome =
  | { kind: 'completed'; filePath: string }
  | { kind: 'stopped' }
  /** a failure that may pass: another attempt after a wait for the network or the busy server */
  | { kind: 'transient'; wait: 'network' | 'busy'; message: string }
  | { kind: 'failed'; error: string; quiet?: boolean };

function isTransient(message: string): boolean {
  return TRANSIENT_MESSAGES.has(message);
}

/** What an attempt is told by the queue that runs it. */
export interface AttemptContext {
  /** the address downloadFile just asked for, used by the task's first attempt */
  freshAddress?: string;
  /** whether the user has paused the task meanwhile */
  paused(): boolean;
}

/** The address of this attempt: the one downloadFile just asked for, or a fresh one for an app link. */
async function addressOf(task: DownloadTask, fresh: string | undefined): Promise<string> {
  if (fresh) return fresh;
  if (isDirectAddress(task.fileUrl)) return task.fileUrl;
  const fileId = fileIdFromLink(task.fileUrl);
  if (!fileId) throw new Error('文件ID解析失败');
  return getDownloadUrl(fileId, task.isTeamFile ? 'teams' : 'download');
}

/**
 * One attempt: the rest of the file (or all of it) into the task's temporary
 * file, then the save. A failure other than a transient one leaves nothing
 * worth continuing, so the partial file goes with it.
 */
export async function attempt(taskId: string, ctx: AttemptContext): Promise<Outcome> {
  const outcome = await attemptOnce(taskId, ctx);
  if (outcome.kind === 'failed') await dropTemp(useDownloadStore().tasks.find((t) => t.id === taskId)?.tempPath);
  return outcome;
}

async function attemptOnce(taskId: string, ctx: AttemptContext): Promise<Outcome> {
  const store = useDownloadStore();
  const find = () => store.tasks.find((t) => t.id === taskId);
  let task = find();
  if (!task) return { kind: 'stopped' };
  if (!task.tempPath) {
    task.tempPath = `_tmp/${tempName('download')}`;
    store.persist();
  }
  const tempPath = task.tempPath;

  let address: string;
  try {
    address = await addressOf(task, ctx.freshAddress);
  } catch (err) {
    const message = errorMessage(err, '获取下载地址失败');
    if (isTransient(message)) return { kind: 'transient', wait: 'network', message };
    // the service's own refusal (the file is gone, no right to it...) says why
    const local = message === '未登录' || message === '文件ID解析失败';
    // a 401: the sign-out has told the user already
    return { kind: 'failed', error: local ? message : `${REFUSED_PREFIX}${message}`, quiet: isUnauthorized(err) };
  }
  task = find();
  if (!task || ctx.paused()) return { kind: 'stopped' };

  try {
    // the bytes kept are continued only with the validator of the reply they came from
    const offset = task.validator ? await keptBytes(tempPath) : 0;
    if (offset > 0) logger.log('断点续传，已下载字节:', offset);
    const sample = createProgressSampler(task.fileSize, Date.now, offset > 0 ? task.progress : 0);
    const handle = platform.transfer.download({
      url: address,
      headers: { platform: getUserAgent() },
      tempPath,
      resumeFrom: offset,
      ifRange: task.validator,
      totalSize: task.remoteSize,
      onReply({ validator, total }) {
        const t = find();
        if (!t) return;
        if (validator) t.validator = validator;
        else delete t.validator;
        if (total) t.remoteSize = total;
        else delete t.remoteSize;
        store.persist();
      },
      onProgress(percent) {
        const s = sample(percent);
        if (s) store.updateDownloadProgress({ taskId, ...s });
      },
    });
    store.saveTaskObject({ taskId, taskObject: handle });
    let result: DownloadResult;
    try {
      result = await handle.result;
    } finally {
      store.REMOVE_TASK_OBJECT(taskId);
    }
    if (!find()) {
      logger.log('下载任务已暂停或取消');
      await dropTemp(tempPath);
      return { kind: 'stopped' };
    }
    if (TRANSIENT_STATUS.has(result.statusCode)) {
      logger.warn('服务器暂时不可用:', result.statusCode);
      return { kind: 'transient', wait: 'busy', message: '' };
    }
    if (result.statusCode !== 200 && result.statusCode !== 206) {
      logger.error(result.statusCode >= 500 ? '服务器出错，下载失败:' : '服务器拒绝下载:', `HTTP ${result.statusCode}`);
      return { kind: 'failed', error: refusalText(result.statusCode) };
    }
    // the bytes are where the transfer says (a phone transfer writes a file of its own)
    const written = result.tempPath;
    logger.log('临时文件路径:', written, result.resumed ? '（续传）' : '');
    try {
      await checkDownloadedSize(result, task.fileSize);
      const saved = await saveToDownloadFolder(written, task.fileName);
      await dropTemp(written);
      if (written !== tempPath) await dropTemp(tempPath);
      return { kind: 'completed', filePath: saved };
    } catch (err) {
      if (written !== tempPath) await dropTemp(written);
      throw err;
    }
  } catch (err) {
    const message = isStorageFull(err) ? STORAGE_FULL : err instanceof Error ? err.message : '';
    if (message.includes('abort') || !find()) {
      logger.log('下载已被中止（用户主动暂停）');
      if (!find()) await dropTemp(tempPath);
      return { kind: 'stopped' };
    }
    logger.error('下载文件异常:', err);
    if (message === STORAGE_FULL) {
      // nothing of it is worth keeping on a full disk
      await dropTemp(tempPath);
      return { kind: 'failed', error: STORAGE_FULL };
    }
    if (isTransient(message)) return { kind: 'transient', wait: 'network', message };
    return { kind: 'failed', error: message };
  }
}
