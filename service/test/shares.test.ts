/*
 * Exercises share links from both ends: the owner's JSON calls that create, edit and revoke them,
 * and the web pages a visitor opens. Owner calls carry a sign-in token, whereas visitor requests
 * carry at most a cookie, which the password form hands out and the test must pass on itself. Each
 * test makes its own user and item, so shares never mix. Where validity matters, the expiry is
 * written straight into the database instead of being waited for.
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

async function userWithFile(name = 'report.pdf', text = 'hello share') {
  const u = await svc.newUser({ nick: '小明' });
  const file = await svc.setup('files', { user_id: u.id, name, text });
  return { u, file: file.data };
}

/**
 * The reply is returned unjudged, so the same helper serves accepted and refused requests.
 */
const create = (token: string, body: Record<string, unknown>) => svc.call('/browse/createshare', { token, body });

/**
 * These options are valid for an open share and lack only the item's id. Tests spread them first
 * so that later keys win. `downmax: 0` sets no limit: the folder test below downloads more than
 * once with it.
 */
const baseCreate = { isPassword: false, password: '', expiration: 0, score: 0, downmax: 0, remark: '' };

/** A cookie jar of one for the share pages. */
async function page(path: string, init: RequestInit & { cookie?: string } = {}) {
  const headers = new Headers(init.headers);
  // `fetch` keeps no cookies between calls in Node, so a visitor stays unlocked only if the test
  // passes the cookie each time.
  if (init.cookie) headers.set('cookie', init.cookie);
  // Redirects are not followed because the 303 itself is what the tests check; following it would
  // report the target page's status. `headers` comes after the spread so that the version with the
  // cookie replaces the one in `init`.
  const res = await fetch(svc.siteUrl + path, { ...init, headers, redirect: 'manual' });
  return res;
}

/**
 * Sends the password the way the page's form would and returns the cookie ready for `page`.
 * Nothing is checked here, so wrong passwords can go through it too.
 */
async function unlock(link: string, password: string): Promise<{ status: number; cookie: string }> {
  const res = await page(link, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ password }).toString(),
  });
  // Only the `name=value` part before the first semicolon belongs in a request; the attributes
  // after it do not. Without a `Set-Cookie` header the result is an empty string, which the
  // wrong-password check relies on.
  const set = res.headers.get('set-cookie') ?? '';
  // The body is read to its end so that the connection is released.
  await res.text();
  return { status: res.status, cookie: set.split(';')[0] ?? '' };
}

describe('POST /browse/createshare', () => {
  it('creates a protected, expiring share and lists it on the file entry', async () => {
    const { u, file } = await userWithFile();
    const r = await create(u.token, {
      ...baseCreate,
      id: file.id,
      type: 'file',
      isPassword: true,
      password: 'Ab3dE9',
      expiration: 24,
      score: 5,
      downmax: 3,
      remark: '给同事',
    });
    expect(r.body.code).toBe(0);
    const share = r.body.data.data;
    // The owner's reply carries the password in readable form, so it can be shown again later.
    expect(share.attributes).toMatchObject({
      password: 'Ab3dE9',
      protected: true,
      expire_in: 24,
      score: 5,
      downmax: 3,
      remark: '给同事',
      type: 'file',
    });
    // The link is a path without a host, which is why `page` puts the site URL in front.
    expect(share.attributes.link).toBe(`/s/${share.attributes.token}`);

    const list = await svc.call('/browse/folders/all', { token: u.token });
    // The user owns a single item, so index 0 of the listing is certain to be the shared file.
    expect(list.body.data.data[0].data.relationships.shared.data.id).toBe(share.id);
  });

  // A step that runs before the call under test, with the new file's id and its owner's token;
  // null when the request body alone causes the refusal.
  type Before = ((id: number, token: string) => Promise<unknown>) | null;
  // Only the first case needs earlier state: it shares the item once so that the second attempt
  // meets an existing share. The others each break one option, such as 1001 points, one above the
  // limit.
  it.each<[string, Before, string, Record<string, unknown>?]>([
    ['the item twice', (id, token) => create(token, { ...baseCreate, id }), '该项目已分享，请编辑现有分享'],
    ['a wrong type', null, '类型与项目不符', { type: 'folder' }],
    ['points above 1000', null, '积分要求需在0到1000之间', { score: 1001 }],
    ['a protected share without password', null, '请设置分享密码', { isPassword: true, password: '' }],
    ['a password with spaces', null, '分享密码不能包含空白或控制字符', { isPassword: true, password: 'a b' }],
    ['letters as the download limit', null, '下载次数限制格式错误', { downmax: 'ten' }],
  ])('refuses %s', async (_label, before, msg, extra = {}) => {
    const { u, file } = await userWithFile();
    if (before) await before(file.id, u.token);
    // `extra` comes last so that its bad value replaces the valid default.
    const r = await create(u.token, { ...baseCreate, id: file.id, ...extra });
    expect(r.body).toEqual({ code: 1, msg, data: null });
  });

  it("refuses another user's item", async () => {
    const { file } = await userWithFile();
    const other = await svc.newUser();
    const r = await create(other.token, { ...baseCreate, id: file.id });
    expect(r.body.code).toBe(1);
  });

  it('takes "" as 0 for an emptied number field', async () => {
    const { u, file } = await userWithFile();
    // An emptied form field arrives as "" and not as a missing key; it must not be refused like
    // the letters in the table above.
    const r = await create(u.token, { ...baseCreate, id: file.id, score: '', downmax: '' });
    expect(r.body.data.data.attributes).toMatchObject({ score: 0, downmax: 0 });
  });
});

describe('POST /browse/editshare/{id} and /browse/revokeshare', () => {
  it('edits the options, keeps the password when none is sent, and revokes', async () => {
    const { u, file } = await userWithFile();
    const made = (await create(u.token, { ...baseCreate, id: file.id, isPassword: true, password: 'keep12' })).body.data.data;

    // Supplies the fields of an ordinary edit, with the intended verb in the body as `_method`.
    // The argument is spread last, so each call states only what it changes.
    const edit = (body: Record<string, unknown>) =>
      svc.call(`/browse/editshare/${made.id}`, {
        token: u.token,
        body: { permission: 'visitor', _method: 'patch', expiration: 0, score: 0, downmax: 0, remark: '', ...body },
      });
    // The share stays protected and no password is sent, so the stored one must survive.
    const kept = await edit({ protected: true, remark: '新备注', downmax: 2 });
    expect(kept.body.data.data.attributes).toMatchObject({ password: 'keep12', protected: true, remark: '新备注', downmax: 2 });
    // Opening the share erases the password instead of hiding it, which is why protecting it again
    // below cannot fall back on the old one.
    const open = await edit({ protected: false });
    expect(open.body.data.data.attributes).toMatchObject({ password: '', protected: false });
    // protecting again needs a password now
    expect((await edit({ protected: true })).body.msg).toBe('请设置分享密码');

    const stranger = await svc.newUser();
    // A stranger gets the very message used for a share that is gone, so the reply does not reveal
    // that this one exists.
    const foreign = await svc.call(`/browse/editshare/${made.id}`, { token: stranger.token, body: { _method: 'patch' } });
    expect(foreign.body.msg).toBe('分享不存在或已被取消');
    const foreignRevoke = await svc.call('/browse/revokeshare', {
      token: stranger.token,
      body: { _method: 'delete', tokens: [made.attributes.token] },
    });
    expect(foreignRevoke.body.code).toBe(1);

    const revoke = await svc.call('/browse/revokeshare', { token: u.token, body: { _method: 'delete', tokens: [made.attributes.token] } });
    expect(revoke.body.code).toBe(0);
    const list = await svc.call('/browse/folders/all', { token: u.token });
    // Revoking also removes the relation from the file entry, so the listing shows the item as
    // unshared.
    expect(list.body.data.data[0].data.relationships.shared).toBeUndefined();
    // Revoking twice is an error and not a silent success.
    const again = await svc.call('/browse/revokeshare', { token: u.token, body: { _method: 'delete', tokens: [made.attributes.token] } });
    expect(again.body.msg).toBe('分享不存在或已被取消');
  });

  it('restarts the validity only when it changes', async () => {
    const { u, file } = await userWithFile();
    const made = (await create(u.token, { ...baseCreate, id: file.id, expiration: 1 })).body.data.data;
    // An expiry one second in the past cannot be confused with a newly computed one, which would
    // lie in the future.
    const past = Date.now() - 1000;
    svc.db.prepare('UPDATE shares SET expires_at = ? WHERE id = ?').run(past, made.id);
    const edit = (expiration: number) =>
      svc.call(`/browse/editshare/${made.id}`, { token: u.token, body: { _method: 'patch', protected: false, expiration } });
    // Sending the same one-hour validity leaves the moment untouched, so saving other options does
    // not revive an expired share.
    await edit(1);
    expect((svc.db.prepare('SELECT expires_at FROM shares WHERE id = ?').get(made.id) as { expires_at: number }).expires_at).toBe(past);
    await edit(2);
    const next = (svc.db.prepare('SELECT expires_at FROM shares WHERE id = ?').get(made.id) as { expires_at: number }).expires_at;
    // Two hours from the edit lies beyond one hour from now (3,600,000 ms), a mark that a
    // restarted one-hour validity could not pass.
    expect(next).toBeGreaterThan(Date.now() + 3600 * 1000);
  });
});

describe('the share page /s/{token}', () => {
  it('asks for the password, refuses a wrong one and lets the right one download', async () => {
    // The name mixes tags, a quote and an ampersand because it is printed both in the page and in
    // a download header, each with its own escaping.
    const { u, file } = await userWithFile('<b>x<b>"&.txt', 'secret bytes');
    const made = (
      await create(u.token, { ...baseCreate, id: file.id, isPassword: true, password: 'Pa55wd', remark: '<script>alert(1)</script>' })
    ).body.data.data;
    const link = made.attributes.link as string;

    const form = await page(link);
    const formHtml = await form.text();
    expect(form.status).toBe(200);
    expect(formHtml).toContain('请输入提取码');
    expect(formHtml).not.toContain('secret bytes');
    // no download without the password
    const early = await page(`${link}/download`);
    // The early download is answered with a redirect and no file content.
    expect(early.status).toBe(303);

    const wrong = await unlock(link, 'nope');
    expect(wrong.status).toBe(403);
    // A refused password must not leave a cookie that could later pass for an unlocked one.
    expect(wrong.cookie).toBe('');

    const right = await unlock(link, 'Pa55wd');
    expect(right.status).toBe(303);
    const content = await (await page(link, { cookie: right.cookie })).text();
    expect(content).toContain('&lt;b&gt;x&lt;b&gt;&quot;&amp;.txt');
    expect(content).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(content).not.toContain('<script>alert');
    const dl = await page(`${link}/download`, { cookie: right.cookie });
    expect(dl.status).toBe(200);
    // The header uses percent-encoding where the page uses entities: `<` becomes %3C, `"` becomes
    // %22 and `&` becomes %26.
    expect(dl.headers.get('content-disposition')).toContain("filename*=UTF-8''%3Cb%3Ex%3Cb%3E%22%26.txt");
    expect(await dl.text()).toBe('secret bytes');

    // a new password shuts the visitor out again
    await svc.call(`/browse/editshare/${made.id}`, { token: u.token, body: { _method: 'patch', protected: true, password: 'Other1' } });
    // The cookie was earned with the old password, so it must stop working once the password
    // changes, without any action by the visitor.
    expect((await page(`${link}/download`, { cookie: right.cookie })).status).toBe(303);
  });

  it('stops at the download limit, after the expiry and once revoked', async () => {
    const { u, file } = await userWithFile();
    const made = (await create(u.token, { ...baseCreate, id: file.id, downmax: 1 })).body.data.data;
    const link = made.attributes.link as string;
    // This download uses up the only one allowed.
    expect((await page(`${link}/download`)).status).toBe(200);
    const second = await page(`${link}/download`);
    expect(second.status).toBe(403);
    expect(await second.text()).toContain('下载次数已达上限');

    svc.db.prepare('UPDATE shares SET expires_at = ? WHERE id = ?').run(Date.now() - 1, made.id);
    // The download limit is already used up at this point, yet the page has to report the expiry.
    const expired = await page(link);
    expect(expired.status).toBe(410);
    expect(await expired.text()).toContain('分享已过期');

    await svc.call('/browse/revokeshare', { token: u.token, body: { _method: 'delete', tokens: [made.attributes.token] } });
    // The share is expired as well, but once revoked it must look the same as a token that never
    // existed: 404, not 410.
    expect((await page(link)).status).toBe(404);
    expect((await page('/s/no-such-token')).status).toBe(404);
  });

  it('serves the files of a shared folder, one by one or as a zip, and nothing outside it', async () => {
    const u = await svc.newUser();
    const folder = (await svc.setup('folders', { user_id: u.id, name: '资料' })).data;
    const inner = (await svc.setup('files', { user_id: u.id, name: 'a.txt', text: 'AAA', parent_id: folder.id })).data;
    // This file belongs to the same owner but lies outside the folder, so checking ownership alone
    // would let it through. The 404 below shows that membership in the shared folder decides.
    const outside = (await svc.setup('files', { user_id: u.id, name: 'private.txt', text: 'no' })).data;
    const made = (await create(u.token, { ...baseCreate, id: folder.id, type: 'folder' })).body.data.data;
    const link = made.attributes.link as string;

    const html = await (await page(link)).text();
    expect(html).toContain('a.txt');
    expect(await (await page(`${link}/download?file=${inner.id}`)).text()).toBe('AAA');
    expect((await page(`${link}/download?file=${outside.id}`)).status).toBe(404);
    // Without a `file` parameter the whole folder is sent as one archive.
    const zip = await page(`${link}/download`);
    expect(zip.headers.get('content-type')).toBe('application/zip');
    const bytes = new Uint8Array(await zip.arrayBuffer());
    // 0x50 0x4b are the letters PK, with which a zip archive begins.
    expect([...bytes.slice(0, 2)]).toEqual([0x50, 0x4b]);
  });
});
