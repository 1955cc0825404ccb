/*
 * Drives the transfer screens in a real browser: pausing and resuming a download, resuming after a
 * reload, and running three transfers at a time while a fourth waits. A test creates a user
 * through the test API, opens a phone on a slowed network, starts transfers through the page's
 * __ostrelTransfer object or the file chooser, and polls the visible text. Downloaded bytes are
 * checked by SHA-256 against those generated here. The open browser context is held in one module
 * variable, which the hook after a test closes.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { APP_URL, openPhone } from './harness';
import { testApi } from './account-helpers';
import { expectAccessible } from './axe';

const MB = 1024 * 1024;
/**
 * Repeatable bytes, so the expected hash needs no stored file. With seed 0 they begin 17, 148, 23
 * (2 * 131 + 17 = 279, less 256). Files of equal size need different seeds, or a mix-up between
 * them would go unnoticed.
 */
const pattern = (n: number, seed = 0) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 131 + 17 + seed) % 256));
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

interface User {
  id: number;
  token: string;
}

/**
 * Set as soon as a phone is open, so the hook closes the browser even when an expectation fails
 * halfway. The reset to null stops a later test from closing the same context again.
 */
let context: BrowserContext | null = null;
afterEach(async () => {
  await context?.close();
  context = null;
});

async function addFile(u: User, name: string, bytes: Buffer): Promise<{ id: number; fileUrl: string; name: string; size: number }> {
  const entry = await testApi('files', { user_id: u.id, name, base64: bytes.toString('base64') });
  return { id: entry.data.id, fileUrl: entry.data.attributes.file_url, name, size: bytes.length };
}

/** A signed-in phone on the transfer list, with its downloads slowed to `throughput` bytes a second. */
async function openTransfers(u: User, throughput: number, storage: Record<string, unknown> = {}): Promise<{ page: Page; ranges: string[] }> {
  const phone = await openPhone({ storage: { token: u.token, ...storage } });
  context = phone.context;
  const page = phone.page;
  // every Range header a download sends (the worker's requests included)
  const ranges: string[] = [];
  // Attached before the page loads, so no early request is missed. A request without a Range
  // header is recorded as an empty string, which is how a download from the first byte shows up.
  context.on('request', (r) => {
    if (r.url().includes('/download/')) ranges.push(r.headers()['range'] ?? '');
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // The limit is in bytes a second, and -1 leaves uploads unthrottled. 6 MB at 2 MB/s takes about
  // three seconds, which leaves time to press a button midway.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: throughput, uploadThroughput: -1 });
  await page.goto(APP_URL);
  await page.waitForURL(/\/pages\/index\/index/, { timeout: 30000 });
  await page.waitForFunction(() => Boolean((window as any).__ostrelTransfer), null, { timeout: 30000 });
  await page.locator('[data-testid=tab-1]').click();
  await page.locator('[data-testid=open-transfers]').click();
  await page.waitForURL(/\/pages\/download\/index/);
  return { page, ranges };
}

function startDownload(page: Page, f: { id: number; fileUrl: string; name: string; size: number }): Promise<void> {
  return page.evaluate((rec) => {
    // void drops the download's promise, so evaluate returns at once and the test can act while
    // bytes arrive. If returned, evaluate would wait for it to settle.
    void (window as any).__ostrelTransfer.downloadFile(rec);
  }, f);
}

const card = (page: Page, name: string) => page.locator(`[data-testid=download-card][data-name="${name}"]`);
const detail = (page: Page, name: string) => card(page, name).locator('[data-testid=download-detail]').innerText();

/**
 * The page hashes the saved file itself, so only the digest crosses to Node and not megabytes of
 * content.
 */
async function savedHash(page: Page, name: string): Promise<string> {
  return page.evaluate((path) => (window as any).__ostrelTransfer.sha256(path), `_doc/Kestan/${name}`);
}

describe('transfers that say why', () => {
  it('pauses a download with "暂停", continues it with "继续" from the bytes it had, and the saved bytes are equal', async () => {
    const u: User = await testApi('users', { nick: '续传测试' });
    const bytes = pattern(6 * MB);
    const f = await addFile(u, '素材合集.bin', bytes);
    const { page, ranges } = await openTransfers(u, 2 * MB);
    await startDownload(page, f);
    // The text must start with 1 to 9, so "0 B / 6 MB" does not match and the pause comes only
    // once some bytes are shown, such as "512 KB / 6 MB".
    await expect.poll(() => detail(page, f.name), { timeout: 10000 }).toMatch(/^[1-9][\d.]* (KB|MB) \/ 6 MB/);
    await card(page, f.name).locator('button', { hasText: '暂停' }).click();
    await expect.poll(() => detail(page, f.name)).toMatch(/^已暂停 · [\d.]+ (KB|MB) \/ 6 MB · \d+%$/);
    await expect.poll(() => card(page, f.name).locator('button', { hasText: '继续' }).count()).toBe(1);
    // the bytes so far stay in the temporary file
    const kept = await page.evaluate(async () => {
      const t = (window as any).__ostrelTransfer;
      const [name] = await t.listDir('_tmp');
      return (await t.platform.fs.stat(`_tmp/${name}`)).size as number;
    });
    // The partial file must lie strictly between empty and whole, or the resume below would prove
    // nothing.
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(bytes.length);
    await expectAccessible(page, 'transfer-paused');

    await card(page, f.name).locator('button', { hasText: '继续' }).click();
    const done = page.locator('[data-testid=section-download-completed] [data-testid=download-card]');
    await expect.poll(() => done.count(), { timeout: 20000 }).toBe(1);
    expect(await savedHash(page, f.name)).toBe(sha256(bytes));
    expect(ranges[0]).toBe('');
    // The offset must be exact: with 2097152 bytes kept, the last request asks for
    // "bytes=2097152-", so nothing is fetched twice or skipped.
    expect(ranges.at(-1)).toBe(`bytes=${kept}-`);
  });

  it('continues a download the app was closed in the middle of, after the restart, with the final bytes equal', async () => {
    const u: User = await testApi('users', { nick: '重启续传' });
    const bytes = pattern(5 * MB, 3);
    const f = await addFile(u, '重启前.bin', bytes);
    const { page, ranges } = await openTransfers(u, 2 * MB);
    await startDownload(page, f);
    await expect.poll(() => detail(page, f.name), { timeout: 10000 }).toMatch(/^[1-9][\d.]* (KB|MB) \/ 5 MB/);
    // At 2 MB/s this lets roughly 1.2 MB more of the 5 MB arrive, so the reload falls inside the
    // transfer.
    await page.waitForTimeout(600);
    await page.reload();
    await page.waitForFunction(() => Boolean((window as any).__ostrelTransfer), null, { timeout: 30000 });
    // Nothing here starts the download again; the app has to pick it up from what it stored. The
    // ?. covers a task list that is still empty just after loading.
    await expect
      .poll(() => page.evaluate(() => (window as any).__ostrelTransfer.store().tasks[0]?.status), { timeout: 20000 })
      .toBe('completed');
    expect(await savedHash(page, f.name)).toBe(sha256(bytes));
    expect(ranges.at(-1)).toMatch(/^bytes=[1-9]\d*-$/);
    expect(await page.evaluate(() => (window as any).__ostrelTransfer.listDir('_tmp'))).toEqual([]);
  });

  it('queues a fourth download as "排队中" and starts it when one of three ends; shows failed tasks with their reasons', async () => {
    const u: User = await testApi('users', { nick: '排队测试' });
    // Promise.all keeps the order of the names whichever request ends first, so the index i is
    // also the seed for checking the saved hashes at the end.
    const files = await Promise.all(['一', '二', '三', '四'].map((n, i) => addFile(u, `文件${n}.bin`, pattern(MB, i))));
    // Builds a stored task that failed 90 seconds ago. Its figures agree with each other: for 'a',
    // 0.9 MB of 3 MB is 30 percent, and 'b' has no bytes and no progress.
    const failed = (name: string, error: string) => ({
      id: `download_${Date.now() - 90000}_${name === 'a' ? 'aaaaaaaaa' : 'bbbbbbbbb'}`,
      fileId: files[0]!.id,
      fileName: name === 'a' ? '旧照片.zip' : '已删除.pdf',
      fileSize: 3 * MB,
      fileUrl: files[0]!.fileUrl,
      status: 'failed',
      progress: name === 'a' ? 30 : 0,
      speed: '0 KB/s',
      downloadedSize: name === 'a' ? 0.9 * MB : 0,
      createTime: Date.now() - 90000,
      completedTime: null,
      error,
      isTeamFile: false,
    });
    // The overrides are spread last and so win over these defaults; id, fileName and status have
    // no default and must be passed.
    const upload = (over: Record<string, unknown>) => ({
      fileSize: 2 * MB,
      folderId: '',
      progress: 100,
      speed: '',
      createTime: Date.now() - 80000,
      completedTime: Date.now() - 70000,
      isTeamFile: false,
      ...over,
    });
    const { page } = await openTransfers(u, 1 * MB, {
      downloadTasks: [failed('a', '存储空间不足'), failed('b', '服务器拒绝：文件不存在')],
      uploadTasks: [
        upload({ id: 'upload_1_instantaaa', fileName: '年会视频.mp4', status: 'completed', instant: true }),
        upload({ id: 'upload_2_plainbbbbb', fileName: '合同.docx', status: 'completed' }),
      ],
    });
    // one after another, each once its task is listed: the address requests may come back in any order
    for (const [i, f] of files.entries()) {
      await startDownload(page, f);
      // The two seeded failures are already listed, so the first start makes 3 tasks and the
      // fourth makes 6.
      await expect.poll(() => page.evaluate(() => (window as any).__ostrelTransfer.store().tasks.length)).toBe(3 + i);
    }
    await expect.poll(() => detail(page, '文件四.bin')).toBe('排队中 · 0 B / 1 MB');
    const running = page.locator('[data-testid=section-download-downloading] [data-testid=download-card]');
    // This section holds the waiting download as well as the three running ones, hence 4.
    expect(await running.count()).toBe(4);
    expect(await page.locator('[data-testid=section-download-failed] [data-testid=download-detail]').allInnerTexts()).toEqual([
      '存储空间不足',
      '服务器拒绝：文件不存在',
    ]);
    // running and waiting downloads count on the tab badge
    expect(await page.locator('[data-testid=tab-badge-download]').innerText()).toBe('4');
    await expectAccessible(page, 'transfer-queued');
    await expect.poll(() => detail(page, '文件四.bin'), { timeout: 20000 }).not.toMatch(/^排队中/);
    const done = page.locator('[data-testid=section-download-completed] [data-testid=download-card]');
    await expect.poll(() => done.count(), { timeout: 30000 }).toBe(4);
    for (const [i, f] of files.entries()) expect(await savedHash(page, f.name)).toBe(sha256(pattern(MB, i)));

    await page.locator('[data-testid=tab-upload]').click();
    const instant = page.locator('[data-testid=upload-card][data-name="年会视频.mp4"] [data-testid=upload-detail]');
    await expect.poll(() => instant.innerText()).toMatch(/^文件已在服务器上（秒传） · /);
    await expectAccessible(page, 'transfer-upload-instant');
  });

  it('queues a fourth picked upload as "排队中" and sends it when one of three ends', async () => {
    const u: User = await testApi('users', { nick: '上传排队' });
    const phone = await openPhone({ storage: { token: u.token } });
    context = phone.context;
    const page = phone.page;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 1 * MB });
    await page.goto(APP_URL);
    await page.waitForURL(/\/pages\/index\/index/, { timeout: 30000 });
    await page.locator('[data-testid=tab-1]').click();
    // The wait begins before the clicks, because a chooser that opened first would be missed. It
    // is awaited only when the files are handed over.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-testid=upload]').click();
    await page.locator('ion-action-sheet button', { hasText: '选择文件（文档等）' }).click();
    const names = ['甲.bin', '乙.bin', '丙.bin', '丁.bin'];
    // One pick of four files, with seeds 10 to 13 so that no two have the same content.
    await (await chooser).setFiles(names.map((name, i) => ({ name, mimeType: 'application/octet-stream', buffer: pattern(MB, 10 + i) })));
    await page.locator('[data-testid=open-transfers]').click();
    await page.waitForURL(/\/pages\/download\/index/);
    await page.locator('[data-testid=tab-upload]').click();
    const waiting = page.locator('[data-testid=section-upload-waiting] [data-testid=upload-card]');
    // Three files are being sent, which leaves one waiting. The badge checked below counts both
    // kinds and shows 4.
    await expect.poll(() => waiting.count(), { timeout: 10000 }).toBe(1);
    expect(await waiting.locator('[data-testid=upload-detail]').innerText()).toBe('排队中 · 1 MB');
    expect(await page.locator('[data-testid=tab-badge-upload]').innerText()).toBe('4');
    await expectAccessible(page, 'transfer-upload-queued', { onlyCurrent: false });
    await expect.poll(() => waiting.count(), { timeout: 30000 }).toBe(0);
    const done = page.locator('[data-testid=section-upload-completed] [data-testid=upload-card]');
    await expect.poll(() => done.count(), { timeout: 40000 }).toBe(4);
  });
});
