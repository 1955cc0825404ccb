import { TransportError, type HttpClient, type HttpRequest, type HttpResponse } from './types';

const DEFAULT_TIMEOUT = 60000;
/** the failure of a request whose signal was aborted */
export const REQUEST_CANCELLED = '请求已取消';

/**
 * Header names are compared without regard to case; if two keys differ only in case, the first one
 * wins.
 */
export function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === lower) return v;
  return undefined;
}

export function toQuery(data: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(data)) {
    // Null and undefined are left out instead of being sent as text: { a: 1, b: null, c: [2] }
    // gives "a=1&c=%5B2%5D", the list travelling as JSON.
    if (v === undefined || v === null) continue;
    params.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  return params.toString();
}

/** The request body as fetch takes it (undefined for none). */
export function buildBody(req: HttpRequest, headers: Record<string, string>): BodyInit | undefined {
  // A ready-made body takes precedence over `data` and is passed on untouched.
  if (req.body !== undefined) return req.body as BodyInit;
  if (req.data === undefined) return undefined;
  const type = headerValue(headers, 'Content-Type') ?? '';
  // A list has no field names to encode, so it is sent as JSON even under the form type.
  if (type.includes('application/x-www-form-urlencoded') && !Array.isArray(req.data)) {
    return toQuery(req.data);
  }
  return JSON.stringify(req.data);
}

/**
 * The response with the reply's headers and Set-Cookie values, read out of
 * `headers` the first time they are asked for: most callers never look, and
 * reading them out is work on every reply (a page of a long folder among them).
 */
function withHeadersOf<T>(headers: Headers, res: Omit<HttpResponse<T>, 'headers' | 'cookies'>): HttpResponse<T> {
  let names: Record<string, string> | undefined;
  let cookies: string[] | undefined;
  return Object.defineProperties(res as HttpResponse<T>, {
    headers: {
      enumerable: true,
      configurable: true,
      get() {
        if (!names) {
          const out: Record<string, string> = {};
          headers.forEach((v, k) => {
            out[k.toLowerCase()] = v;
          });
          names = out;
        }
        return names;
      },
    },
    cookies: {
      enumerable: true,
      configurable: true,
      get() {
        const all = headers as Headers & { getSetCookie?: () => string[] };
        // Where the Headers object has no getSetCookie, the cookies come out as an empty list.
        cookies ??= typeof all.getSetCookie === 'function' ? all.getSetCookie() : [];
        return cookies;
      },
    },
  });
}

function parsedBody(text: string): unknown {
  if (!text) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** One request by XMLHttpRequest, reporting the bytes of its body sent so far. */
function xhrRequest<T>(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: BodyInit,
  timeout: number,
  onUploadProgress: (sentBytes: number) => void,
  signal?: AbortSignal,
): Promise<HttpResponse<T>> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new TransportError(REQUEST_CANCELLED));
      return;
    }
    const xhr = new XMLHttpRequest();
    // the time limit and the cancel are kept here too: the phone's XHR (native HTTP) keeps neither
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      xhr.abort();
    }, timeout);
    const cancel = () => xhr.abort();
    signal?.addEventListener('abort', cancel, { once: true });
    xhr.onloadend = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', cancel);
    };
    xhr.open(method, url);
    xhr.timeout = timeout;
    xhr.withCredentials = false;
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => onUploadProgress(e.loaded);
    xhr.onload = () => {
      const replyHeaders = new Headers();
      for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
        const at = line.indexOf(':');
        if (at > 0) {
          try {
            replyHeaders.append(line.slice(0, at).trim(), line.slice(at + 1).trim());
          } catch {
            // a header the Headers class refuses is of no use here
          }
        }
      }
      resolve(withHeadersOf(replyHeaders, { statusCode: xhr.status, data: parsedBody(xhr.responseText) as T }));
    };
    xhr.ontimeout = () => reject(new TransportError('请求超时'));
    xhr.onerror = () => reject(new TransportError(''));
    xhr.onabort = () => reject(new TransportError(timedOut ? '请求超时' : REQUEST_CANCELLED));
    xhr.send(body as XMLHttpRequestBodyInit);
  });
}

/** HTTP through the WHATWG fetch of the browser (or of Node in tests). */
export function createFetchHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): HttpClient {
  return {
    async request<T>(req: HttpRequest): Promise<HttpResponse<T>> {
      const method = req.method ?? 'GET';
      const headers = { ...(req.headers ?? {}) };
      let url = req.url;
      let body: BodyInit | undefined;
      if (method === 'GET') {
        if (req.data && !Array.isArray(req.data)) {
          const q = toQuery(req.data);
          if (q) url += (url.includes('?') ? '&' : '?') + q;
        }
      } else {
        body = buildBody(req, headers);
      }
      const timeout = req.timeout ?? DEFAULT_TIMEOUT;
      // fetch cannot tell how much of a body has gone out: a body whose progress is asked for goes by XHR
      if (req.onUploadProgress && body !== undefined && typeof XMLHttpRequest === 'function') {
        return xhrRequest<T>(url, method, headers, body, timeout, req.onUploadProgress, req.signal);
      }
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeout);
      const cancel = () => controller.abort();
      if (req.signal?.aborted) controller.abort();
      else req.signal?.addEventListener('abort', cancel, { once: true });
      // On the phone, fetch is Capacitor's native HTTP, which for POST and PUT ignores the
      // signal and sets no time limit: the request ends here when the signal fires, whatever
      // the fetch still does
      const stopped = new Promise<never>((_, reject) => {
        const stop = () => reject(new Error('aborted'));
        if (controller.signal.aborted) stop();
        else controller.signal.addEventListener('abort', stop, { once: true });
      });
      stopped.catch(() => undefined);
      let res: Response;
      let text: string;
      try {
        res = await Promise.race([fetchImpl(url, { method, headers, body, signal: controller.signal, credentials: 'omit' }), stopped]);
        text = await Promise.race([res.text(), stopped]);
      } catch (err) {
        if (controller.signal.aborted) throw new TransportError(timedOut ? '请求超时' : REQUEST_CANCELLED);
        throw new TransportError(err instanceof Error ? err.message : String(err));
      } finally {
        clearTimeout(timer);
        req.signal?.removeEventListener('abort', cancel);
      }
      return withHeadersOf(res.headers, { statusCode: res.status, data: parsedBody(text) as T });
    },
  };
}
