// The whole app as a user gets it: the production build (no test hooks),
// served from this machine like the app's own files on a phone, against the
// bench's local service, in a phone-sized Chromium context. The DevTools
// protocol slows the CPU and shapes the service's traffic (only the service's:
// the app's files stay local, as on a phone).
import { createReadStream, existsSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { once } from 'node:events';
import { extname, join, normalize, resolve } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { APP_PORT, BENCH_PORTS, benchEnv, OUT, run } from './harness.ts';

export const APP_DIR = resolve(OUT, 'app');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
};

/** The production build against the bench's service. */
export async function buildApp(): Promise<void> {
  rmSync(APP_DIR, { recursive: true, force: true });
  await run('npx', ['vite', 'build', '--outDir', APP_DIR, '--emptyOutDir', '--logLevel', 'warn', ...(process.env.BENCH_DEBUG === 'profile' ? ['--minify', 'false'] : [])], benchEnv());
}

/** Serves the build, every unknown path answered by the app's page. */
export async function serveApp(): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!));
    let file = join(APP_DIR, path);
    if (!file.startsWith(APP_DIR) || !existsSync(file) || statSync(file).isDirectory()) file = join(APP_DIR, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Content-Length': statSync(file).size });
    createReadStream(file).pipe(res);
  });
  server.listen(APP_PORT, '127.0.0.1');
  await once(server, 'listening');
  return { url: `http://127.0.0.1:${APP_PORT}`, server };
}

/** A fresh phone-sized context; with a token, signed in as the app stores it. */
export async function phone(browser: Browser, token?: string): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  // tsx names the functions it compiles; callbacks run in the page, which lacks that helper
  await context.addInitScript('globalThis.__name = (f) => f;');
  if (token) {
    await context.addInitScript((t: string) => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      localStorage.setItem('CapacitorStorage.token', JSON.stringify(t));
    }, token);
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

export async function slowCpu(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** The slow mobile network: latency in ms and throughput in bytes per second, both ways. */
export interface NetworkProfile {
  latency: number;
  throughput: number;
}

/** Shapes the traffic to the service's four ports only. */
export async function shapeService(cdp: CDPSession, p: NetworkProfile): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditionsByRule', {
    matchedNetworkConditions: Object.values(BENCH_PORTS).map((port) => ({
      urlPattern: `http://127.0.0.1:${port}/*`,
      latency: p.latency,
      downloadThroughput: p.throughput,
      uploadThroughput: p.throughput,
    })),
  });
}
