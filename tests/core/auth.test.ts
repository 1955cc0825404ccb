/*
 * Checks how the stored token, the cached user record, the user store and the offline flag move
 * together as the service accepts a sign-in, refuses it or fails to answer. Tests prepare a user
 * or a canned reply, call the auth functions, then read the results back from the in-memory
 * platform: its storage, tab badges, toasts and navigations. The central rule is that a refusal
 * clears the sign-in, while an unreachable or failing service keeps it and marks the connection
 * offline until a later check succeeds. Requests that carry stored cookies instead of the token
 * are covered at the end.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  checkAuthAndRedirect,
  clearOAuthCookies,
  getNoticeId,
  getOAuthCookies,
  getToken,
  getUserInfo,
  isLoggedIn,
  redirectIfLoggedIn,
  removeToken,
  requestWithOAuth,
  setNoticeIdRead,
  setOAuthCookies,
  setToken,
  setUserInfo,
  validateToken,
} from '@/core/auth';
import { useUserStore } from '@/core/store/user';
import { setLogSinks, type LogEntry } from '@/core/logger';
import { memoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { connection, recheckNow } from '@/core/connectivity';
import { plainRequest } from '@/core/request';
import { connectStore } from '@/core/bootstrap';
import { API, cannedReply, ECHO_URL, goOffline, recordRequests, setup, signedInUser } from '../helpers/service';

let logs: LogEntry[] = [];
beforeEach(() => {
  logs = [];
  // The sink looks up the variable at each entry, so it writes to the array of the current test.
  setLogSinks([(e) => logs.push(e)]);
});

const INFO_PATH = '/user/getuserinfo';

/**
 * Goes through the service's setup helper, so the unread count reaches the app in the user record
 * and not through local state.
 */
async function addNotifications(userId: number, n: number, read = false) {
  await Promise.all(Array.from({ length: n }, (_, i) => setup('notifications', { user_id: userId, title: `通知 ${i}`, read })));
}

describe('stored sign-in state', () => {
  it('token, user record and notice flag round-trip with their defaults', async () => {
    expect([getToken(), isLoggedIn(), getUserInfo(), getNoticeId()]).toEqual(['', false, undefined, 0]);
    setToken('tk');
    setUserInfo({ id: 1, type: 'user', attributes: {} });
    setNoticeIdRead();
    // The notice flag is a number, 0 before it is read and 1 after, because it is sent as such in
    // the noticeId query parameter.
    expect([getToken(), isLoggedIn(), getUserInfo()?.id, getNoticeId()]).toEqual(['tk', true, 1, 1]);
    expect(useUserStore().isLoggedIn).toBe(true);
    removeToken();
    expect([getToken(), isLoggedIn()]).toEqual(['', false]);
  });

  it.each([[''], [{}], ['garbage'], [[1]]])('a stored user record %j reads as nothing', async (value) => {
    // Written directly to storage, since setUserInfo is meant for proper records. An empty string,
    // an object without fields, plain text and an array must all be rejected on reading.
    (await memoryPlatform()).storage.set('userInfo', value);
    expect(getUserInfo()).toBeUndefined();
  });

  it('setOAuthCookies with an empty list keeps the earlier list; clearOAuthCookies removes it', async () => {
    setOAuthCookies(['a=1', 'b=2']);
    // An empty list is ignored and not stored, so a reply that sets no cookies cannot wipe the
    // earlier ones; removal takes the explicit clear.
    setOAuthCookies([]);
    expect(getOAuthCookies()).toEqual(['a=1', 'b=2']);
    clearOAuthCookies();
    expect(getOAuthCookies()).toEqual([]);
    // A stored value of the wrong type reads as an empty list, so callers can rely on getting an
    // array.
    (await memoryPlatform()).storage.set('oauth_cookies', 'not a list');
    expect(getOAuthCookies()).toEqual([]);
  });
});

describe('validateToken', () => {
  it('a good token: stores the fresh record, puts it into the store and yields true', async () => {
    const user = await signedInUser({ nick: '小明' });
    expect(await validateToken()).toBe(true);
    const stored = getUserInfo();
    expect(stored).toMatchObject({ id: user.id, attributes: { nick: '小明', email: user.email } });
    // Storage and store must hold the same record, because either may be read afterwards.
    expect(useUserStore().userInfo).toEqual(stored);
    expect((await memoryPlatform()).toolkit.badges).toEqual({});
  });

  it('sends the notice flag and the token header, and nothing when no token is stored', async () => {
    const sent = await recordRequests();
    // Without a token the answer is false straight away, with no request spent on it.
    expect(await validateToken()).toBe(false);
    expect(sent).toEqual([]);
    const user = await signedInUser();
    // Validated once before and once after the flag is set, so the two recorded URLs differ in
    // noticeId alone.
    await validateToken();
    setNoticeIdRead();
    await validateToken();
    expect(sent.map((r) => r.url)).toEqual([
      `${API}/user/getuserinfo?sort=created_at&direction=DESC&noticeId=0`,
      `${API}/user/getuserinfo?sort=created_at&direction=DESC&noticeId=1`,
    ]);
    // An exact match: the token is the sole header passed along with the request.
    expect(sent[0].headers).toEqual({ token: user.token });
  });

  // The cut lies between 99, shown as it is, and 100, shown as 99+.
  it.each([
    [120, '99+'],
    [100, '99+'],
    [99, '99'],
    [5, '5'],
  ])('%d unread notifications put "%s" on tab 4', async (count, badge) => {
    const user = await signedInUser();
    await addNotifications(user.id, count);
    // Two read notifications must not count: if they did, the 99 row would show 99+ and the 5 row
    // would show 7.
    await addNotifications(user.id, 2, true);
    expect(await validateToken()).toBe(true);
    expect((await memoryPlatform()).toolkit.badges).toEqual({ 4: badge });
  });

  it('no unread notifications, or a record without relationships, removes the badge', async () => {
    const p = await memoryPlatform();
    const user = await signedInUser();
    // A badge is planted first, so an empty result means it was removed and not merely never set.
    p.toolkit.setTabBarBadge(4, '3');
    await validateToken();
    expect(p.toolkit.badges).toEqual({});

    p.toolkit.setTabBarBadge(4, '3');
    // Without relationships there is no notification data to count. That is treated as zero
    // unread, and the record is still accepted and stored as it came.
    const bare = { id: user.id, type: 'user', attributes: { email: user.email } };
    await cannedReply(user.token, INFO_PATH, { reply: { code: 0, msg: '', data: bare } });
    expect(await validateToken()).toBe(true);
    expect(p.toolkit.badges).toEqual({});
    expect(getUserInfo()).toEqual(bare);
  });

  it('a badge failure is only logged', async () => {
    const p = await memoryPlatform();
    const user = await signedInUser();
    await addNotifications(user.id, 1);
    // The platform call itself throws here. The badge is an extra, so its failure must not turn a
    // valid sign-in into a failed one.
    p.toolkit.setTabBarBadge = () => {
      throw new Error('no tab bar');
    };
    expect(await validateToken()).toBe(true);
    expect(logs.some((l) => l.message === '更新通知红点失败:')).toBe(true);
  });

  // Three forms of a definite no: a token the service does not know, a non-zero code in a normal
  // reply, and a 401 whose body cannot be parsed. For the last one the status alone has to decide.
  it.each<[string, (token: string) => Promise<unknown>]>([
    ['a refused token', async () => undefined],
    ['code 1', (t) => cannedReply(t, INFO_PATH, { reply: { code: 1, msg: '账号已停用' } })],
    ['HTTP 401 with a page that is not JSON', (t) => cannedReply(t, INFO_PATH, { status: 401, text: 'Unauthorized' })],
  ])('%s: clears the sign-in and yields false', async (what, prepare) => {
    const p = await memoryPlatform();
    // The first case needs a token that belongs to nobody. The others use a real user's token, so
    // the canned reply is the only reason for the refusal.
    const token = what === 'a refused token' ? 'no-such-token' : (await signedInUser()).token;
    p.storage.set('token', token);
    await prepare(token);
    setUserInfo({ id: 1, type: 'user', attributes: {} });
    // Both copies are filled beforehand, so the checks below show that each one is emptied.
    useUserStore().SET_USER_INFO({ id: 1, type: 'user', attributes: {} });
    // An unrelated setting that has to survive: signing out removes its own keys and does not wipe
    // the storage.
    p.storage.set('theme_mode', 'dark');
    expect(await validateToken()).toBe(false);
    expect(p.storage.get('token')).toBeUndefined();
    expect(p.storage.get('userInfo')).toBeUndefined();
    expect(p.storage.get('theme_mode')).toBe('dark');
    expect(useUserStore().userInfo).toEqual({});
    expect(p.toolkit.toasts).toEqual([]);
    // A refusal is still an answer, so the connection counts as working.
    expect(connection.offline).toBe(false);
    expect(logs.some((l) => l.message === 'token验证失败:')).toBe(true);
  });

  // Here the status outranks the body: a 500 carrying code 0 is no success, and a 503 carrying
  // code 401 is no refusal. Signing out on either would throw users out whenever the server has
  // trouble.
  it.each<[string, (token: string) => Promise<unknown>]>([
    ['no network', () => goOffline()],
    ['HTTP 500', (t) => cannedReply(t, INFO_PATH, { status: 500, reply: { code: 0, msg: '', data: {} } })],
    ['a 502 page from a proxy', (t) => cannedReply(t, INFO_PATH, { status: 502, text: '<html>Bad Gateway</html>' })],
    ['HTTP 503 with a JSON refusal', (t) => cannedReply(t, INFO_PATH, { status: 503, reply: { code: 401, msg: '' } })],
  ])('%s: keeps the sign-in and the cached record, and the screen stays, offline', async (_what, prepare) => {
    const p = await memoryPlatform();
    const user = await signedInUser();
    const record = { id: user.id, type: 'user', attributes: { email: user.email } };
    setUserInfo(record);
    useUserStore().SET_USER_INFO(record);
    await prepare(user.token);
    expect(await validateToken()).toBe(false);
    // A canned reply serves a single request, and the next call sends a request of its own, so the
    // failure is prepared again.
    await prepare(user.token);
    // The two functions answer differently on purpose: validateToken says false because nothing
    // was confirmed, while checkAuthAndRedirect says true because the user may stay on the screen.
    expect(await checkAuthAndRedirect()).toBe(true);
    expect(p.storage.get('token')).toBe(user.token);
    expect(p.storage.get('userInfo')).toEqual(record);
    expect(useUserStore().userInfo).toEqual(record);
    expect(p.toolkit.navigations).toEqual([]);
    expect(p.toolkit.toasts).toEqual([]);
    expect(connection.offline).toBe(true);
    expect(logs.some((l) => l.message === '验证token异常:')).toBe(true);
  });
});

describe('offline, then the service answers again', () => {
  // Leaves a signed-in user offline with an outdated cached record. The service knows the nick 离线
  // and storage holds 旧的, so reading 离线 later proves that a fresh record was fetched. The 502 is
  // used up by the check made here, and later checks reach the real answer.
  async function offlineUser() {
    const p = await memoryPlatform();
    connectStore();
    const user = await signedInUser({ nick: '离线' });
    p.storage.set('userInfo', { id: user.id, type: 'user', attributes: { nick: '旧的' } });
    await cannedReply(user.token, INFO_PATH, { status: 502, text: 'Bad Gateway' });
    expect(await checkAuthAndRedirect()).toBe(true);
    expect(connection.offline).toBe(true);
    return { p, user };
  }
  // Retries until no check is running, because triggers such as networkBack start one without
  // handing back a promise for it.
  const settle = () => vi.waitFor(() => expect(connection.checking).toBe(false));

  it.each<[string, (p: MemoryPlatform) => Promise<unknown>]>([
    ['the next answered request', () => plainRequest({ url: ECHO_URL, method: 'GET' })],
    ['the network coming back', async (p) => p.device.networkBack()],
    ['the retry', () => recheckNow()],
  ])('%s checks the sign-in again and refreshes the record', async (_what, trigger) => {
    const { p } = await offlineUser();
    await trigger(p);
    await vi.waitFor(() => expect(connection.offline).toBe(false));
    // The offline flag may drop before the renewed check has stored its record, so the test waits
    // for that check too before reading.
    await settle();
    expect(getUserInfo()?.attributes).toMatchObject({ nick: '离线' });
    expect(p.toolkit.navigations).toEqual([]);
  });

  it('a token refused once the service answers again signs out to the login screen', async () => {
    const { p, user } = await offlineUser();
    expect(p.storage.get('token')).toBe(user.token);
    // Swapped while offline, so the refusal is first met by the check that the returning network
    // starts.
    p.storage.set('token', 'no-such-token');
    p.device.networkBack();
    // The sign-out happens in the background, so the navigation is waited for and not read at
    // once.
    await vi.waitFor(() => expect(p.toolkit.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }]));
    expect(p.storage.get('token')).toBeUndefined();
    expect(connection.offline).toBe(false);
  });

  it('a request that gets no answer while offline checks nothing', async () => {
    const { p } = await offlineUser();
    // Recording starts after the helper has run, which keeps its own sign-in check out of the
    // list.
    const sent = await recordRequests();
    await goOffline();
    // With no network this request is expected to reject, and the catch keeps that from ending the
    // test.
    await plainRequest({ url: ECHO_URL, method: 'GET' }).catch(() => undefined);
    await settle();
    // Filtered by path, because the echo request may be recorded as well. A failed request must
    // not start a check, or each failure offline would cause another request.
    expect(sent.filter((r) => r.url.includes(INFO_PATH))).toEqual([]);
    expect(connection.offline).toBe(true);
    expect(p.storage.get('token')).toBeTruthy();
  });
});

describe('checkAuthAndRedirect and redirectIfLoggedIn', () => {
  it('a good token stays where it is', async () => {
    await signedInUser();
    expect(await checkAuthAndRedirect()).toBe(true);
    expect((await memoryPlatform()).toolkit.navigations).toEqual([]);
  });

  // An empty token means storage is left without one. Both rows must end the same way, with a
  // single relaunch and no token stored.
  it.each([['no token', ''], ['a refused token', 'no-such-token']])('%s relaunches to the login screen', async (_what, token) => {
    const p = await memoryPlatform();
    if (token) p.storage.set('token', token);
    expect(await checkAuthAndRedirect()).toBe(false);
    expect(p.toolkit.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }]);
    expect(p.storage.get('token')).toBeUndefined();
  });

  it('redirectIfLoggedIn goes home only with a stored token', async () => {
    const p = await memoryPlatform();
    // With no token it returns false, and the single navigation expected below shows that this
    // call did not navigate.
    expect(redirectIfLoggedIn()).toBe(false);
    // The token is never validated here: 'tk' is made up, and its mere presence sends the user
    // home.
    setToken('tk');
    expect(redirectIfLoggedIn()).toBe(true);
    // The result is returned at once, but the navigation may be recorded a microtask later, so one
    // turn is yielded before reading it.
    await Promise.resolve();
    expect(p.toolkit.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }]);
  });
});

describe('requestWithOAuth', () => {
  // Posts to the echo address and returns what the service received. The outer data is the HTTP
  // body, the inner one the echoed request, so header names are checked as they arrived.
  const echoed = async () => {
    const [err, res] = await requestWithOAuth<any>(ECHO_URL, 'POST', { email: 'a@b.cn' });
    expect(err).toBeNull();
    return res?.data.data as { headers: Record<string, string>; body: unknown; method: string };
  };

  it('sends JSON and no Cookie header without stored cookies, and never the token', async () => {
    // A token is stored on purpose; without one, its absence from the headers would prove nothing.
    setToken('stored-token');
    const got = await echoed();
    expect(got.headers['content-type']).toBe('application/json');
    expect(got.headers).not.toHaveProperty('cookie');
    expect(got.headers).not.toHaveProperty('token');
    expect(got).toMatchObject({ method: 'POST', body: { email: 'a@b.cn' } });
  });

  it('joins the stored cookies with "; "', async () => {
    setOAuthCookies(['laravel_session=abc', 'XSRF-TOKEN=def']);
    expect((await echoed()).headers.cookie).toBe('laravel_session=abc; XSRF-TOKEN=def');
  });

  it('defaults to GET with no body', async () => {
    // The query string is part of the address passed in and has to arrive intact when no method or
    // body is given.
    const [, res] = await requestWithOAuth<any>(`${ECHO_URL}?from=app`);
    expect(res?.data.data).toMatchObject({ method: 'GET', query: { from: 'app' } });
  });

  it('hands back every HTTP reply, and the error when none came', async () => {
    // The echo address answers with the status and reply it is sent. A 500 therefore comes back as
    // a result with a null error, and judging the status is left to the caller.
    const [err, res] = await requestWithOAuth(ECHO_URL, 'POST', { status: 500, reply: { code: 1, msg: '服务器错误' } });
    expect(err).toBeNull();
    expect(res).toMatchObject({ statusCode: 500, data: { code: 1, msg: '服务器错误' } });
    await goOffline();
    // Without a network the pair is reversed, an Error and a null result, and the promise still
    // resolves, so callers check the first element and need no catch.
    const [offErr, offRes] = await requestWithOAuth(ECHO_URL);
    expect(offErr).toBeInstanceOf(Error);
    expect(offRes).toBeNull();
  });
});
