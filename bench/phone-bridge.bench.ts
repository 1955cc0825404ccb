// Uploads and downloads on the Android phone shell (e2e/phone-shell.ts: the phone build in
// Chromium behind Capacitor's real native-bridge.js, the native side played by the fakes of
// tests/phone as the plugins' Java does). A 1 GiB file is picked in the system picker
// (a content address, copied natively into the app's cache), uploaded and downloaded again
// through the screens. Measured:
// - the bytes of every message crossing the bridge (page to native and back, as the JSON
//   texts the bridge carries) per MiB uploaded and per MiB downloaded; beside them the file
//   bytes read through the web view's local server and carried by CapacitorHttp bodies;
// - the page's peak memory (JavaScript heaps of the page and its workers) while uploading.
// Each figure is the median and spread of BENCH_RUNS (3) runs, on the production phone build.
import { randomFillSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolve } from 'node:path';
import { startServices } from '../service/src/index.ts';
import { testPorts } from '../build/test-ports.ts';
import { closeBrowser, e2eEnv, API_URL } from '../e2e/harness.ts';
import type { Shell } from '../e2e/phone-shell.ts';
import { MiB, peakHeap, run } from './lib/harness.ts';
import { exitCode, info, spread, spreadText, target } from './lib/report.ts';
import type { Page } from 'playwright-core';

// the fake phone's modules find the repository from their own folder, as under Vitest
(globalThis as { __dirname?: string }).__dirname = resolve('tests/phone');
const { openShell } = await import('../e2e/phone-shell.ts');

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SIZE = Number(process.env.BENCH_PHONE_MIB ?? 1024) * MiB;

async function newUser(): Promise<{ token: string }> {
  const res = await fetch(`${API_URL}/__test/users`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
  return ((await res.json()) as { data: { token: string } }).data;
}

function storedTasks(s: Shell, key: string): { fileName: string; status: string; error?: string }[] {
  const raw = s.phone.device.preferences.get(`CapacitorStorage.${key}`);
  return raw ? JSON.parse(raw) : [];
}

async function until(what: string, check: () => boolean, ms = 600000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Counts the bytes of the bridge's messages both ways from now on. */
function countBridge(s: Shell): { bytes(): number; reset(): void } {
  let n = 0;
  const phone = s.phone as unknown as { receive(m: unknown): void; post(json: string): void };
  const receive = phone.receive.bind(phone);
  const post = phone.post.bind(phone);
  phone.receive = (m) => {
    n += Buffer.byteLength(JSON.stringify(m));
    receive(m);
  };
  phone.post = (json) => {
    n += Buffer.byteLength(json);
    post(json);
  };
  return { bytes: () => n, reset: () => void (n = 0) };
}

async function openFiles(page: Page): Promise<void> {
  await page.waitForURL(/\/pages\/index\/index/, { timeout: 60000 });
  await page.locator('[data-testid=tab-1]').click();
  await page.waitForURL(/\/pages\/files\/index/);
  await page.locator('.fb-content [data-testid=list-foot], .fb-content [data-testid=empty-state]').first().waitFor();
}

async function main(): Promise<void> {
  const ports = testPorts().e2e;
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-phone-bench-'));
  const services = await startServices({ dataDir, ports, testApi: true, pageSize: 50, attemptLimits: { perTarget: 1000, perAddress: 100000 } });
  try {
    await run('npx', ['vite', 'build', '--mode', 'phone', '--outDir', 'dist-phone', '--logLevel', 'warn'], {
      ...e2eEnv(),
      VITE_WEIXIN_APP_ID: 'wx0000000000000000',
      VITE_QQ_APP_ID: '100000000',
      VITE_WEIXIN_UNIVERSAL_LINK: 'https://ostrel.test/wx/',
    });
    const content = Buffer.allocUnsafe(SIZE);
    for (let at = 0; at < SIZE; at += 64 * MiB) randomFillSync(content, at, Math.min(64 * MiB, SIZE - at));

    const upPerMiB: number[] = [];
    const downPerMiB: number[] = [];
    const pageBytes: number[] = [];
    const peaks: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const user = await newUser();
      const s = await openShell({ platform: 'android', storage: { token: user.token } });
      try {
        const bridge = countBridge(s);
        const page = await s.launch();
        await openFiles(page);
        const name = `视频-${r}.mp4`;
        s.picker.choose([s.phone.device.addContent(content, name, 'video/mp4')]);
        const served = s.phone.device.servedBytes;
        const httpBefore = s.http.log.reduce((n, e) => n + e.body.length, 0);
        const cdp = await s.context.newCDPSession(page);
        bridge.reset();
        const heap = await peakHeap(cdp, async () => {
          await page.locator('[data-testid=upload]').click();
          await page.locator('ion-action-sheet button', { hasText: '选择视频' }).click();
          await until('the upload', () => /^(completed|failed)$/.test(storedTasks(s, 'uploadTasks').find((t) => t.fileName === name)?.status ?? ''));
        });
        const task = storedTasks(s, 'uploadTasks').find((t) => t.fileName === name)!;
        if (task.status !== 'completed') throw new Error(`the upload failed: ${task.error}`);
        upPerMiB.push(bridge.bytes() / (SIZE / MiB));
        pageBytes.push(s.phone.device.servedBytes - served + s.http.log.reduce((n, e) => n + e.body.length, 0) - httpBefore);
        peaks.push(heap.js / MiB);

        // the same file back into Kestan
        const row = page.locator(`.fb-content [data-testid=file-item][data-name="${name}"]`);
        await row.waitFor({ timeout: 60000 });
        bridge.reset();
        await row.locator('[data-testid=file-more]').click();
        await page.locator('ion-action-sheet button', { hasText: '下载' }).click();
        await until('the download', () => /^(completed|failed)$/.test(storedTasks(s, 'downloadTasks').find((t) => t.fileName === name)?.status ?? ''));
        const down = storedTasks(s, 'downloadTasks').find((t) => t.fileName === name)!;
        if (down.status !== 'completed') throw new Error(`the download failed: ${down.error}`);
        downPerMiB.push(bridge.bytes() / (SIZE / MiB));
      } finally {
        await s.close();
      }
    }
    const up = spread(upPerMiB);
    const down = spread(downPerMiB);
    const heap = spread(peaks);
    info(`file`, `${SIZE / MiB} MiB random, picked as a video (a content address)`);
    info('bytes through the local server and CapacitorHttp bodies while uploading', spreadText(spread(pageBytes), 0, 'bytes'));
    target(`bridge bytes per MiB uploaded (${SIZE / MiB} MiB)`, spreadText(up, 1, 'B/MiB'), '< 1024 B/MiB', up.median < 1024);
    target(`bridge bytes per MiB downloaded (${SIZE / MiB} MiB)`, spreadText(down, 1, 'B/MiB'), '< 1024 B/MiB', down.median < 1024);
    target(`peak page memory uploading ${SIZE / MiB} MiB`, spreadText(heap, 1, 'MiB'), '< 32 MiB', heap.median < 32);
  } finally {
    await closeBrowser();
    await services.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  process.exitCode = exitCode();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
