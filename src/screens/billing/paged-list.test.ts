/*
 * Exercises the list texts and the two paged lists against a test service, with the in-memory
 * platform recording toasts and navigations. A test signs in, seeds entries through `testApi`,
 * runs a composable inside the shared effect scope and then reads its refs. Log entries are
 * captured through a sink, so a failure can be checked both as the toast shown and as the line
 * logged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { installPlatform, platform, TransportError } from '@/platform';
import { memoryPlatform } from '@/platform/memory';
import { setLogSinks, type LogEntry } from '@/core/logger';
import { signIn, testApi } from '../../../tests/support/billing';
import { inviteStatus, pointsChange, useInviteList, useTransactionList } from './paged-list';

let scope: EffectScope;
let logs: LogEntry[];
// A detached scope and an empty log array for each test keep state from carrying over.
beforeEach(() => {
  scope = effectScope(true);
  logs = [];
  setLogSinks([(e) => logs.push(e)]);
});
afterEach(() => scope.stop());

describe('item texts', () => {
  // Numeric strings are classed like numbers. 'abc' parses to NaN, which is neither above nor
  // below 0, so it keeps its text and counts as 'none'.
  it.each([
    [5, '+5', 'gain'],
    ['12', '+12', 'gain'],
    [-3, '-3', 'loss'],
    ['-3', '-3', 'loss'],
    [0, '0', 'none'],
    ['abc', 'abc', 'none'],
  ])('points change %j shows %j (%s)', (money, text, kind) => {
    expect(pointsChange(money)).toEqual({ text, kind });
  });

  // The comparison is strict: the number 0 is not the string '0' and reads as disabled.
  it.each([
    ['0', '正常'],
    ['1', '禁用'],
    [0, '禁用'],
    [undefined, '禁用'],
  ])('invitee state %j is %s', (state, text) => {
    expect(inviteStatus(state).text).toBe(text);
  });
});

describe('points log', () => {
  it('loads page 1, appends page 2 at the bottom, then stops; pull-down replaces', async () => {
    const user = await signIn();
    await testApi('points', { user_id: user.id, change: 2, count: 25 });
    const log = scope.run(useTransactionList)!;
    await log.loadTransactionList();
    expect(log.transactionList.value).toHaveLength(20);
    // 48 is 24 earlier changes of 2, so the latest of the 25 comes first.
    expect(log.transactionList.value[0]).toMatchObject({ title: '系统赠送', money: 2, money_old: 48 });
    expect([log.currentPage.value, log.lastPage.value, log.total.value, log.hasMore.value]).toEqual([1, 2, 25, true]);

    // two bottom events at once ask for one page
    await Promise.all([log.loadMore(), log.loadMore()]);
    // The first call sets `isLoading` before it awaits anything, so the second returns at the
    // guard; 20 + 5 entries, with none doubled.
    expect(log.transactionList.value).toHaveLength(25);
    expect([log.currentPage.value, log.hasMore.value]).toEqual([2, false]);
    // With `hasMore` false the call returns before raising the page number.
    await log.loadMore();
    expect(log.currentPage.value).toBe(2);

    // Back on page 1 the reply replaces the 25 entries with 20, and 1 < 2 makes `hasMore` true
    // again.
    await log.refresh();
    expect(log.transactionList.value).toHaveLength(20);
    expect(log.hasMore.value).toBe(true);
  });

  it('an empty log has no more pages', async () => {
    await signIn();
    const log = scope.run(useTransactionList)!;
    await log.loadTransactionList();
    expect(log.transactionList.value).toEqual([]);
    // `hasMore` starts out true; only the reply's paging numbers turn it false.
    expect(log.hasMore.value).toBe(false);
    expect((await memoryPlatform()).toolkit.toasts).toEqual([]);
  });

  it('a refused sign-in shows the service message and does not sign out', async () => {
    await signIn();
    // Overwriting the token after sign-in makes the service refuse the request; the list only
    // shows the message and leaves token and navigation alone.
    platform.storage.set('token', 'f'.repeat(64));
    const log = scope.run(useTransactionList)!;
    await log.loadTransactionList();
    const mp = await memoryPlatform();
    expect(mp.toolkit.toasts.map((t) => t.title)).toEqual(['未登录，请重新登录']);
    expect(mp.toolkit.navigations).toEqual([]);
    expect(platform.storage.get('token')).toBe('f'.repeat(64));
  });

  it('a failed next page keeps the list', async () => {
    const user = await signIn();
    // 21 entries give a second page; with 20 or fewer `loadMore` would return without a request.
    await testApi('points', { user_id: user.id, change: 1, count: 21 });
    const log = scope.run(useTransactionList)!;
    await log.loadTransactionList();
    // Installed after page 1 has loaded, so only the next request throws.
    installPlatform({
      http: {
        request: async () => {
          throw new TransportError('offline');
        },
      },
    });
    await log.loadMore();
    expect(log.transactionList.value).toHaveLength(20);
    expect(log.isLoading.value).toBe(false);
    expect((await memoryPlatform()).toolkit.toasts.map((t) => t.title)).toEqual(['网络请求失败']);
    expect(logs.some((l) => l.message === '获取积分流水失败:')).toBe(true);
  });
});

describe('invitation list', () => {
  it('pages the invited users', async () => {
    const user = await signIn();
    await testApi('invites', { user_id: user.id, count: 23, nick: '好友' });
    const list = scope.run(useInviteList)!;
    await list.loadInviteList();
    expect(list.inviteList.value).toHaveLength(20);
    expect(list.inviteList.value[0]).toMatchObject({
      nick: expect.stringMatching(/^好友\d+$/),
      state: '0',
      avatar: '',
    });
    await list.loadMore();
    expect(list.inviteList.value).toHaveLength(23);
    expect(list.hasMore.value).toBe(false);
  });
});
