/**
 * Logic of the share dialog: the form, the random share password, the
 * create / edit / revoke requests and the copy of the link. The dialog
 * component only binds these to its inputs and sends the events.
 */
import { platform, type HttpResponse } from '@/platform';
import { getToken } from '@/core/auth';
import { AppConfig, siteRoot } from '@/core/config';
import { logger } from '@/core/logger';
import { isOk, plainRequest, replyData, replyMessage, NETWORK_FAILED } from '@/core/request';
import { decodeShareAttributes, decodeShareReply } from '@/core/replies';
import type { Id } from '@/core/types';

/** The attributes of a share, under the service's names. */
export interface ShareInfo {
  link: string;
  password: string;
  protected: boolean;
  expire_in: number;
  score: number;
  downmax: number;
  remark: string;
  token: string;
  type: string;
  [key: string]: unknown;
}

/** The record the dialog shares: a file record or a folder record. */
export interface ShareTarget {
  id?: Id;
  type?: string;
  name?: string;
  size?: number | string;
  items?: number;
  shared?: boolean;
  shareId?: Id;
  shareInfo?: Record<string, unknown> | null;
}

export interface ShareForm {
  isPassword: boolean;
  password: string;
  isExpiration: boolean;
  expiration: number;
  isScore: boolean;
  score: number | '';
  isDownmax: boolean;
  downmax: number | '';
  isRemark: boolean;
  remark: string;
}

/** What the dialog reports on success. */
export interface ShareSuccess {
  id: Id;
  shared: true;
  shareId: Id;
  shareInfo: ShareInfo;
}

export const EXPIRATION_CHOICES: readonly { text: string; hours: number }[] = Object.freeze([
  { text: '永久有效', hours: 0 },
  { text: '1小时', hours: 1 },
  { text: '2小时', hours: 2 },
  { text: '6小时', hours: 6 },
  { text: '12小时', hours: 12 },
  { text: '1天', hours: 24 },
  { text: '2天', hours: 48 },
  { text: '7天', hours: 168 },
]);

export const SHARE_TIMEOUT_MS = 30000;
export const LIMIT_MAX = 1000;

// ---------------------------------------------------------------------------
// Random password

/**
 * A uniform whole number in [0, n) from the platform's cryptographic random
 * source. Bytes at or above the largest multiple of n are drawn again, so no
 * value comes more often than another.
 */
export function randomBelow(n: number): number {
  if (!Number.isInteger(n) || n < 1 || n > 256) throw new RangeError(`randomBelow: ${n}`);
  const limit = 256 - (256 % n);
  for (;;) {
    const [b] = platform.device.randomBytes(1);
    if (b !== undefined && b < limit) return b % n;
  }
}

/**
 * A character of the range first..last where the two ends come half as often
 * as each character between them: a uniform draw over 2(n-1) slots, the end
 * characters holding one slot each and the others two.
 */
function charOfRange(first: string, last: string): string {
  const n = last.charCodeAt(0) - first.charCodeAt(0) + 1;
  const slot = randomBelow(2 * (n - 1));
  return String.fromCharCode(first.charCodeAt(0) + Math.floor((slot + 1) / 2));
}

/**
 * Six characters, each a digit with probability 1/4, a capital letter with
 * 1/2 and a small letter with 1/4.
 */
export function getRandomPassword(): string {
  let out = '';
  for (let i = 0; i < 6; i++) {
    const cls = randomBelow(4);
    if (cls === 0) out += charOfRange('0', '9');
    else if (cls === 3) out += charOfRange('a', 'z');
    else out += charOfRange('A', 'Z');
  }
  return out;
}

// ---------------------------------------------------------------------------
// The form

export function isEditMode(file: ShareTarget | null | undefined): boolean {
  return !!file && file.shared === true;
}

function hasRecord(file: ShareTarget | null | undefined): file is ShareTarget {
  return !!file && Object.keys(file).length > 0;
}

export function expirationIndexOf(hours: number): number {
  const i = EXPIRATION_CHOICES.findIndex((c) => c.hours === hours);
  return i < 0 ? 0 : i;
}



/** The form as it opens for the record. */
export function initShareData(file: ShareTarget | null | undefined): { form: ShareForm; expirationIndex: number } {
  const info = decodeShareAttributes(file?.shareInfo);
  if (!hasRecord(file) || !isEditMode(file) || !info) {
    return {
      form: {
        isPassword: false,
        password: '',
        isExpiration: false,
        expiration: 0,
        isScore: false,
        score: 0,
        isDownmax: false,
        downmax: 0,
        isRemark: false,
        remark: '',
      },
      expirationIndex: 0,
    };
  }
  const isPassword = info.protected === true;
  const stored = info.password ?? '';
  const expiration = info.expire_in ?? 0;
  const form: ShareForm = {
    isPassword,
    password: isPassword ? stored || getRandomPassword() : '',
    // a field missing from the share leaves its switch on with the value 0
    isExpiration: info.expire_in !== 0,
    expiration,
    isScore: info.score !== 0,
    score: info.score ?? 0,
    isDownmax: info.downmax !== 0,
    downmax: info.downmax ?? 0,
    isRemark: info.remark !== '',
    remark: info.remark ?? '',
  };
  return { form, expirationIndex: expirationIndexOf(expiration) };
}

/** Turning the password switch on fills an empty password with a random one. */
export function togglePassword(form: ShareForm, on: boolean): void {
  form.isPassword = on;
  if (on && form.password === '') form.password = getRandomPassword();
}

export function chooseExpiration(form: ShareForm, index: number): number {
  const choice = EXPIRATION_CHOICES[index] ?? EXPIRATION_CHOICES[0]!;
  form.expiration = choice.hours;
  return EXPIRATION_CHOICES.indexOf(choice);
}

/** A points or download-limit input: its digits, capped at 1000; "" when none are left. */
export function limitInput(text: unknown): number | '' {
  const digits = String(text ?? '').replace(/\D/g, '');
  if (digits === '') return '';
  return Math.min(Number(digits), LIMIT_MAX);
}

/** The share's full address, or "" when there is none to show. */
export function fullShareLink(file: ShareTarget | null | undefined): string {
  if (!isEditMode(file)) return '';
  const link = file?.shareInfo?.link;
  if (typeof link !== 'string' || link === '') return '';
  return siteRoot() + link;
}

// ---------------------------------------------------------------------------
// Requests

export function createBody(file: ShareTarget, form: ShareForm): Record<string, unknown> {
  return {
    id: file.id,
    type: file.type === 'folder' ? 'folder' : 'file',
    isPassword: form.isPassword,
    password: form.isPassword ? form.password : '',
    expiration: form.isExpiration ? form.expiration : 0,
    score: form.isScore ? form.score : 0,
    downmax: form.isDownmax ? form.downmax : 0,
    remark: form.isRemark ? form.remark : '',
  };
}

export function editBody(form: ShareForm): Record<string, unknown> {
  const body: Record<string, unknown> = {
    permission: 'visitor',
    protected: form.isPassword,
    expiration: form.isExpiration ? form.expiration : 0,
    score: form.isScore ? form.score : 0,
    downmax: form.isDownmax ? form.downmax : 0,
    remark: form.isRemark ? form.remark : '',
    _method: 'patch',
  };
  if (form.isPassword && form.password !== '') body.password = form.password;
  return body;
}

function post(path: string, data: Record<string, unknown>, token: string): Promise<HttpResponse<unknown>> {
  return plainRequest({
    url: AppConfig.BASE_URL + path,
    method: 'POST',
    headers: { 'Content-Type': 'application/json', token },
    data,
    timeout: SHARE_TIMEOUT_MS,
  });
}

/** The new share info from the reply's attributes, missing fields taken from the form. */
export function shareInfoFromReply(raw: Record<string, unknown>, form: ShareForm): ShareInfo {
  const attrs = decodeShareAttributes(raw) ?? {};
  const orZero = (value: number | '') => (value === '' ? 0 : value);
  return {
    ...attrs,
    link: attrs.link ?? '',
    password: attrs.password ?? (form.isPassword ? form.password : ''),
    protected: attrs.protected ?? form.isPassword,
    expire_in: attrs.expire_in ?? (form.isExpiration ? form.expiration : 0),
    score: attrs.score ?? (form.isScore ? orZero(form.score) : 0),
    downmax: attrs.downmax ?? (form.isDownmax ? orZero(form.downmax) : 0),
    remark: attrs.remark ?? (form.isRemark ? form.remark : ''),
    token: attrs.token ?? '',
    type: attrs.type ?? 'file',
  };
}

/** The share in a create or edit reply's data ({data: share}), or null when there is none. */
export function shareOfReply(data: unknown): { id: Id; attributes: Record<string, unknown> } | null {
  return decodeShareReply(data);
}

/**
 * Creates or edits the share (`confirmShare`). Shows the failure toasts and
 * yields the success payload, or null; the dialog closes either way.
 */
export async function confirmShare(file: ShareTarget | null | undefined, form: ShareForm): Promise<ShareSuccess | null> {
  if (!hasRecord(file)) {
    platform.toolkit.showToast({ title: '文件信息错误' });
    return null;
  }
  const token = getToken();
  if (!token) {
    platform.toolkit.showToast({ title: '请先登录' });
    return null;
  }
  const edit = isEditMode(file);
  let res: HttpResponse<unknown>;
  try {
    res = edit
      ? await post(`/browse/editshare/${encodeURIComponent(String(file.shareId ?? ''))}`, editBody(form), token)
      : await post('/browse/createshare', createBody(file, form), token);
  } catch (err) {
    logger.error('分享请求失败:', err);
    platform.toolkit.showToast({ title: '网络错误，请重试' });
    return null;
  }
  if (res.statusCode !== 200) {
    platform.toolkit.showToast({ title: NETWORK_FAILED, duration: 2000 });
    return null;
  }
  if (!isOk(res)) {
    platform.toolkit.showToast({ title: replyMessage(res, '操作失败'), duration: 2000 });
    return null;
  }
  const share = shareOfReply(replyData(res));
  if (!share) {
    platform.toolkit.showToast({ title: '分享信息格式错误', duration: 2000 });
    return null;
  }
  return {
    id: file.id as Id,
    shared: true,
    shareId: share.id,
    shareInfo: shareInfoFromReply(share.attributes, form),
  };
}

/** Asks before revoking; false when the user declines. */
export async function confirmRevoke(): Promise<boolean> {
  const r = await platform.toolkit.showModal({ title: '确认取消', content: '确定要取消分享吗？', destructive: true });
  return r.confirm;
}

/** Revokes the share (after `confirmRevoke`); true when it is gone. Shows its own toasts. */
export async function sendRevoke(file: ShareTarget | null | undefined): Promise<boolean> {
  const token = getToken();
  if (!token) {
    platform.toolkit.showToast({ title: '请先登录' });
    return false;
  }
  let res: HttpResponse<unknown>;
  try {
    const shareToken = file?.shareInfo?.token;
    if (!file?.shareInfo || typeof shareToken !== 'string') throw new Error('分享信息缺失');
    res = await post('/browse/revokeshare', { _method: 'delete', tokens: [shareToken] }, token);
  } catch (err) {
    logger.error('取消分享失败:', err);
    platform.toolkit.showToast({ title: '网络错误，请重试' });
    return false;
  }
  if (!isOk(res)) {
    platform.toolkit.showToast({ title: replyMessage(res, '取消分享失败'), duration: 2000 });
    return false;
  }
  platform.toolkit.showToast({ title: '取消分享成功', icon: 'success', duration: 1500 });
  return true;
}

/** Copies the share's full address (`copyShareLink`). */
export async function copyShareLink(link: string): Promise<boolean> {
  if (!link) return false;
  try {
    await platform.clipboard.writeText(link);
    platform.toolkit.showToast({ title: '链接已复制', icon: 'success', duration: 1500 });
    return true;
  } catch (err) {
    logger.warn('复制分享链接失败:', err);
    platform.toolkit.showToast({ title: '复制失败', duration: 1500 });
    return false;
  }
}
