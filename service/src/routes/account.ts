import { createHash, randomBytes } from 'node:crypto';
import type { RouteModule, ServiceContext } from '../context.js';
import { checkEmail, checkNewPassword, checkNick, textField } from '../lib/account-checks.js';
import { readJsonObject } from '../lib/input.js';
import { fail, ok, ReplyError } from '../lib/reply.js';
import { resource, wrap } from '../lib/resource.js';
import { completeBindingFromCookie, redeemCaptchaTicket } from '../models/signin.js';
import { getSitePage, SITE_PAGE_SLUGS } from '../models/site-pages.js';
import { createUser, findUserByEmail } from '../models/users.js';

/** Nicknames chosen at registration are short; the account screen allows longer ones later. */
const REGISTER_NICK_MAX = 5;
const RESET_LINK_TTL_TEXT = '60 分钟';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * Registration and recovery stand behind the slide captcha, as sign-in does:
 * the ticket (`reCaptcha`) is used up first, whatever follows. A deployment
 * whose app runs without a captcha (it then sends null) turns the check off
 * with OSTREL_ACCOUNT_CAPTCHA=off.
 */
function requireCaptchaTicket(ctx: ServiceContext, ticket: unknown): void {
  if (ticket !== undefined && ticket !== null && typeof ticket !== 'string') throw new ReplyError('验证码参数错误');
  if (process.env.OSTREL_ACCOUNT_CAPTCHA === 'off') return;
  if (typeof ticket !== 'string' || !redeemCaptchaTicket(ctx.db, ticket)) throw new ReplyError('人机验证已失效，请重新验证');
}

function sitePageHtml(title: string, content: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, -apple-system, 'PingFang SC', sans-serif; margin: 0; padding: 20px 16px 32px;
    color: #1f2329; background: #f5f6f8; }
  main { max-width: 640px; margin: 0 auto; background: #fff; border-radius: 12px; padding: 20px 18px; }
  h3 { font-size: 19px; margin: 0 0 12px; } h4 { font-size: 15px; margin: 18px 0 6px; }
  p { line-height: 1.7; font-size: 14px; margin: 6px 0; }
</style>
</head>
<body><main>${content}</main></body>
</html>`;
}

/** Registration, password recovery, the service's text pages and the customer-service page stand-in. */
export const accountRoutes: RouteModule = ({ api, site }, ctx) => {
  const { db } = ctx;

  // POST /account/register {name, email, password, password_confirmation, reCaptcha}
  api.post('/account/register', async (c) => {
    const b = await readJsonObject(c);
    const email = checkEmail(textField(b, 'email'));
    const nick = checkNick(textField(b, 'name'), REGISTER_NICK_MAX);
    const password = textField(b, 'password');
    checkNewPassword(password, textField(b, 'password_confirmation'));
    requireCaptchaTicket(ctx, b.reCaptcha);
    if (findUserByEmail(db, email)) throw new ReplyError('该邮箱已注册');
    let user;
    try {
      user = await createUser(db, { email, password, nick });
    } catch (err) {
      // two registrations of one address at the same moment
      if (findUserByEmail(db, email)) throw new ReplyError('该邮箱已注册');
      throw err;
    }
    // a QQ/WeChat account waiting for its binding (cookie of the social sign-in) joins the new account
    completeBindingFromCookie(db, c.req.header('cookie'), user.id);
    return c.json(ok(null, '注册成功'));
  });

  // POST /account/recover {email, reCaptcha}: mails a password-reset link.
  // The answer is the same whether or not the address has an account.
  api.post('/account/recover', async (c) => {
    const b = await readJsonObject(c);
    const email = checkEmail(textField(b, 'email'));
    requireCaptchaTicket(ctx, b.reCaptcha);
    const user = findUserByEmail(db, email);
    if (user) {
      const key = randomBytes(32).toString('hex');
      const now = Date.now();
      db.prepare('INSERT INTO password_resets (user_id, token_hash, created_at) VALUES (?, ?, ?)').run(
        user.id,
        createHash('sha256').update(key).digest('hex'),
        now,
      );
      const link = `${ctx.urls.siteUrl}/password/reset/${key}?email=${encodeURIComponent(user.email)}`;
      db.prepare('INSERT INTO mail_outbox (recipient, subject, body, created_at) VALUES (?, ?, ?, ?)').run(
        user.email,
        'Ostrel云存储 密码重置',
        `您好，请在 ${RESET_LINK_TTL_TEXT} 内打开以下链接重置密码：\n${link}\n如果这不是您本人的操作，请忽略本邮件。`,
        now,
      );
    }
    return c.json(ok(null, '邮件已发送'));
  });

  // GET /index/pages/{terms-of-service | privacy-policy} → {data: page resource with attributes.content}
  api.get('/index/pages/:slug', (c) => {
    const slug = c.req.param('slug');
    const page = (SITE_PAGE_SLUGS as readonly string[]).includes(slug) ? getSitePage(db, slug) : undefined;
    if (!page) throw new ReplyError('页面不存在');
    return c.json(ok(wrap(resource(page.slug, 'page', { slug: page.slug, title: page.title, content: page.content }))));
  });

  // The privacy policy as a web page of the site.
  site.get('/page/privacy-policy', (c) => {
    const page = getSitePage(db, 'privacy-policy');
    if (!page) return c.json(fail('页面不存在', 404), 404);
    return c.html(sitePageHtml(page.title, page.content));
  });

  // Stand-in for the hosted customer-service chat page (sign, c1, c2 in the query).
  site.get('/xv/web/static/chat/index.html', (c) => {
    const contact = c.req.query('c2') ?? '';
    const channel = c.req.query('c1') ?? '';
    const signed = /^[0-9a-f]{104}$/.test(c.req.query('sign') ?? '');
    return c.html(chatPageHtml(contact, channel, signed));
  });
};

function chatPageHtml(contact: string, channel: string, signed: boolean): string {
  const who = contact ? escapeHtml(contact) : '访客';
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Ostrel云客服</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; font-family: system-ui, -apple-system, 'PingFang SC', sans-serif; background: #f5f6f8; color: #1f2329;
    display: flex; flex-direction: column; height: 100vh; }
  header { background: #2f6bff; color: #fff; padding: 14px 16px; font-size: 15px; }
  header small { display: block; opacity: .85; font-size: 12px; margin-top: 2px; }
  #log { flex: 1; overflow-y: auto; padding: 16px; }
  .msg { max-width: 78%; padding: 10px 12px; border-radius: 12px; margin: 8px 0; line-height: 1.5; font-size: 14px;
    background: #fff; white-space: pre-wrap; word-break: break-word; }
  .me { margin-left: auto; background: #2f6bff; color: #fff; }
  form { display: flex; gap: 8px; padding: 10px 12px; background: #fff; border-top: 1px solid #ebedf0; }
  input { flex: 1; border: 1px solid #ebedf0; border-radius: 18px; padding: 8px 14px; font-size: 14px; outline: none; }
  button { border: 0; background: #2f6bff; color: #fff; border-radius: 18px; padding: 0 16px; font-size: 14px; }
</style>
</head>
<body>
<header>Ostrel云客服<small>${who}${channel ? ' · ' + escapeHtml(channel) : ''}</small></header>
<div id="log"><div class="msg">您好${contact ? '，' + who : ''}！我是 Ostrel云存储 客服，请问有什么可以帮您？${
    signed ? '' : '\n（客服接入参数缺失，消息将在人工客服上线后回复）'
  }</div></div>
<form id="f"><input id="t" placeholder="请输入消息" maxlength="500" autocomplete="off"><button>发送</button></form>
<script>
  const log = document.getElementById('log');
  function add(text, mine) {
    const el = document.createElement('div');
    el.className = mine ? 'msg me' : 'msg';
    el.textContent = text;
    log.appendChild(el);
    log.scrollTop = log.scrollHeight;
  }
  document.getElementById('f').addEventListener('submit', (e) => {
    e.preventDefault();
    const t = document.getElementById('t');
    const text = t.value.trim();
    if (!text) return;
    add(text, true);
    t.value = '';
    setTimeout(() => add('已收到您的消息，客服会尽快回复您。', false), 600);
  });
</script>
</body>
</html>`;
}
