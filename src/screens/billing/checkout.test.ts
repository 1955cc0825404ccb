/*
 * Runs the checkout composable from the choice of a payment method to the toast and the return to
 * the previous screen. The test service creates the order, the in-memory payment bridge plays the
 * provider, and a table of cases fixes what each mix of method, service answer and bridge state
 * must lead to. Separate tests follow the order data through to the bridge, the failures that come
 * before or during the request, and the span that `isPaying` covers. Platform records such as
 * toasts, loadings and payment requests are the evidence throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { installPlatform, TransportError, type PaymentResult } from '@/platform';
import { memoryPlatform } from '@/platform/memory';
import { paymentAnswers, type MemoryPayment } from '@/platform/memory/payment';
import { setLogSinks, type LogEntry } from '@/core/logger';
import { ordersOf, testApi, signIn } from '../../../tests/support/billing';
import {
  useCheckout,
  visiblePaymentMethods,
  weixinOrderText,
  type CheckoutOptions,
  type PurchaseAction,
} from './checkout';

/**
 * Both are renewed before each test, so effects and log lines do not carry over.
 */
let scope: EffectScope;
let logs: LogEntry[];

beforeEach(() => {
  // Detached, so it belongs to no outer scope and ends only when stopped below.
  scope = effectScope(true);
  logs = [];
  setLogSinks([(e) => logs.push(e)]);
});
afterEach(() => {
  scope.stop();
  // The table tests switch to fake timers; without this the next test would inherit them.
  vi.useRealTimers();
});

/**
 * Builds a checkout inside the scope, so its effects end with the test. The amount defaults to 2,
 * and since `options` is spread last a test can replace it. `run` gives undefined only for a
 * stopped scope, hence the assertion.
 */
function checkout(options: Partial<CheckoutOptions> & { action: PurchaseAction }) {
  return scope.run(() => useCheckout({ amount: () => 2, ...options }))!;
}

/**
 * Turns each toast into title, icon and duration, the shape used in the case table.
 */
async function toasts() {
  return (await memoryPlatform()).toolkit.toasts.map((t) => [t.title, t.icon, t.duration]);
}

describe('payment methods', () => {
  it('lists Alipay, WeChat Pay and points in this order; the recharge dialog leaves points out', () => {
    expect(visiblePaymentMethods(false).map((m) => [m.type, m.name, m.icon])).toEqual([
      ['alipay', '支付宝在线支付', '/static/icons/alipay.svg'],
      ['weixinpay', '微信在线支付', '/static/icons/weixinpay.svg'],
      ['score', '积分在线支付', '/static/icons/score.svg'],
    ]);
    // The flag marks the recharge dialog: points cannot be bought with points.
    expect(visiblePaymentMethods(true).map((m) => m.name)).toEqual(['支付宝在线支付', '微信在线支付']);
  });
});

describe('the WeChat Pay order text', () => {
  it('copies the seven fields in a fixed order whatever order the service used', () => {
    // Deliberately shuffled and given one extra field. The result is compared as a string, so both
    // the order of the keys and the dropped field count.
    const payStr = {
      sign: 'S',
      timestamp: '1700000000',
      extra: 'dropped',
      noncestr: 'N',
      package: 'Sign=WXPay',
      prepayid: 'P',
      partnerid: 'M',
      appid: 'A',
    };
    expect(weixinOrderText(payStr)).toBe(
      '{"appid":"A","partnerid":"M","prepayid":"P","package":"Sign=WXPay","noncestr":"N","timestamp":"1700000000","sign":"S"}',
    );
  });
});

/**
 * State of the payment bridge for one case. `hasRuntime: false` moves payment from the runtime
 * channel to the generic call; `channelsFail` makes the channel list unavailable. Cases without
 * `answers` that reach the bridge expect the payment to succeed.
 */
type Bridge = Partial<Pick<MemoryPayment, 'hasRuntime' | 'channelIds' | 'channelsFail'>> & {
  answers?: PaymentResult[];
};

/**
 * One row of the table. Leaving out `paidVia` is itself a claim, that the bridge was not asked to
 * pay, and leaving out `leaves` claims that the screen stays. Leaving out `log` claims nothing.
 */
interface Case {
  name: string;
  action?: PurchaseAction;
  payment: string;
  /** how the service answers this user's checkout */
  answer?: Record<string, unknown>;
  bridge?: Bridge;
  toasts: [string, string, number][];
  /** the bridge was asked to pay: via and channel */
  paidVia?: [string, string];
  /** an error line is logged */
  log?: string;
  leaves?: boolean;
}

const OK: [string, string, number] = ['支付成功', 'success', 2000];
/**
 * A toast without the success icon. 2000 ms is the usual duration; failed Alipay runtime payments
 * stay for 3000.
 */
const t = (title: string, duration = 2000): [string, string, number] => [title, 'none', duration];

/**
 * Rows without `answer` use the service's normal reply, which takes WeChat and Alipay down the app
 * path. Failure texts differ by path: WeChat on the runtime channel shows a fixed text even when
 * the provider gives "余额不足", while Alipay there shows the first text passed to `fail`, then the
 * second, then the fixed one. Missing order data is reported before an unsuitable pay mode, so
 * jsapi without data gives "支付参数错误" and not the mini program hint.
 */
const cases: Case[] = [
  { name: 'points: paid by the service, no provider step', payment: 'score', toasts: [OK], leaves: true },
  {
    name: 'points on the recharge screen are not handled',
    action: 'Recharge',
    payment: 'score',
    answer: { reply: { code: 0, msg: '', data: { payModel: 'score' } } },
    toasts: [t('支付方式暂不支持')],
  },
  {
    name: 'WeChat app: paid on the runtime channel',
    payment: 'weixinpay',
    toasts: [OK],
    paidVia: ['runtime', 'wxpay'],
    leaves: true,
  },
  {
    name: 'WeChat app: the runtime payment fails',
    payment: 'weixinpay',
    bridge: { answers: [paymentAnswers.fail('余额不足')] },
    toasts: [t('支付取消或失败')],
    paidVia: ['runtime', 'wxpay'],
    log: '微信支付失败:',
  },
  {
    name: 'WeChat app: no WeChat channel',
    payment: 'weixinpay',
    bridge: { channelIds: ['alipay'] },
    toasts: [t('未安装微信')],
  },
  {
    name: 'WeChat app: the channel list cannot be had',
    payment: 'weixinpay',
    bridge: { channelsFail: true },
    toasts: [t('获取支付通道失败')],
    log: '获取支付通道失败:',
  },
  {
    name: 'WeChat generic: paid',
    payment: 'weixinpay',
    bridge: { hasRuntime: false },
    toasts: [OK],
    paidVia: ['generic', 'wxpay'],
    leaves: true,
  },
  {
    name: 'WeChat generic: cancelled',
    payment: 'weixinpay',
    bridge: { hasRuntime: false, answers: [paymentAnswers.cancel()] },
    toasts: [t('支付已取消')],
    paidVia: ['generic', 'wxpay'],
    log: '微信支付失败:',
  },
  {
    name: 'WeChat generic: fails with a text',
    payment: 'weixinpay',
    bridge: { hasRuntime: false, answers: [paymentAnswers.fail(undefined, '签名错误')] },
    toasts: [t('签名错误')],
    paidVia: ['generic', 'wxpay'],
  },
  {
    name: 'WeChat generic: fails without a text',
    payment: 'weixinpay',
    bridge: { hasRuntime: false, answers: [paymentAnswers.fail()] },
    toasts: [t('支付取消或失败')],
    paidVia: ['generic', 'wxpay'],
  },
  {
    name: 'WeChat app without order data',
    payment: 'weixinpay',
    answer: { payStr: null },
    toasts: [t('支付参数错误')],
  },
  { name: 'WeChat jsapi', payment: 'weixinpay', answer: { payModel: 'jsapi' }, toasts: [t('请在微信小程序中使用')] },
  {
    name: 'WeChat jsapi without order data',
    payment: 'weixinpay',
    answer: { payModel: 'jsapi', payStr: null },
    toasts: [t('支付参数错误')],
  },
  {
    name: 'WeChat h5',
    payment: 'weixinpay',
    answer: { payModel: 'h5', payStr: { h5URL: 'https://pay.example/h5' } },
    toasts: [t('请在H5环境中使用')],
  },
  {
    name: 'WeChat h5 without an address',
    payment: 'weixinpay',
    answer: { payModel: 'h5', payStr: {} },
    toasts: [t('支付参数错误')],
  },
  {
    name: 'WeChat other pay mode',
    payment: 'weixinpay',
    answer: { payModel: 'native' },
    toasts: [t('支付方式暂不支持')],
  },
  {
    name: 'Alipay app: paid on the runtime channel',
    payment: 'alipay',
    toasts: [OK],
    paidVia: ['runtime', 'alipay'],
    leaves: true,
  },
  {
    name: 'Alipay app: fails with a message (3000 ms)',
    payment: 'alipay',
    bridge: { answers: [paymentAnswers.fail('用户中途取消', 'requestPayment:fail cancel')] },
    toasts: [t('用户中途取消', 3000)],
    paidVia: ['runtime', 'alipay'],
    log: '支付宝支付失败:',
  },
  {
    name: 'Alipay app: fails with errMsg only',
    payment: 'alipay',
    bridge: { answers: [paymentAnswers.fail(undefined, '订单已关闭')] },
    toasts: [t('订单已关闭', 3000)],
    paidVia: ['runtime', 'alipay'],
  },
  {
    name: 'Alipay app: fails without a text',
    payment: 'alipay',
    bridge: { answers: [paymentAnswers.fail()] },
    toasts: [t('支付取消或失败', 3000)],
    paidVia: ['runtime', 'alipay'],
  },
  {
    name: 'Alipay app: no Alipay channel',
    payment: 'alipay',
    bridge: { channelIds: ['wxpay'] },
    toasts: [t('未安装支付宝')],
  },
  {
    name: 'Alipay app: the channel list cannot be had',
    payment: 'alipay',
    bridge: { channelsFail: true },
    toasts: [t('获取支付通道失败')],
  },
  {
    name: 'Alipay generic: cancelled',
    payment: 'alipay',
    bridge: { hasRuntime: false, answers: [paymentAnswers.cancel()] },
    toasts: [t('支付已取消')],
    paidVia: ['generic', 'alipay'],
  },
  {
    name: 'Alipay generic: paid',
    payment: 'alipay',
    bridge: { hasRuntime: false },
    toasts: [OK],
    paidVia: ['generic', 'alipay'],
    leaves: true,
  },
  {
    name: 'Alipay app without orderStr',
    payment: 'alipay',
    answer: { payStr: { other: 1 } },
    toasts: [t('支付参数错误')],
  },
  {
    name: 'Alipay jsapi is not supported',
    payment: 'alipay',
    answer: { payModel: 'jsapi' },
    toasts: [t('支付方式暂不支持')],
  },
  {
    name: 'Alipay h5',
    payment: 'alipay',
    answer: { payModel: 'h5', payStr: { h5URL: 'https://pay.example/h5' } },
    toasts: [t('请在H5环境中使用')],
  },
  {
    name: 'an unknown method',
    payment: 'paypal',
    answer: { reply: { code: 0, msg: '', data: {} } },
    toasts: [t('支付方式暂不支持')],
  },
  {
    name: 'the service refuses: its message',
    payment: 'score',
    action: 'Storage',
    toasts: [t('积分不足，需要 450 积分，当前 10 积分')],
  },
  {
    name: 'the service refuses without a message',
    payment: 'alipay',
    answer: { reply: { code: 3, msg: '' } },
    toasts: [t('支付失败')],
  },
  { name: 'a reply that is not JSON', payment: 'alipay', answer: { reply: 'Bad Gateway' }, toasts: [t('支付失败')] },
  { name: 'HTTP 500', payment: 'alipay', answer: { status: 500 }, toasts: [t('网络请求失败')] },
];

describe('handlePaymentSelect', () => {
  it.each(cases)('$name', async (c) => {
    // Ten points are too few for the storage pack at 450, which brings the refusal quoted in the
    // table; 1000 cover the other cases.
    const user = await signIn({ score: c.action === 'Storage' ? 10 : 1000 });
    // Tied to this user's id, so it has to follow the sign-in and come before the checkout.
    if (c.answer) await testApi('checkout-answer', { user_id: user.id, ...c.answer });
    const mp = await memoryPlatform();
    // The answers are copied into a new array, so a change to the platform's list cannot reach the
    // shared table. Without answers the list is set to empty.
    Object.assign(mp.payment, { ...c.bridge, answers: [...(c.bridge?.answers ?? [])] });
    // Only these two are faked, so promises and the remaining timers run on and the request can
    // finish. It must happen before the checkout, which sets the timer for leaving.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const co = checkout({ action: c.action ?? 'VIP' });
    co.openPaymentModal();
    // Resolves once the provider has answered and the toast is up; only the delayed return is
    // still waiting.
    await co.handlePaymentSelect(c.payment);

    expect(co.showPaymentModal.value).toBe(false);
    expect(co.isPaying.value).toBe(false);
    // One loading covers the order request alone, and it is closed again after a failure too.
    expect(mp.toolkit.loadings.map((l) => l.title)).toEqual(['创建订单中...']);
    expect(mp.toolkit.loadingShown).toBe(false);
    expect(await toasts()).toEqual(c.toasts);
    // Compared with an empty list when the case names no payment, so an unexpected request to the
    // bridge fails the case.
    expect(mp.payment.requests.map((r) => [r.via, r.channel])).toEqual(c.paidVia ? [c.paidVia] : []);
    if (c.log) expect(logs.some((l) => l.level === 'error' && l.message === c.log)).toBe(true);

    // the screen is left 1500 ms after the toast
    vi.advanceTimersByTime(1499);
    // One millisecond early nothing may have happened; the next step completes 1500 and fires the
    // timer. Cases that stay must still show no navigation then.
    expect(mp.toolkit.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(mp.toolkit.navigations.map((n) => n.kind)).toEqual(c.leaves ? ['navigateBack'] : []);
  });

  it('hands the service order data to the bridge unchanged', async () => {
    const user = await signIn();
    const mp = await memoryPlatform();
    await checkout({ action: 'VIP' }).handlePaymentSelect('weixinpay');
    // The amount may be a string: "150" arrives as 150 points. For VIP the default 2 becomes the
    // item id instead.
    await checkout({ action: 'Recharge', amount: () => '150' }).handlePaymentSelect('alipay');
    const [wx, ali] = await ordersOf(user.id);
    expect(wx).toMatchObject({ action: 'VIP', payment: 'weixinpay', item_id: 2, status: 'unpaid' });
    expect(ali).toMatchObject({ action: 'Recharge', payment: 'alipay', points: 150, status: 'unpaid' });
    // WeChat's order text is JSON, so it can be parsed to check both its keys and the order number
    // behind "wx".
    const order = JSON.parse(mp.payment.requests[0]!.orderText);
    expect(Object.keys(order)).toEqual(['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign']);
    expect(order.prepayid).toBe(`wx${wx.order_no}`);
    // Alipay's order text is URL-encoded: %22%3A%22 is `":"`, so this looks for the order number
    // as the value of `out_trade_no`.
    expect(mp.payment.requests[1]!.orderText).toContain(`out_trade_no%22%3A%22${ali.order_no}`);
  });

  it('a missing WeChat channel leaves an unpaid order and grants nothing', async () => {
    const user = await signIn({ score: 0 });
    // The channels are looked up only after the service has made the order, which is why an unpaid
    // one remains.
    (await memoryPlatform()).payment.channelIds = [];
    await checkout({ action: 'VIP' }).handlePaymentSelect('weixinpay');
    expect(await toasts()).toEqual([t('未安装微信')]);
    // The array must match in length as well, so there is exactly one order.
    expect(await ordersOf(user.id)).toMatchObject([{ status: 'unpaid' }]);
  });

  it('a transport failure shows "支付请求失败" and logs it', async () => {
    await signIn();
    installPlatform({
      http: {
        // No response arrives at all, unlike the HTTP 500 case in the table, and the user reads a
        // different text.
        request: async () => {
          throw new TransportError('connect ECONNREFUSED');
        },
      },
    });
    const co = checkout({ action: 'VIP' });
    await co.handlePaymentSelect('alipay');
    const mp = await memoryPlatform();
    expect(await toasts()).toEqual([t('支付请求失败')]);
    expect(mp.toolkit.loadingShown).toBe(false);
    expect(co.isPaying.value).toBe(false);
    expect(logs.some((l) => l.message === '支付请求失败:')).toBe(true);
  });

  it('storage packs: no selected pack stops before the request', async () => {
    const user = await signIn();
    // A text returned by `checkAtCheckout` stops the purchase and becomes the toast. The dialog
    // closes all the same, but no loading appears and no order is made.
    const co = checkout({ action: 'Storage', amount: () => undefined, checkAtCheckout: () => '请选择扩容包' });
    co.openPaymentModal();
    await co.handlePaymentSelect('alipay');
    const mp = await memoryPlatform();
    expect(co.showPaymentModal.value).toBe(false);
    expect(await toasts()).toEqual([t('请选择扩容包')]);
    expect(mp.toolkit.loadings).toEqual([]);
    expect(await ordersOf(user.id)).toEqual([]);
  });
});

describe('isPaying', () => {
  it('a double tap creates one order; a later choice creates another', async () => {
    const user = await signIn();
    const mp = await memoryPlatform();
    // One answer for each of the two orders expected in this test.
    mp.payment.answers = [paymentAnswers.cancel(), paymentAnswers.cancel()];
    const co = checkout({ action: 'VIP' });
    const first = co.handlePaymentSelect('alipay');
    // Already true before anything is awaited, so the second call in the same tick is turned away.
    expect(co.isPaying.value).toBe(true);
    const second = co.handlePaymentSelect('alipay');
    // The rejected tap resolves quietly; it neither throws nor waits for a turn.
    await Promise.all([first, second]);
    expect(await ordersOf(user.id)).toHaveLength(1);
    expect(mp.toolkit.loadings).toHaveLength(1);
    expect(co.isPaying.value).toBe(false);

    // The flag was released after the first run, so choosing again is a new purchase with its own
    // order.
    await co.handlePaymentSelect('alipay');
    expect(await ordersOf(user.id)).toHaveLength(2);
  });

  it('guards only the order request, not the provider payment after it', async () => {
    await signIn();
    const mp = await memoryPlatform();
    // The promise below assigns this at once, but the compiler cannot see that, hence the `!`.
    let answer!: (r: PaymentResult) => void;
    const pending = new Promise<PaymentResult>((r) => (answer = r));
    const runtime = mp.payment.runtime!;
    // Holds the provider's payment open until the test answers it.
    const paying = vi.spyOn(runtime, 'requestPayment').mockImplementation(() => pending);
    const co = checkout({ action: 'VIP' });
    const run = co.handlePaymentSelect('weixinpay');
    // Once the bridge has been asked, the order request is over, so the flag must already be down
    // although the payment is still pending.
    await vi.waitFor(() => expect(paying).toHaveBeenCalledOnce());
    expect(co.isPaying.value).toBe(false);
    answer(paymentAnswers.cancel());
    await run;
    // A cancel on the runtime channel gives this general text; "支付已取消" belongs to the generic
    // path.
    expect(await toasts()).toEqual([t('支付取消或失败')]);
  });
});
