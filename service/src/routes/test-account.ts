import type { RouteModule } from '../context.js';
import { readJsonObject, requireString } from '../lib/input.js';
import { ok, ReplyError } from '../lib/reply.js';
import { SITE_PAGE_SLUGS, setSitePage, getSitePage } from '../models/site-pages.js';

/** Test-only calls of the account area, under /apiv1/__test (only with `testApi`). */
export const testAccountRoutes: RouteModule = ({ api }, ctx) => {
  if (!ctx.opts.testApi) return;
  const { db } = ctx;

  // POST /__test/site-page {slug, content, title?} → {slug}   (replaces a text page)
  api.post('/__test/site-page', async (c) => {
    const b = await readJsonObject(c);
    const slug = requireString(b, 'slug', '页面');
    if (!(SITE_PAGE_SLUGS as readonly string[]).includes(slug)) throw new ReplyError('页面不存在');
    const title = typeof b.title === 'string' ? b.title : (getSitePage(db, slug)?.title ?? slug);
    setSitePage(db, slug, title, requireString(b, 'content', '内容'));
    return c.json(ok({ slug }));
  });

  // POST /__test/mail {recipient} → {mails: [{subject, body}]}   (what the service would have sent)
  api.post('/__test/mail', async (c) => {
    const b = await readJsonObject(c);
    const rows = db
      .prepare('SELECT subject, body FROM mail_outbox WHERE recipient = ? COLLATE NOCASE ORDER BY id')
      .all(requireString(b, 'recipient', '收件人'));
    return c.json(ok({ mails: rows }));
  });
};
