import { ReplyError } from './reply.js';

// Checks of account fields, shared by registration and the account settings.
// They match what the app checks before sending.

/** Characters that are neither blank nor "@", "@", such characters, ".", such characters. */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE = /^1[3-9]\d{9}$/;

export const EMAIL_MAX = 50;
export const NICK_MAX = 20;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 16;

export function checkEmail(value: string): string {
  const email = value.trim();
  if (email === '') throw new ReplyError('请输入邮箱地址');
  if (!EMAIL.test(email) || email.length > EMAIL_MAX) throw new ReplyError('请输入正确的邮箱地址');
  return email;
}

export function checkPhone(value: string): string {
  const phone = value.trim();
  if (phone === '') throw new ReplyError('手机号不能为空');
  if (!PHONE.test(phone)) throw new ReplyError('请输入正确的手机号格式');
  return phone;
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/;
/** The embedding, override and isolate controls, which turn the text around them on screen. */
const DIRECTION_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/;

/** Refuses a name shown to people that carries control characters or direction controls. */
export function checkShownText(text: string, what: string): void {
  if (CONTROL_CHARS.test(text)) throw new ReplyError(`${what}不能包含控制字符`);
  if (DIRECTION_CONTROLS.test(text)) throw new ReplyError(`${what}不能包含文字方向控制符`);
}

export function checkNick(value: string, max = NICK_MAX): string {
  const nick = value.trim();
  if (nick === '') throw new ReplyError('请输入昵称');
  if ([...nick].length > max) throw new ReplyError(`昵称不能超过${max}个字符`);
  checkShownText(nick, '昵称');
  return nick;
}

/** A new password and its confirmation, as typed. */
export function checkNewPassword(password: string, confirmation: string, lengthMessage = '密码长度必须在6-16位之间'): void {
  if (password.trim() === '') throw new ReplyError('请输入密码');
  const n = [...password].length;
  if (n < PASSWORD_MIN || n > PASSWORD_MAX) throw new ReplyError(lengthMessage);
  if (confirmation.trim() === '') throw new ReplyError('请确认密码');
  if (password !== confirmation) throw new ReplyError('两次输入的密码不一致');
}

/** Refuses a request field that is not text. */
export function textField(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new ReplyError('请求参数格式错误');
  return v;
}
