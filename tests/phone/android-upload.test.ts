// An upload from a local file on Android through the real platform code: the
// file is read through the web view's local server, which answers a Range
// request with the whole file from byte 0.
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
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');

let phone: FakePhone;
beforeAll(async () => {
  phone = await bootPhone({ platform: 'android' });
});
afterAll(() => phone.stop());

/** The bytes of the only file at the user's root, fetched back from the service. */
async function storedBytes(token: string): Promise<Uint8Array> {
  // Takes the first entry of the listing, so the user must be new and own nothing but the uploaded
  // file.
  const list = (await (await fetch(`${AppConfig.BASE_URL}/browse/folders/all`, { headers: { token } })).json()) as any;
  const id = list.data.data[0].data.id;
  const addr = (await (await fetch(`${AppConfig.BASE_URL}/browse/getDownUrl/${id}?action=download`, { headers: { token } })).json()) as any;
  // The service first hands out a download address; the bytes are then fetched from it without the
  // token header.
  return new Uint8Array(await (await fetch(addr.data.downInfo.url)).arrayBuffer());
}

// A reader that took the body of a Range answer for the requested slice would send the file's
// start again in later chunks. The chunk sizes could still look right, so the stored bytes are
// compared as well.
it('hashes and chunks a 25 MiB file read from the app documents folder', async () => {
  phone.reset(34);
  const { platform, load } = await phonePlatform(phone);
  const { uploadFileToServer } = await load<typeof import('@/transfer/upload')>('@/transfer/upload');
  const { useUploadStore } = await load<typeof import('@/transfer/upload-store')>('@/transfer/upload-store');
  const user = await newUser();
  platform.storage.set('token', user.token);
  const bytes = testBytes(25 * MiB, 7);
  // The host file behind the path _doc/video.mp4 given to the upload. The reset creates the files
  // folder but not doc, hence the mkdirSync.
  const file = phone.device.host(`${ANDROID.files}/doc/video.mp4`);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  const puts: { url: string; size: number }[] = [];
  const http = platform.http;
  // Keeps the original method, bound to its object, before it is replaced; the wrapper would
  // otherwise call itself without end.
  const real = http.request.bind(http);
  http.request = (async (req: any) => {
    // Buffers and typed arrays have byteLength, blobs have size; any other body is recorded as -1
    // and fails the size check.
    if (req.method === 'PUT') puts.push({ url: req.url, size: req.body?.byteLength ?? req.body?.size ?? -1 });
    return real(req);
  }) as typeof http.request;

  await uploadFileToServer({ name: 'video.mp4', path: '_doc/video.mp4', size: bytes.length, type: 'video/mp4' }, '');

  expect(useUploadStore().tasks[0]).toMatchObject({ status: 'completed' });
  // 25 MiB splits into two full chunks of 10 MiB and a rest of 5 MiB, sent in that order.
  expect(puts.map((p) => p.size)).toEqual([10 * MiB, 10 * MiB, 5 * MiB]);
  expect(md5(await storedBytes(user.token))).toBe(md5(bytes));
});
