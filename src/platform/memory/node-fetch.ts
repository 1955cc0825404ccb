/*
 * Carries out the part of fetch needed here with Node's http and https modules. The body is
 * converted to bytes first, the reply is buffered whole, and only then does the promise resolve to
 * a small response-like object. An error status resolves with ok set to false, while connection
 * errors and aborts reject. Redirects are not followed, so a 302 is returned as it is.
 */
import http from 'node:http';
import https from 'node:https';

/**
 * A minimal fetch over Node's own HTTP client, for the in-memory phone. It
 * behaves like the phone's native HTTP rather than a browser's: no CORS, the
 * `Cookie` request header is sent as given and every `Set-Cookie` of a reply
 * is readable (a browser-like test DOM would hide both).
 */
export const nodeFetch = (async (input: string | URL, init: RequestInit = {}) => {
  const url = new URL(String(input));
  const body = await bodyBytes(init.body);
  const headers: Record<string, string> = {};
  // Headers accepts an object, pairs or another Headers and lowercases the names, so the
  // content-length set next replaces one the caller gave in any spelling.
  new Headers(init.headers).forEach((v, k) => (headers[k] = v));
  if (body) headers['content-length'] = String(body.length);
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(url, { method: init.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const pairs: [string, string][] = [];
        const cookies: string[] = [];
        for (const [k, v] of Object.entries(res.headers)) {
          if (v === undefined) continue;
          if (k === 'set-cookie') cookies.push(...(Array.isArray(v) ? v : [v]));
          pairs.push([k, Array.isArray(v) ? v.join(', ') : v]);
        }
        resolve({
          status: res.statusCode ?? 0,
          ok: (res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300,
          text: async () => text,
          // Parsing waits for the call, so a reply that is not JSON rejects json() and not the
          // fetch itself. Both readers use the buffered text and can be called repeatedly.
          json: async () => JSON.parse(text),
          headers: {
            // Node delivers reply header names in lower case, so only the requested name needs
            // converting.
            get: (name: string) => pairs.find(([k]) => k === name.toLowerCase())?.[1] ?? null,
            forEach: (cb: (value: string, key: string) => void) => pairs.forEach(([k, v]) => cb(v, k)),
            getSetCookie: () => [...cookies],
          },
        });
      });
    });
    req.on('error', reject);
    const signal = init.signal;
    if (signal) {
      // A signal that is already aborted fires no further event, so it needs this check of its
      // own. Destroying with an error reaches the error handler above, which rejects.
      if (signal.aborted) req.destroy(new Error('aborted'));
      signal.addEventListener('abort', () => req.destroy(new Error('aborted')));
    }
    if (body) req.write(body);
    req.end();
  });
}) as unknown as typeof fetch;

/**
 * Null means no body and no content-length, whereas an empty string gives an empty Buffer and a
 * content-length of 0. Unsupported kinds such as FormData throw before a connection is opened.
 */
async function bodyBytes(body: RequestInit['body']): Promise<Buffer | null> {
  if (body === undefined || body === null) return null;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof Uint8Array) return Buffer.from(body);
  if (body instanceof ArrayBuffer) return Buffer.from(new Uint8Array(body));
  if (typeof Blob !== 'undefined' && body instanceof Blob) return Buffer.from(new Uint8Array(await body.arrayBuffer()));
  if (body instanceof URLSearchParams) return Buffer.from(body.toString(), 'utf8');
  throw new Error('不支持的请求内容');
}
