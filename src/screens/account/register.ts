/*
 * Checks the registration form, passes the captcha gate and sends the account to the service.
 * `handleRegister` validates and then hands over to the gate, which calls `send` when the request
 * may go out. The gate works on the same reactive `state`, so the ticket that `send` reads from
 * `reCaptcha` and the loading flags are shared between them. Success leads back to the previous
 * screen without storing a token.
 */
import { reactive } from 'vue';
import { platform } from '@/platform';
import { requestWithOAuth } from '@/core/auth';
import { AppConfig } from '@/core/config';
import { logger } from '@/core/logger';
import { isOk, replyMessage } from '@/core/request';
import { isValidEmail, toastPlain, toastSuccess } from './account-service';
import { useCaptchaGate } from './captcha-gate';

export const NICK_MAX = 5;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 16;
export { EMAIL_MAX } from './limits';
export const BACK_DELAY_MS = 1500;
const NETWORK_ERROR = '网络错误，请重试';

export interface RegisterForm {
  name: string;
  email: string;
  password: string;
  password_confirmation: string;
}

/**
 * Counts code points, so an emoji made of one code point counts 1, not 2 as with `.length`.
 */
const length = (text: string) => [...text].length;

/** The first failing check of the registration form, or null. */
export function checkRegisterForm(f: RegisterForm, agreedToTerms: boolean): string | null {
  const email = f.email.trim();
  if (email === '') return '请输入邮箱地址';
  if (!isValidEmail(email)) return '请输入正确的邮箱地址';
  if (f.name.trim() === '') return '请输入昵称';
  // Measures the name as typed, although it is sent trimmed: ' 小明 ' counts 4, and two blanks more
  // would make it fail.
  if (length(f.name) > NICK_MAX) return '昵称不能超过5个字符';
  if (f.password.trim() === '') return '请输入密码';
  if (length(f.password) < PASSWORD_MIN || length(f.password) > PASSWORD_MAX) return '密码长度必须在6-16位之间';
  if (f.password_confirmation.trim() === '') return '请确认密码';
  // Compared untrimmed, because the passwords are also sent exactly as typed.
  if (f.password !== f.password_confirmation) return '两次输入的密码不一致';
  if (!agreedToTerms) return '请先同意用户协议和隐私政策';
  return null;
}

export type { CaptchaTicket } from './captcha-gate';

/** State and operations of the registration screen. */
export function useRegister(options: { captchaAppId?: string } = {}) {
  // `??` keeps an explicit empty id, which lets a caller turn the captcha off; only an absent one
  // falls back to the configuration.
  const captchaAppId = options.captchaAppId ?? AppConfig.CAPTCHA_APP_ID;
  const state = reactive({
    registerForm: { name: '', email: '', password: '', password_confirmation: '' } as RegisterForm,
    showPassword: false,
    showConfirmPassword: false,
    agreedToTerms: false,
    isLoading: false,
    showCaptcha: false,
    reCaptcha: null as string | null,
    showTerms: false,
    showPrivacy: false,
    submitting: false,
  });

  async function handleRegister(): Promise<void> {
    const problem = checkRegisterForm(state.registerForm, state.agreedToTerms);
    if (problem) return toastPlain(problem);
    // Not reset in this function or in `send`; the gate ends the loading state, for instance when
    // the captcha is closed.
    state.isLoading = true;
    await gate.pass();
  }

  async function send(): Promise<void> {
    const f = state.registerForm;
    try {
      const [err, res] = await requestWithOAuth(`${AppConfig.BASE_URL}/account/register`, 'POST', {
        name: f.name.trim(),
        email: f.email.trim(),
        password: f.password,
        password_confirmation: f.password_confirmation,
        reCaptcha: state.reCaptcha,
      });
      // Failures of the request come back in the tuple, so they are handled here; the `catch`
      // below covers what is thrown.
      if (err || !res) {
        logger.warn('注册请求失败:', err);
        toastPlain(NETWORK_ERROR);
        return;
      }
      if (isOk(res)) {
        toastSuccess('注册成功');
        setTimeout(() => void platform.toolkit.navigateBack(), BACK_DELAY_MS);
        return;
      }
      // A refusal shows the service's own message, and the form keeps its values for another try.
      toastPlain(replyMessage(res, '注册失败'));
    } catch (err) {
      logger.error('注册失败:', err);
      toastPlain(NETWORK_ERROR);
    }
  }

  // Built after the functions that use it, which works because `handleRegister` reads `gate` only
  // when it is called.
  const gate = useCaptchaGate(state, captchaAppId, send);
  const { onCaptchaSuccess, onCaptchaClose } = gate;

  const goBack = () => platform.toolkit.navigateBack();

  return { state, handleRegister, onCaptchaSuccess, onCaptchaClose, goBack };
}
