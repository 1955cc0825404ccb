import { platform } from '@/platform';
import { tempName } from '@/platform/fetch-transfer';
import { getToken } from '@/core/auth';
import { shownText } from '@/core/common';
import { logger } from '@/core/logger';
import { errorMessage, isUnauthorized } from '@/core/request';
import type { Id } from '@/core/types';
import { useDownloadStore, type DownloadTask } from './download-store';
import { attempt, dropTemp, keptBytes } from './download-attempt';
import { getDownloadUrl, fileIdFromLink, isDirectAddress } from './download-address';

/** What a download needs of a file record (a FileRecord fits). */
export interface DownloadSource {
  id: Id;
  name: string;
  size?: number;
  fileUrl?: string;
  isTeamFile?: boolean;
}

// ---------------------------------------------------------------------------
// the engine: a queue of at most three running downloads, each resumed from
// its temporary file after an interruption and retried after a transient
// failure

/** At most this many downloads run at once; the others wait in the order they were asked for. */
export const MAX_RUNNING_DOWNLOADS = 3;
/** New attempts after a transient failure (no reply, a cut connection, 502/503/504) before the task fails. */
export const MAX_RETRIES = 3;
/** The wait before each new attempt, growing (tests shorten them). */
export const retryDelays: { ms: number[] } = { ms: [1000, 3000, 9000] };

/** Why a task that is not running waits, in the user's words. */
export const WAIT_REASON = {
  queued: '排队中',
  network: '等待网络',
  busy: '服务器繁忙，等待重试',
  paused: '已暂停',
} as const;
interface EngineState {
  /** waiting task ids, in order */
  queue: string[];
  running: Set<string>;
  pauseAsked: Set<string>;
  /** an address downloadFile already asked for, used by the task's first attempt */
  freshAddress: Map<string, string>;
  /** ends the wait before a new attempt at once (pause, cancel) */
  wakers: Map<string, () => void>;
  /** callers waiting for a task's run to end */
  settled: Map<string, (() => void)[]>;
}

const states = new WeakMap<object, EngineState>();

/** One engine per store, so that a fresh store (every test) starts with an empty queue. */
function engine(): EngineState {
  const store = useDownloadStore();
  let st = states.get(store.$state);
  if (!st) {
    const fresh: EngineState = {
      queue: [],
      running: new Set(),
      pauseAsked: new Set(),
      freshAddress: new Map(),
      wakers: new Map(),
      settled: new Map(),
    };
    st = fresh;
    states.set(store.$state, fresh);
    // a task that leaves the list (cancel, delete) leaves the queue and ends its wait
    store.$onAction(({ name, args, after }) => {
      if (name !== 'REMOVE_TASK') return;
      const id = args[0] as string;
      after(() => {
        fresh.queue = fresh.queue.filter((q) => q !== id);
        fresh.wakers.get(id)?.();
        if (!fresh.running.has(id)) release(fresh, id);
      });
    });
  }
  return st;
}

function release(st: EngineState, taskId: string): void {
  const waiting = st.settled.get(taskId);
  st.settled.delete(taskId);
  for (const done of waiting ?? []) done();
}

/** Resolves when the task's run has ended (completed, failed, paused or removed). */
function whenSettled(st: EngineState, taskId: string): Promise<void> {
  return new Promise((resolve) => {
    const list = st.settled.get(taskId) ?? [];
    list.push(resolve);
    st.settled.set(taskId, list);
  });
}

function newTaskId(): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  let tail = '';
  for (let i = 0; i < 9; i++) tail += alphabet[Math.floor(Math.random() * alphabet.length)];
  return `download_${Date.now()}_${tail}`;
}

function toast(title: string): void {
  platform.toolkit.showToast({ title, icon: 'none', duration: 2000 });
}

/** Starts waiting tasks while fewer than three run. */
function pump(): void {
  const st = engine();
  const store = useDownloadStore();
  while (st.running.size < MAX_RUNNING_DOWNLOADS && st.queue.length > 0) {
    const id = st.queue.shift()!;
    const task = store.tasks.find((t) => t.id === id);
    if (!task || task.status !== 'waiting') {
      if (!st.running.has(id)) release(st, id);
      continue;
    }
    st.running.add(id);
    void runTask(id).finally(() => {
      st.running.delete(id);
      st.pauseAsked.delete(id);
      st.freshAddress.delete(id);
      release(st, id);
      pump();
    });
  }
}

/** Puts a task at the end of the queue ("排队中") and starts what can start. */
function enqueue(taskId: string): Promise<void> {
  const st = engine();
  const settled = whenSettled(st, taskId);
  useDownloadStore().updateDownloadStatus({ taskId, status: 'waiting', reason: WAIT_REASON.queued });
  if (!st.queue.includes(taskId) && !st.running.has(taskId)) st.queue.push(taskId);
  pump();
  return settled;
}

/** Waits before a new attempt; a pause or a cancel ends the wait at once. */
function backOff(taskId: string, ms: number): Promise<void> {
  const st = engine();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      st.wakers.delete(taskId);
      resolve();
    };
    const timer = setTimeout(done, ms);
    st.wakers.set(taskId, done);
  });
}

/**
 * Runs a task until it completes, fails, is paused or goes; a transient
 * failure is retried from where it stopped. Only an attempt that left the
 * file no further than before counts as a retry: a server that gives a part
 * at a time is followed to the end.
 */
async function runTask(taskId: string): Promise<void> {
  const store = useDownloadStore();
  const st = engine();
  const find = () => store.tasks.find((t) => t.id === taskId);
  const present = () => find() !== undefined;
  let retries = 0;
  /** the most the temporary file has held */
  let reached: number | null = null;
  for (;;) {
    if (!present()) return;
    if (st.pauseAsked.has(taskId)) break;
    store.updateDownloadStatus({ taskId, status: 'downloading' });
    reached ??= await keptBytes(find()?.tempPath);
    const fresh = st.freshAddress.get(taskId);
    st.freshAddress.delete(taskId);
    const outcome = await attempt(taskId, { freshAddress: fresh, paused: () => st.pauseAsked.has(taskId) });
    if (!present()) return;
    if (outcome.kind === 'completed') {
      store.updateDownloadStatus({ taskId, status: 'completed', filePath: outcome.filePath });
      return;
    }
    if (outcome.kind === 'failed') {
      // the platform's own English goes to the log only
      const shown = shownText(outcome.error, '');
      store.updateDownloadStatus({ taskId, status: 'failed', error: shown || '下载失败' });
      if (!outcome.quiet) toast(shown || '下载失败，请重试');
      return;
    }
    if (outcome.kind === 'stopped') break;
    const now = await keptBytes(find()?.tempPath);
    const progressed = now > reached;
    reached = Math.max(reached, now);
    if (!progressed) {
      if (retries >= MAX_RETRIES) {
        logger.error('下载重试次数已用完:', taskId);
        const task = find();
        // bytes no server can be asked to continue are worth nothing
        if (task && !task.validator) await dropTemp(task.tempPath);
        const shown = shownText(outcome.message, '');
        store.updateDownloadStatus({ taskId, status: 'failed', error: shown || '下载失败' });
        toast(shown || '下载失败，请重试');
        return;
      }
      retries++;
    }
    const delay = retryDelays.ms[Math.min(Math.max(retries - 1, 0), retryDelays.ms.length - 1)] ?? 1000;
    logger.warn('下载中断，稍后重试:', taskId, retries, delay);
    store.updateDownloadStatus({ taskId, status: 'waiting', reason: WAIT_REASON[outcome.wait] });
    await backOff(taskId, delay);
  }
  // stopped by a pause (a cancel has removed the task)
  if (present() && st.pauseAsked.has(taskId)) {
    store.updateDownloadStatus({ taskId, status: 'paused', reason: WAIT_REASON.paused });
  }
}

/**
 * Downloads a file into the "Kestan" folder as a task of the transfer list.
 * Never fails to the caller: every outcome is a task status and a toast.
 * Resolves when the task's run has ended (after its wait in the queue).
 * `address` is the file's download address when the caller has just asked
 * the service for it (an app link), so that it is not asked for twice.
 */
export async function downloadFile(file: DownloadSource, address?: string): Promise<void> {
  const fileUrl = typeof file.fileUrl === 'string' ? file.fileUrl : '';
  if (!fileUrl) {
    toast('下载地址不存在');
    return;
  }
  if (!getToken()) {
    toast('请先登录');
    return;
  }

  if (address) {
    // asked for already
  } else if (isDirectAddress(fileUrl)) {
    address = fileUrl;
  } else {
    platform.toolkit.showLoading({ title: '获取下载地址...' });
    const fileId = fileIdFromLink(fileUrl);
    if (!fileId) {
      platform.toolkit.hideLoading();
      toast('文件ID解析失败');
      return;
    }
    try {
      address = await getDownloadUrl(fileId, file.isTeamFile ? 'teams' : 'download');
      logger.log('下载URL:', address);
    } catch (err) {
      platform.toolkit.hideLoading();
      // after a 401 the sign-out's own toast is the one the user sees
      if (!isUnauthorized(err)) toast(errorMessage(err, '网络错误，请重试'));
      return;
    }
  }

  const store = useDownloadStore();
  const size = typeof file.size === 'number' && Number.isFinite(file.size) && file.size > 0 ? Math.floor(file.size) : 0;
  const now = Date.now();
  const task: DownloadTask = {
    id: newTaskId(),
    fileId: file.id,
    fileName: file.name,
    fileSize: size,
    fileUrl,
    status: 'waiting',
    progress: 0,
    speed: '0 KB/s',
    downloadedSize: 0,
    createTime: now,
    completedTime: null,
    error: null,
    isTeamFile: file.isTeamFile === true,
    tempPath: `_tmp/${tempName('download')}`,
    reason: WAIT_REASON.queued,
  };
  engine().freshAddress.set(task.id, address);
  store.addDownloadTask(task);
  platform.toolkit.hideLoading();
  await enqueue(task.id);
}

/**
 * Pauses a download: a running transfer stops and keeps what it has; a
 * waiting task leaves the queue. Nothing happens to a task that has ended.
 */
export function pauseDownload(taskId: string): void {
  const st = engine();
  const store = useDownloadStore();
  const task = store.tasks.find((t) => t.id === taskId);
  if (!task || (task.status !== 'downloading' && task.status !== 'waiting')) return;
  logger.log('暂停下载任务:', taskId);
  if (st.running.has(taskId)) {
    st.pauseAsked.add(taskId);
    st.wakers.get(taskId)?.();
    try {
      store.taskObjects.get(taskId)?.abort();
    } catch (err) {
      logger.warn('中止下载任务失败:', err);
    }
    return;
  }
  st.queue = st.queue.filter((q) => q !== taskId);
  store.updateDownloadStatus({ taskId, status: 'paused', reason: WAIT_REASON.paused });
  release(st, taskId);
}

/**
 * Continues a paused or failed download where it stopped (the same task, at
 * the end of the queue). Resolves when its run has ended.
 */
export async function resumeDownload(taskId: string): Promise<void> {
  const store = useDownloadStore();
  const task = store.tasks.find((t) => t.id === taskId);
  if (!task || (task.status !== 'paused' && task.status !== 'failed')) return;
  if (!task.fileUrl) {
    toast('下载地址不存在');
    throw new Error('下载地址不存在');
  }
  logger.log('继续下载:', task.fileName);
  await enqueue(taskId);
}

/**
 * After a restart: the stored list comes back, and every download that was
 * running or waiting when the app ended goes back into the queue, oldest
 * first, to continue from the bytes it had written.
 */
export function resumeInterruptedDownloads(): void {
  const store = useDownloadStore();
  store.restoreTasks();
  if (!getToken()) return;
  const interrupted = store.tasks
    .filter((t) => (t.status === 'downloading' || t.status === 'waiting') && !engine().running.has(t.id))
    .sort((a, b) => a.createTime - b.createTime);
  for (const t of interrupted) {
    logger.log('恢复中断的下载:', t.fileName);
    void enqueue(t.id);
  }
}

/** Downloads a task's file again from the start, as a new task. */
export async function restartDownload(
  task: Pick<DownloadTask, 'fileId' | 'id' | 'fileName' | 'fileSize' | 'fileUrl'> & { isTeamFile?: boolean },
): Promise<void> {
  if (!task.fileUrl) {
    toast('下载地址不存在');
    throw new Error('下载地址不存在');
  }
  logger.log('继续下载，重新开始:', task.fileName);
  await downloadFile({
    id: task.fileId === '' || task.fileId === undefined || task.fileId === null ? task.id : task.fileId,
    name: task.fileName,
    size: task.fileSize,
    fileUrl: task.fileUrl,
    isTeamFile: task.isTeamFile ?? false,
  });
}
