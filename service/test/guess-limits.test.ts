/*
 * Checks over real HTTP calls how the service counts wrong guesses: against an account, against a
 * share, and against the address they come from. Each test first spends failures up to a limit,
 * then sends the correct secret and expects a refusal, since only a right guess can show that a
 * lock is on. The order of the awaited calls therefore matters: one failure more or less moves a
 * test to the other side of its limit. All requests share one address, so failures on different
 * accounts add up there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as OTPAuth from 'otpauth';
import { startTestService, type TestService } from './helpers.js';

// The real limits: no loosening for these tests. Each test has a service of
// its own, so that failures of one do not count against the address in another.
let svc: TestService;
beforeEach(async () => {
  // The helper spreads its options over its own loose defaults, so this empty object replaces
  // those limits as a whole. Without it a target would take 1000 failures and no lock would show
  // up here.
  svc = await startTestService({ attemptLimits: {} });
});
afterEach(async () => {
  await svc.stop();
});

/**
 * The text, not the code, marks a refused attempt: a guess that was judged and found wrong also
 * answers with a code other than 0.
 */
const TOO_MANY = '尝试次数过多，请稍后再试';

/**
 * Solves a new captcha for each attempt, because a ticket works once; a reused one could fail the
 * sign-in for a reason unrelated to the limits.
 */
async function login(s: TestService, email: string, password: string) {
  return (await s.call('/account/login', { body: { email, password, reCaptcha: await s.ticket() } })).body;
}

/**
 * Posts the extraction code as the share page's form does. It uses fetch directly, since `call`
 * puts the API base before its path while shares live under the site address. With manual
 * redirects the status is that of the share's own answer, not of a page it leads to.
 */
async function sharePost(s: TestService, token: string, password: string) {
  const res = await fetch(`${s.siteUrl}/s/${token}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ password }).toString(),
    redirect: 'manual',
  });
  return { status: res.status, text: await res.text() };
}

describe('guessing limits', () => {
  it('locks an account after 5 wrong passwords: then even the right one is refused, other accounts still sign in', async () => {
    const u = await svc.newUser();
    const other = await svc.newUser();
    // The fifth wrong password is still judged as wrong; the lock shows from the sixth attempt on.
    for (let i = 0; i < 5; i++) expect((await login(svc, u.email, 'wrong-pass')).msg).toBe('邮箱或密码错误');
    expect(await login(svc, u.email, u.password)).toMatchObject({ code: 1, msg: TOO_MANY });
    // the e-mail in other letter case names the same account
    expect(await login(svc, u.email.toUpperCase(), u.password)).toMatchObject({ code: 1, msg: TOO_MANY });
    expect((await login(svc, other.email, other.password)).code).toBe(0);
  });

  it('a right password forgets the earlier failures of the account', async () => {
    const u = await svc.newUser();
    for (let i = 0; i < 4; i++) await login(svc, u.email, 'wrong-pass');
    expect((await login(svc, u.email, u.password)).code).toBe(0);
    // Had the success above not cleared the count, the first failure here would be the fifth and
    // the next attempt would be refused. All four are judged instead, and the sign-in after them
    // works.
    for (let i = 0; i < 4; i++) expect((await login(svc, u.email, 'wrong-pass')).msg).toBe('邮箱或密码错误');
    expect((await login(svc, u.email, u.password)).code).toBe(0);
  });

  it('locks the second factor after 5 wrong codes, whatever ticket comes with them', async () => {
    const u = await svc.newUser();
    const tf = await svc.setup('two-factor', { user_id: u.id });
    const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(tf.secret), digits: 6, period: 30 });
    const reCaptcha = await svc.ticket();
    // With a second factor set up, the right password yields only this marker. The ticket sent
    // here is held on to, as the code step accepts it again.
    expect(
      (await svc.call('/account/login', { body: { email: u.email, password: u.password, reCaptcha } })).body.data,
    ).toEqual({
      two_factor: true,
    });
    // Shifts the current code by half the range, so it differs from the right one at that moment:
    // 123456 gives 623456, and 500042 gives 42, padded to "000042" to keep six digits.
    const wrong = () => String((Number(totp.generate()) + 500000) % 1000000).padStart(6, '0');
    const challenge = async (code: string, ticket = reCaptcha) =>
      (
        await svc.call('/account/two-factor-challenge', {
          body: { email: u.email, password: u.password, code, reCaptcha: ticket },
        })
      ).body;
    for (let i = 0; i < 5; i++) expect((await challenge(wrong())).msg).toBe('验证码错误');
    // A right code is refused with the held ticket and then with a fresh one, so a new captcha
    // does not get round the lock. The password step is closed as well.
    expect(await challenge(totp.generate())).toMatchObject({ code: 1, msg: TOO_MANY });
    expect(await challenge(totp.generate(), await svc.ticket())).toMatchObject({ code: 1, msg: TOO_MANY });
    expect(await login(svc, u.email, u.password)).toMatchObject({ code: 1, msg: TOO_MANY });
  });

  it.each([
    ['passwords, each with its own ticket', 'password'],
    ['second-factor codes with the ticket of their sign-in', 'held-ticket'],
    ['second-factor codes, each with a fresh ticket', 'fresh-tickets'],
  ] as const)('50 simultaneous wrong %s: at most the limit of 5 judged, the rest refused', async (_name, kind) => {
    const u = await svc.newUser();
    let send: () => Promise<{ code: number; msg: string }>;
    // a solved puzzle for each guess but those sharing the ticket of their sign-in
    const tickets = kind === 'held-ticket' ? [] : await Promise.all(Array.from({ length: 50 }, () => svc.ticket()));
    if (kind === 'password') {
      send = () => login(svc, u.email, 'wrong-pass');
    } else {
      const tf = await svc.setup('two-factor', { user_id: u.id });
      const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(tf.secret), digits: 6, period: 30 });
      const held = await svc.ticket();
      expect(
        (await svc.call('/account/login', { body: { email: u.email, password: u.password, reCaptcha: held } })).body
          .data,
      ).toEqual({
        two_factor: true,
      });
      // Each call builds its body before its first await, so `pop` gives every simultaneous
      // request a ticket of its own.
      send = async () =>
        (
          await svc.call('/account/two-factor-challenge', {
            body: {
              email: u.email,
              password: u.password,
              code: String((Number(totp.generate()) + 500000) % 1000000).padStart(6, '0'),
              reCaptcha: kind === 'held-ticket' ? held : tickets.pop()!,
            },
          })
        ).body;
    }
    // All 50 requests are started before any reply is awaited. A service that checks the count
    // first and adds the failure only after judging would let more than 5 through here.
    const replies = await Promise.all(Array.from({ length: 50 }, () => send()));
    const judged = replies.filter((r) => r.msg !== TOO_MANY);
    // Without this lower bound, a service refusing every request would pass too.
    expect(judged.length).toBeGreaterThan(0);
    expect(judged.length).toBeLessThanOrEqual(5);
    for (const r of judged) expect(r.code).not.toBe(0);
    expect(replies.filter((r) => r.msg === TOO_MANY).length).toBe(50 - judged.length);
  }, 30_000);

  it('a right password on one account does not forget the failures of the address', async () => {
    const users = await Promise.all(Array.from({ length: 6 }, () => svc.newUser()));
    // four failures each on five accounts, four of them signing in right after
    for (const u of users.slice(0, 5)) {
      // Five accounts with four failures each make 20 for the address, while each account stays
      // one below its own limit of 5.
      for (let i = 0; i < 4; i++) expect((await login(svc, u.email, 'wrong-pass')).msg).toBe('邮箱或密码错误');
      if (u !== users[4]) expect((await login(svc, u.email, u.password)).code).toBe(0);
    }
    // The sixth account has no failures of its own, so this refusal can only come from the
    // address.
    expect(await login(svc, users[5]!.email, users[5]!.password)).toMatchObject({ code: 1, msg: TOO_MANY });
  });

  it('locks a share after 5 wrong extraction codes', async () => {
    const u = await svc.newUser();
    const file = (await svc.setup('files', { user_id: u.id, name: 'secret.txt', text: 'hidden' })).data;
    const share = await svc.call('/browse/createshare', {
      token: u.token,
      body: {
        id: file.id,
        type: 'file',
        isPassword: true,
        password: 'Ab3dE9',
        expiration: 0,
        score: 0,
        downmax: 0,
        remark: '',
      },
    });
    const token = share.body.data.data.attributes.token as string;
    for (let i = 0; i < 5; i++) {
      const r = await sharePost(svc, token, `guess${i}`);
      expect(r.status).toBe(403);
      expect(r.text).toContain('提取码错误，请重新输入');
    }
    const locked = await sharePost(svc, token, 'Ab3dE9');
    // The lock has its own status, 429, where a wrong code gets 403. The file's text must not
    // appear on the page even though the code sent is right.
    expect(locked.status).toBe(429);
    expect(locked.text).toContain(TOO_MANY);
    expect(locked.text).not.toContain('hidden');
  });

  it('locks the address after 20 failures over several accounts, and lifts every lock after the cool-down', async () => {
    // the test owns the clock of the cool-down: no waiting, and no failure forgotten on a slow machine
    let now = Date.now();
    // The clock is read through a closure, so raising `now` moves the service's time at once. It
    // has to be given at the start, which is why this test runs a second service beside the shared
    // one.
    const s = await startTestService({ attemptLimits: { coolDownMs: 60_000 }, clock: () => now });
    try {
      const users = await Promise.all(Array.from({ length: 6 }, () => s.newUser()));
      // four failures each on five accounts: no account reaches its own limit
      await Promise.all(
        users.slice(0, 5).map(async (u) => {
          // Accounts run side by side, but the guesses on one account wait for each other.
          for (let i = 0; i < 4; i++) expect((await login(s, u.email, 'wrong-pass')).msg).toBe('邮箱或密码错误');
        }),
      );
      const last = users[5]!;
      expect(await login(s, last.email, last.password)).toMatchObject({ code: 1, msg: TOO_MANY });
      // One millisecond short of the 60,000 the lock still holds; at exactly 60,000 it is gone.
      // The refused attempt in between does not prolong it.
      now += 59_999;
      expect(await login(s, last.email, last.password)).toMatchObject({ code: 1, msg: TOO_MANY });
      now += 1;
      expect((await login(s, last.email, last.password)).code).toBe(0);
      expect((await login(s, users[0]!.email, users[0]!.password)).code).toBe(0);
    } finally {
      // `afterEach` stops only the shared service, so this one is stopped here even when an
      // expectation fails.
      await s.stop();
    }
  });
});
