/*
 * Drives the recharge screen's composable from typed amount to service record: filtering, ordering
 * points, withdrawing and saving the payout account. Results are checked on several sides, namely
 * the screen's refs, the toasts and loadings recorded by the in-memory platform, the cached user
 * record and what the test service stored. Tests sign in before building a screen, because the
 * composable copies the cached record during setup.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { installPlatform, platform, TransportError } from '@/platform';
import { memoryPlatform } from '@/platform/memory';
import { getUserInfo } from '@/core/auth';
import { useUserStore } from '@/core/store/user';
import { setLogSinks, type LogEntry } from '@/core/logger';
import { ordersOf, serviceRecord, signIn } from '../../../tests/support/billing';
import { filterAmount, useRecharge } from './recharge';

let scope: EffectScope;
let logs: LogEntry[];
beforeEach(() => {
  scope = effectScope(true);
  logs = [];
  setLogSinks([(e) => logs.push(e)]);
});
// Stopping the scope also clears the timer that a successful payment starts to navigate back, so
// it can't fire during a later test.
afterEach(() => scope.stop());

/**
 * Each call runs the setup again and reads the cached record afresh, which is how the tests reopen
 * the screen.
 */
const screen = () => scope.run(useRecharge)!;
/**
 * Gives the full list of toasts as title and icon pairs, so an unexpected extra toast fails the
 * comparison as well.
 */
const toasts = async () => (await memoryPlatform()).toolkit.toasts.map((t) => [t.title, t.icon]);

describe('the typed amount', () => {
  // '0a' loses its letter first and is then a lone 0, which stays, while '000' is stripped to
  // nothing. Full-width digits are not matched by `\d` in JavaScript, so they are dropped like
  // letters.
  it.each([
    ['0', '0'],
    ['007', '7'],
    ['000', ''],
    ['1a2', '12'],
    ['-5', '5'],
    ['0a', '0'],
    ['100', '100'],
    ['１２', ''],
    ['', ''],
  ])('%j becomes %j', (typed, kept) => {
    expect(filterAmount(typed)).toBe(kept);
    const s = screen();
    s.handleInputAmount(typed);
    expect(s.inputAmount.value).toBe(kept);
  });
});

describe('recharge and withdrawal', () => {
  it('reads points and the payout account from the cached record once', async () => {
    await signIn({ score: 321, alipay_name: '张三', alipay_card: 'zs@example.com' });
    const s = screen();
    expect([s.userScore.value, s.alipayName.value, s.alipayCard.value]).toEqual([321, '张三', 'zs@example.com']);
    // The first screen keeps its copied values; a screen built without a record falls back to 0
    // and empty texts.
    platform.storage.remove('userInfo');
    const empty = screen();
    expect([empty.userScore.value, empty.alipayName.value, empty.alipayCard.value]).toEqual([0, '', '']);
  });

  it.each(['', '0'])('an amount of %j is refused before any request', async (amount) => {
    const user = await signIn({ score: 500, alipay_name: '张三', alipay_card: 'zs@example.com' });
    const s = screen();
    s.handleInputAmount(amount);
    s.handleRecharge();
    await s.handleWithdraw();
    expect(s.showPaymentModal.value).toBe(false);
    expect(await toasts()).toEqual([
      ['请输入正确的充值金额', 'none'],
      ['请输入正确的提现积分', 'none'],
    ]);
    // The loading indicator is shown just before the withdrawal request, so an empty list means
    // that step was never reached.
    expect((await memoryPlatform()).toolkit.loadings).toEqual([]);
    expect((await serviceRecord(user.token)).attributes.score).toBe(500);
  });

  it('recharge opens the dialog and orders the typed points online', async () => {
    const user = await signIn();
    const s = screen();
    // Filtered to '150' before it is ordered; the service prices those 150 points at 1500 fen, 10
    // fen a point.
    s.handleInputAmount('0150');
    s.handleRecharge();
    expect(s.showPaymentModal.value).toBe(true);
    await s.handlePaymentSelect('weixinpay');
    expect(await ordersOf(user.id)).toMatchObject([
      { action: 'Recharge', payment: 'weixinpay', points: 150, amount_fen: 1500 },
    ]);
    expect(await toasts()).toEqual([['支付成功', 'success']]);
  });

  it('withdraws to the saved account and clears the amount; the shown points stay', async () => {
    const user = await signIn({ score: 500, alipay_name: '张三', alipay_card: 'zs@example.com' });
    const s = screen();
    s.handleInputAmount('200');
    await s.handleWithdraw();
    const mp = await memoryPlatform();
    expect(mp.toolkit.loadings.map((l) => l.title)).toEqual(['提交中...']);
    expect(mp.toolkit.loadingShown).toBe(false);
    expect(await toasts()).toEqual([['提现申请成功', 'success']]);
    expect(s.inputAmount.value).toBe('');
    // The withdrawal does not write to `userScore`, so the screen still shows the 500 copied at
    // setup while the service holds 500 - 200 = 300.
    expect(s.userScore.value).toBe(500);
    expect((await serviceRecord(user.token)).attributes.score).toBe(300);
  });

  it('a refused withdrawal shows the service message and keeps the amount', async () => {
    await signIn({ score: 50 });
    const s = screen();
    // 120 is also more than the 50 points held, yet the reply names the missing payout account.
    // The amount is cleared only on success, so it stays for another try.
    s.handleInputAmount('120');
    await s.handleWithdraw();
    expect(await toasts()).toEqual([['请先保存提现账号', 'none']]);
    expect(s.inputAmount.value).toBe('120');
  });

  it('a transport failure shows "请求失败"', async () => {
    await signIn();
    // Installed after sign-in, so the failing transport meets only the two requests below.
    installPlatform({
      http: {
        request: async () => {
          throw new TransportError('offline');
        },
      },
    });
    const s = screen();
    s.handleInputAmount('100');
    await s.handleWithdraw();
    // Saving refuses an empty name or account before sending, so both are filled in to reach the
    // transport; withdrawing has no such check.
    s.alipayName.value = '张三';
    s.alipayCard.value = 'zs@example.com';
    await s.handleSaveAccount();
    expect(await toasts()).toEqual([
      ['请求失败', 'none'],
      ['请求失败', 'none'],
    ]);
    expect((await memoryPlatform()).toolkit.loadingShown).toBe(false);
    expect(logs.map((l) => l.message)).toEqual(['提现请求失败:', '保存账号失败:']);
  });
});

describe('the payout account', () => {
  // The name is checked first, so with both fields empty only the name is asked for.
  it.each([
    ['', '', '请输入支付宝姓名'],
    ['', 'zs@example.com', '请输入支付宝姓名'],
    ['张三', '', '请输入支付宝账号'],
  ])('name %j and account %j: %s, nothing sent', async (name, card, text) => {
    await signIn();
    const s = screen();
    s.alipayName.value = name;
    s.alipayCard.value = card;
    await s.handleSaveAccount();
    expect(await toasts()).toEqual([[text, 'none']]);
    expect((await memoryPlatform()).toolkit.loadings).toEqual([]);
  });

  it('saves on the service and in the cached record only; reopening shows it', async () => {
    const user = await signIn();
    const store = useUserStore();
    // The store receives the record from before the save, which lets the test tell a store update
    // from a cache update.
    store.SET_USER_INFO(getUserInfo()!);
    const s = screen();
    s.alipayName.value = '张三';
    s.alipayCard.value = 'zs@example.com';
    await s.handleSaveAccount();
    expect(await toasts()).toEqual([['保存成功', 'success']]);
    expect(getUserInfo()?.attributes).toMatchObject({ alipay_name: '张三', alipay_card: 'zs@example.com' });
    // Saving builds a new record with new attributes for the cache, so the object held by the
    // store keeps its empty name.
    expect((store.userInfo as { attributes: Record<string, unknown> }).attributes.alipay_name).toBe('');
    expect((await serviceRecord(user.token)).attributes).toMatchObject({
      alipay_name: '张三',
      alipay_card: 'zs@example.com',
    });
    const again = screen();
    expect([again.alipayName.value, again.alipayCard.value]).toEqual(['张三', 'zs@example.com']);

    // A second save is refused by the service, and the cached record is rewritten only on a
    // success reply, so the earlier name survives there.
    again.alipayName.value = '李四';
    await again.handleSaveAccount();
    expect((await toasts()).at(-1)).toEqual(['提现账号已保存，如需修改请联系客服', 'none']);
    expect(getUserInfo()?.attributes.alipay_name).toBe('张三');
  });
});
