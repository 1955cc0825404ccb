/**
 * The native half of CapacitorHttp (enabled in capacitor.config.ts), as
 * Capacitor 7's sources do it; the JavaScript half is the bridge script's own
 * fetch and XMLHttpRequest patch, which runs unchanged in the page.
 *
 * - POST, PUT, PATCH and DELETE cross the bridge as `CapacitorHttp.request`
 *   with the body `convertBody` made of them: a Uint8Array or a stream is
 *   decoded as UTF-8 text (bytes that are no UTF-8 become U+FFFD), a File is
 *   base64 ("file"), a FormData a list of fields, anything else (a Blob among
 *   them) goes as it is and arrives as what JSON makes of it. The native side
 *   writes that text back as UTF-8 (Android:
 *   CapacitorHttpUrlConnection.setRequestBody; iOS:
 *   CapacitorUrlRequest.getRequestData), and sends no body at all without a
 *   Content-Type. There are no time-outs on Android (HttpURLConnection's
 *   default) and 600 s on iOS, and the page's AbortSignal never reaches the
 *   native side.
 * - The reply comes back as { status, headers, url, data }: a JSON reply
 *   parsed (HttpRequestHandler.parseJSON), any other read as text line by
 *   line (Android: BufferedReader.readLine, so line ends become "\n" and a
 *   final one is dropped). Set-Cookie is among the headers but the page's
 *   Response drops it; the native cookie store keeps the cookies and sends
 *   them again (java.net.CookieHandler / HTTPCookieStorage).
 * - GET, HEAD, OPTIONS and TRACE stay in the web view, addressed to the local
 *   server's "/_capacitor_http_interceptor_?u=…", which makes the request
 *   natively (WebViewLocalServer.handleCapacitorHttpRequest) and answers with
 *   its status, headers and body plus a sandboxing CSP: see `proxyGet`.
 */
import http from 'node:http';
import { NativeError, type FakePhone, type FakePlugin } from '../bridge';

export interface HttpExchange {
  method: string;
  url: string;
  /** the bytes the native side put on the wire */
  body: Buffer;
  status?: number;
  reply?: string;
}

export interface CapacitorHttpFake extends FakePlugin {
  /** every request the native side made, in order */
  readonly log: HttpExchange[];
  /** The interceptor's GET (or HEAD…) for the local server. */
  proxyGet(target: string, method: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string>; body: Buffer }>;
}

/** java.net.CookieManager / HTTPCookieStorage, reduced to what the service sets: name=value per host. */
class CookieJar {
  private byHost = new Map<string, Map<string, string>>();

  header(url: URL): string | undefined {
    const jar = this.byHost.get(url.hostname);
    if (!jar || jar.size === 0) return undefined;
    return [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  take(url: URL, setCookie: string[] | undefined): void {
    for (const line of setCookie ?? []) {
      const [pair, ...attrs] = line.split(';');
      const eq = pair!.indexOf('=');
      if (eq <= 0) continue;
      const name = pair!.slice(0, eq).trim();
      const value = pair!.slice(eq + 1).trim();
      const expired = attrs.some((a) => /^\s*max-age\s*=\s*(0|-\d+)\s*$/i.test(a));
      const jar = this.byHost.get(url.hostname) ?? new Map<string, string>();
      if (expired) jar.delete(name);
      else jar.set(name, value);
      this.byHost.set(url.hostname, jar);
    }
  }
}

/** HttpRequestHandler.readStreamAsString: BufferedReader.readLine joined by "\n". */
function readLines(text: string): string {
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.at(-1) === '') lines.pop();
  return lines.join('\n');
}

/** HttpRequestHandler.parseJSON */
function parseJavaJson(input: string): unknown {
  const t = input.trim();
  if (t === 'null') return null;
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (t.length === 0) return '';
  if (/^".*"$/s.test(t)) return t.slice(1, -1);
  if (/^-?\d+$/.test(t)) return Number.parseInt(t, 10);
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number.parseFloat(t);
  try {
    return JSON.parse(t);
  } catch {
    return input;
  }
}

/** Headers as the native connection reports them: each name once, several values joined by ", ". */
function replyHeaders(res: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  const raw = res.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!;
    const key = Object.keys(out).find((k) => k.toLowerCase() === name.toLowerCase()) ?? name;
    out[key] = out[key] === undefined ? raw[i + 1]! : `${out[key]}, ${raw[i + 1]}`;
  }
  return out;
}

/** The bytes the native side writes for a body the bridge script sent (null: no body). */
function bodyBytes(platform: 'android' | 'ios', data: unknown, dataType: string | undefined, contentType: string | undefined): Buffer | null {
  if (data === undefined || data === null || !contentType) return null;
  if (dataType === 'file') return Buffer.from(String(data), 'base64');
  if (dataType === 'formData') {
    // both sides write the fields as multipart parts; the app sends none this way
    throw new NativeError('multipart bodies are not played by this phone');
  }
  if (platform === 'ios') {
    if (typeof data === 'string') return Buffer.from(data, 'utf8');
    if (contentType.includes('application/json')) return Buffer.from(JSON.stringify(data), 'utf8');
    if (contentType.includes('application/x-www-form-urlencoded') && typeof data === 'object') {
      return Buffer.from(new URLSearchParams(data as Record<string, string>).toString(), 'utf8');
    }
    throw new NativeError(`[ data ] argument could not be parsed for content type [ ${contentType} ]`);
  }
  // Android: JSValue.toString() of what arrived, written as UTF-8
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  if (contentType.includes('application/x-www-form-urlencoded') && typeof data === 'object') {
    return Buffer.from(new URLSearchParams(data as Record<string, string>).toString(), 'utf8');
  }
  return Buffer.from(text, 'utf8');
}

function send(
  method: string,
  target: URL,
  headers: Record<string, string>,
  body: Buffer | null,
  timeoutMs: number,
): Promise<{ res: http.IncomingMessage; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(target, { method, headers: body ? { ...headers, 'Content-Length': String(body.length) } : headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ res, bytes: Buffer.concat(parts) }));
      res.on('error', reject);
    });
    if (timeoutMs > 0) req.setTimeout(timeoutMs, () => req.destroy(new Error('The request timed out.')));
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

export function fakeCapacitorHttp(phone: FakePhone): CapacitorHttpFake {
  const platform = phone.platform;
  const jar = new CookieJar();
  const log: HttpExchange[] = [];

  function withCookies(target: URL, headers: Record<string, string>): Record<string, string> {
    const cookie = jar.header(target);
    return cookie ? { ...headers, Cookie: cookie } : headers;
  }

  /** Headers set one by one on the connection: a name given twice in other case keeps the last value. */
  function connectionHeaders(given: Record<string, unknown>): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(given ?? {})) {
      for (const old of Object.keys(out)) if (old.toLowerCase() === k.toLowerCase()) delete out[old];
      out[k] = String(v);
    }
    if (platform === 'android') {
      const ua = out['x-cap-user-agent'];
      if (ua !== undefined) out['User-Agent'] = ua;
      delete out['x-cap-user-agent'];
    }
    return out;
  }

  const plugin: CapacitorHttpFake = {
    name: 'CapacitorHttp',
    log,
    methods: {
      async request(o) {
        const method = String(o.method ?? 'GET').toUpperCase();
        const target = new URL(String(o.url ?? ''));
        const headers = connectionHeaders(o.headers);
        const contentType = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1];
        const mutate = ['DELETE', 'PATCH', 'POST', 'PUT'].includes(method);
        const body = mutate ? bodyBytes(platform, o.data, o.dataType, contentType) : null;
        const entry: HttpExchange = { method, url: target.href, body: body ?? Buffer.alloc(0) };
        log.push(entry);
        const timeout = platform === 'ios' ? Number(o.connectTimeout ?? o.readTimeout ?? 600000) : Number(o.readTimeout ?? 0);
        let res: http.IncomingMessage;
        let bytes: Buffer;
        try {
          // no network: the connection fails before anything is sent, as HttpURLConnection and URLSession report it
          if (!phone.device.networkUp)
            throw new Error(platform === 'android' ? `Unable to resolve host "${target.hostname}": No address associated with hostname` : 'The Internet connection appears to be offline.');
          ({ res, bytes } = await send(method, target, withCookies(target, headers), body, timeout));
        } catch (err) {
          const message = err instanceof Error ? err.message : String(err);
          throw new NativeError(platform === 'android' ? `Failed to connect to ${target.host}: ${message}` : message);
        }
        jar.take(target, res.headers['set-cookie']);
        const status = res.statusCode ?? 0;
        const text = bytes.toString('utf8');
        entry.status = status;
        entry.reply = text;
        const replyType = String(res.headers['content-type'] ?? '');
        const isJson = replyType.includes('application/json') || replyType.includes('application/vnd.api+json');
        let data: unknown;
        if (platform === 'android') data = isJson ? parseJavaJson(readLines(text)) : readLines(text);
        else data = isJson ? (text ? JSON.parse(text) : '') : text;
        const out: Record<string, unknown> = { status, headers: replyHeaders(res), url: target.href, data };
        if (status >= 400) out.error = true;
        return out;
      },
    },
    async proxyGet(address, method, pageHeaders) {
      const target = new URL(address);
      const headers = connectionHeaders(pageHeaders);
      if (!phone.device.networkUp) throw new Error(`Unable to resolve host "${target.hostname}"`);
      const { res, bytes } = await send(method, target, withCookies(target, headers), null, 0);
      jar.take(target, res.headers['set-cookie']);
      log.push({ method, url: target.href, body: Buffer.alloc(0), status: res.statusCode, reply: bytes.toString('utf8') });
      const out = replyHeaders(res);
      for (const k of Object.keys(out)) if (k.toLowerCase() === 'set-cookie') delete out[k];
      // Nothing should render this. If anything does, sandbox keeps it inert and off the app origin.
      out['Content-Security-Policy'] = "sandbox; frame-ancestors 'none'";
      return { status: res.statusCode ?? 0, headers: out, body: bytes };
    },
  };
  return plugin;
}
