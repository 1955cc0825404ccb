// Every reply of the service interface has the same envelope: `code` 0 for
// success, 401 when the sign-in is missing or refused, anything else for a
// failure described by `msg`.

export interface Reply<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export const NOT_SIGNED_IN_MSG = '未登录，请重新登录';

export function ok<T>(data: T, msg = ''): Reply<T> {
  return { code: 0, msg, data };
}

export function fail(msg: string, code = 1): Reply<null> {
  return { code, msg, data: null };
}

/**
 * Thrown by handlers and helpers to end a request with a failure reply.
 * The error handler turns it into HTTP 200 with `{code, msg, data: null}`,
 * which is how the client expects refusals (as opposed to transport errors).
 */
export class ReplyError extends Error {
  readonly code: number;

  constructor(msg: string, code = 1) {
    super(msg);
    this.name = 'ReplyError';
    this.code = code;
  }
}
