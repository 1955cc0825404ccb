/*
 * Exercises the list of newest items, the list of a user's shared items, the visit counter of
 * share pages and the page that answers a scanned code. One service runs for all the tests, so
 * stored data builds up, and each test creates its own users to keep its lists apart. Files and
 * folders come from the test interface, while shares are made through the real endpoint by
 * `share`, whose returned link the page tests then open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './helpers.js';

let svc: TestService;
beforeAll(async () => {
  // With two items to a page, three shares are enough to fill a first page and start a second.
  svc = await startTestService({ pageSize: 2 });
});
afterAll(async () => {
  await svc.stop();
});

/**
 * Keeps the order of the reply, so comparisons with this result also check the sorting.
 */
const names = (r: { body: any }) => r.body.data.data.map((e: any) => e.data.attributes.basename);

async function share(token: string, id: number, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so a caller can override the default of a share without a password.
  const r = await svc.call('/browse/createshare', { token, body: { id, isPassword: false, ...extra } });
  expect(r.body.code).toBe(0);
  return r.body.data.data as { id: number; attributes: Record<string, any> };
}

describe('GET /browse/latest', () => {
  it('lists the newest items first with their parent folder, and refuses a missing sign-in', async () => {
    const u = await svc.newUser();
    // Set dates a day apart fix the expected order, whatever order or speed the items are created
    // in.
    const docs = await svc.setup('folders', { user_id: u.id, name: 'Docs', created_at: '2024-01-01 10:00:00' });
    await svc.setup('files', { user_id: u.id, name: 'old.txt', text: 'a', created_at: '2024-01-02 10:00:00' });
    await svc.setup('files', { user_id: u.id, name: 'new.pdf', text: 'b', parent_id: docs.data.id, created_at: '2024-01-03 10:00:00' });

    const r = await svc.call('/browse/latest?page=1', { token: u.token });
    expect(r.body.code).toBe(0);
    // All three items are expected on page 1 although the service was started with a page size of
    // 2, so this list does not follow that setting.
    expect(names(r)).toEqual(['new.pdf', 'old.txt', 'Docs']);
    expect(r.body.data.data[0].data.relationships.parent.data.attributes.name).toBe('Docs');
    expect(r.body.data.meta.paginate).toMatchObject({ currentPage: 1, total: 3 });

    expect((await svc.call('/browse/latest?page=1')).body.code).toBe(401);
    expect((await svc.call('/browse/latest?page=x', { token: u.token })).body).toMatchObject({ code: 1, msg: '页码无效' });
  });

  it("never lists another user's items", async () => {
    const a = await svc.newUser();
    const b = await svc.newUser();
    await svc.setup('files', { user_id: a.id, name: 'mine.txt', text: 'a' });
    expect(names(await svc.call('/browse/latest?page=1', { token: b.token }))).toEqual([]);
  });
});

describe('GET /browse/share', () => {
  it('pages the shared items by share time, each with its share, visits and parent', async () => {
    const u = await svc.newUser();
    const other = await svc.newUser();
    const ids: number[] = [];
    for (const name of ['a.txt', 'b.txt', 'c.txt']) ids.push((await svc.setup('files', { user_id: u.id, name, text: name })).data.id);
    await svc.setup('files', { user_id: u.id, name: 'unshared.txt', text: 'x' });
    // Shares are made one after another so that share time follows a, b, c. Only b.txt is
    // protected; the others send a password along with `isPassword: false`.
    for (const id of ids) await share(u.token, id, { isPassword: id === ids[1], password: 'abc123' });
    const theirs = (await svc.setup('files', { user_id: other.id, name: 'theirs.txt', text: 'y' })).data.id;
    await share(other.token, theirs);

    const list = (page: number) => svc.call(`/browse/share?sort=created_at&direction=DESC&page=${page}`, { token: u.token });
    const p1 = await list(1);
    expect(p1.body.code).toBe(0);
    expect(names(p1)).toEqual(['c.txt', 'b.txt']);
    // The total of 3 leaves out both unshared.txt and the other user's share. At 2 per page, 3
    // items need 2 pages.
    expect(p1.body.data.meta.paginate).toEqual({ currentPage: 1, lastPage: 2, total: 3, perPage: 2 });
    const b = p1.body.data.data[1].data;
    expect(b.relationships.shared.data.attributes).toMatchObject({ protected: true, views: 0, expire_in: 0 });
    // A file at the root has no folder row of its own to point to here, yet a parent with this
    // name is still expected.
    expect(b.relationships.parent.data.attributes.name).toBe('我的文件');
    expect(names(await list(2))).toEqual(['a.txt']);

    expect((await svc.call('/browse/share?sort=created_at&direction=DESC&page=1')).body.code).toBe(401);
    // A sort value outside the accepted ones is refused with an error, not quietly replaced by a
    // default.
    expect((await svc.call('/browse/share?sort=name;drop&page=1', { token: u.token })).body.code).toBe(1);
  });
});

describe('share visits', () => {
  it('counts each opening of the share page, not the page coming back after the password, nor a missing share', async () => {
    const u = await svc.newUser();
    const file = (await svc.setup('files', { user_id: u.id, name: 'v.txt', text: 'v' })).data.id;
    const s = await share(u.token, file, { isPassword: true, password: 'pw1234' });
    const page = svc.siteUrl + s.attributes.link;

    expect((await fetch(page)).status).toBe(200);
    expect((await fetch(page)).status).toBe(200);
    // the password form posts and comes back with the page itself as Referer
    const back = await fetch(page, { headers: { referer: page } });
    expect(back.status).toBe(200);
    expect((await fetch(svc.siteUrl + '/s/nosuchshare')).status).toBe(404);

    const r = await svc.call('/browse/share?sort=created_at&direction=DESC&page=1', { token: u.token });
    // Of the four requests only the first two count: the third names the page itself as Referer,
    // and the fourth hit no share.
    expect(r.body.data.data[0].data.relationships.shared.data.attributes.views).toBe(2);
  });
});

describe('GET /api/scancode', () => {
  // `URLSearchParams` encodes the values, so a scanned address with its own `?`, `&` or `<`
  // arrives as one parameter.
  const scan = (q: Record<string, string>) => fetch(`${svc.apiBase}/api/scancode?${new URLSearchParams({ from: 'app', ...q })}`);

  it('shows a scanned address escaped, keeps the token out of caches and Referers', async () => {
    const u = await svc.newUser();
    const res = await scan({ token: u.token, url: 'https://example.com/a?b=<script>alert(1)</script>' });
    expect(res.status).toBe(200);
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('cache-control')).toBe('no-store');
    const html = await res.text();
    expect(html).toContain('扫码结果');
    expect(html).not.toContain('<script>alert');
    // The token is in the query of this page, so the markup must not repeat it either.
    expect(html).not.toContain(u.token);
    expect(html).toContain('rel="noreferrer noopener"');
  });

  it('names the shared item of a share link of this site', async () => {
    const u = await svc.newUser({ nick: '小明' });
    const file = (await svc.setup('files', { user_id: u.id, name: '报告.pdf', text: 'r' })).data.id;
    const s = await share(u.token, file);
    const html = await (await scan({ token: u.token, url: svc.siteUrl + s.attributes.link })).text();
    expect(html).toContain('报告.pdf');
    expect(html).toContain('小明 分享的文件');
    // The page links to the share by its path alone, without the site address that was part of the
    // scanned text.
    expect(html).toContain(`href="${s.attributes.link}"`);
  });

  // The table is built before any user exists, so `*` marks rows that need a real token. The first
  // two rows pair a usable address with a bad or absent token and get 401; the others pair a valid
  // token with a bad address and get 400, the last one for its 3020 characters.
  it.each([
    [{ token: 'wrong', url: 'https://example.com' }, 401, '请先登录'],
    [{ url: 'https://example.com' }, 401, '请先登录'],
    [{ token: '*', url: 'javascript:alert(1)' }, 400, '无效的二维码'],
    [{ token: '*', url: 'not an address' }, 400, '无效的二维码'],
    [{ token: '*', url: 'https://example.com/' + 'a'.repeat(3000) }, 400, '无效的二维码'],
  ])('refuses %j', async (q: Record<string, string>, status, text) => {
    const u = await svc.newUser();
    // Rows without `*` add nothing here, so a wrong token stays wrong and an absent one stays
    // absent.
    const res = await scan({ ...q, ...(q.token === '*' ? { token: u.token } : {}) });
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(text);
  });
});
