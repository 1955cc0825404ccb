// The whole app as a user gets it: the production build (no test hooks),
// served from this machine like the app's own files on a phone, against the
// bench's local service, in a phone-sized Chromium context. The DevTools
// protocol slows the CPU and shapes the service's traffic (only the service's:
// the app's files stay local, as on a phone).
//
// On the phone the service's interface is called through the native HTTP
// client, which sends no CORS preflight; in a browser every call with the
// `token` header would pay one more round trip for it. A build made with
// `serviceThroughApp` therefore reaches the interface under the app's own
// origin (`/apiv1`, passed on to the service by the app's server), so that
// each call costs one round trip, as on the phone.
import { createReadStream, existsSync, rmSync, statSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { once } from 'node:events';
import { extname, join, normalize, resolve } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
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

/** Where a build made with `serviceThroughApp` reaches the service's interface. */
const API_THROUGH_APP = `http://127.0.0.1:${APP_PORT}/apiv1`;

/** The production build against the bench's service (its interface under the app's origin with `serviceThroughApp`). */
export async function buildApp(o: { serviceThroughApp?: boolean } = {}): Promise<void> {
  rmSync(APP_DIR, { recursive: true, force: true });
  const env = { ...benchEnv(), ...(o.serviceThroughApp ? { VITE_BASE_URL: API_THROUGH_APP } : {}) };
  const unminified = process.env.BENCH_DEBUG === 'profile' ? ['--minify', 'false'] : [];
  await run('npx', ['vite', 'build', '--outDir', APP_DIR, '--emptyOutDir', '--logLevel', 'warn', ...unminified], env);
}

/** Passes a request under /apiv1 on to the service's interface, as it came. */
function passToService(req: IncomingMessage, res: ServerResponse): void {
  const out = request(
    { host: '127.0.0.1', port: BENCH_PORTS.api, method: req.method, path: req.url, headers: req.headers },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  out.on('error', () => res.writeHead(502).end());
  req.pipe(out);
}

/** Serves the build, every unknown path answered by the app's page. */
export async function serveApp(): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    if (/^\/apiv1(\/|\?|$)/.test(req.url ?? '')) return passToService(req, res);
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!));
    let file = join(APP_DIR, path);
    if (!file.startsWith(APP_DIR) || !existsSync(file) || statSync(file).isDirectory())
      file = join(APP_DIR, 'index.html');
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Content-Length': statSync(file).size,
    });
    createReadStream(file).pipe(res);
  });
  server.listen(APP_PORT, '127.0.0.1');
  await once(server, 'listening');
  return { url: `http://127.0.0.1:${APP_PORT}`, server };
}

/** A fresh phone-sized context; with a token, signed in as the app stores it. */
export async function phone(
  browser: Browser,
  token?: string,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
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

/** Shapes the traffic to the service only: its four ports and its interface under the app's origin. */
export async function shapeService(cdp: CDPSession, p: NetworkProfile): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditionsByRule', {
    matchedNetworkConditions: [
      ...Object.values(BENCH_PORTS).map((port) => `http://127.0.0.1:${port}/*`),
      `${API_THROUGH_APP}/*`,
    ].map((urlPattern) => ({
      urlPattern,
      latency: p.latency,
      downloadThroughput: p.throughput,
      uploadThroughput: p.throughput,
    })),
  });
}
