/*
 * Tests for the home screen's logic, run against an in-memory platform and a test service that
 * answers real requests. A typical test signs a user in, sets up files or a canned answer, queues
 * the replies a dialog or scanner will give, calls one function, and then reads the recorded
 * toasts, sheets, modals and navigations. Queued answers have to be in place before the call that
 * uses them. Several functions change the list they are given in place, so the tests check the
 * same array they passed in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkAuthAndRedirect, resetAuthStateForTests } from '@/core/auth';
import { connection } from '@/core/connectivity';
import { AppConfig } from '@/core/config';
import { useUserStore } from '@/core/store/user';
import { memoryPlatform } from '@/platform/memory';
import { cannedReply, goOffline, recordRequests, setup, signedInUser, type TestUser } from '../../../tests/helpers/service';
import {
  deleteFile,
  fileMenuEntries,
  handleFileClick,
  homeUserInfo,
  loadRecentFiles,
  loadUserInfo,
  onRenameSuccess,
  onShareRevoke,
  onShareSuccess,
  refreshUserInfo,
  retryUserInfo,
  scanQRCode,
  userInfoUnreadable,
  USER_UNREADABLE,
  showFileMenu,
  toRecentFile,
  type HomeMenuHost,
  type RecentFile,
} from './home';

// The auth module is shared by the tests in this file, so what one test leaves there must not
// reach the next.
afterEach(() => resetAuthStateForTests());

/**
 * Titles of the toasts recorded so far, oldest first. They pile up within a test, which is why a
 * later check may look only at the last one.
 */
const toastTitles = async () => (await memoryPlatform()).toolkit.toasts.map((t) => t.title);

/**
 * The default text 'hello' is 5 bytes long, and the listing test relies on that as the size.
 * `extra` is spread last, so it can override any default.
 */
async function makeFile(user: TestUser, name: string, extra: Record<string, unknown> = {}) {
  return setup<{ data: { id: number } }>('files', { user_id: user.id, name, text: 'hello', ...extra });
}

/**
 * Records each dialog call as "action:name", which shows both the action that ran and the file it
 * was given. `recentFiles` is the caller's own array, not a copy.
 */
function menuHost(files: RecentFile[]): HomeMenuHost & { opened: string[] } {
  const opened: string[] = [];
  return {
    recentFiles: files,
    opened,
    openShare: (f) => opened.push(`share:${f.name}`),
    openRename: (f) => opened.push(`rename:${f.name}`),
    openDirectLink: (f) => opened.push(`link:${f.name}`),
    openMoveTo: (f) => opened.push(`move:${f.name}`),
  };
}

describe('the user block', () => {
  it('shows defaults for an empty record and "VIP" only with a plan expiry', () => {
    expect(homeUserInfo({})).toMatchObject({ nickname: '用户', avatar: '/static/default-avatar.png', email: '', score: 0, isVip: false });
    const vip = homeUserInfo({ id: 1, type: 'user', attributes: { nick: '小明', group_expires: '2030-01-01', score: 12 } });
    expect(vip).toMatchObject({ nickname: '小明', isVip: true, score: 12 });
  });

  it('takes the record the service gives on refresh: store, storage and theme', async () => {
    await signedInUser({ nick: '阿花', storage_capacity: 1024 ** 3, theme_mode: 'dark' });
    const p = await memoryPlatform();
    const figures = await refreshUserInfo();
    expect(homeUserInfo(useUserStore().userInfo).nickname).toBe('阿花');
    expect(figures?.totalStorage).toBeTruthy();
    expect(p.storage.get('theme_mode')).toBe('dark');
    // at load the cached record is taken without a request
    const sent = await recordRequests();
    // With the store emptied, the name found below can only come from the record in storage.
    useUserStore().SET_USER_INFO({});
    p.storage.set('userInfo', { id: 9, type: 'user', attributes: { nick: '缓存', storage: { capacity: '2GB', used: '50%' } } });
    // The used figure is derived: 50% of 2GB gives "1 GB".
    expect(loadUserInfo()).toMatchObject({ usedStorage: '1 GB', storagePercent: 50 });
    expect(homeUserInfo(useUserStore().userInfo).nickname).toBe('缓存');
    expect(sent).toHaveLength(0);
  });

  it('a refresh whose sign-in is refused fails', async () => {
    (await memoryPlatform()).storage.set('token', 'not-a-token');
    // `refreshUserInfo` takes no record unless the token was validated first, so a cached one
    // can't hide a refused sign-in.
    await expect(refreshUserInfo()).rejects.toThrow();
  });
});

describe('a user-info reply that cannot be read', () => {
  // Three ways to be unreadable: text that isn't JSON, a success whose data is a string instead of
  // a record, and JSON without the reply's code. In each the service did answer, so the app must
  // neither go offline nor sign the user out.
  it.each([
    ['a page of HTML', { text: '<html>系统维护中</html>' }],
    ['a success without a user record', { reply: { code: 0, msg: '', data: '用户' } }],
    ['a body that is no service reply', { reply: { user: { nick: 'x' } } }],
  ])('(%s) is no network failure: the sign-in and the cached record stay; without a cache the retry says why', async (_what, answer) => {
    const user = await signedInUser({ nick: '读取' });
    const p = await memoryPlatform();
    // The cached nickname differs from the one on the service, so the checks can tell which record
    // is shown.
    const cached = { id: user.id, type: 'user', attributes: { nick: '缓存', storage: { capacity: '2GB', used: '50%' } } };
    p.storage.set('userInfo', cached);
    // A canned reply serves one request, so it is set again before each check below. The last
    // retry has none set and therefore gets the real record.
    await cannedReply(user.token, '/user/getuserinfo', answer);
    expect(await checkAuthAndRedirect()).toBe(true);
    expect(connection.offline).toBe(false);
    expect(p.storage.get('token')).toBe(user.token);
    expect(p.storage.get('userInfo')).toEqual(cached);
    expect(loadUserInfo()).toMatchObject({ usedStorage: '1 GB', totalStorage: '2GB' });
    // Two conditions are needed for true: an unreadable reply and no record to show. Here the
    // cached record is still shown.
    expect(userInfoUnreadable()).toBe(false);

    // no record cached: the user block says the reply could not be read, and a retry asks again
    p.storage.remove('userInfo');
    // The store has to be emptied as well as storage, because `loadUserInfo` above copied the
    // cached record into it and the user block looks there first.
    useUserStore().SET_USER_INFO({});
    await cannedReply(user.token, '/user/getuserinfo', answer);
    expect(await checkAuthAndRedirect()).toBe(true);
    expect(userInfoUnreadable()).toBe(true);
    expect(connection.offline).toBe(false);
    await cannedReply(user.token, '/user/getuserinfo', answer);
    // The sign-in check passes, so the retry goes on to show its toast. The result is undefined
    // because no record is cached.
    expect(await retryUserInfo()).toBeUndefined();
    expect(p.toolkit.toasts.map((t) => t.title)).toEqual([USER_UNREADABLE]);
    expect(userInfoUnreadable()).toBe(true);
    await retryUserInfo();
    expect(userInfoUnreadable()).toBe(false);
    expect(homeUserInfo(useUserStore().userInfo).nickname).toBe('读取');
    expect(p.toolkit.navigations).toEqual([]);
  });
});

describe('loadRecentFiles', () => {
  it('lists the newest uploads as records with their type and folder', async () => {
    const user = await signedInUser();
    // Explicit times a day apart fix the order: the folder is the oldest and comes last, the
    // report is the newest and comes first.
    const folder = await setup<{ data: { id: number } }>('folders', { user_id: user.id, name: '文档', created_at: '2024-01-01 10:00:00' });
    await makeFile(user, 'photo.jpg', { created_at: '2024-01-02 10:00:00' });
    await makeFile(user, 'report.pdf', { parent_id: folder.data.id, created_at: '2024-01-03 10:00:00' });

    const files = await loadRecentFiles();
    expect(files?.map((f) => [f.name, f.type, f.fileType, f.parentName])).toEqual([
      ['report.pdf', 'file', 'document', '文档'],
      ['photo.jpg', 'file', 'image', '我的文件'],
      ['文档', 'folder', 'unknown', '我的文件'],
    ]);
    // The empty `shareId` matters beyond display: `onShareSuccess` reads it as "not shared yet"
    // when it picks its toast.
    expect(files?.[0]).toMatchObject({ basename: 'report', mimetype: 'pdf', size: 5, shared: false, shareId: '', shareInfo: null });
    expect(files?.[0]?.fileUrl).toMatch(/^Kestan:\/\/downLoad\?id=\d+$/);
  });

  it('sends nothing without a token', async () => {
    const sent = await recordRequests();
    // Null means "leave the list as it is", whereas an empty array means the user has no recent
    // files. Callers must keep the two apart.
    expect(await loadRecentFiles()).toBeNull();
    expect(sent).toHaveLength(0);
  });

  // The last column holds the expected toasts. The 500 case carries a body with code 0 to show
  // that the HTTP status is checked before the body, and that such a failure is only logged.
  it.each([
    ['a refusal with a message', { reply: { code: 7, msg: '服务维护中', data: null } }, ['服务维护中']],
    ['a refusal without one', { reply: { code: 7, msg: '', data: null } }, ['加载失败']],
    ['an HTTP failure', { status: 500, reply: { code: 0, msg: '', data: null } }, []],
    ['a body that is no reply', { text: '<html>oops</html>' }, ['加载失败']],
  ])('keeps the list on %s', async (_label, answer, toasts) => {
    const user = await signedInUser();
    await cannedReply(user.token, '/browse/latest', answer);
    expect(await loadRecentFiles()).toBeNull();
    expect(await toastTitles()).toEqual(toasts);
  });

  it('an expired sign-in signs out; no network shows "网络错误，请重试"', async () => {
    const user = await signedInUser();
    const p = await memoryPlatform();
    // This 401 is the code inside the reply. An HTTP status other than 200 would end the reading
    // earlier, without signing out.
    await cannedReply(user.token, '/browse/latest', { reply: { code: 401, msg: '未登录', data: null } });
    expect(await loadRecentFiles()).toBeNull();
    expect(p.storage.get('token')).toBeUndefined();
    expect(await toastTitles()).toEqual(['登录已过期，请重新登录']);

    // Signing out removed the token. Without putting it back, the next load would stop before
    // sending and never meet the network failure.
    p.storage.set('token', user.token);
    await goOffline();
    expect(await loadRecentFiles()).toBeNull();
    expect((await toastTitles()).at(-1)).toBe('网络错误，请重试');
  });

  it('skips list items that are not file entries', async () => {
    const user = await signedInUser();
    await cannedReply(user.token, '/browse/latest', {
      reply: { code: 0, msg: '', data: { data: [null, 'x', { data: { id: 3, type: 'file', attributes: { basename: 'a.txt' } } }] } },
    });
    expect((await loadRecentFiles())?.map((f) => f.name)).toEqual(['a.txt']);
  });
});

describe('the item menu', () => {
  // Built through `toRecentFile`, so the fields a test doesn't set have the same defaults as in
  // the app.
  const file = (over: Partial<RecentFile> = {}): RecentFile => ({
    ...toRecentFile({ data: { id: 1, type: 'file', attributes: { basename: 'a.pdf', name: 'a', mimetype: 'pdf' } } }),
    ...over,
  });

  it('has "直链" for files only and "编辑分享" for shared items', () => {
    const labels = (f: RecentFile) => fileMenuEntries(f, menuHost([f])).map((e) => e.label);
    expect(labels(file())).toEqual(['下载', '分享', '直链', '移动', '重命名', '删除']);
    expect(labels(file({ type: 'folder' }))).toEqual(['下载', '分享', '移动', '重命名', '删除']);
    expect(labels(file({ shared: true }))).toContain('编辑分享');
  });

  // Indexes follow a file's menu: 0 下载, 1 分享, 2 直链, 3 移动, 4 重命名, 5 删除. The first and the last are
  // left out because they open no dialog of the host. Adding or moving an entry shifts these
  // numbers.
  it.each([
    [1, 'share:a.pdf'],
    [2, 'link:a.pdf'],
    [3, 'move:a.pdf'],
    [4, 'rename:a.pdf'],
  ])('entry %i opens its dialog', async (index, opened) => {
    const host = menuHost([file()]);
    (await memoryPlatform()).toolkit.sheetAnswers.push(index);
    await showFileMenu(file(), host);
    expect(host.opened).toEqual([opened]);
  });

  it('a tap on a folder opens its menu; on a file it offers the preview', async () => {
    const p = await memoryPlatform();
    // The folder branch returns before any question is asked, so `modals[0]` below belongs to the
    // file.
    await handleFileClick(file({ type: 'folder' }), menuHost([]));
    expect(p.toolkit.sheets).toHaveLength(1);
    p.toolkit.modalAnswers.push({ confirm: false, cancel: true });
    await handleFileClick(file(), menuHost([]));
    expect(p.toolkit.modals[0]).toMatchObject({ title: '预览文件', content: '是否预览文件"a.pdf"？', confirmText: '预览', cancelText: '取消' });
    expect(p.toolkit.navigations).toHaveLength(0);
  });

  it('"删除" asks, removes the item on the service and from the list', async () => {
    const user = await signedInUser();
    await makeFile(user, 'gone.txt');
    const files = (await loadRecentFiles())!;
    const p = await memoryPlatform();

    p.toolkit.modalAnswers.push({ confirm: false, cancel: true });
    expect(await deleteFile(files[0]!, { recentFiles: files })).toBe(false);
    expect(files).toHaveLength(1);

    // No answer is queued this time, and the dialog then counts as confirmed.
    expect(await deleteFile(files[0]!, { recentFiles: files })).toBe(true);
    expect(p.toolkit.modals.at(-1)).toMatchObject({ title: '确认删除', content: '确定要删除文件"gone.txt"吗？' });
    expect(files).toHaveLength(0);
    expect(await toastTitles()).toEqual(['删除成功']);
    // A fresh load shows that the file is gone from the service too, not just from the local
    // array.
    expect(await loadRecentFiles()).toEqual([]);
  });

  it('a refused removal keeps the item and shows why', async () => {
    const user = await signedInUser();
    await makeFile(user, 'kept.txt');
    const files = (await loadRecentFiles())!;
    // The refusal makes the removal throw before the item is taken out of the list, so the list
    // needs no repair afterwards.
    await cannedReply(user.token, '/browse/remove', { reply: { code: 3, msg: '文件已锁定', data: null } });
    expect(await deleteFile(files[0]!, { recentFiles: files })).toBe(false);
    expect(files).toHaveLength(1);
    expect(await toastTitles()).toEqual(['文件已锁定']);
    expect((await memoryPlatform()).toolkit.loadingShown).toBe(false);
  });
});

describe('keeping the list in step with the dialogs', () => {
  // A new list for each test, since the handlers change items in place. In the service's
  // attributes `basename` is the full name, 'a.txt', and `name` the short one, while the app's
  // record has them the other way round.
  const list = () => [
    toRecentFile({ data: { id: 1, type: 'file', attributes: { basename: 'a.txt', name: 'a' } } }),
    toRecentFile({ data: { id: 2, type: 'file', attributes: { basename: 'b.txt', name: 'b' } } }),
  ];
  const info = { link: '/s/x', password: '', protected: false, expire_in: 0, score: 0, downmax: 0, remark: '', token: 'x', type: 'file' };

  it('a first share ends with "创建成功", an edit with "编辑成功"; revoking clears the mark', async () => {
    const files = list();
    // Stands for the dialog's own record: a separate object with the same id, so the handlers have
    // to update it as well as the list item.
    const current = { ...files[0]! };
    onShareSuccess(files, current, { id: 1, shared: true, shareId: 9, shareInfo: info });
    expect(files[0]).toMatchObject({ shared: true, shareId: 9, shareInfo: info });
    expect(current.shareId).toBe(9);
    // The first call found an empty `shareId` and said "创建成功". Now the item holds 9, so the same
    // handler treats the share as an edit.
    onShareSuccess(files, current, { id: 1, shared: true, shareId: 9, shareInfo: { ...info, remark: 'r' } });
    expect(files[0]!.shareInfo).toMatchObject({ remark: 'r' });
    expect((await memoryPlatform()).toolkit.toasts).toEqual([
      { title: '创建成功', icon: 'success', duration: 1500 },
      { title: '编辑成功', icon: 'success', duration: 1500 },
    ]);

    onShareRevoke(files, current, { id: 1 });
    expect(files[0]).toMatchObject({ shared: false, shareId: '', shareInfo: null });
    expect(current.shared).toBe(false);
    expect(files[1]!.shared).toBe(false);
  });

  it('a rename changes the names in place', () => {
    const files = list();
    onRenameSuccess(files, { id: 2, newName: 'c.txt', basename: 'c' });
    expect(files.map((f) => [f.name, f.basename])).toEqual([
      ['a.txt', 'a'],
      ['c.txt', 'c'],
    ]);
  });
});

describe('scanQRCode', () => {
  // The columns are scanner support, queued scan results and the expected toast. A null stands for
  // a cancelled scan and an Error for one that throws. The first case queues nothing because the
  // function returns before scanning.
  it.each([
    ['an environment without a scanner', false, [], '当前环境不支持扫码'],
    ['a cancelled scan', true, [null], '扫码失败'],
    ['a failed scan', true, [new Error('camera')], '扫码失败'],
    ['a text that is no address', true, ['WIFI:S:home;;'], '无效的二维码'],
    ['an address of another scheme', true, ['ftp://example.com/x'], '无效的二维码'],
  ])('%s shows a toast and opens nothing', async (_label, supported, queue, text) => {
    const p = await memoryPlatform();
    p.scanner.supported = supported as boolean;
    p.scanner.queue.push(...(queue as (string | null | Error)[]));
    await scanQRCode();
    expect(await toastTitles()).toEqual([text]);
    expect(p.toolkit.navigations).toHaveLength(0);
  });

  it('opens the service page of a scanned address in the preview screen', async () => {
    const user = await signedInUser();
    const p = await memoryPlatform();
    // The "&", "=" and space test the nested encoding: this address is a parameter of the service
    // page, whose address is in turn a parameter of the app route. "&" becomes "%26" and then
    // "%2526". With one layer missing, the address would be cut at "ticket=a".
    const scanned = 'https://example.com/login?ticket=a&b=c d';
    p.scanner.queue.push(scanned);
    await scanQRCode();

    const nav = p.toolkit.navigations[0]!;
    expect(nav.kind).toBe('navigateTo');
    // The route is only a path, so a dummy base is needed to parse it.
    const q = new URL(nav.url, 'http://app').searchParams;
    expect(new URL(nav.url, 'http://app').pathname).toBe('/pages/preview/preview');
    expect(q.get('title')).toBe('扫码结果');
    const page = new URL(q.get('url')!);
    expect(page.origin + page.pathname).toBe(`${AppConfig.BASE_URL}/api/scancode`);
    // Comparing the whole object also proves that no stray `b` parameter split off from the
    // scanned address.
    expect(Object.fromEntries(page.searchParams)).toEqual({ from: 'app', token: user.token, url: scanned });

    const res = await fetch(page);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('扫码结果');
  });
});
