/*
 * Drives the Node HTTP client of the in-memory platform over real sockets. The service's echo
 * address returns what it received, which shows how requests are encoded; a small server started
 * here supplies cookies, headers and a reply that never comes. The last test checks that failures
 * below HTTP reach the caller as rejections.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { TransportError } from '@/platform';
import { createNodeHttp } from '@/platform/memory/http';
import { ECHO_URL, closedPort } from '../helpers/service';

const client = createNodeHttp();

// a server of the test's own: cookies in the reply, and a reply that never comes
let server: http.Server;
let base = '';
beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Returning without end() leaves the request open, so only the client's own time-out can
    // finish it.
    if (req.url === '/hang') return;
    res.setHeader('Set-Cookie', ['a=1; Path=/', 'b=2; HttpOnly']);
    res.setHeader('ETag', '"abc"');
    res.end('{"code":0}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('in-memory platform HTTP', () => {
  it('sends JSON, form-encoded and raw-byte bodies', async () => {
    const json = await client.request<any>({ url: ECHO_URL, method: 'POST', data: { a: [1, 2] } });
    // The outer data is the reply parsed by the client, the inner one the service's envelope
    // around the echo.
    expect(json.data.data.body).toEqual({ a: [1, 2] });
    const form = await client.request<any>({
      url: ECHO_URL,
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      data: { name: '张 三', n: 2 },
    });
    // The content type alone selects form encoding: the space becomes +, each Chinese character
    // three percent-encoded UTF-8 bytes, and the number 2 plain text.
    expect(form.data.data.body).toBe('name=%E5%BC%A0+%E4%B8%89&n=2');
    // Bytes travel in body, not data, and must not be turned into JSON.
    const raw = await client.request<any>({ url: ECHO_URL, method: 'PUT', body: new TextEncoder().encode('chunk-bytes') });
    expect(raw.data.data).toMatchObject({ method: 'PUT', body: 'chunk-bytes' });
  });

  it('sends a Cookie header as given and reads Set-Cookie and other reply headers', async () => {
    const echoed = await client.request<any>({ url: ECHO_URL, headers: { Cookie: 'x=1; y=2' } });
    expect(echoed.data.data.headers.cookie).toBe('x=1; y=2');
    const res = await client.request({ url: base + '/c' });
    expect(res.cookies).toEqual(['a=1; Path=/', 'b=2; HttpOnly']);
    expect(res.headers.etag).toBe('"abc"');
    expect(res.data).toEqual({ code: 0 });
  });

  it('fails in the transport on a refused connection, a time-out and a header it cannot send', async () => {
    // A port on which nothing listens, so the connection is refused.
    const port = await closedPort();
    await expect(client.request({ url: `http://127.0.0.1:${port}/x` })).rejects.toBeInstanceOf(TransportError);
    await expect(client.request({ url: base + '/hang', timeout: 200 })).rejects.toThrow('请求超时');
    // Node refuses header characters outside Latin-1 before anything is sent; that error must come
    // out as a TransportError too.
    await expect(client.request({ url: ECHO_URL, headers: { token: '令牌' } })).rejects.toBeInstanceOf(TransportError);
  });
});
