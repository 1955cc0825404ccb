/*
 * Validates the registration form and carries a submission from the check through the captcha to
 * the service. handleRegister stores the field errors and stops if there are any; otherwise it
 * hands over to the captcha gate, which calls send when the request may go out. The gate and send
 * work on the same reactive state: send reads the ticket from reCaptcha there and leaves the busy
 * flag to the gate. Outcomes of the request appear as toasts, while failed checks appear under
 * their fields.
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
 * Counts code points rather than UTF-16 units: '😀' counts as 1 here, although its length property
 * is 2.
 */
const length = (text: string) => [...text].length;

/** The fields of the registration form that can be wrong, in the order they are shown. */
export const REGISTER_FIELDS = ['email', 'name', 'password', 'password_confirmation', 'agree'] as const;
/**
 * Derived from the list, so adding a field there extends this type and RegisterErrors with it.
 */
export type RegisterField = (typeof REGISTER_FIELDS)[number];
export type RegisterErrors = Partial<Record<RegisterField, string>>;

/** Each field's first failing check, shown under that field. */
export function registerFieldErrors(f: RegisterForm, agreedToTerms: boolean): RegisterErrors {
  const errors: RegisterErrors = {};
  const email = f.email.trim();
  if (email === '') errors.email = '请输入邮箱地址';
  else if (!isValidEmail(email)) errors.email = '请输入正确的邮箱地址';
  // Trimming serves only the blank test; the limit applies to the name as typed, surrounding
  // spaces included.
  if (f.name.trim() === '') errors.name = '请输入昵称';
  else if (length(f.name) > NICK_MAX) errors.name = '昵称不能超过5个字符';
  if (f.password.trim() === '') errors.password = '请输入密码';
  else if (length(f.password) < PASSWORD_MIN || length(f.password) > PASSWORD_MAX)
    errors.password = '密码长度必须在6-16位之间';
  // Compared exactly as typed, so 'abc123' and 'abc123 ' do not match.
  if (f.password_confirmation.trim() === '') errors.password_confirmation = '请确认密码';
  else if (f.password !== f.password_confirmation) errors.password_confirmation = '两次输入的密码不一致';
  if (!agreedToTerms) errors.agree = '请先同意用户协议和隐私政策';
  return errors;
}

/** The first failing check of the registration form, or null. */
export function checkRegisterForm(f: RegisterForm, agreedToTerms: boolean): string | null {
  const errors = registerFieldErrors(f, agreedToTerms);
  // The list decides which message wins: with a bad e-mail and no agreement, the e-mail message is
  // returned.
  for (const field of REGISTER_FIELDS) if (errors[field]) return errors[field];
  return null;
}

export type { CaptchaTicket } from './captcha-gate';

/** State and operations of the registration screen. */
export function useRegister(options: { captchaAppId?: string } = {}) {
  // Only null or undefined falls back to the configured id; an empty string is kept.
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
    /** what is wrong with each field, shown under it until the field is edited */
    fieldErrors: {} as RegisterErrors,
  });

  async function handleRegister(): Promise<void> {
    // Replaces the whole set, so errors from an earlier attempt do not linger.
    state.fieldErrors = registerFieldErrors(state.registerForm, state.agreedToTerms);
    if (Object.keys(state.fieldErrors).length > 0) return;
    state.isLoading = true;
    await gate.pass();
  }

  /** An edited field's error goes until the next check. */
  function clearFieldError(field: RegisterField): void {
    if (!state.fieldErrors[field]) return;
    const rest = { ...state.fieldErrors };
    delete rest[field];
    state.fieldErrors = rest;
  }

  async function send(): Promise<void> {
    const f = state.registerForm;
    try {
      // Name and e-mail are trimmed here, but the passwords go out unchanged, since spaces in them
      // count.
      const [err, res] = await requestWithOAuth(`${AppConfig.BASE_URL}/account/register`, 'POST', {
        name: f.name.trim(),
        email: f.email.trim(),
        password: f.password,
        password_confirmation: f.password_confirmation,
        reCaptcha: state.reCaptcha,
      });
      // No usable reply at all; a refusal by the service arrives as a reply and is handled below
      // with its own message.
      if (err || !res) {
        logger.warn('注册请求失败:', err);
        toastPlain(NETWORK_ERROR);
        return;
      }
      if (isOk(res)) {
        toastSuccess('注册成功');
        // The delay leaves the toast visible before the screen goes away.
        setTimeout(() => void platform.toolkit.navigateBack(), BACK_DELAY_MS);
        return;
      }
      toastPlain(replyMessage(res, '注册失败'));
    } catch (err) {
      logger.error('注册失败:', err);
      toastPlain(NETWORK_ERROR);
    }
  }

  const gate = useCaptchaGate(state, captchaAppId, send);
  const { onCaptchaSuccess, onCaptchaClose } = gate;

  const goBack = () => platform.toolkit.navigateBack();

  return { state, handleRegister, clearFieldError, onCaptchaSuccess, onCaptchaClose, goBack };
}
