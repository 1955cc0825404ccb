import { Capacitor, registerPlugin } from '@capacitor/core';
import type { PaymentBridge, PaymentChannel, PaymentProvider, PaymentResult, RuntimePaymentBridge } from '../types';

/**
 * The native side of the payment bridge: a Capacitor plugin named
 * "OstrelPayment" in the Android and iOS projects, wrapping the WeChat
 * OpenSDK and the Alipay SDK. It is not part of this repository yet; until
 * the native projects register it, every call rejects ("not implemented"),
 * which the checkout reports as "获取支付通道失败".
 */
interface OstrelPaymentPlugin {
  getChannels(): Promise<{ channels: PaymentChannel[] }>;
  requestPayment(options: { channel: string; orderText: string }): Promise<PaymentResult>;
}

const NativePayment = registerPlugin<OstrelPaymentPlugin>('OstrelPayment');

function nativeBridge(): RuntimePaymentBridge {
  return {
    async getChannels() {
      const { channels } = await NativePayment.getChannels();
      return Array.isArray(channels) ? channels : [];
    },
    async requestPayment(channel, orderText) {
      try {
        return await NativePayment.requestPayment({ channel: channel.id, orderText });
      } catch (err) {
        return { ok: false, errMsg: err instanceof Error ? err.message : String(err) };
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

export function createWebPayment(): PaymentBridge {
  const runtime = Capacitor.isNativePlatform() ? nativeBridge() : browserBridge();
  return {
    runtime,
    async requestPayment(_provider: PaymentProvider): Promise<PaymentResult> {
      return { ok: false, errMsg: NO_CHANNEL };
    },
  };
}
