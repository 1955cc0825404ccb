/*
 * Exercises the file browser against the in-memory platform and a test service: moving between
 * folders, loading pages, the states of the list foot and what a tap on a file does. Loads finish
 * asynchronously, so a test usually acts, polls with until and then compares the entries, path
 * stack and shown name. Where the moment of a reply matters, holdReplies keeps it back until the
 * test releases it. The sign-in state and the hand-over slot outlive a single browser, so both are
 * reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appSlots, setNextFolder } from '@/core/app';
import { resetAuthStateForTests } from '@/core/auth';
import { memoryPlatform } from '@/platform/memory';
import { useFileBrowser } from '@/screens/files/file-browser';
import { useDownloadStore } from '@/transfer/download-store';
import { useUploadStore } from '@/transfer/upload-store';
import { recordRequests, signedInUser } from '../helpers/service';
import { file, folder, holdReplies, manyFiles, names, settle, until } from './helpers';

// A folder left in the hand-over slot would be picked up by onShow in the next test and move its
// browser away from the root.
afterEach(() => {
  resetAuthStateForTests();
  appSlots.nextFolderId = null;
});

/** A browser that has been created and shown once, with its first listing loaded. */
async function openBrowser() {
  const b = useFileBrowser();
  b.resetToRoot();
  b.onShow();
  await b.onLoad();
  // Polling isLoading as well lets callers read entries and install request hooks without the
  // first listing still being under way.
  await until(() => !b.files.isLoading);
  return b;
}

/**
 * Keeps whatever follows the folder path, so an address ending in /browse/folders/all gives "all".
 * Requests to other addresses are dropped, and a query string would stay attached to the id.
 */
const folderIds = (sent: { url: string }[]) =>
  sent.filter((r) => r.url.includes('/browse/folders/')).map((r) => r.url.split('/browse/folders/')[1]);

describe('file browser navigation', () => {
  it('walks into a folder and back, with the back button and the back key', async () => {
    const user = await signedInUser();
    const docs = await folder(user, '资料');
    await file(user, '说明.txt', { parent_id: docs.data.id });
    await file(user, 'root.txt');
    const b = await openBrowser();
    const tk = (await memoryPlatform()).toolkit;

    expect(b.currentFolderNameCache.value).toBe('我的文件');
    expect(b.isRoot.value).toBe(true);
    // The folder is listed first although root.txt was created after it. Later steps depend on
    // this when they take entries[0] as the folder.
    expect(names(b.files.entries)).toEqual(['资料', 'root.txt']);
    // at the root the back key is left to the app
    expect(b.onBackKey()).toBe(false);

    await b.handleItemClick(b.files.entries[0], false, () => undefined);
    expect(b.currentFolderNameCache.value).toBe('资料');
    // The stack holds the folders above the shown one, not the shown folder itself, so one level
    // down it contains just the root pair.
    expect(b.folderPathStack.value).toEqual([{ id: 'all', name: '我的文件' }]);
    await until(() => !b.files.isLoading);
    expect(names(b.files.entries)).toEqual(['说明.txt']);
    expect(b.isRoot.value).toBe(false);

    b.goBack();
    expect(b.currentFolderNameCache.value).toBe('我的文件');
    await until(() => !b.files.isLoading);
    expect(names(b.files.entries)).toEqual(['资料', 'root.txt']);
    expect(b.folderPathStack.value).toEqual([]);

    // the hardware back key, registered the way the screen does it
    b.enterFolder(b.files.entries[0]);
    await until(() => !b.files.isLoading);
    // The exit count staying at 0 shows that this handler used up the press. At the root onBackKey
    // returns false instead, which leaves the press to the app.
    const stop = tk.onBackButton(() => b.onBackKey(), 50);
    tk.pressBack();
    stop();
    expect(b.files.currentFolderId).toBe('all');
    expect(b.currentFolderNameCache.value).toBe('我的文件');
    expect(tk.exited).toBe(0);
  });

  it('keeps the shown folder’s list when a reply for a folder already left arrives late', async () => {
    const user = await signedInUser();
    const slow = await folder(user, '慢文件夹');
    await file(user, 'inside.txt', { parent_id: slow.data.id });
    await file(user, 'top.txt');
    const b = await openBrowser();
    // Installed after the browser has opened, and matching only the slow folder, so the root
    // listing requested by goBack passes straight through and overtakes the held reply.
    const { held } = holdReplies((url) => url.includes(`/browse/folders/${slow.data.id}`));

    b.enterFolder(b.files.entries.find((e) => e.data.id === slow.data.id)!);
    await until(() => held.length === 1);
    // the previous list stays with "加载中..." below it while the folder loads
    expect(b.listFoot.value).toBe('loading');
    b.goBack();
    await until(() => !b.files.isLoading);
    expect(names(b.files.entries)).toEqual(['慢文件夹', 'top.txt']);

    // release waits for the reply and then lets callbacks run, so a late write to the list or the
    // loading flag would be visible to the checks that follow.
    await held[0].release();
    expect(b.files.currentFolderId).toBe('all');
    expect(names(b.files.entries)).toEqual(['慢文件夹', 'top.txt']);
    expect(b.currentFolderNameCache.value).toBe('我的文件');
    expect(b.files.isLoading).toBe(false);
  });

  it('opens a handed-over folder 500 ms after being shown, with only the root below it', async () => {
    const user = await signedInUser();
    const a = await folder(user, 'A');
    const deep = await folder(user, '深处', { parent_id: a.data.id });
    await file(user, 'deep.txt', { parent_id: deep.data.id });
    const b = await openBrowser();

    const { held } = holdReplies((url) => url.includes(`/browse/folders/${deep.data.id}`));
    // The empty name makes the browser show the placeholder "文件夹" until the reply supplies the
    // real one.
    setNextFolder({ id: deep.data.id, name: '' });
    b.onShow();
    // onShow empties the slot at once, before the delay has passed, so showing the screen again
    // cannot open the same folder a second time.
    expect(appSlots.nextFolderId).toBeNull();
    // 300 ms is short of the 500 ms delay, so the root must still be the current folder here.
    await settle(300);
    expect(b.files.currentFolderId).toBe('all');
    await until(() => held.length === 1);
    expect(b.files.currentFolderId).toBe(deep.data.id);
    // The folder lies two levels down, in A, but the stack gets only the root. Going back
    // therefore skips A and lands on the root.
    expect(b.folderPathStack.value).toEqual([{ id: 'all', name: '我的文件' }]);
    expect(b.currentFolderNameCache.value).toBe('文件夹');
    await held[0].release();
    // the reply's folder record names the folder
    expect(b.currentFolderNameCache.value).toBe('深处');
    expect(names(b.files.entries)).toEqual(['deep.txt']);

    b.goBack();
    expect(b.files.currentFolderId).toBe('all');
    expect(b.folderPathStack.value).toEqual([]);
    await until(() => !b.files.isLoading);

    // a hand-over to the root: the root pair goes again once the root has loaded
    const root = holdReplies((url) => url.includes('/browse/folders/all'));
    setNextFolder({ id: 'all', name: '我的文件' });
    b.onShow();
    // Both root requests must be held before either is released; otherwise the moment when the
    // stack contains the root pair could pass between two polls.
    await until(() => b.folderPathStack.value.length === 1 && root.held.length === 2);
    for (const h of root.held) await h.release();
    await until(() => !b.files.isLoading);
    expect(b.folderPathStack.value).toEqual([]);
    expect(b.isRoot.value).toBe(true);
  });

  // The two waits, 200 ms and 900 ms, lie on either side of the 500 ms hand-over delay. Whichever
  // ends first, the handed-over folder must win over the root listing of the first load.
  it.each([
    ['before the hand-over delay', 200],
    ['after the hand-over delay', 900],
  ])('keeps a folder handed over on the first visit when the sign-in check ends %s', async (_when, checkMs) => {
    const user = await signedInUser();
    const docs = await folder(user, '资料');
    await file(user, '说明.txt', { parent_id: docs.data.id });
    await file(user, 'root.txt');
    const check = holdReplies((url) => url.includes('/user/getuserinfo'));
    setNextFolder({ id: docs.data.id, name: '资料' });
    const b = useFileBrowser();
    b.resetToRoot();
    b.onShow();
    // The promise is kept and awaited later, because the load waits for the sign-in check, whose
    // reply is released only further down.
    const loading = b.onLoad();
    await until(() => check.held.length === 1);
    await settle(checkMs);
    await check.held[0].release();
    await loading;
    // In the 200 ms case the hand-over timer may still be running here. Another 700 ms brings the
    // total to at least 900 ms, well past the delay.
    await settle(700);
    await until(() => !b.files.isLoading);
    expect(b.files.currentFolderId).toBe(docs.data.id);
    expect(names(b.files.entries)).toEqual(['说明.txt']);
    expect(b.folderPathStack.value).toEqual([{ id: 'all', name: '我的文件' }]);
  });

  it('leaves a stale folder id of an earlier sign-in alone and starts at the root', async () => {
    await signedInUser();
    const sent = await recordRequests();
    const b = useFileBrowser();
    // Puts an id into the store as if an earlier session had left it there. resetToRoot has to
    // replace it before the first listing is requested, or the service would be asked for that
    // folder.
    b.files.SET_CURRENT_FOLDER_ID(987654);
    b.resetToRoot();
    b.onShow();
    await b.onLoad();
    await until(() => !b.files.isLoading);
    expect(folderIds(sent).every((id) => id.startsWith('all'))).toBe(true);
    expect((await memoryPlatform()).toolkit.toasts).toEqual([]);
  });
});

describe('file browser paging and states', () => {
  it('loads the next page once per settled scroll to the bottom, and nothing past the last page', async () => {
    const user = await signedInUser();
    // The first page holds 50 entries, so 60 files leave 10 for page 2 and nothing after it.
    await manyFiles(user, 60);
    const b = await openBrowser();
    const sent = await recordRequests();
    expect(b.files.entries).toHaveLength(50);
    expect(b.hasNextPage.value).toBe(true);
    expect(b.listFoot.value).toBe('more');

    // Three calls within about 50 ms count as one scroll. Nothing has been sent right after the
    // third, and a single request for page 2 follows once the scrolling has settled.
    b.onReachBottom();
    b.onReachBottom();
    await settle(50);
    b.onReachBottom();
    expect(folderIds(sent)).toEqual([]);
    await until(() => b.files.entries.length === 60);
    expect(folderIds(sent)).toEqual(['all']);
    expect(sent[0].data).toMatchObject({ page: 2 });
    expect(b.listFoot.value).toBe('all');
    expect(b.isLoadingMore.value).toBe(false);

    // All 60 entries are loaded, so a further scroll must send nothing. The 200 ms give a wrongly
    // scheduled request time to appear.
    b.onReachBottom();
    await settle(200);
    expect(folderIds(sent)).toHaveLength(1);
  });

  it('does not ask for a page while a next-page load is under way', async () => {
    const user = await signedInUser();
    await manyFiles(user, 55);
    const b = await openBrowser();
    // Holding the page 2 reply keeps isLoadingMore true, so the second scroll falls inside the
    // running load. sent counts from here and leaves out the first listing.
    const { held, sent } = holdReplies((url) => url.includes('/browse/folders/'));
    b.onReachBottom();
    await until(() => held.length === 1);
    expect(b.isLoadingMore.value).toBe(true);
    b.onReachBottom();
    await settle(200);
    expect(sent).toHaveLength(1);
    await held[0].release();
    expect(b.files.entries).toHaveLength(55);
  });

  it('refreshes page 1 on pull-down and stops the indicator even when the load fails', async () => {
    const user = await signedInUser();
    await file(user, 'one.txt');
    const b = await openBrowser();
    // Created five seconds ahead of the clock, so two.txt sorts before one.txt under the
    // newest-first default even if both are made within the same millisecond.
    await file(user, 'two.txt', { created_at: Date.now() + 5000 });
    let stopped = 0;
    await b.onPullDownRefresh(() => stopped++);
    expect(names(b.files.entries)).toEqual(['two.txt', 'one.txt']);
    expect(stopped).toBe(1);

    // The service has no such folder, so this refresh fails. The callback must still run, or the
    // pull-down indicator would keep spinning.
    b.files.SET_CURRENT_FOLDER_ID(999999999);
    await b.onPullDownRefresh(() => stopped++);
    expect(stopped).toBe(2);
    // the failed load leaves the list as it was
    expect(names(b.files.entries)).toEqual(['two.txt', 'one.txt']);
  });

  it('shows the empty state only once an empty folder has loaded', async () => {
    await signedInUser();
    const b = useFileBrowser();
    b.resetToRoot();
    const { held } = holdReplies((url) => url.includes('/browse/folders/'));
    void b.loadFileList();
    await until(() => held.length === 1);
    // With no entries to show yet, the foot reads "waiting" rather than "loading", which is used
    // while an earlier list is still on screen. Only the reply turns it into "empty".
    expect(b.listFoot.value).toBe('waiting');
    await held[0].release();
    expect(b.listFoot.value).toBe('empty');
  });

  it('counts running downloads and uploads on the transfer button', async () => {
    await signedInUser();
    const b = useFileBrowser();
    const downloads = useDownloadStore();
    const uploads = useUploadStore();
    expect(b.transferBadge.value).toBeNull();
    // The badge adds both counts: 2 + 1 gives "3", and 100 + 1 passes the two-digit limit and
    // gives "99+". With nothing running it is null, not "0".
    downloads.activeCount = 2;
    uploads.activeCount = 1;
    expect(b.transferBadge.value).toBe('3');
    downloads.activeCount = 100;
    expect(b.transferBadge.value).toBe('99+');
  });
});

describe('tapping a file', () => {
  it('asks before previewing and never downloads', async () => {
    const user = await signedInUser();
    await file(user, '报告.pdf');
    const b = await openBrowser();
    const tk = (await memoryPlatform()).toolkit;

    // A queued answer serves one dialog. This tap is declined, while the next finds the queue
    // empty and goes ahead as confirmed.
    tk.modalAnswers.push({ confirm: false, cancel: true });
    await b.handleItemClick(b.files.entries[0], false, () => undefined);
    expect(tk.modals.at(-1)).toMatchObject({ title: '预览文件', content: '是否预览文件"报告.pdf"？', confirmText: '预览' });
    expect(tk.navigations).toEqual([]);

    await b.handleItemClick(b.files.entries[0], false, () => undefined);
    await until(() => tk.navigations.length === 1);
    expect(tk.navigations[0].url).toMatch(/^\/pages\/preview\/preview\?url=.+&title=%E6%8A%A5%E5%91%8A\.pdf$/);
    expect(useDownloadStore().tasks).toEqual([]);

    let menuFor: unknown = null;
    // With true as the second argument the tap hands the entry to the callback, here standing in
    // for the screen's menu.
    await b.handleItemClick(b.files.entries[0], true, (e) => (menuFor = e));
    expect(menuFor).toBe(b.files.entries[0]);
  });
});
