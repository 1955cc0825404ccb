/*
 * Checks a password change, sends it to the service and leaves the screen after a success.
 * `submit` runs the pure `checkPasswordForm` first, so an invalid form causes no request. The
 * reactive `form` and `state` belong to one call of `usePasswordChange`, and `busy` keeps a second
 * submission out while one runs.
 */
import { reactive } from 'vue';
import { platform } from '@/platform';
import { callService, toastPlain, toastSuccess, withLoading } from './account-service';

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 16;
export const BACK_DELAY_MS = 1500;

export interface PasswordForm {
  current: string;
  password: string;
  confirmation: string;
}

/** The first failing check of the password form, or null when it may be sent. */
export function checkPasswordForm(f: PasswordForm): string | null {
  if (f.current.trim() === '') return '请输入当前密码';
  if (f.password.trim() === '') return '请输入新密码';
  // Spreading counts code points, not UTF-16 units: 'abcde😀' counts 6 and passes, where `.length`
  // would say 7.
  const n = [...f.password].length;
  if (n < PASSWORD_MIN || n > PASSWORD_MAX) return '新密码长度需为6-16位';
  if (f.confirmation.trim() === '') return '请确认新密码';
  if (f.password !== f.confirmation) return '两次输入的密码不一致';
  return null;
}

/** State and operations of the password screen. */
export function usePasswordChange() {
  const form = reactive<PasswordForm>({ current: '', password: '', confirmation: '' });
  const state = reactive({ busy: false });

  async function submit(): Promise<void> {
    const problem = checkPasswordForm(form);
    if (problem) return toastPlain(problem);
    // Tested and set with no await between, so two quick taps cannot both get through.
    if (state.busy) return;
    state.busy = true;
    try {
      const r = await withLoading('提交中...', () =>
        callService('/user/password', {
          method: 'POST',
          // sent as typed: blanks belong to the password
          data: { current: form.current, password: form.password, password_confirmation: form.confirmation },
          fallback: '修改失败',
        }),
      );
      // A refusal keeps the typed values for another try; `finally` still releases `busy`.
      if (!r.ok) return toastPlain(r.message);
      toastSuccess('密码修改成功');
      form.current = '';
      form.password = '';
      form.confirmation = '';
      // The delay leaves the success toast readable before the screen goes away.
      setTimeout(() => void platform.toolkit.navigateBack(), BACK_DELAY_MS);
    } finally {
      state.busy = false;
    }
  }

  return { form, state, submit };
}
