// Downloads on Android through the real platform code (src/platform/web) on the
// fake phone: @capacitor/file-transfer, @capacitor/filesystem and the app's
// KestanFiles class as they behave on each system level.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, newUser } from '../helpers/service';
import { patternBytes, serviceFile } from '../support/transfer-service';
import { bootPhone, phonePlatform } from './phone';
import type { FakePhone } from './bridge';
import { ANDROID, digest } from './device';

const KESTAN = `${ANDROID.external}/Download/Kestan`;

let phone: FakePhone;
// One phone serves the whole file. Starting it replaces globals such as Capacitor, so the tests
// share it and only reset its state.
beforeAll(async () => {
  phone = await bootPhone({ platform: 'android' });
});
afterAll(() => phone.stop());

/**
 * Runs one download on a freshly reset phone and hands back its task, the source file and the
 * platform. prepare comes after the reset, which would otherwise wipe the files, MediaStore
 * entries or permission answer it sets up.
 */
async function downloadOn(sdk: number, prepare?: (phone: FakePhone) => void) {
  phone.reset(sdk);
  prepare?.(phone);
  const { platform, load } = await phonePlatform(phone);
  // Loaded here because a static import would run before the phone has started and so miss its
  // Capacitor.
  const { downloadFile } = await load<typeof import('@/transfer/download')>('@/transfer/download');
  const { useDownloadStore } = await load<typeof import('@/transfer/download-store')>('@/transfer/download-store');
  const user = await newUser();
  platform.storage.set('token', user.token);
  const file = await serviceFile(user.id, '季度报告.pdf', patternBytes(700_000));
  await downloadFile({ id: file.id, name: file.name, size: file.size, fileUrl: file.fileUrl });
  return { task: useDownloadStore().tasks[0], file, platform };
}

describe('a download on Android', () => {
  // 7 and 9: plain files after the storage permission; 10 and 14: MediaStore
  it.each([24, 28, 29, 34])('on SDK %i is saved into Download/Kestan', async (sdk) => {
    const { task, file } = await downloadOn(sdk);
    expect(task).toMatchObject({ status: 'completed', error: null, filePath: `${KESTAN}/季度报告.pdf` });
    // The path is the phone's own; read maps it into the temporary folder that holds the phone's
    // files.
    expect(digest(phone.device.read(task.filePath!))).toBe(digest(file.bytes));
    expect(phone.device.scanned).toContain(task.filePath);
    // nothing left in the app's cache
    const left = phone.device.exists(`${ANDROID.cache}/tmp`) ? readdirSync(phone.device.host(`${ANDROID.cache}/tmp`)) : [];
    expect(left).toEqual([]);
    // From SDK 29 on, mayWriteFile refuses shared storage whatever was granted, so the file has to
    // show up in MediaStore. toMatchObject also compares array lengths, so a second entry would
    // fail.
    if (sdk >= 29) expect(phone.device.mediaStore).toMatchObject([{ relativePath: 'Download/Kestan/', displayName: '季度报告.pdf', owned: true }]);
  });

  // Android 10 keeps file-path reads of shared storage only for apps that opt out of scoped storage
  it.each([28, 29, 30, 34])('on SDK %i is opened and read back from Download/Kestan by its path', async (sdk) => {
    const { task, file, platform } = await downloadOn(sdk);
    expect(task.filePath).toBe(`${KESTAN}/季度报告.pdf`);
    const { openDownloadedFile } = await phone.load<typeof import('@/transfer/transfer-list')>('@/transfer/transfer-list');
    await openDownloadedFile(task);
    expect(platform.toolkit.toasts).toEqual([]);
    expect(phone.device.started.at(-1)).toMatchObject({ action: 'android.intent.action.VIEW', data: `file://${task.filePath}` });
    // read through the web view's local server, as an upload or a share reads it
    const local = await platform.fs.open(task.filePath!);
    expect(digest(await local.read(0, local.size))).toBe(digest(file.bytes));
  });

  it('replaces an earlier download of the same name that the app saved', async () => {
    phone.reset(34);
    const { platform, load } = await phonePlatform(phone);
    const { downloadFile } = await load<typeof import('@/transfer/download')>('@/transfer/download');
    const { useDownloadStore } = await load<typeof import('@/transfer/download-store')>('@/transfer/download-store');
    const user = await newUser();
    platform.storage.set('token', user.token);
    // The first text is the longer one: an overwrite that kept the old length would leave
    // "secondversion, longer" behind, and the content check below would catch it.
    const first = await serviceFile(user.id, 'a1.txt', 'first version, longer');
    const second = await serviceFile(user.id, 'a2.txt', 'second');
    // both saved under the name "a.txt"
    await downloadFile({ id: first.id, name: 'a.txt', size: first.size, fileUrl: first.fileUrl });
    await downloadFile({ id: second.id, name: 'a.txt', size: second.size, fileUrl: second.fileUrl });
    expect(useDownloadStore().tasks.map((t) => t.status)).toEqual(['completed', 'completed']);
    expect(phone.device.read(`${KESTAN}/a.txt`).toString()).toBe('second');
    expect(phone.device.mediaStore).toHaveLength(1);
  });

  it('falls back to the private folder when the public name belongs to another app', async () => {
    const { task, file } = await downloadOn(34, (p) => {
      // left by an earlier installation: MediaStore no longer counts it as this app's
      mkdirSync(p.device.host(KESTAN), { recursive: true });
      writeFileSync(p.device.host(`${KESTAN}/季度报告.pdf`), 'old');
      // The file and its entry are separate records: writing through node:fs adds nothing to
      // mediaStore, so the entry is pushed by hand.
      p.device.mediaStore.push({ relativePath: 'Download/Kestan/', displayName: '季度报告.pdf', owned: false, pending: false });
    });
    // The leading _downloads corresponds to the downloads folder under the app's files, where the
    // next check reads the bytes.
    expect(task).toMatchObject({ status: 'completed', filePath: '_downloads/Kestan/季度报告.pdf' });
    expect(digest(phone.device.read(`${ANDROID.files}/downloads/Kestan/季度报告.pdf`))).toBe(digest(file.bytes));
    expect(phone.device.read(`${KESTAN}/季度报告.pdf`).toString()).toBe('old');
  });

  it('on SDK 28 without the storage permission the transfer itself is refused', async () => {
    const { task, platform } = await downloadOn(28, (p) => {
      // A denied permission never enters granted, and below SDK 29 mayWriteFile needs
      // WRITE_EXTERNAL_STORAGE there for shared storage.
      p.device.answerPermission = () => false;
    });
    expect(task).toMatchObject({ status: 'failed', error: '未获得存储权限，无法下载文件' });
    expect(platform.toolkit.toasts.at(-1)?.title).toBe(task.error);
  });
});

describe('stopping a download', () => {
  it('ends the task at once although the plugin cannot stop its transfer; the file it still writes is removed', async () => {
    // The reset also empties phone.calls, so a deleteFile from an earlier test cannot satisfy the
    // poll below.
    phone.reset(34);
    const { platform } = await phonePlatform(phone);
    // 400000 bytes in chunks of 40000 make 10 chunks, spread out by the delay so that the abort
    // comes while the transfer is running.
    const url = `${API}/__test/slow-bytes?size=400000&chunk=40000&delay=30`;
    const handle = platform.transfer.download({ url });
    await new Promise((r) => setTimeout(r, 80));
    handle.abort();
    // Nothing is awaited between abort and this line, so the rejection gets its handler before it
    // could count as unhandled.
    await expect(handle.result).rejects.toThrow(/abort/);
    const tmp = phone.device.host(`${ANDROID.cache}/tmp`);
    // the plugin goes on writing until its transfer ends, then the file goes
    await expect.poll(() => phone.calls.some((c) => c.method === 'deleteFile'), { timeout: 5000 }).toBe(true);
    // the deletion itself may finish a moment after it was asked for
    await expect.poll(() => readdirSync(tmp), { timeout: 5000 }).toEqual([]);
  });
});
