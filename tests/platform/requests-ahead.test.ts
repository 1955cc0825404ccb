/*
 * Checks a wrapper that sends a GET before it is needed and gives the answer to the first matching
 * request. A numbering server shows whether an answer was taken or fetched anew, and a hand-moved
 * clock makes a waiting answer grow old. Each test has its own client, but the server and its
 * count are shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { TransportError, type HttpRequest } from '@/platform';
import { createNodeHttp } from '@/platform/memory/http';
import { AHEAD_FOR_MS, withRequestsAhead } from '@/platform/requests-ahead';
import { closedPort } from '../helpers/service';

// a server of the test's own that numbers the requests it gets
let server: http.Server;
let base = '';
/**
 * Never reset between tests, so each test compares with a count it read itself.
 */
let hits = 0;
beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits++;
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ code: 0, data: { n: hits, url: req.url, token: req.headers.token ?? null } }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

function client() {
  // The wrapper reads its time from t, which moves only through later(); the real waits below do
  // not age an answer.
  let t = 0;
  const http = withRequestsAhead(createNodeHttp(), () => t);
  return { http, later: (ms: number) => (t += ms) };
}

/**
 * Builds a new object at every call, so a match has to rest on the content of the request and not
 * on its identity.
 */
const home = (): HttpRequest => ({
  url: `${base}/list`,
  method: 'GET',
  headers: { token: 'T', 'Content-Type': 'application/json' },
  data: { page: 1 },
});
/**
 * res.data is the JSON body, which has a data field of its own holding the number.
 */
const n = (res: { data: unknown }) => (res.data as { data: { n: number } }).data.n;

describe('requests sent ahead', () => {
  it('the first identical request takes the answer; the next one goes out again', async () => {
    const { http } = client();
    const first = hits;
    http.sendAhead!(home());
    const taken = await http.request(home());
    // If the count stood at 5, the request sent ahead is number 6 and the repeated one number 7:
    // an answer is used once.
    expect(n(taken)).toBe(first + 1);
    expect((taken.data as { data: { url: string } }).data.url).toBe('/list?page=1');
    const again = await http.request(home());
    expect(n(again)).toBe(first + 2);
    expect(hits).toBe(first + 2);
  });

  it.each<[string, (r: HttpRequest) => HttpRequest, boolean]>([
    [
      'the same headers in another order and case',
      (r) => ({ ...r, headers: { 'content-type': 'application/json', token: 'T' } }),
      true,
    ],
    ['another token', (r) => ({ ...r, headers: { token: 'U', 'Content-Type': 'application/json' } }), false],
    ['another page', (r) => ({ ...r, data: { page: 2 } }), false],
    ['another address', (r) => ({ ...r, url: `${base}/other` }), false],
    ['a header more', (r) => ({ ...r, headers: { ...r.headers, platform: 'x' } }), false],
    ['its own time-out', (r) => ({ ...r, timeout: 5000 }), false],
  ])('%s: taken %s', async (_name, vary, taken) => {
    const { http } = client();
    http.sendAhead!(home());
    // Gives the request sent ahead time to reach the server, so that it is already part of before.
    await new Promise((r) => setTimeout(r, 50));
    const before = hits;
    await http.request(vary(home()));
    // an answer taken from the one sent ahead costs the server nothing more
    expect(hits - before).toBe(taken ? 0 : 1);
  });

  it('an answer left waiting too long is not used: the request goes out afresh', async () => {
    const { http, later } = client();
    http.sendAhead!(home());
    const sentAhead = hits;
    // One millisecond beyond the limit, without any real waiting.
    later(AHEAD_FOR_MS + 1);
    const res = await http.request(home());
    expect(n(res)).toBeGreaterThan(sentAhead);
  });

  it('a request that failed ahead fails for the code that takes it, as a transport failure', async () => {
    const { http } = client();
    const req: HttpRequest = { url: `http://127.0.0.1:${await closedPort()}/x`, method: 'GET' };
    http.sendAhead!(req);
    // The connection fails during this wait, before anyone has asked for the answer. The error
    // must be held for the request that takes it and not surface as an unhandled rejection.
    await new Promise((r) => setTimeout(r, 50));
    await expect(http.request(req)).rejects.toBeInstanceOf(TransportError);
  });

  it('only a GET may be sent ahead', () => {
    // The refusal is thrown by sendAhead itself, not returned as a promise, hence the wrapping
    // function.
    expect(() => client().http.sendAhead!({ url: `${base}/x`, method: 'POST', data: {} })).toThrow();
  });
});
