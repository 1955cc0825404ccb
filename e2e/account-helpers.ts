import { API_URL } from './harness';
import { testPorts } from '../build/test-ports';

const CAPTCHA_URL = `http://127.0.0.1:${testPorts().e2e.captcha}`;

/** POST to the service's test interface. */
export async function testApi<T = any>(path: string, body: Record<string, unknown>): Promise<T> {
  const res = await fetch(`${API_URL}/__test/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as { code: number; data: T; msg: string };
  if (reply.code !== 0) throw new Error(`test api ${path}: ${reply.msg}`);
  return reply.data;
}

/** A captcha ticket for a request the test makes itself (the gap comes from the test interface). */
export async function serviceTicket(): Promise<string> {
  const puzzle = (await (await fetch(`${CAPTCHA_URL}/api/go-captcha-data/slide-basic`)).json()) as { captcha_key: string };
  const gap = await testApi<{ x: number; y: number }>('captcha-answer', { captcha_key: puzzle.captcha_key });
  const res = await fetch(`${CAPTCHA_URL}/api/go-captcha-check-data/slide-basic`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ key: puzzle.captcha_key, point: `${gap.x},${gap.y}`, appid: 'e2e' }).toString(),
  });
  return ((await res.json()) as { ticket: string }).ticket;
}

/** A password sign-in at the service, as the login screen makes it. */
export async function serviceLogin(email: string, password: string): Promise<{ code: number; msg: string; data: any }> {
  const res = await fetch(`${API_URL}/account/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, reCaptcha: await serviceTicket() }),
  });
  return (await res.json()) as { code: number; msg: string; data: any };
}
