/*
 * Covers two aids the service gives its tests: /__test/echo, which answers as the request tells it
 * to, and canned replies, which are queued to stand in for a real route. One service starts before
 * the tests and is shared until the end, so the canned test creates its own users to keep its
 * queued replies apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './helpers.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});

describe('test echo', () => {
  it('answers with the status and body asked for', async () => {
    expect(await svc.call('/__test/echo', { body: { status: 500, reply: { code: 401, msg: 'x' } } })).toEqual({
      status: 500,
      body: { code: 401, msg: 'x' },
    });
    expect(await svc.call('/__test/echo', { body: { text: '<html>oops</html>' } })).toEqual({
      status: 200,
      body: '<html>oops</html>',
    });
    // In the query the status arrives as text and the reply as JSON text, yet the answer carries
    // the number 503 and the parsed object.
    const viaQuery = await svc.call(`/__test/echo?status=503&reply=${encodeURIComponent('{"code":7}')}`);
    expect(viaQuery).toEqual({ status: 503, body: { code: 7 } });
  });

  it('echoes what it received when asked for nothing', async () => {
    const r = await svc.call('/__test/echo?a=1', { body: { x: [1] }, headers: { token: 'tk', Cookie: 'a=1; b=2' } });
    expect(r.body.code).toBe(0);
    expect(r.body.data).toMatchObject({
      method: 'POST',
      query: { a: '1' },
      body: { x: [1] },
      headers: { token: 'tk', cookie: 'a=1; b=2', 'content-type': 'application/json' },
    });
  });

  it('stands in once for a real route, for the token it was queued for only', async () => {
    const u = await svc.newUser();
    const other = await svc.newUser();
    await svc.setup('canned', { token: u.token, path: '/browse/folders/all', reply: { code: 0, msg: '', data: { data: [] } } });
    // Queued for POST with status 500; the calls below must not receive it, so the method is part
    // of the match.
    await svc.setup('canned', { token: u.token, path: '/browse/folders/all', method: 'POST', status: 500, text: 'x' });
    // The other user calls first on purpose: if the token were ignored, this call would use up the
    // canned reply and fail here.
    const real = await svc.call('/browse/folders/all', { token: other.token });
    expect(real.body.data.meta.paginate).toBeDefined();
    expect((await svc.call('/browse/folders/all', { token: u.token })).body).toEqual({ code: 0, msg: '', data: { data: [] } });
    // The second call finds nothing queued and reaches the real route, recognised by its paginate
    // block, which the canned body lacks.
    expect((await svc.call('/browse/folders/all', { token: u.token })).body.data.meta.paginate).toBeDefined();
  });

  it('refuses a path with a query', async () => {
    const r = await svc.call('/__test/canned', { body: { token: 't', path: '/a?b=1', reply: {} } });
    expect(r.body).toMatchObject({ code: 1, msg: '路径格式错误' });
  });
});
