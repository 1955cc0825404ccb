/*
 * Runs the settings of the app lock as a small state machine over one reactive state. Opening the
 * pad sets a step, and each complete passcode goes to onPasscode, which acts on that step and
 * moves to the next. Turning on goes through new and repeat; changing puts verify-change in front
 * of them; turning off needs only verify-off. The lock itself is kept in the core module, and this
 * code calls it once the steps have been passed.
 */
import { reactive } from 'vue';
import { platform, type BiometryKind } from '@/platform';
import {
  appLock,
  availableBiometry,
  biometryName,
  changePasscode,
  checkPasscode,
  enableAppLock,
  PASSCODE_LENGTH,
  removeAppLock,
  setBiometricUnlock,
  setLockAfter,
  type LockAfter,
} from '@/core/app-lock';
import { logger } from '@/core/logger';

/** What the pad asks for: a new passcode, it again, or the current one (to turn the lock off or to change it). */
export type PadStep = 'new' | 'repeat' | 'verify-off' | 'verify-change';

const TITLES: Record<PadStep, string> = {
  new: `设置${PASSCODE_LENGTH}位数字密码`,
  repeat: '再次输入密码',
  'verify-off': '输入密码以关闭应用锁',
  'verify-change': '输入当前密码',
};

export function useAppLockSettings() {
  const state = reactive({
    step: null as PadStep | null,
    /** the passcode entered in the "new" step */
    first: '',
    /** a new passcode replaces the current one instead of turning the lock on */
    changing: false,
    message: '',
    isError: false,
    errors: 0,
    busy: false,
    biometry: 'none' as BiometryKind,
  });

  const padTitle = () => (state.step ? TITLES[state.step] : '');

  async function load(): Promise<void> {
    state.biometry = await availableBiometry();
  }

  function open(step: PadStep, message = '', isError = false): void {
    state.step = step;
    state.message = message;
    state.isError = isError;
    // Goes up with each error and is not reset by cancelStep, so two identical messages in a row
    // still change the state.
    if (isError) state.errors += 1;
  }

  function cancelStep(): void {
    state.step = null;
    state.first = '';
    state.changing = false;
    state.message = '';
    state.isError = false;
  }

  function toggleLock(): void {
    if (appLock.enabled) open('verify-off');
    else {
      // Clears a change left midway; otherwise the repeat step would call changePasscode instead
      // of enableAppLock.
      state.changing = false;
      open('new');
    }
  }

  function startChange(): void {
    // Stays false until the current passcode has been verified; onPasscode sets it then.
    state.changing = false;
    open('verify-change');
  }

  // While the work runs, busy makes onPasscode and toggleBiometric return at once. The finally
  // clears it on failure too, and the error still reaches the caller.
  async function busyWith<T>(title: string, work: () => Promise<T>): Promise<T> {
    state.busy = true;
    platform.toolkit.showLoading({ title, mask: true });
    try {
      return await work();
    } finally {
      platform.toolkit.hideLoading();
      state.busy = false;
    }
  }

  function failed(text: string, err: unknown): void {
    logger.error(`${text}:`, err);
    platform.toolkit.showToast({ title: `${text}，请重试`, icon: 'none', duration: 2000 });
  }

  async function onPasscode(code: string): Promise<void> {
    if (state.busy || !state.step) return;
    switch (state.step) {
      case 'new':
        state.first = code;
        open('repeat');
        return;
      case 'repeat': {
        if (code !== state.first) {
          // The first entry is dropped too, so both have to be typed again: 135790 followed by
          // 135791 leads back to "new".
          state.first = '';
          open('new', '两次输入的密码不一致，请重新设置', true);
          return;
        }
        // Read before cancelStep resets it, because the toast afterwards still depends on it.
        const changing = state.changing;
        try {
          await busyWith('正在保存...', () => (changing ? changePasscode(code) : enableAppLock(code)));
        } catch (err) {
          failed(changing ? '修改密码失败' : '开启应用锁失败', err);
          // The step and the first entry are kept, so entering the same code again retries the
          // save.
          return;
        }
        cancelStep();
        platform.toolkit.showToast({
          title: changing ? '密码已修改' : '应用锁已开启',
          icon: 'success',
          duration: 2000,
        });
        return;
      }
      case 'verify-off':
      case 'verify-change': {
        const step = state.step;
        const result = await busyWith('正在验证...', () => checkPasscode(code));
        if (!result.ok) {
          open(step, result.message, true);
          return;
        }
        if (step === 'verify-change') {
          // From here the new and repeat steps are shared with turning the lock on; this flag
          // makes the last one replace the passcode.
          state.changing = true;
          open('new');
          return;
        }
        try {
          await busyWith('正在关闭...', () => removeAppLock());
        } catch (err) {
          failed('关闭应用锁失败', err);
          return;
        }
        cancelStep();
        platform.toolkit.showToast({ title: '应用锁已关闭', icon: 'success', duration: 2000 });
      }
    }
  }

  async function toggleBiometric(): Promise<void> {
    if (state.busy) return;
    const name = biometryName(state.biometry);
    if (appLock.biometric) {
      // Turning it off needs no proof, only the saved setting.
      await setBiometricUnlock(false).catch((err: unknown) => failed('保存设置失败', err));
      return;
    }
    // the user proves the finger or face first, so that it is known to work
    const answer = await platform.appLock.authenticate(`验证${name}以用于解锁Ostrel云存储`).catch((err: unknown) => {
      logger.warn('生物识别失败:', err);
      return 'failed' as const;
    });
    // Cancelling is the user's own choice and stays silent; a failed or thrown check is reported
    // below.
    if (answer === 'cancelled') return;
    if (answer !== 'ok') {
      platform.toolkit.showToast({ title: `${name}验证失败`, icon: 'none', duration: 2000 });
      return;
    }
    try {
      await setBiometricUnlock(true);
    } catch (err) {
      failed('保存设置失败', err);
      return;
    }
    platform.toolkit.showToast({ title: `已开启${name}解锁`, icon: 'success', duration: 2000 });
  }

  async function chooseAfter(after: LockAfter): Promise<void> {
    if (after === appLock.after) return;
    await setLockAfter(after).catch((err: unknown) => failed('保存设置失败', err));
  }

  return { state, padTitle, load, toggleLock, startChange, cancelStep, onPasscode, toggleBiometric, chooseAfter };
}
