/*
 * Runs whole batches over chosen list entries: selecting, deleting, downloading, zipping and
 * moving, first in the personal file browser and then in a team folder. Each test signs in,
 * creates files through the helpers, loads a real list and hands it to useListModes through
 * callbacks, so a batch goes from selection to requests and back to a reload. Results are read
 * from three places: the recorded requests, the dialogs and toasts kept by the memory platform's
 * toolkit, and the list itself. Auth state is shared between tests and is reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetAuthStateForTests } from '@/core/auth';
import { memoryPlatform } from '@/platform/memory';
import { convertToFileFormat, useFileBrowser } from '@/screens/files/file-browser';
import { useListModes, type ListModesOptions } from '@/app/list/list-modes';
import { removeItems } from '@/transfer/preview';
import { useDownloadStore } from '@/transfer/download-store';
import { convertToFileFormat as teamRecord, removeTeamItem, useTeamFiles } from '@/screens/team/team-files';
import type { MoveItem } from '@/screens/files/folder-tree';
import type { FileEntry } from '@/app/list/entry-view';
import { recordRequests, signedInUser, API } from '../helpers/service';
import { file, folder, manyFiles, names, settle, until } from './helpers';
import { joinedTeam, file as teamFile } from '../team/helpers';

afterEach(() => {
  resetAuthStateForTests();
});

/**
 * Goes through the screen's start-up calls in order: back to the root, show, load. Waiting for
 * isLoading to turn false matters because the tests look up entries by name straight afterwards.
 */
async function openBrowser() {
  const b = useFileBrowser();
  b.resetToRoot();
  b.onShow();
  await b.onLoad();
  await until(() => !b.files.isLoading);
  return b;
}

/** The file browser's list modes, as its screen wires them. */
function browserModes(b: ReturnType<typeof useFileBrowser>, moved: MoveItem[][] = []) {
  const options: ListModesOptions = {
    entries: () => b.files.entries,
    canEdit: () => true,
    toRecord: convertToFileFormat,
    // Takes one entry at a time, so a batch of three chosen entries becomes three separate removal
    // requests.
    removeOne: (entry) => removeItems(convertToFileFormat(entry)),
    // Each call adds one inner array, which lets a test tell one move of three items from three
    // moves of one.
    openMove: (items) => moved.push(items),
    reloadList: () => b.loadFileList(),
  };
  return useListModes(options);
}

/**
 * The non-null assertion hides a missing name from the compiler; such an entry shows up as
 * undefined where the caller uses it.
 */
const byName = (entries: readonly FileEntry[], name: string) =>
  entries.find((e) => e.data.attributes.basename === name)!;

describe('multi-select', () => {
  it('keeps the choice while further pages load; select all takes every loaded entry', async () => {
    const user = await signedInUser();
    await manyFiles(user, 53);
    const b = await openBrowser();
    const m = browserModes(b);
    // A long press starts the selection; after that a tap adds to it instead of running its open
    // callback. Both names must already be on the first page, since byName searches loaded
    // entries.
    m.longPress(byName(b.files.entries, '文件 052.txt'));
    m.tap(byName(b.files.entries, '文件 010.txt'), () => undefined);
    expect(m.selection.count.value).toBe(2);

    await b.loadMore();
    expect(b.files.entries).toHaveLength(53);
    expect(m.selection.count.value).toBe(2);
    expect(m.isSelected(byName(b.files.entries, '文件 052.txt'))).toBe(true);

    // With 2 of 53 chosen, the first call fills up the selection to 53 rather than flipping each
    // entry to 51. Once all are chosen, the second call clears it to 0.
    m.selection.toggleAll(b.files.entries);
    expect(m.selection.count.value).toBe(53);
    expect(m.allSelected.value).toBe(true);
    m.selection.toggleAll(b.files.entries);
    expect(m.selection.count.value).toBe(0);
  });

  it('deletes each chosen item with its own request and sums up, listing what failed', async () => {
    const user = await signedInUser();
    const docs = await folder(user, '文档');
    await file(user, 'a.txt');
    const gone = await file(user, 'b.txt');
    await file(user, 'c.txt');
    const b = await openBrowser();
    const m = browserModes(b);
    for (const name of ['文档', 'a.txt', 'b.txt']) m.longPress(byName(b.files.entries, name));
    // b.txt is removed elsewhere before the batch runs
    await removeItems({ id: gone.data.id, type: 'file' });
    // Recording starts after b.txt was removed by hand, so that removal is not counted among the
    // batch's requests.
    const sent = await recordRequests();
    const tk = (await memoryPlatform()).toolkit;

    await m.runBatch('delete');
    await until(() => !b.files.isLoading);

    // The order follows the order of the long presses. The failure of b.txt comes last here, and
    // its request is still sent like the others.
    const removals = sent.filter((r) => r.url === `${API}/browse/remove`).map((r) => r.data);
    expect(removals).toEqual([
      { items: [{ id: docs.data.id, type: 'folder' }] },
      { items: [{ id: expect.anything(), type: 'file' }] },
      { items: [{ id: gone.data.id, type: 'file' }] },
    ]);
    // The first dialog is the question, the second the summary: 3 chosen, 2 removed, 1 failed with
    // its reason. No answer was queued, so the toolkit confirms by default.
    expect(tk.modals.map((d) => d.content)).toEqual(['确定要删除选中的 3 项吗？', 'b.txt：文件不存在或已被删除']);
    expect(tk.modals[1]!.title).toBe('已删除 2 项，1 项失败');
    expect(names(b.files.entries)).toEqual(['c.txt']);
    expect(m.selection.active.value).toBe(false);
  });

  it('asks before deleting and sends nothing when the user cancels', async () => {
    const user = await signedInUser();
    await file(user, 'a.txt');
    const b = await openBrowser();
    const m = browserModes(b);
    m.longPress(b.files.entries[0]!);
    const tk = (await memoryPlatform()).toolkit;
    // The answer has to be queued before runBatch, which shows the question while it runs.
    tk.modalAnswers.push({ confirm: false, cancel: true });
    const sent = await recordRequests();
    await m.runBatch('delete');
    expect(sent.filter((r) => r.url.includes('/browse/remove'))).toEqual([]);
    // Cancelling keeps the selection, so the user can still pick another action for the same
    // items.
    expect(m.selection.count.value).toBe(1);
  });

  it('downloads the chosen files, lists a folder as a failure, packs everything in one archive and moves in one go', async () => {
    const user = await signedInUser();
    const docs = await folder(user, '文档');
    const a = await file(user, 'a.txt');
    const b2 = await file(user, 'b.txt');
    const b = await openBrowser();
    const moved: MoveItem[][] = [];
    const m = browserModes(b, moved);
    const tk = (await memoryPlatform()).toolkit;
    // The selection ends with a batch, so the items are chosen anew before each of the three
    // actions.
    const pick = () => ['文档', 'a.txt', 'b.txt'].forEach((n) => m.longPress(byName(b.files.entries, n)));

    pick();
    await m.runBatch('download');
    // Two tasks from three items: the folder cannot be downloaded directly and is reported in the
    // summary instead.
    await until(() => useDownloadStore().tasks.length === 2);
    expect(tk.modals.at(-1)).toMatchObject({
      title: '已开始下载 2 项，1 项失败',
      content: '文档：文件夹请使用打包下载',
    });
    expect(m.selection.active.value).toBe(false);

    pick();
    const sent = await recordRequests();
    await m.runBatch('zip');
    // The archive request packs all items into one string of id|type pairs joined by commas; ids
    // 4, 5 and 6 would give "4|folder,5|file,6|file".
    expect(sent.filter((r) => r.url.endsWith('/task/zip')).map((r) => r.data)).toEqual([
      { items: `${docs.data.id}|folder,${a.data.id}|file,${b2.data.id}|file` },
    ]);
    expect(tk.toasts.at(-1)!.title).toBe('打包已创建');

    pick();
    await m.runBatch('move');
    expect(moved).toEqual([
      [
        { id: docs.data.id, type: 'folder' },
        { id: a.data.id, type: 'file' },
        { id: b2.data.id, type: 'file' },
      ],
    ]);
    await settle();
  });

  it.each([
    ['can-view', ['download', 'zip']],
    ['can-edit', ['download', 'move', 'zip', 'delete']],
  ] as const)('offers a team %s member only the batch actions of that permission', async (permission, keys) => {
    const { owner, member, teamId } = await joinedTeam(permission);
    await teamFile(owner, '计划.txt', teamId);
    // Replaces the token in storage with the member's before the list is opened, so the permission
    // under test is the member's and not the owner's.
    (await memoryPlatform()).storage.set('token', member.token);
    const t = useTeamFiles();
    await t.onLoad({ folderId: String(teamId), folderName: '项目组' });
    const m = useListModes({
      entries: () => t.entries.value,
      canEdit: () => t.canEdit.value,
      toRecord: teamRecord,
      removeOne: (entry) => removeTeamItem({ id: entry.data.id, type: 'file' }),
      openMove: () => undefined,
      reloadList: () => t.loadFileList(),
    });
    expect(m.actions.value.map((a) => a.key)).toEqual(keys);

    m.longPress(t.entries.value[0]!);
    const sent = await recordRequests();
    // Called directly even for can-view, where delete is not among the offered keys. Leaving the
    // action out of the menu is not enough: no removal request may go out and the entry must stay.
    await m.runBatch('delete');
    await until(() => !t.isLoading.value);
    const removals = sent.filter((r) => r.url.endsWith('/teams/remove'));
    expect(removals).toHaveLength(permission === 'can-edit' ? 1 : 0);
    expect(t.entries.value).toHaveLength(permission === 'can-edit' ? 0 : 1);
  });
});
