/*
 * Holds the state and actions of the recharge and withdrawal screen. Points and payout account are
 * copied from the cached user record at setup, and the typed amount feeds two paths: recharging
 * opens the shared checkout's dialog, while withdrawing posts the amount directly. Saving the
 * payout account posts it and, on success, merges it into the cached record. Both posts count as
 * successful only with HTTP status 200 and reply code 0.
 */
import { ref } from 'vue';
import { platform } from '@/platform';
import { getToken, getUserInfo, setUserInfo } from '@/core/auth';
import { AppConfig, getUserAgent } from '@/core/config';
import { logger } from '@/core/logger';
import { NETWORK_FAILED, plainRequest } from '@/core/request';
import { decodeReply } from '@/core/replies';
import { useCheckout } from './checkout';

const toast = (title: string) => platform.toolkit.showToast({ title, icon: 'none' });

/** The typed points: digits only, and no leading zeros unless it is a lone 0. */
export function filterAmount(input: string): string {
  const digits = String(input ?? '').replace(/\D/g, '');
  // '007' becomes '7' and '000' becomes '', while the length test spares a lone '0'.
  return digits.length > 1 ? digits.replace(/^0+/, '') : digits;
}

/**
 * Text without a leading number, such as '', gives 0, which the callers' `<= 0` test refuses.
 */
function wholeNumber(text: string): number {
  const n = parseInt(text, 10);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Built for each request, so the token is the one current at that moment.
 */
function billingHeaders(): Record<string, string> {
  return { token: getToken(), platform: getUserAgent(), 'Content-Type': 'application/json' };
}

/** The recharge and withdrawal screen: points, the payout account and the checkout. */
export function useRecharge() {
  // Read once: later changes to the cached record don't reach these refs.
  const cached = getUserInfo();
  const attrs = cached?.attributes ?? {};
  const userScore = ref(attrs.score ?? 0);
  const inputAmount = ref('');
  const alipayName = ref(attrs.alipay_name ?? '');
  const alipayCard = ref(attrs.alipay_card ?? '');
  // The amount is passed as a function, so the order carries what is typed when a payment method
  // is chosen, not the empty text from setup.
  const checkout = useCheckout({ action: 'Recharge', amount: () => inputAmount.value });

  function handleInputAmount(text: string): string {
    inputAmount.value = filterAmount(text);
    return inputAmount.value;
  }

  function handleRecharge(): void {
    if (inputAmount.value === '' || wholeNumber(inputAmount.value) <= 0) {
      toast('请输入正确的充值金额');
      return;
    }
    checkout.openPaymentModal();
  }

  async function handleWithdraw(): Promise<void> {
    if (inputAmount.value === '' || wholeNumber(inputAmount.value) <= 0) {
      toast('请输入正确的提现积分');
      return;
    }
    platform.toolkit.showLoading({ title: '提交中...' });
    try {
      const res = await plainRequest({
        url: `${AppConfig.BASE_URL}/user/withdrawal`,
        method: 'POST',
        headers: billingHeaders(),
        data: { amount: inputAmount.value },
      });
      // Hidden here and in the catch, each time before the toast, so the indicator goes away
      // whether the request resolves or throws.
      platform.toolkit.hideLoading();
      const reply = decodeReply(res.data);
      if (res.statusCode !== 200) {
        toast(NETWORK_FAILED);
      } else if (reply && reply.code === 0) {
        platform.toolkit.showToast({ title: '提现申请成功', icon: 'success' });
        inputAmount.value = '';
      } else {
        toast(reply?.msg || '提现失败');
      }
    } catch (err) {
      platform.toolkit.hideLoading();
      logger.error('提现请求失败:', err);
      toast('请求失败');
    }
  }

  async function handleSaveAccount(): Promise<void> {
    if (!alipayName.value) {
      toast('请输入支付宝姓名');
      return;
    }
    if (!alipayCard.value) {
      toast('请输入支付宝账号');
      return;
    }
    // Copied before the request, so the cache later receives exactly what was sent, even if the
    // fields are edited meanwhile.
    const saved = { alipay_name: alipayName.value, alipay_card: alipayCard.value };
    platform.toolkit.showLoading({ title: '保存中...' });
    try {
      const res = await plainRequest({
        url: `${AppConfig.BASE_URL}/user/settings`,
        method: 'POST',
        headers: billingHeaders(),
        data: { name: 'alipay', value: saved, _method: 'patch' },
      });
      platform.toolkit.hideLoading();
      const reply = decodeReply(res.data);
      if (res.statusCode !== 200) {
        toast(NETWORK_FAILED);
      } else if (reply && reply.code === 0) {
        platform.toolkit.showToast({ title: '保存成功', icon: 'success' });
        // Read again after the request instead of reusing `cached`, so changes made to the record
        // since setup are kept. The spreads replace only the two payout fields; without a record
        // nothing is cached.
        const record = getUserInfo();
        if (record) setUserInfo({ ...record, attributes: { ...record.attributes, ...saved } });
      } else {
        toast(reply?.msg || '保存失败');
      }
    } catch (err) {
      platform.toolkit.hideLoading();
      logger.error('保存账号失败:', err);
      toast('请求失败');
    }
  }

  return {
    userScore,
    inputAmount,
    alipayName,
    alipayCard,
    handleInputAmount,
    handleRecharge,
    handleWithdraw,
    handleSaveAccount,
    ...checkout,
  };
}
