/*
 * Serves the signed-in user's account screen: settings, password, access tokens, two-factor
 * sign-in and avatar, plus a QR picture and the public avatar files. Most handlers read the JSON
 * body, load the user's row afresh, check the input and only then write, with refusals thrown as
 * ReplyError. Setting up two-factor runs over several requests: confirm the password, fetch a
 * secret, then send back a code made from it. The password confirmation is tied to the sign-in
 * token, so these calls must carry the same one. Avatars are stored by content hash and recognised
 * by their bytes both on upload and on delivery.
 */
import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import QRCode from 'qrcode';
import type { AppEnv, RouteModule, ServiceContext } from '../context.js';
import { checkEmail, checkNewPassword, checkNick, checkPhone, checkShownText, textField } from '../lib/account-checks.js';
import { requireUser } from '../lib/auth.js';
import { readJsonObject, toInteger } from '../lib/input.js';
import { fail, ok, ReplyError } from '../lib/reply.js';
import {
  apiTokenEntry,
  countApiTokens,
  createApiToken,
  deleteApiToken,
  listApiTokens,
  TOKEN_NAME_MAX,
  TOKENS_PER_USER_MAX,
} from '../models/api-tokens.js';
import {
  clearPasswordConfirmations,
  notePasswordConfirmed,
  passwordRecentlyConfirmed,
} from '../models/password-confirmations.js';
import {
  beginTwoFactorSetup,
  confirmTwoFactorSetup,
  disableTwoFactor,
  generateRecoveryCodes,
  getRecoveryCodes,
  isTwoFactorOn,
  setRecoveryCodes,
  totpCodeValid,
} from '../models/two-factor.js';
import { defineUserSetting, userSettingHandler } from '../models/user-settings.js';
import { findUserByEmail, getUser, hashPassword, verifyPassword, type UserRow } from '../models/users.js';

/**
 * 2 MiB, or 2097152 bytes, for the picture itself. The upload route allows the whole body 64 KiB
 * more, for the multipart wrapping around it.
 */
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;
/**
 * Counted in UTF-16 units, as string length is.
 */
const QR_TEXT_MAX = 1024;

/** Picture types accepted as avatars, told by their first bytes (never by the name or the stated type). */
export function sniffImage(bytes: Uint8Array): { ext: string; mime: string } | undefined {
  const b = bytes;
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return { ext: 'png', mime: 'image/png' };
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' };
  if (b.length >= 6 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38) return { ext: 'gif', mime: 'image/gif' };
  // Bytes 4 to 7 of a RIFF file hold its length and are skipped. RIFF alone is not enough, since
  // WAV sound starts the same way; bytes 8 to 11 name the content.
  if (
    b.length >= 12 &&
    String.fromCharCode(b[0]!, b[1]!, b[2]!, b[3]!) === 'RIFF' &&
    String.fromCharCode(b[8]!, b[9]!, b[10]!, b[11]!) === 'WEBP'
  ) {
    return { ext: 'webp', mime: 'image/webp' };
  }
  return undefined;
}

/**
 * The key that password confirmations are stored and looked up under, next to the user id; both
 * sides must read it through this function to match. A missing header gives ''.
 */
function requestToken(c: Context): string {
  return c.req.header('token')?.trim() ?? '';
}

/**
 * Reads the row again by the id kept in the request context, so checks on the password hash and
 * two-factor columns see the current values. A user that no longer exists ends the request with a
 * ReplyError.
 */
function freshUser(ctx: ServiceContext, c: Context<AppEnv>): UserRow {
  const user = getUser(ctx.db, c.get('user').id);
  if (!user) throw new ReplyError('用户不存在');
  return user;
}

/**
 * The two-factor settings need the account password, confirmed through
 * /user/confirm-password with the same sign-in token a short while before.
 */
function requireRecentPassword(ctx: ServiceContext): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    // Needs the user in the context, so it must come after the sign-in check in a route's list.
    // Throwing here means the route's own handler does not run.
    if (!passwordRecentlyConfirmed(ctx.db, c.get('user').id, requestToken(c))) {
      throw new ReplyError('请先验证密码');
    }
    await next();
  };
}

/**
 * Fills the shared map of setting handlers. They work on the db passed to them and capture
 * nothing, so running this again replaces them with equal ones.
 */
function defineAccountSettings(): void {
  defineUserSetting('email', (db, user, value) => {
    // A value that is not a string is treated as '' and left to the check to judge; nick and phone
    // do the same.
    const email = checkEmail(typeof value === 'string' ? value : '');
    const other = findUserByEmail(db, email);
    // Finding one's own row is fine: user 7 saving the address already held by user 7 passes,
    // while user 8 is refused.
    if (other && other.id !== user.id) throw new ReplyError('该邮箱已被使用');
    db.prepare('UPDATE users SET email = ?, updated_at = ? WHERE id = ?').run(email, Date.now(), user.id);
  });
  defineUserSetting('nick', (db, user, value) => {
    const nick = checkNick(typeof value === 'string' ? value : '');
    db.prepare('UPDATE users SET nick = ?, updated_at = ? WHERE id = ?').run(nick, Date.now(), user.id);
  });
  defineUserSetting('phone', (db, user, value) => {
    const phone = checkPhone(typeof value === 'string' ? value : '');
    db.prepare('UPDATE users SET phone = ?, updated_at = ? WHERE id = ?').run(phone, Date.now(), user.id);
  });
  defineUserSetting('theme_mode', (db, user, value) => {
    // Strict comparison also refuses values that are not strings. The three words must stay in
    // step with the theme_mode type in UserRow.
    if (value !== 'light' && value !== 'dark' && value !== 'system') throw new ReplyError('主题模式无效');
    db.prepare('UPDATE users SET theme_mode = ?, updated_at = ? WHERE id = ?').run(value, Date.now(), user.id);
  });
}

/** Account settings, password, personal access tokens, two-factor sign-in, avatar and the QR picture. */
export const accountSecurityRoutes: RouteModule = ({ api, site }, ctx) => {
  const { db } = ctx;
  const auth = requireUser(ctx);
  const recentPassword = requireRecentPassword(ctx);
  defineAccountSettings();

  // POST /user/settings {name, value, _method: "patch"}
  api.post('/user/settings', auth, async (c) => {
    const b = await readJsonObject(c);
    const method = b._method;
    // _method may be left out, and "patch" counts in either case; "put", or a null, is refused.
    if (method !== undefined && (typeof method !== 'string' || method.toLowerCase() !== 'patch')) {
      throw new ReplyError('请求方式错误');
    }
    const name = textField(b, 'name');
    // Looked up on each request, so settings that other areas define after this module is set up
    // are found as well.
    const handler = userSettingHandler(name);
    if (!handler) throw new ReplyError('不支持的设置项');
    // Handlers report a bad value by throwing, so reaching the next line means the setting was
    // stored.
    handler(db, freshUser(ctx, c), b.value);
    return c.json(ok(null, '保存成功'));
  });

  // POST /user/password {current, password, password_confirmation}
  api.post('/user/password', auth, async (c) => {
    const b = await readJsonObject(c);
    const current = textField(b, 'current');
    const password = textField(b, 'password');
    const confirmation = textField(b, 'password_confirmation');
    if (current.trim() === '') throw new ReplyError('请输入当前密码');
    const user = freshUser(ctx, c);
    // The current password is proved before the new one is judged, so a request wrong in both
    // hears about the current one.
    if (!(await verifyPassword(current, user.password_hash))) throw new ReplyError('当前密码错误');
    checkNewPassword(password, confirmation, '新密码长度需为6-16位');
    const hash = await hashPassword(password);
    db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(hash, Date.now(), user.id);
    // Confirmations made with the old password lapse, so the two-factor routes ask for the new
    // one.
    clearPasswordConfirmations(db, user.id);
    return c.json(ok(null, '密码修改成功'));
  });

  // GET /user/tokens → {tokens: [{id, appid, name, utime}]}
  api.get('/user/tokens', auth, (c) => {
    return c.json(ok({ tokens: listApiTokens(db, c.get('user').id).map(apiTokenEntry) }));
  });

  // POST /user/tokens {name} → {token, ...entry};  POST /user/tokens?action=delete {id}
  api.post('/user/tokens', auth, async (c) => {
    const b = await readJsonObject(c);
    const userId = c.get('user').id;
    // The action is taken from the query string, while the id comes from the body.
    if (c.req.query('action') === 'delete') {
      const id = toInteger(b.id);
      // The user id goes along with the token id; an unusable id and a failed deletion get the
      // same answer.
      if (id === undefined || !deleteApiToken(db, userId, id)) throw new ReplyError('令牌不存在');
      return c.json(ok(null, '删除成功'));
    }
    const name = textField(b, 'name').trim();
    if (name === '') throw new ReplyError('请输入令牌名称');
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts once.
    if ([...name].length > TOKEN_NAME_MAX) throw new ReplyError(`令牌名称不能超过${TOKEN_NAME_MAX}个字符`);
    checkShownText(name, '令牌名称');
    // Nothing is awaited between this count and the insert, so another request in the same process
    // cannot slip in and push the user over the maximum.
    if (countApiTokens(db, userId) >= TOKENS_PER_USER_MAX) throw new ReplyError(`最多创建${TOKENS_PER_USER_MAX}个令牌`);
    const { row, token } = createApiToken(db, userId, name);
    return c.json(ok({ ...apiTokenEntry(row), token }, '创建成功'));
  });

  // POST /user/confirm-password {password}
  api.post('/user/confirm-password', auth, async (c) => {
    const b = await readJsonObject(c);
    const password = textField(b, 'password');
    const user = freshUser(ctx, c);
    // An empty password is refused without spending a scrypt run on it.
    if (password === '' || !(await verifyPassword(password, user.password_hash))) throw new ReplyError('密码错误');
    notePasswordConfirmed(db, user.id, requestToken(c));
    return c.json(ok(null));
  });

  // POST /user/two-factor-authentication           → {secret}  (starts a set-up)
  // POST /user/two-factor-authentication {action: "delete"}  (turns it off)
  api.post('/user/two-factor-authentication', auth, recentPassword, async (c) => {
    const b = await readJsonObject(c);
    const user = freshUser(ctx, c);
    // Handled before the isTwoFactorOn check, so a set-up that was begun but not confirmed can be
    // dropped this way too.
    if (b.action === 'delete') {
      disableTwoFactor(db, user.id);
      return c.json(ok(null, '已关闭双因素认证'));
    }
    // Only a missing or null action starts a set-up; an unknown one is an error, not a start.
    if (b.action !== undefined && b.action !== null) throw new ReplyError('请求参数格式错误');
    // A working second factor is not overwritten by a new secret; it has to be turned off first.
    if (isTwoFactorOn(user)) throw new ReplyError('双因素认证已开启');
    return c.json(ok({ secret: beginTwoFactorSetup(db, user.id) }));
  });

  // POST /user/confirmed-two-factor-authentication {code, secret}
  api.post('/user/confirmed-two-factor-authentication', auth, async (c) => {
    const b = await readJsonObject(c);
    const code = textField(b, 'code').trim();
    const secret = textField(b, 'secret');
    const user = freshUser(ctx, c);
    if (isTwoFactorOn(user)) throw new ReplyError('双因素认证已开启');
    // Null means no set-up was begun. This also narrows the type for the code check below.
    if (user.two_factor_secret === null) throw new ReplyError('请先开启双因素认证');
    // only the set-up this account started counts, never a secret the request brings along
    if (secret !== user.two_factor_secret) throw new ReplyError('密钥已失效，请重新设置');
    // A correct code shows that the user's authenticator holds the secret. Until the next line the
    // set-up is pending, and a wrong code leaves it so for another try.
    if (!totpCodeValid(user.two_factor_secret, code)) throw new ReplyError('验证码错误');
    confirmTwoFactorSetup(db, user.id);
    return c.json(ok(null, '设置成功'));
  });

  // GET /user/two-factor-recovery-codes → {codes: one code per line}
  api.get('/user/two-factor-recovery-codes', auth, recentPassword, (c) => {
    const user = freshUser(ctx, c);
    if (!isTwoFactorOn(user)) throw new ReplyError('未开启双因素认证');
    return c.json(ok({ codes: getRecoveryCodes(db, user.id).join('\n') }));
  });

  // POST /user/two-factor-recovery-codes (new codes replace the old ones)
  api.post('/user/two-factor-recovery-codes', auth, recentPassword, (c) => {
    const user = freshUser(ctx, c);
    if (!isTwoFactorOn(user)) throw new ReplyError('未开启双因素认证');
    // The answer does not carry the new codes; the client reads them with the GET route above.
    setRecoveryCodes(db, user.id, generateRecoveryCodes());
    return c.json(ok(null, '重置成功'));
  });

  // GET /api/qr?urls=TEXT → a PNG picture of the text as a QR code
  api.get('/api/qr', async (c) => {
    const text = c.req.query('urls') ?? '';
    if (text === '' || text.length > QR_TEXT_MAX) return c.json(fail('二维码内容无效', 400), 400);
    // The width is in pixels, the margin in QR modules.
    const png = await QRCode.toBuffer(text, { type: 'png', margin: 1, width: 360, errorCorrectionLevel: 'M' });
    // the text may hold a secret: nothing keeps a copy on the way
    return c.body(new Uint8Array(png), 200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' });
  });

  // POST /user/avatar (multipart, the picture in the field "avatar") → {url}
  api.post(
    '/user/avatar',
    auth,
    bodyLimit({
      maxSize: AVATAR_MAX_BYTES + 64 * 1024,
      // the rest of the body is never read: the connection cannot be used again
      onError: (c) => c.json(fail('图片不能超过2MB'), 200, { Connection: 'close' }),
    }),
    async (c) => {
      let form: Record<string, unknown>;
      try {
        // parseBody fails on a body it cannot parse; the catch turns that into a message for the
        // user.
        form = await c.req.parseBody();
      } catch {
        throw new ReplyError('上传内容格式错误');
      }
      const file = form.avatar;
      // A missing field is undefined and a plain text field is a string; both stop here.
      if (!(file instanceof File)) throw new ReplyError('请选择图片');
      if (file.size === 0) throw new ReplyError('图片内容为空');
      // The exact limit. A picture one byte over 2 MiB in a small form still fits the body limit
      // with its 64 KiB of room, and is refused here.
      if (file.size > AVATAR_MAX_BYTES) throw new ReplyError('图片不能超过2MB');
      const bytes = new Uint8Array(await file.arrayBuffer());
      const kind = sniffImage(bytes);
      if (!kind) throw new ReplyError('只支持 PNG、JPG、GIF、WEBP 格式的图片');
      const { md5 } = ctx.blobs.put(bytes);
      // The name comes from the content and the extension from the bytes, so the uploaded file
      // name plays no part. The delivery route below accepts exactly this form, so change the two
      // together.
      const url = `${ctx.urls.siteUrl}/avatars/${md5}.${kind.ext}`;
      db.prepare('UPDATE users SET avatar = ?, updated_at = ? WHERE id = ?').run(url, Date.now(), c.get('user').id);
      return c.json(ok({ url }, '上传成功'));
    },
  );

  // GET /avatars/<md5>.<ext> on the site: the stored avatar pictures
  site.get('/avatars/:file', (c) => {
    // Only 32 lowercase hex digits and a known extension pass, so no other text from the path
    // reaches the blob store.
    const m = /^([0-9a-f]{32})\.(png|jpg|gif|webp)$/.exec(c.req.param('file'));
    if (!m || !ctx.blobs.has(m[1]!)) return c.json(fail('图片不存在', 404), 404);
    const bytes = ctx.blobs.read(m[1]!);
    // The type is told from the bytes again, and the extension in the path is not compared: a JPEG
    // asked for as .png is sent as image/jpeg. A blob that is no known picture gets the same 404
    // as a missing one.
    const kind = sniffImage(bytes);
    if (!kind) return c.json(fail('图片不存在', 404), 404);
    // Caching for 31536000 seconds, 365 days, works because the address contains the content hash:
    // a new picture gets a new address.
    return c.body(new Uint8Array(bytes), 200, {
      'Content-Type': kind.mime,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'public, max-age=31536000, immutable',
    });
  });
};
