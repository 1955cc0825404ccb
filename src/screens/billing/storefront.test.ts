/*
 * Checks the storefront logic on two levels. The pure helpers that decode lists, badge prices and
 * format validity are called directly with good and malformed values. The plans and packs
 * composables run inside an effect scope opened before each test and stopped after it, with toasts
 * and navigations read back from the in-memory platform and log entries from a sink. The purchase
 * tests follow a whole path: sign in with points, load, select, open the dialog, pay, then read
 * the user's record back from the service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { installPlatform, TransportError } from '@/platform';
import { memoryPlatform } from '@/platform/memory';
import { AppConfig } from '@/core/config';
import { setLogSinks, type LogEntry } from '@/core/logger';
import { serviceRecord, signIn } from '../../../tests/support/billing';
import {
  formatValidity,
  getRecommendBadge,
  packsFromLists,
  parseDescription,
  plansFromLists,
  usePacks,
  usePlans,
  vipTermsUrl,
} from './storefront';

let scope: EffectScope;
let logs: LogEntry[];
beforeEach(() => {
  // A detached scope stands in for a component, so that stopping it disposes of whatever effects
  // the composables created.
  scope = effectScope(true);
  logs = [];
  setLogSinks([(e) => logs.push(e)]);
});
afterEach(() => scope.stop());

const titles = async () => (await memoryPlatform()).toolkit.toasts.map((t) => t.title);

describe('plans from the reply', () => {
  it('whole-number keys first in rising order, then the others as they came; bad members skipped', () => {
    const lists = JSON.parse(
      '{"gold":{"id":"g","name":"金","price":"9"},"10":{"id":10,"name":"十","price":10},"x":5,"2":{"id":2,"name":"二","price":"0"},"alpha":{"id":"a","name":"甲","price":1},"3":{"name":"无id"}}',
    );
    // Key "2" precedes "10" although it comes later in the text, because JavaScript objects list
    // integer-like keys in rising order. "x" is not a record and "3" has no id, so both drop out.
    expect(plansFromLists(lists).map((p) => p.id)).toEqual([2, 10, 'g', 'a']);
    expect(plansFromLists(undefined)).toEqual([]);
    expect(plansFromLists('nope')).toEqual([]);
  });

  it('features come from des; unreadable des gives none and is logged', () => {
    expect(parseDescription('["不限速","专属客服"]')).toEqual(['不限速', '专属客服']);
    expect(parseDescription(undefined)).toEqual([]);
    // Absent des is a normal case and must not log; the two calls below fail differently, one in
    // JSON.parse and one on the list check, yet log the same message.
    expect(logs).toEqual([]);
    expect(parseDescription('{not json')).toEqual([]);
    expect(parseDescription('{"a":1}')).toEqual([]);
    expect(logs.filter((l) => l.message === '解析描述失败:')).toHaveLength(2);
  });

  // Prices are compared as numbers, so '100.00' matches 100, while 27.5 must not be rounded or cut
  // to 27.
  it.each([
    [100, '推荐'],
    ['100.00', '推荐'],
    [27, '超值'],
    ['27', '超值'],
    [27.5, null],
    [0, null],
    ['abc', null],
  ])('badge of price %s: %s', (price, badge) => {
    expect(getRecommendBadge(price)).toBe(badge);
  });

  // Both divisions round down: 400 days give 1 year and 800 days give 2, while 3600 seconds are 0
  // whole days. Zero, negative and non-numeric times all mean no end.
  it.each([
    [400 * 86400, '1年'],
    [365 * 86400, '1年'],
    [800 * 86400, '2年'],
    [30 * 86400, '30天'],
    [3600, '0天'],
    ['2592000', '30天'],
    [0, '永久'],
    [-86400, '永久'],
    ['abc', '永久'],
    [undefined, '永久'],
  ])('validity of %s seconds: %s', (time, text) => {
    expect(formatValidity(time)).toBe(text);
  });

  it('packs: only records with an id', () => {
    expect(
      packsFromLists([{ id: 1, name: 'A', formatsize: '1GB', price: '1.00', score: 10, time: 0 }, null, { name: 'x' }]),
    ).toEqual([{ id: 1, name: 'A', formatsize: '1GB', price: '1.00', score: 10, time: 0 }]);
    expect(packsFromLists({ 1: {} })).toEqual([]);
  });
});

describe('VIP plans screen', () => {
  it('loads the plans and preselects the first one with a price', async () => {
    const vip = scope.run(usePlans)!;
    // Loading is already true before the first request, so the screen never starts out looking
    // like an empty list.
    expect(vip.loading.value).toBe(true);
    await vip.loadPlans();
    expect(vip.loading.value).toBe(false);
    expect(vip.plans.value.map((p) => [p.name, p.price])).toEqual([
      ['免费版', '0.00'],
      ['月度会员', '10.00'],
      ['季度会员', '27.00'],
      ['年度会员', '100.00'],
    ]);
    expect(vip.plans.value[3]!.descriptionList).toContain('专属客服');
    // The free plan comes first but its price is 0.00, so the preselection passes over it.
    expect(vip.selectedPlan.value?.name).toBe('月度会员');
  });

  it('upgrade asks for a plan with a price before opening the dialog', async () => {
    const vip = scope.run(usePlans)!;
    // Called before loading, when no plan is selected; this yields the first of the two toasts
    // checked below. The free plan yields the second, and the paid plan opens the dialog without
    // one.
    vip.handleUpgrade();
    await vip.loadPlans();
    vip.selectPlan(vip.plans.value[0]!);
    vip.handleUpgrade();
    expect(vip.showPaymentModal.value).toBe(false);
    vip.selectPlan(vip.plans.value[2]!);
    vip.handleUpgrade();
    expect(vip.showPaymentModal.value).toBe(true);
    expect(await titles()).toEqual(['请选择会员计划', '该计划无需支付']);
  });

  it('a failed load leaves no plans and says so', async () => {
    installPlatform({
      http: {
        request: async () => {
          throw new TransportError('offline');
        },
      },
    });
    const vip = scope.run(usePlans)!;
    // The load resolves even though the request throws: the error becomes a toast and a log entry,
    // and the missing lists decode to no plans.
    await vip.loadPlans();
    expect(vip.plans.value).toEqual([]);
    expect(vip.selectedPlan.value).toBeNull();
    expect(vip.loading.value).toBe(false);
    expect(await titles()).toEqual(['网络请求失败']);
    expect(logs.some((l) => l.message === '加载会员计划失败:')).toBe(true);
  });

  it('opens the membership terms in the web page screen', async () => {
    const site = AppConfig.BASE_URL.replace(/\/apiv1$/, '');
    expect(vipTermsUrl()).toBe(
      '/pages/preview/preview?url=' +
        encodeURIComponent(site + '/page/vip-of-service?from=app') +
        '&title=%E4%BC%9A%E5%91%98%E6%9C%8D%E5%8A%A1%E5%8D%8F%E8%AE%AE',
    );
    scope.run(usePlans)!.openTerms();
    expect((await memoryPlatform()).toolkit.navigations).toEqual([{ kind: 'navigateTo', url: vipTermsUrl() }]);
  });

  it('buying a plan with points makes the user a member', async () => {
    const user = await signIn({ score: 500 });
    const vip = scope.run(usePlans)!;
    await vip.loadPlans();
    vip.selectPlan(vip.plans.value[2]!);
    vip.handleUpgrade();
    await vip.handlePaymentSelect('score');
    expect(await titles()).toEqual(['支付成功']);
    const after = (await serviceRecord(user.token)).attributes;
    // The 27.00 plan costs 270 points here: 500 - 270 = 230.
    expect(after).toMatchObject({ score: 230, group_name: '季度会员' });
    expect(after.group_expires).not.toBe('');
  });
});

describe('storage packs screen', () => {
  it('loads the packs; buying selects the pack and opens the dialog', async () => {
    const user = await signIn({ score: 100 });
    const packs = scope.run(usePacks)!;
    await packs.loadPacks();
    expect(packs.packs.value.map((p) => [p.name, p.formatsize, formatValidity(p.time)])).toEqual([
      ['100GB 月包', '100GB', '30天'],
      ['500GB 年包', '500GB', '1年'],
      ['1TB 年包', '1TB', '1年'],
      ['200GB 永久包', '200GB', '永久'],
    ]);
    // Unlike an upgrade, buying needs no earlier selection: the pack is stored first, then the
    // dialog opens, so the checkout reads the right id.
    packs.handleBuy(packs.packs.value[0]!);
    expect(packs.selectedPack.value?.id).toBe(1);
    expect(packs.showPaymentModal.value).toBe(true);
    await packs.handlePaymentSelect('score');
    const after = (await serviceRecord(user.token)).attributes;
    // The first pack costs 50 of the 100 points, and its 100GB brings the capacity to 150GB.
    expect(after.score).toBe(50);
    expect(after.storage?.capacity).toBe('150GB');
  });
});
