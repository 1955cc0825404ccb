// Downloads on iOS through the real platform code: saved into Documents/Kestan
// (shown by the Files app), with the directory named on both sides of the move.
import { existsSync, readdirSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { newUser } from '../helpers/service';
import { patternBytes, serviceFile } from '../support/transfer-service';
import { bootPhone, phonePlatform } from './phone';
import type { FakePhone } from './bridge';
import { IOS, digest } from './device';

let phone: FakePhone;
beforeAll(async () => {
  phone = await bootPhone({ platform: 'ios' });
});
afterAll(() => phone.stop());

it('saves a download into Documents/Kestan', async () => {
  phone.reset();
  const { platform, load } = await phonePlatform(phone);
  const { downloadFile } = await load<typeof import('@/transfer/download')>('@/transfer/download');
  const { useDownloadStore } = await load<typeof import('@/transfer/download-store')>('@/transfer/download-store');
  const user = await newUser();
  platform.storage.set('token', user.token);
  const file = await serviceFile(user.id, '照片 01.jpg', patternBytes(120_000));

  await downloadFile({ id: file.id, name: file.name, size: file.size, fileUrl: file.fileUrl });

  const task = useDownloadStore().tasks[0];
  expect(task).toMatchObject({ status: 'completed', filePath: `${IOS.documents}/Kestan/照片 01.jpg` });
  expect(digest(phone.device.read(`${IOS.documents}/Kestan/照片 01.jpg`))).toBe(digest(file.bytes));
  // the temporary file was moved, not left in the cache; the Files app shows only Kestan
  expect(readdirSync(phone.device.host(`${IOS.caches}/tmp`))).toEqual([]);
  expect(readdirSync(phone.device.host(IOS.documents))).toEqual(['Kestan']);
  const rename = phone.calls.find((c) => c.method === 'rename' || c.method === 'copy');
  expect(rename?.options).toMatchObject({ directory: 'CACHE', toDirectory: 'DOCUMENTS', to: 'Kestan/照片 01.jpg' });
  expect(existsSync(phone.device.host(`${IOS.caches}${IOS.documents}`))).toBe(false);
});
