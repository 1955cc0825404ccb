import type { HttpClient, HttpRequest, HttpResponse } from './types';

/** How long a request sent ahead waits to be asked for; after that the next one goes out afresh. */
export const AHEAD_FOR_MS = 15000;

function keyOf(req: HttpRequest): string {
  const headers = Object.entries(req.headers ?? {})
    .map(([k, v]) => [k.toLowerCase(), v])
    .sort(([a], [b]) => (a! < b! ? -1 : 1));
  return JSON.stringify([req.method ?? 'GET', req.url, req.data ?? null, headers, req.timeout ?? null]);
}

/**
 * An HTTP client that can send GET requests ahead of the code that needs
 * them. The first request identical to one sent ahead (method, address,
 * query, headers, time-out) takes its answer, in flight or arrived, instead
 * of sending again; every later one goes out as usual.
 */
export function withRequestsAhead(http: HttpClient, now: () => number = Date.now): HttpClient {
  const ahead = new Map<string, { answer: Promise<HttpResponse<unknown>>; until: number }>();
  return {
    request<T>(req: HttpRequest): Promise<HttpResponse<T>> {
      const key = keyOf(req);
      const sent = ahead.get(key);
      if (sent) {
        ahead.delete(key);
        if (now() <= sent.until) return sent.answer as Promise<HttpResponse<T>>;
      }
      return http.request<T>(req);
    },
    sendAhead(req: HttpRequest): void {
      if ((req.method ?? 'GET') !== 'GET') throw new Error('只有 GET 请求可以提前发送');
      const answer = http.request(req);
      // a failure is reported to the code that takes the answer
      answer.catch(() => undefined);
      ahead.set(keyOf(req), { answer, until: now() + AHEAD_FOR_MS });
    },
  };
}
