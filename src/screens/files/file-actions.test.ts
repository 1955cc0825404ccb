/*
 * Checks the folder actions by what they send, what they return and which toasts they leave. Tests
 * that talk to the service sign in first, then record requests or break the network, and read the
 * outcome from the memory platform or the user's file list. The pure helpers are called directly,
 * and the share events run against a stub store that only logs its updates.
 */
import { describe, expect, it } from 'vitest';
import { memoryPlatform } from '@/platform/memory';
import { siteRoot } from '@/core/config';
import type { Resource, Wrapped } from '@/core/types';
import {
  collectBody,
  collectUrl,
  confirmRemoteUpload,
  createCollectFile,
  folderParam,
  folderRenameTarget,
  folderShareTarget,
  onShareRevoke,
  onShareSuccess,
  parseLinks,
  zipFolder,
} from './file-actions';
import { breakNetwork, listNames, makeFile, makeFolder, recordRequests, signedInUser } from './dialogs.test-support';

/**
 * Returns the titles of the toasts recorded so far, so comparing with a one-item list also proves
 * that nothing else was shown.
 */
const titles = async () => (await memoryPlatform()).toolkit.toasts.map((t) => t.title);

describe('zipFolder', () => {
  it('packs the folder and says so', async () => {
    const user = await signedInUser();
    const d = await makeFolder(user, '照片');
    await makeFile(user, 'a.jpg', d);
    const seen = recordRequests();
    const mp = await memoryPlatform();
    expect(await zipFolder(d)).toBe(true);
    // zipFolder passes one item to zipItems, which writes it as id|type: a folder with id 12 is
    // sent as "12|folder".
    expect(seen[0]!.data).toEqual({ items: `${d}|folder` });
    // loadings still holds the title after the loading is hidden; loadingShown tells whether it is
    // up now, so both are checked.
    expect(mp.toolkit.loadings).toEqual([{ title: '创建打包任务...' }]);
    expect(mp.toolkit.loadingShown).toBe(false);
    // zipItems passes no duration, so the 2000 is added by the toolkit.
    expect(mp.toolkit.toasts).toEqual([{ title: '打包已创建', icon: 'success', duration: 2000 }]);
    expect(await listNames(user)).toEqual(['照片', '照片.zip']);
  });

  it.each([
    ['a refusal', () => undefined, '文件或文件夹不存在或已被删除'],
    ['a network failure', breakNetwork, '网络请求失败'],
  ])('shows %s', async (_l, prepare, text) => {
    await signedInUser();
    prepare();
    expect(await zipFolder(987654)).toBe(false);
    expect(await titles()).toEqual([text]);
    // The refusal and the thrown error take different branches of zipItems, and each has to hide
    // the loading itself.
    expect((await memoryPlatform()).toolkit.loadingShown).toBe(false);
  });
});

describe('offline download', () => {
  it('reads one link a line, blank lines not counted', () => {
    // Splitting gives five lines; the empty ones and the lone tab trim to "" and are dropped,
    // which leaves two links.
    expect(parseLinks('  http://a \n\n\t\nhttp://b\n')).toEqual(['http://a', 'http://b']);
    expect(parseLinks('')).toEqual([]);
  });

  // The last row has 11 links with blank lines between them, 21 lines in all; only the 11 links
  // are counted, one over MAX_OFFLINE_LINKS.
  it.each([
    ['', '请输入下载链接'],
    ['\n  \n', '请输入下载链接'],
    [Array.from({ length: 11 }, (_, i) => `http://127.0.0.1/${i}`).join('\n\n'), '最多支持10个链接'],
  ])('sends nothing for %j', async (text, toast) => {
    await signedInUser();
    const seen = recordRequests();
    expect(await confirmRemoteUpload(text, 'all')).toBe(false);
    expect(seen).toEqual([]);
    expect(await titles()).toEqual([toast]);
  });

  it('starts the download into the current folder, "" at the root', async () => {
    const user = await signedInUser();
    const d = await makeFolder(user, 'D');
    const seen = recordRequests();
    const links = `${siteRoot()}/health\n\n${siteRoot()}/`;
    expect(await confirmRemoteUpload(links, 'all')).toBe(true);
    expect(await confirmRemoteUpload(links, d)).toBe(true);
    // Only parent_id differs between the two calls: folderParam turns 'all' into "" and passes a
    // real id unchanged.
    expect(seen.map((r) => r.data)).toEqual([
      { urls: [`${siteRoot()}/health`, `${siteRoot()}/`], parent_id: '' },
      { urls: [`${siteRoot()}/health`, `${siteRoot()}/`], parent_id: d },
    ]);
    expect(await titles()).toEqual(['下载已创建', '下载已创建']);
  });

  it("shows the service's refusal and keeps the popup open", async () => {
    await signedInUser();
    // parseLinks does not look at the scheme, so the magnet link is sent and it is the service
    // that refuses it.
    expect(await confirmRemoteUpload('magnet:?xt=urn:btih:abc', 'all')).toBe(false);
    expect((await titles())[0]).toContain('本服务只能离线下载 127.0.0.1 上的 http(s) 地址');
  });
});

describe('file collection', () => {
  // Empty name and notes are left out of the body, while folder_id is sent even when it is "".
  it.each([
    ['', '', 'all', { folder_id: '' }],
    ['作业', '', 7, { name: '作业', folder_id: 7 }],
    ['', '周五前', 'all', { notes: '周五前', folder_id: '' }],
  ])('sends name %j and notes %j', (name, notes, folder, body) => {
    expect(collectBody(name, notes, folder)).toEqual(body);
  });

  // A missing leading slash is added before the site root goes in front; http and https addresses
  // come back unchanged.
  it.each([
    ['/f/abc', `${siteRoot()}/f/abc`],
    ['f/abc', `${siteRoot()}/f/abc`],
    ['https://cdn.example/f/abc', 'https://cdn.example/f/abc'],
    ['http://x/f', 'http://x/f'],
  ])('makes %j absolute', (raw, url) => {
    expect(collectUrl(raw)).toBe(url);
  });

  it('creates the collection and its folder', async () => {
    const user = await signedInUser();
    const result = await createCollectFile('作业', '周五前', 'all');
    expect(result!.url).toMatch(new RegExp(`^${siteRoot()}/f/[\\w-]+$`));
    expect(result!.data).toMatchObject({ name: '作业', notes: '周五前' });
    expect(await titles()).toEqual(['创建成功']);
    expect(await listNames(user)).toEqual(['作业']);
    const page = await fetch(result!.url);
    expect(await page.text()).toContain('邀请你上传文件');
  });

  it.each([
    ['a refusal', () => undefined, '目标文件夹不存在或已被删除'],
    ['a network failure', breakNetwork, '网络请求失败'],
  ])('shows %s', async (_l, prepare, text) => {
    await signedInUser();
    prepare();
    // With both texts empty the body holds only folder_id 424242, a folder this test never
    // creates.
    expect(await createCollectFile('', '', 424242)).toBeNull();
    expect(await titles()).toEqual([text]);
  });

  it('sends "" for the root and the id elsewhere', () => {
    expect(folderParam('all')).toBe('');
    expect(folderParam(12)).toBe(12);
  });
});

describe('records and share events', () => {
  const entry = (rel?: Record<string, unknown>): Wrapped<Resource> => ({
    data: { id: 5, type: 'folder', attributes: { name: '资料', items: 3 }, relationships: rel },
  });

  it('hands folders to the share and rename dialogs', () => {
    expect(folderShareTarget(entry())).toEqual({ id: 5, name: '资料', type: 'folder', items: 3, shared: false, shareId: '', shareInfo: null });
    expect(folderShareTarget(entry({ shared: { data: { id: 9, attributes: { token: 't' } } } }))).toMatchObject({
      shared: true,
      shareId: 9,
      shareInfo: { token: 't' },
    });
    expect(folderRenameTarget(entry())).toEqual({ id: 5, name: '资料', basename: '资料', type: 'folder' });
  });

  it('marks the listed item shared or unshared and says so', async () => {
    const calls: unknown[] = [];
    // The stub logs updates without touching entries, so id 5 stays listed throughout.
    const store = { entries: [entry()], UPDATE_ENTRY_SHARE: (p: unknown) => calls.push(p) };
    const info = { link: '/s/x', password: '', protected: false, expire_in: 0, score: 0, downmax: 0, remark: '', token: 'x', type: 'folder' };
    onShareSuccess(store, { id: 5, shared: true, shareId: 9, shareInfo: info });
    // Id 77 is not in entries, so the store is not updated, yet the success toast still appears:
    // three events give two calls and three toasts.
    onShareSuccess(store, { id: 77, shared: true, shareId: 10, shareInfo: info });
    onShareRevoke(store, { id: 5 });
    expect(calls).toEqual([
      { fileId: 5, shareData: { id: 9, attributes: info }, isShared: true },
      { fileId: 5, shareData: null, isShared: false },
    ]);
    expect((await memoryPlatform()).toolkit.toasts).toEqual([
      { title: '操作成功', icon: 'success', duration: 1500 },
      { title: '操作成功', icon: 'success', duration: 1500 },
      { title: '已取消分享', icon: 'success', duration: 1500 },
    ]);
  });
});
