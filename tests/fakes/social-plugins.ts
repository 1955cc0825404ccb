import type { OstrelSocialPlugin, QQAnswer, WeixinAuthResp } from '@/platform/web/social-plugin';
import type { OstrelPaymentPlugin, WeixinPayOrder } from '@/platform/web/payment';

/**
 * Fakes of the app's native OstrelSocial and OstrelPayment plugins, answering
 * as the plugin classes do over the vendors' SDKs:
 * - a call for an app that is not installed rejects, as the plugin does before
 *   it reaches the SDK ("未安装微信", "未安装QQ", "未安装支付宝");
 * - WeChat answers with BaseResp codes (0 success, -2 cancel, -4 denied,
 *   -1 other failure), echoes the request's state, and answers only the
 *   request in flight: a second SendAuth while one waits is refused by the
 *   plugin ("已有微信请求进行中");
 * - WeChat Pay refuses a PayReq with an empty field (checkArgs fails, sendReq
 *   returns false);
 * - QQ answers through one of its listener callbacks; get_user_info needs
 *   a completed login;
 * - Alipay's payV2 answers a resultStatus text ("9000" success, "6001"
 *   cancel, "8000"/"6004" unknown, "4000" failure) with a memo.
 * Answers are queued; `hold()` keeps the vendor app "open" until released,
 * and `returnWithoutAnswer()` is the user coming back to the app by the task
 * switcher, which the plugin reports as a cancel.
 */

export type VendorAnswer = 'success' | 'cancel' | 'denied' | 'error' | 'unknown';

interface Pending {
  resolve: () => void;
}

function gate() {
  let held: Promise<void> | null = null;
  let release: (() => void) | null = null;
  return {
    hold() {
      held = new Promise<void>((r) => (release = r));
      return () => {
        held = null;
        release?.();
      };
    },
    async pass() {
      if (held) await held;
    },
  };
}

export interface FakeSocial extends OstrelSocialPlugin {
  weixinInstalled: boolean;
  qqInstalled: boolean;
  /** answers of the next WeChat requests (auth and share), oldest first; none left = success */
  weixinAnswers: { answer: VendorAnswer; code?: string }[];
  /** answers of the next QQ requests (login and share), oldest first; none left = success */
  qqAnswers: { answer: VendorAnswer; accessToken?: string }[];
  /** every call reaching the plugin: method and options */
  calls: { method: string; options: Record<string, unknown> }[];
  hold(): () => void;
  returnWithoutAnswer(): void;
}

export function createFakeSocial(): FakeSocial {
  const g = gate();
  let weixinBusy = false;
  let qqSession: string | null = null;
  let waiting: Pending | null = null;
  let answeredByReturn = false;

  async function vendorApp(): Promise<boolean> {
    answeredByReturn = false;
    const done = g.pass();
    const back = new Promise<void>((resolve) => (waiting = { resolve }));
    await Promise.race([done, back]);
    waiting = null;
    return answeredByReturn;
  }

  const f: FakeSocial = {
    weixinInstalled: true,
    qqInstalled: true,
    weixinAnswers: [],
    qqAnswers: [],
    calls: [],
    hold: () => g.hold(),
    returnWithoutAnswer() {
      answeredByReturn = true;
      waiting?.resolve();
    },
    async getInstalled() {
      f.calls.push({ method: 'getInstalled', options: {} });
      return { weixin: f.weixinInstalled, qq: f.qqInstalled };
    },
    async weixinAuth(options) {
      f.calls.push({ method: 'weixinAuth', options });
      if (!f.weixinInstalled) throw new Error('未安装微信');
      if (!options.appId) throw new Error('未配置微信AppID');
      if (weixinBusy) throw new Error('已有微信请求进行中');
      weixinBusy = true;
      try {
        if (await vendorApp()) return { errCode: -2, errStr: '未收到微信的回复' };
        const next = f.weixinAnswers.shift() ?? { answer: 'success' };
        const resp: WeixinAuthResp = { errCode: weixinCode(next.answer), state: options.state };
        if (next.answer === 'success') resp.code = next.code ?? 'fake-wx-code';
        if (next.answer === 'error') resp.errStr = '签名错误';
        return resp;
      } finally {
        weixinBusy = false;
      }
    },
    async qqLogin(options) {
      f.calls.push({ method: 'qqLogin', options });
      if (!f.qqInstalled) throw new Error('未安装QQ');
      if (!options.appId) throw new Error('未配置QQ AppID');
      if (await vendorApp()) return { callback: 'cancel' };
      const next = f.qqAnswers.shift() ?? { answer: 'success' };
      const answer = qqAnswer(next.answer, {
        ret: 0,
        openid: 'FAKEOPENID0000000000000000000000',
        access_token: next.accessToken ?? 'FAKEQQTOKEN',
        pay_token: 'FAKEPAYTOKEN',
        expires_in: 7776000,
        pf: 'desktop_m_qq-10000144-android-2002-',
        pfkey: 'pfkey',
        msg: '',
      });
      if (answer.callback === 'complete') qqSession = String(answer.response.access_token);
      return answer;
    },
    async qqUserInfo(options) {
      f.calls.push({ method: 'qqUserInfo', options });
      if (!qqSession) return { callback: 'error', errorCode: -1, errorMessage: '未登录QQ' };
      return {
        callback: 'complete',
        response: { ret: 0, msg: '', nickname: 'QQ用户', figureurl_qq_2: 'https://q.qlogo.cn/x' },
      };
    },
    async weixinShare(options) {
      f.calls.push({ method: 'weixinShare', options: { ...options } });
      if (!f.weixinInstalled) throw new Error('未安装微信');
      // the moments take no plain files (WXFileObject is for chats only)
      if (options.scene === 'timeline' && options.kind === 'file') return { errCode: -5, errStr: '不支持的分享类型' };
      if (await vendorApp()) return { errCode: 0 };
      return { errCode: weixinCode((f.weixinAnswers.shift() ?? { answer: 'success' }).answer) };
    },
    async qqShare(options) {
      f.calls.push({ method: 'qqShare', options: { ...options } });
      if (!f.qqInstalled) throw new Error('未安装QQ');
      if (options.kind === 'file') return { callback: 'error', errorCode: -5, errorMessage: '不支持的分享类型' };
      if (await vendorApp()) return { callback: 'cancel' };
      return qqAnswer((f.qqAnswers.shift() ?? { answer: 'success' }).answer, { ret: 0 });
    },
  };
  return f;
}

function weixinCode(answer: VendorAnswer): number {
  return { success: 0, cancel: -2, denied: -4, error: -1, unknown: -1 }[answer];
}

function qqAnswer(answer: VendorAnswer, response: Record<string, unknown>): QQAnswer {
  if (answer === 'success') return { callback: 'complete', response };
  if (answer === 'cancel') return { callback: 'cancel' };
  if (answer === 'denied') return { callback: 'complete', response: { ret: 100030, msg: '用户没有对该api进行授权' } };
  return { callback: 'error', errorCode: -6, errorMessage: '未知错误' };
}

export interface FakePayment extends OstrelPaymentPlugin {
  weixinInstalled: boolean;
  alipayInstalled: boolean;
  /** the next getChannels fails (the plugin cannot ask the package manager) */
  channelsFail: boolean;
  weixinAnswers: VendorAnswer[];
  alipayAnswers: VendorAnswer[];
  calls: { method: string; options: Record<string, unknown> }[];
  hold(): () => void;
}

const ALIPAY_STATUS: Record<VendorAnswer, [string, string]> = {
  success: ['9000', '订单支付成功'],
  cancel: ['6001', '用户中途取消'],
  denied: ['4000', '订单支付失败'],
  error: ['4000', '订单支付失败'],
  unknown: ['8000', '正在处理中'],
};

export function createFakePayment(): FakePayment {
  const g = gate();
  const p: FakePayment = {
    weixinInstalled: true,
    alipayInstalled: true,
    channelsFail: false,
    weixinAnswers: [],
    alipayAnswers: [],
    calls: [],
    hold: () => g.hold(),
    async getChannels() {
      p.calls.push({ method: 'getChannels', options: {} });
      if (p.channelsFail) throw new Error('获取支付通道失败');
      const channels = [];
      if (p.alipayInstalled) channels.push({ id: 'alipay', description: '支付宝' });
      if (p.weixinInstalled) channels.push({ id: 'wxpay', description: '微信支付' });
      return { channels };
    },
    async weixinPay(options) {
      p.calls.push({ method: 'weixinPay', options: { ...options } });
      if (!p.weixinInstalled) throw new Error('未安装微信');
      const fields: (keyof WeixinPayOrder)[] = [
        'appId',
        'partnerId',
        'prepayId',
        'packageValue',
        'nonceStr',
        'timeStamp',
        'sign',
      ];
      if (fields.some((k) => typeof options[k] !== 'string' || options[k] === ''))
        throw new Error('微信支付参数不完整');
      await g.pass();
      const answer = p.weixinAnswers.shift() ?? 'success';
      return answer === 'error' ? { errCode: -1, errStr: '签名错误' } : { errCode: weixinCode(answer) };
    },
    async alipay(options) {
      p.calls.push({ method: 'alipay', options: { ...options } });
      if (!options.orderStr) throw new Error('订单信息为空');
      await g.pass();
      const [resultStatus, memo] = ALIPAY_STATUS[p.alipayAnswers.shift() ?? 'success'];
      return {
        resultStatus,
        memo,
        result: resultStatus === '9000' ? '{"alipay_trade_app_pay_response":{"code":"10000"}}' : '',
      };
    },
  };
  return p;
}

/**
 * @capacitor/share on Android as SharePlugin.java behaves: files must be
 * file:// addresses; a second share while the sheet is open is refused; and
 * the sheet's RESULT_CANCELED, which most target apps return even after they
 * took the share, rejects with "Share canceled".
 */
export function createFakeSystemShare() {
  let presenting = false;
  const s = {
    available: true,
    /** the result code the chooser returns: most apps give RESULT_CANCELED (0) */
    resultCode: 0,
    shared: [] as { title?: string; text?: string; url?: string; files?: string[] }[],
    async canShare() {
      return { value: s.available };
    },
    async share(options: { title?: string; text?: string; url?: string; files?: string[]; dialogTitle?: string }) {
      if (!options.url && !options.text && !options.files?.length)
        throw new Error('Must provide a URL or Message or files');
      if (options.files?.some((f) => !f.startsWith('file://'))) throw new Error('only file urls are supported');
      if (presenting) throw new Error("Can't share while sharing is in progress");
      presenting = true;
      try {
        await Promise.resolve();
        s.shared.push({ title: options.title, text: options.text, url: options.url, files: options.files });
        if (s.resultCode === 0) throw new Error('Share canceled');
        return { activityType: 'com.tencent.mm' };
      } finally {
        presenting = false;
      }
    },
  };
  return s;
}
