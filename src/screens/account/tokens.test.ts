/*
 * Tests the personal access tokens screen against the test service, with dialogs, clipboard and
 * toasts recorded by the in-memory platform. The first test follows one token from creation to
 * deletion, the second covers overlapping and failed loads, and the last checks the pure helpers.
 * Expected toasts and loading titles are compared as full lists, so an extra message fails as
 * well.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from '@/core/config';
import { memoryPlatform } from '@/platform/memory';
import { accountUser, serviceRecord, toastTitles } from '../../../tests/helpers/account';
import { toTokenEntries, useTokens, webdavAddress } from './tokens';

describe('personal access tokens', () => {
  it('creates a trimmed token, shows its value once, forgets it, and deletes it after confirmation', async () => {
    const user = await accountUser();
    const p = await memoryPlatform();
    const t = useTokens();
    await t.loadTokens();
    expect(t.state.tokenList).toEqual([]);

    t.openCreateDialog();
    t.state.newTokenName = '   ';
    await t.createToken();
    // A blank name is refused before the loading indicator, hence before any request.
    expect(p.toolkit.loadings).toEqual([]);
    t.state.newTokenName = '  同步工具 ';
    await t.createToken();
    expect(t.state).toMatchObject({ showCreateDialog: false, newTokenName: '', showTokenModal: true });
    const value = t.state.newToken;
    expect(value).toMatch(/^[0-9a-f]{64}$/);
    expect(t.state.tokenList).toHaveLength(1);
    expect(t.state.tokenList[0]).toMatchObject({ name: '同步工具', utime: '从未使用' });
    // The list must not carry the secret value; it is available only in the dialog after creation.
    expect(JSON.stringify(t.state.tokenList)).not.toContain(value);

    await t.copyToken();
    expect(p.clipboard.texts).toEqual([value]);
    // the new token signs in like a sign-in token
    expect((await serviceRecord(value)).id).toBe(user.id);

    t.closeTokenModal();
    expect(t.state).toMatchObject({ showTokenModal: false, newToken: '' });

    // Queues a refusal for the first deletion; the second has no queued answer and relies on the
    // platform's default, which confirms.
    p.toolkit.modalAnswers.push({ confirm: false, cancel: true });
    await t.deleteToken(t.state.tokenList[0]!);
    expect(t.state.tokenList).toHaveLength(1);
    await t.deleteToken(t.state.tokenList[0]!);
    expect(p.toolkit.modals.map((m) => [m.title, m.content, m.destructive])).toEqual([
      ['确认删除', '确定要删除令牌【同步工具】吗？删除后无法恢复。', true],
      ['确认删除', '确定要删除令牌【同步工具】吗？删除后无法恢复。', true],
    ]);
    expect(t.state.tokenList).toEqual([]);
    expect(await toastTitles()).toEqual(['请输入令牌名称', '已复制到剪贴板', '删除成功']);
    // Only creating and deleting show an indicator; loading the list shows none.
    expect(p.toolkit.loadings.map((l) => l.title)).toEqual(['创建中...', '删除中...']);
  });

  it('a load while one runs is not sent; a failed load keeps the list and says why', async () => {
    await accountUser();
    const p = await memoryPlatform();
    const t = useTokens();
    await t.loadTokens();
    // A made-up entry the service does not know, so the list reveals whether a reply replaced it.
    t.state.tokenList = [{ id: 1, appid: 'a', name: 'n', utime: 'u' }];
    const first = t.loadTokens();
    let refreshed = false;
    // Returns while the first load is still running, and `complete` is called all the same.
    await t.onRefresh(() => (refreshed = true));
    expect(refreshed).toBe(true);
    await first;
    expect(t.state.tokenList).toEqual([]);

    // Well formed but unknown to the service, so the next load is refused as not signed in.
    p.storage.set('token', 'f'.repeat(64));
    t.state.tokenList = [{ id: 1, appid: 'a', name: 'n', utime: 'u' }];
    await t.loadTokens();
    expect(t.state.tokenList).toHaveLength(1);
    expect(await toastTitles()).toEqual(['未登录，请重新登录']);
  });

  it('the WebDAV address drops the first "/apiv1" and adds "/dav"; odd list entries are left out', () => {
    expect(webdavAddress('https://pan.example.com/apiv1')).toBe('https://pan.example.com/dav');
    expect(webdavAddress(AppConfig.BASE_URL)).toBe(AppConfig.BASE_URL.replace('/apiv1', '') + '/dav');
    // A numeric name becomes '5' and a null time an empty text; null, a bare string and an entry
    // without an id are dropped.
    expect(toTokenEntries([{ id: 3, appid: 'x', name: 5, utime: null }, null, 'x', { appid: 'no id' }])).toEqual([
      { id: 3, appid: 'x', name: '5', utime: '' },
    ]);
    expect(toTokenEntries({ not: 'a list' })).toEqual([]);
  });
});
