// Set-up helpers for the sign-in tests: test-interface calls on the local
// service and a captcha solved the way a user would (the gap's position comes
// from the test interface).
import { onTestFinished } from 'vitest';
import { effectScope } from 'vue';
import { CAPTCHA_URL } from '@/core/config';
import { useLoginScreen } from '@/screens/account/login';
import { setup, type TestUser } from '../helpers/service';

/** POST to the service's test interface. */
export const testApi = setup;

export type { TestUser };

/** A user whose e-mail fits the login form (20 characters). */
export function newUser(attrs: Record<string, unknown> = {}): Promise<TestUser> {
  return testApi<TestUser>('users', { email: `u${Math.random().toString(36).slice(2, 9)}@ostrel.cn`, ...attrs });
}

/** Where the gap of a puzzle lies. */
export function captchaAnswer(captchaKey: string): Promise<{ x: number; y: number }> {
  return testApi('captcha-answer', { captcha_key: captchaKey });
}

/** A fresh captcha ticket, as a solved slide gives it. */
export async function solvedTicket(): Promise<string> {
  const puzzle = (await (await fetch(`${CAPTCHA_URL}/api/go-captcha-data/slide-basic`)).json()) as {
    captcha_key: string;
  };
  const gap = await captchaAnswer(puzzle.captcha_key);
  const res = await fetch(`${CAPTCHA_URL}/api/go-captcha-check-data/slide-basic`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ key: puzzle.captcha_key, point: `${gap.x},${gap.y}`, appid: 'test' }).toString(),
  });
  const reply = (await res.json()) as { code: number; ticket: string };
  if (reply.code !== 0) throw new Error('captcha not solved');
  return reply.ticket;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The login screen as its page holds it: it goes when the test ends, and with
 * it the relaunch a sign-in left pending, so that never lands in a later test.
 */
export function openLoginScreen(): ReturnType<typeof useLoginScreen> {
  const scope = effectScope(true);
  onTestFinished(() => scope.stop());
  return scope.run(() => useLoginScreen())!;
}
