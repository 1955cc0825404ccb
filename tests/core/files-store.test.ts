/*
 * Drives the files store through its actions and mutations and checks the state, the requests sent
 * and the toasts shown. Folders and files are first created in the local service for a signed-in
 * user, then the store loads or changes them over real requests; cannedReply and goOffline take
 * over where a failure or a malformed reply is needed. The share tests skip the service and fill
 * the store directly with SET_ENTRIES. Toasts and loading indicators are read back from the memory
 * platform, which a test can also wrap to observe their order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computed, isReactive } from 'vue';
import { resetAuthStateForTests } from '@/core/auth';
import { useFilesStore } from '@/core/store/files';
import type { FileEntry } from '@/core/files';
import { memoryPlatform } from '@/platform/memory';
import { API, cannedReply, goOffline, recordRequests, setup, signedInUser, type TestUser } from '../helpers/service';

// The sign-in state lives outside the store, so it is reset here, as are the timers that one test
// fakes.
afterEach(() => {
  vi.useRealTimers();
  resetAuthStateForTests();
});

/**
 * `extra` comes last, so a test can set the parent or the creation time and can also override the
 * defaults.
 */
const folder = (user: TestUser, name: string, extra: Record<string, unknown> = {}) =>
  setup<FileEntry>('folders', { user_id: user.id, name, ...extra });
const file = (user: TestUser, name: string, extra: Record<string, unknown> = {}) =>
  setup<FileEntry>('files', { user_id: user.id, name, text: 'hello', ...extra });

/** n folders, created one after another so their order is fixed. */
async function folders(user: TestUser, n: number) {
  const out: FileEntry[] = [];
  // Each creation is awaited and gets a time one second after the previous one, so sorting by
  // created_at never meets a tie.
  for (let i = 0; i < n; i++) out.push(await folder(user, `目录 ${String(i).padStart(2, '0')}`, { created_at: 1700000000000 + i * 1000 }));
  return out;
}

const names = (entries: FileEntry[]) => entries.map((e) => e.data.attributes.name);
const toastTitles = async () => (await memoryPlatform()).toolkit.toasts.map((t) => t.title);

describe('files/getUserFiles', () => {
  it('lists the root with no argument and sets the root record "我的文件"', async () => {
    const user = await signedInUser();
    await folder(user, '照片');
    await file(user, 'readme.txt');
    const sent = await recordRequests();
    const files = useFilesStore();
    const body = await files.getUserFiles();

    expect(body.code).toBe(0);
    // Sorted before comparing, because the two items get no explicit creation time and their
    // listed order is not what is tested. The entry's name leaves out the extension, hence
    // 'readme'.
    expect(names(files.entries).sort()).toEqual(['readme', '照片']);
    expect(files.currentFolder).toEqual({ id: 'all', type: 'folder', attributes: { name: '我的文件', parent_id: null } });
    expect(files.paginate).toEqual({ currentPage: 1, lastPage: 1, total: 2, perPage: 50 });
    expect(files.isLoading).toBe(false);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      url: `${API}/browse/folders/all`,
      method: 'GET',
      headers: { token: user.token },
      data: { sort: 'created_at', direction: 'DESC', page: 1 },
    });
  });

  it('shows the loading flag while the request runs', async () => {
    await signedInUser();
    const files = useFilesStore();
    // Not awaited on purpose: the flag has to be up as soon as the action is called, before any
    // reply can have arrived.
    const pending = files.getUserFiles();
    expect(files.isLoading).toBe(true);
    await pending;
    expect(files.isLoading).toBe(false);
  });

  it('lists a sub-folder from the current folder id and takes its record from the reply', async () => {
    const user = await signedInUser();
    const docs = await folder(user, '文档');
    await file(user, 'a.pdf', { parent_id: docs.data.id });
    const files = useFilesStore();
    // No folderId is passed below, so the action has to take the folder from this stored id.
    files.SET_CURRENT_FOLDER_ID(docs.data.id);
    await files.getUserFiles({ sort: 'name', direction: 'ASC' });
    expect(names(files.entries)).toEqual(['a']);
    expect(files.currentFolder).toMatchObject({ id: docs.data.id, attributes: { name: '文档' } });
  });

  it('holds every value as the service sent it, sharing the folder the entries name across pages', async () => {
    const user = await signedInUser();
    const docs = await folder(user, '文档');
    // With 50 entries to a page, 53 files spill three onto page 2, which is enough to test sharing
    // across pages.
    for (let i = 0; i < 53; i++) await file(user, `f${i}.txt`, { parent_id: docs.data.id, created_at: 1700000000000 + i * 1000 });
    const files = useFilesStore();
    await files.getUserFiles({ folderId: docs.data.id, page: 1 });
    await files.getUserFiles({ folderId: docs.data.id, page: 2 });
    // Fetches the same page straight from the service, past the store, to have the raw entries for
    // comparison.
    const sent = async (page: number) =>
      ((await (await fetch(`${API}/browse/folders/${docs.data.id}?sort=created_at&direction=DESC&page=${page}`, { headers: { token: user.token } })).json()) as {
        data: { data: FileEntry[] };
      }).data.data;
    // The round trip through JSON compares plain values only, so entries that share objects inside
    // the store still equal the separate ones of the raw reply.
    expect(JSON.parse(JSON.stringify(files.entries))).toEqual([...(await sent(1)), ...(await sent(2))]);
    // A Set compares objects by identity, so size 1 means that the 53 entries point to one and the
    // same parent object. Changing that object through one entry would therefore show in the
    // others.
    expect(new Set(files.entries.map((e) => e.data.relationships?.parent)).size).toBe(1);
  });

  it('page 2 appends to page 1; page 1 replaces', async () => {
    const user = await signedInUser();
    const made = await folders(user, 53);
    const files = useFilesStore();
    await files.getUserFiles({ page: 1 });
    expect(files.entries).toHaveLength(50);
    expect(files.paginate).toEqual({ currentPage: 1, lastPage: 2, total: 53, perPage: 50 });

    await files.getUserFiles({ page: 2 });
    expect(files.entries).toHaveLength(53);
    // Together with the length of 53 this shows that no entry was loaded twice or skipped; the
    // order does not matter to a Set.
    expect(new Set(files.entries.map((e) => e.data.id))).toEqual(new Set(made.map((e) => e.data.id)));
    expect(files.paginate.currentPage).toBe(2);

    // Going back to page 1 must drop the three entries of page 2 rather than append 50 more.
    await files.getUserFiles({ page: 1 });
    expect(files.entries).toHaveLength(50);
    expect(files.paginate.currentPage).toBe(1);
  });

  it('a reply without paging leaves the paging and, below the root, the current folder alone', async () => {
    const user = await signedInUser();
    const entry = await folder(user, '文档');
    const files = useFilesStore();
    await files.getUserFiles();
    // Copied, because a reference to the paging object would also follow a change made in place
    // and the comparison below would then prove nothing.
    const before = { ...files.paginate };
    // A record that differs from folder 77, so that a wrong overwrite would be noticed. The reply
    // names no root folder to replace it with.
    files.SET_CURRENT_FOLDER({ id: 9, type: 'folder', attributes: { name: '旧的' } });
    await cannedReply(user.token, '/browse/folders/77', { reply: { code: 0, msg: '', data: { data: [entry], meta: {} } } });
    await files.getUserFiles({ folderId: 77 });
    expect(files.paginate).toEqual(before);
    expect(files.currentFolder).toMatchObject({ id: 9 });
    expect(names(files.entries)).toEqual(['文档']);
  });

  it('keeps only usable entries of an odd listing', async () => {
    const user = await signedInUser();
    const entry = await folder(user, '好的');
    // Only the first and the last of these have an id. The last lacks attributes and must still be
    // kept, with an empty object in their place.
    const odd = [entry, null, 'x', { data: null }, { data: { type: 'file' } }, { data: { id: 5, type: 'file' } }];
    await cannedReply(user.token, '/browse/folders/all', {
      reply: { code: 0, msg: '', data: { data: odd, meta: { paginate: { currentPage: 'x', lastPage: 3 } } } },
    });
    const files = useFilesStore();
    await files.getUserFiles();
    expect(files.entries.map((e) => e.data.id)).toEqual([entry.data.id, 5]);
    expect(files.entries[1].data.attributes).toEqual({});
    // Each paging field is judged on its own: the unreadable currentPage 'x' gives 1, the valid
    // lastPage 3 is taken, and the total that is missing comes out as 2, the number of usable
    // entries.
    expect(files.paginate).toEqual({ currentPage: 1, lastPage: 3, total: 2, perPage: 50 });
  });

  // The first row prepares nothing, since the service itself refuses the unknown folder 999999. In
  // the row with HTTP 500 and code 401 the status decides: it is reported as a network failure and
  // not as an expired sign-in.
  it.each<[string, (t: TestUser) => Promise<unknown>, string]>([
    ['a refusal with a message', async () => undefined, '文件夹不存在或已被删除'],
    ['a refusal without a message', (u) => cannedReply(u.token, '/browse/folders/999999', { reply: { code: 3, msg: '' } }), '获取文件列表失败'],
    ['a body that is not JSON', (u) => cannedReply(u.token, '/browse/folders/999999', { text: 'Service Unavailable' }), '获取文件列表失败'],
    ['HTTP 500', (u) => cannedReply(u.token, '/browse/folders/999999', { status: 500, reply: { code: 0, msg: '' } }), '网络请求失败'],
    ['HTTP 500 with code 401', (u) => cannedReply(u.token, '/browse/folders/999999', { status: 500, reply: { code: 401, msg: '' } }), '网络请求失败'],
    ['no network', () => goOffline(), '网络请求失败'],
  ])('%s: exactly one toast, the same text as the failure', async (_what, prepare, message) => {
    const user = await signedInUser();
    await prepare(user);
    const files = useFilesStore();
    // An entry from before the failure, which must survive it: a failed load leaves the old
    // listing on screen.
    files.SET_ENTRIES([{ data: { id: 1, type: 'folder', attributes: { name: '留着' } } }]);
    await expect(files.getUserFiles({ folderId: 999999 })).rejects.toThrow(message);
    expect(await toastTitles()).toEqual([message]);
    expect((await memoryPlatform()).toolkit.toasts[0].icon).toBe('none');
    expect(files.isLoading).toBe(false);
    expect(names(files.entries)).toEqual(['留着']);
  });

  it('a refused sign-in: the sign-out toast is the only toast', async () => {
    // Time is never advanced here, so whatever the sign-out schedules with setTimeout stays
    // pending and cannot run into a later test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    (await memoryPlatform()).storage.set('token', 'no-such-token');
    const files = useFilesStore();
    await expect(files.getUserFiles()).rejects.toThrow('未登录，请重新登录');
    // The rejection and the toast carry different texts. A second toast with the rejection's
    // message would mean that the store reported a failure the sign-out had already announced.
    expect(await toastTitles()).toEqual(['登录已过期，请重新登录']);
    expect(files.isLoading).toBe(false);
  });
});

describe('files/createFolder', () => {
  it('puts the new folder first, shows "创建成功" and yields the reply', async () => {
    const user = await signedInUser();
    await folder(user, '旧目录');
    const files = useFilesStore();
    await files.getUserFiles();
    const p = await memoryPlatform();
    const body = await files.createFolder({ name: '新目录' });
    expect(body).toMatchObject({ code: 0, data: { data: { type: 'folder', attributes: { name: '新目录', parent_id: null } } } });
    // The list is not loaded again in between, so the new entry must come from the reply of
    // createFolder and go in front of the existing ones.
    expect(names(files.entries)).toEqual(['新目录', '旧目录']);
    expect(p.toolkit.toasts).toEqual([{ title: '创建成功', icon: 'success', duration: 2000 }]);
    expect(p.toolkit.loadings).toEqual([{ title: '创建中...', mask: true }]);
    expect(p.toolkit.loadingShown).toBe(false);
  });

  it('sends the parent folder, "all" by default', async () => {
    const user = await signedInUser();
    const parent = await folder(user, '上级');
    const sent = await recordRequests();
    const files = useFilesStore();
    await files.createFolder({ name: 'a' });
    await files.createFolder({ name: 'b', parentId: parent.data.id });
    // The first call gave no parent, and 'all' is the id that stands for the root, the same one
    // the root listing uses.
    expect(sent.map((r) => r.data)).toEqual([
      { name: 'a', parent_id: 'all' },
      { name: 'b', parent_id: parent.data.id },
    ]);
    expect(sent[0]).toMatchObject({ url: `${API}/browse/create-folder`, method: 'POST' });
  });

  it('a reply without data still shows "创建成功" and leaves the listing', async () => {
    const user = await signedInUser();
    // The request succeeded, yet there is no entry to insert, so the action has to check the data
    // before touching the list.
    await cannedReply(user.token, '/browse/create-folder', { reply: { code: 0, msg: '', data: null } });
    const files = useFilesStore();
    files.SET_ENTRIES([{ data: { id: 1, type: 'folder', attributes: { name: '留着' } } }]);
    await files.createFolder({ name: '新目录' });
    expect(names(files.entries)).toEqual(['留着']);
    expect(await toastTitles()).toEqual(['创建成功']);
  });

  // In the first row a folder of the same name already exists, so the real service refuses. Unlike
  // the listing, HTTP 500 and a lost network both give '创建失败' here.
  it.each<[string, (t: TestUser) => Promise<unknown>, string]>([
    ['a refusal with a message', (u) => folder(u, '重名'), '当前位置已存在名为"重名"的文件或文件夹'],
    ['a refusal without a message', (u) => cannedReply(u.token, '/browse/create-folder', { reply: { code: 9, msg: '' } }), '创建失败'],
    ['HTTP 500', (u) => cannedReply(u.token, '/browse/create-folder', { status: 500, text: 'oops' }), '创建失败'],
    ['no network', () => goOffline(), '创建失败'],
  ])('%s: exactly one toast, after the loading indicator is gone', async (_what, prepare, message) => {
    const user = await signedInUser();
    await prepare(user);
    const p = await memoryPlatform();
    const shownAtToast: boolean[] = [];
    // Bound to the toolkit, because the original method is called below as a bare function and
    // would otherwise lose its `this`.
    const show = p.toolkit.showToast.bind(p.toolkit);
    // Notes whether the loading indicator is still up at the moment of each toast, then passes the
    // call on so that the toast is recorded as usual.
    p.toolkit.showToast = (o) => {
      shownAtToast.push(p.toolkit.loadingShown);
      show(o);
    };
    const files = useFilesStore();
    await expect(files.createFolder({ name: '重名' })).rejects.toThrow(message);
    expect(await toastTitles()).toEqual([message]);
    // One element means one toast, and false means that the indicator had been hidden before it
    // appeared.
    expect(shownAtToast).toEqual([false]);
    expect(files.entries).toEqual([]);
  });
});

describe('files/UPDATE_ENTRY_SHARE', () => {
  const share = { id: 31, type: 'share', attributes: { password: 'ab12', expire_in: 7 } };

  it('sets, replaces and removes the share of a listed item', () => {
    const files = useFilesStore();
    files.SET_ENTRIES([
      { data: { id: 1, type: 'file', attributes: { name: 'a' } } },
      { data: { id: 2, type: 'file', attributes: { name: 'b' }, relationships: { parent: { data: { id: 'all', type: 'folder', attributes: {} } } } } },
    ]);
    files.UPDATE_ENTRY_SHARE({ fileId: 1, shareData: share, isShared: true });
    expect(files.entries[0].data.relationships).toEqual({ shared: { data: share } });
    // The entry is listed under the number 2 but asked for as the string '2'; both must reach the
    // same entry, and its parent relationship must be left in place.
    files.UPDATE_ENTRY_SHARE({ fileId: '2', shareData: share, isShared: true });
    expect(files.entries[1].data.relationships?.shared).toEqual({ data: share });
    expect(files.entries[1].data.relationships?.parent).toBeDefined();
    // Removing deletes the shared key but keeps the relationships object, which is why an empty
    // object is expected.
    files.UPDATE_ENTRY_SHARE({ fileId: 1, isShared: false });
    expect(files.entries[0].data.relationships).toEqual({});
    // With no share data the share is removed as well, even though isShared says true.
    files.UPDATE_ENTRY_SHARE({ fileId: 2, shareData: null, isShared: true });
    expect(files.entries[1].data.relationships).not.toHaveProperty('shared');
  });

  it('a share change reaches what watches the list, and a later page keeps the listed entries as they were', async () => {
    const files = useFilesStore();
    files.SET_ENTRIES([
      { data: { id: 1, type: 'file', attributes: { name: 'a' } } },
      { data: { id: 2, type: 'file', attributes: { name: 'b' } } },
    ]);
    // Stands for a view that derives from the list. It is read once before the change so that it
    // holds a cached value; only a properly triggered update makes the next read differ.
    const marks = computed(() => files.entries.map((e) => Boolean(e.data.relationships?.shared)));
    expect(marks.value).toEqual([false, false]);
    files.UPDATE_ENTRY_SHARE({ fileId: 2, shareData: share, isShared: true });
    expect(marks.value).toEqual([false, true]);

    const first = files.entries[0];
    files.APPEND_ENTRIES([{ data: { id: 3, type: 'folder', attributes: { name: 'c' } } }]);
    expect(marks.value).toEqual([false, true, false]);
    // Identity, not equality: appending must not copy or rebuild the entries already listed.
    expect(files.entries[0]).toBe(first);
    // The entries are plain objects, not deep reactive proxies. Writing to a field of one does not
    // notify Vue by itself, so changes have to go through the store's mutations to be seen.
    expect(isReactive(files.entries[0])).toBe(false);
    // An entry that came with a later page must be found too, not only those of the first listing.
    expect(files.findEntry('3')?.data.attributes.name).toBe('c');
    files.UPDATE_ENTRY_SHARE({ fileId: 3, shareData: share, isShared: true });
    expect(marks.value).toEqual([false, true, true]);
  });

  // Ids match by their text form and not by numeric value: 12 equals '12' but not '012', and 1e21
  // equals '1e+21' because that is how JavaScript prints it.
  it.each<[string | number, string | number, boolean]>([
    [12, '12', true],
    ['12', 12, true],
    [12, '012', false],
    ['012', 12, false],
    ['012', '012', true],
    [1.5, '1.5', true],
    ['a7', 'a7', true],
    [1e21, '1e+21', true],
  ])('an entry listed as %j is found when asked for %j: %s', (listed, asked, found) => {
    const files = useFilesStore();
    // A decoy at the front: a lookup that wrongly fell back to the first entry would give 'first'
    // instead of undefined.
    files.SET_ENTRIES([{ data: { id: 1, type: 'file', attributes: { name: 'first' } } }]);
    files.APPEND_ENTRIES([{ data: { id: listed, type: 'file', attributes: { name: 'x' } } }]);
    expect(files.findEntry(asked)?.data.attributes.name).toBe(found ? 'x' : undefined);
  });

  it('changes nothing for an id that is not listed', () => {
    const files = useFilesStore();
    const entries: FileEntry[] = [{ data: { id: 1, type: 'file', attributes: { name: 'a' } } }];
    // The store gets its own copy; with a shared object, a wrong change would alter the expected
    // value as well and go unnoticed.
    files.SET_ENTRIES(structuredClone(entries));
    files.UPDATE_ENTRY_SHARE({ fileId: 99, shareData: share, isShared: true });
    expect(files.entries).toEqual(entries);
  });
});
