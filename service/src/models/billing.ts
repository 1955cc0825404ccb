/*
 * Handles the paid side of an account: the points balance, memberships, storage packs, orders,
 * invitation rewards and withdrawals. Points move through changePoints, which updates the user row
 * and appends to the points log. An online order is stored unpaid and granted by confirmPaid,
 * while payWithPoints stores, deducts and grants in one step. A grant is written twice, as a grant
 * row with its end time and as its effect on the user row, and sweepExpired later undoes that
 * effect. The multi-step operations run in a transaction, so a thrown refusal rolls back what was
 * already written.
 */
import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { ReplyError } from '../lib/reply.js';
import { formatFileSize } from '../lib/size.js';
import { formatDateTime } from '../lib/time.js';
import { getUser, type UserRow } from './users.js';

// Money is kept in fen (1/100 yuan). Points and money stand at 1 yuan to
// 10 points, so one point is worth 10 fen.
export const FEN_PER_POINT = 10;
/** Points credited to the inviter for every user who registers through the link. */
export const INVITE_REWARD = 50;
/**
 * Compared with the points asked for, before the fee comes off.
 */
export const WITHDRAW_MIN_POINTS = 100;
/**
 * The fee is rounded up to whole points, so withdrawing 101 points costs 6, not 5.05.
 */
export const WITHDRAW_FEE_PERCENT = 5;
/** The most points one recharge order may buy. */
export const RECHARGE_MAX_POINTS = 1_000_000;
/** Page size of the invitation list and the points log. */
export const BILLING_PAGE_SIZE = 20;
/**
 * Group name that sweepExpired puts back on a user whose membership has run out.
 */
export const BASIC_GROUP = '普通用户';

export type PurchaseAction = 'VIP' | 'Storage' | 'Recharge';
/**
 * 'score' means paid with points; payWithPoints records it with amount_fen 0 and the price in
 * points.
 */
export type PaymentMethod = 'alipay' | 'weixinpay' | 'score';

export interface PlanRow {
  id: number;
  name: string;
  price_fen: number;
  days: number;
  des: string | null;
  sort: number;
}

export interface PackRow {
  id: number;
  name: string;
  size_bytes: number;
  price_fen: number;
  score: number;
  /**
   * Lifetime counted from the moment of the grant; 0 or less gives a pack that does not expire.
   */
  seconds: number;
  sort: number;
}

export interface OrderRow {
  id: number;
  order_no: string;
  user_id: number;
  action: PurchaseAction;
  payment: PaymentMethod;
  /**
   * Id of a plan or of a pack, depending on action; fulfil ignores it for a recharge.
   */
  item_id: number | null;
  /**
   * For a recharge the points to credit; for an order paid with 'score' the points spent.
   */
  points: number;
  amount_fen: number;
  status: 'unpaid' | 'paid';
  created_at: number;
  /**
   * Null for as long as the order is unpaid.
   */
  paid_at: number | null;
}

export interface TransactionRow {
  id: number;
  trade_no: string;
  user_id: number;
  title: string;
  mark: string;
  /**
   * Signed change: positive for a credit, negative for a deduction.
   */
  money: number;
  /**
   * Balance before the change, so money_old + money is the balance after it: 120 and -100 leave
   * 20.
   */
  money_old: number;
  created_at: number;
}

/** "27.00" */
export function yuanText(fen: number): string {
  return (fen / 100).toFixed(2);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A number for orders and transactions: date and time, then the row id (unique). */
export function serialNumber(now: number, rowId: number): string {
  const d = new Date(now);
  // Uses the server's local time zone; getMonth counts from 0, hence the + 1.
  const stamp =
    `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}` +
    `${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
  // Two rows made in the same second still differ by their id. Row 42 ends in 00000042, and an id
  // longer than eight digits is kept whole because padStart never cuts.
  return stamp + pad(rowId, 8);
}

/** Inserts a row with a provisional number, then gives it its serial number. */
function insertNumbered(
  db: Database,
  table: 'point_transactions' | 'billing_orders',
  column: 'trade_no' | 'order_no',
  sql: string,
  params: Record<string, unknown>,
  now: number,
): number {
  // Insert and renumbering belong together, otherwise a failure between them would leave a row
  // with its provisional number. Inside a caller's transaction, better-sqlite3 runs this one as a
  // savepoint.
  return db.transaction(() => {
    // The final number contains the row id, which is known only after the insert, so a random
    // value fills the column until then.
    const provisional = 'tmp-' + randomBytes(12).toString('hex');
    const id = Number(db.prepare(sql).run({ ...params, [column]: provisional }).lastInsertRowid);
    // Table and column are put into the SQL text directly, which is why their types allow only
    // fixed literals.
    db.prepare(`UPDATE ${table} SET ${column} = ? WHERE id = ?`).run(serialNumber(now, id), id);
    return id;
  })();
}

// ---- catalogue --------------------------------------------------------------

export function listPlans(db: Database): PlanRow[] {
  return db.prepare('SELECT * FROM billing_plans ORDER BY sort, id').all() as PlanRow[];
}

export function getPlan(db: Database, id: number): PlanRow | undefined {
  return db.prepare('SELECT * FROM billing_plans WHERE id = ?').get(id) as PlanRow | undefined;
}

export function listPacks(db: Database): PackRow[] {
  return db.prepare('SELECT * FROM billing_packs ORDER BY sort, id').all() as PackRow[];
}

export function getPack(db: Database, id: number): PackRow | undefined {
  return db.prepare('SELECT * FROM billing_packs WHERE id = ?').get(id) as PackRow | undefined;
}

export function planRecord(p: PlanRow): Record<string, unknown> {
  const out: Record<string, unknown> = { id: p.id, name: p.name, price: yuanText(p.price_fen), days: p.days };
  // The key is left out, not sent as null, when a plan has no description.
  if (p.des !== null) out.des = p.des;
  return out;
}

export function packRecord(p: PackRow): Record<string, unknown> {
  // Carries the size twice: as raw bytes in size, and as text with its first space removed in
  // formatsize.
  return {
    id: p.id,
    name: p.name,
    size: p.size_bytes,
    formatsize: formatFileSize(p.size_bytes).replace(' ', ''),
    price: yuanText(p.price_fen),
    score: p.score,
    time: p.seconds,
  };
}

/** What a membership plan costs when paid with points. */
export function planPoints(p: PlanRow): number {
  // Rounds up so that a price is never undercharged: 2700 fen cost 270 points, 2705 fen cost 271.
  return Math.ceil(p.price_fen / FEN_PER_POINT);
}

// ---- points -----------------------------------------------------------------

/**
 * Changes a user's points and writes the change into the points log. Must
 * run inside the caller's transaction; refuses a change that would leave
 * the balance below zero.
 */
export function changePoints(
  db: Database,
  userId: number,
  change: number,
  title: string,
  mark: string,
  now = Date.now(),
): { before: number; after: number; trade_no: string } {
  // A zero or fractional change is a mistake by the caller, so it throws a plain Error, unlike the
  // ReplyError refusals below.
  if (!Number.isSafeInteger(change) || change === 0) throw new Error(`invalid points change: ${change}`);
  // The balance is read here and not taken from the caller, whose copy of the user may be older
  // than the last change.
  const user = getUser(db, userId);
  if (!user) throw new ReplyError('用户不存在');
  const after = user.score + change;
  if (after < 0) throw new ReplyError('积分不足');
  // Writes an absolute balance computed from the read above. Without the surrounding transaction,
  // a failed log insert would leave the balance changed with no entry to explain it.
  db.prepare('UPDATE users SET score = ?, updated_at = ? WHERE id = ?').run(after, now, userId);
  const id = insertNumbered(
    db,
    'point_transactions',
    'trade_no',
    `INSERT INTO point_transactions (trade_no, user_id, title, mark, money, money_old, created_at)
     VALUES (@trade_no, @user_id, @title, @mark, @money, @money_old, @now)`,
    { user_id: userId, title, mark, money: change, money_old: user.score, now },
    now,
  );
  // Rebuilds the number from the same now and id that insertNumbered used, so it equals the stored
  // one without another read.
  return { before: user.score, after, trade_no: serialNumber(now, id) };
}

/**
 * Clients get the serial number as id; the internal row id stays out of the record.
 */
export function transactionRecord(t: TransactionRow): Record<string, unknown> {
  return {
    id: t.trade_no,
    title: t.title,
    mark: t.mark,
    money: t.money,
    money_old: t.money_old,
    ctime: formatDateTime(t.created_at),
  };
}

export function listTransactions(
  db: Database,
  userId: number,
  page: number,
  perPage: number,
): { rows: TransactionRow[]; total: number } {
  const total = (
    db.prepare('SELECT COUNT(*) AS n FROM point_transactions WHERE user_id = ?').get(userId) as { n: number }
  ).n;
  // Pages count from 1: page 2 with 20 per page skips the newest 20 entries. Ordering by id,
  // newest first, also settles entries made in the same millisecond.
  const rows = db
    .prepare('SELECT * FROM point_transactions WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
    .all(userId, perPage, (page - 1) * perPage) as TransactionRow[];
  return { rows, total };
}

// ---- grants -------------------------------------------------------------------

/** Membership: a new period starts at the end of a running one. */
export function grantPlan(db: Database, userId: number, plan: PlanRow, now = Date.now()): void {
  // A user has at most one membership row, which the upsert below relies on through its conflict
  // on user_id.
  const current = db.prepare('SELECT expires_at FROM vip_grants WHERE user_id = ?').get(userId) as
    { expires_at: number } | undefined;
  // With 10 days left, a 30-day plan ends 40 days from now; with none left, or an end time equal
  // to now, it ends after 30.
  const start = current && current.expires_at > now ? current.expires_at : now;
  const expires = start + plan.days * 86400 * 1000;
  // Buying a different plan replaces plan_id at once, so the time left over from the old plan
  // continues under the new one.
  db.prepare(
    `INSERT INTO vip_grants (user_id, plan_id, expires_at) VALUES (?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET plan_id = excluded.plan_id, expires_at = excluded.expires_at`,
  ).run(userId, plan.id, expires);
  // The user row holds the group name and the end time as display text; sweepExpired compares the
  // millisecond value in vip_grants, so both have to be written together.
  db.prepare('UPDATE users SET group_name = ?, group_expires = ?, updated_at = ? WHERE id = ?').run(
    plan.name,
    formatDateTime(expires),
    now,
    userId,
  );
}

export function grantPack(db: Database, userId: number, pack: PackRow, now = Date.now()): void {
  // Each purchase adds its own row, so packs add up and run out independently. The bytes are
  // copied from the pack, so sweepExpired takes back what was granted even if the catalogue
  // changes later.
  db.prepare('INSERT INTO storage_grants (user_id, pack_id, bytes, expires_at, created_at) VALUES (?, ?, ?, ?, ?)').run(
    userId,
    pack.id,
    pack.size_bytes,
    pack.seconds > 0 ? now + pack.seconds * 1000 : null,
    now,
  );
  // Capacity is a running total and is not recomputed from the grants. This update and the insert
  // above must both succeed, so call this inside a transaction.
  db.prepare('UPDATE users SET storage_capacity = storage_capacity + ?, updated_at = ? WHERE id = ?').run(
    pack.size_bytes,
    now,
    userId,
  );
}

/** Takes back what ran out: expired storage packs and memberships bought here. */
export function sweepExpired(db: Database, now = Date.now()): void {
  db.transaction(() => {
    // Packs without an end time are skipped, and so are those already marked expired.
    const packs = db
      .prepare(
        'SELECT id, user_id, bytes FROM storage_grants WHERE expired = 0 AND expires_at IS NOT NULL AND expires_at <= ?',
      )
      .all(now) as { id: number; user_id: number; bytes: number }[];
    for (const g of packs) {
      // The mark keeps the next sweep from subtracting the same bytes again.
      db.prepare('UPDATE storage_grants SET expired = 1 WHERE id = ?').run(g.id);
      // The capacity does not drop below 1: taking 800 bytes from 500 leaves 1, not -300.
      db.prepare('UPDATE users SET storage_capacity = MAX(1, storage_capacity - ?), updated_at = ? WHERE id = ?').run(
        g.bytes,
        now,
        g.user_id,
      );
    }
    // An end time equal to now counts as over, matching grantPlan, which extends only a period
    // ending later than now.
    const members = db.prepare('SELECT user_id FROM vip_grants WHERE expires_at <= ?').all(now) as {
      user_id: number;
    }[];
    for (const m of members) {
      // With the row gone, later sweeps leave this user alone and the next grantPlan starts a
      // fresh period.
      db.prepare('DELETE FROM vip_grants WHERE user_id = ?').run(m.user_id);
      db.prepare(`UPDATE users SET group_name = ?, group_expires = '', updated_at = ? WHERE id = ?`).run(
        BASIC_GROUP,
        now,
        m.user_id,
      );
    }
  })();
}

// ---- orders -----------------------------------------------------------------

export interface NewOrder {
  user_id: number;
  action: PurchaseAction;
  payment: PaymentMethod;
  item_id: number | null;
  points: number;
  amount_fen: number;
  status: 'unpaid' | 'paid';
}

export function insertOrder(db: Database, o: NewOrder, now = Date.now()): OrderRow {
  // An order inserted as paid gets paid_at at once, but nothing is granted here; that is up to the
  // caller, as in payWithPoints.
  const id = insertNumbered(
    db,
    'billing_orders',
    'order_no',
    `INSERT INTO billing_orders (order_no, user_id, action, payment, item_id, points, amount_fen, status, created_at, paid_at)
     VALUES (@order_no, @user_id, @action, @payment, @item_id, @points, @amount_fen, @status, @now, @paid_at)`,
    { ...o, now, paid_at: o.status === 'paid' ? now : null },
    now,
  );
  // Read back so that the result carries the final order number and not the provisional one.
  return db.prepare('SELECT * FROM billing_orders WHERE id = ?').get(id) as OrderRow;
}

export function findOrder(db: Database, orderNo: string): OrderRow | undefined {
  return db.prepare('SELECT * FROM billing_orders WHERE order_no = ?').get(orderNo) as OrderRow | undefined;
}

export function listOrders(db: Database, userId: number): OrderRow[] {
  return db.prepare('SELECT * FROM billing_orders WHERE user_id = ? ORDER BY id').all(userId) as OrderRow[];
}

/** Grants what an order bought; runs inside the caller's transaction. */
function fulfil(db: Database, order: OrderRow, now: number): void {
  // The item is looked up when payment is confirmed, so the grant follows the catalogue as it is
  // then. If the item is gone, the throw also rolls back the paid mark set by confirmPaid.
  if (order.action === 'VIP') {
    const plan = order.item_id === null ? undefined : getPlan(db, order.item_id);
    if (!plan) throw new ReplyError('会员计划不存在');
    grantPlan(db, order.user_id, plan, now);
  } else if (order.action === 'Storage') {
    const pack = order.item_id === null ? undefined : getPack(db, order.item_id);
    if (!pack) throw new ReplyError('扩容包不存在');
    grantPack(db, order.user_id, pack, now);
  } else {
    // What remains is a recharge: it credits the points stored on the order, not an amount worked
    // out again from the money.
    changePoints(
      db,
      order.user_id,
      order.points,
      '积分充值',
      `订单 ${order.order_no}，支付 ¥${yuanText(order.amount_fen)}`,
      now,
    );
  }
}

/**
 * Marks an online order paid (the provider's confirmation) and grants what
 * it bought. A second confirmation of the same order grants nothing more.
 */
export function confirmPaid(db: Database, orderNo: string, now = Date.now()): OrderRow {
  return db.transaction(() => {
    const order = findOrder(db, orderNo);
    if (!order) throw new ReplyError('订单不存在');
    if (order.status === 'paid') return order;
    // The status condition lets only one update move the order from unpaid to paid, and changes
    // tells whether this call was the one.
    const claimed = db
      .prepare(`UPDATE billing_orders SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'unpaid'`)
      .run(now, order.id);
    if (claimed.changes === 1) fulfil(db, order, now);
    // The row read above still says unpaid, so the updated one is fetched for the caller.
    return findOrder(db, orderNo)!;
  })();
}

/** A purchase paid with points: deducted and granted at once, or refused as a whole. */
export function payWithPoints(
  db: Database,
  user: UserRow,
  action: 'VIP' | 'Storage',
  item: PlanRow | PackRow,
  points: number,
  now = Date.now(),
): OrderRow {
  return db.transaction(() => {
    // Checks the stored balance, because the passed user may have been loaded before another
    // purchase.
    const fresh = getUser(db, user.id);
    if (!fresh) throw new ReplyError('用户不存在');
    if (fresh.score < points) throw new ReplyError(`积分不足，需要 ${points} 积分，当前 ${fresh.score} 积分`);
    // The order comes first because its number goes into the points log entry below; a failure
    // further down removes it again.
    const order = insertOrder(
      db,
      { user_id: user.id, action, payment: 'score', item_id: item.id, points, amount_fen: 0, status: 'paid' },
      now,
    );
    const title = action === 'VIP' ? '购买会员' : '购买扩容';
    // The price must be a positive whole number, since changePoints throws on zero and on
    // fractions.
    changePoints(db, user.id, -points, title, `${item.name}，订单 ${order.order_no}`, now);
    // The casts trust the caller to pass a plan for 'VIP' and a pack for 'Storage'.
    if (action === 'VIP') grantPlan(db, user.id, item as PlanRow, now);
    else grantPack(db, user.id, item as PackRow, now);
    return order;
  })();
}

// ---- invitations --------------------------------------------------------------

/**
 * Records that `newUserId` registered through the invitation link of
 * `inviterId` and credits the inviter. Call it once the new account exists.
 * Does nothing (and answers false) for an unknown inviter, a self-invitation
 * or a user who already has an inviter.
 */
export function creditInviter(db: Database, inviterId: number, newUserId: number, now = Date.now()): boolean {
  // Turns away NaN and fractional ids, and a user inviting themselves, before a transaction is
  // opened.
  if (!Number.isSafeInteger(inviterId) || !Number.isSafeInteger(newUserId) || inviterId === newUserId) return false;
  return db.transaction(() => {
    const inviter = getUser(db, inviterId);
    const invitee = getUser(db, newUserId);
    if (!inviter || !invitee) return false;
    // OR IGNORE turns an already recorded invitee into zero changed rows instead of an error, so
    // the reward is paid once per new user, whoever the second inviter is.
    const added = db
      .prepare('INSERT OR IGNORE INTO invitations (invitee_id, inviter_id, created_at) VALUES (?, ?, ?)')
      .run(newUserId, inviterId, now);
    if (added.changes !== 1) return false;
    changePoints(db, inviterId, INVITE_REWARD, '邀请奖励', `邀请用户 ID:${newUserId} 注册`, now);
    return true;
  })();
}

export function listInvitations(
  db: Database,
  inviterId: number,
  page: number,
  perPage: number,
): { rows: (UserRow & { invited_at: number })[]; total: number } {
  const total = (
    db.prepare('SELECT COUNT(*) AS n FROM invitations WHERE inviter_id = ?').get(inviterId) as { n: number }
  ).n;
  // Users invited at the same moment are ordered by id, which keeps the pages from overlapping.
  const rows = db
    .prepare(
      `SELECT u.*, i.created_at AS invited_at FROM invitations i JOIN users u ON u.id = i.invitee_id
       WHERE i.inviter_id = ? ORDER BY i.created_at DESC, u.id DESC LIMIT ? OFFSET ?`,
    )
    .all(inviterId, perPage, (page - 1) * perPage) as (UserRow & { invited_at: number })[];
  return { rows, total };
}

export function inviteeRecord(u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    nick: u.nick,
    avatar: u.avatar,
    // accounts cannot be disabled here yet: every invitee is in good standing
    state: '0',
    email: u.email,
    ctime: formatDateTime(u.created_at),
  };
}

/** Name of the cookie the invitation page leaves for the registration. */
export const INVITE_COOKIE = 'invite_aid';

/** The inviter id carried by a request's Cookie header, if any. */
export function inviterFromCookie(cookieHeader: string | undefined): number | undefined {
  if (!cookieHeader) return undefined;
  // For "a=1; invite_aid=42" the second part is trimmed to "invite_aid=42" and gives 42.
  for (const part of cookieHeader.split(';')) {
    const [k, v] = part.trim().split('=');
    // At most 12 digits keeps the number well within exact integers. A value of another form is
    // passed over and the search goes on.
    if (k === INVITE_COOKIE && v && /^\d{1,12}$/.test(v)) return Number(v);
  }
  return undefined;
}

// ---- withdrawals --------------------------------------------------------------

export function withdraw(db: Database, userId: number, points: number, now = Date.now()) {
  // The checks, the withdrawal row and the deduction share one transaction, so a refusal by
  // changePoints, for example of a fractional amount, also removes the row.
  return db.transaction(() => {
    const user = getUser(db, userId);
    if (!user) throw new ReplyError('用户不存在');
    if (!user.alipay_name || !user.alipay_card) throw new ReplyError('请先保存提现账号');
    if (points < WITHDRAW_MIN_POINTS) throw new ReplyError(`满${WITHDRAW_MIN_POINTS}积分才可提现`);
    if (points > user.score) throw new ReplyError(`积分不足，当前可提现 ${user.score} 积分`);
    // For 100 points the fee is 5 and the payout 95 * 10 = 950 fen, or 9.50 yuan. For 101 points
    // the fee is 6, so the payout is again 950 fen.
    const fee = Math.ceil((points * WITHDRAW_FEE_PERCENT) / 100);
    const payout = (points - fee) * FEN_PER_POINT;
    // The account details are copied into the row, so a later change to the user's account does
    // not alter this withdrawal.
    db.prepare(
      `INSERT INTO withdrawals (user_id, points, fee_points, payout_fen, alipay_name, alipay_card, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(userId, points, fee, payout, user.alipay_name, user.alipay_card, now);
    // Deducts the full amount, fee included; the fee is not charged on top.
    changePoints(db, userId, -points, '积分提现', `提现到支付宝，手续费 ${fee} 积分，到账 ¥${yuanText(payout)}`, now);
    return { points, fee, payout_fen: payout };
  })();
}
