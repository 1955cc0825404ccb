/*
 * Fills the app's browser storage until writes are refused and checks that the resulting errors
 * reach the user in Chinese. The setup creates a user and a file on the local service, opens the
 * app signed in, and limits the origin's quota before the fill and again after it. The first test
 * calls the app's file system directly, while the second sends a download through the transfer
 * code and looks at its task and toasts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { APP_URL, openPhone } from './harness';
import { testApi } from './account-helpers';

const KB = 1024;
const HAN = /[\u4e00-\u9fff]/;

let user: { id: number; token: string };
let context: BrowserContext;
let page: Page;
let file: { id: number; url: string; size: number };

beforeAll(async () => {
  user = await testApi('users', { nick: '满盘' });
  const bytes = Buffer.alloc(200 * KB, 7);
  const entry = await testApi('files', { user_id: user.id, name: '合同.pdf', base64: bytes.toString('base64') });
  file = { id: entry.data.id, url: entry.data.attributes.file_url, size: bytes.length };
  ({ context, page } = await openPhone({ storage: { token: user.token } }));
  await page.goto(APP_URL);
  // The page puts this object on window itself, and the fill below and both tests reach the app's
  // code through it.
  await page.waitForFunction(() => Boolean((window as any).__ostrelTransfer), null, { timeout: 30000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: APP_URL, quotaSize: 1024 * KB });
  // fill the storage to the last byte the browser takes
  await page.evaluate(async () => {
    const fs = (window as any).__ostrelTransfer.platform.fs;
    await fs.mkdirp('_tmp');
    // A size is repeated until a write fails, then halved: 512 KB, 256 KB and so on down to 1 KB.
    // A failed try uses up a number too, so the filler names can have gaps.
    for (let size = 512 * 1024, n = 0; size >= 1024;) {
      try {
        await fs.writeFile(`_tmp/filler-${n++}.bin`, new Uint8Array(size));
      } catch {
        size = Math.floor(size / 2);
      }
    }
  });
  // and then less room than is used, as when other apps fill the disk
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: APP_URL, quotaSize: 64 * KB });
});

afterAll(async () => {
  await context?.close();
});

describe('on a full disk', () => {
  it('file operations fail with Chinese texts', async () => {
    const out = await page.evaluate(async () => {
      const fs = (window as any).__ostrelTransfer.platform.fs;
      const tries: Record<string, () => Promise<unknown>> = {
        mkdirp: () => fs.mkdirp('_doc/Kestan'),
        remove: () => fs.remove('_tmp/filler-1.bin'),
        move: () => fs.move('_tmp/filler-2.bin', '_doc/moved.bin'),
        writeFile: () => fs.writeFile('_doc/a.bin', new Uint8Array(64 * 1024)),
        copy: () => fs.copy('_tmp/filler-0.bin', '_doc/b.bin'),
      };
      const failures: Record<string, string> = {};
      // One failing operation must not stop the others, so each error is caught and its message
      // kept under the operation's name.
      for (const [name, run] of Object.entries(tries)) {
        try {
          await run();
        } catch (err) {
          failures[name] = err instanceof Error ? err.message : String(err);
        }
      }
      return failures;
    });
    // Removing and moving need not fail here; if they do, their messages are held to the same
    // rules below.
    expect(Object.keys(out)).toEqual(expect.arrayContaining(['mkdirp', 'writeFile', 'copy']));
    for (const [op, message] of Object.entries(out)) {
      expect(message, op).toMatch(HAN);
      expect(message, op).not.toMatch(/quota|operation|failed/i);
    }
  });

  it('a download shows and records only Chinese texts', async () => {
    const out = await page.evaluate(
      async (rec) => {
        const t = (window as any).__ostrelTransfer;
        await t.downloadFile(rec);
        // The JSON round trip makes a plain copy that can be handed out of the page.
        const task = JSON.parse(JSON.stringify(t.store().tasks[0]));
        const toasts = [...document.querySelectorAll('ion-toast')].map((e) => (e as any).message);
        return { task, toasts };
      },
      { id: file.id, name: '合同.pdf', size: file.size, fileUrl: file.url },
    );
    expect(out.task.status).toBe('failed');
    expect(out.task.error).toMatch(HAN);
    expect(out.toasts.length).toBeGreaterThan(0);
    for (const text of out.toasts) expect(text).toMatch(HAN);
  });
});
