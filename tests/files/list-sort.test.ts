/*
 * Checks sorting from the sheet through to the request, the listed order and the choice stored for
 * each user. A test queues the sheet answer first, then calls chooseSort, which stores the choice
 * and reloads the folder from page 1. The browser and the team files read the same stored
 * preferences.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetAuthStateForTests } from '@/core/auth';
import { memoryPlatform } from '@/platform/memory';
import { useFileBrowser } from '@/screens/files/file-browser';
import { useTeamFiles } from '@/screens/team/team-files';
import { newUser, recordRequests, signedInUser } from '../helpers/service';
import { file, folder, holdReplies, manyFiles, names, until } from './helpers';

afterEach(() => {
  resetAuthStateForTests();
});

async function openBrowser() {
  const b = useFileBrowser();
  b.resetToRoot();
  b.onShow();
  await b.onLoad();
  await until(() => !b.files.isLoading);
  return b;
}

/** The sort sheet as the user reads it, top to bottom. */
const SHEET = [
  '名称（A→Z）',
  '名称（Z→A）',
  '修改时间（最新在前）',
  '修改时间（最早在前）',
  '上传时间（最新在前）',
  '上传时间（最早在前）',
  '大小（最大在前）',
  '大小（最小在前）',
];

/** Taps the entry with that label on the next sort sheet. */
async function answerSort(label: string) {
  // The toolkit takes the position in the sheet as the answer, so SHEET must list the labels in
  // the order shown. Queue the answer before calling chooseSort.
  (await memoryPlatform()).toolkit.sheetAnswers.push(SHEET.indexOf(label));
}

/**
 * By creation the files run b, a, C and by update a, C, b, so mixing up the two times gives a
 * visibly wrong list. By size they run a, b, C, the same as by name when case is ignored.
 */
async function fixture() {
  const user = await signedInUser();
  const t = (d: string) => Date.parse(`2024-05-${d}T08:00:00Z`);
  await folder(user, '照片', { created_at: t('01') });
  await file(user, 'b-中.txt', { text: 'x'.repeat(2000), created_at: t('02'), updated_at: t('20') });
  await file(user, 'a-小.txt', { text: 'x', created_at: t('03'), updated_at: t('10') });
  await file(user, 'C-大.txt', { text: 'x'.repeat(9000), created_at: t('04'), updated_at: t('15') });
  return user;
}

describe('sorting a folder', () => {
  it.each([
    ['名称（A→Z）', 'name', 'ASC', ['照片', 'a-小.txt', 'b-中.txt', 'C-大.txt']],
    ['名称（Z→A）', 'name', 'DESC', ['照片', 'C-大.txt', 'b-中.txt', 'a-小.txt']],
    ['大小（最大在前）', 'filesize', 'DESC', ['照片', 'C-大.txt', 'b-中.txt', 'a-小.txt']],
    ['大小（最小在前）', 'filesize', 'ASC', ['照片', 'a-小.txt', 'b-中.txt', 'C-大.txt']],
    ['修改时间（最新在前）', 'updated_at', 'DESC', ['照片', 'b-中.txt', 'C-大.txt', 'a-小.txt']],
    ['上传时间（最早在前）', 'created_at', 'ASC', ['照片', 'b-中.txt', 'a-小.txt', 'C-大.txt']],
  ])('%s asks the service for %s %s and lists folders first', async (label, sort, direction, expected) => {
    await fixture();
    const b = await openBrowser();
    // The default is newest upload first: C from the 4th, a from the 3rd, b from the 2nd. The
    // folder leads although it is the oldest.
    expect(names(b.files.entries)).toEqual(['照片', 'C-大.txt', 'a-小.txt', 'b-中.txt']);
    const sent = await recordRequests();
    await answerSort(label);

    expect(await b.chooseSort()).toBe(true);
    await until(() => !b.files.isLoading);
    expect(names(b.files.entries)).toEqual(expected);
    // Sorting by name and by size lists this fixture identically, so the sort field that was sent
    // is what tells those cases apart.
    expect(sent.at(-1)).toMatchObject({ data: { sort, direction, page: 1 } });
    // the sheet ticks the order now shown
    await b.chooseSort();
    const sheet = (await memoryPlatform()).toolkit.sheets.at(-1)!;
    expect(sheet.title).toBe('排序方式（文件夹在前）');
    expect(sheet.itemList).toEqual(SHEET.map((l) => (l === label ? `✓ ${l}` : l)));
  });

  it('keeps the choice per user on the phone, and later pages follow it', async () => {
    const user = await signedInUser();
    await manyFiles(user, 53);
    const b = await openBrowser();
    await answerSort('名称（Z→A）');
    await b.chooseSort();
    await until(() => !b.files.isLoading);
    await b.loadMore();
    const all = names(b.files.entries);
    expect(all).toHaveLength(53);
    // Names run down from 052, so position 48 holds 004. The slice crosses the page border: 004
    // and 003 end the first 50, and the other three come from page 2.
    expect(all.slice(48)).toEqual(['文件 004.txt', '文件 003.txt', '文件 002.txt', '文件 001.txt', '文件 000.txt']);

    // another user on the same phone starts with the service's order
    const other = await newUser();
    // Replacing the stored token changes the signed-in user for the next browser, whose
    // preferences are then read under that user's id.
    (await memoryPlatform()).storage.set('token', other.token);
    const second = await openBrowser();
    expect(second.prefs.value).toMatchObject({ sort: 'created_at', direction: 'DESC' });

    // back to the first user: the choice is still there, and team files use it too
    (await memoryPlatform()).storage.set('token', user.token);
    const again = await openBrowser();
    expect(again.prefs.value).toMatchObject({ sort: 'name', direction: 'DESC' });
    expect(useTeamFiles().prefs.value).toMatchObject({ sort: 'name', direction: 'DESC' });
  });

  it('drops a reply for the earlier order that arrives after the new one', async () => {
    await fixture();
    const b = await openBrowser();
    const { held } = holdReplies((url) => url.includes('/browse/folders/all'));
    void b.loadFileList();
    await until(() => held.length === 1);
    await answerSort('名称（A→Z）');
    await b.chooseSort();
    await until(() => held.length === 2);
    // The replies are released in reverse: held[1] carries the chosen order, held[0] the earlier
    // one. The late reply must neither replace the list nor leave isLoading set.
    await held[1].release();
    expect(names(b.files.entries)).toEqual(['照片', 'a-小.txt', 'b-中.txt', 'C-大.txt']);

    await held[0].release();
    expect(names(b.files.entries)).toEqual(['照片', 'a-小.txt', 'b-中.txt', 'C-大.txt']);
    expect(b.files.isLoading).toBe(false);
  });

  it('reads an unusable stored choice as the default', async () => {
    const user = await fixture();
    const storage = (await memoryPlatform()).storage;
    // All three fields are unusable here, and each falls back to its default instead of reaching
    // the request or the view.
    storage.set(`listPrefs_${user.id}`, { sort: 'id; DROP TABLE files', direction: 'UP', view: 7 });
    const b = await openBrowser();
    expect(b.prefs.value).toEqual({ sort: 'created_at', direction: 'DESC', view: 'list' });
  });
});
