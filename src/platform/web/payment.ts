import { Capacitor, registerPlugin } from '@capacitor/core';
import type { PaymentBridge, PaymentChannel, PaymentProvider, PaymentResult, RuntimePaymentBridge } from '../types';
import type { VendorSettings, WeixinResp } from './social-plugin';
import { alipayResult, weixinPayResult } from './vendor-answers';

/** The fields of WeChat's PayReq, as the service's order names them. */
export interface WeixinPayOrder {
  appId: string;
  partnerId: string;
  prepayId: string;
  packageValue: string;
  nonceStr: string;
  timeStamp: string;
  sign: string;
}

/**
 * The app's own native payment plugin (OstrelPaymentPlugin.java / .swift)
 * around the WeChat OpenSDK (PayReq) and the Alipay SDK (payV2). It hands
 * back the vendors' answers unchanged.
 */
export interface OstrelPaymentPlugin {
  /** "wxpay" when WeChat is installed and supports payment, "alipay" when Alipay is installed */
  getChannels(): Promise<{ channels: PaymentChannel[] }>;
  weixinPay(options: WeixinPayOrder & { universalLink: string }): Promise<WeixinResp>;
  alipay(options: { orderStr: string }): Promise<{ resultStatus?: string; memo?: string; result?: string }>;
}

let plugin: OstrelPaymentPlugin | null = null;

function paymentPlugin(): OstrelPaymentPlugin {
  return (plugin ??= registerPlugin<OstrelPaymentPlugin>('OstrelPayment'));
}

const ORDER_FIELDS: [keyof WeixinPayOrder, string][] = [
  ['appId', 'appid'],
  ['partnerId', 'partnerid'],
  ['prepayId', 'prepayid'],
  ['packageValue', 'package'],
  ['nonceStr', 'noncestr'],
  ['timeStamp', 'timestamp'],
  ['sign', 'sign'],
];

/** PayReq from the order text (the service's fields as JSON); null when a field is missing. */
export function weixinPayOrder(orderText: string): WeixinPayOrder | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(orderText);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const source = parsed as Record<string, unknown>;
  const order = {} as WeixinPayOrder;
  for (const [field, key] of ORDER_FIELDS) {
    const value = source[key];
    if ((typeof value !== 'string' && typeof value !== 'number') || value === '') return null;
    order[field] = String(value);
  }
  return order;
}

function failure(err: unknown): PaymentResult {
  return { ok: false, errMsg: `requestPayment:fail ${err instanceof Error ? err.message : String(err)}` };
}

function nativeBridge(settings: VendorSettings, native: () => OstrelPaymentPlugin): RuntimePaymentBridge {
  return {
    async getChannels() {
      const reply = await native().getChannels();
      return Array.isArray(reply?.channels) ? reply.channels : [];
    },
    async requestPayment(channel, orderText) {
      try {
        if (channel.id === 'wxpay') {
          const order = weixinPayOrder(orderText);
          if (!order) return { ok: false, message: '支付参数错误', errMsg: 'requestPayment:fail invalid order' };
          return weixinPayResult(await native().weixinPay({ ...order, universalLink: settings.universalLink }));
        }
        if (channel.id === 'alipay') return alipayResult(await native().alipay({ orderStr: orderText }));
        return { ok: false, errMsg: `requestPayment:fail unknown channel ${channel.id}` };
      } catch (err) {
        return failure(err);
      }
    },
  };
}

const NO_CHANNEL = 'requestPayment:fail 当前环境没有可用的支付通道';

/** A browser has no payment channel: WeChat Pay and Alipay are reported as not installed. */
function browserBridge(): RuntimePaymentBridge {
  return {
    async getChannels() {
      return [];
    },
    async requestPayment() {
      return { ok: false, errMsg: NO_CHANNEL };
    },
  };
}

export function createWebPayment(
  settings: VendorSettings,
  native: () => OstrelPaymentPlugin = paymentPlugin,
  isNative: () => boolean = () => Capacitor.isNativePlatform(),
): PaymentBridge {
  const runtime = isNative() ? nativeBridge(settings, native) : browserBridge();
  return {
    runtime,
    async requestPayment(_provider: PaymentProvider): Promise<PaymentResult> {
      return { ok: false, errMsg: NO_CHANNEL };
    },
  };
}
