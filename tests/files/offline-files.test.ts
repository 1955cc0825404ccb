/*
 * Runs the file screen against the test service and an in-memory phone, and follows a file from
 * being marked for offline use to its copy being removed. A test lists a folder, hands an entry to
 * the offline action and waits for the copies to settle. Only then does it compare the kept list
 * with the files on the phone, the byte total and the toasts. Some changes are made directly on
 * the service, so that the app has to find them out by itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetAuthStateForTests } from '@/core/auth';
import { isKeptOffline, keptCopiesSettled, keptFileOf, keptFiles, keptTotalBytes, removeAllKeptFiles, removeKeptFile } from '@/core/offline/files';
import { listingsWritten } from '@/core/offline/listings';
import { useUserStore } from '@/core/store/user';
import { useProfile } from '@/screens/profile/profile';
import { memoryPlatform } from '@/platform/memory';
import { runOfflineAction } from '@/app/list/offline-actions';
import { convertToFileFormat, useFileBrowser } from '@/screens/files/file-browser';
import { API, goOffline, signedInUser, type TestUser } from '../helpers/service';
import { file, folder, until } from './helpers';

afterEach(() => resetAuthStateForTests());

/**
 * Opens the screen from its root and returns once the first listing has finished loading. Calling
 * it again after the network is gone stands for a fresh visit to the screen.
 */
async function openBrowser() {
  const b = useFileBrowser();
  b.resetToRoot();
  b.onShow();
  await b.onLoad();
  await until(() => !b.files.isLoading);
  return b;
}

/**
 * The name attribute has no extension, so 合同.txt is looked up as 合同.
 */
const entryNamed = (b: Awaited<ReturnType<typeof openBrowser>>, name: string) => b.files.entries.find((e) => e.data.attributes.name === name)!;
const text = async (path: string) => new TextDecoder().decode((await memoryPlatform()).fs.files.get(path)!.bytes);

/**
 * Goes to the service with a plain fetch, past the app, so the browser learns of the new name only
 * from its next listing.
 */
async function rename(user: TestUser, id: unknown, name: string) {
  const res = await fetch(`${API}/browse/rename`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', token: user.token },
    body: JSON.stringify({ id, name, type: 'file', _method: 'patch' }),
  });
  // Success is read from the code in the reply body, where 0 means done.
  expect((await res.json()).code).toBe(0);
}

describe('files kept for offline use', () => {
  it('a kept file is copied into the private storage, marked, counted, opens without a network, and is copied again when it changed on the service', async () => {
    const user = await signedInUser();
    await file(user, '合同.txt', { text: '第一版内容' });
    const b = await openBrowser();
    const phone = await memoryPlatform();
    const entry = entryNamed(b, '合同');
    await runOfflineAction(entry, 'own', convertToFileFormat);
    await keptCopiesSettled();
    const kept = keptFileOf(entry.data.id)!;
    expect(kept).toMatchObject({ state: 'ready', name: '合同.txt' });
    // The file's own name is the last part of the path, which is why a rename also has to move the
    // copy.
    expect(kept.path).toMatch(/^_doc\/offline\/[0-9a-f]+\/files\/[0-9a-f]+\/合同\.txt$/);
    expect(await text(kept.path)).toBe('第一版内容');
    // not a download of the transfer list, nothing in the public folder
    expect([...phone.fs.files.keys()].filter((p) => p.includes('Kestan'))).toEqual([]);
    expect(isKeptOffline(entry.data.id)).toBe(true);
    // The total counts bytes, not characters: these five characters take three bytes each in
    // UTF-8, so 15.
    expect(keptTotalBytes.value).toBe(new TextEncoder().encode('第一版内容').byteLength);
    expect(phone.toolkit.toasts.map((t) => t.title)).toEqual(['已设为离线可用']);

    // renamed on the service (its update time and name change): the next listing copies it again
    await rename(user, entry.data.id, '合同-终版');
    await b.loadFileList();
    await keptCopiesSettled();
    // The record is looked up again because the new copy has another name and path; the earlier
    // one is still needed to show that the old file is gone.
    const again = keptFileOf(entry.data.id)!;
    expect(again.name).toBe('合同-终版.txt');
    expect(again.path).toMatch(/合同-终版\.txt$/);
    expect(phone.fs.files.has(kept.path)).toBe(false);

    // without a network the tap opens the copy
    await goOffline();
    const off = await openBrowser();
    await until(() => off.offline.value !== null);
    // The entry is found under its new name, so the listing kept for offline use has followed the
    // rename too.
    await off.confirmPreview(entryNamed(off, '合同-终版'));
    expect(phone.opener.opened).toEqual([{ path: again.path }]);
    // no question to preview online first
    expect(phone.toolkit.modals).toEqual([]);
  });

  it('a folder keeps its files one level down; removing one and all; a failed copy says so and keeps nothing', async () => {
    const user = await signedInUser();
    const docs = await folder(user, '资料');
    await file(user, 'a.txt', { parent_id: docs.data.id, text: 'A' });
    await file(user, 'b.txt', { parent_id: docs.data.id, text: 'BB' });
    const inner = await folder(user, '更深', { parent_id: docs.data.id });
    // This file sits two levels below the folder that gets marked, so it must be missing from the
    // kept list.
    await file(user, 'deep.txt', { parent_id: inner.data.id });
    const b = await openBrowser();
    const phone = await memoryPlatform();
    await runOfflineAction(entryNamed(b, '资料'), 'own', convertToFileFormat);
    await keptCopiesSettled();
    // Sorted so that the check does not depend on the order in which the copies finish.
    expect(keptFiles.list.map((f) => [f.name, f.state]).sort()).toEqual([
      ['a.txt', 'ready'],
      ['b.txt', 'ready'],
    ]);
    // One byte for A and two for BB.
    expect(keptTotalBytes.value).toBe(3);
    expect(phone.toolkit.toasts.at(-1)?.title).toBe('已将2个文件设为离线可用');

    // The list is spread into a new array because sort works in place and would reorder the app's
    // own state.
    const [a, bFile] = [...keptFiles.list].sort((x, y) => x.name.localeCompare(y.name));
    await removeKeptFile(a!.id);
    expect(keptFiles.list.map((f) => f.name)).toEqual(['b.txt']);
    expect(phone.fs.files.has(a!.path)).toBe(false);
    expect(phone.fs.files.has(bFile!.path)).toBe(true);
    expect(keptTotalBytes.value).toBe(2);
    await removeAllKeptFiles();
    expect(keptFiles.list).toEqual([]);
    expect([...phone.fs.files.keys()].some((p) => p.includes('/files/'))).toBe(false);

    // a file gone from the service before its copy: the copy fails with the service's word, nothing is saved
    const gone = await file(user, 'gone.txt');
    // The entry has to be listed while the file still exists; the removal that follows leaves the
    // browser holding an entry the service no longer knows.
    await b.loadFileList();
    const goneEntry = entryNamed(b, 'gone');
    await fetch(`${API}/browse/remove`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', token: user.token },
      body: JSON.stringify({ items: [{ id: gone.data.id, type: 'file' }] }),
    });
    // Emptied so that the exact comparison below sees only the toasts of this attempt.
    phone.toolkit.toasts.length = 0;
    await runOfflineAction(goneEntry, 'own', convertToFileFormat);
    await keptCopiesSettled();
    // The failed record stays in the list with its state, although no file is stored for it.
    expect(keptFileOf(gone.data.id)?.state).toBe('failed');
    // The first toast comes when the file is marked, before its copy is done, so a failure has to
    // be told in a second one.
    expect(phone.toolkit.toasts.map((t) => t.title)).toEqual(['已设为离线可用', expect.stringMatching(/^离线保存失败：/)]);
    expect([...phone.fs.files.keys()].some((p) => p.includes('/files/'))).toBe(false);
  });

  it('clearing the cache drops the kept listings but keeps the files the user chose, with their list', async () => {
    const user = await signedInUser();
    await file(user, '保留.txt', { text: '留着' });
    const b = await openBrowser();
    await runOfflineAction(entryNamed(b, '保留'), 'own', convertToFileFormat);
    await keptCopiesSettled();
    // Listings are written in the background; without this wait there might be none on the phone
    // yet, and clearing them would prove nothing.
    await listingsWritten();
    const phone = await memoryPlatform();
    const paths = () => [...phone.fs.files.keys()].filter((p) => p.startsWith('_doc/offline/'));
    expect(paths().some((p) => p.includes('/lists/'))).toBe(true);
    await useProfile().clearCache();
    expect(paths().some((p) => p.includes('/lists/'))).toBe(false);
    expect(phone.storage.keys().filter((k) => k.startsWith('offlineListings_'))).toEqual([]);
    const kept = keptFiles.list[0]!;
    expect(kept.state).toBe('ready');
    expect(phone.fs.files.has(kept.path)).toBe(true);
    // The index of the kept files lives in storage beside the files; if it were cleared, the
    // copies would stay on the phone with nothing pointing to them.
    expect(phone.storage.keys().filter((k) => k.startsWith('offlineFiles_'))).toHaveLength(1);
  });

  it('signing out removes the copies', async () => {
    const user = await signedInUser();
    await file(user, 'x.txt');
    const b = await openBrowser();
    await runOfflineAction(entryNamed(b, 'x'), 'own', convertToFileFormat);
    await keptCopiesSettled();
    await listingsWritten();
    const phone = await memoryPlatform();
    // Shows that a copy exists before signing out, so the empty result afterwards means something.
    expect([...phone.fs.files.keys()].some((p) => p.includes('/files/'))).toBe(true);
    useUserStore().LOGOUT();
    // LOGOUT is not awaited and the files go a little later, so their removal is polled for.
    await until(() => ![...phone.fs.files.keys()].some((p) => p.startsWith('_doc/offline')));
    expect(keptFiles.list).toEqual([]);
    // This shorter prefix covers both the index of the listings and that of the kept files.
    expect(phone.storage.keys().filter((k) => k.startsWith('offline'))).toEqual([]);
  });
});
