import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue';
import {
  platform,
  type PaymentChannel,
  type PaymentProvider,
  type PaymentResult,
  type RuntimePaymentBridge,
} from '@/platform';
import { getToken } from '@/core/auth';
import { AppConfig, getUserAgent } from '@/core/config';
import { logger } from '@/core/logger';
import { NETWORK_FAILED, plainRequest } from '@/core/request';
import { isRecord } from '@/core/decode';
import { decodeAlipayOrder, decodeCheckout, decodeReply, decodeWeixinOrder, hasH5Url } from '@/core/replies';

export type PaymentType = 'alipay' | 'weixinpay' | 'score';
export type PurchaseAction = 'VIP' | 'Storage' | 'Recharge';

export interface PaymentMethod {
  type: PaymentType;
  name: string;
  icon: string;
}

export const paymentMethods: readonly PaymentMethod[] = Object.freeze([
  { type: 'alipay', name: '支付宝在线支付', icon: '/static/icons/alipay.svg' },
  { type: 'weixinpay', name: '微信在线支付', icon: '/static/icons/weixinpay.svg' },
  { type: 'score', name: '积分在线支付', icon: '/static/icons/score.svg' },
]);

/** The methods the dialog lists, in order. */
export function visiblePaymentMethods(hideScorePayment: boolean): PaymentMethod[] {
  return paymentMethods.filter((m) => !(hideScorePayment && m.type === 'score'));
}

/** After a successful payment the buying screen closes itself this much later. */
export const LEAVE_DELAY_MS = 1500;

const toast = (title: string, duration?: number) => platform.toolkit.showToast({ title, icon: 'none', duration });

/** Order fields of a WeChat Pay app payment, in the order the order text carries them. */
const WEIXIN_ORDER_FIELDS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const;

/** The order text handed to WeChat Pay: the service's fields, copied in a fixed order. */
export function weixinOrderText(payStr: Record<string, unknown>): string {
  const order: Record<string, unknown> = {};
  for (const field of WEIXIN_ORDER_FIELDS) order[field] = payStr[field];
  return JSON.stringify(order);
}

function failureText(result: PaymentResult): { message?: string; errMsg?: string } {
  return result.ok ? {} : { message: result.message, errMsg: result.errMsg };
}

/** The generic payment request's failure as the user reads it. */
function genericFailureText(errMsg: string | undefined): string {
  if (errMsg && errMsg.includes('cancel')) return '支付已取消';
  return errMsg || '支付取消或失败';
}

type ChannelLookup =
  | { kind: 'no-bridge' }
  | { kind: 'no-list' }
  | { kind: 'missing' }
  | { kind: 'found'; channel: PaymentChannel; runtime: RuntimePaymentBridge };

/** Asks the runtime's payment bridge for a channel; reports a list that cannot be had. */
async function lookUpChannel(id: PaymentProvider): Promise<ChannelLookup> {
  const runtime = platform.payment.runtime;
  if (!runtime) return { kind: 'no-bridge' };
  let channels: unknown;
  try {
    channels = await runtime.getChannels();
  } catch (err) {
    logger.error('获取支付通道失败:', err);
    toast('获取支付通道失败');
    return { kind: 'no-list' };
  }
  const channel = Array.isArray(channels)
    ? (channels.find((c) => isRecord(c) && c.id === id) as PaymentChannel | undefined)
    : undefined;
  return channel ? { kind: 'found', channel, runtime } : { kind: 'missing' };
}

/** What a payment does once the provider reports success. */
export type OnPaid = () => void;

export async function handleWeixinAppPay(payStr: unknown, onPaid: OnPaid): Promise<void> {
  const order = decodeWeixinOrder(payStr);
  if (!order) {
    toast('支付参数错误');
    return;
  }
  const orderText = weixinOrderText(order);
  const found = await lookUpChannel('wxpay');
  if (found.kind === 'no-list') return;
  if (found.kind === 'missing') {
    toast('未安装微信');
    return;
  }
  if (found.kind === 'found') {
    const result = await found.runtime.requestPayment(found.channel, orderText);
    if (result.ok) return onPaid();
    logger.error('微信支付失败:', failureText(result));
    toast('支付取消或失败');
    return;
  }
  const result = await platform.payment.requestPayment('wxpay', orderText);
  if (result.ok) return onPaid();
  logger.error('微信支付失败:', failureText(result));
  toast(genericFailureText(result.errMsg));
}

export async function handleAlipay(payStr: unknown, onPaid: OnPaid): Promise<void> {
  const orderStr = decodeAlipayOrder(payStr);
  if (orderStr === '') {
    toast('支付参数错误');
    return;
  }
  const found = await lookUpChannel('alipay');
  if (found.kind === 'no-list') return;
  if (found.kind === 'missing') {
    toast('未安装支付宝');
    return;
  }
  if (found.kind === 'found') {
    const result = await found.runtime.requestPayment(found.channel, orderStr);
    if (result.ok) return onPaid();
    logger.error('支付宝支付失败:', failureText(result));
    toast(result.message || result.errMsg || '支付取消或失败', 3000);
    return;
  }
  const result = await platform.payment.requestPayment('alipay', orderStr);
  if (result.ok) return onPaid();
  logger.error('支付宝支付失败:', failureText(result));
  toast(genericFailureText(result.errMsg));
}

export function handleWeixinMpPay(payStr: unknown): void {
  toast(payStr ? '请在微信小程序中使用' : '支付参数错误');
}

export function handleH5Pay(payStr: unknown): void {
  toast(hasH5Url(payStr) ? '请在H5环境中使用' : '支付参数错误');
}

export interface CheckoutOptions {
  action: PurchaseAction;
  /** what is bought: the plan's or pack's id, or the number of points as typed */
  amount: () => string | number | null | undefined;
  /** checked again when a method is chosen: the toast text when the purchase is not ready, else null */
  checkAtCheckout?: () => string | null;
}

export interface Checkout {
  showPaymentModal: Ref<boolean>;
  isPaying: Ref<boolean>;
  openPaymentModal(): void;
  closePaymentModal(): void;
  handlePaymentSelect(payment: string): Promise<void>;
}

/**
 * The checkout shared by the buying screens: create the order on the
 * service, then pay it with points (done by the service) or through the
 * phone's payment bridge. `isPaying` drops a second checkout request while
 * one is under way; the provider's payment that follows is not guarded.
 */
export function useCheckout(options: CheckoutOptions): Checkout {
  const showPaymentModal = ref(false);
  const isPaying = ref(false);
  const timers = new Set<ReturnType<typeof setTimeout>>();
  if (getCurrentScope()) {
    onScopeDispose(() => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    });
  }

  const paid: OnPaid = () => {
    platform.toolkit.showToast({ title: '支付成功', icon: 'success' });
    const t = setTimeout(() => {
      timers.delete(t);
      void platform.toolkit.navigateBack();
    }, LEAVE_DELAY_MS);
    timers.add(t);
  };

  /** The step after a created order, decided from the reply; null when nothing follows. */
  function nextStep(payment: string, data: unknown): (() => Promise<void> | void) | null {
    const { payModel, payStr } = decodeCheckout(data);
    if (payment === 'score' && options.action !== 'Recharge') return paid;
    if (payment === 'weixinpay') {
      if (payModel === 'app') return () => handleWeixinAppPay(payStr, paid);
      if (payModel === 'jsapi') return () => handleWeixinMpPay(payStr);
      if (payModel === 'h5') return () => handleH5Pay(payStr);
    } else if (payment === 'alipay') {
      if (payModel === 'app') return () => handleAlipay(payStr, paid);
      if (payModel === 'h5') return () => handleH5Pay(payStr);
    }
    return () => toast('支付方式暂不支持');
  }

  async function handlePaymentSelect(payment: string): Promise<void> {
    showPaymentModal.value = false;
    const notReady = options.checkAtCheckout?.() ?? null;
    if (notReady) {
      toast(notReady);
      return;
    }
    if (isPaying.value) return;
    isPaying.value = true;
    let step: (() => Promise<void> | void) | null = null;
    try {
      platform.toolkit.showLoading({ title: '创建订单中...' });
      let res;
      try {
        res = await plainRequest({
          url: `${AppConfig.BASE_URL}/payment/checkout`,
          method: 'POST',
          headers: { token: getToken(), platform: getUserAgent(), 'Content-Type': 'application/json' },
          data: { payment, amount: options.amount(), action: options.action },
        });
      } finally {
        platform.toolkit.hideLoading();
      }
      const reply = decodeReply(res.data);
      if (res.statusCode !== 200) toast(NETWORK_FAILED);
      else if (!reply || reply.code !== 0) toast(reply?.msg || '支付失败');
      else step = nextStep(payment, reply.data);
    } catch (err) {
      logger.error('支付请求失败:', err);
      toast('支付请求失败');
    } finally {
      isPaying.value = false;
    }
    if (!step) return;
    try {
      await step();
    } catch (err) {
      logger.error('支付请求失败:', err);
      toast('支付请求失败');
    }
  }

  return {
    showPaymentModal,
    isPaying,
    openPaymentModal: () => {
      showPaymentModal.value = true;
    },
    closePaymentModal: () => {
      showPaymentModal.value = false;
    },
    handlePaymentSelect,
  };
}
