/*
 * Drives authenticated and plain requests against the local service, mostly through an echo
 * address that answers with the status and body it is told to. The tests follow a call from the
 * headers it carries to how its reply is sorted: a result for the caller to test, a network
 * failure, or a 401 that signs out. The memory platform's storage, toasts and navigations then
 * show what a sign-out did. Sign-out state outlives a single request, so it is reset after each
 * test, and a fake clock steps through the delay before the relaunch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getUserAgent } from '@/core/config';
import { resetAuthStateForTests, setOAuthCookies, setToken, setUserInfo } from '@/core/auth';
import {
  errorMessage,
  isOk,
  isUnauthorized,
  NETWORK_FAILED,
  plainRequest,
  replyData,
  replyMessage,
  requestWithToken,
} from '@/core/request';
import { useUserStore } from '@/core/store/user';
import { downloadFile } from '@/transfer/download';
import { loadRecentFiles } from '@/screens/files/home';
import { fetchSharePage } from '@/screens/files/share-list';
import { previewFile } from '@/transfer/preview';
import type { HttpResponse } from '@/platform';
import { memoryPlatform } from '@/platform/memory';
import { API, ECHO_URL, goOffline, newUser } from '../helpers/service';

afterEach(() => {
  // A relaunch still waiting on the fake clock is dropped with it and cannot reach the next test.
  vi.useRealTimers();
  resetAuthStateForTests();
});

/** Asks the echo address for exactly this answer. */
const answer = (status: number, reply?: unknown, text?: string) =>
  requestWithToken({ url: ECHO_URL, method: 'POST', data: text !== undefined ? { status, text } : { status, reply } });

/** What the service received. */
async function received(headers?: Record<string, string>) {
  // This body names no status, so the echo reports the request itself: res.data is the envelope
  // with its code, res.data.data the report.
  const res = await requestWithToken<{ headers: Record<string, string> }>({
    url: ECHO_URL,
    method: 'POST',
    headers,
    data: { a: 1 },
  });
  return res.data.data.headers;
}

describe('requestWithToken headers', () => {
  // Caller headers win over the defaults whatever their letter case: Token replaces token instead
  // of travelling beside it. The expected names are in lower case, as the service reports them.
  it.each<[string, Record<string, string> | undefined, Record<string, string>]>([
    ['no caller headers', undefined, { 'content-type': 'application/json', token: 'stored-token' }],
    ['a caller token', { token: 'upload-token' }, { 'content-type': 'application/json', token: 'upload-token' }],
    [
      'a caller Content-Type',
      { 'Content-Type': 'text/plain' },
      { 'content-type': 'text/plain', token: 'stored-token' },
    ],
    ['another letter case', { 'content-type': 'text/plain', Token: 'x' }, { 'content-type': 'text/plain', token: 'x' }],
    [
      'an extra header',
      { platform: getUserAgent() },
      { platform: 'kestanClient app ver(1.0.2)', token: 'stored-token' },
    ],
  ])('%s', async (_what, headers, expected) => {
    setToken('stored-token');
    // toMatchObject lets further headers pass, such as those the transport adds.
    expect(await received(headers)).toMatchObject(expected);
  });

  it('sends an empty token header when no token is stored', async () => {
    const headers = await received();
    // The header is present but empty, which is not the same as one left out.
    expect(headers).toHaveProperty('token', '');
  });

  it('keeps the caller options: GET fields become the query', async () => {
    // The fields join the query already in the address, and numbers arrive as text: page 2 as '2'.
    const res = await requestWithToken<{ method: string; query: Record<string, string> }>({
      url: `${ECHO_URL}?x=1`,
      method: 'GET',
      data: { sort: 'created_at', page: 2 },
    });
    expect(res.data.data).toMatchObject({ method: 'GET', query: { x: '1', sort: 'created_at', page: '2' } });
  });
});

describe('requestWithToken replies', () => {
  // Code 7 is a refusal delivered as a normal result: the promise resolves, and isOk is what tells
  // the caller.
  it('yields a reply with any code but 401, for the caller to test', async () => {
    const res = await answer(200, { code: 7, msg: '空间不足', data: null });
    expect(res.statusCode).toBe(200);
    expect(res.data).toEqual({ code: 7, msg: '空间不足', data: null });
    expect(isOk(res)).toBe(false);
    expect(replyMessage(res, '上传失败')).toBe('空间不足');
    // An empty msg counts as none, so the caller's own text is used.
    const empty = await answer(200, { code: 7, msg: '' });
    expect(replyMessage(empty, '上传失败')).toBe('上传失败');
  });

  it('yields a success with its data', async () => {
    const res = await answer(200, { code: 0, msg: '', data: { id: 3 } });
    expect(isOk(res)).toBe(true);
    expect(replyData(res)).toEqual({ id: 3 });
  });

  it.each([
    ['an HTML page', '<html>502 Bad Gateway</html>'],
    ['an empty body', ''],
  ])('turns a 200 with %s into a failed reply without message', async (_what, text) => {
    // The body goes out as text, not JSON, yet the result keeps the shape callers read: a code
    // other than 0 and no usable message.
    const res = await answer(200, undefined, text);
    expect(isOk(res)).toBe(false);
    expect(res.data.code).not.toBe(0);
    expect(replyMessage(res, '获取失败')).toBe('获取失败');
    expect((await memoryPlatform()).toolkit.toasts).toEqual([]);
  });

  // The HTTP status is judged before the code in the body: a 500 carrying code 401 must not sign
  // out, and a 500 carrying code 0 is no success.
  it.each([
    [500, { code: 401, msg: '未登录' }],
    [500, { code: 0, msg: '', data: {} }],
    [404, { code: 404, msg: '接口不存在' }],
    [502, undefined],
  ])('fails with "网络请求失败" on HTTP %d, without signing out', async (status, reply) => {
    setToken('stored-token');
    // The catch turns the rejection into a value; had the call resolved, the Error check below
    // would fail on the response.
    const err = await (reply === undefined ? answer(status, undefined, 'Bad Gateway') : answer(status, reply)).catch(
      (e) => e,
    );
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toBe(NETWORK_FAILED);
    expect(isUnauthorized(err)).toBe(false);
    const p = await memoryPlatform();
    expect(p.storage.get('token')).toBe('stored-token');
    expect(p.toolkit.toasts).toEqual([]);
  });

  it('fails with "网络请求失败" when no reply comes', async () => {
    setToken('stored-token');
    await goOffline();
    await expect(requestWithToken({ url: `${API}/browse/folders/all` })).rejects.toThrow(NETWORK_FAILED);
    // A lost connection says nothing about the token, so it must survive.
    expect((await memoryPlatform()).storage.get('token')).toBe('stored-token');
  });

  it.each([
    ['its message', '会话已失效', '会话已失效'],
    ['"未登录，请重新登录" when the message is empty', '', '未登录，请重新登录'],
  ])('a 200 with code 401 signs out and fails with %s', async (_what, msg, expected) => {
    // Only these two functions are faked, so the relaunch delay stands still while the round trips
    // to the service run on real I/O.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setToken('stored-token');
    const err = await answer(200, { code: 401, msg, data: null }).catch((e) => e);
    expect(err.message).toBe(expected);
    expect(isUnauthorized(err)).toBe(true);
    expect(errorMessage(err, 'x')).toBe(expected);
    // The clock has not moved yet: the token is cleared at once, not together with the delayed
    // relaunch.
    expect((await memoryPlatform()).storage.get('token')).toBeUndefined();
  });

  it('a refused token at a real address signs out with the service message', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setToken('no-such-token');
    await expect(requestWithToken({ url: `${API}/browse/folders/all` })).rejects.toThrow('未登录，请重新登录');
    // The toast has its own wording, while the error carries the service's message.
    expect((await memoryPlatform()).toolkit.toasts.map((t) => t.title)).toEqual(['登录已过期，请重新登录']);
  });
});

describe('the one sign-out after code 401', () => {
  it('three 401s together: one clearing, one toast, one relaunch after 1500 ms; later 401s nothing until a sign-in', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = await memoryPlatform();
    const user = await newUser();
    setToken(user.token);
    setUserInfo({ id: user.id, type: 'user', attributes: { email: user.email } });
    useUserStore().SET_USER_INFO({ id: user.id, type: 'user', attributes: { email: user.email } });
    setOAuthCookies(['a=1']);
    p.storage.set('theme_mode', 'dark');

    const unauthorized = { code: 401, msg: '', data: null };
    // Started together, before an answer is in, so they carry the same token. Each must still
    // reject: joining one sign-out spares the extra toasts, not the failure of the call.
    const results = await Promise.allSettled([
      answer(200, unauthorized),
      answer(200, unauthorized),
      answer(200, unauthorized),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);

    expect(p.toolkit.toasts).toEqual([{ title: '登录已过期，请重新登录', icon: 'none', duration: 2000 }]);
    for (const key of ['token', 'userInfo', 'oauth_cookies']) expect(p.storage.get(key)).toBeUndefined();
    // A setting that is not part of the sign-in stays.
    expect(p.storage.get('theme_mode')).toBe('dark');
    expect(useUserStore().userInfo).toEqual({});
    expect(useUserStore().isLoggedIn).toBe(false);

    // The two steps pin the delay: nothing at 1499 ms, the relaunch at 1500.
    await vi.advanceTimersByTimeAsync(1499);
    expect(p.toolkit.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.toolkit.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }]);

    // 401s that arrive after the relaunch, spread over 4 s: no new toast, no new navigation
    for (let i = 0; i < 8; i++) {
      // 8 rounds of 6 make 48 more 401s over 4000 ms of fake time.
      await Promise.allSettled(Array.from({ length: 6 }, () => answer(200, unauthorized)));
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(p.toolkit.toasts).toHaveLength(1);
    expect(p.toolkit.navigations).toHaveLength(1);

    // signed in again: the next 401 is a sign-out of its own
    setToken(user.token);
    // The setToken above counts as a new sign-in, which is what lets this 401 raise a second toast
    // and relaunch.
    await answer(200, unauthorized).catch(() => undefined);
    expect(p.toolkit.toasts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1500);
    expect(p.toolkit.navigations).toHaveLength(2);
  });

  it('downloads and previews hit by a 401 add no toast of their own', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = await memoryPlatform();
    setToken('no-such-token');
    const files = Array.from({ length: 10 }, (_, i) => ({
      id: i + 1,
      name: `报告${i}.pdf`,
      size: 10,
      fileUrl: `Kestan://downLoad?id=${i + 1}`,
    }));
    // 13 calls, 10 downloads and 3 previews, meet the same 401. Promise.all also demands that none
    // of them rejects.
    await Promise.all([...files.map((f) => downloadFile(f)), ...files.slice(0, 3).map((f) => previewFile(f))]);
    await vi.advanceTimersByTimeAsync(3000);
    // nor do later ones still carrying the old token, after the return to the login screen
    p.storage.set('token', 'no-such-token');
    // The old token was put straight into storage: setToken would count as a sign-in, end the
    // sign-out and let these 401s show another toast.
    await downloadFile(files[0]!);
    await previewFile(files[1]!);
    await vi.advanceTimersByTimeAsync(3000);
    expect(p.toolkit.toasts.map((t) => t.title)).toEqual(['登录已过期，请重新登录']);
    expect(p.toolkit.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }]);
  });

  it.each([
    ['the authenticated request', () => requestWithToken({ url: `${API}/user/getuserinfo`, method: 'GET' })],
    ["the home screen's recent files", () => loadRecentFiles()],
    ["the share list's page", () => fetchSharePage(1)],
  ])('a late 401 to a request of an earlier sign-in (%s) leaves the new sign-in alone', async (_what, send) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = await memoryPlatform();
    const user = await newUser();
    setToken('token-of-an-earlier-sign-in');
    // Sent but not awaited: the request must leave with the old token before setToken stores the
    // new one.
    const late = send();
    // signed in again while the old request is under way
    setToken(user.token);
    setUserInfo({ id: user.id, type: 'user', attributes: { email: user.email } });
    // The senders report failure differently, fetchSharePage through its ok field, so a rejection
    // is allowed but not required.
    await Promise.resolve(late).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(3000);
    // A 401 counts only against the token its request carried. That one is no longer stored, so
    // the session, toasts and screens stay as they are.
    expect(p.storage.get('token')).toBe(user.token);
    expect(p.storage.get('userInfo')).toMatchObject({ id: user.id });
    expect(p.toolkit.toasts).toEqual([]);
    expect(p.toolkit.navigations).toEqual([]);
    // a 401 to the current token still signs out
    await answer(200, { code: 401, msg: '' }).catch(() => undefined);
    expect(p.toolkit.toasts.map((t) => t.title)).toEqual(['登录已过期，请重新登录']);
  });

  it('a 401 while the relaunch is still pending joins the sign-out under way', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = await memoryPlatform();
    // No token is stored here, and the 401 still starts a sign-out.
    await answer(200, { code: 401, msg: '' }).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(1000);
    await answer(200, { code: 401, msg: '' }).catch(() => undefined);
    // The clock ends at 3000 ms. A second sign-out begun at 1000 would have relaunched at 2500 and
    // shown up in the counts.
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.toolkit.toasts).toHaveLength(1);
    expect(p.toolkit.navigations).toHaveLength(1);
  });

  it('a relaunch that fails is only logged; the next sign-in ends the sign-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = await memoryPlatform();
    // The throw comes from inside the delayed relaunch; if it were not caught there, the clock
    // step below would reject and fail the test.
    p.toolkit.reLaunch = () => {
      throw new Error('navigation broken');
    };
    await answer(200, { code: 401, msg: '' }).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(1500);
    await answer(200, { code: 401, msg: '' }).catch(() => undefined);
    // The failed relaunch leaves the sign-out in force, so the second 401 adds no toast until
    // setToken ends it.
    expect(p.toolkit.toasts).toHaveLength(1);
    setToken('another-token');
    await answer(200, { code: 401, msg: '' }).catch(() => undefined);
    expect(p.toolkit.toasts).toHaveLength(2);
  });
});

describe('direction controls in replies', () => {
  // Controls sit in msg, in a plain field, in list entries and in a list within a list, so the
  // cleaning has to descend through all of these.
  const hostile = {
    code: 0,
    msg: '已\u202E保存',
    data: { name: 'report\u202Efdp.exe', list: [{ nick: '\u2066小明\u2069' }, '\u202Dx'], deep: { deeper: [['\u202A\u202B\u202C']] }, n: 1 },
  };
  // A text made of controls alone becomes empty, not absent, and the number is untouched.
  const clean = { code: 0, msg: '已保存', data: { name: 'reportfdp.exe', list: [{ nick: '小明' }, 'x'], deep: { deeper: [['']] }, n: 1 } };

  it.each([
    ['the authenticated request', async () => (await requestWithToken({ url: ECHO_URL, method: 'POST', data: { status: 200, reply: hostile } })).data],
    ['a plain request', async () => (await plainRequest({ url: ECHO_URL, method: 'POST', data: { status: 200, reply: hostile } })).data],
    ['a plain request answered with text', async () => (await plainRequest({ url: ECHO_URL, method: 'POST', data: { status: 200, text: 'a\u202Eb' } })).data],
  ])('are taken out of every text of %s', async (what, send) => {
    // Only the third row's name ends in 'text'; it expects a bare string, the other two the
    // cleaned reply.
    expect(await send()).toEqual(what.endsWith('text') ? 'ab' : clean);
  });
});

describe('reply helpers', () => {
  const res = (statusCode: number, data: unknown): HttpResponse<unknown> => ({
    statusCode,
    data,
    headers: {},
    cookies: [],
  });
  // isOk needs both status 200 and the number 0. The text '0' spoils the whole reply, so even its
  // msg is passed over, whereas a 500 in proper form still gives its msg.
  it.each([
    [res(200, { code: 0, msg: '', data: 1 }), true, '兜底'],
    [res(200, { code: 1, msg: '名称重复' }), false, '名称重复'],
    [res(500, { code: 0, msg: 'x' }), false, 'x'],
    [res(200, 'text'), false, '兜底'],
    [res(200, { code: '0', msg: 'x' }), false, '兜底'],
    [res(200, null), false, '兜底'],
  ])('isOk / replyMessage of %j', (r, ok, message) => {
    expect(isOk(r)).toBe(ok);
    expect(replyMessage(r, '兜底')).toBe(message);
  });

  it('errorMessage falls back for errors without a text', () => {
    expect(errorMessage(new Error(''), '兜底')).toBe('兜底');
    // A thrown string is not an Error, so its text is not taken as the message.
    expect(errorMessage('oops', '兜底')).toBe('兜底');
    expect(errorMessage(new Error('具体原因'), '兜底')).toBe('具体原因');
  });
});
