/*
 * Walks through the ways into an account: the slide captcha, password sign-in, the second factor
 * and sign-in through an outside provider, with the app release query at the end. A password
 * sign-in needs a ticket, earned by solving a puzzle on the captcha server, and the tests learn
 * the answer from the test interface. A ticket is spent by the attempt that uses it, except that a
 * sign-in stopping at the second factor leaves it usable for that account's challenge. The tests
 * therefore fetch a new ticket unless its reuse matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as OTPAuth from 'otpauth';
import { PNG } from 'pngjs';
import { startTestService, type TestService } from './helpers.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});

async function puzzle(): Promise<any> {
  const res = await fetch(`${svc.captchaUrl}/api/go-captcha-data/slide-basic`);
  expect(res.status).toBe(200);
  return res.json();
}

/**
 * Submits an answer and returns the verdict. The status must be 200 even for a wrong answer,
 * because the result lies in `code`. The JSON form exists only for the test that expects it to be
 * refused.
 */
async function check(key: string, point: string, contentType = 'application/x-www-form-urlencoded'): Promise<any> {
  const body = contentType.includes('json')
    ? JSON.stringify({ key, point, appid: 'app' })
    : new URLSearchParams({ key, point, appid: 'app' }).toString();
  const res = await fetch(`${svc.captchaUrl}/api/go-captcha-check-data/slide-basic`, {
    method: 'POST',
    headers: { 'Content-Type': contentType },
    body,
  });
  expect(res.status).toBe(200);
  return res.json();
}

/** Solves a puzzle the way a user would, learning the gap from the test interface. */
async function ticket(): Promise<string> {
  const p = await puzzle();
  const gap = await svc.setup('captcha-answer', { captcha_key: p.captcha_key });
  // Three pixels off is within the accepted tolerance of six, so a ticket is granted without an
  // exact hit, as with a hand-made slide.
  const r = await check(p.captcha_key, `${gap.x + 3},${gap.y}`);
  expect(r.code).toBe(0);
  return r.ticket;
}

/**
 * Adds no ticket of its own, so that tests can leave it out, invent one or reuse one. The cookie
 * header is sent only when a cookie is given.
 */
function login(body: Record<string, unknown>, cookie?: string) {
  return svc.call('/account/login', { body, headers: cookie ? { Cookie: cookie } : {} });
}

/**
 * Checks the data URL prefix, cuts it off and decodes the rest. `PNG.sync.read` throws on bytes
 * that are no PNG, so a returned picture is also proof of the format.
 */
function decodePng(dataUrl: string): PNG {
  expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true);
  return PNG.sync.read(Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64'));
}

describe('slide captcha', () => {
  it('hands out a real puzzle: a 300 x 220 picture, a 60 x 60 piece level with its gap', async () => {
    const p = await puzzle();
    expect(p).toMatchObject({ code: 0, tile_width: 60, tile_height: 60, tile_x: 0 });
    expect(p.captcha_key).toMatch(/^[0-9a-f]{48}$/);
    const picture = decodePng(p.image_base64);
    const tile = decodePng(p.tile_base64);
    expect([picture.width, picture.height]).toEqual([300, 220]);
    expect([tile.width, tile.height]).toEqual([60, 60]);
    const gap = await svc.setup('captcha-answer', { captcha_key: p.captcha_key });
    // The piece already sits at the height of the gap, so the user only has to move it sideways.
    expect(p.tile_y).toBe(gap.y);
    // The piece is 60 px wide and starts at 0, so a gap at 70 or beyond never overlaps its
    // starting place.
    expect(gap.x).toBeGreaterThanOrEqual(70);
    // two puzzles differ
    const q = await puzzle();
    expect(q.captcha_key).not.toBe(p.captcha_key);
    expect(q.image_base64).not.toBe(p.image_base64);
  });

  // 6 px is the last accepted distance and 7 px the first refused one. A null offset stands for a
  // piece that was not moved at all.
  it.each([
    ['on the gap', 0, true],
    ['6 px off', 6, true],
    ['7 px off', 7, false],
    ['at the start', null, false],
  ])('a slide %s is judged right: %s', async (_name, offset, right) => {
    const p = await puzzle();
    const gap = await svc.setup('captcha-answer', { captcha_key: p.captcha_key });
    // With the gap at x = 120, for example, an offset of 6 sends 114. The unmoved piece sends 0,
    // at least 70 px away from any gap.
    const x = offset === null ? 0 : gap.x - offset;
    const r = await check(p.captcha_key, `${x},${gap.y}`);
    expect(r.code === 0).toBe(right);
    if (right) expect(r.ticket).toMatch(/^[0-9a-f]{48}$/);
  });

  it('lets each puzzle be tried once', async () => {
    const p = await puzzle();
    const gap = await svc.setup('captcha-answer', { captcha_key: p.captcha_key });
    // A miss by 40 px spends the puzzle, so the exact answer on the next line comes too late.
    // Otherwise a client could try position after position on one picture.
    expect((await check(p.captcha_key, `${gap.x + 40},${gap.y}`)).code).toBe(1);
    expect((await check(p.captcha_key, `${gap.x},${gap.y}`)).code).toBe(1);
  });

  it('refuses a JSON body, a point with a blank and an unknown key', async () => {
    const p = await puzzle();
    const gap = await svc.setup('captcha-answer', { captcha_key: p.captcha_key });
    // The answer itself is right here, so the refusal can only come from the content type.
    expect((await check(p.captcha_key, `${gap.x},${gap.y}`, 'application/json')).code).toBe(1);
    // A new puzzle makes sure that the next refusal is caused by the blank and not by a key that
    // was already tried.
    const q = await puzzle();
    const gap2 = await svc.setup('captcha-answer', { captcha_key: q.captcha_key });
    expect((await check(q.captcha_key, `${gap2.x}, ${gap2.y}`)).code).toBe(1);
    expect((await check('nope', '1,2')).code).toBe(1);
  });
});

describe('POST /account/login', () => {
  it('signs in with a solved captcha and gives the token and the user record', async () => {
    const u = await svc.newUser({ nick: '小林' });
    // The blanks around the address are deliberate: they must be trimmed before the account is
    // looked up.
    const r = await login({ email: `  ${u.email} `, password: u.password, reCaptcha: await ticket() });
    expect(r.body.code).toBe(0);
    expect(r.body.data.token).toMatch(/^[0-9a-f]{64}$/);
    expect(r.body.data.user).toMatchObject({ id: u.id, type: 'user', attributes: { nick: '小林', email: u.email } });
    // Using the token on another call shows that it opens a session and does not merely look
    // right.
    const info = await svc.call('/user/getuserinfo?noticeId=0', { token: r.body.data.token });
    expect(info.body.code).toBe(0);
  });

  it('needs a ticket, and each ticket signs in once', async () => {
    const u = await svc.newUser();
    // The password is correct in both of these calls, so the missing or invented ticket alone
    // stops them.
    expect((await login({ email: u.email, password: u.password })).body.code).toBe(1);
    expect((await login({ email: u.email, password: u.password, reCaptcha: 'made-up' })).body.code).toBe(1);
    const t = await ticket();
    expect((await login({ email: u.email, password: u.password, reCaptcha: t })).body.code).toBe(0);
    const again = await login({ email: u.email, password: u.password, reCaptcha: t });
    expect(again.body).toMatchObject({ code: 1, msg: '人机验证已失效，请重新验证' });
  });

  it('refuses a wrong password and uses the ticket up all the same', async () => {
    const u = await svc.newUser();
    const t = await ticket();
    expect((await login({ email: u.email, password: 'wrong-pass', reCaptcha: t })).body).toMatchObject({
      code: 1,
      msg: '邮箱或密码错误',
    });
    // The password is right this time, but the failed attempt has spent the ticket. Each further
    // guess at a password therefore costs another solved puzzle.
    expect((await login({ email: u.email, password: u.password, reCaptcha: t })).body.code).toBe(1);
    // An unknown address gets the same message as a wrong password, so the reply does not tell
    // which addresses have accounts.
    expect((await login({ email: 'nobody@test.local', password: 'x123456', reCaptcha: await ticket() })).body.msg).toBe(
      '邮箱或密码错误',
    );
  });

  it('asks for the second factor, without a token, when two-factor sign-in is on', async () => {
    const u = await svc.newUser();
    await svc.setup('two-factor', { user_id: u.id });
    const r = await login({ email: u.email, password: u.password, reCaptcha: await ticket() });
    expect(r.body.code).toBe(0);
    // `toEqual` allows no further keys, so a token or user record slipping into this half-finished
    // sign-in would fail the test.
    expect(r.body.data).toEqual({ two_factor: true });
  });
});

describe('POST /account/two-factor-challenge', () => {
  // Makes an account with two-factor sign-in turned on and a generator built from the same secret,
  // so that tests can compute codes as an authenticator app would: six digits, renewed every 30
  // seconds.
  async function twoFactorUser() {
    const u = await svc.newUser();
    const tf = await svc.setup('two-factor', { user_id: u.id });
    const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(tf.secret), digits: 6, period: 30 });
    return { ...u, totp, codes: tf.recovery_codes as string[] };
  }
  // Fetches a new ticket for each call, since even a failed challenge spends one. The caller's
  // fields are spread last and could replace it.
  const challenge = async (body: Record<string, unknown>) =>
    svc.call('/account/two-factor-challenge', { body: { reCaptcha: await ticket(), ...body } });

  it('accepts a current authenticator code and refuses a wrong one', async () => {
    const u = await twoFactorUser();
    const now = u.totp.generate();
    // Adding one gives a code that differs from the current one. The remainder turns 999999 into
    // 0, and the padding restores leading zeros: 000041 becomes 42 and then "000042".
    const wrong = String((Number(now) + 1) % 1000000).padStart(6, '0');
    expect((await challenge({ email: u.email, password: u.password, code: wrong })).body).toMatchObject({
      code: 1,
      msg: '验证码错误',
    });
    // The correct code still works after the wrong one, so a single failure does not lock the
    // account.
    const r = await challenge({ email: u.email, password: u.password, code: now });
    expect(r.body.code).toBe(0);
    expect(r.body.data.token).toMatch(/^[0-9a-f]{64}$/);
    expect(r.body.data.user.id).toBe(u.id);
  });

  it('accepts each recovery code once', async () => {
    const u = await twoFactorUser();
    const code = u.codes[2]!;
    expect(code).toHaveLength(32);
    // The blanks around the code imitate a careless paste and must be ignored.
    expect((await challenge({ email: u.email, password: u.password, recovery_code: ` ${code} ` })).body.code).toBe(0);
    expect((await challenge({ email: u.email, password: u.password, recovery_code: code })).body).toMatchObject({
      code: 1,
      msg: '恢复码错误',
    });
    // Using one recovery code leaves the others valid.
    expect((await challenge({ email: u.email, password: u.password, recovery_code: u.codes[3] })).body.code).toBe(0);
  });

  it('needs the password and exactly one of the two codes, and tells no wrong password from an account without it', async () => {
    const u = await twoFactorUser();
    const code = u.totp.generate();
    // Both codes at once are refused although each is valid, and the next call fails with neither.
    expect((await challenge({ email: u.email, password: u.password, code, recovery_code: u.codes[0] })).body.code).toBe(1);
    expect((await challenge({ email: u.email, password: u.password })).body.code).toBe(1);
    const plain = await svc.newUser();
    const wrongPassword = await challenge({ email: u.email, password: 'bad-pass', code });
    // Here the password is correct, but the account has no second factor. A reply of its own would
    // confirm the password, so it must equal the one for a wrong password.
    const noSecondFactor = await challenge({ email: plain.email, password: plain.password, code: '123456' });
    const unknown = await challenge({ email: `nobody-${u.id}@example.com`, password: 'bad-pass', code });
    expect(wrongPassword.body).toEqual({ code: 1, msg: '邮箱或密码错误', data: null });
    expect(noSecondFactor.body).toEqual(wrongPassword.body);
    expect(unknown.body).toEqual(wrongPassword.body);
  });

  it('takes only a captcha ticket: the one its sign-in used, for that account, or a fresh one once', async () => {
    const u = await twoFactorUser();
    const other = await twoFactorUser();
    // Unlike `challenge`, this adds no ticket, because the ticket is what is being tested.
    const send = (body: Record<string, unknown>) => svc.call('/account/two-factor-challenge', { body });
    const refused = { code: 1, msg: '人机验证已失效，请重新验证' };
    const wrong = String((Number(u.totp.generate()) + 1) % 1000000).padStart(6, '0');
    // Password and code are valid in each round, so only the missing, empty or invented ticket can
    // cause the refusal.
    for (const reCaptcha of [undefined, '', 'made-up']) {
      expect(
        (await send({ email: u.email, password: u.password, code: u.totp.generate(), reCaptcha })).body,
      ).toMatchObject(refused);
    }
    // This ticket never went through a sign-in, so it is good for one challenge. The wrong code
    // spends it, and the right code that follows is refused.
    const fresh = await ticket();
    expect((await send({ email: u.email, password: u.password, code: wrong, reCaptcha: fresh })).body.msg).toBe(
      '验证码错误',
    );
    expect(
      (await send({ email: u.email, password: u.password, code: u.totp.generate(), reCaptcha: fresh })).body,
    ).toMatchObject(refused);

    // This ticket does go through a sign-in that stops at the second factor, which ties it to this
    // account and keeps it usable for the challenge.
    const held = await ticket();
    expect((await login({ email: u.email, password: u.password, reCaptcha: held })).body.data).toEqual({
      two_factor: true,
    });
    // the sign-in's ticket admits another account's challenge neither
    expect(
      (await send({ email: other.email, password: other.password, code: other.totp.generate(), reCaptcha: held })).body,
    ).toMatchObject(refused);
    // a wrong code keeps it, the right one uses it up
    expect((await send({ email: u.email, password: u.password, code: wrong, reCaptcha: held })).body.msg).toBe(
      '验证码错误',
    );
    expect(
      (await send({ email: u.email, password: u.password, code: u.totp.generate(), reCaptcha: held })).body.code,
    ).toBe(0);
    expect(
      (await send({ email: u.email, password: u.password, code: u.totp.generate(), reCaptcha: held })).body,
    ).toMatchObject(refused);
  });
});

describe('GET /account/socialiteauth/{provider}', () => {
  // Calls the endpoint directly because the tests need the response cookies; `getSetCookie` keeps
  // several `Set-Cookie` headers apart.
  const exchange = async (provider: string, code: string) => {
    const res = await fetch(`${svc.apiBase}/account/socialiteauth/${provider}?code=${encodeURIComponent(code)}&from=app`);
    return { status: res.status, body: (await res.json()) as any, cookies: res.headers.getSetCookie() };
  };

  it('signs a bound account in with code 0', async () => {
    const u = await svc.newUser();
    const { code } = await svc.setup('oauth-codes', { provider: 'qq', user_id: u.id });
    const r = await exchange('qq', code);
    expect(r.body.code).toBe(0);
    const info = await svc.call('/user/getuserinfo?noticeId=0', { token: r.body.data.token });
    expect(info.body.data.id).toBe(u.id);
  });

  it('answers code 2 for a used, unknown or other provider code', async () => {
    const u = await svc.newUser();
    const { code } = await svc.setup('oauth-codes', { provider: 'wechat', user_id: u.id });
    // Asking with the wrong provider must not use the code up: the right provider still succeeds
    // on the next line, and only after that is the code spent.
    expect((await exchange('qq', code)).body.code).toBe(2);
    expect((await exchange('wechat', code)).body.code).toBe(0);
    expect((await exchange('wechat', code)).body.code).toBe(2);
    expect((await exchange('wechat', 'nope')).body.code).toBe(2);
    expect((await exchange('weibo', code)).body.code).toBe(2);
  });

  it('answers code 1 with a cookie for an unbound account, and binds it at the next password sign-in', async () => {
    const u = await svc.newUser();
    // Without a `user_id` the code stands for an outside identity that no account is bound to yet.
    const first = await svc.setup('oauth-codes', { provider: 'wechat' });
    const r = await exchange('wechat', first.code);
    expect(r.body.code).toBe(1);
    expect(r.cookies).toHaveLength(1);
    expect(r.cookies[0]).toMatch(/^ostrel_oauth_bind=[0-9a-f]+; Path=\/; .*HttpOnly/);
    const cookie = r.cookies[0]!.split(';')[0]!;

    // Another cookie is placed in front to check that the binding cookie is found among several.
    const signIn = await login({ email: u.email, password: u.password, reCaptcha: await ticket() }, `a=b; ${cookie}`);
    expect(signIn.body.code).toBe(0);
    expect(await svc.setup('oauth-identities', { user_id: u.id })).toEqual([{ provider: 'wechat', openid: first.openid }]);

    // A new code for the same openid now leads straight to the account, which shows that the
    // binding lasts beyond the first code.
    const next = await svc.setup('oauth-codes', { provider: 'wechat', openid: first.openid });
    const again = await exchange('wechat', next.code);
    expect(again.body.code).toBe(0);
    // the binding cookie is used up
    const other = await svc.newUser();
    // Another user signs in with the spent cookie. Nothing may be bound to that account, or one
    // outside identity would open two accounts.
    await login({ email: other.email, password: other.password, reCaptcha: await ticket() }, cookie);
    expect(await svc.setup('oauth-identities', { user_id: other.id })).toEqual([]);
  });

  it('binds after the second factor when the account has two-factor sign-in', async () => {
    const u = await svc.newUser();
    const tf = await svc.setup('two-factor', { user_id: u.id });
    const pending = await svc.setup('oauth-codes', { provider: 'qq' });
    const cookie = (await exchange('qq', pending.code)).cookies[0]!.split(';')[0]!;
    // The ticket is kept in a variable because both steps must send the same one.
    const reCaptcha = await ticket();
    const first = await login({ email: u.email, password: u.password, reCaptcha }, cookie);
    expect(first.body.data).toEqual({ two_factor: true });
    // The password alone must not bind anything while the second factor is still open.
    expect(await svc.setup('oauth-identities', { user_id: u.id })).toEqual([]);
    const code = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(tf.secret) }).generate();
    // No cookie is sent with this call, so the service must have remembered the pending identity
    // since the first step.
    const done = await svc.call('/account/two-factor-challenge', { body: { email: u.email, password: u.password, code, reCaptcha } });
    expect(done.body.code).toBe(0);
    expect(await svc.setup('oauth-identities', { user_id: u.id })).toEqual([{ provider: 'qq', openid: pending.openid }]);
  });
});

describe('GET /api/ckver', () => {
  it('tells the current Android release', async () => {
    const r = await svc.call('/api/ckver');
    expect(r.body.code).toBe(0);
    expect(r.body.data.ver).toMatchObject({ android_ver: '1.0.2' });
    // The release is data that can be changed while the service runs, and the next query must show
    // the change without a restart.
    await svc.setup('app-release', { android_ver: '1.1.0', update_url: 'http://127.0.0.1/app.apk' });
    const next = await svc.call('/api/ckver');
    expect(next.body.data.ver).toMatchObject({ android_ver: '1.1.0', update_url: 'http://127.0.0.1/app.apk' });
    expect(typeof next.body.data.ver.utime).toBe('number');
    // The release belongs to the shared service, so the version expected at the top of this test
    // is put back.
    await svc.setup('app-release', { android_ver: '1.0.2' });
  });
});
