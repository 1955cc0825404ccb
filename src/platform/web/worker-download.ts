import type { DownloadHandle, DownloadOptions, DownloadResult } from '../types';
import { ABORT_MESSAGE } from '../fetch-transfer';
import type { DownloadReply, DownloadRequest } from './download.worker';

interface Running {
  options: DownloadOptions;
  started: boolean;
  aborted: boolean;
  done(r: DownloadResult): void;
  failed(err: Error): void;
  /** runs the download on this thread instead */
  fallBack(): void;
}

let worker: Worker | null | undefined;
/**
 * A worker with no download is ended after this long, which gives back the
 * memory its downloads left behind (the worker has no reason to collect it);
 * the next download starts a new one.
 */
const IDLE_WORKER_END_MS = 3000;
/**
 * A worker that has fetched this much ends as soon as it has no download left,
 * and a fresh one waits in its place: a GiB leaves several MiB behind, which
 * large downloads soon after one another would otherwise pile up.
 */
const WORKER_RENEW_BYTES = 512 * 1048576;
let idleEnd: ReturnType<typeof setTimeout> | undefined;
/** false once the worker said it cannot write with synchronous handles */
let workerUsable = true;
/** bytes the current worker has fetched */
let served = 0;
let nextId = 1;
const running = new Map<number, Running>();

function post(m: DownloadRequest): void {
  worker?.postMessage(m);
}

function end(): void {
  worker?.terminate();
  worker = undefined;
  served = 0;
}

function endWhenIdle(): void {
  idleEnd = setTimeout(() => {
    if (running.size === 0) end();
  }, IDLE_WORKER_END_MS);
}

/** A download of the worker has ended: with none left, the worker ends a little later, or is renewed. */
function settle(id: number, bytes = 0): void {
  running.delete(id);
  served += bytes;
  if (running.size > 0 || !worker) return;
  clearTimeout(idleEnd);
  if (served < WORKER_RENEW_BYTES || !workerUsable) return endWhenIdle();
  // once the caller has the result; a download that comes first keeps this worker
  idleEnd = setTimeout(() => {
    end();
    start();
    endWhenIdle();
  }, 0);
}

function onReply(m: DownloadReply): void {
  const r = running.get(m.id);
  if (!r) return;
  switch (m.op) {
    case 'unsupported':
      workerUsable = false;
      settle(m.id);
      r.fallBack();
      break;
    case 'started':
      r.started = true;
      break;
    case 'reply':
      r.options.onReply?.(m.reply);
      break;
    case 'progress':
      r.options.onProgress?.(m.percent);
      break;
    case 'done':
      settle(m.id, m.result.bytesReceived ?? m.result.bytesWritten ?? 0);
      r.done(m.result);
      break;
    case 'error':
      settle(m.id);
      r.failed(new Error(r.aborted ? ABORT_MESSAGE : m.message));
      break;
  }
}

/** The worker failed as a whole: downloads it had not begun run here, the others fail. */
function onWorkerFailure(): void {
  worker?.terminate();
  worker = null;
  for (const [id, r] of [...running]) {
    running.delete(id);
    if (r.aborted) r.failed(new Error(ABORT_MESSAGE));
    else if (r.started) r.failed(new Error(''));
    else r.fallBack();
  }
}

function start(): Worker | null {
  clearTimeout(idleEnd);
  if (worker !== undefined) return worker;
  try {
    worker = new Worker(new URL('./download.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<DownloadReply>) => onReply(e.data);
    worker.onerror = onWorkerFailure;
    worker.onmessageerror = onWorkerFailure;
  } catch {
    worker = null;
  }
  return worker;
}

/**
 * A download fetched and written by the download worker, with the same
 * handle, progress and failures as one on this thread. `here` starts it on
 * this thread instead, where there is no worker or it cannot write.
 */
export function workerDownload(options: DownloadOptions, here: () => DownloadHandle): DownloadHandle {
  const w = typeof Worker === 'function' && workerUsable ? start() : null;
  if (!w) return here();

  const id = nextId++;
  let local: DownloadHandle | null = null;
  let entry!: Running;
  const result = new Promise<DownloadResult>((done, failed) => {
    entry = {
      options,
      started: false,
      aborted: false,
      done,
      failed,
      fallBack() {
        if (entry.aborted) return failed(new Error(ABORT_MESSAGE));
        local = here();
        local.result.then(done, failed);
      },
    };
  });
  // the caller may stop listening after abort(); never leave a rejection unhandled
  result.catch(() => undefined);
  running.set(id, entry);
  post({
    id,
    op: 'download',
    url: options.url,
    headers: { ...(options.headers ?? {}) },
    timeout: options.timeout,
    tempPath: options.tempPath,
    resumeFrom: options.resumeFrom,
    ifRange: options.ifRange,
    totalSize: options.totalSize,
  });

  return {
    abort() {
      if (entry.aborted) return;
      entry.aborted = true;
      if (local) local.abort();
      else post({ id, op: 'abort' });
    },
    result,
  };
}
