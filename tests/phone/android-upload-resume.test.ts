// An upload whose app process ended goes on at the next start on the phone: from its next
// unsent chunk while the upload server still takes its plan, else again from a new token.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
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

async function storedBytes(token: string): Promise<Uint8Array | null> {
  const list = (await (await fetch(`${AppConfig.BASE_URL}/browse/folders/all`, { headers: { token } })).json()) as any;
  const entry = list.data.data[0];
  if (!entry) return null;
  const addr = (await (await fetch(`${AppConfig.BASE_URL}/browse/getDownUrl/${entry.data.id}?action=download`, { headers: { token } })).json()) as any;
  return new Uint8Array(await (await fetch(addr.data.downInfo.url)).arrayBuffer());
}

/**
 * Starts a 25 MiB upload whose process "ends" while its second chunk is on its way (the
 * chunk never answers), then starts the app again on the same phone with what its storage
 * kept, and lets `between` act on the service meanwhile.
 */
async function interruptedThenRestarted(between: (uploadToken: string, signIn: string) => Promise<void> = async () => undefined) {
  phone.reset(34);
  const first = await phonePlatform(phone);
  const { uploadFileToServer } = await first.load<typeof import('@/transfer/upload')>('@/transfer/upload');
  const user = await newUser();
  first.platform.storage.set('token', user.token);
  const bytes = testBytes(25 * MiB, 3);
  mkdirSync(phone.device.host(`${ANDROID.files}/doc`), { recursive: true });
  writeFileSync(phone.device.host(`${ANDROID.files}/doc/long.mp4`), bytes);
  const transfer = first.platform.transfer;
  const send = transfer.sendRange!.bind(transfer);
  let sentChunks = 0;
  transfer.sendRange = (o) => (++sentChunks >= 2 ? new Promise(() => undefined) : send(o));
  void uploadFileToServer({ name: 'long.mp4', path: '_doc/long.mp4', size: bytes.length, type: 'video/mp4' }, '');
  // the digest of 25 MiB and the first chunk come first: slow on a loaded machine
  await expect.poll(() => sentChunks, { timeout: 20000 }).toBe(2);
  // everything the phone's storage holds outlives the process
  const kept = Object.fromEntries(first.platform.storage.keys().map((k) => [k, first.platform.storage.get(k)]));
  const uploadToken = Object.values(kept.uploadResume as Record<string, { uploadToken: string }>)[0]!.uploadToken;
  await between(uploadToken, user.token);

  // the next start of the app: a fresh process with what the phone's storage kept
  const { setActivePinia, createPinia } = await import('pinia');
  setActivePinia(createPinia());
  const second = await phonePlatform(phone);
  for (const [k, v] of Object.entries(kept)) second.platform.storage.set(k, v);
  phone.calls.length = 0;
  const seen: string[] = [];
  const http = second.platform.http;
  const real = http.request.bind(http);
  http.request = ((req: any) => {
    seen.push(`${req.method} ${req.url.replace(AppConfig.BASE_URL, '').replace(AppConfig.UPLOAD_SERVER_URL, '')}`);
    return real(req);
  }) as typeof http.request;
  const { startTransfers } = await second.load<typeof import('@/transfer/startup')>('@/transfer/startup');
  const { useUploadStore } = await second.load<typeof import('@/transfer/upload-store')>('@/transfer/upload-store');
  await startTransfers();
  await expect.poll(() => useUploadStore().tasks[0]?.status, { timeout: 15000 }).toMatch(/^(completed|failed)$/);
  const sends = phone.calls.filter((c) => c.method === 'sendRange').map((c) => c.options.offset / MiB);
  const digests = phone.calls.filter((c) => c.method === 'md5File').length;
  return { task: useUploadStore().tasks[0]!, sends, digests, seen, bytes, user, storage: second.platform.storage };
}

it('goes on from the next unsent chunk when the plan still holds', async () => {
  const { task, sends, digests, seen, bytes, user, storage } = await interruptedThenRestarted();
  expect(task).toMatchObject({ status: 'completed', fileName: 'long.mp4' });
  expect(sends).toEqual([10, 20]);
  expect(digests).toBe(0);
  expect(seen).toEqual(['POST /file/complete']);
  expect(md5((await storedBytes(user.token))!)).toBe(md5(bytes));
  expect(storage.get('uploadResume')).toEqual({});
  expect(storage.keys().filter((k) => k.startsWith('uploadResume.'))).toEqual([]);
});

it('starts again from a new upload token when the upload server no longer takes the plan', async () => {
  const { task, sends, digests, seen, bytes, user } = await interruptedThenRestarted(async (uploadToken, signIn) => {
    // the server withdrew the upload meanwhile (its chunk addresses now answer 404)
    await fetch(`${AppConfig.UPLOAD_SERVER_URL}/file/canceltoken`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', token: signIn },
      body: JSON.stringify({ uploadtoken: uploadToken }),
    });
  });
  expect([task.status, task.error]).toEqual(['completed', undefined]);
  expect(sends).toEqual([10, 0, 10, 20]);
  // the digest of the earlier run is still right for the unchanged file
  expect(digests).toBe(0);
  expect(seen).toEqual(['POST /browse/getuploadtoken', 'POST /file/token', 'POST /file/complete']);
  expect(md5((await storedBytes(user.token))!)).toBe(md5(bytes));
});
