/*
 * Holds the state of the password recovery form and sends the recovery request. handleSend checks
 * the trimmed e-mail and then hands over to the captcha gate, which is given send as the operation
 * to run. The gate shares the same reactive state, from which send takes the reCaptcha value. A
 * refusal by the service or a transport failure ends in a toast, while success sets showSuccess.
 */
import { reactive } from 'vue';
import { platform } from '@/platform';
import { AppConfig } from '@/core/config';
import { logger } from '@/core/logger';
import { isOk, plainRequest, replyMessage } from '@/core/request';
import { isValidEmail, toastPlain } from './account-service';
import { useCaptchaGate } from './captcha-gate';

const NETWORK_ERROR = '网络错误，请重试';

/** State and operations of the password recovery screen. */
export function useForgot(options: { email?: string; captchaAppId?: string } = {}) {
  const captchaAppId = options.captchaAppId ?? AppConfig.CAPTCHA_APP_ID;
  const state = reactive({
    forgotForm: { email: options.email ?? '' },
    isLoading: false,
    showSuccess: false,
    showCaptcha: false,
    reCaptcha: null as string | null,
    submitting: false,
  });

  async function handleSend(): Promise<void> {
    const email = state.forgotForm.email.trim();
    if (email === '') return toastPlain('请输入邮箱地址');
    if (!isValidEmail(email)) return toastPlain('请输入正确的邮箱地址');
    await gate.pass();
  }

  async function send(): Promise<void> {
    state.isLoading = true;
    try {
      const res = await plainRequest({
        url: `${AppConfig.BASE_URL}/account/recover`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        data: { email: state.forgotForm.email.trim(), reCaptcha: state.reCaptcha },
      });
      if (isOk(res)) state.showSuccess = true;
      else toastPlain(replyMessage(res, '发送失败'));
    } catch (err) {
      logger.warn('发送重置邮件失败:', err);
      toastPlain(NETWORK_ERROR);
    }
  }

  // Created after send but used by handleSend above; that works because handleSend runs only once
  // useForgot has returned.
  const gate = useCaptchaGate(state, captchaAppId, send);
  const { onCaptchaSuccess, onCaptchaClose } = gate;

  const goBack = () => platform.toolkit.navigateBack();

  return { state, handleSend, onCaptchaSuccess, onCaptchaClose, goBack };
}
