import type { PaymentBridge, PaymentChannel, PaymentProvider, PaymentResult, RuntimePaymentBridge } from '../types';

/** Ready-made answers for `MemoryPayment.answers`. */
export const paymentAnswers = {
  success: (): PaymentResult => ({ ok: true }),
  fail: (message?: string, errMsg?: string): PaymentResult => ({ ok: false, message, errMsg }),
  cancel: (): PaymentResult => ({ ok: false, errMsg: 'requestPayment:fail cancel' }),
};

export interface MemoryPayment extends PaymentBridge {
  /** whether the runtime offers its own bridge (true) or only the generic request (false) */
  hasRuntime: boolean;
  /** the channel ids the runtime bridge lists */
  channelIds: string[];
  /** the channel list cannot be had */
  channelsFail: boolean;
  /** answers of the next payments, oldest first; a payment with none queued succeeds */
  answers: PaymentResult[];
  /** every payment asked for */
  requests: { via: 'runtime' | 'generic'; channel: string; orderText: string }[];
}

/** A phone with WeChat Pay and Alipay that answers as it is told. */
export function createMemoryPayment(): MemoryPayment {
  const runtime: RuntimePaymentBridge = {
    async getChannels(): Promise<PaymentChannel[]> {
      if (p.channelsFail) throw new Error('getProviders:fail');
      return p.channelIds.map((id) => ({ id }));
    },
    async requestPayment(channel, orderText) {
      p.requests.push({ via: 'runtime', channel: channel.id, orderText });
      return p.answers.shift() ?? paymentAnswers.success();
    },
  };
  const p: MemoryPayment = {
    hasRuntime: true,
    channelIds: ['wxpay', 'alipay'],
    channelsFail: false,
    answers: [],
    requests: [],
    get runtime() {
      return p.hasRuntime ? runtime : null;
    },
    async requestPayment(provider: PaymentProvider, orderText: string) {
      p.requests.push({ via: 'generic', channel: provider, orderText });
      return p.answers.shift() ?? paymentAnswers.success();
    },
  };
  return p;
}
