/*
 * Runs the photo backup from a memory phone, with its own library, storage and network, against
 * the service, and checks what ends up in the backup folder. A test fills the library, turns the
 * backup on and awaits runBackup; stored() then reads the folder back over HTTP, so the result
 * does not rest on the app's own ledger. watchRequests, started just before the run of interest,
 * tells how many uploads were begun and whether bytes were sent. The phone and user variables are
 * shared by the tests and helpers and are set anew before each test.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '@/core/config';
import { memoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { listFolder, signedInUser, testApi, testBytes, watchRequests, type SeenRequest, type TestUser } from '../helpers/transfer';
import { queueUpload } from '@/transfer/upload-queue';
import { backupState, runBackup, setBackupEnabled, setWifiOnly, stateText, stopBackup, BACKUP_ROOT_NAME } from '@/transfer/photo-backup';

let phone: MemoryPlatform;
let user: TestUser;

// The backup's account is the one in userInfo, so its id must match the user whose token the
// helpers send. The library is emptied and the permission put back to "prompt", so that turning
// the backup on asks again and gets "all".
beforeEach(async () => {
  phone = await memoryPlatform();
  user = await signedInUser();
  phone.storage.set('userInfo', { id: user.id, type: 'user', attributes: {} });
  phone.media.assets.length = 0;
  phone.media.granted = 'prompt';
  phone.media.answer = 'all';
  phone.network.type = 'wifi';
});
// Awaited so that a run left going by a failed test does not carry on into the next one, which
// shares backupState.
afterEach(async () => {
  await stopBackup();
});

const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');
/**
 * An upload asks for a token even when no bytes follow, so this counts the files the app set out
 * to upload, not those transferred.
 */
const tokenRequests = (seen: SeenRequest[]) => seen.filter((s) => s.req.url === `${AppConfig.UPLOAD_SERVER_URL}/file/token`);
const chunkPuts = (seen: SeenRequest[]) => seen.filter((s) => s.req.method === 'PUT');

/**
 * Adds the photos numbered from to from + n - 1: photos(100, 100) gives IMG_0100.jpg to
 * IMG_0199.jpg with 400 to 499 bytes. The differing lengths make each content unique, so none is
 * taken for a copy of another one.
 */
function photos(n: number, from = 0): void {
  for (let i = from; i < from + n; i++) phone.media.add(`IMG_${String(i).padStart(4, '0')}.jpg`, testBytes(300 + i, i + 1));
}


/** every file of the backup folder "手机相册备份/Pixel 8", all pages */
async function stored(): Promise<string[]> {
  // Reads page after page until one is empty or the last page is reached. The page count is looked
  // for in two places of the reply; without it, one page is taken to be all.
  const list = async (id: string | number) => {
    const out: { id: string | number; type: string; name: string }[] = [];
    for (let page = 1; ; page++) {
      const res = await fetch(`${AppConfig.BASE_URL}/browse/folders/${id}?page=${page}`, { headers: { token: user.token } });
      const reply = (await res.json()) as any;
      const data = reply.data?.data ?? [];
      for (const e of data) out.push({ id: e.data.id, type: e.data.type, name: e.data.attributes.basename });
      if (data.length === 0 || page >= (reply.data?.meta?.paginate?.lastPage ?? reply.data?.paginate?.lastPage ?? 1)) return out;
    }
  };
  // A missing backup folder or model folder gives an empty list instead of an error, so "nothing
  // backed up yet" can be compared with [].
  const top = (await list('all')).find((e) => e.type === 'folder' && e.name === BACKUP_ROOT_NAME);
  if (!top) return [];
  const model = (await list(top.id)).find((e) => e.type === 'folder' && e.name === 'Pixel 8');
  if (!model) return [];
  // Sorted, so the order of the service's listing does not matter. Duplicate names are kept, which
  // lets the tests notice a photo stored twice.
  return (await list(model.id)).filter((e) => e.type !== 'folder').map((e) => e.name).sort();
}

describe('photo backup', () => {
  it('is off until turned on, and asks for the library then', async () => {
    photos(2);
    await runBackup();
    expect(backupState.phase).toBe('off');
    expect(await stored()).toEqual([]);

    phone.media.answer = 'denied';
    expect(await setBackupEnabled(true)).toBe('denied');
    expect(stateText()).toBe('未获得相册访问权限');

    // Undoes the refusal, so that the second attempt prompts again and is granted.
    phone.media.granted = 'prompt';
    phone.media.answer = 'all';
    expect(await setBackupEnabled(true)).toBe('ok');
    await runBackup();
    expect(await stored()).toEqual(['IMG_0000.jpg', 'IMG_0001.jpg']);
    expect(stateText()).toBe('已备份 2 项');
    expect(backupState.lastDone).not.toBeNull();
  });

  it('after a reinstall, of 200 photos with half already in the folder uploads only the other half', async () => {
    photos(100);
    await setBackupEnabled(true);
    await runBackup();
    expect(await stored()).toHaveLength(100);

    // a reinstall: the app's storage is gone, the library has grown to 200
    for (const key of phone.storage.keys()) if (key.startsWith('photoBackupLedger')) phone.storage.remove(key);
    // Only the ledger keys were removed, so the account and the backup switch are still set. What
    // is left to tell the run which 100 photos to skip is the content of the folder.
    photos(100, 100);
    const seen = watchRequests();
    await runBackup();
    expect(tokenRequests(seen)).toHaveLength(100);
    const names = await stored();
    expect(names).toHaveLength(200);
    expect(new Set(names).size).toBe(200);
    expect(stateText()).toBe('已备份 200 项');

    // and a run with nothing new uploads nothing
    const later = watchRequests();
    await runBackup();
    expect(tokenRequests(later)).toHaveLength(0);
  }, 60000);

  it('survives a restart mid-way without a duplicate, even of a file stored before its ledger entry was written', async () => {
    photos(30);
    await setBackupEnabled(true);
    // Not awaited here, so that the test can stop the run once at least 10 photos are done.
    const run = runBackup();
    // the app ends while the run goes on: the uploads under way finish, nothing more starts
    while (backupState.done < 10) await new Promise((r) => setTimeout(r, 5));
    await stopBackup();
    // Uploads under way may still finish after the stop, so the folder is read only when the run
    // has ended. The count is therefore a range: at least 10, and below 30 to prove that the stop
    // took effect.
    await run;
    const first = await stored();
    expect(first.length).toBeGreaterThanOrEqual(10);
    expect(first.length).toBeLessThan(30);

    // the last upload reached the service but its ledger entry was lost with the process
    const key = phone.storage.keys().find((k) => k.startsWith('photoBackupLedger'))!;
    const ledger = phone.storage.get<any>(key);
    const lostId = Object.keys(ledger.entries)[0]!;
    delete ledger.entries[lostId];
    phone.storage.set(key, ledger);

    const seen = watchRequests();
    await runBackup();
    // The photo without a ledger entry must be recognised in the folder. With 12 files stored, 18
    // requests are right; sending the lost one again would make 19.
    expect(tokenRequests(seen)).toHaveLength(30 - first.length);
    const names = await stored();
    expect(names).toHaveLength(30);
    expect(new Set(names).size).toBe(30);
  }, 60000);

  it('creates the backup folder again when it was removed, and uploads an asset whose file is gone again', async () => {
    photos(3);
    await setBackupEnabled(true);
    await runBackup();
    const files = await listFolder(user.token);
    const top = files.find((e) => e.basename === BACKUP_ROOT_NAME)!;
    expect(top).toBeTruthy();

    // one file removed on the service: only that one goes up again
    const res = await fetch(`${AppConfig.BASE_URL}/browse/folders/${(await folderId(BACKUP_ROOT_NAME))}`, { headers: { token: user.token } });
    // folderId searches the root only, so the model folder below it is looked up by hand here.
    const model = ((await res.json()) as any).data.data.find((e: any) => e.data.attributes.basename === 'Pixel 8').data.id;
    const inModel = ((await (await fetch(`${AppConfig.BASE_URL}/browse/folders/${model}`, { headers: { token: user.token } })).json()) as any).data.data;
    const gone = inModel.find((e: any) => e.data.attributes.basename === 'IMG_0001.jpg').data.id;
    // The ledger still lists IMG_0001.jpg as backed up; the next run can learn only from the
    // service that the file is gone.
    await remove([gone]);
    let seen = watchRequests();
    await runBackup();
    expect(tokenRequests(seen).map((s) => (s.req.data as any).file_name)).toEqual(['IMG_0001.jpg']);
    expect(await stored()).toEqual(['IMG_0000.jpg', 'IMG_0001.jpg', 'IMG_0002.jpg']);

    // the whole backup folder removed: created again, everything in it again
    await remove([await folderId(BACKUP_ROOT_NAME)], 'folder');
    seen = watchRequests();
    await runBackup();
    expect(tokenRequests(seen)).toHaveLength(3);
    expect(await stored()).toEqual(['IMG_0000.jpg', 'IMG_0001.jpg', 'IMG_0002.jpg']);
    // nothing was removed from the phone
    expect(phone.media.assets).toHaveLength(3);
  }, 30000);

  it('sends no bytes for content the account already stores elsewhere (instant upload)', async () => {
    const bytes = testBytes(5000, 77);
    await testApi('files', { user_id: user.id, name: 'elsewhere.jpg', base64: Buffer.from(bytes).toString('base64') });
    phone.media.add('IMG_9000.jpg', bytes);
    await setBackupEnabled(true);
    const seen = watchRequests();
    await runBackup();
    // The hash goes out with the token request, and the service answers from the content it
    // already holds. The photo still gets its own entry in the backup folder, under its own name.
    expect(tokenRequests(seen).map((s) => (s.req.data as any).md5hash)).toEqual([md5(bytes)]);
    expect(chunkPuts(seen)).toHaveLength(0);
    expect(await stored()).toEqual(['IMG_9000.jpg']);
  });

  it('waits for Wi-Fi when only Wi-Fi is allowed, and goes on when it comes', async () => {
    photos(2);
    phone.network.type = 'cellular';
    await setBackupEnabled(true);
    // The run returns instead of blocking until Wi-Fi comes. The test never sets the Wi-Fi rule
    // before this, so it relies on the rule being on by default.
    await runBackup();
    expect(stateText()).toBe('等待 Wi-Fi');
    expect(await stored()).toEqual([]);

    phone.network.change('wifi');
    await runBackup();
    expect(await stored()).toHaveLength(2);

    // with "仅 Wi-Fi" off, a mobile connection is used
    photos(1, 2);
    phone.network.type = 'cellular';
    setWifiOnly(false);
    await runBackup();
    expect(await stored()).toHaveLength(3);
  });

  it('pauses with "已暂停：存储空间不足" when the account is full, keeping what went up', async () => {
    // Replaces the user made before the test, so userInfo has to be written again. Of the four
    // photos of 600 bytes, two fit into 1500 (1200); a third would need 1800.
    user = await signedInUser({ storage_capacity: 1500 });
    phone.storage.set('userInfo', { id: user.id, type: 'user', attributes: {} });
    for (let i = 0; i < 4; i++) phone.media.add(`IMG_${i}.jpg`, testBytes(600, i + 40));
    await setBackupEnabled(true);
    await runBackup();
    expect(stateText()).toBe('已暂停：存储空间不足');
    expect((await stored()).length).toBeLessThan(4);
    // lastDone stays null because the run did not get through the whole library.
    expect(backupState.lastDone).toBeNull();
  });

  it('lets an upload into the folder that goes on from before the restart end first, without sending that photo again', async () => {
    photos(2);
    await setBackupEnabled(true);
    await runBackup();
    // the app ended while the next photo was on its way; at the start its upload goes on
    const [asset] = [phone.media.add('IMG_0100.jpg', testBytes(9000, 100))];
    // The folder id exists only because the first run created the folder and noted it in the
    // ledger.
    const key = phone.storage.keys().find((k) => k.startsWith('photoBackupLedger'))!;
    const folder = phone.storage.get<any>(key).folderId;
    await phone.fs.writeFile('_tmp/resumed.jpg', asset!.bytes);
    // Left unawaited so that the upload is still going when the backup starts. Watching begins
    // without an await in between, so this upload's own token request is still seen; a second send
    // by the backup would add another IMG_0100.jpg to the list.
    const resumed = queueUpload({ name: 'IMG_0100.jpg', path: '_tmp/resumed.jpg', size: 9000, type: 'image/jpeg' }, String(folder));
    const seen = watchRequests();
    await runBackup();
    await resumed;
    expect(tokenRequests(seen).map((s) => (s.req.data as any).file_name)).toEqual(['IMG_0100.jpg']);
    expect(await stored()).toEqual(['IMG_0000.jpg', 'IMG_0001.jpg', 'IMG_0100.jpg']);
    expect(stateText()).toBe('已备份 3 项');
  });

  it('says why an asset was left out, and does not count it as backed up', async () => {
    photos(2);
    // Only the id changes; the name stays IMG_0001.jpg, which is what the skipped entry reports.
    phone.media.assets[1]!.id = 'gone';
    await setBackupEnabled(true);
    // the asset vanishes from the library between listing and export
    const exportAsset = phone.media.exportAsset.bind(phone.media);
    // Fails the export of that one asset and passes the others to the real method, which was bound
    // because it is called detached from phone.media.
    phone.media.exportAsset = async (a) => {
      if (a.id === 'gone') throw new Error('照片已不存在或无权读取');
      return exportAsset(a);
    };
    await runBackup();
    // Put back before the checks, so that a failing one does not leave the replacement in place.
    phone.media.exportAsset = exportAsset;
    expect(backupState.skipped).toEqual([{ name: 'IMG_0001.jpg', reason: '照片已不存在或无权读取' }]);
    expect(stateText()).toBe('已备份 1 项');
    expect(backupState.lastDone).toBeNull();
  });
});

/**
 * Looks at the first page of the root only, and throws if no entry has that name.
 */
async function folderId(name: string): Promise<string | number> {
  const res = await fetch(`${AppConfig.BASE_URL}/browse/folders/all`, { headers: { token: user.token } });
  return ((await res.json()) as any).data.data.find((e: any) => e.data.attributes.basename === name).data.id;
}

/**
 * Removes all the ids as one type, so files and folders need separate calls. Success is read from
 * the code in the reply body; any other code fails the test right here.
 */
async function remove(ids: (string | number)[], type = 'file'): Promise<void> {
  const res = await fetch(`${AppConfig.BASE_URL}/browse/remove`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', token: user.token },
    body: JSON.stringify({ items: ids.map((id) => ({ id, type })) }),
  });
  expect(((await res.json()) as any).code).toBe(0);
}
