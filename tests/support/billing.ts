import { platform } from '@/platform';
import { AppConfig } from '@/core/config';
import type { UserRecord } from '@/core/types';

export interface TestUser {
  id: number;
  email: string;
  password: string;
  token: string;
}

/** POST to the local service's test interface; throws when the set-up call fails. */
export async function testApi<T = any>(path: string, body: Record<string, unknown>): Promise<T> {
  const res = await fetch(`${AppConfig.BASE_URL}/__test/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = await res.json();
  if (res.status !== 200 || reply.code !== 0) throw new Error(`set-up ${path} failed: ${JSON.stringify(reply)}`);
  return reply.data as T;
}

/** The user's record as the service has it now. */
export async function serviceRecord(token: string): Promise<UserRecord> {
  const res = await fetch(`${AppConfig.BASE_URL}/user/getuserinfo?sort=created_at&direction=DESC&noticeId=0`, {
    headers: { token },
  });
  const reply = await res.json();
  if (reply.code !== 0) throw new Error(`getuserinfo failed: ${JSON.stringify(reply)}`);
  return reply.data as UserRecord;
}

/** A new user signed in on the in-memory phone: token and cached record stored. */
export async function signIn(attrs: Record<string, unknown> = {}): Promise<TestUser> {
  const user = await testApi<TestUser>('users', attrs);
  platform.storage.set('token', user.token);
  platform.storage.set('userInfo', await serviceRecord(user.token));
  return user;
}

export async function ordersOf(userId: number): Promise<any[]> {
  return testApi('orders', { user_id: userId });
}
