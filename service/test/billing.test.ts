/*
 * Exercises buying, points and invitations against one running test service. Purchases go through
 * the checkout endpoint: paying with points settles at once, while an online payment leaves an
 * unpaid order that grants something only after the set-up call `orders/pay` confirms it. Results
 * are then read from the user record, the order list and the points log, which have to agree with
 * each other. Inviter credits and expiry are driven through the billing model directly, because a
 * test can then choose the inviter or a start time in the past.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  creditInviter,
  getPack,
  getPlan,
  grantPack,
  grantPlan,
  inviterFromCookie,
  INVITE_REWARD,
} from '../src/models/billing.js';
import { startTestService, type TestService } from './helpers.js';
import { parseDateTime } from '../src/lib/time.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});

const INFO = '/user/getuserinfo?sort=created_at&direction=DESC&noticeId=0';
const PLATFORM = { platform: 'kestanClient app ver(1.0.2)' };

/**
 * Also used as a trigger: reading the account is what takes back expired packs and memberships, as
 * the last test shows.
 */
async function attrs(token: string) {
  return (await svc.call(INFO, { token })).body.data.attributes;
}
function checkout(token: string, body: unknown) {
  return svc.call('/payment/checkout', { token, body, headers: PLATFORM });
}
/**
 * Orders are read through the set-up interface of the test service and not through a user-facing
 * call, so no token is needed.
 */
async function orders(userId: number): Promise<any[]> {
  return svc.setup('orders', { user_id: userId });
}
async function log(token: string, page = 1) {
  return (await svc.call(`/user/transactions?page=${page}`, { token })).body;
}

describe('storefront', () => {
  it('lists plans keyed by id and packs as a list', async () => {
    const plans = await svc.call('/index/plans', { headers: PLATFORM });
    expect(plans.body.code).toBe(0);
    const lists = plans.body.data.lists;
    // JavaScript lists integer-like keys in ascending order whatever order they were added in, so
    // this checks which plans exist and not how they are sorted.
    expect(Object.keys(lists)).toEqual(['1', '2', '3', '4']);
    expect(lists['1']).toMatchObject({ id: 1, name: '免费版', price: '0.00' });
    expect(lists['3']).toMatchObject({ id: 3, price: '27.00' });
    // `des` is itself a JSON string inside the JSON answer, so it needs a second parse.
    expect(JSON.parse(lists['4'].des)).toContain('专属客服');

    const packs = await svc.call('/index/pack', { headers: PLATFORM });
    // Three units meet here: `size` is in bytes, `time` in seconds, and `score` is the price in
    // points, 50 for 5.00, which makes 10 points a yuan.
    expect(packs.body.data.lists[0]).toEqual({
      id: 1,
      name: '100GB 月包',
      size: 100 * 1024 ** 3,
      formatsize: '100GB',
      price: '5.00',
      score: 50,
      time: 30 * 86400,
    });
    // A `time` of 0 marks a pack that does not expire; the expiry test relies on pack 4 for this.
    expect(packs.body.data.lists.find((p: any) => p.id === 4).time).toBe(0);
  });

  it('serves the membership terms page', async () => {
    const res = await fetch(`${svc.siteUrl}/page/vip-of-service?from=app`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('会员服务协议');
  });
});

describe('POST /payment/checkout', () => {
  // The meaning of `amount` depends on `action`: a plan id for VIP, a pack id for Storage, and a
  // number of points for Recharge. It may arrive as a number or as a string of digits.
  it.each([
    ['no sign-in', undefined, { payment: 'score', amount: 2, action: 'VIP' }, 401, '未登录，请重新登录'],
    ['unknown method', 'user', { payment: 'paypal', amount: 2, action: 'VIP' }, 1, '不支持的支付方式'],
    ['unknown action', 'user', { payment: 'alipay', amount: 2, action: 'Gift' }, 1, '不支持的购买类型'],
    ['free plan', 'user', { payment: 'alipay', amount: 1, action: 'VIP' }, 1, '该计划无需支付'],
    ['unknown plan', 'user', { payment: 'alipay', amount: 99, action: 'VIP' }, 1, '会员计划不存在'],
    ['plan id not a number', 'user', { payment: 'alipay', amount: 'x', action: 'VIP' }, 1, '会员计划不存在'],
    ['unknown pack', 'user', { payment: 'score', amount: 99, action: 'Storage' }, 1, '扩容包不存在'],
    ['points for points', 'user', { payment: 'score', amount: '100', action: 'Recharge' }, 1, '积分充值不支持积分支付'],
    ['recharge of 0', 'user', { payment: 'alipay', amount: '0', action: 'Recharge' }, 1, '请输入正确的充值金额'],
    ['recharge not digits', 'user', { payment: 'alipay', amount: '-5', action: 'Recharge' }, 1, '请输入正确的充值金额'],
    [
      'recharge too large',
      'user',
      { payment: 'alipay', amount: '99999999', action: 'Recharge' },
      1,
      '请输入正确的充值金额',
    ],
  ])('refuses %s and creates no order', async (_name, who, body, code, msg) => {
    // A user is created even for the row without a sign-in, so that its orders and balance can be
    // checked too. 5000 points would cover a purchase, so a shortage cannot be what causes a
    // refusal.
    const u = await svc.newUser({ score: 5000 });
    const r = await checkout(who ? u.token : '', body);
    // Refusals travel with HTTP status 200; only the `code` in the body tells them apart, even for
    // a missing sign-in.
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ code, msg });
    expect(await orders(u.id)).toEqual([]);
    expect((await attrs(u.token)).score).toBe(5000);
  });

  it('refuses a points payment above the balance and changes nothing', async () => {
    // One point short of the 100 that plan 2 costs.
    const u = await svc.newUser({ score: 99 });
    const r = await checkout(u.token, { payment: 'score', amount: 2, action: 'VIP' });
    expect(r.body.code).toBe(1);
    expect(r.body.msg).toBe('积分不足，需要 100 积分，当前 99 积分');
    const a = await attrs(u.token);
    expect(a).toMatchObject({ score: 99, group_expires: '', group_name: '普通用户' });
    // Neither an order nor a log entry may remain, otherwise a failed payment would show up in the
    // user's history.
    expect(await orders(u.id)).toEqual([]);
    expect((await log(u.token)).data.lists).toEqual([]);
  });

  it('with points grants the plan at once and logs the deduction', async () => {
    const u = await svc.newUser({ score: 1000 });
    const r = await checkout(u.token, { payment: 'score', amount: 3, action: 'VIP' });
    expect(r.body).toMatchObject({ code: 0, data: { payModel: 'score' } });
    const a = await attrs(u.token);
    // Plan 3 costs 27.00, which is 270 points: 1000 - 270 = 730.
    expect(a.score).toBe(730);
    expect(a.group_name).toBe('季度会员');
    const expires = parseDateTime(a.group_expires)!;
    // The service reads its own clock while handling the request, so the end of the 90 days is
    // compared with a minute of tolerance.
    expect(Math.abs(expires - (Date.now() + 90 * 86400_000))).toBeLessThan(60_000);
    const entry = (await log(u.token)).data.lists[0];
    // `money` is the signed change and `money_old` the balance before it, so the balance after
    // this entry is 1000 - 270.
    expect(entry).toMatchObject({ title: '购买会员', money: -270, money_old: 1000 });
    expect(entry.mark).toContain('季度会员');
    expect(await orders(u.id)).toMatchObject([{ action: 'VIP', payment: 'score', status: 'paid', points: 270 }]);

    // a second period starts where the first ends
    await checkout(u.token, { payment: 'score', amount: 2, action: 'VIP' });
    const later = parseDateTime((await attrs(u.token)).group_expires)!;
    // This can be exact because the 30 days are added to the stored end of the first period and
    // not to the current time.
    expect(later - expires).toBe(30 * 86400_000);
  });

  it('with points adds a storage pack to the capacity', async () => {
    const u = await svc.newUser({ score: 500 });
    const r = await checkout(u.token, { payment: 'score', amount: '2', action: 'Storage' });
    expect(r.body.code).toBe(0);
    const a = await attrs(u.token);
    // Pack 2 takes 450 of the 500 points, and its 500GB come on top of the 50GB a new account
    // starts with.
    expect(a.score).toBe(50);
    expect(a.storage.capacity).toBe('550GB');
  });

  it('online: creates an unpaid order with the provider data and grants nothing until paid', async () => {
    const u = await svc.newUser({ score: 10 });
    const wx = await checkout(u.token, { payment: 'weixinpay', amount: 4, action: 'VIP' });
    expect(wx.body.code).toBe(0);
    expect(wx.body.data.payModel).toBe('app');
    const payStr = wx.body.data.payStr;
    // Comparing the keys as an array also fixes their order, and a missing or additional field
    // fails as well.
    expect(Object.keys(payStr)).toEqual(['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign']);
    expect(payStr.sign).toMatch(/^[0-9A-F]{64}$/);

    const ali = await checkout(u.token, { payment: 'alipay', amount: 1, action: 'Storage' });
    expect(ali.body.data.payStr.orderStr).toMatch(/^app_id=.*&sign=.+$/);
    // The order string is URL-encoded, so the JSON inside it is readable only after decoding. The
    // amount is a string with two decimals.
    expect(decodeURIComponent(ali.body.data.payStr.orderStr)).toContain('"total_amount":"5.00"');

    const list = await orders(u.id);
    // Amounts are kept in fen, the hundredth part of a yuan: 10000 is 100.00 for plan 4 and 500 is
    // 5.00 for pack 1.
    expect(list.map((o) => [o.action, o.payment, o.status, o.amount_fen])).toEqual([
      ['VIP', 'weixinpay', 'unpaid', 10000],
      ['Storage', 'alipay', 'unpaid', 500],
    ]);
    let a = await attrs(u.token);
    // Creating the orders alone must change nothing: same points, no membership and the initial
    // capacity.
    expect(a).toMatchObject({ score: 10, group_expires: '', storage: { capacity: '50GB' } });

    await svc.setup('orders/pay', { order_no: list[0].order_no });
    await svc.setup('orders/pay', { order_no: list[1].order_no });
    await svc.setup('orders/pay', { order_no: list[1].order_no }); // a repeated confirmation grants nothing more
    a = await attrs(u.token);
    expect(a.group_name).toBe('年度会员');
    // 50GB plus one pack of 100GB. If the repeated confirmation had counted, this would read
    // 250GB.
    expect(a.storage.capacity).toBe('150GB');
    // Paid with money, so the points stay as they were.
    expect(a.score).toBe(10);
  });

  it('recharge: the paid order credits the points and logs them', async () => {
    const u = await svc.newUser({ score: 7 });
    const r = await checkout(u.token, { payment: 'alipay', amount: '150', action: 'Recharge' });
    expect(r.body.code).toBe(0);
    const [order] = await orders(u.id);
    // 150 points at 10 fen each make 1500 fen. The points are noted on the order now and credited
    // only once it is paid: 7 + 150 = 157.
    expect(order).toMatchObject({ action: 'Recharge', points: 150, amount_fen: 1500, status: 'unpaid' });
    expect((await attrs(u.token)).score).toBe(7);
    await svc.setup('orders/pay', { order_no: order.order_no });
    expect((await attrs(u.token)).score).toBe(157);
    expect((await log(u.token)).data.lists[0]).toMatchObject({ title: '积分充值', money: 150, money_old: 7 });
  });

  it('each request is its own order', async () => {
    const u = await svc.newUser();
    const body = { payment: 'weixinpay', amount: 2, action: 'VIP' };
    // Two identical requests at the same time must not be merged into one order, nor may one of
    // them fail.
    await Promise.all([checkout(u.token, body), checkout(u.token, body)]);
    expect(await orders(u.id)).toHaveLength(2);
  });
});

describe('payout account and withdrawal', () => {
  // The payout account goes through the general settings endpoint, with an object as its value
  // where other settings take a string.
  const save = (token: string, value: unknown) =>
    svc.call('/user/settings', { token, headers: PLATFORM, body: { name: 'alipay', value, _method: 'patch' } });
  const withdrawal = (token: string, amount: unknown) =>
    svc.call('/user/withdrawal', { token, headers: PLATFORM, body: { amount } });

  it('refuses a withdrawal without a saved account', async () => {
    const u = await svc.newUser({ score: 500 });
    expect((await withdrawal(u.token, '200')).body).toMatchObject({ code: 1, msg: '请先保存提现账号' });
    expect((await attrs(u.token)).score).toBe(500);
  });

  it('saves the account once; a different one later is refused', async () => {
    const u = await svc.newUser();
    expect((await save('', { alipay_name: '张三', alipay_card: 'a@b.c' })).body.code).toBe(401);
    expect((await save(u.token, { alipay_name: ' ', alipay_card: 'a@b.c' })).body.msg).toBe('请输入支付宝姓名');
    expect((await save(u.token, { alipay_name: '张三' })).body.msg).toBe('请输入支付宝账号');
    expect((await save(u.token, 'x')).body.msg).toBe('提现账号格式错误');
    expect((await save(u.token, { alipay_name: '张三', alipay_card: 'zs@example.com' })).body).toMatchObject({
      code: 0,
      msg: '保存成功',
    });
    // Sending the same details again succeeds, so a client may repeat the request; only different
    // details are refused.
    expect((await save(u.token, { alipay_name: '张三', alipay_card: 'zs@example.com' })).body.code).toBe(0);
    expect((await save(u.token, { alipay_name: '李四', alipay_card: 'ls@example.com' })).body).toMatchObject({
      code: 1,
      msg: '提现账号已保存，如需修改请联系客服',
    });
    // Read back after the refused change, to show that the first account is still the stored one.
    expect(await attrs(u.token)).toMatchObject({ alipay_name: '张三', alipay_card: 'zs@example.com' });
  });

  // The user has 500 points and a saved account, so only the amount can be at fault. "1e3" would
  // be 1000 as a JavaScript number, but the amount must consist of digits.
  it.each([
    ['more than the balance', '600', '积分不足，当前可提现 500 积分'],
    ['less than the minimum', '99', '满100积分才可提现'],
    ['zero', '0', '请输入正确的提现积分'],
    ['not a number', '1e3', '请输入正确的提现积分'],
    ['missing', undefined, '请输入正确的提现积分'],
  ])('refuses %s', async (_n, amount, msg) => {
    const u = await svc.newUser({ score: 500, alipay_name: '张三', alipay_card: 'zs@example.com' });
    expect((await withdrawal(u.token, amount)).body).toMatchObject({ code: 1, msg });
    expect((await attrs(u.token)).score).toBe(500);
  });

  it('withdraws: deducts the points, keeps the fee and logs it', async () => {
    const u = await svc.newUser({ score: 500, alipay_name: '张三', alipay_card: 'zs@example.com' });
    const r = await withdrawal(u.token, '200');
    // Of the 200 points, 10 are kept as the fee; the remaining 190 at 10 fen each give 1900 fen.
    expect(r.body).toMatchObject({ code: 0, msg: '提现申请成功', data: { points: 200, fee: 10, payout_fen: 1900 } });
    expect((await attrs(u.token)).score).toBe(300);
    // The log shows the full 200 points and does not list the fee as an entry of its own at the
    // top.
    expect((await log(u.token)).data.lists[0]).toMatchObject({ title: '积分提现', money: -200, money_old: 500 });
  });
});

describe('invitations and the points log', () => {
  it('pages the points log newest first, 20 a page', async () => {
    const u = await svc.newUser();
    // Adds 25 entries of 3 points each, numbered from "签到 #1" to "签到 #25", enough to fill one page
    // and start a second.
    await svc.setup('points', { user_id: u.id, change: 3, count: 25, mark: '签到' });
    const p1 = await log(u.token, 1);
    expect(p1.data.meta).toEqual({ currentPage: 1, lastPage: 2, total: 25, perPage: 20 });
    expect(p1.data.lists).toHaveLength(20);
    // The newest entry comes first. Before the 25th change the balance was 24 * 3 = 72.
    expect(p1.data.lists[0]).toMatchObject({ title: '系统赠送', mark: '签到 #25', money: 3, money_old: 72 });
    // An id of 22 digits is too long for a JavaScript number to hold exactly, so it has to stay a
    // string.
    expect(p1.data.lists[0].id).toMatch(/^\d{22}$/);
    expect(p1.data.lists[0].ctime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const p2 = await log(u.token, 2);
    expect(p2.data.lists).toHaveLength(5);
    // The oldest entry is the last one on the last page; the balance before it was 0.
    expect(p2.data.lists[4]).toMatchObject({ mark: '签到 #1', money_old: 0 });
    expect((await svc.call('/user/transactions?page=x', { token: u.token })).body.code).toBe(1);
    expect((await svc.call('/user/transactions?page=1')).body.code).toBe(401);
  });

  it('credits the inviter once per new user and lists the invitees', async () => {
    const inviter = await svc.newUser();
    const other = await svc.newUser();
    const invitee = await svc.newUser({ nick: '小红' });
    // Inviting oneself and naming an inviter that does not exist are both refused, and neither
    // uses up the invitee's single credit, as the next valid call still succeeds.
    expect(creditInviter(svc.db, inviter.id, inviter.id)).toBe(false);
    expect(creditInviter(svc.db, 999999, invitee.id)).toBe(false);
    expect(creditInviter(svc.db, inviter.id, invitee.id)).toBe(true);
    // The invitee is already credited to someone, so a different inviter gets nothing; the
    // balances below confirm it.
    expect(creditInviter(svc.db, other.id, invitee.id)).toBe(false);
    expect((await attrs(inviter.token)).score).toBe(INVITE_REWARD);
    expect((await attrs(other.token)).score).toBe(0);
    expect((await log(inviter.token)).data.lists[0]).toMatchObject({
      title: '邀请奖励',
      money: INVITE_REWARD,
      money_old: 0,
    });

    const list = (await svc.call('/user/invitelist?page=1', { token: inviter.token })).body.data;
    // The creation time is the one value the test cannot know, so only its type is checked; the
    // other fields must match exactly.
    expect(list.lists).toEqual([
      { id: invitee.id, nick: '小红', avatar: '', state: '0', email: invitee.email, ctime: expect.any(String) },
    ]);
    expect(list.meta).toMatchObject({ currentPage: 1, lastPage: 1, total: 1 });
  });

  it('the invitation page remembers the inviter and shows the name as text', async () => {
    const inviter = await svc.newUser({ nick: '<b>阿明</b>' });
    const res = await fetch(`${svc.siteUrl}/?aid=${inviter.id}`);
    const html = await res.text();
    expect(html).toContain('&#60;b&#62;阿明&#60;/b&#62;');
    expect(html).not.toContain('<b>阿明');
    // Feeds the name=value part of the cookie to the function that reads the inviter back, so page
    // and reader have to agree on the format.
    expect(inviterFromCookie(res.headers.get('set-cookie')?.split(';')[0])).toBe(inviter.id);

    // Without an id, with an unknown id or with one that is not a number, the page still loads but
    // sets no cookie and shows no invitation.
    for (const q of ['', '?aid=999999', '?aid=abc']) {
      const plain = await fetch(`${svc.siteUrl}/${q}`);
      expect(plain.status).toBe(200);
      expect(plain.headers.get('set-cookie')).toBeNull();
      expect(await plain.text()).not.toContain('邀请你加入');
    }
  });
});

describe('expiry', () => {
  it('takes back an expired pack and membership when the account is next read', async () => {
    const u = await svc.newUser();
    // 400 days back, so the 30-day pack and the 30-day plan granted below ended long ago.
    const longAgo = Date.now() - 400 * 86400_000;
    grantPack(svc.db, u.id, getPack(svc.db, 1)!, longAgo);
    grantPack(svc.db, u.id, getPack(svc.db, 4)!, longAgo); // permanent
    grantPlan(svc.db, u.id, getPlan(svc.db, 2)!, longAgo);
    const a = await attrs(u.token);
    // The initial 50GB plus the 200GB of the permanent pack; the 100GB of pack 1 are gone.
    expect(a.storage.capacity).toBe('250GB');
    expect(a).toMatchObject({ group_name: '普通用户', group_expires: '' });
  });
});
