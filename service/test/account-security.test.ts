/*
 * Drives the account side of the service over HTTP, from settings and sign-in tokens to avatars,
 * registration and a few public pages. One service is started before the first test and shared by
 * them all, so the tests stay apart by making their own users and addresses. Requests mostly go
 * through `post` or `svc.call`; the result is then read back through `attrs`, or straight from
 * `svc.db` where the stored form matters. JSON routes report a refusal in the `code` and `msg` of
 * the body, which is why most checks look there and not at the HTTP status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Secret, TOTP } from 'otpauth';
import { demoPng } from '../src/seed.js';
import { consumeRecoveryCode } from '../src/models/two-factor.js';
import { getUser, verifyPassword } from '../src/models/users.js';
import { startTestService, type TestService } from './helpers.js';

/**
 * Filled in by `beforeAll`, which runs after the `describe` bodies. Helpers may therefore touch
 * `svc` only when they are called, not while they are being defined.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});

/**
 * Doubles as the probe for a sign-in: code 0 means the token is still accepted, 401 that it is
 * not. Of the query the route reads only `direction`.
 */
const INFO = '/user/getuserinfo?sort=created_at&direction=DESC&noticeId=0';
/**
 * Gives the code for the 30-second step running now, so call it right where the code is sent; one
 * kept in a variable may belong to a past step.
 */
const totpNow = (secret: string) => new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate();
const attrs = async (token: string) => (await svc.call(INFO, { token })).body.data.attributes;
/**
 * The default body matters: `/user/two-factor-recovery-codes` is read by `svc.call` without a body
 * and renewed by `post` with `{}`, so the body is all that tells the two requests apart.
 */
const post = (path: string, token: string, body: unknown = {}) => svc.call(path, { token, body });

describe('POST /user/settings', () => {
  it('saves e-mail, nickname, phone and theme one at a time', async () => {
    const u = await svc.newUser();
    const email = `new-${u.id}@example.com`;
    // The address goes out padded with blanks and is expected back without them. It carries the
    // user's id because an address held by another account would be refused.
    for (const [name, value] of [
      ['email', `  ${email} `],
      ['nick', '新昵称'],
      ['phone', '13912345678'],
      ['theme_mode', 'dark'],
    ]) {
      const r = await post('/user/settings', u.token, { name, value, _method: 'patch' });
      expect(r.body, name).toMatchObject({ code: 0 });
    }
    // Read back once after all four requests, so a later setting that wiped an earlier one would
    // show here.
    expect(await attrs(u.token)).toMatchObject({ email, nick: '新昵称', phone: '13912345678', theme_mode: 'dark' });
  });

  it.each([
    [{ name: 'email', value: 'not-an-email' }, '请输入正确的邮箱地址'],
    [{ name: 'nick', value: '   ' }, '请输入昵称'],
    [{ name: 'phone', value: '12912345678' }, '请输入正确的手机号格式'],
    [{ name: 'phone', value: '1391234567' }, '请输入正确的手机号格式'],
    [{ name: 'theme_mode', value: 'blue' }, '主题模式无效'],
    [{ name: 'password_hash', value: 'x' }, '不支持的设置项'],
    [{ name: 'nick', value: 42 }, '昵称'],
    [{ name: 'nick', value: 'a', _method: 'delete' }, '请求方式错误'],
    [{ name: 'nick', value: '小\u0000明' }, '昵称不能包含控制字符'],
    [{ name: 'nick', value: '小\u0007明' }, '昵称不能包含控制字符'],
    [{ name: 'nick', value: '小\u009b明' }, '昵称不能包含控制字符'],
    [{ name: 'nick', value: 'admin\u202E' }, '昵称不能包含文字方向控制符'],
    [{ name: 'nick', value: '\u2066管理员\u2069' }, '昵称不能包含文字方向控制符'],
  ])('refuses %j', async (body, msg) => {
    const u = await svc.newUser({ nick: '原来' });
    // The row is spread last so that it can replace the default `_method`, as the `delete` row
    // does.
    const r = await post('/user/settings', u.token, { _method: 'patch', ...body });
    expect(r.body.code).toBe(1);
    // A nickname that is not text is answered like a blank one. The number row is compared with
    // that message, and its own second column is not used.
    if (body.name === 'nick' && typeof body.value === 'number') expect(r.body.msg).toBe('请输入昵称');
    else expect(r.body.msg).toBe(msg);
    expect((await attrs(u.token)).nick).toBe('原来');
  });

  it("refuses another account's e-mail address", async () => {
    const a = await svc.newUser();
    const b = await svc.newUser();
    // Uniqueness has to hold regardless of case, or two accounts could share one mailbox.
    const r = await post('/user/settings', b.token, { name: 'email', value: a.email.toUpperCase(), _method: 'patch' });
    expect(r.body).toMatchObject({ code: 1, msg: '该邮箱已被使用' });
  });

  it('needs a sign-in', async () => {
    const r = await post('/user/settings', 'f'.repeat(64), { name: 'nick', value: 'x' });
    expect(r.body.code).toBe(401);
  });
});

describe('POST /user/password', () => {
  it('changes the password after checking the current one; the sign-in stays', async () => {
    const u = await svc.newUser({ password: 'old-pass1' });
    // Each refused request breaks one rule and keeps the others: a wrong current password, then
    // five characters where six are the least, then a confirmation differing in its last digit.
    // None of them may change the password, or the fourth request would fail on `current`.
    let r = await post('/user/password', u.token, { current: 'wrong', password: 'new-pass1', password_confirmation: 'new-pass1' });
    expect(r.body).toMatchObject({ code: 1, msg: '当前密码错误' });
    r = await post('/user/password', u.token, { current: 'old-pass1', password: '12345', password_confirmation: '12345' });
    expect(r.body).toMatchObject({ code: 1, msg: '新密码长度需为6-16位' });
    r = await post('/user/password', u.token, { current: 'old-pass1', password: 'new-pass1', password_confirmation: 'new-pass2' });
    expect(r.body).toMatchObject({ code: 1, msg: '两次输入的密码不一致' });
    r = await post('/user/password', u.token, { current: 'old-pass1', password: 'new-pass1', password_confirmation: 'new-pass1' });
    expect(r.body.code).toBe(0);
    const row = getUser(svc.db, u.id)!;
    expect(await verifyPassword('new-pass1', row.password_hash)).toBe(true);
    expect(await verifyPassword('old-pass1', row.password_hash)).toBe(false);
    // `u.token` was issued before the change, so code 0 shows that a new password does not end
    // this sign-in.
    expect((await svc.call(INFO, { token: u.token })).body.code).toBe(0);
  });
});

describe('personal access tokens', () => {
  it('creates a token whose value is shown once and works as a sign-in token', async () => {
    const u = await svc.newUser();
    const created = await post('/user/tokens', u.token, { name: '  备份脚本 ' });
    expect(created.body.code).toBe(0);
    const { token, id, appid, name, utime } = created.body.data;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect({ name, utime }).toEqual({ name: '备份脚本', utime: '从未使用' });

    let list = await svc.call('/user/tokens', { token: u.token });
    // `toEqual` compares whole entries, so an extra field such as the token would fail here; the
    // next check searches the entire answer for the value as well.
    expect(list.body.data.tokens).toEqual([{ id, appid, name: '备份脚本', utime: '从未使用' }]);
    expect(JSON.stringify(list.body)).not.toContain(token);
    // the stored form is not the value
    const stored = svc.db.prepare('SELECT token_hash FROM api_tokens WHERE id = ?').get(id) as { token_hash: string };
    expect(stored.token_hash).not.toBe(token);

    // This first use of the token is what turns `utime` from 从未使用 into a time. The list must be
    // read again after it, not before.
    expect((await svc.call(INFO, { token })).body.data.id).toBe(u.id);
    list = await svc.call('/user/tokens', { token: u.token });
    expect(list.body.data.tokens[0].utime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    const del = await post('/user/tokens?action=delete', u.token, { id });
    expect(del.body.code).toBe(0);
    // Deletion takes hold on the very next request made with the token, while `u.token`, the
    // ordinary sign-in, goes on working.
    expect((await svc.call(INFO, { token })).body.code).toBe(401);
    expect((await svc.call('/user/tokens', { token: u.token })).body.data.tokens).toEqual([]);
  });

  it("refuses empty names and another user's token", async () => {
    const a = await svc.newUser();
    const b = await svc.newUser();
    expect((await post('/user/tokens', a.token, { name: '   ' })).body).toMatchObject({ code: 1, msg: '请输入令牌名称' });
    expect((await post('/user/tokens', a.token, { name: 'x'.repeat(51) })).body.code).toBe(1);
    // A line break counts as a control character in a name, and direction marks are refused at the
    // start as well as in the middle.
    for (const [name, msg] of [
      ['备份\u0000脚本', '令牌名称不能包含控制字符'],
      ['备份\n脚本', '令牌名称不能包含控制字符'],
      ['report\u202Efdp.exe', '令牌名称不能包含文字方向控制符'],
      ['\u2067脚本', '令牌名称不能包含文字方向控制符'],
    ]) {
      expect((await post('/user/tokens', a.token, { name })).body).toMatchObject({ code: 1, msg });
    }
    // Has to come before the valid token is made: the empty list proves that none of the six
    // refused names left a row behind.
    expect((await svc.call('/user/tokens', { token: a.token })).body.data.tokens).toEqual([]);
    const { id, token } = (await post('/user/tokens', a.token, { name: 'a' })).body.data;
    // The id exists but belongs to `a`, and `b` gets the same words as for a missing one, so the
    // reply does not confirm it. The probe that follows shows the token survived.
    expect((await post('/user/tokens?action=delete', b.token, { id })).body).toMatchObject({ code: 1, msg: '令牌不存在' });
    expect((await svc.call(INFO, { token })).body.code).toBe(0);
  });
});

describe('two-factor settings', () => {
  it('turns on with a confirmed code, shows and renews recovery codes, turns off', async () => {
    const u = await svc.newUser({ password: 'pass-word1' });
    // nothing without a recent password confirmation
    expect((await post('/user/two-factor-authentication', u.token)).body).toMatchObject({ code: 1, msg: '请先验证密码' });
    expect((await post('/user/confirm-password', u.token, { password: 'nope' })).body).toMatchObject({ code: 1, msg: '密码错误' });
    expect((await post('/user/confirm-password', u.token, { password: 'pass-word1' })).body.code).toBe(0);

    const begin = await post('/user/two-factor-authentication', u.token);
    expect(begin.body.code).toBe(0);
    const secret: string = begin.body.data.secret;
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    // Handing out a secret switches nothing on yet. That waits for a confirmed code, so a set-up
    // given up halfway does not leave the user needing codes they never stored.
    expect((await attrs(u.token)).two_factor_authentication).toBe(false);

    const confirm = (body: Record<string, unknown>) => post('/user/confirmed-two-factor-authentication', u.token, body);
    expect((await confirm({ code: '000000', secret })).body).toMatchObject({ code: 1, msg: '验证码错误' });
    // The code is right for the secret sent with it, but that secret is not the one handed out
    // above. The refusal is about the secret, so a client cannot bring its own.
    expect((await confirm({ code: totpNow('JBSWY3DPEHPK3PXP'), secret: 'JBSWY3DPEHPK3PXP' })).body).toMatchObject({
      code: 1,
      msg: '密钥已失效，请重新设置',
    });
    // Blanks around the code are tolerated. The two failed tries did not use up the pending
    // secret, since it is still accepted here.
    expect((await confirm({ code: ` ${totpNow(secret)} `, secret })).body.code).toBe(0);
    expect((await attrs(u.token)).two_factor_authentication).toBe(true);
    // a second set-up while it is on would replace the working secret
    expect((await post('/user/two-factor-authentication', u.token)).body).toMatchObject({ code: 1, msg: '双因素认证已开启' });

    const codes1: string = (await svc.call('/user/two-factor-recovery-codes', { token: u.token })).body.data.codes;
    const list1: string[] = codes1.split('\n');
    expect(list1).toHaveLength(8);
    for (const c of list1) expect(c).toMatch(/^[0-9a-f]{32}$/);
    expect((await post('/user/two-factor-recovery-codes', u.token)).body).toMatchObject({ code: 0, msg: '重置成功' });
    const list2 = (await svc.call('/user/two-factor-recovery-codes', { token: u.token })).body.data.codes.split('\n');
    expect(list2).toHaveLength(8);
    // Renewal replaces the whole set: not one code of the first list may turn up in the second.
    expect(list2.some((c: string) => list1.includes(c))).toBe(false);

    // each recovery code signs in once
    expect(consumeRecoveryCode(svc.db, u.id, list2[0].toUpperCase())).toBe(true);
    // The code was just spent in upper case. The lower-case spelling must count as the same code,
    // or it could be used twice. The next line tries one from the list that renewal replaced.
    expect(consumeRecoveryCode(svc.db, u.id, list2[0])).toBe(false);
    expect(consumeRecoveryCode(svc.db, u.id, list1[0]!)).toBe(false);

    expect((await post('/user/two-factor-authentication', u.token, { action: 'delete' })).body.code).toBe(0);
    expect((await attrs(u.token)).two_factor_authentication).toBe(false);
    expect((await svc.call('/user/two-factor-recovery-codes', { token: u.token })).body.code).toBe(1);
  });

  it('a password confirmed with one sign-in does not unlock another', async () => {
    const u = await svc.newUser({ password: 'pass-word1' });
    // A second sign-in of the same user. The password is confirmed with `u.token` only, so the
    // refusal below shows that the confirmation belongs to the sign-in and not to the account.
    const other = (await svc.setup('sessions', { user_id: u.id })).token as string;
    await post('/user/confirm-password', u.token, { password: 'pass-word1' });
    expect((await post('/user/two-factor-authentication', other)).body.msg).toBe('请先验证密码');
  });
});

describe('GET /api/qr', () => {
  it('draws the text as a PNG and refuses empty or huge texts', async () => {
    const text = encodeURIComponent('otpauth://totp/Ostrel云存储:a@b.c?secret=JBSWY3DPEHPK3PXP');
    const res = await fetch(`${svc.apiBase}/api/qr?urls=${text}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const bytes = new Uint8Array(await res.arrayBuffer());
    // The first four bytes of the PNG signature: 0x89 and then the letters PNG. The header alone
    // would not prove that a picture was sent.
    expect([...bytes.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // This route answers with an image, so its refusals show in the HTTP status instead of a
    // `code`.
    expect((await fetch(`${svc.apiBase}/api/qr?urls=`)).status).toBe(400);
    expect((await fetch(`${svc.apiBase}/api/qr?urls=${'a'.repeat(2000)}`)).status).toBe(400);
  });
});

describe('POST /user/avatar', () => {
  // Calls `fetch` directly because the body is a multipart form. No Content-Type is set by hand:
  // `fetch` adds it with the boundary, and a fixed value would lack that. Without a token the
  // header is left out altogether.
  const upload = (token: string | undefined, bytes: Uint8Array, name = 'a.png', type = 'image/png') => {
    const form = new FormData();
    form.append('avatar', new Blob([bytes], { type }), name);
    return fetch(`${svc.apiBase}/user/avatar`, { method: 'POST', body: form, headers: token ? { token } : {} }).then((r) => r.json() as Promise<any>);
  };

  it('stores a picture, serves it from the site and puts its address into the user record', async () => {
    const u = await svc.newUser();
    const png = new Uint8Array(demoPng(40, 40));
    const r = await upload(u.token, png);
    expect(r.code).toBe(0);
    // The stored name is 32 hex digits and not the uploaded `a.png`.
    expect(r.data.url).toMatch(new RegExp(`^${svc.siteUrl}/avatars/[0-9a-f]{32}\\.png$`));
    expect((await attrs(u.token)).avatar).toBe(r.data.url);
    const served = await fetch(r.data.url);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(png);
  });

  // The first row claims to be a PNG by name and by type, so only a look at the bytes can refuse
  // it. The last is 3 MiB of 0xff and is turned down for its size.
  it.each([
    ['a text named like a picture', new TextEncoder().encode('<svg onload="alert(1)"></svg>'), 'x.png', '只支持'],
    ['an empty file', new Uint8Array(0), 'x.png', '图片内容为空'],
    ['a picture above 2 MB', new Uint8Array(3 * 1024 * 1024).fill(0xff), 'x.jpg', '图片不能超过2MB'],
  ])('refuses %s', async (_label, bytes, name, msg) => {
    const u = await svc.newUser();
    const r = await upload(u.token, bytes, name);
    expect(r.code).toBe(1);
    expect(r.msg).toContain(msg);
    expect((await attrs(u.token)).avatar).toBe('');
  });

  it('needs a sign-in', async () => {
    expect((await upload(undefined, new Uint8Array(demoPng()))).code).toBe(401);
  });
});

const ticket = () => svc.ticket();

describe('registration and recovery', () => {
  const register = (body: Record<string, unknown>) => svc.call('/account/register', { body });
  // A default applies to `undefined` only, so an explicit `null` is really sent as `null`. The
  // default 'x' was never issued as a ticket; it serves the rows that must fail on another field
  // first.
  const good = (email: string, reCaptcha: string | null = 'x') => ({ name: '新用户', email, password: 'abc123', password_confirmation: 'abc123', reCaptcha });

  it('creates an account that is not signed in', async () => {
    const email = `reg-${Date.now()}@example.com`;
    const r = await register(good(` ${email} `, await ticket()));
    expect(r.body).toMatchObject({ code: 0, data: null });
    const row = svc.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as { nick: string; password_hash: string };
    expect(row.nick).toBe('新用户');
    expect(await verifyPassword('abc123', row.password_hash)).toBe(true);
    // Takes a new ticket because the first is spent; reusing it would bring the captcha message
    // instead of the one about the address.
    expect((await register(good(email.toUpperCase(), await ticket()))).body).toMatchObject({ code: 1, msg: '该邮箱已注册' });
  });

  it('needs a fresh captcha ticket unless the captcha is switched off', async () => {
    const t = await ticket();
    expect((await register(good(`t1-${Date.now()}@example.com`, t))).body.code).toBe(0);
    // A spent, a missing and a never issued ticket all get the same message.
    for (const again of [t, null, '', 'f'.repeat(48)]) {
      expect((await register(good(`t2-${Date.now()}@example.com`, again))).body).toMatchObject({
        code: 1,
        msg: '人机验证已失效，请重新验证',
      });
    }
    // The service runs in this process and reads the variable while handling a request, so setting
    // it now takes effect. `finally` removes it even on failure, or later tests would run without
    // the captcha.
    process.env.OSTREL_ACCOUNT_CAPTCHA = 'off';
    try {
      expect((await register(good(`t3-${Date.now()}@example.com`, null))).body.code).toBe(0);
    } finally {
      delete process.env.OSTREL_ACCOUNT_CAPTCHA;
    }
  });

  // Both passwords are changed together in the length rows, so that only the length is wrong: 5
  // and 17 characters against a range of 6 to 16. The nickname has six characters where five are
  // allowed.
  it.each([
    [{ email: '' }, '请输入邮箱地址'],
    [{ email: 'a@b' }, '请输入正确的邮箱地址'],
    [{ name: '  ' }, '请输入昵称'],
    [{ name: '六个字的昵称' }, '昵称不能超过5个字符'],
    [{ password: '12345', password_confirmation: '12345' }, '密码长度必须在6-16位之间'],
    [{ password: 'a'.repeat(17), password_confirmation: 'a'.repeat(17) }, '密码长度必须在6-16位之间'],
    [{ password_confirmation: 'abc124' }, '两次输入的密码不一致'],
    [{ reCaptcha: 12 }, '验证码参数错误'],
  ])('refuses %j', async (change, msg) => {
    const r = await register({ ...good(`bad-${Math.random()}@example.com`), ...change });
    expect(r.body).toMatchObject({ code: 1, msg });
  });

  it('binds the QQ/WeChat account waiting in the sign-in cookie to the new account', async () => {
    const { code, openid } = await svc.setup('oauth-codes', { provider: 'qq' });
    const social = await fetch(`${svc.apiBase}/account/socialiteauth/qq?code=${code}&from=app`);
    expect(((await social.json()) as any).code).toBe(1);
    // `fetch` keeps no cookies between calls, so the cookie is carried over by hand. Only the
    // `name=value` part before the first semicolon belongs in a `Cookie` header.
    const cookie = social.headers.getSetCookie()[0]!.split(';')[0]!;
    const email = `bind-${Date.now()}@example.com`;
    const r = await svc.call('/account/register', { body: good(email, await ticket()), headers: { Cookie: cookie } });
    expect(r.body.code).toBe(0);
    const row = svc.db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number };
    expect(await svc.setup('oauth-identities', { user_id: row.id })).toEqual([{ provider: 'qq', openid }]);
  });

  it('mails a reset link to a known address and answers the same for an unknown one', async () => {
    const u = await svc.newUser();
    const known = await svc.call('/account/recover', { body: { email: u.email, reCaptcha: await ticket() } });
    const unknown = await svc.call('/account/recover', { body: { email: `nobody-${u.id}@example.com`, reCaptcha: await ticket() } });
    // Equal bodies keep the answer from telling whether an address has an account. Only the
    // mailbox shows the difference.
    expect(known.body).toEqual(unknown.body);
    expect(known.body.code).toBe(0);
    const mails = (await svc.setup('mail', { recipient: u.email })).mails;
    expect(mails).toHaveLength(1);
    expect(mails[0].body).toMatch(/\/password\/reset\/[0-9a-f]{64}/);
    // No ticket is sent, yet the message is about the address, so the address is checked first.
    expect((await svc.call('/account/recover', { body: { email: 'x' } })).body.msg).toBe('请输入正确的邮箱地址');
  });
});

describe('text pages, privacy page and chat page', () => {
  it('serves the terms and the privacy policy as HTML inside a resource', async () => {
    for (const slug of ['terms-of-service', 'privacy-policy']) {
      const r = await svc.call(`/index/pages/${slug}`);
      expect(r.body.code).toBe(0);
      expect(r.body.data.data).toMatchObject({ id: slug, type: 'page' });
      expect(r.body.data.data.attributes.content).toContain('<p>');
    }
    expect((await svc.call('/index/pages/secret-page')).body.code).toBe(1);
    const page = await fetch(`${svc.siteUrl}/page/privacy-policy?from=app`);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain('隐私政策');
  });

  it('the chat stand-in shows the contact as text, never as markup', async () => {
    const c2 = '<img src=x onerror=alert(1)>@x.com';
    const res = await fetch(`${svc.siteUrl}/xv/web/static/chat/index.html?sign=${'a'.repeat(104)}&c1=app&c2=${encodeURIComponent(c2)}`);
    const html = await res.text();
    expect(html).toContain('Ostrel云客服');
    expect(html).not.toContain('<img src=x');
    // The angle brackets come back as numeric entities, so the browser shows the contact as typed
    // and creates no element from it.
    expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;@x.com');
  });
});
