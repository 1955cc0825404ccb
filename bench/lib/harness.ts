// What every bench shares: the bench page built against the app's sources,
// a fresh local service, a static server for the page and the test data,
// Chromium through playwright-core, timing of commands and JS-heap sampling.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { once } from 'node:events';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { testPorts } from '../../build/test-ports.ts';
import { CHROMIUM_ARGS, closeBrowser, findChromium, getBrowser } from '../../e2e/harness.ts';

export const MiB = 1048576;
export const OUT = resolve('bench/out');
export const DATA = join(OUT, 'data');

const base = testPorts().app;
/** The bench's own ports, clear of the app (base), unit (+10..) and e2e (+20..) ones. */
export const BENCH_PORTS = { api: base + 30, upload: base + 31, captcha: base + 32, preview: base + 33 };
const PAGE_PORT = base + 34;
/** where the app's production build is served for the benches that run the whole app */
export const APP_PORT = base + 35;

export function benchEnv(): Record<string, string> {
  return {
    VITE_CHAT_URL: `http://127.0.0.1:${BENCH_PORTS.api}/xv/web/static/chat/index.html`,
    VITE_BASE_URL: `http://127.0.0.1:${BENCH_PORTS.api}/apiv1`,
    VITE_UPLOAD_SERVER_URL: `http://127.0.0.1:${BENCH_PORTS.upload}`,
    VITE_CAPTCHA_URL: `http://127.0.0.1:${BENCH_PORTS.captcha}`,
    VITE_PREVIEW_URL: `http://127.0.0.1:${BENCH_PORTS.preview}`,
  };
}

export function run(cmd: string, args: string[], env: Record<string, string> = {}): Promise<void> {
  return new Promise((done, fail) => {
    const p = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
    p.on('exit', (code) => (code === 0 ? done() : fail(new Error(`${cmd} ${args.join(' ')} exited ${code}`))));
  });
}

export async function buildPage(): Promise<void> {
  await run('npx', ['vite', 'build', '--config', 'bench/vite.config.ts'], benchEnv());
}

/** Writes `size` random bytes to bench/out/data/<name>, 1 MiB at a time. */
export async function makeFile(name: string, size: number): Promise<string> {
  mkdirSync(DATA, { recursive: true });
  const path = join(DATA, name);
  const out = createWriteStream(path);
  for (let left = size; left > 0; left -= MiB) {
    if (!out.write(randomBytes(Math.min(MiB, left)))) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
  return path;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
};

/** Serves the built page at / and the data files at /data/. */
async function serveStatic(): Promise<{ url: string; server: Server }> {
  const pageRoot = join(OUT, 'page');
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const inData = url.pathname.startsWith('/data/');
    const root = inData ? DATA : pageRoot;
    const rel = normalize(decodeURIComponent(inData ? url.pathname.slice(6) : url.pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = join(root, rel === '/' || rel === '.' ? 'index.html' : rel);
    if (!file.startsWith(root)) file = join(root, 'index.html');
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Content-Length': size });
    createReadStream(file, { highWaterMark: MiB }).pipe(res);
  });
  server.listen(PAGE_PORT, '127.0.0.1');
  await once(server, 'listening');
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

export interface BenchService {
  apiBase: string;
  uploadUrl: string;
  dataDir: string;
  /** where the service keeps the bytes of content with that MD5 */
  blobPath(md5: string): string;
}

/**
 * The local service in a process of its own, so that the bench's own work
 * (timing commands, sampling the heap) never competes with it.
 */
export async function startService(dataDir: string): Promise<{ service: BenchService; child: ChildProcess }> {
  const child = spawn('npx', ['tsx', 'service/src/main.ts'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
    env: {
      ...process.env,
      OSTREL_DATA_DIR: dataDir,
      OSTREL_API_PORT: String(BENCH_PORTS.api),
      OSTREL_UPLOAD_PORT: String(BENCH_PORTS.upload),
      OSTREL_CAPTCHA_PORT: String(BENCH_PORTS.captcha),
      OSTREL_PREVIEW_PORT: String(BENCH_PORTS.preview),
      OSTREL_TEST_API: '1',
    },
  });
  const apiBase = `http://127.0.0.1:${BENCH_PORTS.api}/apiv1`;
  const end = Date.now() + 30000;
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${BENCH_PORTS.upload}/health`)).ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > end) throw new Error('the local service did not come up');
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    child,
    service: {
      apiBase,
      uploadUrl: `http://127.0.0.1:${BENCH_PORTS.upload}`,
      dataDir,
      blobPath: (md5) => join(dataDir, 'blobs', md5.slice(0, 2), md5),
    },
  };
}

export interface Bench {
  page: Page;
  cdp: CDPSession;
  service: BenchService;
  pageUrl: string;
  close(): Promise<void>;
}

/**
 * The browser context the page runs in: by default one with a profile on
 * disk, like a user's browser, since Chromium keeps the Origin Private File
 * System of a private (incognito) context in memory, where every write is a
 * round trip to the browser process and costs several times what a disk
 * write does. BENCH_INCOGNITO=1 measures in a private context instead.
 */
async function openContext(): Promise<{ context: BrowserContext; profileDir: string | null }> {
  if (process.env.BENCH_INCOGNITO === '1') return { context: await (await getBrowser()).newContext(), profileDir: null };
  const profileDir = mkdtempSync(join(OUT, 'profile-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  return { context, profileDir };
}

/** Builds the page, starts the service and the browser, and opens the page. */
export async function openBench(): Promise<Bench> {
  await buildPage();
  const dataDir = join(OUT, 'service');
  rmSync(dataDir, { recursive: true, force: true });
  const { service, child } = await startService(dataDir);
  const { url, server } = await serveStatic();
  const { context, profileDir } = await openContext();
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err));
  await page.goto(`${url}/`);
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
  const cdp = await context.newCDPSession(page);
  return {
    page,
    cdp,
    service,
    pageUrl: url,
    async close() {
      await context.close();
      await closeBrowser();
      if (profileDir) rmSync(profileDir, { recursive: true, force: true });
      server.close();
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
      await once(child, 'exit');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface HeapUsage {
  usedSize: number;
  /** ArrayBuffer contents, which live outside the heap proper */
  backingStorageSize?: number;
}

export interface HeapFigures {
  /** V8 heap of the page and its workers, without ArrayBuffer contents */
  js: number;
  /** with ArrayBuffer contents, garbage not yet collected included: what the page really carries */
  raw: number;
}

/**
 * CDP access to the page's isolate and its workers' (as child sessions), so
 * that the MD5 and download workers' memory counts too.
 */
async function isolates(cdp: CDPSession) {
  const sessions = new Set<string>();
  const waiting = new Map<number, (r: unknown) => void>();
  let nextId = 1;
  cdp.on('Target.attachedToTarget', (e) => {
    if (e.targetInfo.type === 'worker') sessions.add(e.sessionId);
  });
  cdp.on('Target.detachedFromTarget', (e) => {
    if (e.sessionId) sessions.delete(e.sessionId);
  });
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const m = JSON.parse(e.message) as { id?: number; result?: unknown };
    if (m.id !== undefined) waiting.get(m.id)?.(m.result);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });

  async function inWorker(sessionId: string, method: string): Promise<unknown> {
    const id = nextId++;
    const reply = new Promise<unknown>((r) => {
      waiting.set(id, r);
      setTimeout(() => r(undefined), 500);
    });
    try {
      await cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) });
    } catch {
      // the worker ended between two samples (the download worker is renewed after large downloads)
      waiting.delete(id);
      return undefined;
    }
    const r = await reply;
    waiting.delete(id);
    return r;
  }

  return {
    async usage(): Promise<{ js: number; all: number }> {
      const all: HeapUsage[] = [(await cdp.send('Runtime.getHeapUsage')) as HeapUsage];
      for (const s of sessions) {
        const u = (await inWorker(s, 'Runtime.getHeapUsage')) as HeapUsage | undefined;
        if (u) all.push(u);
      }
      return {
        js: all.reduce((n, u) => n + u.usedSize, 0),
        all: all.reduce((n, u) => n + u.usedSize + (u.backingStorageSize ?? 0), 0),
      };
    },
  };
}

const isolatesOf = new WeakMap<CDPSession, ReturnType<typeof isolates>>();

/**
 * Runs `work` while sampling memory every 10 ms, without forcing any
 * collection: the peak of what the page and its workers carry, garbage not
 * yet collected included.
 */
export async function peakHeap(cdp: CDPSession, work: () => Promise<unknown>): Promise<HeapFigures> {
  if (!isolatesOf.has(cdp)) isolatesOf.set(cdp, isolates(cdp));
  const iso = await isolatesOf.get(cdp)!;
  const figures: HeapFigures = { js: 0, raw: 0 };
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const u = await iso.usage();
      figures.js = Math.max(figures.js, u.js);
      figures.raw = Math.max(figures.raw, u.all);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  try {
    await work();
  } finally {
    sampling = false;
    await sampler;
  }
  return figures;
}

/** Wall-clock milliseconds of a command, which must succeed; its standard output. */
export function timed(cmd: string, args: string[]): Promise<{ ms: number; out: string }> {
  return new Promise((done, fail) => {
    const t0 = performance.now();
    const p = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    p.stdout.on('data', (b: Buffer) => out.push(b));
    p.stderr.on('data', (b: Buffer) => err.push(b));
    p.on('error', fail);
    p.on('close', (code) => {
      const ms = performance.now() - t0;
      if (code !== 0) fail(new Error(`${cmd} failed (${code}): ${Buffer.concat(err).toString()}`));
      else done({ ms, out: Buffer.concat(out).toString() });
    });
  });
}

