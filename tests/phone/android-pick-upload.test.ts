// Uploads of files chosen in Android's pickers, through the real platform code:
// the picker hands out content:// addresses, which the app copies natively into
// its cache (the bytes never cross the bridge) and uploads from there.
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AppConfig } from '@/core/config';
import { newUser } from '../helpers/service';
import { testBytes } from '../helpers/transfer';
import { bootPhone, phonePlatform } from './phone';
import type { FakePhone } from './bridge';
import { ANDROID } from './device';
import { fakeFilePicker, type FakeFilePicker } from './plugins/file-picker';

/**
 * Each test puts content into the fake device, tells the fake picker what the user will choose,
 * queues the action sheet's answer and then runs the app's uploadFile. Results are judged from
 * three sides: the upload store's tasks, the files fetched back from the service as MD5 sums, and
 * what remains in the picked-files cache. setUp gives each test a reset phone and a new user, so
 * the service's listing holds that test's files alone.
 */
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');

let phone: FakePhone;
let picker: FakeFilePicker;
beforeAll(async () => {
  phone = await bootPhone({ platform: 'android', plugins: [fakeFilePicker] });
  picker = phone.plugins.get('FilePicker') as FakeFilePicker;
});
afterAll(() => phone.stop());

/** name → MD5 of every file at the user's root, fetched back from the service. */
async function stored(token: string): Promise<Record<string, string>> {
  const list = (await (await fetch(`${AppConfig.BASE_URL}/browse/folders/all`, { headers: { token } })).json()) as any;
  // Keyed by name, so two stored files with the same name would show up as one entry.
  const out: Record<string, string> = {};
  for (const entry of list.data.data) {
    // The listing carries no bytes: each entry needs one request for its download address and
    // another for the content.
    const addr = (await (await fetch(`${AppConfig.BASE_URL}/browse/getDownUrl/${entry.data.id}?action=download`, { headers: { token } })).json()) as any;
    out[entry.data.attributes.basename ?? entry.data.attributes.name] = md5(new Uint8Array(await (await fetch(addr.data.downInfo.url)).arrayBuffer()));
  }
  return out;
}

async function setUp() {
  phone.reset(34);
  const { platform, load } = await phonePlatform(phone);
  const { createWebPickers } = await load<typeof import('@/platform/web/pickers')>('@/platform/web/pickers');
  // Puts the real web pickers into the test platform, so that choosing a file goes through the
  // fake FilePicker plugin. This has to happen before uploadFile runs.
  platform.pickers = createWebPickers() as typeof platform.pickers;
  const { uploadFile } = await load<typeof import('@/screens/files/uploads')>('@/screens/files/uploads');
  const { useUploadStore } = await load<typeof import('@/transfer/upload-store')>('@/transfer/upload-store');
  const user = await newUser();
  platform.storage.set('token', user.token);
  let reloads = 0;
  const host = { currentFolderId: () => 'all' as const, reloadList: async () => void reloads++ };
  // reloads is handed out as a function because the plain number would be copied here and stay 0.
  return { platform, uploadFile, uploads: useUploadStore(), user, host, reloads: () => reloads };
}

/**
 * The folder may not exist yet, and readdirSync would throw on it; a missing folder counts as
 * empty.
 */
const cacheLeft = () => (phone.device.exists(`${ANDROID.cache}/tmp/picked`) ? readdirSync(phone.device.host(`${ANDROID.cache}/tmp/picked`)) : []);

// choice is the action sheet's index: 0 for pictures, 1 for videos, 2 for documents. It also picks
// the row whose provider reports no size.
it.each([
  ['a picture', 0, 'IMG_20260104_101500.jpg', 'image/jpeg', 300_000],
  ['a video, its size unknown to the provider', 1, '旅行.mp4', 'video/mp4', 1_200_000],
  ['a document of the Downloads provider', 2, '合同 v2.pdf', 'application/pdf', 70_000],
])('uploads %s chosen in the picker, byte for byte, and removes its copy', async (_what, choice, name, type, size) => {
  const { platform, uploadFile, uploads, user, host } = await setUp();
  const bytes = testBytes(size, choice + 3);
  const uri = phone.device.addContent(bytes, name, type, choice === 1 ? { reportedSize: 0 } : {});
  picker.choose([uri]);
  // Both answers, the picker's and the sheet's, have to be in place before uploadFile, which asks
  // for them while it runs.
  platform.toolkit.sheetAnswers.push(choice);

  await uploadFile(host);

  await expect.poll(() => uploads.tasks.map((t) => t.status), { timeout: 10_000 }).toEqual(['completed']);
  // the task shows the picker's size (0 where the provider does not know it); the copy's is uploaded
  expect(uploads.tasks[0]).toMatchObject({ fileName: name, fileSize: choice === 1 ? 0 : size });
  // Comparing the whole record also proves that nothing else was stored for this user.
  expect(await stored(user.token)).toEqual({ [name]: md5(bytes) });
  // the bytes went natively: only the address crossed the bridge
  const copy = phone.calls.find((c) => c.method === 'copyContent');
  expect(copy?.options).toMatchObject({ from: uri });
  expect(String(copy?.options.to)).toMatch(new RegExp(`^${ANDROID.cache}/tmp/picked/`));
  // With readData set, the plugin would return the content itself across the bridge.
  expect(phone.calls.some((c) => c.plugin === 'FilePicker' && c.options.readData === true)).toBe(false);
  // Polled, since the copy may be removed slightly after the task turns completed.
  await expect.poll(cacheLeft).toEqual([]);
});

it('lets several files be chosen at once, up to nine', async () => {
  const { platform, uploadFile, uploads, user, host } = await setUp();
  // Eleven files, two over the limit, with sizes from 2000 to 2010 bytes so that no two are alike.
  const files = Array.from({ length: 11 }, (_, i) => ({ name: `p${i}.png`, bytes: testBytes(2000 + i, i) }));
  picker.choose(files.map((f) => phone.device.addContent(f.bytes, f.name, 'image/png')));
  platform.toolkit.sheetAnswers.push(0);

  await uploadFile(host);

  expect(picker.opened.at(-1)).toEqual({ method: 'pickImages', multiple: true });
  await expect.poll(() => uploads.tasks.filter((t) => t.status === 'completed').length, { timeout: 10_000 }).toBe(9);
  // The first nine in the picker's order are kept, p0.png to p8.png; p9.png and p10.png are
  // dropped.
  expect(Object.keys(await stored(user.token)).sort()).toEqual(files.slice(0, 9).map((f) => f.name).sort());
});

it('drops the batch, leaving nothing behind, when a chosen file can no longer be read', async () => {
  const { platform, uploadFile, uploads, user, host } = await setUp();
  const ok = phone.device.addContent(testBytes(5000, 1), 'a.txt', 'text/plain');
  // The unreadable file comes second, so a copy of a.txt may already exist when this one fails,
  // and that copy has to go as well.
  const gone = phone.device.addContent(testBytes(5000, 2), 'b.txt', 'text/plain', { readable: false });
  picker.choose([ok, gone]);
  platform.toolkit.sheetAnswers.push(2);

  await uploadFile(host);

  await expect.poll(() => uploads.tasks.length, { timeout: 5000 }).toBe(0);
  // Not even the readable a.txt is uploaded: the batch goes as a whole or not at all.
  expect(await stored(user.token)).toEqual({});
  await expect.poll(cacheLeft).toEqual([]);
});

it('a cancelled picker starts nothing', async () => {
  const { platform, uploadFile, uploads, host } = await setUp();
  picker.choose(null);
  platform.toolkit.sheetAnswers.push(1);
  await uploadFile(host);
  expect(uploads.tasks).toEqual([]);
  // Cancelling is the user's own choice, so no message appears.
  expect(platform.toolkit.toasts).toEqual([]);
});
