import type { Context } from 'hono';
import type { RouteModule, ServiceContext } from '../context.js';
import { requireUser } from '../lib/auth.js';
import { esc, sitePage } from '../lib/html.js';
import { ReplyError, ok } from '../lib/reply.js';
import { pageMeta, parsePage } from '../lib/resource.js';
import { fileEntry, getItem, type FileRow } from '../models/files.js';
import { shareByToken } from '../models/shares.js';
import { getUser, userForToken } from '../models/users.js';

/** Items on the home screen's list of recent uploads. */
export const RECENT_PAGE_SIZE = 20;
/** Longest scanned address the scan page takes. */
export const SCAN_URL_MAX = 2048;

function pageQuery(c: Context): number {
  const page = parsePage(c.req.query('page'));
  if (page === undefined) throw new ReplyError('页码无效');
  return page;
}

function directionQuery(c: Context): 'ASC' | 'DESC' {
  const direction = (c.req.query('direction') || 'DESC').toUpperCase();
  if (direction !== 'ASC' && direction !== 'DESC') throw new ReplyError('不支持的排序方向');
  return direction;
}

// ---- the scan page ----------------------------------------------------------

/** The scanned text as an http(s) address, or null. */
function scannedAddress(raw: string | undefined): URL | null {
  if (!raw || raw.length > SCAN_URL_MAX) return null;
  try {
    const url = new URL(raw);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}

/** The share that an address of this site's share pages names, with its item. */
function shareOfAddress(ctx: ServiceContext, url: URL): { item: FileRow; owner: string; path: string } | null {
  if (url.origin !== new URL(ctx.urls.siteUrl).origin) return null;
  const m = /^\/s\/([A-Za-z0-9_-]{1,64})\/?$/.exec(url.pathname);
  const share = m ? shareByToken(ctx.db, m[1]!) : undefined;
  const item = share ? getItem(ctx.db, share.user_id, share.file_id) : undefined;
  if (!share || !item) return null;
  return { item, owner: getUser(ctx.db, share.user_id)?.nick || 'Ostrel用户', path: `/s/${share.token}` };
}

function scanPage(c: Context, title: string, body: string, status: 200 | 400 | 401 = 200) {
  // the page address carries the sign-in token: keep it out of caches and of the Referer of any link
  c.header('Cache-Control', 'no-store');
  c.header('Referrer-Policy', 'no-referrer');
  return c.html(sitePage(title, body), status);
}

// ---- routes -------------------------------------------------------------------

export const homeShareRoutes: RouteModule = ({ api, site }, ctx) => {
  const auth = requireUser(ctx);
  const { db } = ctx;

  // GET /browse/latest?page=   the user's newest files and folders, newest first
  api.get('/browse/latest', auth, (c) => {
    const user = c.get('user');
    const page = pageQuery(c);
    const perPage = RECENT_PAGE_SIZE;
    const total = (db.prepare('SELECT COUNT(*) AS n FROM files WHERE user_id = ?').get(user.id) as { n: number }).n;
    const rows = db
      .prepare('SELECT * FROM files WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
      .all(user.id, perPage, (page - 1) * perPage) as FileRow[];
    return c.json(ok({ data: rows.map((r) => fileEntry(db, r)), meta: { paginate: pageMeta(page, perPage, total) } }));
  });

  // GET /browse/share?sort=created_at&direction=DESC&page=   the shared items, by the time of their share
  api.get('/browse/share', auth, (c) => {
    const user = c.get('user');
    const sort = c.req.query('sort') || 'created_at';
    if (sort !== 'created_at') throw new ReplyError('不支持的排序方式');
    const direction = directionQuery(c);
    const page = pageQuery(c);
    const perPage = ctx.settings.pageSize;
    const total = (db.prepare('SELECT COUNT(*) AS n FROM shares WHERE user_id = ?').get(user.id) as { n: number }).n;
    const rows = db
      .prepare(
        `SELECT f.* FROM shares s JOIN files f ON f.id = s.file_id
         WHERE s.user_id = ? AND f.user_id = s.user_id
         ORDER BY s.created_at ${direction}, s.id ${direction} LIMIT ? OFFSET ?`,
      )
      .all(user.id, perPage, (page - 1) * perPage) as FileRow[];
    return c.json(ok({ data: rows.map((r) => fileEntry(db, r)), meta: { paginate: pageMeta(page, perPage, total) } }));
  });

  // GET /api/scancode?from=app&token=&url=   the page the app opens for a scanned address
  api.get('/api/scancode', (c) => {
    const token = c.req.query('token')?.trim() ?? '';
    const user = token === '' ? undefined : userForToken(db, token);
    if (!user) {
      return scanPage(c, '请先登录', '<h1>请先登录</h1><p class="meta">登录已过期，请重新登录后再扫码</p>', 401);
    }
    const url = scannedAddress(c.req.query('url'));
    if (!url) return scanPage(c, '无效的二维码', '<h1>无效的二维码</h1><p class="meta">该二维码不是有效的网址</p>', 400);

    const share = shareOfAddress(ctx, url);
    if (share) {
      return scanPage(
        c,
        '扫码结果',
        `<h1>${esc(share.item.basename)}</h1>
<p class="meta">${esc(share.owner)} 分享的${share.item.type === 'folder' ? '文件夹' : '文件'}</p>
<a class="btn" href="${esc(share.path)}" data-testid="scan-open-share">打开分享</a>`,
      );
    }
    const own = url.origin === new URL(ctx.urls.siteUrl).origin;
    return scanPage(
      c,
      '扫码结果',
      `<h1>扫码结果</h1>
<div class="note" data-testid="scan-address">${esc(url.href)}</div>
${own ? '' : '<p class="meta">即将访问外部网站，请注意辨别网址是否可信</p>'}
<a class="btn" href="${esc(url.href)}" rel="noreferrer noopener" data-testid="scan-open">打开链接</a>`,
    );
  });

  // A visit of a share page: each opening of /s/{token} that finds the share,
  // except the page coming back to itself (the redirect after the password).
  site.use('/s/:token', async (c, next) => {
    await next();
    if (c.req.method !== 'GET' || c.res.status !== 200) return;
    const share = shareByToken(db, c.req.param('token') ?? '');
    if (!share) return;
    const referer = c.req.header('referer');
    if (referer) {
      try {
        if (new URL(referer).pathname.replace(/\/$/, '') === `/s/${share.token}`) return;
      } catch {
        // not an address: counts as coming from elsewhere
      }
    }
    db.prepare('UPDATE shares SET views = views + 1 WHERE id = ?').run(share.id);
  });
};
