/*
 * Serves the price lists, the checkout, withdrawals, the payout account, two account lists and two
 * HTML pages. A checkout is checked first, then takes one of two ways: a purchase with points goes
 * through payWithPoints and is answered at once, while other payments store an unpaid order and
 * return a signed set of fields for the provider's app. Both provider formats are signed with one
 * random key kept per service context. Two handlers, for settings and for the site root, pass on
 * requests they do not want, so these routes have to be registered before the ones that should
 * receive them.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { Context } from 'hono';
import type { AppEnv, RouteModule, ServiceContext } from '../context.js';
import { requireUser } from '../lib/auth.js';
import { optionalString, readJsonObject, toInteger, type JsonObject } from '../lib/input.js';
import { fail, NOT_SIGNED_IN_MSG, ok, ReplyError } from '../lib/reply.js';
import { pageMeta, parsePage } from '../lib/resource.js';
import {
  BILLING_PAGE_SIZE,
  FEN_PER_POINT,
  getPack,
  getPlan,
  INVITE_COOKIE,
  insertOrder,
  inviteeRecord,
  listInvitations,
  listPacks,
  listPlans,
  listTransactions,
  packRecord,
  payWithPoints,
  planPoints,
  planRecord,
  RECHARGE_MAX_POINTS,
  sweepExpired,
  transactionRecord,
  withdraw,
  type OrderRow,
  type PaymentMethod,
  type PurchaseAction,
} from '../models/billing.js';
import { getUser, userForToken } from '../models/users.js';
import { billingTestApiRoutes, checkoutOverride } from './billing-test-api.js';

// Merchant identities of the payment providers (public ids, not secrets).
const WEIXIN_APP_ID = 'wx-ostrel-dev';
const WEIXIN_PARTNER_ID = '1900000109';
const ALIPAY_APP_ID = '2021000000000001';

const PAYMENTS: readonly PaymentMethod[] = ['alipay', 'weixinpay', 'score'];
const ACTIONS: readonly PurchaseAction[] = ['VIP', 'Storage', 'Recharge'];

/** Per-service signing key for order data; never leaves the process. */
const signingKeys = new WeakMap<ServiceContext, Buffer>();
/**
 * The key is made on first use and then stays the same for the life of the context, so signatures
 * made by one service agree with each other but not with those of a restarted one.
 */
function signingKey(ctx: ServiceContext): Buffer {
  let key = signingKeys.get(ctx);
  if (!key) {
    key = randomBytes(32);
    signingKeys.set(ctx, key);
  }
  return key;
}

/**
 * Gives the text to be signed: keys in sorted order and values unencoded, so { b: '2', a: '1' }
 * becomes "a=1&b=2" whatever order the fields were written in.
 */
function sortedPairs(fields: Record<string, string>): string {
  return Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

/**
 * The signature covers the six fields and is added afterwards, so a new field has to go into
 * `fields` to be signed. The timestamp is in whole seconds: 1700000000999 ms becomes "1700000000".
 * The random noncestr makes two results for the same order differ.
 */
function weixinOrder(ctx: ServiceContext, order: OrderRow): Record<string, string> {
  const fields: Record<string, string> = {
    appid: WEIXIN_APP_ID,
    partnerid: WEIXIN_PARTNER_ID,
    prepayid: `wx${order.order_no}`,
    package: 'Sign=WXPay',
    noncestr: randomBytes(16).toString('hex'),
    timestamp: String(Math.floor(order.created_at / 1000)),
  };
  const sign = createHmac('sha256', signingKey(ctx)).update(sortedPairs(fields)).digest('hex').toUpperCase();
  return { ...fields, sign };
}

/**
 * Builds one query string instead of separate fields. The amount is converted from fen to yuan
 * with two decimals, so 1990 becomes "19.90".
 */
function alipayOrder(ctx: ServiceContext, order: OrderRow, subject: string): { orderStr: string } {
  const fields: Record<string, string> = {
    app_id: ALIPAY_APP_ID,
    method: 'alipay.trade.app.pay',
    charset: 'utf-8',
    sign_type: 'HMAC-SHA256',
    timestamp: new Date(order.created_at).toISOString(),
    version: '1.0',
    biz_content: JSON.stringify({
      out_trade_no: order.order_no,
      total_amount: (order.amount_fen / 100).toFixed(2),
      subject,
      product_code: 'QUICK_MSECURITY_PAY',
    }),
  };
  // The signature is taken over the raw values; percent-encoding comes after it. Signing the
  // encoded text would give a different result for values such as the JSON in biz_content.
  const sign = createHmac('sha256', signingKey(ctx)).update(sortedPairs(fields)).digest('base64');
  const encoded = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${encodeURIComponent(fields[k]!)}`)
    .join('&');
  return { orderStr: `${encoded}&sign=${encodeURIComponent(sign)}` };
}

/**
 * The match is exact, so "vip" is refused where "VIP" is allowed. The cast at the end holds only
 * because of the check against `allowed`.
 */
function choice<T extends string>(body: JsonObject, key: string, allowed: readonly T[], msg: string): T {
  const v = body[key];
  if (typeof v !== 'string' || !(allowed as readonly string[]).includes(v)) throw new ReplyError(msg);
  return v as T;
}

/**
 * A missing or malformed id gets the same message as an unknown one, because callers pass their
 * "does not exist" text.
 */
function positiveId(v: unknown, msg: string): number {
  const n = toInteger(v);
  if (n === undefined || n < 1) throw new ReplyError(msg);
  return n;
}

/** A number of points typed by the user: a JSON integer or a text of digits. */
function pointsAmount(v: unknown, msg: string, max = Number.MAX_SAFE_INTEGER): number {
  // Text may have spaces around it but must be 1 to 12 plain digits: " 100 " gives 100, while
  // "1e3", "-5" and "1.5" are refused. Twelve digits stay well inside the safe integer range.
  const n = typeof v === 'string' ? (/^\d{1,12}$/.test(v.trim()) ? Number(v.trim()) : undefined) : toInteger(v);
  if (n === undefined || n < 1 || n > max) throw new ReplyError(msg);
  return n;
}

/**
 * Replaces each special character by its numeric entity, "<" becoming "&#60;". One pass handles
 * them all, so the ampersands it writes are not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * Only the title is escaped here. The body is inserted as HTML, so a caller must escape any user
 * text before putting it in.
 */
function sitePage(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, -apple-system, 'PingFang SC', sans-serif; margin: 0; padding: 24px 16px; color: #1f2329; background: #f5f6f8; }
  main { max-width: 560px; margin: 0 auto; background: #fff; border-radius: 12px; padding: 24px 20px; }
  h1 { font-size: 20px; margin: 0 0 12px; }
  h2 { font-size: 16px; margin: 20px 0 8px; }
  p, li { line-height: 1.7; font-size: 14px; color: #4a4f57; }
  .invite { text-align: center; }
  .invite .who { font-size: 16px; color: #2f6bff; font-weight: 600; }
  .cta { display: inline-block; margin-top: 16px; padding: 12px 32px; border-radius: 24px; background: #2f6bff; color: #fff; text-decoration: none; }
</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

/**
 * Fixed HTML that goes into sitePage unescaped. The 10:1 rate and the renewal rule are plain text
 * here and do not follow a change to FEN_PER_POINT or to the purchase code.
 */
const VIP_TERMS = `<h1>Ostrel云存储会员服务协议</h1>
<p>欢迎使用 Ostrel云存储会员服务。购买会员前，请仔细阅读本协议；完成支付即表示你同意本协议的全部内容。</p>
<h2>一、服务内容</h2>
<p>会员在有效期内享有所购计划列出的权益，例如不限速下载、更多离线下载任务与更大的单文件上限。具体权益以购买页面的说明为准。</p>
<h2>二、费用与有效期</h2>
<p>会员按期计费，价格以购买页面显示为准。有效期自支付成功时起算；在有效期内再次购买，新的有效期自原有效期结束时顺延。</p>
<h2>三、支付方式</h2>
<p>支持支付宝、微信支付与积分支付。积分与人民币的比例为 10:1。使用积分支付时，所需积分将立即从账户中扣除。</p>
<h2>四、退款说明</h2>
<p>会员服务为虚拟商品，支付成功后不支持退款；因系统原因导致重复扣费的，请联系客服处理。</p>
<h2>五、其他</h2>
<p>我们可能根据业务调整会员权益，调整前将在应用内公告。如有疑问，请通过应用内“联系客服”与我们联系。</p>`;

export const billingRoutes: RouteModule = (apps, ctx) => {
  const { api, site } = apps;
  const { db } = ctx;
  const auth = requireUser(ctx);

  // Expired packs and memberships are taken back before anyone reads the account.
  api.use('/user/getuserinfo', async (_c, next) => {
    sweepExpired(db);
    await next();
  });

  // GET /index/plans → data.lists: an object keyed by plan id
  api.get('/index/plans', (c) => {
    // Integer-like keys of a JavaScript object are listed in ascending order, so the JSON comes
    // out by plan id, not in the order of listPlans. A client that needs another order must sort
    // by a field.
    const lists: Record<string, unknown> = {};
    for (const p of listPlans(db)) lists[String(p.id)] = planRecord(p);
    return c.json(ok({ lists }));
  });

  // GET /index/pack → data.lists: a list of packs
  api.get('/index/pack', (c) => c.json(ok({ lists: listPacks(db).map(packRecord) })));

  // POST /payment/checkout {payment, amount, action}
  api.post('/payment/checkout', auth, async (c) => {
    const user = c.get('user');
    const override = checkoutOverride(ctx, user.id);
    // This kind of override answers before the body is read, so even a malformed request gets it
    // and no order is stored. Testing with `in` lets { reply: null } count as a reply: it answers
    // null with status 200, while { status: 500 } alone answers the failure body with 500.
    if (override && (override.status !== undefined || 'reply' in override)) {
      const status = (override.status ?? 200) as 200;
      return c.json('reply' in override ? override.reply : fail('支付服务暂时不可用', status), status);
    }
    sweepExpired(db);
    const body = await readJsonObject(c);
    const payment = choice(body, 'payment', PAYMENTS, '不支持的支付方式');
    const action = choice(body, 'action', ACTIONS, '不支持的购买类型');

    // An order carries either an item or points: VIP and Storage set itemId and leave points at 0,
    // Recharge sets points and leaves itemId null.
    let itemId: number | null = null;
    let points = 0;
    let amountFen: number;
    let subject: string;
    // The meaning of body.amount depends on the action: it is a plan id here, a pack id for
    // Storage and a number of points for Recharge.
    if (action === 'VIP') {
      const plan = getPlan(db, positiveId(body.amount, '会员计划不存在'));
      if (!plan) throw new ReplyError('会员计划不存在');
      // Checked before the payment method is looked at, so a free plan cannot be taken with points
      // either.
      if (plan.price_fen <= 0) throw new ReplyError('该计划无需支付');
      if (payment === 'score') {
        // A purchase with points ends here and never reaches insertOrder below. A plan's price in
        // points comes from planPoints, while a pack carries its own in `score`.
        payWithPoints(db, user, 'VIP', plan, planPoints(plan));
        return c.json(ok({ payModel: 'score', payStr: null }, '支付成功'));
      }
      itemId = plan.id;
      amountFen = plan.price_fen;
      subject = `Ostrel云存储 ${plan.name}`;
    } else if (action === 'Storage') {
      const pack = getPack(db, positiveId(body.amount, '扩容包不存在'));
      if (!pack) throw new ReplyError('扩容包不存在');
      if (payment === 'score') {
        payWithPoints(db, user, 'Storage', pack, pack.score);
        return c.json(ok({ payModel: 'score', payStr: null }, '支付成功'));
      }
      itemId = pack.id;
      amountFen = pack.price_fen;
      subject = `Ostrel云存储 ${pack.name}`;
    } else {
      if (payment === 'score') throw new ReplyError('积分充值不支持积分支付');
      points = pointsAmount(body.amount, '请输入正确的充值金额', RECHARGE_MAX_POINTS);
      amountFen = points * FEN_PER_POINT;
      subject = `Ostrel云存储 ${points} 积分`;
    }

    // Only alipay and weixinpay get this far, since each branch above has returned or thrown for
    // score. The two-way choice of payStr below relies on that.
    const order = insertOrder(db, {
      user_id: user.id,
      action,
      payment,
      item_id: itemId,
      points,
      amount_fen: amountFen,
      status: 'unpaid',
    });
    let data: Record<string, unknown> = {
      payModel: 'app',
      payStr: payment === 'weixinpay' ? weixinOrder(ctx, order) : alipayOrder(ctx, order, subject),
      order_no: order.order_no,
    };
    // The second kind of override acts after the order exists, so a test can pay it later even
    // though the client got a changed answer. An explicit null replaces the usual value too.
    if (override) {
      data = { ...data };
      if ('payModel' in override) data.payModel = override.payModel;
      if ('payStr' in override) data.payStr = override.payStr;
    }
    return c.json(ok(data));
  });

  // POST /user/withdrawal {amount}
  api.post('/user/withdrawal', auth, async (c) => {
    const user = c.get('user');
    const body = await readJsonObject(c);
    // Only the form of the number is checked here; the balance is left to withdraw.
    const points = pointsAmount(body.amount, '请输入正确的提现积分');
    const result = withdraw(db, user.id, points);
    return c.json(ok(result, '提现申请成功'));
  });

  // POST /user/settings {name: "alipay", value: {alipay_name, alipay_card}, _method: "patch"}
  // Only the payout account is handled here; every other setting goes on to
  // the account settings handler.
  api.post('/user/settings', async (c, next) => {
    // The body is read as text and parsed here because its `name` decides who handles the request.
    // Hono keeps the text it has read, so the next handler can read the body again.
    let body: unknown;
    try {
      body = JSON.parse(await c.req.text());
    } catch {
      // Broken JSON is passed on as well, which leaves the error answer to the account settings
      // handler.
      return next();
    }
    if (typeof body !== 'object' || body === null || (body as JsonObject).name !== 'alipay') return next();
    // Sign-in is checked by hand, and only once the request is known to belong here; the `auth`
    // middleware would also run for settings that are passed on. The 401 goes into the reply body,
    // as c.json is given no HTTP status.
    const token = c.req.header('token')?.trim() ?? '';
    const user = token === '' ? undefined : userForToken(db, token);
    if (!user) return c.json(fail(NOT_SIGNED_IN_MSG, 401));
    return c.json(savePayoutAccount(ctx, user.id, body as JsonObject));
  });

  // GET /user/invitelist?page=
  api.get('/user/invitelist', auth, (c) => {
    const page = parsePage(c.req.query('page'));
    if (page === undefined) throw new ReplyError('页码无效');
    const { rows, total } = listInvitations(db, c.get('user').id, page, BILLING_PAGE_SIZE);
    const meta = pageMeta(page, BILLING_PAGE_SIZE, total);
    return c.json(ok({ lists: rows.map(inviteeRecord), meta }));
  });

  // GET /user/transactions?page=
  api.get('/user/transactions', auth, (c) => {
    const page = parsePage(c.req.query('page'));
    if (page === undefined) throw new ReplyError('页码无效');
    const { rows, total } = listTransactions(db, c.get('user').id, page, BILLING_PAGE_SIZE);
    const meta = pageMeta(page, BILLING_PAGE_SIZE, total);
    return c.json(ok({ lists: rows.map(transactionRecord), meta }));
  });

  // The membership terms, shown inside the app.
  site.get('/page/vip-of-service', (c) => c.html(sitePage('会员服务协议', VIP_TERMS)));

  // The invitation link /?aid={userId}: greets the visitor and remembers the
  // inviter for the registration that follows. Without a valid aid the site's
  // own start page answers.
  site.get('/', async (c: Context<AppEnv>, next) => {
    const aid = c.req.query('aid');
    // At most 12 digits are accepted before the database is asked, so text such as "12abc" goes to
    // the start page instead of being read as 12.
    const inviter = aid && /^\d{1,12}$/.test(aid) ? getUser(db, Number(aid)) : undefined;
    if (!inviter) return next();
    // The cookie lasts 30 days (2,592,000 seconds). Its value is the id from the database row, not
    // the text from the address.
    c.header('Set-Cookie', `${INVITE_COOKIE}=${inviter.id}; Path=/; Max-Age=${30 * 86400}; HttpOnly; SameSite=Lax`);
    const who = inviter.nick || '你的好友';
    return c.html(
      sitePage(
        '邀请你加入 Ostrel云存储',
        `<div class="invite">
<h1>邀请你加入 Ostrel云存储</h1>
<p><span class="who">${escapeHtml(who)}</span> 邀请你使用 Ostrel云存储</p>
<p>免费网盘，支持 API 接口与离线下载。下载 App 注册账号，开始安全存储你的文件。</p>
<a class="cta" href="/">了解 Ostrel云存储</a>
</div>`,
      ),
    );
  });

  // Adds nothing unless the testApi option is set.
  billingTestApiRoutes(apps, ctx);
};

const MAX_PAYOUT_FIELD = 100;

/**
 * The payout account can be set once. Failed checks come back as a reply body instead of an
 * exception, so the settings route can return the result as it is.
 */
function savePayoutAccount(ctx: ServiceContext, userId: number, body: JsonObject) {
  try {
    const value = body.value;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ReplyError('提现账号格式错误');
    const name = optionalString(value as JsonObject, 'alipay_name', '支付宝姓名')?.trim() ?? '';
    const card = optionalString(value as JsonObject, 'alipay_card', '支付宝账号')?.trim() ?? '';
    if (!name) throw new ReplyError('请输入支付宝姓名');
    if (!card) throw new ReplyError('请输入支付宝账号');
    if (name.length > MAX_PAYOUT_FIELD || card.length > MAX_PAYOUT_FIELD) throw new ReplyError('提现账号过长');
    const user = getUser(ctx.db, userId);
    if (!user) throw new ReplyError('用户不存在');
    // One saved field is enough to lock both. Sending the same pair again succeeds without a
    // write, so a repeated request does no harm and leaves updated_at alone; a different pair is
    // refused.
    if (user.alipay_name || user.alipay_card) {
      if (user.alipay_name === name && user.alipay_card === card)
        return ok({ alipay_name: name, alipay_card: card }, '保存成功');
      throw new ReplyError('提现账号已保存，如需修改请联系客服');
    }
    ctx.db
      .prepare('UPDATE users SET alipay_name = ?, alipay_card = ?, updated_at = ? WHERE id = ?')
      .run(name, card, Date.now(), userId);
    return ok({ alipay_name: name, alipay_card: card }, '保存成功');
  } catch (err) {
    // Only the expected refusals become replies; a database error, for example, goes on to the
    // caller.
    if (err instanceof ReplyError) return fail(err.message, err.code);
    throw err;
  }
}
