/*
 * Sends a byte range of a file, or digests a file, by handing its native path to KestanTransfer.
 * Both kinds of run take a fresh id, put a progress watcher under it in a shared map when progress
 * is wanted, await the plugin call and drop the watcher whether it succeeds or fails. Plugin
 * failures are translated on the way out: a send throws TransportError, a digest throws an
 * AbortError once cancelled and a read failure otherwise.
 */
import { TransportError, type HttpResponse, type LocalFile, type Md5, type RangeSendOptions } from '../types';
import { KestanTransfer, TRANSFER_CANCELLED, TRANSFER_TIMEOUT } from './kestan-transfer';

/**
 * Chunk sending and MD5 on the phone through the app's KestanTransfer
 * plugin: only the file's path, the range, the address and the results cross
 * the bridge, never the file's bytes.
 */

let nextId = 0;
function runId(kind: string): string {
  // The counter keeps ids distinct when two runs start in the same millisecond; a shared id would
  // mix up their progress and cancellation.
  nextId += 1;
  return `${kind}-${Date.now().toString(36)}-${nextId}`;
}

type Progress = (event: { id: string; done: number; total: number }) => void;
const watchers = new Map<string, Progress>();
let listening: Promise<unknown> | null = null;

/** One listener for the plugin's progress events, handing each to the run it names. */
function watch(id: string, fn: Progress): Promise<unknown> {
  watchers.set(id, fn);
  // Concurrent runs share one registration promise. A failed registration clears it, so the next
  // run registers again instead of inheriting the rejection.
  listening ??= KestanTransfer.addListener('progress', (e) => watchers.get(e.id)?.(e)).catch((err) => {
    listening = null;
    throw err;
  });
  return listening;
}

function codeOf(err: unknown): string {
  return typeof (err as { code?: unknown })?.code === 'string' ? (err as { code: string }).code : '';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

function parsed(text: string): unknown {
  // An empty body stays an empty string, and text that is not JSON is returned as it came:
  // '{"a":1}' becomes an object, 'OK' stays 'OK'.
  if (!text) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export async function nativeSendRange(options: RangeSendOptions): Promise<HttpResponse> {
  const path = options.file.nativePath;
  if (!path) throw new TransportError('文件不在本机文件系统中');
  const id = runId('send');
  try {
    if (options.onProgress) {
      const report = options.onProgress;
      await watch(id, (e) => report(e.done));
    }
    const reply = await KestanTransfer.sendRange({
      id,
      url: options.url,
      method: options.method ?? 'PUT',
      headers: options.headers ?? {},
      path,
      offset: options.start,
      length: options.length,
      timeout: options.timeout ?? 60000,
    });
    const headers: Record<string, string> = {};
    // Names are lowercased so that lookups need not know the server's spelling; of two names
    // differing only in case, the later value wins.
    for (const [k, v] of Object.entries(reply.headers ?? {})) headers[k.toLowerCase()] = String(v);
    return { statusCode: reply.status, data: parsed(reply.body ?? ''), headers, cookies: [] };
  } catch (err) {
    const code = codeOf(err);
    if (code === TRANSFER_TIMEOUT) throw new TransportError('请求超时');
    if (code === TRANSFER_CANCELLED) throw new TransportError('请求已取消');
    throw new TransportError(messageOf(err));
  } finally {
    watchers.delete(id);
  }
}

const CANCEL_POLL_MS = 250;

export async function nativeDigestFile(
  file: LocalFile,
  length: number,
  options: { onProgress?: (doneBytes: number) => void; cancelled: () => boolean },
): Promise<string> {
  const path = file.nativePath;
  if (!path) throw new Error('文件不在本机文件系统中');
  const id = runId('md5');
  let stopped = false;
  const stop = () => {
    // Reached from the timer and from progress events alike, so the flag keeps the cancel request
    // to one per run.
    if (stopped || !options.cancelled()) return;
    stopped = true;
    KestanTransfer.cancel({ id }).catch(() => undefined);
  };
  const poll = setInterval(stop, CANCEL_POLL_MS);
  try {
    await watch(id, (e) => {
      options.onProgress?.(e.done);
      stop();
    });
    stop();
    const { md5 } = await KestanTransfer.md5File({ id, path, length });
    // A digest that completes after the caller cancelled still ends as an abort, not as a result.
    if (options.cancelled()) throw abortError();
    return md5;
  } catch (err) {
    if (codeOf(err) === TRANSFER_CANCELLED || options.cancelled()) throw abortError();
    throw new Error(`文件读取失败：${messageOf(err)}`, { cause: err });
  } finally {
    clearInterval(poll);
    watchers.delete(id);
  }
}

function abortError(): Error {
  const err = new Error('已取消');
  err.name = 'AbortError';
  return err;
}

/** A digest facility that, on the phone, leaves files of its own file system to the native side. */
export function withNativeDigest(md5: Md5): Md5 {
  return Object.assign(md5, { digestFile: nativeDigestFile });
}
