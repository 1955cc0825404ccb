/*
 * Sends secrets through the logger in many shapes and checks that none reaches the log while
 * harmless values stay readable. Before each test a sink is installed that collects entries in
 * memory, and the tests search the collected text for a fixed list of made-up secrets. Some
 * secrets are recognised by the name of their field, others only because they are the token or
 * cookies currently stored, so those tests store them first. The rest covers the form of a log
 * line, the console output and a failing sink.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { logger, redact, setLogSinks, type LogEntry } from '@/core/logger';
import { formatTime } from '@/core/common';
import { requestWithOAuth, setOAuthCookies, setToken } from '@/core/auth';
import { requestWithToken } from '@/core/request';
import { memoryPlatform } from '@/platform/memory';
import { ECHO_URL, goOffline } from '../helpers/service';

const TOKEN = 'tk_9f8e7d6c5b4a3f2e';
const PASSWORD = 'S3cret!pass';
const CODE = '482913';
const RECOVERY = 'ab12cd-34ef56';
const COOKIE = 'laravel_session=eyJpdiI6IkxvbmdTZXNzaW9u; path=/; httponly';
const COOKIE_VALUE = 'eyJpdiI6IkxvbmdTZXNzaW9u';
/**
 * Holds the bare cookie value instead of the whole header, so a leak is found even if the cookie
 * is quoted without its name.
 */
const SECRETS = [TOKEN, PASSWORD, CODE, RECOVERY, COOKIE_VALUE];

let logs: LogEntry[] = [];
beforeEach(() => {
  logs = [];
  // Also puts the collecting sink back after a test that installed its own or passed null.
  setLogSinks([(e) => logs.push(e)]);
});

/** Everything the log holds, as one text. */
const written = () => JSON.stringify(logs);

/**
 * Searching JSON text works because none of the secrets contains a character that JSON would
 * escape.
 */
function expectNoSecret(text: string) {
  for (const secret of SECRETS) expect(text, `leaks ${secret}`).not.toContain(secret);
}

describe('logger redaction', () => {
  // The last column lists texts that must survive. Note the field `code`: as a sign-in code it is
  // hidden, but as a reply status such as 0 it has to stay.
  it.each<[string, unknown, string[]]>([
    [
      'a nested record',
      { form: { email: 'a@b.cn', password: PASSWORD, login: { code: CODE, recovery_code: RECOVERY } } },
      ['a@b.cn'],
    ],
    [
      'a header record',
      { url: 'https://x/apiv1/browse', headers: { 'Content-Type': 'application/json', token: TOKEN, Cookie: COOKIE } },
      ['application/json', 'https://x/apiv1/browse'],
    ],
    ['a reply record', { statusCode: 200, data: { code: 0, msg: '成功' }, cookies: [COOKIE] }, ['"statusCode":200', '"code":0', '成功']],
    ['an address', `https://x/apiv1/account/socialiteauth/qq?code=${CODE}&from=app&token=${TOKEN}`, ['from=app']],
    ['a form body', `email=a%40b.cn&password=${PASSWORD}&recovery_code=${RECOVERY}`, ['email=a%40b.cn']],
    ['an Error', new Error(`请求失败 token=${TOKEN} password=${PASSWORD}`), ['请求失败']],
    ['an Error quoting a header', new Error(`bad reply\nSet-Cookie: ${COOKIE}`), ['bad reply']],
    ['a JSON text', JSON.stringify({ email: 'a@b.cn', password: PASSWORD, two_factor_code: CODE, code: 0 }), ['a@b.cn', '"code":0']],
    ['a numeric second-factor code', { two_factor_code: Number(CODE), statusCode: 401 }, ['401']],
    ['a bearer header', 'Authorization: Bearer ' + TOKEN, ['Authorization']],
    ['a list', [{ oauth_cookies: [COOKIE] }, `password=${PASSWORD}`], []],
  ])('hides the secrets in %s', (_what, value, kept) => {
    // The value goes in directly, two objects deep and inside a list, over three levels, as
    // redaction must not depend on either.
    logger.log('登录请求:', value);
    logger.warn('登录请求:', { nested: { deeper: value } });
    logger.error('登录请求:', [value]);
    expectNoSecret(written());
    // what is not secret stays readable
    const out = redact(value);
    // JSON.stringify turns a bare Error into '{}', so the Error rows pass only if redact gives
    // back something that carries the message.
    const text = typeof out === 'string' ? out : JSON.stringify(out);
    for (const k of kept) expect(text).toContain(k);
  });

  it('keeps readable values readable', () => {
    const out = redact({ code: 401, msg: '未登录', url: 'https://x/apiv1/user/getuserinfo?noticeId=1', id: 7 });
    expect(out).toEqual({ code: 401, msg: '未登录', url: 'https://x/apiv1/user/getuserinfo?noticeId=1', id: 7 });
  });

  it('hides the stored token and sign-in cookies wherever they turn up', async () => {
    // No field name marks the secrets below; they can be recognised only by comparison with what
    // is stored here.
    setToken(TOKEN);
    setOAuthCookies([COOKIE]);
    logger.log(`意外的文本 ${TOKEN}`, `值 ${TOKEN}`, new Error(`无效 ${TOKEN}`), { note: `cookie 值 ${COOKIE_VALUE}` });
    expectNoSecret(written());
    expect(written()).toContain('意外的文本');
  });

  it('copes with cycles, deep nesting, bytes and odd values', () => {
    const loop: Record<string, unknown> = { token: TOKEN };
    // If the cycle reached the sink, JSON.stringify in written() would throw.
    loop.self = loop;
    let deep: Record<string, unknown> = { password: PASSWORD };
    // Buries the password under 20 more levels.
    for (let i = 0; i < 20; i++) deep = { deep };
    logger.log('值:', loop, deep, new Uint8Array(16), undefined, null, 3, Symbol('s'));
    expectNoSecret(written());
    // The message is not among the values, so index 2 is the byte array: only its length is
    // logged.
    expect(logs[0].values[2]).toBe('[16 字节]');
  });

  it('hides the headers of a real requestWithToken call and its reply', async () => {
    setToken(TOKEN);
    const res = await requestWithToken({ url: ECHO_URL, method: 'POST', data: { password: PASSWORD } });
    // the service saw everything…
    expect(JSON.stringify(res.data)).toContain(TOKEN);
    // …the log sees none of it
    logger.log('请求结果:', { url: ECHO_URL, headers: { token: TOKEN } }, res);
    expectNoSecret(written());
  });

  it('hides the cookies of a real requestWithOAuth call and its reply', async () => {
    setOAuthCookies([COOKIE, 'XSRF-TOKEN=' + RECOVERY]);
    const [err, res] = await requestWithOAuth(ECHO_URL, 'POST', { email: 'a@b.cn', password: PASSWORD });
    expect(err).toBeNull();
    expect(JSON.stringify(res?.data)).toContain(COOKIE_VALUE);
    logger.log('登录结果:', res);
    expectNoSecret(written());
    expect(written()).toContain('a@b.cn');
  });

  it('hides the secrets of a failed call', async () => {
    setToken(TOKEN);
    await goOffline();
    // Turns the rejection into a value that can be logged; had the call succeeded, the check for
    // '网络请求失败' would fail.
    const err = await requestWithToken({ url: `${ECHO_URL}?token=${TOKEN}` }).catch((e: unknown) => e);
    logger.error('请求异常:', err, { url: `${ECHO_URL}?token=${TOKEN}` });
    expectNoSecret(written());
    expect(written()).toContain('网络请求失败');
  });
});

describe('log lines', () => {
  it('carry their level, the source location and the values', () => {
    formatTime('garbage');
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({ level: 'warn', message: '[formatTime] 日期无效:', values: ['garbage'] });
    // The site is the module path without src/ and the extension, followed by a line number.
    expect(logs[0].site).toMatch(/^core\/common:\d+$/);
  });

  it('go to the console as message, "at", source location and values', () => {
    // null takes away the collecting sink, so the entry goes to the console.
    setLogSinks(null);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      formatTime('garbage');
      expect(warn).toHaveBeenCalledTimes(1);
      // Message and site form one string, while the value stays a separate argument.
      const [line, value] = warn.mock.calls[0];
      expect(line).toMatch(/^\[formatTime\] 日期无效: at core\/common:\d+$/);
      expect(value).toBe('garbage');
    } finally {
      warn.mockRestore();
    }
  });

  it('never break the caller when a sink fails', () => {
    setLogSinks([
      () => {
        throw new Error('sink down');
      },
    ]);
    expect(() => logger.error('失败:', 1)).not.toThrow();
  });
});

it('the memory platform is fresh for each test', async () => {
  expect((await memoryPlatform()).storage.get('token')).toBeUndefined();
});
