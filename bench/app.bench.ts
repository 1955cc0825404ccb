// The whole app, production build, in a phone-sized Chromium:
// - cold start with the CPU slowed 4× and the service on a slow mobile
//   network (562 ms latency, 180 KB/s), the app's files local as on a phone:
//   the home screen with its recent files drawn, and the login screen ready
//   for input, each timed from the start of navigation by the page's clock;
//   the service's interface is reached under the app's own origin, so that no
//   call pays a CORS preflight: the phone's native HTTP client sends none;
// - the JavaScript loaded before each of them is drawn, gzipped;
// - uploads as a user does them: the upload button, "选择文件（文档等）", the
//   file chosen in the browser's chooser, until the service holds the file;
//   against `openssl md5` of the bytes the app digests plus curl, same bytes,
//   same server, same run, both timed by this process's clock.
// BENCH_RUNS sets the runs (5); BENCH_SIZES the upload sizes in MiB ("100,1024"; empty: none).
import { readFileSync, rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { closeBrowser, getBrowser } from '../e2e/harness.ts';
import { makeFile, MiB, OUT, startService, type BenchService } from './lib/harness.ts';
import { APP_DIR, buildApp, phone, serveApp, shapeService, slowCpu } from './lib/app.ts';
import { curlUpload, DIGEST_PREFIX, newUser, openssl, prefixFile, sizeName } from './lib/tools.ts';
import { exitCode, info, ratios, spread, spreadText, target } from './lib/report.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SIZES = (process.env.BENCH_SIZES ?? '100,1024')
  .split(',')
  .filter((s) => s.trim() !== '')
  .map((s) => Number(s) * MiB);
const SLOW_MOBILE = { latency: 562, throughput: 180 * 1024 };
const CPU_SLOWDOWN = 4;

/**
 * Watches the page from its first script on: when `selector` first matches,
 * the frame after it records the time (ms since navigation start) and the
 * scripts loaded so far. The bench is told through the console: evaluating
 * anything in the page (a polled wait) would add the automation's own script,
 * about 40 ms at 4× CPU, to the start it measures.
 */
async function watchFor(page: Page, selector: string): Promise<void> {
  await page.addInitScript((sel: string) => {
    const w = window as unknown as { __drawn?: { ms: number; scripts: string[] } };
    const check = () => {
      if (w.__drawn) return;
      if (!document.querySelector(sel)) return;
      requestAnimationFrame(() => {
        if (w.__drawn) return;
        const scripts = performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter((n) => n.endsWith('.js'));
        w.__drawn = { ms: performance.now(), scripts };
        // the bench hears this without running anything in the page while it starts
        console.debug('bench:drawn');
      });
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  }, selector);
}

function gzipKiB(urls: string[]): number {
  let bytes = 0;
  for (const url of new Set(urls)) {
    const path = new URL(url).pathname;
    const size = gzipSync(readFileSync(join(APP_DIR, path))).byteLength;
    if (process.env.BENCH_DEBUG) console.log(`    ${(size / 1024).toFixed(1).padStart(6)} KiB  ${path}`);
    bytes += size;
  }
  return bytes / 1024;
}

async function coldStart(browser: Browser, url: string, token: string | undefined, selector: string) {
  const { context, page, cdp } = await phone(browser, token);
  try {
    await slowCpu(cdp, CPU_SLOWDOWN);
    await shapeService(cdp, SLOW_MOBILE);
    await watchFor(page, selector);
    const told = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`nothing matched ${selector} within 60 s`)), 60000);
      page.on('console', (m) => {
        if (m.text() !== 'bench:drawn') return;
        clearTimeout(timer);
        resolve();
      });
    });
    await page.goto(url);
    await told;
    const drawn = await page.evaluateHandle(() => (window as unknown as { __drawn: { ms: number; scripts: string[] } }).__drawn);
    const value = (await drawn.jsonValue()) as { ms: number; scripts: string[] };
    // the entry module itself is the document's own script, not always a resource entry
    const html = readFileSync(join(APP_DIR, 'index.html'), 'utf8');
    const entry = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => new URL(m[1]!, url).href);
    return { ms: value.ms, kib: gzipKiB([...entry, ...value.scripts]) };
  } finally {
    await context.close();
  }
}

async function benchColdStart(browser: Browser, url: string, service: BenchService) {
  const user = (await (
    await fetch(`${service.apiBase}/__test/users`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    })
  ).json()) as { data: { id: number; token: string } };
  for (let i = 0; i < 8; i++) {
    await fetch(`${service.apiBase}/__test/files`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ user_id: user.data.id, name: `最近文件 ${i + 1}.txt`, text: 'bench' }),
    });
  }
  const home: { ms: number; kib: number }[] = [];
  const login: { ms: number; kib: number }[] = [];
  for (let i = 0; i < RUNS; i++) {
    home.push(await coldStart(browser, url, user.data.token, '[data-testid=home-recent-item]'));
    login.push(await coldStart(browser, url, undefined, '[data-testid=login-submit]'));
  }
  const homeMs = spread(home.map((r) => r.ms));
  const loginMs = spread(login.map((r) => r.ms));
  const homeKiB = spread(home.map((r) => r.kib));
  const loginKiB = spread(login.map((r) => r.kib));
  console.log(
    `\nCold start, CPU ${CPU_SLOWDOWN}× slower, service at ${SLOW_MOBILE.latency} ms and 180 KB/s, app files local, ${RUNS} runs\n` +
      "  (the service's interface reached under the app's origin: no CORS preflight, as with the phone's native HTTP)",
  );
  // one round trip to the service is 562 ms: home cannot draw its recent files before that
  target('Cold start: home with recent files drawn, ms', spreadText(homeMs, 0), '< 750 ms', homeMs.median < 750);
  target('Cold start: login screen ready, ms', spreadText(loginMs, 0), '< 400 ms', loginMs.median < 400);
  target('JS gzipped loaded before home is drawn, KiB', spreadText(homeKiB, 1), '< 150 KiB', homeKiB.median < 150);
  target('JS gzipped loaded before login is drawn, KiB', spreadText(loginKiB, 1), '< 110 KiB', loginKiB.median < 110);
}

/** Polls the service until the root folder lists a file of that name, stored whole. */
async function stored(service: BenchService, token: string, name: string, size: number): Promise<void> {
  const end = Date.now() + 600000;
  while (Date.now() < end) {
    const res = await fetch(`${service.apiBase}/browse/folders/all?sort=created_at&direction=DESC&page=1`, {
      headers: { token },
    });
    const body = (await res.json()) as { data?: { data?: { data: { attributes: { basename?: string } } }[] } };
    if (body.data?.data?.some((e) => e.data.attributes.basename === name)) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`${name} (${size} bytes) was not stored in time`);
}

async function pickAndUpload(
  browser: Browser,
  url: string,
  service: BenchService,
  path: string,
  name: string,
  size: number,
): Promise<number> {
  const token = await newUser(service);
  const { context, page } = await phone(browser, token);
  try {
    await page.goto(url);
    await page.locator('[data-testid=tab-1]').click();
    await page.locator('.fb-content [data-testid=empty-state]').waitFor({ timeout: 30000 });
    await page.locator('[data-testid=upload]').click();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByText('选择文件（文档等）').click(),
    ]);
    const t0 = performance.now();
    await chooser.setFiles(path);
    await stored(service, token, name, size);
    return performance.now() - t0;
  } finally {
    await context.close();
  }
}

async function benchPickerUpload(browser: Browser, url: string, service: BenchService, size: number) {
  const label = sizeName(size);
  const name = `pick-${size / MiB}m.bin`;
  const path = await makeFile(name, size);
  const prefix = prefixFile(path, Math.min(size, DIGEST_PREFIX));
  await openssl(prefix); // page cache warm
  const app: number[] = [];
  const tools: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    app.push(await pickAndUpload(browser, url, service, path, name, size));
    const o = await openssl(prefix);
    tools.push(o.ms + (await curlUpload(service, await newUser(service), path, size, o.md5)));
  }
  rmSync(path, { force: true });
  rmSync(prefix, { force: true });
  console.log(
    `\nUpload of ${label} through the screens (upload button, file chooser, until stored), ${RUNS} paired runs`,
  );
  info('app, chooser to stored, ms', spreadText(spread(app), 0));
  info('openssl md5 of the digested bytes + curl, ms', spreadText(spread(tools), 0));
  const r = spread(ratios(tools, app));
  target(`Upload ${label} from the picker: app / (curl + openssl md5)`, spreadText(r, 2), '>= 0.8', r.median >= 0.8);
}

await buildApp({ serviceThroughApp: true });
const dataDir = join(OUT, 'service-app');
rmSync(dataDir, { recursive: true, force: true });
const { service, child } = await startService(dataDir);
const { url, server } = await serveApp();
try {
  const browser = await getBrowser();
  await benchColdStart(browser, url, service);
  for (const size of SIZES) await benchPickerUpload(browser, url, service, size);
} finally {
  await closeBrowser();
  server.close();
  if (child.pid) process.kill(-child.pid, 'SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
process.exitCode = exitCode();
