/*
 * Signs a user in through a third-party provider in two steps that the caller joins together.
 * `login` obtains a credential from the platform, and `authenticateWithBackend` trades its `code`
 * at the service for an outcome. That outcome holds a token after a sign-in, or cookies when an
 * account must first be bound; the caller keeps those with `storeOAuthCookies`. Two module
 * variables track the running platform attempt, so they are shared by every user of the module and
 * not tied to one screen.
 */
import { platform, type HttpResponse, type OAuthAuthorization } from '@/platform';
import { AppConfig, OAUTH_PROVIDERS } from '@/core/config';
import { logger } from '@/core/logger';
import { clearOAuthCookies as clearStoredCookies, getOAuthCookies, setOAuthCookies } from '@/core/auth';
import { plainRequest } from '@/core/request';
import { isRecord } from '@/core/decode';
import { decodeReply, decodeSignIn } from '@/core/replies';

/** Outcome types of the exchange at the service. */
export const OAuthOutcomeType = Object.freeze({
  LOGIN_SUCCESS: 'LOGIN_SUCCESS',
  NEED_BIND: 'NEED_BIND',
  AUTH_ERROR: 'AUTH_ERROR',
  UNKNOWN_ERROR: 'UNKNOWN_ERROR',
} as const);
/**
 * Derived from the constant object, so a new outcome there also forces an entry in
 * `DEFAULT_MESSAGES`.
 */
export type OAuthOutcomeKind = (typeof OAuthOutcomeType)[keyof typeof OAuthOutcomeType];

export interface OAuthLoginResult {
  /** QQ: the access token; WeChat (and others): the authorisation code */
  code: string;
  /** QQ: the whole authorisation result */
  authData: OAuthAuthorization | null;
  /** the provider account's profile, or null when it could not be read */
  userInfo: Record<string, unknown> | null;
  /**
   * Provider the attempt was started with. A caller that joined a running attempt should read it
   * here, not assume its own argument.
   */
  provider: string;
}

export interface OAuthOutcome {
  type: OAuthOutcomeKind;
  success: boolean;
  message: string;
  /**
   * Set only for LOGIN_SUCCESS, and only when the reply held a non-empty token, so success alone
   * does not prove it is there.
   */
  token?: string;
  /**
   * Set only for NEED_BIND, and possibly an empty list.
   */
  cookies?: string[];
}

export type ProviderConfig = (typeof OAUTH_PROVIDERS)[keyof typeof OAUTH_PROVIDERS];

/** `login` failed because the device offers no sign-in with this provider (its app is not installed). */
export class ProviderUnavailableError extends Error {
  constructor(readonly provider: string) {
    super(`设备不支持${provider}登录`);
    this.name = 'ProviderUnavailableError';
  }
}

/**
 * Set and cleared together with `pending`; a change to one needs the same change to the other.
 */
let currentProvider: string | null = null;
let pending: Promise<OAuthLoginResult> | null = null;

function getConfig(provider: string): ProviderConfig | undefined {
  return (OAUTH_PROVIDERS as Record<string, ProviderConfig>)[provider];
}

/**
 * A failed query turns into an empty list instead of a rejection, so `attempt` then reports the
 * provider as unavailable.
 */
async function checkOAuthSupport(): Promise<string[]> {
  try {
    const list = await platform.oauth.providers();
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
  } catch (err) {
    logger.warn('获取第三方登录方式失败:', err);
    return [];
  }
}

async function attempt(provider: string): Promise<OAuthLoginResult> {
  const supported = await checkOAuthSupport();
  if (!supported.includes(provider)) throw new ProviderUnavailableError(provider);
  // A provider the device supports but the configuration lacks still goes to `authorize`, with
  // blank settings.
  const config = getConfig(provider) ?? { appId: '', scope: '' };
  const auth = await platform.oauth.authorize(provider, { appId: config.appId, scope: config.scope });
  let code: string;
  let authData: OAuthAuthorization | null = null;
  if (provider === 'qq') {
    // The platform's answer is checked at run time despite its declared type; a missing or empty
    // credential ends the attempt here and not later at the service.
    if (!isRecord(auth) || typeof auth.access_token !== 'string' || auth.access_token === '') {
      throw new Error('QQ登录授权失败');
    }
    code = auth.access_token;
    authData = auth;
  } else {
    if (!isRecord(auth) || typeof auth.code !== 'string' || auth.code === '') throw new Error(`${provider}登录授权失败`);
    code = auth.code;
  }
  let userInfo: Record<string, unknown> | null = null;
  // The profile is optional: the credential is already in hand, so a failure here is logged and
  // leaves `userInfo` null without failing the sign-in.
  try {
    const profile = await platform.oauth.userInfo(provider);
    userInfo = isRecord(profile) ? profile : null;
  } catch (err) {
    logger.warn('获取第三方账号信息失败:', err);
  }
  return { code, authData, userInfo, provider };
}

/** One platform sign-in at a time: callers during an attempt share its result. */
function login(provider: string): Promise<OAuthLoginResult> {
  if (pending) return pending;
  currentProvider = provider;
  const mine: Promise<OAuthLoginResult> = attempt(provider)
    .catch((err: unknown) => {
      // Only the message is logged, while the error itself is rethrown, so callers can still test
      // for `ProviderUnavailableError`.
      logger.warn('第三方登录授权失败:', err instanceof Error ? err.message : String(err));
      throw err;
    })
    .finally(() => {
      // After `cancel`, a newer attempt may own `pending`. The identity check stops an older one
      // that settles late from clearing the newer one's state.
      if (pending === mine) {
        pending = null;
        currentProvider = null;
      }
    });
  // `finally` callbacks run asynchronously, so `mine` is stored here before the comparison above
  // can happen.
  pending = mine;
  return mine;
}

/** The values of a reply's Set-Cookie header, attributes included. */
function extractCookies(res: Pick<HttpResponse, 'headers'> & { cookies?: unknown }): string[] {
  // A non-empty `cookies` array wins over the header, even if filtering leaves nothing of it. For
  // example, ['a=1; Path=/', ''] gives ['a=1; Path=/'].
  if (Array.isArray(res.cookies) && res.cookies.length > 0) {
    return res.cookies.filter((c): c is string => typeof c === 'string' && c !== '');
  }
  const header = isRecord(res.headers) ? (res.headers['set-cookie'] ?? res.headers['Set-Cookie']) : undefined;
  if (Array.isArray(header)) return header.filter((c): c is string => typeof c === 'string' && c !== '');
  // A single string stays one entry and is not split at commas, since an Expires attribute
  // contains a comma itself.
  if (typeof header === 'string' && header !== '') return [header];
  return [];
}

const DEFAULT_MESSAGES: Record<OAuthOutcomeKind, string> = {
  LOGIN_SUCCESS: '登录成功',
  NEED_BIND: '未绑定账号',
  AUTH_ERROR: '授权错误',
  UNKNOWN_ERROR: '未知错误',
};

/** Exchanges the provider's code at the service and classifies the answer. */
async function authenticateWithBackend(provider: string, code: string): Promise<OAuthOutcome> {
  // The service's path uses 'wechat' where the provider key is 'weixin'; other keys pass
  // unchanged.
  const serviceKey = provider === 'weixin' ? 'wechat' : provider;
  // both come from outside (the provider SDK, the caller): encoded, they cannot change the address
  const url =
    `${AppConfig.BASE_URL}/account/socialiteauth/${encodeURIComponent(serviceKey)}` +
    `?code=${encodeURIComponent(code)}&from=app`;
  let res: HttpResponse;
  try {
    res = await plainRequest({ url, method: 'GET', headers: { 'Content-Type': 'application/json' } });
  } catch (err) {
    logger.warn('第三方登录认证请求失败:', err);
    throw err;
  }
  // Transport failures and any status other than 200 reject; refusals carried in a 200 reply come
  // back as an outcome instead.
  if (res.statusCode !== 200) {
    const message = `服务器错误: ${res.statusCode}`;
    logger.warn('第三方登录认证失败:', message);
    throw new Error(message);
  }
  // Codes 0, 1 and 2 map to the three known outcomes. An undecodable reply or another code, such
  // as 7, becomes UNKNOWN_ERROR.
  const reply = decodeReply(res.data);
  const kind: OAuthOutcomeKind =
    reply?.code === 0
      ? 'LOGIN_SUCCESS'
      : reply?.code === 1
        ? 'NEED_BIND'
        : reply?.code === 2
          ? 'AUTH_ERROR'
          : 'UNKNOWN_ERROR';
  const outcome: OAuthOutcome = {
    type: kind,
    success: kind === 'LOGIN_SUCCESS',
    message: reply?.msg || DEFAULT_MESSAGES[kind],
  };
  if (kind === 'LOGIN_SUCCESS') {
    const { token } = decodeSignIn(reply?.data);
    if (token !== '') outcome.token = token;
  } else if (kind === 'NEED_BIND') {
    outcome.cookies = extractCookies(res);
  }
  return outcome;
}

function storeOAuthCookies(cookies: string[]): void {
  // An empty list leaves the cookies stored earlier in place; it does not clear them.
  if (Array.isArray(cookies) && cookies.length > 0) setOAuthCookies(cookies);
}

/**
 * Forgets the attempt without stopping it: the platform dialog may go on and earlier callers still
 * get its result, but the next `login` starts afresh.
 */
function cancel(): void {
  pending = null;
  currentProvider = null;
}

/** QQ and WeChat sign-in. */
export const oauth = {
  getConfig,
  checkOAuthSupport,
  login,
  authenticateWithBackend,
  extractCookies,
  storeOAuthCookies,
  getStoredOAuthCookies: getOAuthCookies,
  clearOAuthCookies: clearStoredCookies,
  cancel,
  /** provider key of the sign-in in flight, or null */
  get currentProvider(): string | null {
    // A getter reads the variable at each access; a plain property would keep the null it had when
    // the object was built.
    return currentProvider;
  },
};

/** Display name of a provider key. */
export function getProviderName(provider: string): string {
  if (provider === 'wechat' || provider === 'weixin') return '微信';
  if (provider === 'qq') return 'QQ';
  return provider;
}
