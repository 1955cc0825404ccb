import type { Page } from 'playwright-core';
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
  const puzzle = (await (await fetch(`${CAPTCHA_URL}/api/go-captcha-data/slide-basic`)).json()) as {
    captcha_key: string;
  };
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

/** Waits for the next puzzle the captcha service hands out; gives its key. */
export function nextPuzzle(page: Page): Promise<string> {
  return page
    .waitForResponse((r) => r.url().includes('/api/go-captcha-data/slide-basic') && r.status() === 200)
    .then(async (r) => ((await r.json()) as { captcha_key: string }).captcha_key);
}

/** Waits until the captcha shows its puzzle piece. */
export async function puzzleShown(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('.gc-tile img');
    return !!img && img.src.startsWith('data:image/png') && img.complete;
  });
}

/** Drags the slider with the mouse so that the piece ends at picture x `target`. */
export async function dragTo(page: Page, target: number): Promise<void> {
  const geo = await page.evaluate(() => {
    const body = document.querySelector<HTMLElement>('.gc-body')!;
    const tile = document.querySelector<HTMLElement>('.gc-tile')!;
    const bar = document.querySelector<HTMLElement>('.gc-drag-slide-bar')!;
    const block = document.querySelector<HTMLElement>('.gc-drag-block')!;
    const r = block.getBoundingClientRect();
    return {
      width: body.offsetWidth,
      tileWidth: tile.offsetWidth,
      tileStart: tile.offsetLeft,
      travel: bar.offsetWidth - block.offsetWidth,
      x: r.left + r.width / 2,
      y: r.top + r.height / 2,
    };
  });
  const ratio = (geo.width - (geo.tileWidth + geo.tileStart)) / geo.travel;
  const distance = (target - geo.tileStart) / ratio;
  await page.mouse.move(geo.x, geo.y);
  await page.mouse.down();
  const steps = 12;
  for (let i = 1; i <= steps; i++) await page.mouse.move(geo.x + (distance * i) / steps, geo.y + (i % 3) - 1);
  await page.mouse.up();
}
