/*
 * Checks that a download which runs out of storage fails tidily, and that a restart clears
 * temporary files. The set-up stores an 8 MB file for a new user, opens a signed-in phone and caps
 * its storage at 2 MB; the failing cases then call the app's transfer object inside that page. The
 * reload test opens a phone of its own and so works outside that context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { API_URL, APP_URL, openPhone } from './harness';
import { testApi } from './account-helpers';

const MB = 1024 * 1024;
/**
 * Byte i is (i * 131 + 17) % 256, so the data starts 17, 148, 23 and is the same on every run.
 */
const pattern = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 131 + 17) % 256));

let user: { id: number; token: string };
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
let big: { id: number; url: string; name: string; size: number };

beforeAll(async () => {
  user = await testApi('users', { nick: '空间测试' });
  const bytes = pattern(8 * MB);
  const entry = await testApi('files', { user_id: user.id, name: '素材包.bin', base64: bytes.toString('base64') });
  big = { id: entry.data.id, url: entry.data.attributes.file_url, name: '素材包.bin', size: bytes.length };
  ({ context, page } = await openPhone({ storage: { token: user.token } }));
  await page.goto(APP_URL);
  // The tests reach the app through this object on `window`, so nothing can be called before the
  // app has put it there.
  await page.waitForFunction(() => Boolean((window as any).__ostrelTransfer), null, { timeout: 30000 });
  // the folder exists already, as it does after the first download
  await page.evaluate(() => (window as any).__ostrelTransfer.platform.fs.mkdirp('_doc/Kestan'));
  cdp = await context.newCDPSession(page);
  // the origin's storage capped at 2 MB, as on a phone whose disk is nearly full
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: APP_URL, quotaSize: 2 * MB });
});

afterAll(async () => {
  await context?.close();
});

describe('a download larger than the storage left', () => {
  it.each([
    ['in the download worker', true],
    ['on the page where there are no workers', false],
  ])('fails with "存储空间不足" %s, keeps no partial file and is never marked completed', async (_how, workers) => {
    const out = await page.evaluate(
      async ({ rec, workers }) => {
        const t = (window as any).__ostrelTransfer;
        const store = t.store();
        const realWorker = window.Worker;
        // Hiding the constructor makes the app find no worker support. The `finally` puts it back
        // even when the download throws, so later code on this page still has it.
        if (!workers) (window as any).Worker = undefined;
        try {
          await t.downloadFile(rec);
        } finally {
          (window as any).Worker = realWorker;
        }
        // Takes a plain snapshot of the task before it is removed below; fields that are undefined
        // drop out of the copy.
        const task = JSON.parse(JSON.stringify(store.tasks[0]));
        const toasts = [...document.querySelectorAll('ion-toast')].map((e) => (e as any).message);
        const found = { task, toasts, tmp: await t.listDir('_tmp'), kestan: await t.listDir('_doc/Kestan') };
        // Clears the list, so the next case starts without this failed task.
        store.removeDownloadTask(task.id);
        return found;
      },
      { rec: { id: big.id, name: big.name, size: big.size, fileUrl: big.url }, workers },
    );
    expect(out.task).toMatchObject({ status: 'failed', error: '存储空间不足' });
    expect(out.task.filePath).toBeUndefined();
    expect(out.toasts).toContain('存储空间不足');
    expect(out.tmp).toEqual([]);
    expect(out.kestan).not.toContain(big.name);
  });
});

describe('temporary files left by a reload', () => {
  it('are removed at the next start, a picked file\'s copy and a partial download alike', async () => {
    const { context: ctx, page: p } = await openPhone({ storage: { token: user.token } });
    try {
      await p.goto(APP_URL);
      await p.waitForFunction(() => Boolean((window as any).__ostrelTransfer), null, { timeout: 30000 });
      const before = await p.evaluate(async (api) => {
        const t = (window as any).__ostrelTransfer;
        await t.platform.fs.mkdirp('_tmp');
        await t.platform.fs.writeFile('_tmp/1700000000000_1_相册照片.jpg', new Blob([new Uint8Array(50000)]));
        // a download that is still arriving when the page goes
        await new Promise<void>((resolve) => {
          // The promise settles at the first progress report. With 4194304 bytes in chunks of
          // 65536 there are 64 pieces, so the transfer is still far from done when the page
          // reloads.
          t.platform.transfer.download({
            url: `${api}/__test/slow-bytes?size=4194304&chunk=65536&delay=50`,
            onProgress: () => resolve(),
          });
        });
        return t.listDir('_tmp');
      }, API_URL);
      // One is the picked file's copy, the other the partial download. Without this check the
      // empty list after the reload would prove nothing.
      expect(before).toHaveLength(2);
      await p.reload();
      await p.waitForFunction(() => Boolean((window as any).__ostrelTransfer), null, { timeout: 30000 });
      // Polled because the clean-up may still be running when the transfer object appears.
      await expect.poll(() => p.evaluate(() => (window as any).__ostrelTransfer.listDir('_tmp')), { timeout: 10000 }).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
