/*
 * Tests how the web app downloads, saves, opens, previews and deletes files, by calling the
 * transfer object that the app exposes on its window. The test files are generated in Node and
 * uploaded through set-up calls, and their bytes are kept so that hashes computed inside the
 * browser can be compared with the originals. One user and one page serve the whole run, and the
 * tests lean on each other: the first download's task is counted later, and the text file is
 * previewed before the last test removes it.
 */
import { createHash } from 'node:crypto';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { API_URL, APP_URL, openPhone, readStorage, screenshot } from './harness';

async function setup(path: string, body: Record<string, unknown>): Promise<any> {
  const res = await fetch(`${API_URL}/__test/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = await res.json();
  if (reply.code !== 0) throw new Error(`set-up ${path}: ${JSON.stringify(reply)}`);
  return reply.data;
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * Produces a predictable sequence: byte 0 is 17, byte 1 is 148, and byte 2 is 279 % 256 = 23. The
 * page code below repeats the formula, because a function passed to evaluate cannot reach helpers
 * defined in Node.
 */
const pattern = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 131 + 17) % 256));

/** A 320x200 picture: a blue-to-violet gradient with a white band. */
function gradientPng(): Buffer {
  const png = new PNG({ width: 320, height: 200 });
  for (let y = 0; y < 200; y++) {
    for (let x = 0; x < 320; x++) {
      // Each pixel takes four bytes, red, green, blue and alpha, stored row by row: x = 10, y = 2
      // starts at (640 + 10) * 4 = 2600.
      const i = (y * 320 + x) * 4;
      // Both bounds are exclusive, so the band covers rows 91 to 109.
      const band = y > 90 && y < 110;
      // Outside the band red climbs from 47 to 147 across the width, while green falls from 107 to
      // 47 down the height; neither leaves the range of a byte.
      png.data[i] = band ? 255 : 47 + Math.round((x / 320) * 100);
      png.data[i + 1] = band ? 255 : 107 - Math.round((y / 200) * 60);
      png.data[i + 2] = 255;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}
const PNG_BYTES = gradientPng();
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj ' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 300 200]/Contents 4 0 R/Resources<</Font<</F1 5 0 R>>>>>>endobj ' +
    '4 0 obj<</Length 44>>stream\nBT /F1 24 Tf 40 100 Td (Ostrel PDF) Tj ET\nendstream endobj ' +
    '5 0 obj<</Type/Font/Subtype/Type1/BaseFont/Helvetica>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF',
);

let user: { id: number; token: string };
let context: BrowserContext;
let page: Page;
/**
 * Filled by addFile under a short key; holds the original bytes beside the id and address the
 * service gave.
 */
const files: Record<string, { id: number; url: string; bytes: Buffer; name: string }> = {};

/**
 * Needs the user to exist already. The bytes travel as base64 because the set-up request is JSON.
 */
async function addFile(key: string, name: string, bytes: Buffer) {
  const entry = await setup('files', { user_id: user.id, name, base64: bytes.toString('base64') });
  files[key] = { id: entry.data.id, url: entry.data.attributes.file_url, bytes, name };
}

beforeAll(async () => {
  user = await setup('users', { nick: '下载测试' });
  // The size, 3145851 bytes, is 123 over a whole number of mebibytes, so the last piece of a
  // download is a partial one.
  await addFile('big', '年度视频素材.bin', pattern(3 * 1024 * 1024 + 123));
  await addFile('png', '封面.png', PNG_BYTES);
  await addFile('txt', '会议纪要.txt', Buffer.from('第一项：发布计划\n第二项：<script>alert(1)</script> 不应执行\n'));
  await addFile('pdf', '说明书.pdf', PDF);
  // If this script ran on the app's own origin it would wipe the login token, which the opening
  // test looks for afterwards.
  await addFile('html', 'page.html', Buffer.from('<script>localStorage.clear()</script>'));
  ({ context, page } = await openPhone({ storage: { token: user.token } }));
  await page.goto(APP_URL);
  // The tests call this object directly, so nothing can start until the app has put it on the
  // window.
  await page.waitForFunction(() => Boolean((window as any).__ostrelTransfer), null, { timeout: 30000 });
});

afterAll(async () => {
  // The context is still undefined if the set-up fails early; the optional call keeps that first
  // error from being joined by a second one.
  await context?.close();
});

describe('downloads in the browser (OPFS)', () => {
  it('streams an app-link file into _doc/Kestan with progress, keeps it after a reload, leaves no temporary file', async () => {
    const f = files.big;
    const result = await page.evaluate(async (rec) => {
      const t = (window as any).__ostrelTransfer;
      const store = t.store();
      const seen: number[] = [];
      // Subscribed before the download starts so that the first progress report is caught too. The
      // callback runs on each store action and keeps the progress of the matching ones.
      store.$onAction(({ name, args }: any) => {
        if (name === 'updateDownloadProgress') seen.push(args[0].progress);
      });
      await t.downloadFile(rec);
      // The JSON round trip takes a plain snapshot of the reactive task, which later store changes
      // cannot alter and which can be passed back to Node.
      const task = JSON.parse(JSON.stringify(store.tasks[0]));
      return { task, seen, hash: await t.sha256(task.filePath), tmp: await t.listDir('_tmp'), kestan: await t.listDir('_doc/Kestan') };
    }, { id: f.id, name: f.name, size: f.bytes.length, fileUrl: f.url });

    expect(result.task).toMatchObject({ status: 'completed', filePath: `_doc/Kestan/${f.name}`, fileName: f.name });
    expect(result.seen.length).toBeGreaterThan(0);
    expect(result.seen[0]).toBeGreaterThan(0);
    expect(result.hash).toBe(sha256(f.bytes));
    expect(result.tmp).toEqual([]);
    expect(result.kestan).toEqual([f.name]);

    // Read before the reload, so this shows that the finished task was written to storage by the
    // download itself.
    const stored = (await readStorage(page, 'downloadTasks')) as any[];
    expect(stored[0]).toMatchObject({ id: result.task.id, status: 'completed', filePath: `_doc/Kestan/${f.name}` });

    await page.reload();
    await page.waitForFunction(() => Boolean((window as any).__ostrelTransfer));
    const after = await page.evaluate(async (path) => {
      const t = (window as any).__ostrelTransfer;
      const store = t.store();
      store.restoreTasks();
      return { ids: store.tasks.map((x: any) => x.id), hash: await t.sha256(path) };
    }, `_doc/Kestan/${f.name}`);
    // Comparing with a list of one id also rules out the same task being restored twice.
    expect(after.ids).toEqual([result.task.id]);
    expect(after.hash).toBe(sha256(f.bytes));
  });

  it.each([
    ['in the download worker', true],
    ['on the page where there are no workers', false],
  ])('fetches %s and replaces a saved file of the same name, leaving no temporary file', async (_how, workers) => {
    const out = await page.evaluate(
      async ({ recs, workers }) => {
        const t = (window as any).__ostrelTransfer;
        const store = t.store();
        const realWorker = window.Worker;
        // Hiding the constructor makes the page look like a browser without workers. It is put
        // back in the finally block because the later tests use this same page.
        if (!workers) (window as any).Worker = undefined;
        // Clears earlier entries, so the count below covers these two downloads alone.
        performance.clearResourceTimings();
        try {
          // The PDF and the picture are saved one after the other under one name; the second must
          // win, which is why the hash is compared with the picture's bytes.
          for (const rec of recs) await t.downloadFile(rec);
        } finally {
          (window as any).Worker = realWorker;
        }
        // a fetch made by a worker is timed in the worker, not here
        const pageFetches = performance
          .getEntriesByType('resource')
          .filter((e) => (e as PerformanceResourceTiming).initiatorType === 'fetch' && !e.name.includes('/getDownUrl/')).length;
        const task = JSON.parse(JSON.stringify(store.tasks[0]));
        const found = { task, pageFetches, hash: await t.sha256(task.filePath), tmp: await t.listDir('_tmp'), kestan: await t.listDir('_doc/Kestan') };
        // the list stays as the other journeys expect it
        for (const x of store.tasks.slice(0, recs.length)) store.removeDownloadTask(x.id);
        await t.platform.fs.remove(task.filePath);
        return found;
      },
      {
        workers,
        recs: [files.pdf, files.png].map((f) => ({ id: f.id, name: '同名文件.bin', size: f.bytes.length, fileUrl: f.url })),
      },
    );
    expect(out.task).toMatchObject({ status: 'completed', filePath: '_doc/Kestan/同名文件.bin' });
    expect(out.hash).toBe(sha256(files.png.bytes));
    expect(out.pageFetches).toBe(workers ? 0 : 2);
    expect(out.tmp).toEqual([]);
    expect(out.kestan).toContain('同名文件.bin');
  });

  it('aborts a running browser transfer with an "abort" error and drops its temporary file', async () => {
    const out = await page.evaluate(async (api) => {
      const t = (window as any).__ostrelTransfer;
      let handle: any;
      // A promise's executor runs at once, so handle is already set by the time the first progress
      // value is awaited.
      const first = new Promise<number>((resolve) => {
        // The reply is requested as 64 chunks of 32768 bytes with a delay, which leaves time to
        // abort while it is still running.
        handle = t.platform.transfer.download({
          url: `${api}/__test/slow-bytes?size=2097152&chunk=32768&delay=20`,
          onProgress: (p: number) => resolve(p),
        });
      });
      const pct = await first;
      handle.abort();
      // Turns both outcomes into text: a transfer that finished despite the abort yields
      // 'resolved' and fails the check for 'abort'.
      const message = await handle.result.then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      // Gives the removal of the temporary file a moment, as it may end after the promise has been
      // rejected.
      await new Promise((r) => setTimeout(r, 200));
      return { pct, message, tmp: await t.listDir('_tmp') };
    }, API_URL);
    expect(out.pct).toBeGreaterThan(0);
    expect(out.pct).toBeLessThan(100);
    expect(out.message).toContain('abort');
    expect(out.tmp).toEqual([]);
  });

  // what the temporary file holds before: [good leading bytes, junk bytes after them]; and the offset given
  it.each([
    ['a fresh file', 0, 0, 0, false],
    ['continuing the bytes kept', 300000, 0, 300000, true],
    ['continuing, with bytes past the kept part dropped', 300000, 777, 300000, true],
    ['starting over when the server has no such range (the old bytes go)', 0, 600000, 600000, false],
  ])('in the download worker: %s', async (_what, good, junk, resumeFrom, resumed) => {
    const size = 524288 + 3;
    const out = await page.evaluate(
      async ({ api, size, good, junk, resumeFrom, key }) => {
        const t = (window as any).__ostrelTransfer;
        const tempPath = `_tmp/continue-${key}.bin`;
        // Builds what an earlier attempt left behind. In the third case that is 300000 correct
        // bytes followed by 777 bytes of 0xee, so any junk that survives changes the hash.
        const before = new Uint8Array(good + junk);
        for (let i = 0; i < good; i++) before[i] = (i * 131 + 17) % 256;
        before.fill(0xee, good);
        await t.platform.fs.mkdirp('_tmp');
        if (before.length > 0) await t.platform.fs.writeFile(tempPath, before);
        // the validator of the test file, which its server sends with every reply
        const ifRange = `"flaky-${size}"`;
        // The validator goes with the offset so that the server continues only if the file is
        // unchanged. In the last case the offset 600000 lies beyond the 524291 bytes of the file,
        // so the transfer has to begin again from the start.
        const r = await t.platform.transfer.download({ url: `${api}/__test/flaky/${key}?size=${size}&times=0`, tempPath, resumeFrom, ifRange }).result;
        const found = { r, hash: await t.sha256(tempPath), stored: (await t.platform.fs.stat(tempPath)).size };
        await t.platform.fs.remove(tempPath);
        return found;
      },
      { api: API_URL, size, good, junk, resumeFrom, key: `continue-${good}-${junk}` },
    );
    expect(out.hash).toBe(sha256(pattern(size)));
    // Checks the length on disk as well: in the last case the old content was longer than the
    // file, so its tail must be cut off.
    expect(out.stored).toBe(size);
    // bytesWritten counts the whole file, kept part included. A resumed run reports 524291
    // although 224291 bytes were still to come.
    expect(out.r).toMatchObject({ statusCode: resumed ? 206 : 200, bytesWritten: size, resumed });
  });

  it('reports the final HTTP status of a failed transfer, and the engine marks it "下载失败"', async () => {
    const out = await page.evaluate(async (api) => {
      const t = (window as any).__ostrelTransfer;
      // An HTTP error does not reject: the result resolves with the status and a temporary file,
      // and the caller has to delete that file.
      const r = await t.platform.transfer.download({ url: `${api}/__test/http-status/404` }).result;
      await t.platform.fs.remove(r.tempPath);
      const store = t.store();
      await t.downloadFile({ id: 999999, name: 'missing.pdf', size: 1, fileUrl: 'Kestan://downLoad?id=999999' });
      return { status: r.statusCode, count: store.tasks.length };
    }, API_URL);
    expect(out.status).toBe(404);
    // a refused address request creates no task (the completed one from before stays)
    expect(out.count).toBe(1);
  });

  it('opens a saved PDF in a new tab, and hands out an HTML file as a download instead of showing it', async () => {
    const pdf = files.pdf;
    await page.evaluate(async (rec) => {
      await (window as any).__ostrelTransfer.downloadFile(rec);
    }, { id: pdf.id, name: pdf.name, size: pdf.bytes.length, fileUrl: pdf.url });
    // The wait for the new tab begins together with the call that opens it, since a tab opened
    // before anyone listens would be missed.
    const [tab] = await Promise.all([
      context.waitForEvent('page'),
      page.evaluate((path) => (window as any).__ostrelTransfer.platform.opener.open(path), `_doc/Kestan/${pdf.name}`),
    ]);
    expect(tab.url()).toMatch(/^blob:/);
    await tab.close();

    const html = files.html;
    await page.evaluate(async (rec) => {
      await (window as any).__ostrelTransfer.downloadFile(rec);
    }, { id: html.id, name: html.name, size: html.bytes.length, fileUrl: html.url });
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate((path) => (window as any).__ostrelTransfer.platform.opener.open(path), `_doc/Kestan/${html.name}`),
    ]);
    expect(download.suggestedFilename()).toBe('page.html');
    // The token is still stored, so the script inside the HTML file did not run with access to the
    // app's storage.
    expect(await readStorage(page, 'token')).toBe(user.token);
  });
});

describe('preview pages', () => {
  async function previewAddress(key: string): Promise<string> {
    const f = files[key];
    await page.evaluate(async (rec) => {
      const t = (window as any).__ostrelTransfer;
      await t.previewFile(rec);
    }, { id: f.id, name: f.name, size: f.bytes.length, fileUrl: f.url });
    // the preview screen's code loads on first use, so the navigation may end a little later
    await page.waitForURL((u) => u.pathname === '/pages/preview/preview' && u.searchParams.get('title') === f.name);
    const url = new URL(page.url());
    expect(url.pathname).toBe('/pages/preview/preview');
    expect(url.searchParams.get('title')).toBe(f.name);
    return url.searchParams.get('url')!;
  }

  it.each([
    ['png', 'img'],
    ['txt', 'pre'],
    ['pdf', 'iframe'],
  ])('shows the %s file on the preview server', async (key, selector) => {
    const address = await previewAddress(key);
    // The address is opened in a fresh context without a token, so it has to work by itself.
    const { page: viewer, context: ctx } = await openPhone();
    try {
      await viewer.goto(address);
      await viewer.waitForSelector(selector);
      expect(await viewer.textContent('header')).toContain(files[key].name);
      if (key === 'png') {
        // A natural width of 320, that of the generated picture, shows that the image was really
        // decoded and not just placed on the page.
        await viewer.waitForFunction(() => (document.querySelector('img') as HTMLImageElement).naturalWidth === 320);
      }
      if (key === 'txt') {
        // The tag must appear as readable text, while the next check makes sure it did not become
        // a script element.
        expect(await viewer.textContent('pre')).toContain('<script>alert(1)</script>');
        expect(await viewer.$$('body script')).toHaveLength(0);
      }
      // A PDF is drawn by a viewer inside the iframe, whose progress is not tracked here, so it
      // gets a longer fixed pause before the screenshot.
      await viewer.waitForTimeout(key === 'pdf' ? 2500 : 300);
      await screenshot(viewer, `preview-${key}`);
    } finally {
      await ctx.close();
    }
  });
});

describe('removal', () => {
  it('removes a file on the service', async () => {
    const f = files.txt;
    const result = await page.evaluate(async (id) => (window as any).__ostrelTransfer.removeItems({ id, type: 'file' }), f.id);
    expect(result).toEqual({ id: f.id });
    // The folder listing is fetched straight from the service, so a row that merely vanished from
    // the app's screen would not be enough.
    const res = await fetch(`${API_URL}/browse/folders/all`, { headers: { token: user.token } });
    const names = (await res.json()).data.data.map((e: any) => e.data.attributes.basename);
    expect(names).not.toContain(f.name);
  });
});
