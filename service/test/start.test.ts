// `npm start`: one port setting for the service and the app, and every child
// stops when one fails or on Ctrl-C.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, connect, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error -- a plain script of the repository, without types
import { startPlan } from '../../scripts/start.mjs';

// beside this checkout's test ports (OSTREL_PORT_BASE or .port-base), clear of the other blocks
const portBase =
  Number(process.env.OSTREL_PORT_BASE) ||
  (existsSync('.port-base') ? Number(readFileSync('.port-base', 'utf8').trim()) : 18700);
/**
 * With the fallback of 18700 this is 18750, so the app is expected on 18750 and the service on
 * 18760 and the ports after it. An OSTREL_PORT_BASE that is unset, zero or not a number is falsy
 * after Number(), so the lookup moves on to .port-base.
 */
const BASE = portBase + 50;

describe('the port plan', () => {
  it('puts the app on the setting and tells service and app the same service addresses', () => {
    const plan = startPlan({ OSTREL_START_PORT: '9100' });
    expect(plan.ports).toEqual({ app: 9100, api: 9110, upload: 9111, captcha: 9112, preview: 9113 });
    expect(plan.service).toEqual({
      OSTREL_API_PORT: '9110',
      OSTREL_UPLOAD_PORT: '9111',
      OSTREL_CAPTCHA_PORT: '9112',
      OSTREL_PREVIEW_PORT: '9113',
    });
    expect(plan.app).toEqual({
      VITE_BASE_URL: 'http://127.0.0.1:9110/apiv1',
      VITE_UPLOAD_SERVER_URL: 'http://127.0.0.1:9111',
      VITE_CAPTCHA_URL: 'http://127.0.0.1:9112',
      VITE_PREVIEW_URL: 'http://127.0.0.1:9113',
      VITE_CHAT_URL: 'http://127.0.0.1:9110/xv/web/static/chat/index.html',
    });
    // Without the setting the api port is 8710; with the same offset of 10 as above, that puts the
    // app on 8700.
    expect(startPlan({}).ports.api).toBe(8710);
  });

  // The four values fail for different reasons: not a number, too low, above the highest TCP port
  // 65535, and not a whole number. The error has to name the setting.
  it.each(['abc', '80', '70000', '8700.5'])('refuses %j', (value) => {
    expect(() => startPlan({ OSTREL_START_PORT: value })).toThrow(/OSTREL_START_PORT/);
  });
});

/**
 * Resolves to false on a connection error instead of rejecting, so callers can poll a port that is
 * not open yet. The socket is destroyed on success so that a probe leaves no connection behind.
 */
const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });

/**
 * The condition is tested before the clock, so a check that succeeds late still passes; the
 * deadline only counts after a failed check.
 */
async function until(cond: () => Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('starting and stopping', () => {
  let child: ChildProcess | null = null;
  let blocker: Server | null = null;
  let dataDir = '';
  // Waits for the blocker to close before the next test, which uses the same ports.
  afterEach(async () => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    await new Promise<void>((r) => (blocker ? blocker.close(() => r()) : r()));
    blocker = null;
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  function npmStart(): { exited: Promise<number | null> } {
    dataDir = mkdtempSync(path.join(tmpdir(), 'ostrel-start-'));
    child = spawn('node', ['scripts/start.mjs'], {
      env: { ...process.env, OSTREL_START_PORT: String(BASE), OSTREL_DATA_DIR: dataDir },
      stdio: 'ignore',
    });
    // Attached right after the spawn, so even an immediate exit is caught. The code is null when a
    // signal ended the process, which the Ctrl-C test does not accept as 0.
    const exited = new Promise<number | null>((r) => child!.once('exit', (code) => r(code)));
    return { exited };
  }

  it('Ctrl-C stops the service and the app, and frees their ports', async () => {
    const { exited } = npmStart();
    await until(async () => (await listening(BASE)) && (await listening(BASE + 10)), 30000);
    child!.kill('SIGINT');
    expect(await exited).toBe(0);
    // The script's own exit does not prove that its children have let go of their ports, so all
    // three are polled.
    await until(
      async () => !(await listening(BASE)) && !(await listening(BASE + 10)) && !(await listening(BASE + 11)),
      8000,
    );
  }, 45000);

  it('a service that cannot start stops the app too, and the run fails', async () => {
    blocker = createServer();
    // The port must be taken before the script starts, or the service could bind it first.
    await new Promise<void>((r) => blocker!.listen(BASE + 10, '127.0.0.1', () => r()));
    const { exited } = npmStart();
    expect(await exited).not.toBe(0);
    // nothing left behind that comes up later
    await new Promise((r) => setTimeout(r, 4000));
    expect(await listening(BASE)).toBe(false);
  }, 45000);
});
