import { platform } from '@/platform';
import { shownText } from '@/core/common';
import { logger } from '@/core/logger';
import { useDownloadStore } from './download-store';
import { attempt, dropTemp, keptBytes } from './download-attempt';

// The queue of downloads: at most three run at once, the others wait in the
// order they were asked for; a task whose attempt failed in a way that may
// pass (no reply, a cut connection, a busy server) waits and is retried from
// where it stopped, up to three times without getting any further.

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
export function engine(): EngineState {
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

export function release(st: EngineState, taskId: string): void {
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

/** A download's toast: the text alone, for 2 s. */
export function toast(title: string): void {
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
export function enqueue(taskId: string): Promise<void> {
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
