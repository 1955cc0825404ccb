/*
 * Runs the app's uploads in a real browser page and compares the MD5 of what the service stored
 * with that of the bytes sent. The tests reach the app through window.__ostrelUpload inside
 * page.evaluate, where Node variables are out of scope, so inputs go in as arguments and results
 * come back as plain data. They share one user, one page and the service's chunk size, and their
 * order matters: the second test restores the small chunks the third relies on, and the third
 * re-sends the first one's content.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { API_URL, APP_URL, openPhone } from './harness';

/**
 * Success is judged by the code in the JSON body, where 0 means done. Anything else throws with
 * the whole reply, so a failed set-up stops a test before its own assertions can mislead.
 */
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

const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
/**
 * The i >> 9 term keeps neighbouring 64 KiB chunks apart. Without it the bytes repeat after 256,
 * the chunks would be identical, and sending them in the wrong order would leave the MD5
 * unchanged. With seed 1, byte 0 is 17 and byte 65536 is 145.
 */
const pattern = (n: number, seed: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 131 + seed * 17 + (i >> 9)) % 256));

let user: { id: number; token: string };
let context: BrowserContext;
let page: Page;

/** Bytes of a file of the user on the service, fetched the way the app would. */
async function serviceBytes(id: number): Promise<Buffer> {
  // The token goes only with the first request, which returns an address; the second fetches that
  // address without it.
  const addr = await (await fetch(`${API_URL}/browse/getDownUrl/${id}?action=download`, { headers: { token: user.token } })).json();
  return Buffer.from(await (await fetch(addr.data.downInfo.url)).arrayBuffer());
}

/**
 * Asks for the newest first, so a find by name returns the latest file of that name.
 */
async function rootFiles(): Promise<{ id: number; name: string }[]> {
  const r = await (await fetch(`${API_URL}/browse/folders/all?sort=created_at&direction=DESC`, { headers: { token: user.token } })).json();
  return r.data.data.map((e: any) => ({ id: e.data.id, name: e.data.attributes.basename }));
}

beforeAll(async () => {
  // The user comes first because its id selects the chunk size below and its token has to be in
  // the phone's storage before the app loads.
  user = await setup('users', { nick: '上传测试' });
  // small chunks, so that a few hundred KB go up in several pieces through the browser
  await setup('upload-server', { user_id: user.id, chunk_size: 65536 });
  ({ context, page } = await openPhone({ storage: { token: user.token } }));
  await page.goto(APP_URL);
  // The tests call this hook directly, so they can't start until the app has put it on window.
  await page.waitForFunction(() => Boolean((window as any).__ostrelUpload), null, { timeout: 30000 });
});

afterAll(async () => {
  // The context is still undefined if set-up failed before openPhone returned.
  await context?.close();
});

describe('uploads in the browser', () => {
  it('picks files through the file input and uploads them from where they are (no copy into the app storage) in chunks with their ETags', async () => {
    const a = pattern(300_000, 1);
    const b = pattern(5_000, 2);
    // The wait for the chooser starts alongside the call that opens it, so the event can't be
    // missed.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.evaluate(() => {
        const u = (window as any).__ostrelUpload;
        // The promise is parked on window instead of returned: evaluate would wait for a returned
        // one, which settles only after setFiles below, and the test would hang.
        (window as any).__picked = u.platform.pickers.pickFiles({ kind: 'all', count: 9 });
      }),
    ]);
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles([
      { name: '季度报告.pdf', mimeType: 'application/pdf', buffer: a },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: b },
    ]);
    const out = await page.evaluate(async () => {
      const u = (window as any).__ostrelUpload;
      const picked = await (window as any).__picked;
      const sent: { method: string; etag?: string; partList?: unknown }[] = [];
      const http = u.platform.http;
      const real = http.request.bind(http);
      // Wraps the app's HTTP layer to note the method, the ETag and any part list once a reply is
      // in. It is put back after the uploads because later tests use the same page.
      http.request = async (req: any) => {
        const res = await real(req);
        sent.push({ method: req.method, etag: res.headers?.etag, partList: req.data?.partList });
        return res;
      };
      for (const f of picked) await u.uploadFileToServer(f, '');
      http.request = real;
      const store = u.store();
      // what the app's own storage holds in its temporary folder
      const stored: string[] = [];
      try {
        const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('_tmp');
        for await (const name of (tmp as any).keys()) stored.push(name);
      } catch {
        // no such folder: nothing stored
      }
      // The JSON round trip turns the store's tasks into a plain snapshot that can leave the page.
      return { picked, sent, stored, tasks: JSON.parse(JSON.stringify(store.tasks)), inputs: document.querySelectorAll('input[type="file"]').length };
    });

    expect(out.inputs).toBe(0);
    expect(out.picked.map((p: any) => [p.name, p.size, p.type])).toEqual([
      ['季度报告.pdf', 300_000, 'application/pdf'],
      ['notes.txt', 5_000, 'text/plain'],
    ]);
    // The path looks like one in the temporary folder, yet nothing may be stored there: it only
    // names the picked file.
    expect(out.picked.every((p: any) => p.path.startsWith('_tmp/'))).toBe(true);
    expect(out.stored).toEqual([]);
    // The store lists the newest task first, hence the reverse of the upload order.
    expect(out.tasks.map((t: any) => [t.fileName, t.status])).toEqual([
      ['notes.txt', 'completed'],
      ['季度报告.pdf', 'completed'],
    ]);
    const puts = out.sent.filter((s) => s.method === 'PUT');
    // 300,000 bytes at 65,536 a chunk make four full chunks and one of 37,856; the 5,000-byte file
    // fits in one.
    expect(puts).toHaveLength(5 + 1);
    // the upload server's ETag header reaches the app across origins
    expect(puts.every((p) => /^"[0-9a-f]{32}"$/.test(p.etag ?? ''))).toBe(true);
    const complete = out.sent.filter((s) => s.partList);
    // The files go up one after the other, so the first five PUTs belong to the report. Its part
    // list must name their ETags in the same order.
    expect((complete[0]!.partList as { ETag: string }[]).map((p) => p.ETag)).toEqual(puts.slice(0, 5).map((p) => p.etag));

    const files = await rootFiles();
    const report = files.find((f) => f.name === '季度报告.pdf')!;
    expect(md5(await serviceBytes(report.id))).toBe(md5(a));
    expect(md5(await serviceBytes(files.find((f) => f.name === 'notes.txt')!.id))).toBe(md5(b));
  });

  it('shows the bytes sent within a chunk while it goes up, so a file smaller than one chunk does not sit at 0 % until done', async () => {
    // one 10 MiB chunk for the whole file, sent over a slowed upload link
    await setup('upload-server', { user_id: user.id, chunk_size: 10485760 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // 400 KiB/s stretches 1,500,000 bytes to about 3.7 seconds, long enough for the 50 ms sampling
    // below to catch the upload midway. -1 means no limit.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 400 * 1024 });
    try {
      const bytes = pattern(1_500_000, 5);
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.evaluate(() => {
          (window as any).__picked = (window as any).__ostrelUpload.platform.pickers.pickFiles({ kind: 'all', count: 9 });
        }),
      ]);
      await chooser.setFiles([{ name: '慢速.bin', mimeType: 'application/octet-stream', buffer: bytes }]);
      const seen = await page.evaluate(async () => {
        const u = (window as any).__ostrelUpload;
        const [file] = await (window as any).__picked;
        const samples: { status: string; progress: number; uploadedSize?: number }[] = [];
        const timer = setInterval(() => {
          const t = u.store().tasks.find((x: any) => x.fileName === '慢速.bin');
          if (t) samples.push({ status: t.status, progress: t.progress, uploadedSize: t.uploadedSize });
        }, 50);
        await u.uploadFileToServer(file, '');
        clearInterval(timer);
        return { samples, final: JSON.parse(JSON.stringify(u.store().tasks.find((x: any) => x.fileName === '慢速.bin'))) };
      });
      expect(seen.final.status).toBe('completed');
      // With a single chunk, a value strictly between 0 and 100 can only come from progress within
      // that chunk.
      const midway = seen.samples.filter((s) => s.status === 'uploading' && s.progress > 0 && s.progress < 100);
      expect(midway.length).toBeGreaterThan(0);
      expect(midway.every((s) => (s.uploadedSize ?? 0) > 0 && (s.uploadedSize ?? 0) < bytes.length)).toBe(true);
      const stored = (await rootFiles()).find((f) => f.name === '慢速.bin')!;
      expect(md5(await serviceBytes(stored.id))).toBe(md5(bytes));
    } finally {
      // The link and chunk size are restored even on failure. With 10 MiB chunks the next test's
      // big file would need just one PUT, and its cancel, tied to the second, would not happen.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await cdp.detach();
      await setup('upload-server', { user_id: user.id, chunk_size: 65536 });
    }
  });

  it('hashes in the MD5 worker and uploads known content at once, and a cancel stops a running upload', async () => {
    // Same length and seed as the report in the first test, so the service already holds this
    // content under another name.
    const known = pattern(300_000, 1);
    const big = pattern(2_000_000, 3);
    const out = await page.evaluate(
      async ([knownB64, bigB64]) => {
        const u = (window as any).__ostrelUpload;
        const fs = u.platform.fs;
        await fs.mkdirp('_tmp');
        const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        await fs.writeFile('_tmp/again.pdf', bytes(knownB64!));
        await fs.writeFile('_tmp/big.bin', bytes(bigB64!));
        const digest = await u.calculateFileMD5(await fs.open('_tmp/big.bin'), 2_000_000, 'e2e_hash', () => undefined);

        const store = u.store();
        await u.uploadFileToServer({ name: '再次上传.pdf', path: '_tmp/again.pdf', size: 300_000, type: 'application/pdf' }, '');
        // Copied now because the next upload takes over the first place in the list.
        const instant = JSON.parse(JSON.stringify(store.tasks[0]));

        const http = u.platform.http;
        const real = http.request.bind(http);
        let puts = 0;
        http.request = async (req: any) => {
          const pending = real(req);
          // The second PUT is already under way when the cancel runs, so this covers a request in
          // flight. The file would need 31 PUTs; a count that stays at 2 shows that no further
          // chunk was sent.
          if (req.method === 'PUT' && ++puts === 2) await store.cancelUploadTask(store.tasks[0].id);
          return pending;
        };
        await u.uploadFileToServer({ name: 'big.bin', path: '_tmp/big.bin', size: 2_000_000, type: '' }, '');
        http.request = real;
        return { digest, instant, puts, ids: store.tasks.map((t: any) => t.fileName) };
      },
      [known.toString('base64'), big.toString('base64')],
    );
    expect(out.digest).toBe(md5(big));
    expect(out.instant).toMatchObject({ fileName: '再次上传.pdf', status: 'completed' });
    expect(out.puts).toBe(2);
    // A cancelled task leaves the list altogether; the service must also have been told once and
    // must hold no such file.
    expect(out.ids).not.toContain('big.bin');
    const record = await setup('upload-record', { user_id: user.id });
    expect(record.cancellations).toBe(1);
    expect((await rootFiles()).map((f) => f.name)).not.toContain('big.bin');
  });

  it('reads files of its own storage in the MD5 worker, and lets go of them however the digest ends', async () => {
    // several of the worker's 4 MiB reads, the last one short
    const bytes = pattern(10_000_000, 5);
    const out = await page.evaluate(async () => {
      const u = (window as any).__ostrelUpload;
      const fs = u.platform.fs;
      // Repeats the formula of pattern with seed 5 inside the page, which spares passing 10 MB
      // across. Both must change together or the digests won't match.
      const data = Uint8Array.from({ length: 10_000_000 }, (_, i) => (i * 131 + 5 * 17 + (i >> 9)) % 256);
      const path = '_tmp/own.bin';
      await fs.mkdirp('_tmp');
      await fs.writeFile(path, data);
      /** the digest of the opened file, and how many reads went through the page */
      const hash = async (opened?: any, size = data.length, onProgress = (_p: number) => undefined) => {
        const file = opened ?? (await fs.open(path));
        const read = file.read;
        let reads = 0;
        // Counts the reads made through the page's file object; those the worker does itself don't
        // pass here, so 0 means the worker read the file alone.
        file.read = (...a: unknown[]) => (reads++, read(...a));
        // Errors become strings so that a failed digest can be returned and compared like a good
        // one.
        const digest = await u.calculateFileMD5(file, size, 'own_hash', onProgress).catch((e: Error) => `error: ${e.message}`);
        return { digest, reads };
      };
      const whole = await hash();
      // while something else writes the file, the page reads it
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('_tmp');
      // An open writable locks the file against exclusive access, while its content stays as it
      // was until close. The digest must therefore still match; abort then drops the lock.
      const writable = await (await dir.getFileHandle('own.bin')).createWritable({ keepExistingData: true });
      const whileWritten = await hash();
      await writable.abort();
      // the file shrank since it was opened
      const opened = await fs.open(path);
      await fs.writeFile(path, data.subarray(0, 1_500_000));
      // The size passed is still the old 10,000,000, so the reader runs into the early end of the
      // file.
      const shrunk = await hash(opened);
      await fs.writeFile(path, data);
      // cancelled halfway
      const store = u.store();
      // The flag must carry the id that hash gives to calculateFileMD5, and is raised from the
      // first progress report of 30 % or more.
      const cancelled = await hash(undefined, data.length, (p) => {
        if (p >= 30) store.SET_ABORT_FLAG_MUTATION('own_hash');
      });
      // every digest above let go of the file: it can be written again
      const rewritten = await fs.writeFile(path, data.subarray(0, 10)).then(() => 'ok', (e: Error) => e.message);
      return { whole, whileWritten, shrunk, cancelled, rewritten };
    });
    expect(out.whole).toEqual({ digest: md5(bytes), reads: 0 });
    expect(out.whileWritten).toEqual({ digest: md5(bytes), reads: 10 });
    // 451,424 is what 1,500,000 bytes leave after the first 1,048,576: a 4 MiB read starting there
    // came back short, and must be an error, not a digest of partial data.
    expect(out.shrunk.digest).toBe('error: 文件读取失败：应读取4194304字节，实际451424字节');
    expect(out.cancelled.digest).toBe('error: 任务已取消');
    expect(out.rewritten).toBe('ok');
  });

  it('draws the "loading" toast with a turning ring ("准备重新上传")', async () => {
    await page.evaluate(() => (window as any).__ostrelUpload.platform.toolkit.showToast({ title: '准备重新上传', icon: 'loading' }));
    const toast = page.locator('ion-toast', { hasText: '准备重新上传' });
    await toast.waitFor();
    const drawn = await toast.evaluate(async (el) => {
      const icon = el.shadowRoot?.querySelector('.toast-icon') as HTMLElement | null;
      if (!icon) return null;
      // the icon loads its picture on its own
      for (let i = 0; i < 50 && !icon.shadowRoot?.querySelector('svg path'); i++) await new Promise((r) => setTimeout(r, 20));
      const box = icon.getBoundingClientRect();
      return {
        path: Boolean(icon.shadowRoot?.querySelector('svg path')),
        animation: getComputedStyle(icon).animationName,
        size: Math.round(Math.min(box.width, box.height)),
      };
    });
    expect(drawn).toMatchObject({ path: true, animation: 'app-spin' });
    expect(drawn!.size).toBeGreaterThanOrEqual(16);
  });
});
