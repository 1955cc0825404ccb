/*
 * Checks the profile at two levels. The first two groups pass plain values to helper functions and
 * compare the results. The last group runs `useProfile` against the in-memory platform: a test
 * queues the answers for dialogs, sheets or image picks, calls a method, then reads back what
 * storage, badges, toasts, uploads or navigations recorded. Answers have to be queued before the
 * call that asks for them, and a confirmation with nothing queued counts as accepted, which the
 * cache and sign-out tests rely on.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryPlatform } from '@/platform/memory';
import { useUserStore } from '@/core/store/user';
import { parseStorageCapacity, storageBarWidth, storageFigures } from '@/core/storage-info';
import { accountUser, serviceRecord, toastTitles } from '../../../tests/helpers/account';
import { avatarUrlOf, formatByteSize, profileFields, useProfile } from './profile';

const withStorage = (capacity?: string, used?: string) => ({ id: 1, type: 'user', attributes: { storage: { capacity, used } } });

describe('storage card', () => {
  // With 50GB, 0.2% is 102.4 MB, and 0.001% is 536870.912 bytes, shown as 524.29 KB. The
  // percentage is rounded to two decimals, so 0.001 becomes 0 and the bar stays empty, while 0.2
  // and 0.13 are raised to a visible 0.5. With both values absent the card falls back to 50GB and
  // 0.13%, hence 66.56 MB. The capacity label keeps its original spelling, as "2 mb" shows.
  it.each([
    ['1TB', '10%', { usedStorage: '5 GB', totalStorage: '1TB', storagePercent: 10 }, 10],
    ['50GB', '0.2%', { usedStorage: '102.4 MB', totalStorage: '50GB', storagePercent: 0.2 }, 0.5],
    ['50GB', '0.001%', { usedStorage: '524.29 KB', totalStorage: '50GB', storagePercent: 0 }, 0],
    [undefined, undefined, { usedStorage: '66.56 MB', totalStorage: '50GB', storagePercent: 0.13 }, 0.5],
    ['2 mb', '50%', { usedStorage: '1 MB', totalStorage: '2 mb', storagePercent: 50 }, 50],
  ])('%s at %s', (capacity, used, figures, bar) => {
    const f = storageFigures(withStorage(capacity, used))!;
    expect(f).toEqual(figures);
    expect(storageBarWidth(f.storagePercent)).toBe(bar);
  });

  it('needs attributes.storage; unreadable capacities count as 50 GB', () => {
    expect(storageFigures({ id: 1, type: 'user', attributes: {} })).toBeNull();
    expect(storageFigures(null)).toBeNull();
    // 53687091200 is 50 × 1024³. An empty text, a unit without a number, a decimal comma and a
    // value that is not a string all end in this fallback instead of an error.
    for (const t of ['', '5 PB', 'GB', '1,5GB', 12]) expect(parseStorageCapacity(t)).toBe(53687091200);
    expect(parseStorageCapacity('1.5KB')).toBe(1536);
  });
});

describe('profile fields and texts', () => {
  it('shows the defaults without a record and VIP only with an expiry', () => {
    expect(profileFields(null)).toEqual({
      nickname: '用户',
      avatar: '/static/default-avatar.png',
      email: '',
      group_name: '',
      group_expires: '',
      score: 0,
      isVip: false,
      id: '',
    });
    // The other fields are left out on purpose: a non-empty expiry alone decides the VIP flag.
    expect(profileFields({ id: 7, type: 'user', attributes: { group_expires: '2030-01-01' } }).isVip).toBe(true);
  });

  // Units step by 1024 and carry two decimals, except plain bytes: 1536 / 1024 gives "1.50 KB".
  // The storage card formats differently and drops trailing zeros.
  it.each([
    [512, '512 B'],
    [1536, '1.50 KB'],
    [1048576, '1.00 MB'],
    [5 * 1073741824, '5.00 GB'],
  ])('cache size %d → %s', (bytes, textShown) => {
    expect(formatByteSize(bytes)).toBe(textShown);
  });

  // The body may arrive as JSON text or as an object. The service's own msg is used only when it
  // is not empty; a bad status, unparsable text or a code 0 without an avatar address gives the
  // general message.
  it.each([
    [{ statusCode: 500, data: '' }, '上传失败'],
    [{ statusCode: 200, data: 'not json' }, '上传失败'],
    [{ statusCode: 200, data: '{"code":1,"msg":"图片太大"}' }, '图片太大'],
    [{ statusCode: 200, data: { code: 1, msg: '' } }, '上传失败'],
    [{ statusCode: 200, data: { code: 0, msg: '', data: {} } }, '上传失败'],
  ])('an upload reply %j fails with %s', (res, message) => {
    expect(() => avatarUrlOf({ headers: {}, cookies: [], ...res })).toThrow(message);
  });
});

describe('profile screen', () => {
  it('loads the record, the storage card, the badge and the cache size', async () => {
    const user = await accountUser({ storage_capacity: 1024 ** 3 });
    const p = await memoryPlatform();
    p.device.cacheBytes = 1536;
    const prof = useProfile();
    await prof.load();
    // The cache size is polled because it may arrive after `load()` has resolved.
    await vi.waitFor(() => expect(prof.state.cacheSize).toBe('1.50 KB'));
    expect(prof.state.isInitialized).toBe(true);
    expect(prof.currentUserInfo.value.email).toBe(user.email);
    expect(prof.state.totalStorage).toBe('1GB');
    expect(prof.inviteLink.value).toMatch(new RegExp(`/\\?aid=${user.id}$`));
    await prof.copyInviteLink();
    expect(p.clipboard.texts).toEqual([prof.inviteLink.value]);
  });

  it('100 unread notifications show "99+" on the tab; none removes it', async () => {
    await accountUser();
    const p = await memoryPlatform();
    const prof = useProfile();
    // One hundred is the smallest count that needs "99+", as 99 still fits in two digits.
    const unread = Array.from({ length: 100 }, (_, i) => ({ data: { id: i, type: 'notification', attributes: {} } }));
    prof.loadUnreadNotifications({ id: 1, type: 'user', attributes: {}, relationships: { unreadNotifications: { data: unread } } });
    expect(prof.state.unreadNotifications).toHaveLength(100);
    expect(p.toolkit.badges[4]).toBe('99+');
    // Here the list has no `data` at all, which must count as zero unread and take the badge away
    // rather than leave the old one.
    prof.loadUnreadNotifications({ id: 1, type: 'user', attributes: {}, relationships: { unreadNotifications: {} } });
    expect(p.toolkit.badges[4]).toBeUndefined();
  });

  it('pull-to-refresh takes the fresh record, applies its theme and always stops the indicator', async () => {
    const user = await accountUser({ theme_mode: 'dark', score: 10 });
    const p = await memoryPlatform();
    const prof = useProfile();
    await prof.load();
    let stopped = 0;
    await prof.onRefresh(() => stopped++);
    expect(stopped).toBe(1);
    expect(p.device.nativeStyle).toBe('dark');
    expect(prof.currentUserInfo.value.score).toBe(10);
    // The stored token no longer matches the account, yet the callback must still run, taking the
    // count from 1 to 2; otherwise the refresh indicator would spin on.
    p.storage.set('token', 'f'.repeat(64));
    await prof.onRefresh(() => stopped++);
    expect(stopped).toBe(2);
    expect(user.id).toBeGreaterThan(0);
  });

  it('a cache size that never comes shows "未知" after 10 s', async () => {
    const p = await memoryPlatform();
    // This promise never settles, so only the timeout can end the wait.
    p.device.cacheSize = () => new Promise(() => undefined);
    vi.useFakeTimers();
    try {
      const prof = useProfile();
      // The call is not awaited yet: its timer fires only when the fake clock is advanced below,
      // so awaiting here would hang.
      const done = prof.calculateCacheSize();
      expect(prof.state.cacheSize).toBe('计算中...');
      await vi.advanceTimersByTimeAsync(10000);
      await done;
      expect(prof.state.cacheSize).toBe('未知');
    } finally {
      // Real timers come back even when an assertion fails, so that later tests do not run on a
      // stopped clock.
      vi.useRealTimers();
    }
  });

  it('clearing the cache keeps the sign-in and drops everything else, the remembered password too', async () => {
    const user = await accountUser();
    const p = await memoryPlatform();
    await p.secure.set('rememberedPassword', 'secret-1');
    for (const [k, v] of Object.entries({ downloadTasks: [{ id: 'download_1' }], uploadTasks: [], theme_mode: 'dark', noticeId: 1, oauth_cookies: ['a=b'], rememberedEmail: 'x@y.z', rememberPassword: true })) {
      p.storage.set(k, v);
    }
    // Taken before clearing, so the comparison below proves that the record survives unchanged and
    // not merely that its key exists.
    const record = p.storage.get('userInfo');
    // Only the first call is answered with a cancel, and it must leave the stored keys alone; the
    // second finds no queued answer and goes ahead.
    p.toolkit.modalAnswers.push({ confirm: false, cancel: true });
    const prof = useProfile();
    await prof.clearCache();
    expect(p.storage.keys()).toContain('downloadTasks');
    await prof.clearCache();
    // The whole key list is compared, so a newly stored key that outlives the clearing fails here.
    expect(p.storage.keys().sort()).toEqual(['token', 'userInfo']);
    expect(p.storage.get('token')).toBe(user.token);
    expect(p.storage.get('userInfo')).toEqual(record);
    expect(await p.secure.get('rememberedPassword')).toBeNull();
    expect(p.toolkit.modals.map((m) => [m.title, m.content])).toEqual([
      ['确认清理', '确定要清理缓存吗？'],
      ['确认清理', '确定要清理缓存吗？'],
    ]);
    expect(await toastTitles()).toEqual(['清理完成']);
  });

  it('changes the avatar through the upload and keeps the record in step', async () => {
    const user = await accountUser();
    const p = await memoryPlatform();
    // `atob` yields one character per byte, and mapping the character codes rebuilds the image's
    // bytes.
    const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
    await p.fs.writeFile('_doc/a.png', png);
    p.pickers.imageQueue.push({ name: 'a.png', path: '_doc/a.png', size: png.length, type: 'image/png' });
    const prof = useProfile();
    // Dismissing the sheet must end the call before any loading indicator shows, leaving the
    // queued image for the second attempt.
    p.toolkit.sheetAnswers.push(-1);
    await prof.uploadAvatar();
    expect(p.toolkit.loadings).toEqual([]);
    p.toolkit.sheetAnswers.push(0);
    await prof.uploadAvatar();
    // The service's record is the reference: the stored record, the user store and the screen's
    // computed fields must all carry the same address, or the old picture would linger somewhere.
    const url = (await serviceRecord(user.token)).attributes.avatar;
    expect(url).toMatch(/\/avatars\/[0-9a-f]{32}\.png$/);
    expect(p.storage.get<any>('userInfo').attributes.avatar).toBe(url);
    expect((useUserStore().userInfo as any).attributes.avatar).toBe(url);
    expect(prof.currentUserInfo.value.avatar).toBe(url);
    expect(p.toolkit.loadings.map((l) => l.title)).toEqual(['上传中...']);
    expect(p.transfer.uploads).toEqual([{ url: expect.stringMatching(/\/user\/avatar$/), filePath: '_doc/a.png', fieldName: 'avatar' }]);
    expect(await toastTitles()).toEqual(['上传成功']);
  });

  it('the about box, the web pages and sign-out', async () => {
    const user = await accountUser();
    const p = await memoryPlatform();
    const prof = useProfile();
    await prof.load();
    prof.showAboutDialog();
    expect(prof.state.showAbout).toBe(true);
    expect(prof.state.aboutInfo.version).toBe('1.0.2');
    expect(prof.state.aboutInfo.icpNumber).not.toBe('');
    await prof.goToPrivacy();
    await prof.contactService();
    // The last two navigations are the privacy page and the chat, in call order. Each carries its
    // target as an encoded `url` parameter, so the chat's own query has to be parsed a second time
    // to reach `c2`.
    const [privacy, chat] = p.toolkit.navigations.slice(-2).map((n) => new URLSearchParams(n.url.split('?')[1]));
    expect(privacy!.get('url')).toMatch(/\/page\/privacy-policy\?from=app$/);
    expect(privacy!.get('title')).toBe('隐私政策');
    expect(new URL(chat!.get('url')!).searchParams.get('c2')).toBe(user.email);
    // A declined sign-out keeps the token; the second call is accepted, removes it and relaunches
    // at the login page.
    p.toolkit.modalAnswers.push({ confirm: false, cancel: true });
    await prof.handleLogout();
    expect(p.storage.get('token')).toBe(user.token);
    await prof.handleLogout();
    expect(p.storage.get('token')).toBeUndefined();
    expect(p.toolkit.navigations.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/login/login' });
  });
});
