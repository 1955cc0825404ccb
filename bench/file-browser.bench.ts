// File browser with a large folder: 10,000 entries (200 pages of 50) loaded
// page by page in Chromium at 390x844 against the local service. Prints the
// time of each page append (scroll to the bottom → the new rows drawn), the
// longest main-thread task while paging, and the page's DOM size, which must
// stay bounded however long the list grows.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { PNG } from 'pngjs';
import { getBrowser, closeBrowser } from '../e2e/harness.ts';
import { startServices } from '../service/src/index.ts';
import { insertFile } from '../service/src/models/files.ts';
import { createSession, createUser } from '../service/src/models/users.ts';

const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 10000);
const PAGE_SIZE = 50;
/** Share of the entries that are pictures with thumbnails (BENCH_IMAGE_SHARE=0 for none). */
const IMAGE_SHARE = Number(process.env.BENCH_IMAGE_SHARE ?? 0.25);
const OUT_DIR = resolve('bench/out/file-browser');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

/** Serves the built app, with every unknown path answered by the app's page. */
function serveApp(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || path.endsWith('/')) file = join(dir, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => done({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server })),
  );
}

function build(env: Record<string, string>): Promise<void> {
  return new Promise((done, fail) => {
    const p = spawn('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', OUT_DIR, '--emptyOutDir', '--logLevel', 'warn'], {
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
    p.on('exit', (code) => (code === 0 ? done() : fail(new Error(`vite build exited ${code}`))));
  });
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { mean: xs.reduce((a, b) => a + b, 0) / xs.length, median: at(0.5), p95: at(0.95), max: s[s.length - 1] };
};
const ms = (n: number) => `${n.toFixed(1)} ms`;
const line = (label: string, value: string) => console.log(`  ${label.padEnd(50)} ${value}`);

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-bench-files-'));
  const services = await startServices({
    dataDir,
    ports: { api: 0, upload: 0, captcha: 0, preview: 0 },
    pageSize: PAGE_SIZE,
  });
  let app: Server | null = null;
  try {
    // one user with a folder of ENTRIES files, written straight into the database
    const user = await createUser(services.db, { email: 'bench@ostrel.test', password: 'bench123456', nick: '基准' });
    // a share of them pictures, so the rows load thumbnails from the service while paging
    const blob = services.ctx.blobs.put(new TextEncoder().encode('bench'));
    const photo = new PNG({ width: 640, height: 480 });
    photo.data.fill(160);
    const photoBlob = services.ctx.blobs.put(PNG.sync.write(photo));
    const imageEvery = IMAGE_SHARE > 0 ? Math.round(1 / IMAGE_SHARE) : 0;
    const t0 = 1700000000000;
    services.db.transaction(() => {
      for (let i = 0; i < ENTRIES; i++) {
        const image = imageEvery > 0 && i % imageEvery === 0;
        const name = `记录 ${String(i).padStart(5, '0')}.${image ? 'png' : 'txt'}`;
        insertFile(services.db, user.id, null, name, image ? photoBlob : blob, { created_at: t0 + i * 1000 });
      }
    })();
    const token = createSession(services.db, user.id);

    console.log(`building the app against ${services.apiBase} ...`);
    await build({
      VITE_BASE_URL: services.apiBase,
      VITE_UPLOAD_SERVER_URL: services.uploadUrl,
      VITE_CAPTCHA_URL: services.captchaUrl,
      VITE_PREVIEW_URL: services.previewUrl,
    });
    const served = await serveApp(OUT_DIR);
    app = served.server;

    const browser = await getBrowser();
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    // tsx names the functions it compiles; the callbacks run in the page, which lacks that helper
    await context.addInitScript('globalThis.__name = (f) => f;');
    await context.addInitScript((t: string) => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      localStorage.setItem('CapacitorStorage.token', JSON.stringify(t));
    }, token);
    const page = await context.newPage();
    await page.goto(served.url);
    await page.waitForURL(/\/pages\/index\/index/, { timeout: 30000 });
    await page.locator('[data-testid=tab-1]').click();
    await page.locator('.fb-content [data-testid=list-foot]').waitFor({ timeout: 30000 });
    await page.waitForFunction(() => document.querySelector('.fb-content .vlist')?.clientHeight === 50 * 68);

    await page.evaluate(() => {
      const w = window as unknown as { __longTasks: number[] };
      w.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push(e.duration);
      }).observe({ type: 'longtask', buffered: false });
    });
    const domAtStart = await page.evaluate(() => document.getElementsByTagName('*').length);

    const appendMs: number[] = [];
    const pages = Math.ceil(ENTRIES / PAGE_SIZE);
    for (let p = 2; p <= pages; p++) {
      const rows = Math.min(ENTRIES, p * PAGE_SIZE);
      const took = await page.evaluate(async (expected) => {
        const content = document.querySelector('.fb-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
        const el = await content.getScrollElement();
        const list = document.querySelector('.fb-content .vlist') as HTMLElement;
        const start = performance.now();
        el.scrollTop = el.scrollHeight;
        await new Promise<void>((done) => {
          const check = () => {
            if (list.clientHeight === expected * 68 && list.querySelector('.vlist-row')) done();
            else requestAnimationFrame(check);
          };
          check();
        });
        // the frame that shows the new rows
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        return performance.now() - start;
      }, rows);
      appendMs.push(took);
    }
    await page.waitForFunction(() => document.querySelector('.fb-content [data-testid=list-foot]')?.textContent?.trim() === '已加载全部');

    const end = await page.evaluate(() => ({
      dom: document.getElementsByTagName('*').length,
      rows: document.querySelectorAll('.fb-content [data-testid=file-item]').length,
      longTasks: (window as unknown as { __longTasks: number[] }).__longTasks,
    }));

    // scrolling back through the whole list in screen-sized steps
    const scrollFrames = await page.evaluate(async () => {
      const content = document.querySelector('.fb-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
      const el = await content.getScrollElement();
      const frames: number[] = [];
      let last = performance.now();
      for (let y = el.scrollHeight; y >= 0; y -= el.clientHeight * 2) {
        el.scrollTop = y;
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        const now = performance.now();
        frames.push(now - last);
        last = now;
      }
      return frames;
    });

    const a = stats(appendMs);
    const f = stats(scrollFrames);
    const thumbs = await page.evaluate(() => performance.getEntriesByType('resource').filter((r) => r.name.includes('purpose=thumbnail')).length);
    console.log(`\nfile browser, ${ENTRIES} entries in ${pages} pages of ${PAGE_SIZE} (Chromium, 390x844)`);
    line('pictures among them / thumbnails fetched while paging', `${Math.round(IMAGE_SHARE * 100)}% / ${thumbs}`);
    line('page append (scroll → rows drawn), mean', ms(a.mean));
    line('page append, median / p95 / max', `${ms(a.median)} / ${ms(a.p95)} / ${ms(a.max)}`);
    line('first 10 pages mean / last 10 pages mean', `${ms(stats(appendMs.slice(0, 10)).mean)} / ${ms(stats(appendMs.slice(-10)).mean)}`);
    line('long tasks (> 50 ms) while paging', `${end.longTasks.length}, longest ${end.longTasks.length ? ms(Math.max(...end.longTasks)) : '—'}`);
    line('DOM elements after page 1', String(domAtStart));
    line(`DOM elements after page ${pages}`, String(end.dom));
    line('rows drawn at the end', String(end.rows));
    line('scroll back in 2-screen jumps, frame mean / max', `${ms(f.mean)} / ${ms(f.max)}`);

    await context.close();
  } finally {
    await closeBrowser();
    app?.close();
    await services.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(OUT_DIR, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
