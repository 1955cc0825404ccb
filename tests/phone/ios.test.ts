// Downloads on iOS through the real platform code: saved into Documents/Kestan
// (shown by the Files app), with the directory named on both sides of the move.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { AppConfig } from '@/core/config';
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
  // Both modules come through the same `load`, after the platform is installed, so the store read
  // below is the one `downloadFile` writes its task to.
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
  // Either method counts as the move. If neither was called, `rename` is undefined and the match
  // below fails as an assertion rather than as an error on a property read.
  const rename = phone.calls.find((c) => c.method === 'rename' || c.method === 'copy');
  expect(rename?.options).toMatchObject({ directory: 'CACHE', toDirectory: 'DOCUMENTS', to: 'Kestan/照片 01.jpg' });
  // An absolute Documents path resolved against the cache directory would land here, so this
  // catches a move whose target directory was not taken into account.
  expect(existsSync(phone.device.host(`${IOS.caches}${IOS.documents}`))).toBe(false);
});

it('sends an upload natively by path from the app documents folder, byte-identical', async () => {
  phone.reset();
  const { platform, load } = await phonePlatform(phone);
  const { uploadFileToServer } = await load<typeof import('@/transfer/upload')>('@/transfer/upload');
  const { useUploadStore } = await load<typeof import('@/transfer/upload-store')>('@/transfer/upload-store');
  const user = await newUser();
  platform.storage.set('token', user.token);
  // 12 MiB and 7 bytes make 12,582,919: more than one range of 10,485,760 bytes, with an uneven
  // remainder, so both the split and a shorter last range are exercised.
  const bytes = patternBytes(12 * 1024 * 1024 + 7);
  mkdirSync(phone.device.host(`${IOS.library}/doc`), { recursive: true });
  // The file must be in place before the upload starts. `_doc/影片.mov` has to resolve to this spot
  // under Library, which the `path` check on the first send confirms.
  writeFileSync(phone.device.host(`${IOS.library}/doc/影片.mov`), bytes);

  await uploadFileToServer({ name: '影片.mov', path: '_doc/影片.mov', size: bytes.length, type: 'video/quicktime' }, '');

  expect(useUploadStore().tasks[0]).toMatchObject({ status: 'completed' });
  const sends = phone.calls.filter((c) => c.method === 'sendRange').map((c) => c.options);
  // The ranges must meet without gap or overlap: the second starts at 10,485,760, where the first
  // ends, and takes the remaining 2,097,159 bytes.
  expect(sends.map((o) => [o.offset, o.length])).toEqual([
    [0, 10485760],
    [10485760, bytes.length - 10485760],
  ]);
  expect(sends[0].path).toBe(`${IOS.library}/doc/影片.mov`);
  expect(phone.device.servedBytes).toBe(0);
  const list = (await (await fetch(`${AppConfig.BASE_URL}/browse/folders/all`, { headers: { token: user.token } })).json()) as any;
  // The user was created for this test, so the first entry of the listing is taken to be the
  // upload; its id leads to the download address used for the byte comparison.
  const id = list.data.data[0].data.id;
  const addr = (await (await fetch(`${AppConfig.BASE_URL}/browse/getDownUrl/${id}?action=download`, { headers: { token: user.token } })).json()) as any;
  expect(digest(new Uint8Array(await (await fetch(addr.data.downInfo.url)).arrayBuffer()))).toBe(digest(bytes));
});
