import type { DownloadHandle, DownloadOptions, DownloadResult, HttpResponse, UploadFormOptions } from './types';
import { TransportError } from './types';

/**
 * Where a streamed download writes its bytes. A sink checks its own writes:
 * a write the storage takes only in part, or a file that ends up shorter than
 * what was written, fails with STORAGE_FULL.
 */
export interface DownloadSink {
  /** the path the bytes end up under */
  path: string;
  /** the chunk's buffer is used again for the next one once the write has ended: keep a copy, not the chunk */
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** drops what was written (after a failure or an abort) */
  discard(): Promise<void>;
  /** closes the file with what was written so far, for a later attempt to continue */
  keep(): Promise<void>;
}

/**
 * Opens the sink: `path` is the caller's temporary file (or undefined for a
 * fresh one); `offset` is how much of it to keep, the bytes after it go.
 */
export type OpenSink = (path: string | undefined, offset: number) => Promise<DownloadSink>;

type FetchLike = typeof fetch;

export const ABORT_MESSAGE = '下载已中止 (abort)';
export const TIMEOUT_MESSAGE = '下载超时，请检查网络后重试';
/** The storage took fewer bytes than it was given. */
export const STORAGE_FULL = '存储空间不足';
/** The body ended before the announced size: the connection was cut. */
export const INCOMPLETE_MESSAGE = '下载中断，文件不完整';
const DEFAULT_IDLE_TIMEOUT = 60000;

/** Whether a failure means the storage is full (the browser's, the phone's or our own text). */
export function isStorageFull(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { name, message } = err as { name?: unknown; message?: unknown };
  if (name === 'QuotaExceededError') return true;
  return typeof message === 'string' && /存储空间不足|quota|ENOSPC|no space left|disk full|not enough space/i.test(message);
}

/** "bytes a-b/total" (total may be "*"), or null when the header says something else. */
export function parseContentRange(header: string | null): { start: number; end: number; total: number | null } | null {
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(header ?? '');
  if (!m) return null;
  const start = Number(m[1]);
  const end = Number(m[2]);
  const total = m[3] === '*' ? null : Number(m[3]);
  if (end < start || (total !== null && end >= total)) return null;
  return { start, end, total };
}

/** A part of the file came to a request for all of it. */
export const PARTIAL_REFUSED = '服务器返回的不是完整文件';

/** Whether the body comes encoded (gzip...): its Content-Length is the encoded one, its ranges those of the encoding. */
function isEncoded(res: Response): boolean {
  const encoding = (res.headers.get('content-encoding') ?? '').trim().toLowerCase();
  return encoding !== '' && encoding !== 'identity';
}

/**
 * What names the reply's version of the file for If-Range: a strong ETag,
 * else Last-Modified; null when it has neither, or when its body is encoded.
 */
export function validatorOf(res: Response): string | null {
  if (isEncoded(res)) return null;
  const etag = res.headers.get('etag')?.trim();
  if (etag && !etag.startsWith('W/')) return etag;
  const modified = res.headers.get('last-modified')?.trim();
  if (modified && !Number.isNaN(Date.parse(modified))) return modified;
  return null;
}

function headerNumber(res: Response, name: string): number | null {
  const v = res.headers.get(name);
  if (v === null || !/^\s*\d+\s*$/.test(v)) return null;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : null;
}

/** Bytes read from a body at a time, into one buffer used again and again. */
const READ_BUFFER_BYTES = 1048576;

/**
 * The chunks of a body, one after another, and null at its end. Where the
 * body is a byte stream they are read into one buffer that every read uses
 * again (once the caller is done with a chunk it may be overwritten), so a
 * download of any size holds one buffer instead of leaving a trail of
 * chunks for the collector; elsewhere they are the stream's own chunks.
 */
export function bodyReader(body: ReadableStream<Uint8Array>): () => Promise<Uint8Array | null> {
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    // not a byte stream
  }
  if (byob) {
    const r = byob;
    let buffer: ArrayBufferLike = new ArrayBuffer(READ_BUFFER_BYTES);
    return async () => {
      for (;;) {
        const { done, value } = await r.read(new Uint8Array(buffer as ArrayBuffer, 0, buffer.byteLength));
        if (value) buffer = value.buffer;
        if (done || !value) return null;
        if (value.byteLength > 0) return value;
      }
    };
  }
  const reader = body.getReader();
  return async () => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done || !value) return null;
      if (value.byteLength > 0) return value;
    }
  };
}

/**
 * A download through fetch with a streamed body: every chunk goes straight to
 * the sink, progress is the integer percent of the whole file (reported when
 * it changes, 2xx replies only), and abort() ends it with an "abort" error.
 * With `resumeFrom` and `ifRange` it asks for the rest of the file and appends
 * it when the server answers 206 from that byte on, with the file's total and
 * no other validator; any other answer starts the file over. A 206 to a
 * request for the whole file fails with PARTIAL_REFUSED. It counts what it
 * received and what it wrote: a body shorter than its own length (or a part
 * that leaves the file short of its total) fails with INCOMPLETE_MESSAGE, a
 * storage that refuses bytes with STORAGE_FULL. An encoded body (gzip...)
 * arrives decoded, so its Content-Length says nothing of it: it is taken as
 * it ends, and its size is the caller's to check.
 */
export function fetchDownload(options: DownloadOptions, deps: { fetch: FetchLike; openSink: OpenSink }): DownloadHandle {
  const controller = new AbortController();
  let aborted = false;
  let timedOut = false;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  const idleMs = options.timeout ?? DEFAULT_IDLE_TIMEOUT;
  const owned = typeof options.tempPath === 'string' && options.tempPath !== '';
  const validator = typeof options.ifRange === 'string' && options.ifRange !== '' ? options.ifRange : null;
  // kept bytes are continued only while the server can say the file is still the one they came from
  const from = owned && validator !== null && Number.isSafeInteger(options.resumeFrom) && options.resumeFrom! > 0 ? options.resumeFrom! : 0;
  const knownTotal = Number.isSafeInteger(options.totalSize) && options.totalSize! > 0 ? options.totalSize! : null;

  // One timer watches for silence: a chunk only notes the time it came, so a
  // large download does not set a timer anew for each of its thousands of chunks.
  let lastActivity = 0;
  const watchIdle = (wait: number) => {
    idleTimer = setTimeout(() => {
      const quiet = Date.now() - lastActivity;
      if (quiet < idleMs) return watchIdle(idleMs - quiet);
      timedOut = true;
      controller.abort();
    }, wait);
  };
  const armIdle = () => {
    lastActivity = Date.now();
    if (idleTimer === undefined) watchIdle(idleMs);
  };
  const stopIdle = () => {
    clearTimeout(idleTimer);
    idleTimer = undefined;
  };
  const failure = (err: unknown): Error => {
    if (aborted) return new Error(ABORT_MESSAGE);
    if (timedOut) return new Error(TIMEOUT_MESSAGE);
    if (isStorageFull(err)) return new Error(STORAGE_FULL);
    // a message already meant for the user (the sink's own) passes through
    if (err instanceof Error && /[\u4e00-\u9fff]/.test(err.message)) return new Error(err.message);
    return new Error('');
  };
  const get = (headers: Record<string, string>) =>
    deps.fetch(options.url, { method: 'GET', headers, signal: controller.signal, credentials: 'omit' });
  /** The range of a 206 that continues the kept bytes of the same file as asked, or null. */
  const continuation = (res: Response) => {
    const range = parseContentRange(res.headers.get('content-range'));
    if (!range || range.start !== from || range.total === null) return null;
    if (knownTotal !== null && range.total !== knownTotal) return null;
    const length = headerNumber(res, 'content-length');
    if (length !== null && length !== range.end - range.start + 1) return null;
    if (isEncoded(res)) return null;
    const given = validatorOf(res);
    if (given !== null && given !== validator) return null;
    return range;
  };

  const run = async (): Promise<DownloadResult> => {
    armIdle();
    let res: Response;
    let offset = 0;
    let total: number | null = null;
    /** what the body must hold by the reply's own headers, or null */
    let bodyLength: number | null = null;
    try {
      const plain = options.headers ?? {};
      if (from > 0) {
        res = await get({ ...plain, Range: `bytes=${from}-`, 'If-Range': validator! });
        const range = res.status === 206 ? continuation(res) : null;
        if (range) {
          offset = from;
          total = range.total;
          bodyLength = range.end - range.start + 1;
        } else if (res.status === 206 || res.status === 416) {
          // another range, another file, or none the server can give: the whole file again
          await res.body?.cancel().catch(() => undefined);
          res = await get(plain);
        }
        // a 200 is the whole file: the server ignores ranges, or If-Range told it the file has changed
      } else {
        res = await get(plain);
      }
      if (offset === 0 && res.status === 206) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(PARTIAL_REFUSED);
      }
    } catch (err) {
      stopIdle();
      throw failure(err);
    }
    const ok = res.status >= 200 && res.status < 300;
    if (offset === 0 && ok && !isEncoded(res)) total = bodyLength = headerNumber(res, 'content-length');
    const progressTotal = total ?? knownTotal;
    let sink: DownloadSink | null = null;
    let last = -1;
    let received = 0;
    const report = (pct: number) => {
      if (!ok || pct === last) return;
      last = pct;
      options.onProgress?.(pct);
    };
    try {
      if (!ok && owned) {
        // an error page must not overwrite what a later attempt can continue
        await res.body?.cancel().catch(() => undefined);
        stopIdle();
        return { statusCode: res.status, tempPath: options.tempPath!, bytesWritten: from, expectedSize: null, resumed: false };
      }
      sink = await deps.openSink(owned ? options.tempPath : undefined, offset);
      // once the file holds only bytes of this reply: what names them is this reply's validator
      if (ok) options.onReply?.({ validator: offset > 0 ? validator : validatorOf(res), total, resumed: offset > 0 });
      if (res.body) {
        const next = bodyReader(res.body);
        for (;;) {
          const value = await next();
          if (!value) break;
          armIdle();
          if (aborted) throw new Error(ABORT_MESSAGE);
          await sink.write(value);
          received += value.byteLength;
          if (progressTotal) report(Math.min(100, Math.floor(((offset + received) * 100) / progressTotal)));
          if (aborted) throw new Error(ABORT_MESSAGE);
        }
      }
      await sink.close();
      // a body short of its own length, or a part that leaves some of the file still to come
      if (ok && bodyLength !== null && received !== bodyLength) throw new Error(INCOMPLETE_MESSAGE);
      if (ok && total !== null && offset + received !== total) throw new Error(INCOMPLETE_MESSAGE);
    } catch (err) {
      const e = failure(err);
      // the caller keeps its own file for a later attempt; a full disk leaves nothing worth keeping
      if (!owned || e.message === STORAGE_FULL) await sink?.discard().catch(() => undefined);
      else await sink?.keep().catch(() => undefined);
      throw e;
    } finally {
      stopIdle();
    }
    if (aborted) {
      if (!owned) await sink.discard().catch(() => undefined);
      throw new Error(ABORT_MESSAGE);
    }
    report(100);
    const bytes = offset + received;
    return { statusCode: res.status, tempPath: sink.path, bytesWritten: bytes, bytesReceived: bytes, expectedSize: total, resumed: offset > 0 };
  };

  const result = run();
  // the caller may stop listening after abort(); never leave a rejection unhandled
  result.catch(() => undefined);
  return {
    abort() {
      if (aborted) return;
      aborted = true;
      controller.abort();
    },
    result,
  };
}

/** A reply read into the platform's reply record. */
export async function readHttpResponse<T>(res: Response): Promise<HttpResponse<T>> {
  const text = await res.text();
  const headers: Record<string, string> = {};
  res.headers.forEach((v, k) => {
    headers[k.toLowerCase()] = v;
  });
  const h = res.headers as Headers & { getSetCookie?: () => string[] };
  const cookies = typeof h.getSetCookie === 'function' ? h.getSetCookie() : [];
  let data: unknown = text;
  if (text) {
    try {
      data = JSON.parse(text);
    } catch {
      data = text;
    }
  }
  return { statusCode: res.status, data: data as T, headers, cookies };
}

/** A multipart upload of one local file as a form field, through fetch and FormData. */
export async function fetchUploadForm<T>(
  options: UploadFormOptions,
  deps: { fetch: FetchLike; readFile: (path: string) => Promise<{ blob: Blob; name: string }> },
): Promise<HttpResponse<T>> {
  const { blob, name } = await deps.readFile(options.filePath);
  const form = new FormData();
  for (const [k, v] of Object.entries(options.formData ?? {})) form.append(k, v);
  form.append(options.fieldName, blob, name);
  // the browser sets the multipart Content-Type with its boundary itself
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(options.headers ?? {})) if (k.toLowerCase() !== 'content-type') headers[k] = v;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeout ?? 60000);
  try {
    const res = await deps.fetch(options.url, {
      method: 'POST',
      headers,
      body: form,
      signal: controller.signal,
      credentials: 'omit',
    });
    return await readHttpResponse<T>(res);
  } catch (err) {
    throw new TransportError(controller.signal.aborted ? '请求超时' : err instanceof Error ? err.message : String(err));
  } finally {
    clearTimeout(timer);
  }
}

/** A short random text for temporary file names. */
export function tempName(prefix: string): string {
  return `${prefix}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}
