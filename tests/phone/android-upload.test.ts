// An upload from a local file on Android through the real platform code: the
// app's KestanTransfer plugin digests the file and sends each chunk by path,
// offset and length, so neither the web view's local server nor the bridge
// carries any of the file's bytes.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AppConfig } from '@/core/config';
import { newUser } from '../helpers/service';
import { testBytes } from '../helpers/transfer';
import { bootPhone, phonePlatform } from './phone';
import type { FakePhone } from './bridge';
import { ANDROID } from './device';

const MiB = 1024 * 1024;
/**
 * Comparing two 32-character digests keeps a mismatch readable, where comparing 25 MiB arrays
 * would not.
 */
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');

/**
 * One phone serves both tests below, so each begins with reset(), which empties its files and its
 * record of calls.
 */
let phone: FakePhone;
beforeAll(async () => {
  phone = await bootPhone({ platform: 'android' });
});
afterAll(() => phone.stop());

/** The bytes of the only file at the user's root, fetched back from the service. */
async function storedBytes(token: string): Promise<Uint8Array> {
  const list = (await (await fetch(`${AppConfig.BASE_URL}/browse/folders/all`, { headers: { token } })).json()) as any;
  // Throws when the root is empty, so call this only after an upload that stored a file.
  const id = list.data.data[0].data.id;
  const addr = (await (await fetch(`${AppConfig.BASE_URL}/browse/getDownUrl/${id}?action=download`, { headers: { token } })).json()) as any;
  return new Uint8Array(await (await fetch(addr.data.downInfo.url)).arrayBuffer());
}

// Each row gives a label, the file size and the expected chunk lengths. With 10 MiB chunks, 25 MiB
// splits into 10, 10 and 5, while an empty file sends no chunk at all.
it.each([
  ['a 25 MiB file of the app documents folder', 25 * MiB, [10 * MiB, 10 * MiB, 5 * MiB]],
  ['a file smaller than one chunk', 300_000, [300_000]],
  ['an empty file', 0, []],
])('sends %s natively by path: no file byte crosses the bridge', async (_what, size, chunks) => {
  phone.reset(34);
  const { platform, load } = await phonePlatform(phone);
  const { uploadFileToServer } = await load<typeof import('@/transfer/upload')>('@/transfer/upload');
  const { useUploadStore } = await load<typeof import('@/transfer/upload-store')>('@/transfer/upload-store');
  const user = await newUser();
  platform.storage.set('token', user.token);
  const bytes = testBytes(size, 7);
  // host() maps the phone's absolute path into the temporary folder on this machine. The upload
  // names the same file _doc/video.mp4, and the assertions below expect the plugin to receive the
  // absolute phone path.
  const file = phone.device.host(`${ANDROID.files}/doc/video.mp4`);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  const pagePuts: unknown[] = [];
  const http = platform.http;
  const real = http.request.bind(http);
  // Records PUT requests made through the page's HTTP layer and still passes every request on, so
  // the upload runs to its end.
  http.request = (async (req: any) => {
    if (req.method === 'PUT') pagePuts.push(req.url);
    return real(req);
  }) as typeof http.request;

  await uploadFileToServer({ name: 'video.mp4', path: '_doc/video.mp4', size: bytes.length, type: 'video/mp4' }, '');

  expect(useUploadStore().tasks[0]).toMatchObject({ status: 'completed' });
  const sends = phone.calls.filter((c) => c.plugin === 'KestanTransfer' && c.method === 'sendRange').map((c) => c.options);
  expect(sends.map((o) => o.length)).toEqual(chunks);
  // Offsets step by the full chunk size even when the last chunk is shorter: the third starts at
  // 20 MiB and its 5 MiB end exactly at 25 MiB.
  expect(sends.map((o) => o.offset)).toEqual(chunks.map((_, i) => i * 10 * MiB));
  for (const o of sends) expect(o).toMatchObject({ path: `${ANDROID.files}/doc/video.mp4`, method: 'PUT', headers: { 'Content-Type': 'application/octet-stream' } });
  const digests = phone.calls.filter((c) => c.plugin === 'KestanTransfer' && c.method === 'md5File').map((c) => c.options);
  // Matching against a one-element array also checks the length, so a second digest of the file
  // would fail here.
  expect(digests).toMatchObject([{ path: `${ANDROID.files}/doc/video.mp4`, length: size }]);
  expect(pagePuts).toEqual([]);
  // The local server adds to this count whatever it streams, so zero shows the page never read the
  // file through it.
  expect(phone.device.servedBytes).toBe(0);
  if (size > 0) expect(md5(await storedBytes(user.token))).toBe(md5(bytes));
});

it('fails a chunk whose server never reads with the time-out text', async () => {
  phone.reset(34);
  const { platform, load } = await phonePlatform(phone);
  const { uploadFileToServer } = await load<typeof import('@/transfer/upload')>('@/transfer/upload');
  const { useUploadStore } = await load<typeof import('@/transfer/upload-store')>('@/transfer/upload-store');
  const user = await newUser();
  platform.storage.set('token', user.token);
  const bytes = testBytes(3 * MiB, 9);
  mkdirSync(phone.device.host(`${ANDROID.files}/doc`), { recursive: true });
  writeFileSync(phone.device.host(`${ANDROID.files}/doc/a.bin`), bytes);
  // a plan whose chunk address is a server that takes the connection and never reads
  const { createServer } = await import('node:net');
  const silent = createServer(() => undefined);
  // Port 0 lets the system pick a free port, which address() can only report once listening has
  // begun.
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  const port = (silent.address() as { port: number }).port;
  const http = platform.http;
  const real = http.request.bind(http);
  http.request = (async (req: any) => {
    const res: any = await real(req);
    // One address is enough because 3 MiB fits in a single chunk.
    if (req.url.endsWith('/file/token') && res.data?.data?.UploadURLs) res.data.data.UploadURLs = [`http://127.0.0.1:${port}/chunk/1`];
    return res;
  }) as typeof http.request;
  const transfer = platform.transfer;
  const send = transfer.sendRange!.bind(transfer);
  // The timeout comes after the spread so that it overrides whatever the upload passes, and the
  // failure arrives after 800 ms.
  transfer.sendRange = (o) => send({ ...o, timeout: 800 });
  try {
    await expect(uploadFileToServer({ name: 'a.bin', path: '_doc/a.bin', size: bytes.length, type: '' }, '')).rejects.toThrow('分片1上传失败：请求超时');
    expect(useUploadStore().tasks[0]).toMatchObject({ status: 'failed', error: '分片1上传失败：请求超时' });
  } finally {
    // close() only refuses new connections and completes once open ones end, so awaiting it here
    // could hang.
    silent.close();
  }
});
