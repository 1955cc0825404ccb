import { randomBytes } from 'node:crypto';
import * as OTPAuth from 'otpauth';
import type { RouteModule, ServiceContext } from '../context.js';
import { optionalInteger, optionalString, readJsonObject, type JsonObject } from '../lib/input.js';
import { clientAddress, TOO_MANY_ATTEMPTS } from '../lib/attempts.js';
import { fail, ok, ReplyError } from '../lib/reply.js';
import { makeSlidePuzzle, TILE_SIZE } from '../lib/slide-puzzle.js';
import {
  bindCookie,
  bindIdentity,
  boundUserId,
  checkSlide,
  claimBindingFromCookie,
  completeBindingFromCookie,
  completeClaimedBindings,
  createPendingBinding,
  currentRelease,
  identitiesOf,
  isOAuthProvider,
  issueOAuthCode,
  peekPuzzle,
  redeemCaptchaTicket,
  redeemOAuthCode,
  setRelease,
  setTwoFactor,
  sha256,
  storePuzzle,
  TICKET_TTL_MS,
  twoFactorEnabled,
  useRecoveryCode,
  verifyTotp,
} from '../models/signin.js';
import { createSession, findUserByEmail, getUser, userRecord, verifyPassword, type UserRow } from '../models/users.js';

const WRONG_CREDENTIALS = '邮箱或密码错误';
const TICKET_INVALID = '人机验证已失效，请重新验证';

/**
 * Sign-in: the slide-captcha server, password sign-in with its second factor,
 * QQ/WeChat sign-in with account binding, and the app version check.
 */
export const signinRoutes: RouteModule = ({ api, captcha }, ctx) => {
  const { db } = ctx;
  // test interface only: replies that given provider codes get instead of the real exchange
  const forcedReplies = new Map<string, ForcedReply>();
  // captcha tickets whose sign-in is waiting for its second factor: ticket hash → user and deadline
  const secondFactorTickets = new Map<string, { userId: number; until: number; busy: boolean }>();
  const accountKey = (email: string) => `account:${email.toLowerCase()}`;

  // ---- captcha server -------------------------------------------------------

  // GET /api/go-captcha-data/slide-basic → a new puzzle
  captcha.get('/api/go-captcha-data/slide-basic', (c) => {
    const p = makeSlidePuzzle();
    const key = storePuzzle(db, p.gapX, p.gapY);
    return c.json({
      code: 0,
      message: '',
      captcha_key: key,
      image_base64: `data:image/png;base64,${p.picture.toString('base64')}`,
      tile_base64: `data:image/png;base64,${p.tile.toString('base64')}`,
      tile_width: TILE_SIZE,
      tile_height: TILE_SIZE,
      // the piece starts at the left edge, level with its gap
      tile_x: 0,
      tile_y: p.gapY,
    });
  });

  // POST /api/go-captcha-check-data/slide-basic (form: key, point "x,y", appid) → {code, ticket}
  captcha.post('/api/go-captcha-check-data/slide-basic', async (c) => {
    const type = c.req.header('content-type') ?? '';
    if (!type.includes('application/x-www-form-urlencoded')) return c.json({ code: 1, message: '请求格式错误' });
    const form = new URLSearchParams(await c.req.text());
    const key = form.get('key') ?? '';
    const point = /^\s*(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)\s*$/.exec(form.get('point') ?? '');
    if (!key || !point) return c.json({ code: 1, message: '验证失败' });
    const ticket = checkSlide(db, key, Number(point[1]), Number(point[2]), form.get('appid') ?? '');
    if (!ticket) return c.json({ code: 1, message: '验证失败' });
    return c.json({ code: 0, message: '', ticket });
  });

  // ---- password sign-in -----------------------------------------------------

  // POST /account/login {email, password, reCaptcha} → {token, user} or {two_factor: true}
  api.post('/account/login', async (c) => {
    const b = await readJsonObject(c);
    const { email, password } = credentials(b);
    const ticket = optionalString(b, 'reCaptcha', '验证码') ?? '';
    // the ticket goes first and is used up whatever follows: one password try per solved puzzle
    if (!redeemCaptchaTicket(db, ticket)) throw new ReplyError(TICKET_INVALID);
    const user = await ctx.attempts.guard(accountKey(email), clientAddress(c), () =>
      checkPassword(ctx, email, password),
    );
    const cookie = c.req.header('cookie');
    if (twoFactorEnabled(user)) {
      claimBindingFromCookie(db, cookie, user.id);
      // the same ticket then admits the second factor of this account
      secondFactorTickets.set(sha256(ticket), { userId: user.id, until: Date.now() + TICKET_TTL_MS, busy: false });
      return c.json(ok({ two_factor: true }, '请完成双因素验证'));
    }
    completeBindingFromCookie(db, cookie, user.id);
    return c.json(ok({ token: createSession(db, user.id), user: userRecord(db, user) }, '登录成功'));
  });

  /**
   * Admits one second-factor try with the ticket: the one its sign-in got,
   * which serves one try at a time (another sent while one is being judged is
   * refused), or a fresh one (used up). Yields the release of the held ticket.
   */
  function admitSecondFactor(ticket: string, email: string): () => void {
    const now = Date.now();
    for (const [k, v] of secondFactorTickets) if (v.until < now && !v.busy) secondFactorTickets.delete(k);
    const held = secondFactorTickets.get(sha256(ticket));
    if (held) {
      if (findUserByEmail(db, email)?.id !== held.userId) throw new ReplyError(TICKET_INVALID);
      if (held.busy) throw new ReplyError(TOO_MANY_ATTEMPTS);
      held.busy = true;
      return () => {
        held.busy = false;
      };
    }
    if (!redeemCaptchaTicket(db, ticket)) throw new ReplyError(TICKET_INVALID);
    return () => {};
  }

  // POST /account/two-factor-challenge {email, password, code | recovery_code, reCaptcha} → {token, user}
  //   reCaptcha: the ticket of the sign-in that asked for the second factor (or a fresh one)
  api.post('/account/two-factor-challenge', async (c) => {
    const b = await readJsonObject(c);
    const { email, password } = credentials(b);
    const code = optionalString(b, 'code', '验证码');
    const recovery = optionalString(b, 'recovery_code', '恢复码');
    const ticket = optionalString(b, 'reCaptcha', '验证码') ?? '';
    if (code !== undefined && recovery !== undefined) throw new ReplyError('验证码与恢复码只能填写一个');
    if (!code?.trim() && !recovery?.trim()) throw new ReplyError('请输入验证码');
    if (!ticket) throw new ReplyError(TICKET_INVALID);
    const releaseTicket = admitSecondFactor(ticket, email);
    const user = await ctx.attempts
      .guard(accountKey(email), clientAddress(c), async () => {
        const u = findUserByEmail(db, email);
        const passwordRight = u ? await verifyPassword(password, u.password_hash) : false;
        // a wrong password and an account without a second factor get the same answer
        if (!u || !passwordRight || !twoFactorEnabled(u)) {
          throw new ReplyError(WRONG_CREDENTIALS);
        }
        if (code !== undefined) {
          if (!verifyTotp(u.two_factor_secret!, code.trim())) throw new ReplyError('验证码错误');
        } else if (!useRecoveryCode(db, u.id, recovery!.trim())) {
          throw new ReplyError('恢复码错误');
        }
        return u;
      })
      .finally(releaseTicket);
    secondFactorTickets.delete(sha256(ticket));
    completeClaimedBindings(db, user.id);
    const fresh = getUser(db, user.id)!;
    return c.json(ok({ token: createSession(db, user.id), user: userRecord(db, fresh) }, '登录成功'));
  });

  // ---- QQ / WeChat ----------------------------------------------------------

  // GET /account/socialiteauth/{qq|wechat}?code=…&from=app
  //   code 0 {token}: a bound account; 1 + Set-Cookie: not bound yet; 2: the code was refused
  api.get('/account/socialiteauth/:provider', (c) => {
    const provider = c.req.param('provider');
    const code = c.req.query('code') ?? '';
    const forced = forcedReplies.get(sha256(code));
    if (forced) {
      forcedReplies.delete(sha256(code));
      if (forced.cookie) c.header('Set-Cookie', forced.cookie);
      return c.json(forced.body, forced.status as 200);
    }
    if (!isOAuthProvider(provider)) return c.json(fail('不支持的登录方式', 2));
    const openid = redeemOAuthCode(db, provider, code);
    if (!openid) return c.json(fail('授权已失效，请重新授权', 2));
    const userId = boundUserId(db, provider, openid);
    if (userId !== undefined) return c.json(ok({ token: createSession(db, userId) }, '登录成功'));
    c.header('Set-Cookie', bindCookie(createPendingBinding(db, provider, openid)));
    return c.json(fail('未绑定账号', 1));
  });

  // ---- app version ----------------------------------------------------------

  // GET /api/ckver → {ver: {android_ver, utime, update_msg, update_url}}
  api.get('/api/ckver', (c) => c.json(ok({ ver: currentRelease(db) })));

  if (ctx.opts.testApi) testRoutes(ctx, api, forcedReplies);
};

function credentials(b: JsonObject): { email: string; password: string } {
  const email = (optionalString(b, 'email', '邮箱') ?? '').trim();
  const password = optionalString(b, 'password', '密码') ?? '';
  if (!email) throw new ReplyError('请输入邮箱地址');
  if (!password) throw new ReplyError('请输入密码');
  return { email, password };
}

async function checkPassword(ctx: ServiceContext, email: string, password: string): Promise<UserRow> {
  const user = findUserByEmail(ctx.db, email);
  if (!user || !(await verifyPassword(password, user.password_hash))) throw new ReplyError(WRONG_CREDENTIALS);
  return user;
}

interface ForcedReply {
  status: number;
  body: unknown;
  cookie?: string;
}

/** Set-up calls for tests (only with `testApi`). */
function testRoutes(
  ctx: ServiceContext,
  api: Parameters<RouteModule>[0]['api'],
  forcedReplies: Map<string, ForcedReply>,
): void {
  const { db } = ctx;
  const userOf = (b: JsonObject): UserRow => {
    const id = optionalInteger(b, 'user_id', '用户ID', { min: 1 });
    const user = id === undefined ? undefined : getUser(db, id);
    if (!user) throw new ReplyError('用户不存在');
    return user;
  };

  // POST /__test/two-factor {user_id, secret?, recovery_codes?} → {secret, recovery_codes}
  //   turns two-factor sign-in on with that secret (base32) and those recovery codes
  api.post('/__test/two-factor', async (c) => {
    const b = await readJsonObject(c);
    const user = userOf(b);
    const secret = optionalString(b, 'secret', '密钥') ?? new OTPAuth.Secret({ size: 20 }).base32;
    const given = b.recovery_codes;
    if (given !== undefined && (!Array.isArray(given) || !given.every((v) => typeof v === 'string'))) {
      throw new ReplyError('恢复码格式错误');
    }
    const codes = (given as string[] | undefined) ?? Array.from({ length: 8 }, () => randomBytes(16).toString('hex'));
    setTwoFactor(db, user.id, secret, codes);
    return c.json(ok({ secret, recovery_codes: codes }));
  });

  // POST /__test/oauth-codes {provider, openid?, user_id?, code?, reply?} → {code, openid}
  //   a code of the stand-in QQ/WeChat provider (random unless given); with user_id the account is
  //   bound to that user first; with reply {status?, body?, cookie?} the exchange of this code
  //   answers with that instead (odd service answers)
  api.post('/__test/oauth-codes', async (c) => {
    const b = await readJsonObject(c);
    const provider = optionalString(b, 'provider', '登录方式') ?? '';
    if (!isOAuthProvider(provider)) throw new ReplyError('不支持的登录方式');
    const openid = optionalString(b, 'openid', 'openid') ?? `open-${randomBytes(8).toString('hex')}`;
    if (b.user_id !== undefined) {
      bindIdentity(db, provider, openid, userOf(b).id);
    }
    const code = issueOAuthCode(db, provider, openid, optionalString(b, 'code', '授权码'));
    const reply = b.reply;
    if (reply !== undefined) {
      if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) throw new ReplyError('reply 格式错误');
      const r = reply as JsonObject;
      forcedReplies.set(sha256(code), {
        status: optionalInteger(r, 'status', '状态码', { min: 200, max: 599 }) ?? 200,
        body: r.body ?? null,
        cookie: optionalString(r, 'cookie', 'cookie'),
      });
    }
    return c.json(ok({ code, openid }));
  });

  // POST /__test/oauth-identities {user_id} → [{provider, openid}]
  api.post('/__test/oauth-identities', async (c) => {
    const user = userOf(await readJsonObject(c));
    return c.json(ok(identitiesOf(db, user.id)));
  });

  // POST /__test/captcha-answer {captcha_key} → {x, y}   where the gap of a live puzzle is
  api.post('/__test/captcha-answer', async (c) => {
    const b = await readJsonObject(c);
    const gap = peekPuzzle(db, optionalString(b, 'captcha_key', '验证码') ?? '');
    if (!gap) throw new ReplyError('验证码不存在或已过期');
    return c.json(ok(gap));
  });

  // POST /__test/app-release {android_ver?, utime?, update_msg?, update_url?} → the release
  api.post('/__test/app-release', async (c) => {
    const b = await readJsonObject(c);
    return c.json(
      ok(
        setRelease(db, {
          android_ver: optionalString(b, 'android_ver', '版本号'),
          utime: optionalInteger(b, 'utime', '发布时间', { min: 0 }),
          update_msg: optionalString(b, 'update_msg', '更新内容'),
          update_url: optionalString(b, 'update_url', '下载地址'),
        }),
      ),
    );
  });
}
