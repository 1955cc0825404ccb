/*
 * Drives the item menu, the create menu and the upload flow of the file browser against a
 * signed-in user, with a host object standing between the menus and the browser. Sheet, dialog and
 * picker answers are queued on the memory platform before an action runs, and the action takes
 * them in turn. Outcomes are then checked in the toasts, the stores, the recorded requests, the
 * memory file system and often in a fresh listing from the service. Transfers go on after the call
 * that starts them has returned, so those tests poll until the stores reach the expected state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetAuthStateForTests } from '@/core/auth';
import { toFileRecord, type FileEntry } from '@/core/files';
import { useFilesStore } from '@/core/store/files';
import { memoryPlatform } from '@/platform/memory';
import { useFileBrowser } from '@/screens/files/file-browser';
import { useFileDialogs } from '@/screens/files/file-dialogs';
import {
  CREATE_MENU,
  FILE_MENU,
  FOLDER_MENU,
  itemMenuContext,
  showItemMenu,
  type MenuHost,
} from '@/screens/files/item-menu';
import { handleUploadCallback, isRemovableAfterUpload, needCopyFile, uploadFile } from '@/screens/files/uploads';
import { useDownloadStore } from '@/transfer/download-store';
import { useUploadStore } from '@/transfer/upload-store';
import { cannedReply, recordRequests, signedInUser } from '../helpers/service';
import { listFolder } from '../helpers/transfer';
import { file, folder, names, until } from './helpers';

afterEach(() => resetAuthStateForTests());

/** The browser at the root of a signed-in user, as the menus' host; `text` answers the text questions in turn. */
async function browserHost(answers: { text?: string | null | string[] } = {}) {
  // An array is copied because askText shifts answers off it. A single value is wrapped, so
  // leaving out text gives one undefined, which askText treats as cancelled.
  const typed = Array.isArray(answers.text) ? [...answers.text] : [answers.text];
  const b = useFileBrowser();
  b.resetToRoot();
  // Loads through the browser and not through the host, so this first load is not included in the
  // reload count that tests check.
  await b.loadFileList();
  let reloads = 0;
  let closed = 0;
  const host: MenuHost = {
    currentFolderId: () => b.files.currentFolderId,
    reloadList: async () => {
      // Counted before the load is awaited, so reloads() can reach its number while the list is
      // still loading.
      reloads++;
      await b.loadFileList();
    },
    toRecord: (e) => toFileRecord(e),
    openDialog: () => undefined,
    dialogs: useFileDialogs({ reloadList: () => b.loadFileList(), list: () => b.files }),
    askText: async () => {
      const text = typed.shift();
      // Null stands for a user who gave up. It is also returned once the answers run out, which
      // ends a caller that keeps asking.
      if (text === undefined || text === null) return null;
      return { text, close: () => closed++ };
    },
  };
  return { b, host, reloads: () => reloads, closed: () => closed };
}

const labels = (menu: typeof FILE_MENU, entry: FileEntry, host: MenuHost) => {
  // With an empty stored list there is no entry to look up by id, so the labels are worked out
  // from the entry passed in.
  const ctx = itemMenuContext(entry, [], host);
  return menu.map((m) => m.label(ctx));
};

describe('item menu', () => {
  it('offers the file and folder entries, "编辑分享" for a shared item', async () => {
    const user = await signedInUser();
    const f = await file(user, 'a.txt');
    const d = await folder(user, 'D');
    const { host } = await browserHost();
    expect(labels(FILE_MENU, f, host)).toEqual(['下载', '分享', '直链', '移动', '重命名', '离线可用', '删除']);
    expect(labels(FOLDER_MENU, d, host)).toEqual(['打包下载', '分享', '移动', '重命名', '转为团队文件夹', '离线可用', '删除']);
    // Builds a new entry instead of changing f, which keeps the unshared labels checked above and
    // the shared ones independent.
    const shared: FileEntry = { data: { ...f.data, relationships: { shared: { data: { id: 9, type: 'shares', attributes: {} } } } } };
    expect(labels(FILE_MENU, shared, host)).toEqual(['下载', '编辑分享', '直链', '移动', '重命名', '离线可用', '删除']);
  });

  it('acts on the stored entry with the tapped id, but reads the share mark from the tapped one', async () => {
    const user = await signedInUser();
    const f = await file(user, 'a.txt');
    const { host } = await browserHost();
    // Read after browserHost has loaded the root, since that load fills the store.
    const stored = useFilesStore().entries;
    const tapped: FileEntry = {
      data: { ...f.data, attributes: { ...f.data.attributes, basename: 'stale.txt' }, relationships: { shared: { data: { id: 9, type: 'shares', attributes: {} } } } },
    };
    const ctx = itemMenuContext(tapped, stored, host);
    // Identity is checked, not equality: the menu must act on the stored object itself. The tapped
    // copy says stale.txt, yet the record is named a.txt, while shared is true because of the
    // relation that exists only on the tapped copy.
    expect(ctx.entry).toBe(stored[0]);
    expect(ctx.record.name).toBe('a.txt');
    expect(ctx.shared).toBe(true);
  });

  it('"下载" starts a transfer task for the file', async () => {
    const user = await signedInUser();
    await file(user, 'notes.txt', { text: 'hello there' });
    const { host } = await browserHost();
    const tk = (await memoryPlatform()).toolkit;
    // Sheet answers are positions in the item list, so 0 picks "下载", the first file entry.
    tk.sheetAnswers.push(0);
    await showItemMenu(useFilesStore().entries[0], host);
    expect(tk.sheets[0].itemList).toEqual(['下载', '分享', '直链', '移动', '重命名', '离线可用', '删除']);
    // the menu names the file it acts on
    expect(tk.sheets[0].title).toBe('notes.txt');
    const downloads = useDownloadStore();
    // The transfer outlives showItemMenu, so completion is polled in the store rather than assumed
    // when the call returns.
    await until(() => downloads.completedTasksCache.length === 1);
    expect(downloads.completedTasksCache[0]).toMatchObject({ fileName: 'notes.txt', status: 'completed' });
  });

  it.each([
    ['file', 'x.txt', '确定要删除文件"x.txt"吗？'],
    ['folder', '旧资料', '确定要删除文件夹"旧资料"吗？'],
  ])('deletes a %s after asking, reloads and says "删除成功"', async (kind, name, question) => {
    const user = await signedInUser();
    if (kind === 'file') await file(user, name);
    else await folder(user, name);
    await file(user, 'keep.txt', { created_at: 1600000000000 });
    const { host, reloads } = await browserHost();
    const tk = (await memoryPlatform()).toolkit;
    const target = useFilesStore().entries.find((e) => e.data.attributes.basename === name)!;

    // Deletion is the last entry of both menus. Each has 7 entries, so the index is 6; a new entry
    // placed after it would make this test press the wrong one.
    tk.sheetAnswers.push(kind === 'file' ? FILE_MENU.length - 1 : FOLDER_MENU.length - 1);
    await showItemMenu(target, host);
    expect(tk.modals[0]).toMatchObject({ title: '确认删除', content: question, destructive: true });
    expect(tk.toasts.at(-1)).toMatchObject({ title: '删除成功', icon: 'success' });
    await until(() => names(useFilesStore().entries).length === 1);
    expect(names(useFilesStore().entries)).toEqual(['keep.txt']);
    // One reload for one deletion. The listing fetched next comes from the service, so it proves
    // that the item is gone there and not merely hidden in the store.
    expect(reloads()).toBe(1);
    expect((await listFolder(user.token)).map((a) => a.basename)).toEqual(['keep.txt']);
  });

  it('keeps the item when the deletion is declined or refused', async () => {
    const user = await signedInUser();
    await file(user, 'x.txt');
    const { host } = await browserHost();
    const tk = (await memoryPlatform()).toolkit;
    const entry = useFilesStore().entries[0];

    tk.sheetAnswers.push(FILE_MENU.length - 1);
    // Declining must leave no trace, not even a failure toast, which is why the toast list is
    // expected to be empty.
    tk.modalAnswers.push({ confirm: false, cancel: true });
    await showItemMenu(entry, host);
    expect(tk.toasts).toEqual([]);

    // The canned reply stands in for the removal endpoint with a non-zero code, so the service
    // keeps x.txt. The question is confirmed this time, because no answer is queued.
    await cannedReply(user.token, '/browse/remove', { reply: { code: 1, msg: '', data: null } });
    tk.sheetAnswers.push(FILE_MENU.length - 1);
    await showItemMenu(entry, host);
    expect(tk.toasts.at(-1)).toMatchObject({ title: '删除失败', icon: 'none' });
    // The loading indicator has to be taken down on the failure path too, or it would stay over
    // the screen.
    expect(tk.loadingShown).toBe(false);
    expect((await listFolder(user.token)).map((a) => a.basename)).toEqual(['x.txt']);
  });
});

describe('create menu: new folder', () => {
  // Looked up by key, so the order of the create menu does not matter here.
  const createFolder = CREATE_MENU.find((m) => m.key === 'folder')!;

  it('creates the folder in the shown folder and reloads the list', async () => {
    const user = await signedInUser();
    const parent = await folder(user, '项目');
    const { b, host, reloads, closed } = await browserHost({ text: '  设计稿  ' });
    b.enterFolder(b.files.entries[0]);
    // enterFolder is not awaited, so the test waits for the listing to finish; otherwise that load
    // could still be under way when the folder is created.
    await until(() => !b.files.isLoading);
    const sent = await recordRequests();

    await createFolder.run(host);
    const create = sent.find((r) => r.url.endsWith('/browse/create-folder'))!;
    // The typed name is trimmed before sending, from "  设计稿  " to "设计稿", and the parent is the
    // folder entered above, read from the host when the action runs.
    expect(create.data).toEqual({ name: '设计稿', parent_id: parent.data.id });
    expect((await memoryPlatform()).toolkit.toasts.at(-1)).toMatchObject({ title: '创建成功', icon: 'success' });
    expect(reloads()).toBe(1);
    expect(closed()).toBe(1);
    expect(names(b.files.entries)).toEqual(['设计稿']);
  });

  it('sends "all" at the root, and asks again for a blank name without sending', async () => {
    await signedInUser();
    // One recording covers all three hosts below, so the two checks that nothing was sent must
    // come before the host with a valid name.
    const sent = await recordRequests();
    // blank, then empty, then given up: said each time, nothing sent
    const blank = await browserHost({ text: ['   ', ''] });
    await createFolder.run(blank.host);
    // Each of the two blank answers causes one message and a new question; the third question
    // finds no answer left and ends the loop. The text dialog is not closed by the action in
    // between, hence a close count of 0.
    expect((await memoryPlatform()).toolkit.toasts.map((t) => t.title)).toEqual(['请输入文件夹名称', '请输入文件夹名称']);
    expect(sent.some((r) => r.url.endsWith('/create-folder'))).toBe(false);
    expect(blank.closed()).toBe(0);

    const cancelled = await browserHost({ text: null });
    await createFolder.run(cancelled.host);
    expect(sent.some((r) => r.url.endsWith('/create-folder'))).toBe(false);

    const named = await browserHost({ text: '新建' });
    await createFolder.run(named.host);
    // The root has no folder id of its own in this request and is sent as "all".
    expect(sent.find((r) => r.url.endsWith('/create-folder'))!.data).toEqual({ name: '新建', parent_id: 'all' });
  });

  it('reloads even when the service refuses the name', async () => {
    const user = await signedInUser();
    await folder(user, '重名');
    const { host, reloads, closed } = await browserHost({ text: '重名' });
    await createFolder.run(host);
    // A refusal is shown with the service's reason, and the dialog is still closed and the list
    // reloaded once, exactly as on success.
    expect((await memoryPlatform()).toolkit.toasts.at(-1)?.title).toContain('已存在');
    expect(reloads()).toBe(1);
    expect(closed()).toBe(1);
  });
});

describe('uploads from the browser', () => {
  // Shared storage and content addresses need a copy, while the app's own folders, including
  // Android/data on the same storage root, do not. An empty path needs none either.
  it.each([
    ['file:///storage/emulated/0/DCIM/a.jpg', true],
    ['file:///storage/emulated/0/Android/data/app/files/a.jpg', false],
    ['_doc/a.jpg', false],
    ['_tmp/123_a.jpg', false],
    ['content://media/external/images/1', true],
    ['/var/mobile/a.jpg', false],
    ['', false],
  ])('%s needs a copy: %s', (path, expected) => {
    expect(needCopyFile(path)).toBe(expected);
  });

  // Location decides, not the copied flag alone: files under _doc, _tmp or the app's private
  // storage go even if they were not copied, while a content address stays even when the flag is
  // true. Getting this wrong would delete a user's own file.
  it.each([
    ['a copy made for the upload', '_doc/a.jpg', true, true],
    ['a picked file in the temporary folder', '_tmp/123_a.jpg', false, true],
    ['a file in private storage', 'file:///storage/emulated/0/Android/data/app/cache/a.jpg', false, true],
    ['a file in the documents folder', '_doc/b.jpg', false, true],
    ['a packaged resource', '_www/static/a.png', false, false],
    ['a content address', 'content://media/external/images/1', true, false],
    ['another file of the phone', 'file:///storage/emulated/0/DCIM/a.jpg', false, false],
  ])('%s is removed afterwards: %s', (_what, path, copied, expected) => {
    expect(isRemovableAfterUpload(path, copied)).toBe(expected);
  });

  it('uploads picked files from shared storage through a copy, removes only the copy, and reloads', async () => {
    const user = await signedInUser();
    const { host, reloads } = await browserHost();
    const { fs, pickers, toolkit } = await memoryPlatform();
    const shared = 'file:///storage/emulated/0/DCIM/照片.jpg';
    await fs.mkdirp('file:///storage/emulated/0/DCIM');
    await fs.writeFile(shared, new TextEncoder().encode('picture bytes'));
    await fs.mkdirp('_tmp');
    await fs.writeFile('_tmp/1_note.txt', new TextEncoder().encode('a note'));
    // The first file has no name, so the name has to come from the last part of its path, 照片.jpg.
    // It lies in shared storage and takes the copy route; the second is already in _tmp and is
    // uploaded from there.
    pickers.fileQueue.push([
      { name: '', path: shared, size: 13, type: 'image/jpeg' },
      { name: 'note.txt', path: '_tmp/1_note.txt', size: 6, type: 'text/plain' },
    ]);
    // Position 2 is "选择文件（文档等）", which leads to the file picker with kind all and up to 9 files.
    toolkit.sheetAnswers.push(2);

    await uploadFile(host);
    expect(toolkit.sheets[0].itemList).toEqual(['选择图片', '选择视频', '选择文件（文档等）']);
    expect(pickers.calls[0]).toEqual({ picker: 'files', kind: 'all', count: 9 });
    const uploads = useUploadStore();
    await until(() => uploads.completedTasksCache.length === 2, 5000);
    // Reloads arrive separately from the completed tasks, so they are polled for as well; the full
    // count of 3 is awaited at the end.
    await until(() => reloads() >= 2, 3000);
    expect((await listFolder(user.token)).map((a) => a.basename).sort()).toEqual(['note.txt', '照片.jpg']);
    // the phone's own photo stays, the copy and the picked temporary file go
    expect(await fs.exists(shared)).toBe(true);
    expect(await fs.exists('_doc/照片.jpg')).toBe(false);
    expect(await fs.exists('_tmp/1_note.txt')).toBe(false);
    // one reload per finished upload and one for the batch
    await until(() => reloads() === 3, 3000);
  });

  it('shows the batch at once while it is copied, and drops it whole, tasks and copies, when a copy fails', async () => {
    await signedInUser();
    const { host } = await browserHost();
    const { fs } = await memoryPlatform();
    await fs.mkdirp('/storage/emulated/0/DCIM');
    // Only here.jpg exists in the file system, so its copy can succeed while that of gone.jpg
    // fails.
    await fs.writeFile('/storage/emulated/0/DCIM/here.jpg', new TextEncoder().encode('abc'));
    const sent = await recordRequests();
    await handleUploadCallback(
      {
        type: 'choose',
        files: [
          { name: 'here.jpg', path: 'file:///storage/emulated/0/DCIM/here.jpg', size: 3 },
          { name: 'gone.jpg', path: 'file:///storage/emulated/0/DCIM/gone.jpg', size: 3 },
        ],
      },
      host,
    );
    // only this batch's tasks: the finished uploads of the test before may still be stored by its engine
    const names = () =>
      useUploadStore()
        .tasks.filter((t) => t.fileName === 'here.jpg' || t.fileName === 'gone.jpg')
        .map((t) => [t.fileName, t.status]);
    // The call returns before the copying is settled, and both tasks are already visible as
    // calculating. Their order is not part of the check.
    expect(names()).toEqual(expect.arrayContaining([['here.jpg', 'calculating'], ['gone.jpg', 'calculating']]));
    await until(() => names().length === 0, 15000);
    // Apart from folder listings nothing may be sent, so here.jpg is not uploaded on its own
    // although its source exists: one failed copy drops the whole batch.
    expect(sent.filter((r) => !r.url.includes('/browse/folders/'))).toEqual([]);
    expect([...fs.files.keys()].filter((p) => p.startsWith('_doc/'))).toEqual([]);
    // A warning from the picker is passed over here without a toast.
    await handleUploadCallback({ type: 'warning', message: '最多选择9个文件' }, host);
    expect((await memoryPlatform()).toolkit.toasts).toEqual([]);
  });

  it('uploads into the shown folder, and to "" at the root', async () => {
    const user = await signedInUser();
    const inbox = await folder(user, '收件箱');
    const { b, host } = await browserHost();
    const { fs } = await memoryPlatform();
    await fs.mkdirp('_tmp');
    await fs.writeFile('_tmp/r.txt', new TextEncoder().encode('root'));
    await fs.writeFile('_tmp/f.txt', new TextEncoder().encode('folder'));
    const sent = await recordRequests();
    await handleUploadCallback({ type: 'choose', files: [{ name: 'r.txt', path: '_tmp/r.txt', size: 4 }] }, host);
    b.enterFolder(b.files.entries[0]);
    // Runs straight after enterFolder without waiting for the list, so the target folder must
    // change at once and not when loading ends.
    await handleUploadCallback({ type: 'choose', files: [{ name: 'f.txt', path: '_tmp/f.txt', size: 6 }] }, host);
    await until(() => useUploadStore().completedTasksCache.length === 2, 5000);
    const tokens = sent.filter((r) => r.url.endsWith('/browse/getuploadtoken'));
    // Uploads name the root with an empty string, unlike folder creation with its "all", and send
    // a folder's id as text. The order shows that the first upload kept the root although the
    // browser moved on right after it.
    expect(tokens.map((r) => (r.data as { folder_id: unknown }).folder_id)).toEqual(['', String(inbox.data.id)]);
  });
});
