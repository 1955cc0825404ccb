import { randomBytes } from 'node:crypto';
import type { RouteModule, ServiceContext } from '../context.js';
import { optionalInteger, optionalString, readJsonObject, requireString, type JsonObject } from '../lib/input.js';
import { ok, ReplyError } from '../lib/reply.js';
import { changePoints, confirmPaid, creditInviter, listOrders } from '../models/billing.js';
import { createUser, getUser, type UserRow } from '../models/users.js';

/** How the checkout answers one user instead of the usual order data (tests only). */
export interface CheckoutOverride {
  /** answer with this HTTP status (and `reply`, or a failure body) and create no order */
  status?: number;
  /** answer with this body as it is and create no order */
  reply?: unknown;
  /** create the order as usual, then answer with these instead of the usual order data */
  payModel?: unknown;
  payStr?: unknown;
}

const overrides = new WeakMap<ServiceContext, Map<number, CheckoutOverride>>();

export function checkoutOverride(ctx: ServiceContext, userId: number): CheckoutOverride | undefined {
  return overrides.get(ctx)?.get(userId);
}

function bodyUser(ctx: ServiceContext, b: JsonObject): UserRow {
  const id = optionalInteger(b, 'user_id', '用户ID', { min: 1 });
  if (id === undefined) throw new ReplyError('缺少用户ID');
  const user = getUser(ctx.db, id);
  if (!user) throw new ReplyError('用户不存在');
  return user;
}

/**
 * Set-up calls for the billing tests under /apiv1/__test (only with
 * `testApi`): orders and their payment, points, invitations and checkout
 * answers a phone cannot otherwise get from this service.
 */
export const billingTestApiRoutes: RouteModule = ({ api }, ctx) => {
  if (!ctx.opts.testApi) return;
  const { db } = ctx;

  // POST /__test/orders {user_id} → the user's orders, oldest first
  api.post('/__test/orders', async (c) => {
    const user = bodyUser(ctx, await readJsonObject(c));
    return c.json(ok(listOrders(db, user.id)));
  });

  // POST /__test/orders/pay {order_no} → the order, paid and granted (the provider's confirmation)
  api.post('/__test/orders/pay', async (c) => {
    const b = await readJsonObject(c);
    return c.json(ok(confirmPaid(db, requireString(b, 'order_no', '订单号'))));
  });

  // POST /__test/points {user_id, change, count?, title?, mark?} → {score}
  //   writes `count` (default 1) log entries of `change` points each
  api.post('/__test/points', async (c) => {
    const b = await readJsonObject(c);
    const user = bodyUser(ctx, b);
    const change = optionalInteger(b, 'change', '积分变化', { min: -1_000_000, max: 1_000_000 });
    if (!change) throw new ReplyError('缺少积分变化');
    const count = optionalInteger(b, 'count', '条数', { min: 1, max: 500 }) ?? 1;
    const title = optionalString(b, 'title', '项目') ?? (change > 0 ? '系统赠送' : '系统扣除');
    const mark = optionalString(b, 'mark', '详情') ?? '测试数据';
    const score = db.transaction(() => {
      let after = user.score;
      for (let i = 0; i < count; i++)
        after = changePoints(db, user.id, change, title, count > 1 ? `${mark} #${i + 1}` : mark).after;
      return after;
    })();
    return c.json(ok({ score }));
  });

  // POST /__test/invites {user_id, count?, nick?} → {ids}: new users invited by user_id
  api.post('/__test/invites', async (c) => {
    const b = await readJsonObject(c);
    const inviter = bodyUser(ctx, b);
    const count = optionalInteger(b, 'count', '人数', { min: 1, max: 200 }) ?? 1;
    const nick = optionalString(b, 'nick', '昵称') ?? '好友';
    const ids: number[] = [];
    for (let i = 0; i < count; i++) {
      const u = await createUser(db, {
        email: `invitee-${randomBytes(6).toString('hex')}@test.local`,
        password: 'test123456',
        nick: count > 1 ? `${nick}${i + 1}` : nick,
      });
      if (!creditInviter(db, inviter.id, u.id)) throw new ReplyError('邀请记录失败');
      ids.push(u.id);
    }
    return c.json(ok({ ids }));
  });

  // POST /__test/checkout-answer {user_id, status?, reply?, payModel?, payStr?, clear?}
  //   makes the checkout answer that user differently from now on
  api.post('/__test/checkout-answer', async (c) => {
    const b = await readJsonObject(c);
    const user = bodyUser(ctx, b);
    let map = overrides.get(ctx);
    if (!map) {
      map = new Map();
      overrides.set(ctx, map);
    }
    if (b.clear === true) {
      map.delete(user.id);
      return c.json(ok(null));
    }
    const o: CheckoutOverride = {};
    if ('status' in b) o.status = optionalInteger(b, 'status', 'HTTP 状态', { min: 201, max: 599 });
    if ('reply' in b) o.reply = b.reply;
    if ('payModel' in b) o.payModel = b.payModel;
    if ('payStr' in b) o.payStr = b.payStr;
    map.set(user.id, o);
    return c.json(ok(o));
  });
};
