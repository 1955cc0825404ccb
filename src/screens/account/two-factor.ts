import { reactive, ref, watch } from 'vue';
import { getUserInfo } from '@/core/auth';
import { logger } from '@/core/logger';
import { decodeRecoveryCodes, decodeTwoFactorSecret } from '@/core/replies';
import { callService, copyText, patchCachedUser, toastPlain, toastSuccess, withLoading } from './account-service';

export type PasswordAction = '' | 'enable' | 'disable' | 'showCodes';

const ISSUER_LABEL = 'Ostrel云存储';

/**
 * The authenticator address of the secret. The e-mail is encoded inside the
 * address so that characters such as "#" or "&" in it cannot cut off or
 * change the secret.
 */
export function authenticatorAddress(email: string, secret: string): string {
  return `otpauth://totp/${ISSUER_LABEL}:${encodeURIComponent(email)}?secret=${secret}`;
}

/**
 * A text drawn as a QR picture on the phone (an SVG data address): the
 * secret it carries is never sent anywhere to be drawn.
 */
export async function qrPicture(text: string): Promise<string> {
  const QRCode = await import('qrcode');
  const svg = await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2, width: 240 });
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** State and operations of the two-factor settings screen. */
export function useTwoFactor() {
  const state = reactive({
    isEnabled: false,
    userEmail: '',
    password: '',
    passwordAction: '' as PasswordAction,
    showPasswordModal: false,
    showRecoveryModal: false,
    showSetupModal: false,
    recoveryCodes: '',
    setupSecret: '',
    confirmCode: '',
    busy: false,
  });

  // the picture of the secret being set up; '' while it is drawn and when there is none
  const qrCodeUrl = ref('');
  watch(
    () => [state.userEmail, state.setupSecret] as const,
    ([email, secret]) => {
      qrCodeUrl.value = '';
      if (!secret) return;
      qrPicture(authenticatorAddress(email, secret)).then(
        (picture) => {
          // a newer secret (or none) may have come meanwhile
          if (state.setupSecret === secret && state.userEmail === email) qrCodeUrl.value = picture;
        },
        (err: unknown) => logger.error('生成二维码失败:', err),
      );
    },
    { immediate: true },
  );

  function load(): void {
    const cached = getUserInfo();
    if (!cached) return;
    state.isEnabled = cached.attributes.two_factor_authentication === true;
    state.userEmail = cached.attributes.email ?? '';
  }

  /** Runs one request at a time; a tap while one is under way is dropped. */
  async function exclusive(work: () => Promise<void>): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    try {
      await work();
    } finally {
      state.busy = false;
    }
  }

  function askPassword(action: PasswordAction): void {
    state.passwordAction = action;
    state.password = '';
    state.showPasswordModal = true;
  }

  /** The switch: off → set up, on → turn off; both after the password. */
  function toggleSwitch(): void {
    askPassword(state.isEnabled ? 'disable' : 'enable');
  }

  function showCodes(): void {
    askPassword('showCodes');
  }

  function closePasswordModal(): void {
    state.showPasswordModal = false;
    state.password = '';
  }

  async function confirmPassword(): Promise<void> {
    if (state.password.trim() === '') {
      toastPlain('请输入密码');
      return;
    }
    await exclusive(async () => {
      const r = await withLoading('验证中...', () =>
        callService('/user/confirm-password', { method: 'POST', data: { password: state.password }, fallback: '密码错误' }),
      );
      if (!r.ok) {
        toastPlain(r.message);
        return;
      }
      closePasswordModal();
      const action = state.passwordAction;
      if (action === 'showCodes') await fetchCodes();
      else if (action === 'enable') await beginSetup();
      else if (action === 'disable') await disable();
    });
  }

  async function beginSetup(): Promise<void> {
    const r = await withLoading('初始化中...', () =>
      callService('/user/two-factor-authentication', { method: 'POST', data: {}, fallback: '初始化失败' }),
    );
    if (!r.ok) return toastPlain(r.message);
    const secret = decodeTwoFactorSecret(r.data);
    if (secret === '') return toastPlain('初始化失败');
    state.setupSecret = secret;
    state.confirmCode = '';
    state.showSetupModal = true;
  }

  async function disable(): Promise<void> {
    const r = await withLoading('关闭中...', () =>
      callService('/user/two-factor-authentication', { method: 'POST', data: { action: 'delete' }, fallback: '关闭失败' }),
    );
    if (!r.ok) return toastPlain(r.message);
    state.isEnabled = false;
    toastSuccess('已关闭双因素认证');
    patchCachedUser({ two_factor_authentication: false });
  }

  async function fetchCodes(): Promise<void> {
    const r = await withLoading('获取中...', () =>
      callService('/user/two-factor-recovery-codes', { fallback: '获取失败' }),
    );
    if (!r.ok) return toastPlain(r.message);
    const codes = decodeRecoveryCodes(r.data);
    if (codes === null) return toastPlain('获取失败');
    state.recoveryCodes = codes;
    state.showRecoveryModal = true;
  }

  async function regenerateCodes(): Promise<void> {
    await exclusive(async () => {
      const r = await withLoading('重新生成中...', () =>
        callService('/user/two-factor-recovery-codes', { method: 'POST', data: {}, fallback: '重置失败' }),
      );
      if (!r.ok) return toastPlain(r.message);
      toastSuccess('重置成功');
      await fetchCodes();
    });
  }

  function closeRecoveryModal(): void {
    state.showRecoveryModal = false;
    state.recoveryCodes = '';
  }

  async function confirmSetup(): Promise<void> {
    const code = state.confirmCode.trim();
    if (code === '') {
      toastPlain('请输入验证码');
      return;
    }
    await exclusive(async () => {
      const r = await withLoading('验证中...', () =>
        callService('/user/confirmed-two-factor-authentication', {
          method: 'POST',
          data: { code, secret: state.setupSecret },
          fallback: '验证码错误',
        }),
      );
      if (!r.ok) return toastPlain(r.message);
      closeSetupModal();
      state.isEnabled = true;
      toastSuccess('设置成功');
      patchCachedUser({ two_factor_authentication: true });
    });
  }

  /** Closing the set-up forgets the secret; protection stays off. */
  function closeSetupModal(): void {
    state.showSetupModal = false;
    state.setupSecret = '';
    state.confirmCode = '';
  }

  const copyCodes = () => copyText(state.recoveryCodes, '已复制');
  const copySecret = () => copyText(state.setupSecret, '已复制');

  return {
    state,
    qrCodeUrl,
    load,
    toggleSwitch,
    showCodes,
    closePasswordModal,
    confirmPassword,
    regenerateCodes,
    closeRecoveryModal,
    confirmSetup,
    closeSetupModal,
    copyCodes,
    copySecret,
  };
}
