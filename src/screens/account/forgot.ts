import { reactive } from 'vue';
import { platform } from '@/platform';
import { AppConfig } from '@/core/config';
import { logger } from '@/core/logger';
import { isOk, plainRequest, replyMessage } from '@/core/request';
import { isValidEmail, toastPlain } from './account-service';
import type { CaptchaTicket } from './register';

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
    if (captchaAppId !== '') {
      state.showCaptcha = true;
      return;
    }
    state.reCaptcha = null;
    await submit();
  }

  function onCaptchaSuccess(payload: CaptchaTicket): Promise<void> {
    state.reCaptcha = payload?.ticket || '';
    state.showCaptcha = false;
    return submit();
  }

  function onCaptchaClose(): void {
    state.showCaptcha = false;
    state.isLoading = false;
  }

  async function submit(): Promise<void> {
    if (state.submitting) return;
    state.submitting = true;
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
    } finally {
      state.submitting = false;
      state.isLoading = false;
    }
  }

  const goBack = () => platform.toolkit.navigateBack();

  return { state, handleSend, onCaptchaSuccess, onCaptchaClose, goBack };
}
