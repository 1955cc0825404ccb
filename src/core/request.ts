import { platform, type HttpRequest, type HttpResponse } from '@/platform';
import { getToken, handleUnauthorized } from './auth';
import { noteServiceAnswered } from './connectivity';
import { decodeReply } from './replies';
import type { ServiceReply } from './types';
import { shownText } from './common';
import { withoutBidiControls } from '@/platform/bidi';

export const NETWORK_FAILED = '网络请求失败';
export const NOT_SIGNED_IN = '未登录，请重新登录';

/**
 * A failed service call; `message` is the text the user sees. `unauthorized`
 * marks a code 401: the sign-out has already told the user, so callers show
 * no toast of their own for it.
 */
export class RequestError extends Error {
  readonly unauthorized: boolean;
  /** the service gave no usable answer (no reply at all, or an HTTP status other than 200) */
  readonly unreachable: boolean;

  constructor(message: string, options: { unauthorized?: boolean; unreachable?: boolean } = {}) {
    super(message);
    this.name = 'RequestError';
    this.unauthorized = options.unauthorized ?? false;
    this.unreachable = options.unreachable ?? false;
  }
}

/** True for the failure of a request the service gave no usable answer to (offline, a proxy's error page). */
export function isUnreachable(err: unknown): boolean {
  return err instanceof RequestError && err.unreachable;
}

/** True for the failure of a request that was answered with code 401 (the sign-out is under way). */
export function isUnauthorized(err: unknown): boolean {
  return err instanceof RequestError && err.unauthorized;
}

/** A reply whose body may or may not be a ServiceReply (bad replies happen). */
export type ServiceResponse<T = unknown> = HttpResponse<ServiceReply<T> | unknown>;

/**
 * The authenticated request: adds the stored token, signs out on a code 401,
 * and fails with "网络请求失败" on any HTTP status but 200 or a transport
 * failure. The caller tests `code` itself (see `isOk`).
 */
export async function requestWithToken<T = unknown>(req: HttpRequest): Promise<HttpResponse<ServiceReply<T>>> {
  // the sign-in this request belongs to, whatever `token` header a caller puts instead
  const signIn = getToken();
  const headers: Record<string, string> = { 'Content-Type': 'application/json', token: signIn };
  for (const [k, v] of Object.entries(req.headers ?? {})) {
    // a caller header replaces ours whatever its letter case
    for (const own of Object.keys(headers)) if (own.toLowerCase() === k.toLowerCase()) delete headers[own];
    headers[k] = v;
  }
  let res: HttpResponse<unknown>;
  try {
    res = await platform.http.request({ ...req, headers });
  } catch {
    // no reply at all: no network, time-out, refused connection
    throw new RequestError(NETWORK_FAILED, { unreachable: true });
  }
  const reply = decodeReply<T>(withoutBidiControls(res.data));
  if (reply) noteServiceAnswered();
  if (res.statusCode !== 200) throw new RequestError(NETWORK_FAILED, { unreachable: !reply });
  if (reply && reply.code === 401) {
    handleUnauthorized(signIn);
    throw new RequestError(reply.msg || NOT_SIGNED_IN, { unauthorized: true });
  }
  // a 200 that is not a ServiceReply reaches the caller as a failed reply
  return withData(res, reply ?? { code: -1, msg: '', data: null as T });
}

/** The response with another body; its other fields stay as the client gives them (read when asked for). */
function withData<T>(res: HttpResponse<unknown>, data: T): HttpResponse<T> {
  return Object.defineProperties({} as HttpResponse<T>, {
    ...Object.getOwnPropertyDescriptors(res),
    data: { value: data, enumerable: true, writable: true, configurable: true },
  });
}

/** A plain request: every HTTP status comes back; only a transport failure throws. */
export async function plainRequest<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
  const res = await platform.http.request<T>(req);
  const body = withoutBidiControls(res.data);
  if (decodeReply(body)) noteServiceAnswered();
  return body === res.data ? res : withData(res, body);
}

/** True when the reply is HTTP 200 with code 0. */
export function isOk<T>(res: HttpResponse<unknown>): res is HttpResponse<ServiceReply<T>> {
  const reply = decodeReply(res.data);
  return res.statusCode === 200 && reply !== null && reply.code === 0;
}

/** The reply's `msg`, or the caller's fallback when it is empty or absent. */
export function replyMessage(res: HttpResponse<unknown> | null | undefined, fallback: string): string {
  const reply = res ? decodeReply(res.data) : null;
  return reply?.msg ? reply.msg : fallback;
}

/** The reply's `data`, when the body is a ServiceReply. */
export function replyData<T = unknown>(res: HttpResponse<unknown>): T | undefined {
  return decodeReply<T>(res.data)?.data;
}

/**
 * The failure text of an error: a request's (the service's own `msg` or the
 * wrapper's text) as it is; a platform's only when it is Chinese, else the
 * fallback (the platform's English goes to the log).
 */
export function errorMessage(err: unknown, fallback: string): string {
  if (!(err instanceof Error) || !err.message) return fallback;
  if (err instanceof RequestError) return err.message;
  return shownText(err.message, fallback);
}
