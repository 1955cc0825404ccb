/*
 * Checks that folder listings seen online come back without a network, and when they are dropped.
 * Each test opens folders while connected, waits for the listings to be written, cuts the network
 * and opens the screen anew. The offline value then tells a kept listing with its time from a
 * folder never seen. The size limits are one shared object, which a test may lower and which is
 * put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetAuthStateForTests } from '@/core/auth';
import { connection } from '@/core/connectivity';
import { listingLimits, listingsWritten } from '@/core/offline/listings';
import { useUserStore } from '@/core/store/user';
import { memoryPlatform } from '@/platform/memory';
import { useFileBrowser } from '@/screens/files/file-browser';
import { useTeamFiles } from '@/screens/team/team-files';
import { goOffline, signedInUser } from '../helpers/service';
import { file as teamFile, joinedTeam } from '../team/helpers';
import type { FileEntry } from '@/core/files';
import { file, folder, manyFiles, until } from './helpers';

/**
 * Uses the name without its extension, so root.txt shows up as root; the helper of the same name
 * in the shared helpers returns the full file name.
 */
const names = (entries: readonly FileEntry[]) => entries.map((e) => e.data.attributes.name);

/**
 * A copy of the limits taken before any test changes them. They are restored with Object.assign
 * because the app reads the same object, which therefore has to be changed in place.
 */
const limits = { ...listingLimits };
afterEach(() => {
  resetAuthStateForTests();
  Object.assign(listingLimits, limits);
});

async function openBrowser() {
  const b = useFileBrowser();
  b.resetToRoot();
  b.onShow();
  await b.onLoad();
  await until(() => !b.files.isLoading);
  return b;
}

/**
 * Enters a folder by its shown name and waits for its listing. The folder id is part of the
 * condition because the loading flag alone could still be false from the folder before.
 */
async function walkInto(b: Awaited<ReturnType<typeof openBrowser>>, name: string) {
  const entry = b.files.entries.find((e) => e.data.attributes.name === name)!;
  b.enterFolder(entry);
  await until(() => !b.files.isLoading && b.files.currentFolderId === entry.data.id);
  await until(() => !b.files.isLoading);
}

const offlineFiles = async () => [...(await memoryPlatform()).fs.files.keys()].filter((p) => p.startsWith('_doc/offline/'));
/**
 * Polls by hand because the count is asynchronous and until takes only a synchronous condition. It
 * gives up after 100 rounds of 20 ms, about two seconds, and the final check then reports the
 * actual files.
 */
async function untilFiles(n: number) {
  for (let i = 0; i < 100 && (await offlineFiles()).length !== n; i++) await new Promise((r) => setTimeout(r, 20));
  expect(await offlineFiles()).toHaveLength(n);
}

describe('folder listings kept for offline use', () => {
  it('offline, every folder seen shows its kept listing with its time, loaded pages included; one never seen says so; no toast says the files are gone', async () => {
    const user = await signedInUser();
    const docs = await folder(user, '资料');
    const photos = await folder(user, '照片');
    await folder(user, '没打开过', { parent_id: photos.data.id });
    await manyFiles(user, 60, { parent_id: docs.data.id });
    await file(user, 'root.txt');
    const b = await openBrowser();
    await walkInto(b, '资料');
    // The first page does not hold all 60 files, so this brings in the rest; the offline part
    // depends on both pages having been seen.
    await b.loadMore();
    expect(b.files.entries).toHaveLength(60);
    b.goUp();
    await until(() => !b.files.isLoading && b.files.currentFolderId === 'all');
    await walkInto(b, '照片');
    b.goUp();
    await until(() => !b.files.isLoading && b.files.currentFolderId === 'all');
    await listingsWritten();
    // Taken after the listings are written, so no kept time can be later than this.
    const seenAt = Date.now();

    // the network goes; the screen is opened anew, as after a restart
    await goOffline();
    const phone = await memoryPlatform();
    // Cleared so that the check at the end covers only what is shown while offline.
    phone.toolkit.toasts.length = 0;
    const off = await openBrowser();
    await until(() => off.offline.value !== null);
    expect(connection.offline).toBe(true);
    expect(names(off.files.entries)).toEqual(['照片', '资料', 'root']);
    expect(off.offline.value).toMatchObject({ kind: 'cached' });
    // The cast is needed because only the cached form carries a time.
    const at = (off.offline.value as { at: number }).at;
    expect(at).toBeLessThanOrEqual(seenAt);
    // Requires a time from the last minute, which a missing or zero stamp would not pass.
    expect(seenAt - at).toBeLessThan(60_000);
    expect(off.listFoot.value).toBe('all');

    await walkInto(off, '资料');
    // The offline value is already set from the root listing, so the number of entries is what
    // shows that this folder has arrived.
    await until(() => off.offline.value !== null && off.files.entries.length === 60);
    expect(off.currentFolderNameCache.value).toBe('资料');
    expect(off.files.entries).toHaveLength(60);
    // both pages seen are kept: nothing more to load
    expect(off.listFoot.value).toBe('all');
    off.goUp();
    await until(() => off.files.currentFolderId === 'all' && off.files.entries.length === 3);

    await walkInto(off, '照片');
    await until(() => off.offline.value?.kind === 'cached');
    expect(names(off.files.entries)).toEqual(['没打开过']);
    // This folder was listed inside 照片 but never opened: its entry is kept, its content is not.
    await walkInto(off, '没打开过');
    await until(() => off.offline.value?.kind === 'unseen');
    expect(off.files.entries).toEqual([]);
    // The foot has a state of its own here, so a folder never seen is not mistaken for an empty
    // one.
    expect(off.listFoot.value).toBe('unseen');
    expect(phone.toolkit.toasts.map((t) => t.title)).toEqual([]);
  });

  it('a later page that would pass the copy budget is not kept, and the oldest copies go once the account passes its budget', async () => {
    const user = await signedInUser();
    const a = await folder(user, 'A');
    const c = await folder(user, 'C');
    await manyFiles(user, 60, { parent_id: a.data.id });
    await file(user, 'c.txt', { parent_id: c.data.id });
    const b = await openBrowser();
    // Lowered only after the root is listed. The first page of A fits in 30,000 bytes and both
    // pages together would not, so the screen shows 60 entries while the copy stays within the
    // limit.
    listingLimits.listingBytes = 30_000;
    await walkInto(b, 'A');
    await b.loadMore();
    expect(b.files.entries).toHaveLength(60);
    await listingsWritten();
    const phone = await memoryPlatform();
    const sizes = () => [...phone.fs.files].filter(([p]) => p.includes('/lists/')).map(([, f]) => f.bytes.byteLength);
    expect(Math.max(...sizes())).toBeLessThanOrEqual(30_000);
    // the whole account now fits one small folder beside what is listed last
    listingLimits.totalBytes = 20_000;
    // Going up lists the root again, which makes it newer than A. When C is written and the total
    // passes 20,000 bytes, A is the oldest copy and goes first.
    b.goUp();
    await until(() => !b.files.isLoading && b.files.currentFolderId === 'all');
    await walkInto(b, 'C');
    await listingsWritten();
    await goOffline();
    const off = await openBrowser();
    await until(() => off.offline.value !== null);
    expect(names(off.files.entries)).toEqual(['C', 'A']);
    await walkInto(off, 'A');
    await until(() => off.offline.value !== null);
    // A was listed first and dropped; C, listed last, is kept
    expect(off.offline.value).toEqual({ kind: 'unseen' });
    off.goUp();
    await until(() => off.files.entries.length === 2);
    await walkInto(off, 'C');
    await until(() => off.offline.value?.kind === 'cached');
    expect(names(off.files.entries)).toEqual(['c']);
  });

  it('signing out removes the account\'s kept listings; another account signing in removes the earlier one\'s', async () => {
    const first = await signedInUser();
    await folder(first, '旧账号的文件夹');
    await openBrowser();
    await listingsWritten();
    // Only the root was opened, so there is one listing file.
    expect(await offlineFiles()).toHaveLength(1);
    useUserStore().LOGOUT();
    await untilFiles(0);
    const phone = await memoryPlatform();
    expect(phone.storage.keys().filter((k) => k.startsWith('offline'))).toEqual([]);

    // the first account again, then a second one on the same phone
    phone.storage.set('token', first.token);
    // The stored token alone signs the first account in again, and its listing is written anew.
    await openBrowser();
    await listingsWritten();
    expect(await offlineFiles()).toHaveLength(1);
    const second = await signedInUser();
    await folder(second, '新账号的文件夹');
    const b = await openBrowser();
    await listingsWritten();
    // One file is left, not two: the second account's root listing replaces the first account's.
    // The names checked offline show whose it is.
    await untilFiles(1);
    await goOffline();
    const off = await openBrowser();
    await until(() => off.offline.value !== null);
    expect(off.files.entries.map((e) => e.data.attributes.name)).toEqual(['新账号的文件夹']);
    expect(b).toBeTruthy();
  });

  it('a team folder seen shows its kept listing offline, with the permission it had', async () => {
    const { owner, member, teamId: teamFolderId } = await joinedTeam('can-edit');
    await teamFile(owner, '计划.txt', teamFolderId);
    await teamFile(owner, '名单.txt', teamFolderId);
    // The owner made the files, but the screen has to run as the member, whose can-edit permission
    // is what gets kept.
    (await memoryPlatform()).storage.set('token', member.token);
    const t = useTeamFiles();
    await t.onLoad({ folderId: String(teamFolderId), folderName: '团队' });
    expect(t.canEdit.value).toBe(true);
    // The order is taken from the online listing and not written out, so the offline one is held
    // to the same order.
    const listed = t.entries.value.map((e) => e.data.attributes.name);
    expect(listed).toHaveLength(2);
    await listingsWritten();
    await goOffline();
    const off = useTeamFiles();
    await off.onLoad({ folderId: String(teamFolderId), folderName: '团队' });
    expect(off.offline.value).toMatchObject({ kind: 'cached' });
    expect(off.entries.value.map((e) => e.data.attributes.name)).toEqual(listed);
    // With the network gone, the permission can only come from what was kept with the listing.
    expect(off.canEdit.value).toBe(true);
  });
});
