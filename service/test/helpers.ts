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

export async function startTestService(opts: ServiceOptions = {}): Promise<TestService> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'ostrel-service-'));
  const s = await startServices({
    testApi: true,
    ports: { api: 0, upload: 0, captcha: 0, preview: 0 },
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

  return {
    ...s,
    dataDir,
    call,
    setup,
    newUser: (attrs = {}) => setup('users', attrs),
    async stop() {
      await s.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
