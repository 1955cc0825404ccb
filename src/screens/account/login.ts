/*
 * Runs the login screen: form and code checks, then one composable holding a reactive state and
 * the handlers that change it. A password sign-in goes from handleLogin through the captcha to
 * performLogin, which either opens the second-factor dialog or finishes in onLoginSuccess. A
 * provider sign-in goes from performOAuthLogin to authenticateWithBackend, which ends in a
 * relaunch, a message or the bind dialog. Binding to an existing account leads back to the
 * password path with oauthBindMode set. The isLoading flag locks the password and provider
 * buttons, while twoFactorLoading locks the second-factor dialog separately.
 */
import { computed, getCurrentScope, nextTick, onScopeDispose, reactive } from 'vue';
import { platform, type HttpResponse } from '@/platform';
import { AppConfig } from '@/core/config';
import { logger } from '@/core/logger';
import { clearOAuthCookies, redirectIfLoggedIn, requestWithOAuth, setToken, setUserInfo } from '@/core/auth';
import { isOk, plainRequest, replyData, replyMessage } from '@/core/request';
import { useUserStore } from '@/core/store/user';
import { decodeSignIn } from '@/core/replies';
import { forgetCredentials, loadRememberedCredentials, rememberCredentials } from './credentials';
import { getProviderName, oauth, ProviderUnavailableError, type OAuthOutcome } from './oauth';
import { emptyUpdateInfo, type UpdateInfo } from './update-info';
import type { CaptchaSuccess } from './captcha';

export const HOME_PAGE = '/pages/index/index';
/**
 * Leaves the success toast on screen for 1.5 seconds before reLaunch replaces the page.
 */
export const RELAUNCH_DELAY_MS = 1500;
/**
 * Shown for anything thrown in performLogin or submitTwoFactor too, so seeing it does not prove
 * that the network failed; the log holds the real error.
 */
export const NETWORK_ERROR = '网络错误，请重试';

/**
 * The e-mail test of the sign-in, registration, recovery and account screens:
 * non-blank, non-"@" characters, "@", such characters, ".", such characters.
 */
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isValidEmail(email: string): boolean {
  return EMAIL_PATTERN.test(email);
}

/**
 * Counts code points, not UTF-16 units, so one emoji outside the basic plane counts as 1 where
 * s.length would give 2.
 */
const length = (s: string) => [...s].length;

/** The login form check: the first failing rule's message, or null when the form may be sent. */
export function checkLoginForm(form: { email: string; password: string }): string | null {
  const email = form.email.trim();
  if (email === '') return '请输入邮箱地址';
  if (!isValidEmail(email)) return '请输入正确的邮箱地址';
  if (form.password.trim() === '') return '请输入密码';
  // The blank test trims but the length does not, because the password is sent untrimmed: six
  // spaces fail as blank, while " abcd " counts as 6 and passes.
  if (length(form.password) < 6) return '密码长度不能少于6位';
  return null;
}

/** The local test of a second-factor code (already trimmed by the dialog), or null when it may be sent. */
export function checkTwoFactorCode(code: string, recovery: boolean): string | null {
  // Recovery codes are measured after trimming and submitTwoFactor trims them again when sending,
  // so pasted spaces do no harm. Input of spaces alone gets the length message, not the "enter a
  // code" one. The ordinary code is tested for length only, not for being digits.
  if (recovery) {
    if (code === '') return '请输入恢复码';
    if (length(code.trim()) !== 32) return '恢复码长度必须为32位';
    return null;
  }
  return length(code) === 6 ? null : '请输入6位验证码';
}

/** What the login screen needs of its two-factor dialog. */
export interface TwoFactorDialogHandle {
  confirm(): void;
  clear(): void;
}

/** Said when a QQ/WeChat sign-in cannot start: the app is missing (or, in a browser, the provider). */
export function providerMissingText(provider: string): string {
  // For "qq" inside the app this gives "未安装QQ，无法使用QQ登录"; elsewhere it gives "当前环境不支持QQ登录".
  const name = getProviderName(provider);
  return platform.device.appKind() === 'app' ? `未安装${name}，无法使用${name}登录` : `当前环境不支持${name}登录`;
}

/**
 * What handleNeedBind keeps while the bind dialog waits for a choice. onBindRegister goes on only
 * when it is present, and onBindCancel drops it.
 */
export interface PendingOAuth {
  authResult: OAuthOutcome;
  provider: string;
  providerName: string;
}

/** State and operations of the login screen. */
export function useLoginScreen() {
  const state = reactive({
    loginForm: { email: '', password: '' },
    showPassword: false,
    rememberPassword: false,
    isLoading: false,
    showCaptcha: false,
    captchaTicket: '',
    showTwoFactorModal: false,
    useRecoveryCode: false,
    twoFactorCode: '',
    twoFactorError: '',
    twoFactorLoading: false,
    oauthBindMode: false,
    oauthProvider: '',
    showBindModal: false,
    currentOAuthData: null as PendingOAuth | null,
    showUpdateModal: false,
    updateInfo: emptyUpdateInfo() as UpdateInfo,
  });
  // Set by onLoad and read by onShow, so onLoad has to run first. It is a plain variable because
  // nothing on screen depends on it.
  let redirected = false;
  let dialog: TwoFactorDialogHandle | null = null;
  // the relaunch after a sign-in belongs to this screen: it ends when the screen goes
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // onScopeDispose needs an active effect scope. Without one, as when the function is called
  // outside a component, no cleanup is registered and a pending relaunch still runs.
  if (getCurrentScope()) {
    onScopeDispose(() => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    });
  }
  function goHomeSoon(): void {
    const t = setTimeout(() => {
      // A fired timer removes itself, so the set holds pending relaunches only.
      timers.delete(t);
      void platform.toolkit.reLaunch(HOME_PAGE);
    }, RELAUNCH_DELAY_MS);
    timers.add(t);
  }

  // An error takes the place of the hint, so clearing twoFactorError is enough to bring back the
  // text for the current mode.
  const twoFactorPrompt = computed(() =>
    state.twoFactorError !== ''
      ? state.twoFactorError
      : state.useRecoveryCode
        ? '请输入您的恢复码'
        : '请输入您的双因素验证码',
  );
  const twoFactorIcon = computed(() => (state.twoFactorError !== '' ? 'error' : 'info'));
  const twoFactorPlaceholder = computed(() => (state.useRecoveryCode ? '请输入恢复码' : '请输入6位验证码'));
  // Must agree with checkTwoFactorCode, which accepts exactly 32 or 6 characters; a smaller limit
  // would make a valid code impossible to type.
  const twoFactorMaxLength = computed(() => (state.useRecoveryCode ? 32 : 6));
  const providerName = computed(() => getProviderName(state.oauthProvider));

  function toast(title: string, icon: 'none' | 'success' | 'info' = 'none'): void {
    platform.toolkit.showToast({ title, icon });
  }

  // ---- lifecycle ----------------------------------------------------------

  /** First load: a stored sign-in goes straight to the home screen; on Android the update check runs. */
  function onLoad(): void {
    if (redirectIfLoggedIn()) {
      redirected = true;
      return;
    }
    // the update check's code loads when it runs (Android only)
    if (platform.device.platformName() === 'android') void import('./update').then((m) => m.checkAppUpdate(state));
  }

  /** Each display, the first one included. */
  async function onShow(): Promise<void> {
    if (redirected) return;
    // Some paths leave isLoading set on purpose, for example going off to register from the bind
    // dialog. Coming back to the screen has to release the buttons.
    state.isLoading = false;
    await loadRememberedPassword();
  }

  async function loadRememberedPassword(): Promise<void> {
    const remembered = await loadRememberedCredentials();
    // With nothing remembered, the typed form and the remember tick stay as they are.
    if (!remembered) return;
    state.loginForm.email = remembered.email;
    state.loginForm.password = remembered.password;
    state.rememberPassword = true;
  }

  // ---- form ---------------------------------------------------------------

  function togglePassword(): void {
    state.showPassword = !state.showPassword;
  }

  function toggleRemember(): void {
    state.rememberPassword = !state.rememberPassword;
  }

  function goForgot(): void {
    void platform.toolkit.navigateTo(`/pages/forgot/forgot?email=${encodeURIComponent(state.loginForm.email)}`);
  }

  function goRegister(): void {
    void platform.toolkit.navigateTo('/pages/register/register');
  }

  // ---- password sign-in ---------------------------------------------------

  /** The login button: form check, then the captcha. The request itself follows the captcha. */
  function handleLogin(): void {
    if (state.isLoading) return;
    const problem = checkLoginForm(state.loginForm);
    if (problem) {
      toast(problem);
      return;
    }
    state.isLoading = true;
    state.showCaptcha = true;
    state.isLoading = false;
  }

  function onCaptchaClose(): void {
    state.showCaptcha = false;
  }

  async function onCaptchaSuccess(payload: CaptchaSuccess | null | undefined): Promise<void> {
    // The ticket stays in state because submitTwoFactor sends the same one again if the server
    // asks for a second factor. A missing payload becomes an empty ticket and the request is still
    // made.
    state.captchaTicket = payload?.ticket ?? '';
    state.showCaptcha = false;
    await performLogin();
  }

  async function performLogin(): Promise<void> {
    try {
      const [err, res] = await requestWithOAuth(`${AppConfig.BASE_URL}/account/login`, 'POST', {
        email: state.loginForm.email.trim(),
        password: state.loginForm.password,
        reCaptcha: state.captchaTicket,
      });
      if (err || !res) {
        logger.warn('登录请求失败:', err);
        toast(NETWORK_ERROR);
        return;
      }
      // The log falls back to the HTTP status when the reply has no message, while the user gets a
      // general text.
      if (!isOk(res)) {
        logger.warn('登录失败:', replyMessage(res, `HTTP ${res.statusCode}`));
        toast(replyMessage(res, '登录失败'));
        return;
      }
      // Reached only after an accepted reply; the failure returns above leave the cookies stored
      // for another attempt.
      clearOAuthCookies();
      const data = replyData(res);
      // The password was accepted but the sign-in is not complete. Returning here keeps the token,
      // user record and relaunch for submitTwoFactor, and resetting the mode and error opens the
      // dialog fresh.
      if (decodeSignIn(data).twoFactor) {
        state.twoFactorError = '';
        state.useRecoveryCode = false;
        state.showTwoFactorModal = true;
        return;
      }
      if (state.oauthBindMode) {
        toast(`${getProviderName(state.oauthProvider)}账号绑定成功`, 'success');
        state.oauthBindMode = false;
        state.oauthProvider = '';
      }
      await onLoginSuccess(data);
    } catch (err) {
      logger.error('登录异常:', err);
      toast(NETWORK_ERROR);
    }
  }

  /** Completion of a sign-in: remembered credentials, token, user record, then the home screen. */
  async function onLoginSuccess(data: unknown): Promise<void> {
    // Saving or forgetting is awaited before the token is stored, so a rejection here stops the
    // sign-in and reaches the caller's catch. An unticked box also deletes credentials remembered
    // earlier.
    if (state.rememberPassword) await rememberCredentials(state.loginForm.email, state.loginForm.password);
    else await forgetCredentials();
    const { token, user } = decodeSignIn(data);
    // An empty token never overwrites a stored one. The user record is optional as well, and goes
    // to both the auth storage and the live store so that the two agree.
    if (token !== '') setToken(token);
    if (user) {
      setUserInfo(user);
      useUserStore().SET_USER_INFO(user);
    }
    toast('登录成功', 'success');
    logger.log('登录成功，即将进入首页');
    goHomeSoon();
  }

  // ---- second factor ------------------------------------------------------

  function attachTwoFactorDialog(handle: TwoFactorDialogHandle | null): void {
    dialog = handle;
  }

  /** The dialog's confirm event, with its trimmed input. */
  async function submitTwoFactor(input: string): Promise<void> {
    if (state.twoFactorLoading) return;
    // Read once, so that switching modes while the request is running changes neither the field
    // sent nor the fallback error text.
    const recovery = state.useRecoveryCode;
    const problem = checkTwoFactorCode(input, recovery);
    if (problem) {
      state.twoFactorError = problem;
      return;
    }
    state.twoFactorCode = input;
    state.twoFactorError = '';
    state.twoFactorLoading = true;
    // The finally below releases twoFactorLoading on every exit, including the early return of the
    // inner catch. Without it, one failed request would block all later submits.
    try {
      let res: HttpResponse<unknown>;
      try {
        // The challenge repeats the e-mail and password beside the code. The spread adds exactly
        // one field: recovery_code in recovery mode, otherwise code.
        res = await plainRequest({
          url: `${AppConfig.BASE_URL}/account/two-factor-challenge`,
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          data: {
            email: state.loginForm.email.trim(),
            password: state.loginForm.password,
            ...(recovery ? { recovery_code: input.trim() } : { code: input }),
            // the ticket of the captcha solved for this sign-in
            reCaptcha: state.captchaTicket,
          },
        });
      } catch (err) {
        logger.warn('双因素验证请求失败:', err);
        state.twoFactorError = NETWORK_ERROR;
        return;
      }
      if (isOk(res)) {
        state.showTwoFactorModal = false;
        state.twoFactorError = '';
        await onLoginSuccess(replyData(res));
        return;
      }
      // The dialog stays open after a refusal and twoFactorPrompt shows this text, so the user can
      // try another code.
      state.twoFactorError = replyMessage(res, recovery ? '恢复码错误' : '验证码错误');
    } catch (err) {
      logger.error('双因素验证异常:', err);
      state.twoFactorError = NETWORK_ERROR;
    } finally {
      state.twoFactorLoading = false;
    }
  }

  /** The footer's "验证": asks the dialog to confirm. */
  function confirmTwoFactor(): void {
    if (state.twoFactorLoading) return;
    // The dialog owns the typed text. Its confirm event brings that text to submitTwoFactor, so
    // nothing is sent from here directly.
    dialog?.confirm();
  }

  function toggleRecoveryMode(): void {
    state.useRecoveryCode = !state.useRecoveryCode;
    state.twoFactorCode = '';
    state.twoFactorError = '';
    // Waits for the render with the new mode before emptying the input. The handle is read at that
    // moment, so a dialog detached meanwhile is skipped.
    void nextTick(() => dialog?.clear());
  }

  function cancelTwoFactor(): void {
    state.showTwoFactorModal = false;
    state.twoFactorCode = '';
    state.twoFactorError = '';
    state.useRecoveryCode = false;
  }

  // ---- QQ / WeChat --------------------------------------------------------

  async function performOAuthLogin(provider: string): Promise<void> {
    if (state.isLoading) return;
    // Stays set across both the provider step and the backend step. Each ending that keeps the
    // user on the form must release it, or both sign-in buttons stop responding.
    state.isLoading = true;
    let code: string;
    try {
      code = (await oauth.login(provider)).code;
    } catch (err) {
      // the oauth module has logged why; a refusal or a vendor failure stays quiet,
      // a missing app is said, so the tap does not seem to do nothing
      if (err instanceof ProviderUnavailableError) toast(providerMissingText(provider));
      state.isLoading = false;
      return;
    }
    await authenticateWithBackend(provider, code);
  }

  async function authenticateWithBackend(provider: string, code: string): Promise<void> {
    let outcome: OAuthOutcome;
    try {
      outcome = await oauth.authenticateWithBackend(provider, code);
    } catch {
      toast('认证失败，请重试');
      state.isLoading = false;
      return;
    }
    switch (outcome.type) {
      case 'LOGIN_SUCCESS':
        // isLoading is left on after success, so no second sign-in can start during the delay
        // before the relaunch.
        if (outcome.token) setToken(outcome.token);
        toast(outcome.message, 'success');
        goHomeSoon();
        return;
      case 'AUTH_ERROR':
        toast(outcome.message);
        state.isLoading = false;
        return;
      case 'NEED_BIND':
        handleNeedBind(provider, outcome);
        return;
      // Takes in the remaining outcome types, such as UNKNOWN_ERROR. An empty message falls back
      // to the general text.
      default:
        toast(outcome.message || '登录失败');
        state.isLoading = false;
    }
  }

  function handleNeedBind(provider: string, outcome: OAuthOutcome): void {
    try {
      // isLoading is not released on this path: the bind dialog's handlers take over from here.
      // Only a failure to save frees it at once, since no dialog opens then.
      if (outcome.cookies && outcome.cookies.length > 0) oauth.storeOAuthCookies(outcome.cookies);
      state.currentOAuthData = { authResult: outcome, provider, providerName: getProviderName(provider) };
      state.oauthProvider = provider;
      state.showBindModal = true;
    } catch (err) {
      logger.error('保存绑定信息失败:', err);
      toast('操作失败，请重试');
      state.isLoading = false;
    }
  }

  function onBindExisting(): void {
    state.showBindModal = false;
    // The next accepted performLogin without a second factor reads this flag to announce the
    // binding, and takes the name from oauthProvider, which is therefore kept. isLoading must
    // drop, or handleLogin would ignore the button.
    state.oauthBindMode = true;
    state.isLoading = false;
    toast('请登录完成绑定', 'info');
  }

  function onBindRegister(): void {
    state.showBindModal = false;
    if (state.currentOAuthData) void platform.toolkit.navigateTo('/pages/register/register');
  }

  function onBindCancel(): void {
    // Drops the pending result and the provider together, so no later step can take the abandoned
    // binding for a current one.
    state.showBindModal = false;
    state.currentOAuthData = null;
    state.oauthProvider = '';
    state.isLoading = false;
  }

  return {
    state,
    twoFactorPrompt,
    twoFactorIcon,
    twoFactorPlaceholder,
    twoFactorMaxLength,
    providerName,
    onLoad,
    onShow,
    loadRememberedPassword,
    togglePassword,
    toggleRemember,
    goForgot,
    goRegister,
    handleLogin,
    onCaptchaClose,
    onCaptchaSuccess,
    performLogin,
    onLoginSuccess,
    attachTwoFactorDialog,
    submitTwoFactor,
    confirmTwoFactor,
    toggleRecoveryMode,
    cancelTwoFactor,
    performOAuthLogin,
    authenticateWithBackend,
    handleNeedBind,
    onBindExisting,
    onBindRegister,
    onBindCancel,
  };
}
