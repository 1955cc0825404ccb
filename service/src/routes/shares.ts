/*
 * Lets signed-in users create, edit and revoke share links to their files and folders, and serves
 * the web pages where visitors open and download them. The api handlers check a JSON body, look
 * rows up against the signed-in user, and pass one options object to the share model. The site
 * handlers all begin with visit, which yields either the share with its item or a finished error
 * page to return at once. Posting the right password earns a grant cookie, which the page and the
 * download then both test through hasAccess.
 */
import type { Context } from 'hono';
import { getCookie, setCookie } from 'hono/cookie';
import type { RouteModule, ServiceContext } from '../context.js';
import { clientAddress, TOO_MANY_ATTEMPTS } from '../lib/attempts.js';
import { requireUser } from '../lib/auth.js';
import { attachmentHeader, esc, sitePage } from '../lib/html.js';
import { optionalBoolean, optionalString, readJsonObject, toInteger, type JsonObject } from '../lib/input.js';
import { ok, ReplyError } from '../lib/reply.js';
import { wrap } from '../lib/resource.js';
import { formatFileSize } from '../lib/size.js';
import { formatDateTime } from '../lib/time.js';
import { getItem, shareResource, type FileRow } from '../models/files.js';
import { isSameOrInside, zipBytes } from '../models/items.js';
import {
  createShare,
  getShare,
  GRANT_MS,
  grantAccess,
  grantCookieName,
  hasAccess,
  isExpired,
  limitReached,
  passwordMatches,
  revokeShares,
  shareByToken,
  SHARE_EXPIRE_MAX,
  SHARE_LIMIT_MAX,
  SHARE_PASSWORD_MAX,
  SHARE_REMARK_MAX,
  takeDownload,
  updateShare,
  type ShareOptions,
  type ShareState,
} from '../models/shares.js';
import { getUser } from '../models/users.js';

// ---- reading the options ------------------------------------------------------

/** A count field: a number, a text of digits, or "" / absent for 0. */
function countField(body: JsonObject, key: string, label: string, max: number): number {
  const v = body[key];
  if (v === undefined || v === null || v === '') return 0;
  const n = toInteger(v);
  if (n === undefined) throw new ReplyError(`${label}格式错误`);
  // Both bounds are accepted, and an explicit 0 ends up the same as an absent field.
  if (n < 0 || n > max) throw new ReplyError(`${label}需在0到${max}之间`);
  return n;
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

/**
 * Length is counted in UTF-16 units, the same way the form's maxlength counts, so an emoji takes
 * two. Whitespace is refused rather than trimmed, so the stored password is exactly what was
 * typed.
 */
function checkPassword(raw: string): string {
  if (raw === '') throw new ReplyError('请设置分享密码');
  if (raw.length > SHARE_PASSWORD_MAX) throw new ReplyError(`分享密码不能超过${SHARE_PASSWORD_MAX}个字符`);
  if (CONTROL_CHARS.test(raw) || /\s/.test(raw)) throw new ReplyError('分享密码不能包含空白或控制字符');
  return raw;
}

/**
 * Leaves the password out because creating and editing settle it differently; both callers add it
 * to this result.
 */
function commonOptions(body: JsonObject): Omit<ShareOptions, 'password'> {
  const remark = optionalString(body, 'remark', '备注') ?? '';
  // Spreading counts code points, so an emoji is one character here, where length would give two.
  if ([...remark].length > SHARE_REMARK_MAX) throw new ReplyError(`备注不能超过${SHARE_REMARK_MAX}个字符`);
  return {
    expireIn: countField(body, 'expiration', '有效期', SHARE_EXPIRE_MAX),
    score: countField(body, 'score', '积分要求', SHARE_LIMIT_MAX),
    downmax: countField(body, 'downmax', '下载次数限制', SHARE_LIMIT_MAX),
    remark,
  };
}

/**
 * A body without _method passes. The comparison lowers only the sent value, so expected must be
 * given in lower case: "PATCH" matches "patch".
 */
function checkMethod(body: JsonObject, expected: string): void {
  const m = optionalString(body, '_method', '请求方式');
  if (m !== undefined && m.toLowerCase() !== expected) throw new ReplyError('不支持的请求方式');
}

function shareReply(ctx: ServiceContext, share: ShareState, item: FileRow) {
  return wrap(shareResource(share, item));
}

// ---- the share page -------------------------------------------------------------

interface Visit {
  share: ShareState;
  item: FileRow;
}

function notFoundPage(c: Context, title: string, text: string, status: 403 | 404 | 410) {
  return c.html(sitePage(title, `<h1>${esc(title)}</h1><p class="meta">${esc(text)}</p>`), status);
}

/** The share and its item, or the page that says why there is none. */
function visit(c: Context, ctx: ServiceContext): Visit | Response {
  const share = shareByToken(ctx.db, c.req.param('token') ?? '');
  // The item is looked up under the sharer's id, not the visitor's. A share whose item can no
  // longer be found gets the same 404 as an unknown token.
  const item = share ? getItem(ctx.db, share.user_id, share.file_id) : undefined;
  if (!share || !item) return notFoundPage(c, '分享不存在', '该分享不存在或已被取消', 404);
  if (isExpired(share)) return notFoundPage(c, '分享已过期', '该分享已过期，请联系分享者重新分享', 410);
  return { share, item };
}

/**
 * Posts back to the address the page was opened at, where the POST handler checks the password. An
 * empty error leaves its paragraph out.
 */
function passwordForm(v: Visit, owner: string, error = ''): string {
  return `<h1>${esc(owner)} 给你分享了${v.item.type === 'folder' ? '文件夹' : '文件'}</h1>
<p class="meta">该分享需要提取码</p>
<form method="post" action="/s/${esc(v.share.token)}">
  <label for="password">请输入提取码</label>
  <input id="password" name="password" type="password" autocomplete="off" maxlength="${SHARE_PASSWORD_MAX}" autofocus>
  ${error ? `<p class="error">${esc(error)}</p>` : ''}
  <button class="btn" type="submit">提取文件</button>
</form>`;
}

interface ListedFile {
  row: FileRow;
  path: string;
}

/** Every file below a folder with its path inside it, at most `limit`. */
function filesBelow(ctx: ServiceContext, folder: FileRow, limit = 500): ListedFile[] {
  const out: ListedFile[] = [];
  // Walks depth first, and prefix is either empty or ends in a slash. Descending type order puts
  // "folder" before "file", so a folder holding docs/a.txt and b.txt yields "docs/a.txt", then
  // "b.txt". Empty folders leave no entry.
  const walk = (parent: FileRow, prefix: string) => {
    const children = ctx.db
      .prepare('SELECT * FROM files WHERE parent_id = ? ORDER BY type DESC, basename')
      .all(parent.id) as FileRow[];
    for (const child of children) {
      // Returns from one level only, but out is shared, so each outer level meets the same test at
      // its next child and stops too.
      if (out.length >= limit) return;
      if (child.type === 'folder') walk(child, `${prefix}${child.basename}/`);
      else out.push({ row: child, path: prefix + child.basename });
    }
  };
  walk(folder, '');
  return out;
}

function contentPage(ctx: ServiceContext, v: Visit, owner: string): string {
  const { share, item } = v;
  const base = `/s/${esc(share.token)}/download`;
  const lines: string[] = [];
  lines.push(`<h1>${esc(item.basename)}</h1>`);
  lines.push(`<p class="meta">${esc(owner)} 分享于 ${esc(formatDateTime(share.created_at))}</p>`);
  if (share.expires_at !== null) lines.push(`<p class="meta">有效期至 ${esc(formatDateTime(share.expires_at))}</p>`);
  // A downmax of 0 shows no counter. With downmax 5 and 3 downloads the line reads 2 / 5, and
  // Math.max keeps it from going below 0.
  if (share.downmax > 0) {
    lines.push(`<p class="meta">剩余下载次数 ${esc(Math.max(0, share.downmax - share.downloads))} / ${esc(share.downmax)}</p>`);
  }
  if (share.score > 0) lines.push(`<p class="meta">下载需 ${esc(share.score)} 积分</p>`);
  if (share.remark) lines.push(`<div class="note">${esc(share.remark)}</div>`);

  // Once the limit is reached the message takes the place of every download link, for files and
  // folders alike.
  if (limitReached(share)) {
    lines.push('<p class="error">该分享的下载次数已达上限</p>');
  } else if (item.type === 'file') {
    lines.push(`<p class="meta">大小 ${esc(formatFileSize(item.size))}</p>`);
    lines.push(`<a class="btn" href="${base}">下载文件</a>`);
  } else {
    const files = filesBelow(ctx, item);
    lines.push(`<a class="btn" href="${base}">打包下载全部</a>`);
    if (files.length === 0) lines.push('<p class="meta">该文件夹是空的</p>');
    else {
      lines.push('<ul>');
      for (const f of files) {
        lines.push(
          `<li><span>${esc(f.path)} <span class="meta">${esc(formatFileSize(f.row.size))}</span></span>` +
            `<a href="${base}?file=${esc(f.row.id)}">下载</a></li>`,
        );
      }
      lines.push('</ul>');
    }
  }
  return lines.join('\n');
}

/**
 * Uses || so that an empty nick falls back to the default just as a missing user does.
 */
function ownerName(ctx: ServiceContext, share: ShareState): string {
  const owner = getUser(ctx.db, share.user_id);
  return owner?.nick || 'Ostrel用户';
}

// ---- routes ---------------------------------------------------------------------

export const shareRoutes: RouteModule = ({ api, site }, ctx) => {
  const auth = requireUser(ctx);
  const { db } = ctx;

  // POST /browse/createshare {id, type, isPassword, password, expiration, score, downmax, remark}
  api.post('/browse/createshare', auth, async (c) => {
    const user = c.get('user');
    const body = await readJsonObject(c);
    const id = toInteger(body.id);
    const item = id === undefined ? undefined : getItem(db, user.id, id);
    if (!item) throw new ReplyError('文件或文件夹不存在或已被删除');
    const type = optionalString(body, 'type', '类型');
    // The sent type is only a cross-check; the stored item decides what is shared.
    if (type !== undefined && type !== item.type) throw new ReplyError('类型与项目不符');
    const isPassword = optionalBoolean(body, 'isPassword', '密码开关') ?? false;
    // With the switch off, a password in the body is ignored and null is stored. With it on, a
    // missing one becomes "" and checkPassword refuses it.
    const password = isPassword ? checkPassword(optionalString(body, 'password', '分享密码') ?? '') : null;
    const share = createShare(db, user.id, item, { ...commonOptions(body), password });
    return c.json(ok(shareReply(ctx, share, item), '分享成功'));
  });

  // POST /browse/editshare/{shareId} {_method: "patch", permission, protected, password?, expiration, score, downmax, remark}
  api.post('/browse/editshare/:shareId', auth, async (c) => {
    const user = c.get('user');
    const body = await readJsonObject(c);
    checkMethod(body, 'patch');
    const id = toInteger(c.req.param('shareId'));
    const share = id === undefined ? undefined : getShare(db, id);
    // getShare searches by id alone, so ownership is tested here; someone else's share gets the
    // same answer as one that does not exist.
    const item = share && share.user_id === user.id ? getItem(db, user.id, share.file_id) : undefined;
    if (!share || !item) throw new ReplyError('分享不存在或已被取消');
    const isProtected = optionalBoolean(body, 'protected', '密码开关') ?? false;
    const given = optionalString(body, 'password', '分享密码');
    // Stays null when protection is off, so editing with protected false or absent drops the old
    // password.
    let password: string | null = null;
    if (isProtected) {
      // no password given keeps the one the share has
      password = given !== undefined && given !== '' ? checkPassword(given) : share.password;
      if (password === null) throw new ReplyError('请设置分享密码');
    }
    // commonOptions turns absent fields into 0 or "", so a client must send every option it wants
    // to keep; only the password carries over.
    const updated = updateShare(db, share, { ...commonOptions(body), password });
    return c.json(ok(shareReply(ctx, updated, item), '修改成功'));
  });

  // POST /browse/revokeshare {_method: "delete", tokens: [token, ...]}
  api.post('/browse/revokeshare', auth, async (c) => {
    const user = c.get('user');
    const body = await readJsonObject(c);
    checkMethod(body, 'delete');
    const tokens = body.tokens;
    if (!Array.isArray(tokens) || tokens.length === 0 || !tokens.every((t) => typeof t === 'string' && t !== '')) {
      throw new ReplyError('请选择要取消的分享');
    }
    const removed = revokeShares(db, user.id, tokens as string[]);
    // Fails only when nothing was removed, so a list that mixes current and stale tokens still
    // succeeds.
    if (removed === 0) throw new ReplyError('分享不存在或已被取消');
    return c.json(ok(null, '已取消分享'));
  });

  // ---- the public share page on the site root

  site.get('/s/:token', (c) => {
    const v = visit(c, ctx);
    if (v instanceof Response) return v;
    const owner = ownerName(ctx, v.share);
    if (!hasAccess(db, v.share, getCookie(c, grantCookieName(v.share)))) {
      return c.html(sitePage('输入提取码', passwordForm(v, owner)));
    }
    return c.html(sitePage(v.item.basename, contentPage(ctx, v, owner)));
  });

  site.post('/s/:token', async (c) => {
    const v = visit(c, ctx);
    if (v instanceof Response) return v;
    // An unreadable body counts as an empty form, which then goes through the password check like
    // any other try.
    const form = await c.req.parseBody().catch(() => ({}) as Record<string, unknown>);
    const given = typeof form.password === 'string' ? form.password : '';
    const target = `share:${v.share.token}`;
    const address = clientAddress(c);
    const again = (error: string, status: 403 | 429) =>
      c.html(sitePage('输入提取码', passwordForm(v, ownerName(ctx, v.share), error)), status);
    // Runs before the password is compared, so a blocked visitor gets 429 even with the right one.
    try {
      ctx.attempts.check(target, address);
    } catch {
      return again(TOO_MANY_ATTEMPTS, 429);
    }
    if (!passwordMatches(v.share, given)) {
      ctx.attempts.fail(target, address);
      return again('提取码错误，请重新输入', 403);
    }
    ctx.attempts.succeed(target);
    if (v.share.password !== null) {
      // The path also covers /download below the share but no other share's pages. maxAge is in
      // seconds, hence the division of the millisecond constant.
      setCookie(c, grantCookieName(v.share), grantAccess(db, v.share), {
        path: `/s/${v.share.token}`,
        httpOnly: true,
        sameSite: 'Lax',
        maxAge: GRANT_MS / 1000,
      });
    }
    // 303 makes the browser fetch the page with GET, so reloading it does not post the password
    // again.
    return c.redirect(`/s/${v.share.token}`, 303);
  });

  site.get('/s/:token/download', (c) => {
    const v = visit(c, ctx);
    if (v instanceof Response) return v;
    const { share, item } = v;
    if (!hasAccess(db, share, getCookie(c, grantCookieName(share)))) return c.redirect(`/s/${share.token}`, 303);

    // what to send: the shared file, one file inside the shared folder, or the whole folder as a zip
    let file: FileRow | undefined;
    const wanted = c.req.query('file');
    // For a single-file share the file query parameter is ignored.
    if (item.type === 'file') file = item;
    else if (wanted !== undefined) {
      const id = toInteger(wanted);
      const row = id === undefined ? undefined : getItem(db, share.user_id, id);
      // getItem proves only that the row belongs to the sharer; isSameOrInside confines the id to
      // the shared folder.
      if (!row || row.type !== 'file' || !isSameOrInside(db, item.id, row.id)) {
        return notFoundPage(c, '文件不存在', '该文件不在此分享中', 404);
      }
      file = row;
    }
    // The bytes are prepared before takeDownload, so a read or zip that throws does not use up a
    // download. One file from a folder and the whole zip each make one takeDownload call.
    const bytes = file ? ctx.blobs.read(file.md5!) : zipBytes(db, ctx.blobs, [item]);
    if (!takeDownload(db, share)) {
      return notFoundPage(c, '下载次数已达上限', '该分享的下载次数已达上限', 403);
    }
    const name = file ? file.basename : `${item.basename}.zip`;
    return c.body(new Uint8Array(bytes), 200, {
      'Content-Type': file ? 'application/octet-stream' : 'application/zip',
      'Content-Disposition': attachmentHeader(name),
      'Content-Length': String(bytes.byteLength),
      'Cache-Control': 'no-store',
    });
  });
};
