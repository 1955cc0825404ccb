/*
 * Creates the shop and its bookkeeping, then stocks it with four plans and four storage packs.
 * Orders record what was bought and whether it is paid, point_transactions logs changes of points,
 * and the two grant tables hold what a purchase gave and until when. Prices are whole fen
 * throughout, which avoids fractions. Plan lengths are in days but pack validity is in seconds, so
 * the two must not be mixed.
 */
import type { Migration } from './types.js';

/**
 * Binary gigabyte, 1,073,741,824 bytes.
 */
const GB = 1024 ** 3;
/**
 * Seconds in a day, for the seconds column of the packs.
 */
const DAY = 86400;

/**
 * The storefront (membership plans and storage packs), orders, the points
 * log, invitations, withdrawals and what purchases granted.
 */
export const billing: Migration = {
  id: '007-billing',
  up(db) {
    // vip_grants is keyed by user_id, so a user has one membership and a renewal changes that row.
    // storage_grants allows many rows per user, so packs add up, and its index on (expired,
    // expires_at) finds those due to be taken back. UNIQUE on order_no and trade_no refuses a
    // second record under the same number. item_id and pack_id have no foreign key, so the schema
    // does not stop a plan or pack from being deleted while orders or grants still name it.
    db.exec(`
      CREATE TABLE billing_plans (
        id          INTEGER PRIMARY KEY,
        name        TEXT NOT NULL,
        -- price in fen (1/100 yuan); 0 = the free plan
        price_fen   INTEGER NOT NULL CHECK (price_fen >= 0),
        -- membership length bought with one period
        days        INTEGER NOT NULL CHECK (days >= 0),
        -- JSON list of feature texts
        des         TEXT,
        sort        INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE billing_packs (
        id          INTEGER PRIMARY KEY,
        name        TEXT NOT NULL,
        size_bytes  INTEGER NOT NULL CHECK (size_bytes > 0),
        price_fen   INTEGER NOT NULL CHECK (price_fen > 0),
        score       INTEGER NOT NULL CHECK (score > 0),
        -- validity in seconds; 0 = no end
        seconds     INTEGER NOT NULL DEFAULT 0 CHECK (seconds >= 0),
        sort        INTEGER NOT NULL DEFAULT 0
      );

      -- Orders paid online. Nothing is granted until status is 'paid'.
      CREATE TABLE billing_orders (
        id          INTEGER PRIMARY KEY AUTOINCREMENT,
        order_no    TEXT NOT NULL UNIQUE,
        user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        action      TEXT NOT NULL CHECK (action IN ('VIP', 'Storage', 'Recharge')),
        payment     TEXT NOT NULL CHECK (payment IN ('alipay', 'weixinpay', 'score')),
        -- plan or pack id (VIP, Storage)
        item_id     INTEGER,
        -- points bought (Recharge) or paid (payment 'score')
        points      INTEGER NOT NULL DEFAULT 0,
        amount_fen  INTEGER NOT NULL,
        status      TEXT NOT NULL DEFAULT 'unpaid' CHECK (status IN ('unpaid', 'paid')),
        created_at  INTEGER NOT NULL,
        paid_at     INTEGER
      );
      CREATE INDEX billing_orders_user ON billing_orders(user_id, created_at);

      -- Every change of a user's points, newest last.
      CREATE TABLE point_transactions (
        id          INTEGER PRIMARY KEY AUTOINCREMENT,
        trade_no    TEXT NOT NULL UNIQUE,
        user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title       TEXT NOT NULL,
        mark        TEXT NOT NULL DEFAULT '',
        money       INTEGER NOT NULL,
        money_old   INTEGER NOT NULL,
        created_at  INTEGER NOT NULL
      );
      CREATE INDEX point_transactions_user ON point_transactions(user_id, id);

      -- Who registered through whose invitation link (one inviter per user).
      CREATE TABLE invitations (
        invitee_id  INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        inviter_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at  INTEGER NOT NULL,
        CHECK (invitee_id <> inviter_id)
      );
      CREATE INDEX invitations_inviter ON invitations(inviter_id, created_at);

      CREATE TABLE withdrawals (
        id          INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        points      INTEGER NOT NULL CHECK (points > 0),
        fee_points  INTEGER NOT NULL,
        -- what is paid out, in fen, after the fee
        payout_fen  INTEGER NOT NULL,
        alipay_name TEXT NOT NULL,
        alipay_card TEXT NOT NULL,
        status      TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'refused')),
        created_at  INTEGER NOT NULL
      );

      -- Extra storage from packs; expired grants are taken back from the capacity.
      CREATE TABLE storage_grants (
        id          INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        pack_id     INTEGER NOT NULL,
        bytes       INTEGER NOT NULL,
        expires_at  INTEGER,
        expired     INTEGER NOT NULL DEFAULT 0,
        created_at  INTEGER NOT NULL
      );
      CREATE INDEX storage_grants_due ON storage_grants(expired, expires_at);

      -- Membership bought here; when it runs out the user returns to the basic group.
      CREATE TABLE vip_grants (
        user_id     INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        plan_id     INTEGER NOT NULL,
        expires_at  INTEGER NOT NULL
      );
      CREATE INDEX vip_grants_due ON vip_grants(expires_at);
    `);

    // Ids are given explicitly because orders and grants refer to plans by number; reusing an id
    // would change what old rows mean.
    const plan = db.prepare(
      'INSERT INTO billing_plans (id, name, price_fen, days, des, sort) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // Price 0 marks the free plan, and 0 days means it grants no bought period. The feature texts
    // are for display, so changing "50GB" here does not change any user's storage_capacity.
    plan.run(1, '免费版', 0, 0, JSON.stringify(['50GB 基础存储空间', '单文件最大 2GB', '普通下载速度']), 1);
    // 1000 fen is 10 yuan for 30 days.
    plan.run(2, '月度会员', 1000, 30, JSON.stringify(['不限速下载', '离线下载 5 个任务', '单文件最大 10GB']), 2);
    // 2700 fen for 90 days, against 3 x 1000 = 3000 for three monthly periods.
    plan.run(
      3,
      '季度会员',
      2700,
      90,
      JSON.stringify(['不限速下载', '离线下载 10 个任务', '单文件最大 20GB', '专属客服']),
      3,
    );
    // 10000 fen is 100 yuan for 365 days.
    plan.run(
      4,
      '年度会员',
      10000,
      365,
      JSON.stringify(['不限速下载', '离线下载不限任务', '单文件最大 50GB', '专属客服', '回收站保留 90 天']),
      4,
    );

    // Unlike plans, packs must have a price and a score above 0, or the table's CHECKs reject the
    // row.
    const pack = db.prepare(
      'INSERT INTO billing_packs (id, name, size_bytes, price_fen, score, seconds, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // Gives 107,374,182,400 bytes for 30 x 86,400 = 2,592,000 seconds. In all four packs one point
    // stands for 10 fen, here 500 fen or 50 points; keep both prices in step when changing one.
    pack.run(1, '100GB 月包', 100 * GB, 500, 50, 30 * DAY, 1);
    pack.run(2, '500GB 年包', 500 * GB, 4500, 450, 365 * DAY, 2);
    // 1024 * GB is 1,099,511,627,776 bytes, well within the range of exact integers in a
    // JavaScript number.
    pack.run(3, '1TB 年包', 1024 * GB, 8000, 800, 365 * DAY, 3);
    // 0 seconds means the storage does not run out, so expiry code must treat it as no end and not
    // as already over.
    pack.run(4, '200GB 永久包', 200 * GB, 19900, 1990, 0, 4);
  },
};
