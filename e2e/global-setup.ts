import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServices } from '../service/src/index';
import { closeBrowser, e2eEnv } from './harness';
import { testPorts } from '../build/test-ports';

const { e2e: E2E_PORTS, app: APP_PORT } = testPorts();

async function waitFor(url: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      // A refused connection and an error status both lead to another try after 200 ms, until the
      // deadline passes.
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${url} did not come up`);
}

function run(cmd: string, args: string[], env: Record<string, string> = e2eEnv()): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
    p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} exited ${code}`))));
  });
}

async function assertFree(port: number): Promise<void> {
  try {
    // Any HTTP reply, even a 404, means the port is taken; only a rejected fetch counts as free.
    await fetch(`http://127.0.0.1:${port}/`);
  } catch {
    return;
  }
  throw new Error(`port ${port} is already in use: stop what runs there or set OSTREL_PORT_BASE`);
}

/**
 * The phone build of the phone shell (e2e/phone-shell.ts): a release build
 * with the journeys' service and stand-in vendor ids of the right form, and
 * none of the browser journeys' test hooks.
 */
function phoneEnv(): Record<string, string> {
  return {
    ...e2eEnv(),
    VITE_WEIXIN_APP_ID: 'wx0000000000000000',
    VITE_QQ_APP_ID: '100000000',
    VITE_WEIXIN_UNIVERSAL_LINK: 'https://ostrel.test/wx/',
  };
}

/** Builds the app for the journeys, serves it and starts a fresh local service. */
export default async function setup() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ostrel-e2e-'));
  await assertFree(APP_PORT);
  const services = await startServices({
    dataDir,
    ports: E2E_PORTS,
    testApi: true,
    pageSize: 50,
    // tests sign in many times from one address: loose guess limits (the limits' own test uses the real ones)
    attemptLimits: { perTarget: 1000, perAddress: 100000 },
  });
  if (!process.env.E2E_SKIP_BUILD) {
    await Promise.all([
      run('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', 'dist-e2e', '--logLevel', 'warn']),
      run('npx', ['vite', 'build', '--mode', 'phone', '--outDir', 'dist-phone', '--logLevel', 'warn'], phoneEnv()),
    ]);
  }
  const preview: ChildProcess = spawn(
    'npx',
    ['vite', 'preview', '--mode', 'e2e', '--outDir', 'dist-e2e', '--port', String(APP_PORT), '--strictPort', '--bypass-lock'],
    { stdio: 'ignore', detached: true },
  );
  await waitFor(`http://127.0.0.1:${APP_PORT}/`, 30000);
  process.env.E2E_APP_URL = `http://127.0.0.1:${APP_PORT}`;
  process.env.E2E_API_URL = `http://127.0.0.1:${E2E_PORTS.api}/apiv1`;
  return async () => {
    await closeBrowser();
    try {
      if (preview.pid) process.kill(-preview.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    await services.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
