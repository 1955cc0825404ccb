/*
 * Sends one request through Node's http or https module and settles a single promise with the
 * reply or a TransportError. For a GET the data goes into the query string; for other methods it
 * becomes body bytes before the socket is opened. The reply, a socket error, the timer and the
 * caller's abort signal then compete, and the first to settle the promise wins, since later calls
 * to resolve or reject have no effect.
 */
import http from 'node:http';
import https from 'node:https';
import { TransportError, type HttpClient, type HttpRequest, type HttpResponse } from '../types';
import { buildBody, REQUEST_CANCELLED, toQuery } from '../http-fetch';

/**
 * In milliseconds, and used only when the request names no timeout; an explicit 0 is kept and ends
 * the request almost at once.
 */
const DEFAULT_TIMEOUT = 60000;

async function bodyBytes(req: HttpRequest, headers: Record<string, string>): Promise<Buffer | undefined> {
  const body = buildBody(req, headers);
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  // The offset and length matter: a 10-byte view into a 100-byte buffer must send its own 10
  // bytes, not the whole buffer.
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  if (typeof Blob !== 'undefined' && body instanceof Blob) return Buffer.from(await body.arrayBuffer());
  return Buffer.from(String(body), 'utf8');
}

/**
 * HTTP straight over Node's sockets, like the phone's native client: no
 * browser rules on request headers (a `Cookie` header goes out as given), no
 * cross-origin checks, and `Set-Cookie` replies are readable. Used by the
 * in-memory platform to talk to real servers (the local service in tests).
 */
export function createNodeHttp(): HttpClient {
  return {
    async request<T>(req: HttpRequest): Promise<HttpResponse<T>> {
      const method = req.method ?? 'GET';
      const headers = { ...(req.headers ?? {}) };
      let url = req.url;
      let bytes: Buffer | undefined;
      if (method === 'GET') {
        if (req.data && !Array.isArray(req.data)) {
          const q = toQuery(req.data);
          if (q) url += (url.includes('?') ? '&' : '?') + q;
        }
      } else {
        bytes = await bodyBytes(req, headers);
      }
      const timeout = req.timeout ?? DEFAULT_TIMEOUT;
      return new Promise<HttpResponse<T>>((resolve, reject) => {
        let timer: ReturnType<typeof setTimeout> | undefined = undefined;
        // Clears the timer along with rejecting, so a failed request leaves no pending timeout. It
        // may run before the timer is set, and clearing undefined does nothing.
        const fail = (message: string) => {
          clearTimeout(timer);
          reject(new TransportError(message));
        };
        let outgoing: http.ClientRequest;
        try {
          const target = new URL(url);
          const client = target.protocol === 'https:' ? https : http;
          const sent: Record<string, string | number> = { ...headers };
          // Counted in bytes, not characters: '请求' is 2 characters but 6 bytes in UTF-8.
          if (bytes) sent['Content-Length'] = bytes.length;
          // Node follows no redirects, so a 302 resolves like other statuses, with its own
          // statusCode.
          outgoing = client.request(target, { method, headers: sent }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('error', (err) => fail(err.message));
            res.on('end', () => {
              clearTimeout(timer);
              // Decoded only once the chunks are joined, because a multi-byte character can be
              // split between two of them.
              const text = Buffer.concat(chunks).toString('utf8');
              const outHeaders: Record<string, string> = {};
              let cookies: string[] = [];
              for (const [k, v] of Object.entries(res.headers)) {
                if (v === undefined) continue;
                if (k === 'set-cookie') cookies = Array.isArray(v) ? v : [v];
                outHeaders[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
              }
              let data: unknown = text;
              if (text) {
                try {
                  data = JSON.parse(text);
                } catch {
                  data = text;
                }
              }
              resolve({ statusCode: res.statusCode ?? 0, data: data as T, headers: outHeaders, cookies });
            });
          });
        } catch (err) {
          // a bad address or a header value that cannot be sent
          fail(err instanceof Error ? err.message : String(err));
          return;
        }
        timer = setTimeout(() => {
          outgoing.destroy();
          fail('请求超时');
        }, timeout);
        outgoing.on('error', (err) => fail(err.message));
        const cancel = () => {
          // Rejects before destroying, so the caller gets the cancel message and not the socket
          // error that destroying can raise.
          fail(REQUEST_CANCELLED);
          outgoing.destroy();
        };
        if (req.signal?.aborted) {
          cancel();
          return;
        }
        req.signal?.addEventListener('abort', cancel, { once: true });
        // Drops the listener once the request is over, so a long-lived signal shared by many
        // requests does not collect them.
        outgoing.on('close', () => req.signal?.removeEventListener('abort', cancel));
        outgoing.end(bytes);
      });
    },
  };
}
