/*
 * Follows items shared from other apps from the inbox to the save screen, and on to an upload or
 * an offline download. A share lands in the inbox through the listener; take then moves it to the
 * save screen's state, where files and links go separate ways. The inbox outlives a single test,
 * so each one starts by emptying it and ends by stopping its listener.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { resetAuthStateForTests } from '@/core/auth';
import { siteRoot } from '@/core/config';
import { listenForSharedItems, sharedInbox, showSharedItems } from '@/screens/files/shared-inbox';
import { linksIn, useSaveShared } from '@/screens/files/save-shared';
import { useUploadStore } from '@/transfer/upload-store';
import { recordRequests, signedInUser } from '../helpers/service';
import { listFolder } from '../helpers/transfer';
import { folder, until } from './helpers';

let phone: MemoryPlatform;
/**
 * Starts as a function that does nothing, so the cleanup can call it even when the setup failed
 * before listening.
 */
let stop = () => {};
beforeEach(async () => {
  phone = await memoryPlatform();
  // Emptied in place, because the app holds the same array.
  sharedInbox.items.splice(0);
  stop = listenForSharedItems();
});
afterEach(() => {
  stop();
  resetAuthStateForTests();
});

const navigations = () => phone.toolkit.navigations.map((n) => n.url);

describe('shares from other apps', () => {
  it('wait for the sign-in, then open the save screen once', async () => {
    phone.shareIn.receive([{ kind: 'text', text: 'https://example.com/a.zip' }]);
    // Without a token the share is not lost: it waits in the inbox, and the same call opens the
    // screen once the user has signed in.
    await showSharedItems();
    expect(navigations()).toEqual([]);
    const user = await signedInUser();
    phone.storage.set('token', user.token);
    await showSharedItems();
    expect(navigations()).toEqual(['/pages/save/index']);
    // on the save screen a new share joins it instead of opening another
    phone.shareIn.receive([{ kind: 'text', text: 'magnet:?xt=urn:btih:abc' }]);
    await showSharedItems();
    expect(navigations()).toEqual(['/pages/save/index']);
  });

  it.each([
    ['看看这个 https://example.com/a.zip，很好用', ['https://example.com/a.zip']],
    [
      'ftp://files.example.com/x.iso\nhttp://a.test/b http://a.test/b',
      ['ftp://files.example.com/x.iso', 'http://a.test/b'],
    ],
    ['磁力 magnet:?xt=urn:btih:0123&dn=x', ['magnet:?xt=urn:btih:0123&dn=x']],
    ['只有文字', []],
    ['javascript:alert(1) file:///etc/passwd', []],
  ])('finds the links of %j', (text, links) => {
    // A link ends at the Chinese comma, a repeated link is given once, and addresses that run
    // script or point to local files are no links. Of the three links in the second case two are
    // left, in their order in the text.
    expect(linksIn(text)).toEqual(links);
  });

  it('uploads the shared files into the chosen folder, copying content addresses first', async () => {
    const user = await signedInUser();
    phone.storage.set('token', user.token);
    const inbox = await folder(user, '收件箱');
    await phone.fs.mkdirp('content://media/external/images');
    await phone.fs.writeFile('content://media/external/images/7', new TextEncoder().encode('picture'));
    // The size is given as 0 although the content has seven bytes, so the upload cannot rely on
    // the size the share states.
    phone.shareIn.receive([
      { kind: 'file', path: 'content://media/external/images/7', name: 'IMG_7.jpg', size: 0, type: 'image/jpeg' },
      { kind: 'text', text: '没有链接' },
    ]);
    const s = useSaveShared();
    s.take();
    // The text without a link is only counted as ignored, and the target stays the root until a
    // folder is chosen.
    expect(s.state).toMatchObject({ ignoredTexts: 1, links: [], folderName: '全部文件' });
    s.onChosen(String(inbox.data.id), '收件箱');
    const sent = await recordRequests();
    await s.saveFiles();
    // saveFiles only puts the files on the upload list; the upload finishes later, and the stored
    // name can be checked only then.
    await until(() => useUploadStore().completedTasksCache.length === 1, 10000);
    const tokens = sent.filter((r) => r.url.endsWith('/browse/getuploadtoken'));
    // Exactly one upload token is asked for, and it names the chosen folder.
    expect(tokens.map((r) => (r.data as { folder_id: unknown }).folder_id)).toEqual([String(inbox.data.id)]);
    const stored = await listFolder(user.token, inbox.data.id);
    expect(stored.map((e) => e.basename)).toEqual(['IMG_7.jpg']);
    // the copy made for the upload is gone; the shared original is not the app's to remove
    expect([...phone.fs.files.keys()].filter((p) => p.startsWith('_tmp/picked'))).toEqual([]);
    expect(await phone.fs.exists('content://media/external/images/7')).toBe(true);
    expect(phone.toolkit.toasts.map((t) => t.title)).toContain('已添加 1 个文件到上传列表');
    expect(navigations().at(-1)).toBe('/pages/download/index');
  });

  it('offers shared links as an offline download, and keeps them when the service refuses', async () => {
    const user = await signedInUser();
    phone.storage.set('token', user.token);
    phone.shareIn.receive([{ kind: 'text', text: '资源 https://example.com/big.iso' }]);
    const s = useSaveShared();
    s.take();
    await s.downloadLinks();
    // the service's own message, and the link stays for another try
    expect(phone.toolkit.toasts.map((t) => t.title)[0]).toContain('https://example.com/big.iso');
    // A refusal must leave the link in place, or the user would have to share it again.
    expect(s.state.links).toEqual(['https://example.com/big.iso']);

    s.state.links = [];
    phone.shareIn.receive([{ kind: 'text', text: `看这个 ${siteRoot()}/health` }]);
    s.take();
    // Recording starts after the refused attempt, so the request found below belongs to the second
    // link.
    const sent = await recordRequests();
    await s.downloadLinks();
    expect(sent.find((r) => r.url.endsWith('/task/addAria2URL'))?.data).toMatchObject({
      urls: [`${siteRoot()}/health`],
      parent_id: '',
    });
    expect(phone.toolkit.toasts.map((t) => t.title).at(-1)).toBe('下载已创建');
    // Here the links are emptied, because the service has accepted the task.
    expect(s.state.links).toEqual([]);
    expect(navigations().at(-1)).toBe('/pages/download/index');
  });
});
