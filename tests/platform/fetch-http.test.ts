// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createFetchHttp } from '@/platform/http-fetch';

// the browser's HTTP client, on Node's fetch, against a server of the test's own
let server: http.Server;
let base = '';
beforeAll(async () => {
  server = http.createServer((req, res) => {
    // An array makes Node send two Set-Cookie lines, so a client that joins repeated headers into
    // one string fails the cookie check.
    res.setHeader('Set-Cookie', ['a=1; Path=/', 'b=2; HttpOnly']);
    res.setHeader('ETag', '"abc"');
    res.setHeader('X-Mixed-Case', 'yes');
    res.end(req.url === '/text' ? 'not json' : '{"code":0,"data":{"n":1}}');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() calls back when the connections have ended, so kept-alive ones are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('browser HTTP client', () => {
  it('gives the reply, its headers in lower case and its cookies, also through a copy of the response', async () => {
    const res = await createFetchHttp().request<{ code: number; data: { n: number } }>({ url: `${base}/json` });
    // A spread takes own enumerable properties only; headers or cookies served by a prototype
    // getter would be lost here.
    const copy = { ...res };
    for (const r of [res, copy]) {
      expect(r.statusCode).toBe(200);
      expect(r.data).toEqual({ code: 0, data: { n: 1 } });
      expect(r.headers).toMatchObject({ etag: '"abc"', 'x-mixed-case': 'yes' });
      expect(r.cookies).toEqual(['a=1; Path=/', 'b=2; HttpOnly']);
    }
    expect(JSON.parse(JSON.stringify(res)).headers.etag).toBe('"abc"');
    // A body that does not parse as JSON comes back as the plain string.
    const text = await createFetchHttp().request({ url: `${base}/text` });
    expect(text.data).toBe('not json');
  });
});
