import type { OAuthAuthorization, PaymentResult } from '../types';
import type { QQAnswer, WeixinAuthResp, WeixinResp } from './social-plugin';

/**
 * What the vendors' answers mean. Each SDK has one success code; everything
 * else is a cancellation (when the vendor says so) or a failure. Nothing
 * counts as a success unless the vendor reported its success code.
 */

/** BaseResp.ErrCode of the WeChat OpenSDK. */
const WX_OK = 0;
const WX_USER_CANCEL = -2;
const WX_AUTH_DENIED = -4;

/** The message every refused or cancelled sign-in rejects with. */
export const USER_CANCELLED = '用户取消了授权';

function codeText(code: unknown): string {
  return typeof code === 'number' || typeof code === 'string' ? String(code) : '?';
}

function detail(text: unknown): string {
  return typeof text === 'string' && text !== '' ? `：${text}` : '';
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** SendAuth.Resp: the code, only when WeChat reports success and the state is the one sent. */
export function weixinAuthorization(resp: WeixinAuthResp | undefined, state: string): OAuthAuthorization {
  const errCode = resp?.errCode;
  if (errCode === WX_USER_CANCEL) throw new Error(USER_CANCELLED);
  if (errCode === WX_AUTH_DENIED) throw new Error('用户拒绝了微信授权');
  if (errCode !== WX_OK) throw new Error(`微信授权失败(${codeText(errCode)})${detail(resp?.errStr)}`);
  // a reply to another request (or a forged one) carries another state
  if (resp?.state !== state) throw new Error('微信授权结果与请求不符');
  return typeof resp.code === 'string' && resp.code !== '' ? { code: resp.code, state } : {};
}

/** The QQ login listener's answer: the authorisation result (access_token, openid, expires_in, …). */
export function qqAuthorization(answer: QQAnswer | undefined): OAuthAuthorization {
  const response = qqResponse(answer, 'QQ授权');
  const auth: OAuthAuthorization = {};
  for (const [k, v] of Object.entries(response)) auth[k] = v;
  return auth;
}

/** The JSON a QQ listener completed with, when its ret is 0; throws otherwise. */
export function qqResponse(answer: QQAnswer | undefined, what: string): Record<string, unknown> {
  if (answer?.callback === 'cancel') throw new Error(USER_CANCELLED);
  if (answer?.callback === 'error') {
    throw new Error(`${what}失败(${codeText(answer.errorCode)})${detail(answer.errorMessage)}`);
  }
  if (answer?.callback !== 'complete' || !isRecord(answer.response)) throw new Error(`${what}失败：无结果`);
  const { ret } = answer.response;
  // the SDK completes with ret 0; a non-zero ret is a refusal by QQ's servers
  if (ret !== undefined && ret !== 0 && ret !== '0') {
    throw new Error(`${what}失败(${codeText(ret)})${detail(answer.response.msg)}`);
  }
  return answer.response;
}

/** The message and errMsg of a cancelled payment (errMsg contains "cancel"). */
const PAYMENT_CANCELLED: PaymentResult = { ok: false, message: '支付已取消', errMsg: 'requestPayment:fail cancel' };

/** WeChat Pay's PayResp. */
export function weixinPayResult(resp: WeixinResp | undefined): PaymentResult {
  const errCode = resp?.errCode;
  if (errCode === WX_OK) return { ok: true };
  if (errCode === WX_USER_CANCEL) return { ...PAYMENT_CANCELLED };
  const errStr = typeof resp?.errStr === 'string' && resp.errStr !== '' ? resp.errStr : undefined;
  return { ok: false, message: errStr, errMsg: `requestPayment:fail errCode ${codeText(errCode)}` };
}

/** resultStatus of Alipay's payV2 / payOrder, with the texts Alipay documents for them. */
const ALIPAY_SUCCESS = '9000';
const ALIPAY_CANCEL = '6001';
const ALIPAY_TEXTS: Record<string, string> = {
  '8000': '支付结果确认中，请稍后查看订单状态',
  '6004': '支付结果确认中，请稍后查看订单状态',
  '4000': '订单支付失败',
  '5000': '重复请求，请勿重复支付',
  '6002': '网络连接出错',
};

export function alipayResult(answer: { resultStatus?: unknown; memo?: unknown } | undefined): PaymentResult {
  const status = answer?.resultStatus === undefined ? '' : String(answer.resultStatus);
  if (status === ALIPAY_SUCCESS) return { ok: true };
  if (status === ALIPAY_CANCEL) return { ...PAYMENT_CANCELLED };
  const memo = typeof answer?.memo === 'string' && answer.memo !== '' ? answer.memo : undefined;
  return {
    ok: false,
    message: ALIPAY_TEXTS[status] ?? memo,
    errMsg: `requestPayment:fail resultStatus ${status || '?'}`,
  };
}

export type ShareOutcome = 'shared' | 'cancelled';

export function weixinShareOutcome(resp: WeixinResp | undefined): ShareOutcome {
  if (resp?.errCode === WX_OK) return 'shared';
  if (resp?.errCode === WX_USER_CANCEL) return 'cancelled';
  throw new Error(`微信分享失败(${codeText(resp?.errCode)})${detail(resp?.errStr)}`);
}

export function qqShareOutcome(answer: QQAnswer | undefined): ShareOutcome {
  if (answer?.callback === 'cancel') return 'cancelled';
  qqResponse(answer, 'QQ分享');
  return 'shared';
}
