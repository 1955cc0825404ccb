/*
 * Checks the provider sign-in in two halves. The login tests run against an in-memory platform
 * whose answers are queued beforehand and whose calls are recorded. The authenticateWithBackend
 * tests first register a code through testApi, optionally with a user or a fixed reply, and then
 * send that code through the real method. The rest covers cookie handling, display names and
 * provider settings.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { memoryPlatform } from '@/platform/memory';
import { getOAuthCookies, setOAuthCookies } from '@/core/auth';
import { getProviderName, oauth } from './oauth';
import { newUser, testApi } from '../../../tests/support/signin';

// The oauth object is shared by all tests here, and concurrent logins join a running attempt.
// Cancelling keeps an attempt left over from one test from answering the next.
afterEach(() => oauth.cancel());

describe('oauth.login', () => {
  it('gives the QQ access token with the whole result, and the WeChat code', async () => {
    const mem = await memoryPlatform();
    mem.oauth.succeedWith('qq', 'qq-token-1');
    const qq = await oauth.login('qq');
    // The meaning of code depends on the provider: for QQ it is the access token and authData
    // keeps the full answer, while for WeChat it is the authorization code and authData is null.
    expect(qq).toMatchObject({ code: 'qq-token-1', provider: 'qq', userInfo: { nickname: '测试用户' } });
    expect(qq.authData).toMatchObject({ access_token: 'qq-token-1', openid: 'mem-openid' });
    expect(mem.oauth.calls).toEqual([{ provider: 'qq', appId: 'qq-ostrel-dev', scope: 'get_user_info' }]);

    mem.oauth.succeedWith('weixin', 'wx-code-1');
    const wx = await oauth.login('weixin');
    expect(wx).toMatchObject({ code: 'wx-code-1', authData: null, provider: 'weixin' });
  });

  // Columns: case name, providers the platform offers, provider asked for, queued answer, expected
  // message. A null answer queues nothing, because that login has to fail before the platform is
  // asked. An Error stands for a refusal, and a plain object for an answer lacking the needed
  // field.
  it.each([
    ['weixin not offered', ['qq'], 'weixin', null, '设备不支持weixin登录'],
    ['a refusal', ['qq', 'weixin'], 'qq', new Error('用户取消了授权'), '用户取消了授权'],
    ['QQ without access token', ['qq'], 'qq', { openid: 'x' }, 'QQ登录授权失败'],
    ['WeChat without code', ['weixin'], 'weixin', { state: 'x' }, 'weixin登录授权失败'],
  ])('fails on %s', async (_name, available, provider, answer, message) => {
    const mem = await memoryPlatform();
    mem.oauth.available = available;
    if (answer) mem.oauth.answers.push(answer);
    await expect(oauth.login(provider)).rejects.toThrow(message);
    // Applies only to the first row, where the provider is not offered: no platform call may have
    // been recorded.
    if (!available.includes(provider)) expect(mem.oauth.calls).toEqual([]);
    // A failed attempt must let go of its provider too, or the next login would look as if one
    // were still running.
    expect(oauth.currentProvider).toBeNull();
  });

  it('goes on without the profile when it cannot be read', async () => {
    const mem = await memoryPlatform();
    // The profile is an extra: failing to read it gives userInfo null, while the code still
    // arrives.
    mem.oauth.profile = new Error('profile unavailable');
    mem.oauth.succeedWith('weixin', 'wx-code-2');
    expect(await oauth.login('weixin')).toMatchObject({ code: 'wx-code-2', userInfo: null });
  });

  it('runs one platform attempt at a time: concurrent callers share its result', async () => {
    const mem = await memoryPlatform();
    // Holds back the platform's answer until release is called, so all three logins overlap for
    // certain.
    const release = mem.oauth.hold();
    mem.oauth.succeedWith('qq', 'shared-token');
    const first = oauth.login('qq');
    const second = oauth.login('qq');
    // Asks for another provider on purpose. It still joins the running QQ attempt and receives the
    // QQ token, so callers cannot assume that the result is for the provider they named; the
    // result's provider field tells.
    const third = oauth.login('weixin');
    // Checked with no await since the calls, so the provider has to be set synchronously.
    expect(oauth.currentProvider).toBe('qq');
    await new Promise((r) => setTimeout(r, 10));
    release();
    const results = await Promise.all([first, second, third]);
    expect(results.map((r) => r.code)).toEqual(['shared-token', 'shared-token', 'shared-token']);
    expect(mem.oauth.calls).toHaveLength(1);
    // after the attempt a new one starts
    expect(oauth.currentProvider).toBeNull();
    mem.oauth.succeedWith('weixin', 'next-code');
    expect((await oauth.login('weixin')).code).toBe('next-code');
    // Counts over the whole test: one call shared by three callers, plus the new one.
    expect(mem.oauth.calls).toHaveLength(2);
  });

  it('shares a failure too', async () => {
    const mem = await memoryPlatform();
    const release = mem.oauth.hold();
    // Only one failure is queued, and both callers must reject with it from a single platform
    // call.
    mem.oauth.failWith('授权服务不可用');
    const a = oauth.login('qq');
    const b = oauth.login('qq');
    release();
    await expect(a).rejects.toThrow('授权服务不可用');
    await expect(b).rejects.toThrow('授权服务不可用');
    expect(mem.oauth.calls).toHaveLength(1);
  });
});

describe('oauth.authenticateWithBackend', () => {
  it('signs a bound QQ account in (path "qq")', async () => {
    const user = await newUser();
    const { code } = await testApi('oauth-codes', { provider: 'qq', user_id: user.id });
    const outcome = await oauth.authenticateWithBackend('qq', code);
    expect(outcome).toMatchObject({ type: 'LOGIN_SUCCESS', success: true, message: '登录成功' });
    expect(outcome.token).toMatch(/^[0-9a-f]{64}$/);
  });

  it('uses the path segment "wechat" for weixin', async () => {
    const user = await newUser();
    // Registered under "wechat" while the call below says "weixin", so the sign-in depends on the
    // module translating the name for the path.
    const { code } = await testApi('oauth-codes', { provider: 'wechat', user_id: user.id });
    expect((await oauth.authenticateWithBackend('weixin', code)).type).toBe('LOGIN_SUCCESS');
  });

  it('gives NEED_BIND with the reply cookies for an unbound account', async () => {
    // Leaving out user_id makes the account unbound, which is what leads to NEED_BIND.
    const { code } = await testApi('oauth-codes', { provider: 'wechat' });
    const outcome = await oauth.authenticateWithBackend('weixin', code);
    expect(outcome).toMatchObject({ type: 'NEED_BIND', success: false, message: '未绑定账号' });
    expect(outcome.cookies).toHaveLength(1);
    // The cookie is kept with its attributes, not cut down to name and value.
    expect(outcome.cookies![0]).toMatch(/^ostrel_oauth_bind=[0-9a-f]+; Path=\//);
  });

  // Each row fixes the server's whole reply. Code 2 gives AUTH_ERROR, while an unlisted code or a
  // body of the wrong shape gives UNKNOWN_ERROR, each with a default text if msg is empty. Code 0
  // counts as success even without a token, so callers must treat token as optional.
  it.each([
    ['code 2 without msg', { status: 200, body: { code: 2, msg: '', data: null } }, 'AUTH_ERROR', '授权错误'],
    ['code 2 with msg', { status: 200, body: { code: 2, msg: '授权已过期', data: null } }, 'AUTH_ERROR', '授权已过期'],
    ['code 7', { status: 200, body: { code: 7, msg: '', data: null } }, 'UNKNOWN_ERROR', '未知错误'],
    ['a body that is no reply', { status: 200, body: 'oops' }, 'UNKNOWN_ERROR', '未知错误'],
    ['code 0 without token', { status: 200, body: { code: 0, msg: '', data: {} } }, 'LOGIN_SUCCESS', '登录成功'],
  ])('classifies %s', async (_name, reply, type, message) => {
    const { code } = await testApi('oauth-codes', { provider: 'qq', reply });
    const outcome = await oauth.authenticateWithBackend('qq', code);
    expect(outcome).toMatchObject({ type, message, success: type === 'LOGIN_SUCCESS' });
    expect(outcome.token).toBeUndefined();
  });

  it('fails with "服务器错误: 500" on HTTP 500', async () => {
    // The body carries the success code 0, which shows that the HTTP status is judged first. This
    // case rejects instead of returning an outcome, and the login screen handles it in its catch.
    const { code } = await testApi('oauth-codes', { provider: 'qq', reply: { status: 500, body: { code: 0 } } });
    await expect(oauth.authenticateWithBackend('qq', code)).rejects.toThrow('服务器错误: 500');
  });

  it('gives an empty cookie list for NEED_BIND without Set-Cookie, and stores nothing then', async () => {
    // Planted so that the last check can tell "nothing stored" from "overwritten with an empty
    // list".
    setOAuthCookies(['earlier=1']);
    const { code } = await testApi('oauth-codes', {
      provider: 'qq',
      reply: { body: { code: 1, msg: '', data: null } },
    });
    const outcome = await oauth.authenticateWithBackend('qq', code);
    expect(outcome).toMatchObject({ type: 'NEED_BIND', cookies: [] });
    oauth.storeOAuthCookies(outcome.cookies!);
    expect(getOAuthCookies()).toEqual(['earlier=1']);
  });

  it('percent-encodes the code so that it cannot change the address', async () => {
    const user = await newUser();
    // Each character would do damage if sent raw: "#" would cut off the rest as a fragment, "&"
    // and "?" would disturb the query, and "%41" would be decoded to "A".
    const odd = 'a&code=b#c d/../?x=%41';
    await testApi('oauth-codes', { provider: 'qq', user_id: user.id, code: odd });
    expect((await oauth.authenticateWithBackend('qq', odd)).type).toBe('LOGIN_SUCCESS');
  });
});

describe('oauth cookies and names', () => {
  // The second row has an empty cookie list, so the value must come from the set-cookie header,
  // wrapped as a list of one with its attributes intact.
  it.each([
    ['a list', { headers: {}, cookies: ['a=1; Path=/', 'b=2'] }, ['a=1; Path=/', 'b=2']],
    ['a single header value', { headers: { 'set-cookie': 'a=1; HttpOnly' }, cookies: [] }, ['a=1; HttpOnly']],
    ['no header', { headers: {}, cookies: [] }, []],
  ])('extracts cookies from %s', (_name, res, expected) => {
    expect(oauth.extractCookies(res)).toEqual(expected);
  });

  it('stores cookies only when there is at least one, and clears them', () => {
    oauth.storeOAuthCookies([]);
    expect(oauth.getStoredOAuthCookies()).toEqual([]);
    oauth.storeOAuthCookies(['x=1']);
    // Reads platform storage directly, which pins the key "oauth_cookies" as well as the stored
    // form, a plain array.
    expect(platform.storage.get('oauth_cookies')).toEqual(['x=1']);
    oauth.clearOAuthCookies();
    expect(oauth.getStoredOAuthCookies()).toEqual([]);
  });

  // Both spellings of WeChat share one display name. A key without a name of its own, such as
  // "weibo", comes back unchanged.
  it.each([
    ['weixin', '微信'],
    ['wechat', '微信'],
    ['qq', 'QQ'],
    ['weibo', 'weibo'],
    ['', ''],
  ])('names %s as "%s"', (key, name) => {
    expect(getProviderName(key)).toBe(name);
  });

  it('knows the provider settings', () => {
    expect(oauth.getConfig('weixin')).toEqual({ appId: 'wx-ostrel-dev', scope: 'snsapi_userinfo' });
    // An unknown provider gives undefined and does not throw, so callers have to check for it.
    expect(oauth.getConfig('weibo')).toBeUndefined();
  });
});
