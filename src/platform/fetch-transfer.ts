import type { DownloadHandle, DownloadOptions, DownloadResult, HttpResponse, UploadFormOptions } from './types';
import { TransportError } from './types';

/** Where a streamed download writes its bytes. */
export interface DownloadSink {
  /** the path the bytes end up under */
  path: string;
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** drops what was written (after a failure or an abort) */
  discard(): Promise<void>;
}

type FetchLike = typeof fetch;

export const ABORT_MESSAGE = '下载已中止 (abort)';
export const TIMEOUT_MESSAGE = '下载超时，请检查网络后重试';
const DEFAULT_IDLE_TIMEOUT = 60000;

/**
 * A download through fetch with a streamed body: every chunk goes straight to
 * the sink, progress is the integer percent of Content-Length (reported when it
 * changes, 2xx replies only), and abort() ends it with an "abort" error.
 */
export function fetchDownload(
  options: DownloadOptions,
  deps: { fetch: FetchLike; openSink: () => Promise<DownloadSink> },
): DownloadHandle {
  const controller = new AbortController();
  let aborted = false;
  let timedOut = false;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  const idleMs = options.timeout ?? DEFAULT_IDLE_TIMEOUT;

  const armIdle = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, idleMs);
  };
  const failure = (err: unknown): Error => {
    if (aborted) return new Error(ABORT_MESSAGE);
    if (timedOut) return new Error(TIMEOUT_MESSAGE);
    if (err instanceof Error && err.name === 'QuotaExceededError') return new Error('存储空间不足，无法保存文件');
    // a message already meant for the user (the sink's own) passes through
    if (err instanceof Error && /[\u4e00-\u9fff]/.test(err.message)) return new Error(err.message);
    return new Error('');
  };

  const run = async (): Promise<DownloadResult> => {
    armIdle();
    let res: Response;
    try {
      res = await deps.fetch(options.url, {
        method: 'GET',
        headers: options.headers ?? {},
        signal: controller.signal,
        credentials: 'omit',
      });
    } catch (err) {
      clearTimeout(idleTimer);
      throw failure(err);
    }
    const ok = res.status >= 200 && res.status < 300;
    const total = Number(res.headers.get('content-length')) || 0;
    let sink: DownloadSink | null = null;
    let last = -1;
    const report = (pct: number) => {
      if (!ok || pct === last) return;
      last = pct;
      options.onProgress?.(pct);
    };
    try {
      sink = await deps.openSink();
      if (res.body) {
        const reader = res.body.getReader();
        let received = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          armIdle();
          if (aborted) throw new Error(ABORT_MESSAGE);
          await sink.write(value);
          received += value.byteLength;
          if (total > 0) report(Math.min(100, Math.floor((received * 100) / total)));
          if (aborted) throw new Error(ABORT_MESSAGE);
        }
      }
      await sink.close();
    } catch (err) {
      await sink?.discard().catch(() => undefined);
      throw failure(err);
    } finally {
      clearTimeout(idleTimer);
    }
    if (aborted) {
      await sink.discard().catch(() => undefined);
      throw new Error(ABORT_MESSAGE);
    }
    report(100);
    return { statusCode: res.status, tempPath: sink.path };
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
