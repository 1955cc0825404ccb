import { platform, type HttpMethod, type HttpResponse } from '@/platform';
import { getToken, getUserInfo, setUserInfo } from '@/core/auth';
import { AppConfig } from '@/core/config';
import { logger } from '@/core/logger';
import { isOk, NETWORK_FAILED, plainRequest, replyData, replyMessage } from '@/core/request';
import { useUserStore } from '@/core/store/user';
import type { UserRecord } from '@/core/types';

/** The outcome of one service call as the account screens use it. */
export type CallOutcome<T> = { ok: true; data: T | undefined; msg: string } | { ok: false; message: string };

export interface CallOptions {
  method?: HttpMethod;
  data?: Record<string, unknown>;
  /** the call's own text when the reply carries no `msg` */
  fallback: string;
  /** send the stored sign-in token (true by default) */
  withToken?: boolean;
  /** text of the transport failure ("网络请求失败" by default) */
  networkError?: string;
}

/**
 * A plain request to the service: the `token` header with the stored token
 * (unless `withToken` is false) and, for POST, a JSON body. Success is HTTP
 * 200 with code 0; anything else becomes the message the user sees.
 */
export async function callService<T = unknown>(path: string, options: CallOptions): Promise<CallOutcome<T>> {
  const method = options.method ?? 'GET';
  const headers: Record<string, string> = {};
  if (options.withToken !== false) headers.token = getToken();
  if (method !== 'GET') headers['Content-Type'] = 'application/json';
  let res: HttpResponse<unknown>;
  try {
    res = await plainRequest({ url: AppConfig.BASE_URL + path, method, headers, data: options.data });
  } catch (err) {
    logger.warn('请求失败:', path, err);
    return { ok: false, message: options.networkError ?? NETWORK_FAILED };
  }
  if (isOk(res)) return { ok: true, data: replyData<T>(res), msg: replyMessage(res, '') };
  return { ok: false, message: replyMessage(res, options.fallback) };
}

/** Runs a call behind the blocking loading indicator, hidden before the caller shows anything. */
export async function withLoading<T>(title: string, work: () => Promise<T>): Promise<T> {
  platform.toolkit.showLoading({ title, mask: true });
  try {
    return await work();
  } finally {
    platform.toolkit.hideLoading();
  }
}

export function toastSuccess(title: string): void {
  platform.toolkit.showToast({ title, icon: 'success', duration: 2000 });
}

export function toastPlain(title: string): void {
  platform.toolkit.showToast({ title, icon: 'none', duration: 2000 });
}

/** Puts a text on the clipboard; the success toast only when it got there. */
export async function copyText(text: string, successTitle: string): Promise<boolean> {
  try {
    await platform.clipboard.writeText(text);
  } catch (err) {
    logger.warn('复制失败:', err);
    toastPlain('复制失败');
    return false;
  }
  toastSuccess(successTitle);
  return true;
}

/** The e-mail test of the sign-in screens: non-blank non-"@" characters, "@", such characters, ".", such characters. */
export function isValidEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);
}

/**
 * Sets attributes of the cached user record after the service confirmed a
 * change, and commits the record to the store, which stores it as "userInfo".
 * Without a cached record with attributes nothing changes.
 */
export function patchCachedUser(changes: Record<string, unknown>): void {
  const cached = getUserInfo();
  if (!cached) return;
  const next: UserRecord = { ...cached, attributes: { ...cached.attributes, ...changes } };
  useUserStore().SET_USER_INFO(next);
  setUserInfo(next);
}

/** A query field of the opened screen as text (the router has percent-decoded it once). */
export function decodeQueryValue(value: unknown): string {
  const raw = Array.isArray(value) ? value[0] : value;
  return typeof raw === 'string' ? raw : '';
}
