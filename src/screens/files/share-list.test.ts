/*
 * Checks the share list in two ways. The functions that read an entry get entries built by hand,
 * while paging, editing and revoking run against a service as a signed-in test user. The in-memory
 * platform records toasts, modals, loadings and navigations and hands out queued answers, so the
 * tests can assert what the user would see. Canned replies and the offline switch bring about the
 * failures. Sign-in state and the folder slot are shared between tests, so they are put back after
 * use.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appSlots } from '@/core/app';
import { resetAuthStateForTests } from '@/core/auth';
import { AppConfig } from '@/core/config';
import type { FileEntry } from '@/core/files';
import { memoryPlatform } from '@/platform/memory';
import { cannedReply, goOffline, setup, signedInUser, type TestUser } from '../../../tests/helpers/service';
import { editShareRecord, expireHours, folderOfShare, formatExpireTime, isProtected, shareIcon, useShareList, viewShareDetail, visits } from './share-list';

// Runs after every test, passing or failing, so that a sign-in made by one does not reach the
// next.
afterEach(() => resetAuthStateForTests());

/**
 * Titles come in the order shown. Comparing the whole array therefore also proves that no further
 * toast appeared; tests that expect earlier toasts look at the last one instead.
 */
const toastTitles = async () => (await memoryPlatform()).toolkit.toasts.map((t) => t.title);
/**
 * Keeps the list's order, so one comparison checks both which items are there and how they are
 * sorted.
 */
const names = (list: FileEntry[]) => list.map((e) => e.data.attributes.basename);

/**
 * Creates the file first, then shares it through the same endpoint the dialog uses, because the
 * share needs the new file's id. The options are spread last, so `isPassword: true` replaces the
 * default false.
 */
async function sharedFile(user: TestUser, name: string, options: Record<string, unknown> = {}, parent?: number) {
  // The file's text is its own name, which makes its size predictable: "doc.pdf" has 7 characters
  // and is listed as "7 B".
  const entry = await setup<{ data: { id: number } }>('files', { user_id: user.id, name, text: name, parent_id: parent });
  const res = await fetch(`${AppConfig.BASE_URL}/browse/createshare`, {
    method: 'POST',
    headers: { token: user.token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ id: entry.data.id, isPassword: false, ...options }),
  });
  // The outer `data` belongs to the reply, the inner one wraps the share record.
  const reply = (await res.json()) as { code: number; data: { data: { attributes: Record<string, unknown> } } };
  // A refused share stops the test here instead of showing up later as a missing list item.
  expect(reply.code).toBe(0);
  return { id: entry.data.id, share: reply.data.data };
}

/**
 * Holds only what the reading functions look at, hence the cast. The id is fixed at 7, which the
 * shared-folder cases expect back.
 */
const entry = (type: string, attributes: Record<string, unknown>, relationships: Record<string, unknown> = {}): FileEntry =>
  ({ data: { id: 7, type, attributes, relationships } }) as FileEntry;

describe('what a list item shows', () => {
  // The cases sit on the edges: 24 is the first value read as days and 12 still reads as hours.
  // Both 0 and an empty string mean no expiry, while -3 is neither a full day nor above zero and
  // takes the last text.
  it.each([
    [168, '7天后过期'],
    [24, '1天后过期'],
    [12, '12小时后过期'],
    [1, '1小时后过期'],
    [0, '永久有效'],
    ['', '永久有效'],
    [-3, '即将过期'],
  ])('a validity of %j hours reads %s', (hours, text) => {
    expect(formatExpireTime(hours)).toBe(text);
  });

  it('marks protected shares, counts visits and picks the icon', () => {
    // Wraps attributes the way a listed entry carries its share, under
    // `relationships.shared.data`.
    const shared = (attributes: Record<string, unknown>) => ({ shared: { data: { id: 1, attributes } } });
    expect(isProtected(entry('file', {}, shared({ protected: true })))).toBe(true);
    expect(isProtected(entry('file', {}, shared({ protected: false })))).toBe(false);
    expect(visits(entry('file', {}, shared({ views: 5 })))).toBe(5);
    // A share without a view count reads as 0, not as undefined.
    expect(visits(entry('file', {}, shared({})))).toBe(0);
    expect(shareIcon(entry('folder', { isTeamFolder: true }))).toBe('/static/icons/team-folder.svg');
    expect(shareIcon(entry('folder', {}))).toBe('/static/icons/folder-modern.svg');
  });
});

describe('"查看文件"', () => {
  // The order of preference is the parent record, then `parent_id`, then the root "all". The
  // empty-id case expects "我的文件", a name only the root branch supplies here, so neither the empty
  // record nor the empty `parent_id` may be accepted as a folder.
  it.each([
    ['a file in the root', entry('file', { parent_id: null }, { parent: { data: { id: 'all', attributes: { name: '我的文件' } } } }), { id: 'all', name: '我的文件' }],
    ['a file in a folder', entry('file', { parent_id: 3 }, { parent: { data: { id: 3, attributes: { name: '照片' } } } }), { id: 3, name: '照片' }],
    ['a file without its parent record', entry('file', { parent_id: 4 }), { id: 4, name: '文件夹' }],
    ['a file without any parent', entry('file', {}), { id: 'all', name: '我的文件' }],
    ['a parent with an empty id', entry('file', { parent_id: '' }, { parent: { data: { id: '', attributes: {} } } }), { id: 'all', name: '我的文件' }],
    ['a shared folder', entry('folder', { name: '项目' }), { id: 7, name: '项目' }],
    ['a shared folder without a name', entry('folder', {}), { id: 7, name: '文件夹' }],
  ])('on %s opens %j', (_label, e, folder) => {
    expect(folderOfShare(e)).toEqual(folder);
  });

  it('hands the folder to the file browser and switches to its tab', async () => {
    await viewShareDetail(entry('folder', { name: '项目' }));
    expect(appSlots.nextFolderId).toEqual({ id: 7, name: '项目' });
    expect((await memoryPlatform()).toolkit.navigations).toEqual([{ kind: 'switchTab', url: '/pages/files/index' }]);
    // The slot is module state that the auth reset does not cover, so it is emptied by hand.
    appSlots.nextFolderId = null;
  });
});

describe('the share list', () => {
  it('loads page 1, appends the next page at the bottom, and stops at the last', async () => {
    const user = await signedInUser();
    // 52 shares make one full page of 50 and a second page of 2. The padded numbers tell the items
    // apart: f51 is shared last and so comes first in the newest-first order.
    for (let i = 0; i < 52; i++) await sharedFile(user, `f${String(i).padStart(2, '0')}.txt`);
    const list = useShareList();
    await list.loadShareList();
    expect(list.state.shareList).toHaveLength(50);
    expect(names(list.state.shareList)[0]).toBe('f51.txt');
    expect(list.hasNextPage()).toBe(true);

    await list.loadMore();
    expect(list.state.currentPage).toBe(2);
    // The two oldest shares stand at the end, which shows that page 2 was appended below page 1
    // and kept its order.
    expect(names(list.state.shareList).slice(-2)).toEqual(['f01.txt', 'f00.txt']);
    expect(list.hasNextPage()).toBe(false);
    // With page 2 of 2 loaded this call must return before it raises the page number.
    await list.loadMore();
    expect(list.state.currentPage).toBe(2);

    // a pull-to-refresh replaces the list with page 1
    await list.refresh();
    expect(list.state.shareList).toHaveLength(50);
    expect(list.state.currentPage).toBe(1);
  });

  it('a pull-to-refresh while a load is under way loads nothing more', async () => {
    const user = await signedInUser();
    await sharedFile(user, 'a.txt');
    const list = useShareList();
    // Deliberately not awaited: the loading flag is set before the first await inside, so the
    // refresh on the next line finds it on and returns at once.
    const first = list.loadShareList();
    await list.refresh();
    await first;
    expect(list.state.shareList).toHaveLength(1);
    expect(list.state.isLoading).toBe(false);
  });

  // One case for each way a reply can fail: a non-zero code, a status other than 200, and a body
  // that cannot be decoded.
  it.each([
    ['a refusal', { reply: { code: 5, msg: '繁忙', data: null } }],
    ['an HTTP failure', { status: 502, text: 'bad gateway' }],
    ['a body that is no reply', { text: 'not json' }],
  ])('keeps the list on %s and shows "加载失败"', async (_label, answer) => {
    const user = await signedInUser();
    await sharedFile(user, 'a.txt');
    const list = useShareList();
    await list.loadShareList();
    // Set up only after a good first load, so that there is a list to keep.
    await cannedReply(user.token, '/browse/share', answer);
    await list.refresh();
    expect(names(list.state.shareList)).toEqual(['a.txt']);
    // The service's own "繁忙" is not shown: loading uses one fixed text for these failures.
    expect(await toastTitles()).toEqual(['加载失败']);
  });

  it('without network shows "加载失败"; an expired sign-in signs out without it', async () => {
    const user = await signedInUser();
    const list = useShareList();
    // The 401 is the code in the reply's body. The single toast expected below comes from the
    // sign-out handling, and the list adds none of its own.
    await cannedReply(user.token, '/browse/share', { reply: { code: 401, msg: '未登录', data: null } });
    await list.loadShareList();
    expect(await toastTitles()).toEqual(['登录已过期，请重新登录']);
    expect((await memoryPlatform()).storage.get('token')).toBeUndefined();

    // The sign-out removed the token, so it is put back before the offline attempt; that way the
    // second failure is the network's.
    (await memoryPlatform()).storage.set('token', user.token);
    await goOffline();
    await list.loadShareList();
    expect((await toastTitles()).at(-1)).toBe('加载失败');
  });

  it('shows the protection, visits and validity the service counts', async () => {
    const user = await signedInUser();
    const { share } = await sharedFile(user, 'secret.txt', { isPassword: true, password: 'abc123', expiration: 168 });
    // Opens the share link once so that the service counts a visit. The link is a path from the
    // site root, so the "/apiv1" ending is cut from the base address first.
    await fetch(AppConfig.BASE_URL.replace(/\/apiv1$/, '') + String(share.attributes.link));
    const list = useShareList();
    await list.loadShareList();
    const [e] = list.state.shareList;
    expect(isProtected(e!)).toBe(true);
    expect(visits(e!)).toBe(1);
    expect(formatExpireTime(expireHours(e!))).toBe('7天后过期');
  });
});

describe('editing and revoking', () => {
  it('hands the share to the dialog in edit mode', async () => {
    const user = await signedInUser();
    const { id, share } = await sharedFile(user, 'doc.pdf', { isPassword: true, password: 'pw9999', remark: '备注' });
    const list = useShareList();
    await list.loadShareList();
    list.editShare(list.state.shareList[0]!);
    expect(list.state.showShareModal).toBe(true);
    // The service assigns the share's id, so any value will do there; the link and token must
    // equal those returned when the share was created.
    expect(list.state.currentShareFile).toEqual({
      id,
      name: 'doc.pdf',
      type: 'file',
      size: '7 B',
      items: 0,
      shared: true,
      shareId: expect.anything(),
      shareInfo: {
        link: share.attributes.link,
        protected: true,
        expire_in: 0,
        score: 0,
        downmax: 0,
        token: share.attributes.token,
        type: 'file',
        password: 'pw9999',
        remark: '备注',
      },
    });
    // With no attributes at all, password and remark still arrive as empty strings.
    expect(editShareRecord(entry('file', {}, { shared: { data: { id: 1, attributes: {} } } })).shareInfo).toMatchObject({ password: '', remark: '' });
  });

  it('a confirmed edit reloads from page 1; a revoke in the dialog drops the item without a reload', async () => {
    const user = await signedInUser();
    await sharedFile(user, 'a.txt');
    await sharedFile(user, 'b.txt');
    const list = useShareList();
    await list.loadShareList();
    // Stands for a user who has scrolled further down; the confirmed edit has to bring the page
    // back to 1.
    list.state.currentPage = 3;
    // Shared without telling the list, so its appearance below proves that a request was really
    // sent.
    await sharedFile(user, 'c.txt');
    await list.onShareSuccess();
    expect(list.state.currentPage).toBe(1);
    expect(names(list.state.shareList)).toEqual(['c.txt', 'b.txt', 'a.txt']);
    expect(list.state.showShareModal).toBe(false);

    // Only the list is told here and nothing is revoked on the service, so b.txt can vanish only
    // by local removal.
    list.onShareRevoke({ id: list.state.shareList[1]!.data.id });
    expect(names(list.state.shareList)).toEqual(['c.txt', 'a.txt']);
    expect(list.state.currentShareFile).toBeNull();
  });

  it('"取消分享" asks with the name quoted, revokes on the service and drops the item', async () => {
    const user = await signedInUser();
    await sharedFile(user, 'keep.txt');
    await sharedFile(user, 'drop.txt');
    const p = await memoryPlatform();
    const list = useShareList();
    await list.loadShareList();

    // Answer 1 picks the second entry of the menu, "取消分享".
    p.toolkit.sheetAnswers.push(1);
    p.toolkit.modalAnswers.push({ confirm: false, cancel: true });
    await list.showShareMenu(list.state.shareList[0]!);
    expect(p.toolkit.modals[0]).toMatchObject({ title: '取消分享', content: '确定要取消"drop.txt"的分享吗？' });
    expect(list.state.shareList).toHaveLength(2);

    // No modal answer is queued this time; the test relies on the platform confirming by default.
    p.toolkit.sheetAnswers.push(1);
    await list.showShareMenu(list.state.shareList[0]!);
    expect(names(list.state.shareList)).toEqual(['keep.txt']);
    expect(await toastTitles()).toEqual(['已取消分享']);
    // A single loading for two attempts: the declined one never got as far as the request.
    expect(p.toolkit.loadings).toEqual([{ title: '处理中...' }]);
    expect(list.state.currentCancelShare).toBeNull();

    // Loading again shows that the service dropped the share too, not just the local list.
    await list.refresh();
    expect(names(list.state.shareList)).toEqual(['keep.txt']);
  });

  it('a refused revoke keeps the item and shows the service message', async () => {
    const user = await signedInUser();
    await sharedFile(user, 'a.txt');
    const list = useShareList();
    await list.loadShareList();
    await cannedReply(user.token, '/browse/revokeshare', { reply: { code: 1, msg: '分享不存在或已被取消', data: null } });
    // No entry has been remembered yet, so this returns false without sending anything or showing
    // a toast.
    expect(await list.cancelShare()).toBe(false);
    await list.confirmCancelShareAction(list.state.shareList[0]!);
    expect(list.state.shareList).toHaveLength(1);
    expect(await toastTitles()).toEqual(['分享不存在或已被取消']);

    // A failing status is reported with the general network text, since its body is never read for
    // a message.
    await cannedReply(user.token, '/browse/revokeshare', { status: 500, text: 'oops' });
    await list.confirmCancelShareAction(list.state.shareList[0]!);
    expect((await toastTitles()).at(-1)).toBe('网络请求失败');
  });
});
