import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServices, type RunningServices, type ServiceOptions } from '../src/index.js';

export interface TestService extends RunningServices {
  dataDir: string;
  /** Calls the service interface and returns the parsed reply with its HTTP status. */
  call(path: string, init?: CallInit): Promise<CallResult>;
  /** A fresh user with a sign-in token (test interface). */
  newUser(attrs?: Record<string, unknown>): Promise<{ id: number; email: string; password: string; token: string }>;
  /** A one-time captcha ticket, from a puzzle solved with the gap the test interface tells. */
  ticket(): Promise<string>;
  /** POST to /apiv1/__test/...; fails the test when the set-up call fails. */
  setup<T = any>(path: string, body: Record<string, unknown>): Promise<T>;
  stop(): Promise<void>;
}

export interface CallInit {
  method?: string;
  token?: string;
  /** Sent as JSON unless it is already a string. */
  body?: unknown;
  headers?: Record<string, string>;
}

export interface CallResult {
  status: number;
  body: any;
}

/**
 * Guess limits loose enough that tests signing in many times from one address
 * are never locked out; a test of the limits passes `attemptLimits: {}` for
 * the real ones.
 */
export const LOOSE_ATTEMPT_LIMITS = { perTarget: 1000, perAddress: 100000 };

export async function startTestService(opts: ServiceOptions = {}): Promise<TestService> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'ostrel-service-'));
  const s = await startServices({
    testApi: true,
    ports: { api: 0, upload: 0, captcha: 0, preview: 0 },
    attemptLimits: LOOSE_ATTEMPT_LIMITS,
    ...opts,
    dataDir,
  });

  const call = async (path: string, init: CallInit = {}): Promise<CallResult> => {
    const headers: Record<string, string> = { ...init.headers };
    if (init.token !== undefined) headers.token = init.token;
    let body: string | undefined;
    if (init.body !== undefined) {
      body = typeof init.body === 'string' ? init.body : JSON.stringify(init.body);
      headers['Content-Type'] ??= 'application/json';
    }
    const res = await fetch(s.apiBase + path, { method: init.method ?? (body ? 'POST' : 'GET'), headers, body });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON; the test sees the text
    }
    return { status: res.status, body: parsed };
  };

  const setup = async (path: string, body: Record<string, unknown>) => {
    const r = await call(`/__test/${path}`, { body });
    if (r.status !== 200 || r.body?.code !== 0) throw new Error(`set-up ${path} failed: ${JSON.stringify(r.body)}`);
    return r.body.data;
  };

  const ticket = async (): Promise<string> => {
    const puzzle = (await (await fetch(`${s.captchaUrl}/api/go-captcha-data/slide-basic`)).json()) as {
      captcha_key: string;
    };
    const gap = await setup('captcha-answer', { captcha_key: puzzle.captcha_key });
    const res = await fetch(`${s.captchaUrl}/api/go-captcha-check-data/slide-basic`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ key: puzzle.captcha_key, point: `${gap.x},${gap.y}`, appid: 'app' }).toString(),
    });
    const checked = (await res.json()) as { code: number; ticket?: string };
    if (checked.code !== 0 || !checked.ticket) throw new Error(`captcha not solved: ${JSON.stringify(checked)}`);
    return checked.ticket;
  };

  return {
    ...s,
    dataDir,
    call,
    setup,
    ticket,
    newUser: (attrs = {}) => setup('users', attrs),
    async stop() {
      await s.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
