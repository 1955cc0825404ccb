import { reactive } from 'vue';
import { platform, type HttpMethod, type HttpRequest, type HttpResponse } from '@/platform';
import { AppConfig } from './config';
import { logger, setSecretSource } from './logger';
import { markOffline, markOnline, setRevalidation } from './connectivity';
import { badgeText } from './pages';
import { forgetSignedInAccount } from './offline/storage';
import { useUserStore } from './store/user';
import { decodeReply, decodeUserRecord } from './replies';
import type { UserRecord } from './types';
import { withoutBidiControls } from '@/platform/bidi';

const TOKEN = 'token';
const USER_INFO = 'userInfo';
const NOTICE_ID = 'noticeId';
const OAUTH_COOKIES = 'oauth_cookies';

export const SIGN_OUT_DELAY_MS = 1500;
const PROFILE_TAB = 4;

/**
 * Set by the sign-out after a code 401 and cleared by the next sign-in: one
 * sign-out, one toast, one return to the login screen, however many 401s
 * arrive before the user signs in again.
 */
let signedOut = false;
let relaunchTimer: ReturnType<typeof setTimeout> | undefined;

// The stored token and sign-in cookies never reach a log line, wherever they turn up.
setSecretSource(() => [getToken(), ...getOAuthCookies()]);

export function getToken(): string {
  const v = platform.storage.get(TOKEN);
  return typeof v === 'string' ? v : '';
}

export function setToken(token: string): void {
  // a new sign-in: a later 401 is a sign-out of its own again
  signedOut = false;
  clearTimeout(relaunchTimer);
  platform.storage.set(TOKEN, token);
  try {
    useUserStore().SET_TOKEN(token);
  } catch (err) {
    logger.warn('更新登录状态失败:', err);
  }
}

export function removeToken(): void {
  platform.storage.remove(TOKEN);
}

export function getUserInfo(): UserRecord | undefined {
  return decodeUserRecord(platform.storage.get(USER_INFO)) ?? undefined;
}

export function setUserInfo(record: UserRecord): void {
  platform.storage.set(USER_INFO, record);
}

export function removeUserInfo(): void {
  platform.storage.remove(USER_INFO);
}

export function getNoticeId(): number {
  const v = platform.storage.get(NOTICE_ID);
  return v === 1 ? 1 : 0;
}

export function setNoticeIdRead(): void {
  platform.storage.set(NOTICE_ID, 1);
}

export function isLoggedIn(): boolean {
  return getToken() !== '';
}

export function getOAuthCookies(): string[] {
  const v = platform.storage.get(OAUTH_COOKIES);
  return Array.isArray(v) ? v.filter((c): c is string => typeof c === 'string') : [];
}

export function setOAuthCookies(cookies: string[]): void {
  if (Array.isArray(cookies) && cookies.length > 0) platform.storage.set(OAUTH_COOKIES, cookies);
}

export function clearOAuthCookies(): void {
  platform.storage.remove(OAUTH_COOKIES);
}

function putUserIntoStore(record: UserRecord | Record<string, never>): void {
  try {
    useUserStore().SET_USER_INFO(record);
  } catch (err) {
    logger.warn('更新用户状态失败:', err);
  }
}

/** Number of unread notifications in a user record (0 when any level is absent). */
export function unreadCount(record: unknown): number {
  return decodeUserRecord(record)?.relationships?.unreadNotifications?.data.length ?? 0;
}

/** The unread-notification badge on the profile tab. */
export function updateNotificationBadge(record: unknown): void {
  try {
    const text = badgeText(unreadCount(record));
    if (text) platform.toolkit.setTabBarBadge(PROFILE_TAB, text);
    else platform.toolkit.removeTabBarBadge(PROFILE_TAB);
  } catch (err) {
    logger.warn('更新通知红点失败:', err);
  }
}

function clearStoreSignIn(): void {
  putUserIntoStore({});
  try {
    useUserStore().SET_TOKEN('');
  } catch (err) {
    logger.warn('更新登录状态失败:', err);
  }
}

function clearLocalSignIn(): void {
  // the sign-in is over: so are its offline copies
  void forgetSignedInAccount();
  removeToken();
  removeUserInfo();
  clearStoreSignIn();
}

/**
 * What the service made of the stored token. Only an answer that refuses it
 * (HTTP 401, or a service reply with a code other than 0) is "refused"; no
 * reply, a time-out, another HTTP status or a body that is not a service reply
 * say nothing about the sign-in: "unreachable", and the stored one stays.
 */
type TokenCheck = 'valid' | 'refused' | 'unreachable' | 'unreadable';

/**
 * Whether the last check of the sign-in got a user-info reply that could not
 * be read (the service answered, with something that is no user record). The
 * sign-in and the cached record stay; the home screen offers to try again.
 */
export const userInfoReply = reactive({ unreadable: false });

/** The sign-in check's request: the user record, with the notices after the last one seen. */
export function userInfoRequest(token: string): HttpRequest {
  return {
    url: `${AppConfig.BASE_URL}/user/getuserinfo?sort=created_at&direction=DESC&noticeId=${getNoticeId()}`,
    method: 'GET',
    headers: { token },
  };
}

async function checkStoredToken(): Promise<TokenCheck> {
  const token = getToken();
  if (!token) return 'refused';
  let res: HttpResponse<unknown>;
  try {
    res = await platform.http.request(userInfoRequest(token));
  } catch (err) {
    logger.error('验证token异常:', err);
    markOffline();
    return 'unreachable';
  }
  const reply = decodeReply(withoutBidiControls(res.data));
  const record = res.statusCode === 200 && reply?.code === 0 ? decodeUserRecord(reply.data) : null;
  const refused = res.statusCode === 401 || (res.statusCode === 200 && reply !== null && reply.code !== 0);
  if (res.statusCode === 200 && !refused && !record) {
    // the service is there: this is no network failure, and no reason to sign out
    logger.error('用户信息无法读取:', `HTTP ${res.statusCode}`);
    markOnline();
    userInfoReply.unreadable = true;
    return 'unreadable';
  }
  userInfoReply.unreadable = false;
  if (!refused && !record) {
    logger.error('验证token异常:', `HTTP ${res.statusCode}`);
    markOffline();
    return 'unreachable';
  }
  markOnline();
  if (!refused && record) {
    setUserInfo(record);
    putUserIntoStore(record);
    updateNotificationBadge(record);
    return 'valid';
  }
  logger.warn('token验证失败:', reply?.msg ?? `HTTP ${res.statusCode}`);
  clearLocalSignIn();
  return 'refused';
}

/**
 * Checks the stored token with the service and refreshes the cached user
 * record. True only for a confirmed sign-in; when the service cannot be
 * reached the answer is false, but the stored sign-in and record stay.
 */
export async function validateToken(): Promise<boolean> {
  return (await checkStoredToken()) === 'valid';
}

/**
 * True while the user may stay on the screen: a confirmed sign-in, or one the
 * service could not judge (offline, worked from the cache). A refused or
 * missing token goes to the login screen.
 */
export async function checkAuthAndRedirect(): Promise<boolean> {
  if ((await checkStoredToken()) !== 'refused') return true;
  removeToken();
  removeUserInfo();
  await platform.toolkit.reLaunch('/pages/login/login');
  return false;
}

// once the service answers again (a request, the network coming back, a retry), check again
setRevalidation(checkAuthAndRedirect);

export function redirectIfLoggedIn(): boolean {
  if (!getToken()) return false;
  void platform.toolkit.reLaunch('/pages/index/index');
  return true;
}

/**
 * The one orderly sign-out after a code 401; later 401s change nothing until
 * the user signs in again. `sentToken` is the token the refused request
 * carried: a late refusal of an earlier sign-in's token leaves the current
 * one alone.
 */
export function handleUnauthorized(sentToken: string): void {
  if (sentToken !== getToken()) {
    logger.warn('忽略旧登录的401回复');
    return;
  }
  if (signedOut) return;
  signedOut = true;
  void forgetSignedInAccount();
  platform.storage.remove(TOKEN);
  platform.storage.remove(USER_INFO);
  platform.storage.remove(OAUTH_COOKIES);
  clearStoreSignIn();
  try {
    platform.toolkit.showToast({ title: '登录已过期，请重新登录', icon: 'none', duration: 2000 });
  } catch (err) {
    logger.warn('显示提示失败:', err);
  }
  relaunchTimer = setTimeout(() => {
    Promise.resolve()
      .then(() => platform.toolkit.reLaunch('/pages/login/login'))
      .catch((err) => logger.warn('返回登录页失败:', err));
  }, SIGN_OUT_DELAY_MS);
}

/** A plain request carrying the cookies of an unfinished QQ/WeChat sign-in. */
export async function requestWithOAuth<T = unknown>(
  url: string,
  method: HttpMethod = 'GET',
  data: Record<string, unknown> = {},
): Promise<[Error | null, HttpResponse<T> | null]> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const cookies = getOAuthCookies();
  if (cookies.length > 0) headers.Cookie = cookies.join('; ');
  try {
    const res = await platform.http.request<T>({ url, method, headers, data });
    withoutBidiControls(res.data);
    return [null, res];
  } catch (err) {
    return [err instanceof Error ? err : new Error(String(err)), null];
  }
}

/** Test hook: forget a sign-out in progress. */
export function resetAuthStateForTests(): void {
  signedOut = false;
  clearTimeout(relaunchTimer);
}
