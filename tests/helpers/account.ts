import { Secret, TOTP } from 'otpauth';
import { AppConfig } from '@/core/config';
import { memoryPlatform } from '@/platform/memory';

export interface AccountUser {
  id: number;
  email: string;
  password: string;
  token: string;
}

async function post<T>(path: string, body: Record<string, unknown>, token?: string): Promise<T> {
  const res = await fetch(`${AppConfig.BASE_URL}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as T;
}

/** A fresh user of the local service whose token (and, with `cache`, whose record) is on the in-memory phone. */
export async function accountUser(attrs: Record<string, unknown> = {}, cache = true): Promise<AccountUser> {
  const reply = await post<{ code: number; data: AccountUser }>('/__test/users', attrs);
  if (reply.code !== 0) throw new Error(`set-up failed: ${JSON.stringify(reply)}`);
  const user = reply.data;
  const p = await memoryPlatform();
  p.storage.set('token', user.token);
  if (cache) p.storage.set('userInfo', await serviceRecord(user.token));
  return user;
}

/** The user record as the service has it now. */
export async function serviceRecord(token: string): Promise<any> {
  const res = await fetch(`${AppConfig.BASE_URL}/user/getuserinfo?sort=created_at&direction=DESC&noticeId=0`, {
    headers: { token },
  });
  return ((await res.json()) as { data: unknown }).data;
}

export function totpNow(secret: string): string {
  return new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate();
}

/** Titles of the toasts shown so far. */
export async function toastTitles(): Promise<string[]> {
  return (await memoryPlatform()).toolkit.toasts.map((t) => t.title);
}
