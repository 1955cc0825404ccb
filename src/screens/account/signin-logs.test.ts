/*
 * Runs a whole sign-in with its failures and checks that no secret seen on the way ends up in the
 * logs. `watchSecrets` wraps the HTTP client and collects values from requests and replies, and
 * the test adds those it knows itself. A log sink gathers the entries, which are searched as one
 * JSON text at the end. The sink and the wrapper must both be in place before the first screen
 * opens.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as OTPAuth from 'otpauth';
import { installPlatform, platform, type HttpClient, type HttpResponse } from '@/platform';
import { memoryPlatform } from '@/platform/memory';
import { setLogSinks, type LogEntry } from '@/core/logger';
import { newUser, openLoginScreen, solvedTicket, testApi } from '../../../tests/support/signin';

// The sinks are global to the logger, so they are emptied to keep one test's entries out of the
// next.
afterEach(() => setLogSinks([]));

/** Keeps every secret that goes over the wire, in either direction. */
function watchSecrets(): Set<string> {
  const secrets = new Set<string>();
  // Taken before the wrapper is installed; reading `platform.http` inside it would make the
  // wrapper call itself.
  const real = platform.http;
  const watching: HttpClient = {
    async request<T>(req: Parameters<HttpClient['request']>[0]): Promise<HttpResponse<T>> {
      const data = (req.data ?? {}) as Record<string, unknown>;
      for (const k of ['password', 'code', 'recovery_code', 'reCaptcha', 'key']) {
        // Values under 6 characters are skipped, as they could turn up in a log by chance.
        if (typeof data[k] === 'string' && (data[k] as string).length >= 6) secrets.add(data[k] as string);
      }
      if (req.headers?.Cookie) secrets.add(req.headers.Cookie);
      const res = await real.request<T>(req);
      // Keeps the bare value: 'sid=abc123; Path=/' gives 'abc123'.
      for (const c of res.cookies) secrets.add(c.split(';')[0].split('=')[1]);
      const body = res.data as { data?: { token?: string }; ticket?: string; captcha_key?: string } | undefined;
      if (body && typeof body === 'object') {
        if (body.data?.token) secrets.add(body.data.token);
        if (body.ticket) secrets.add(body.ticket);
        if (body.captcha_key) secrets.add(body.captcha_key);
      }
      return res;
    },
  };
  installPlatform({ http: watching });
  return secrets;
}

describe('logs of the sign-in', () => {
  it('never hold the password, token, codes, tickets or cookies', async () => {
    const entries: LogEntry[] = [];
    setLogSinks([(e) => entries.push(e)]);
    const mem = await memoryPlatform();
    // Follows `memoryPlatform`, so that the wrapper is put around the client in use from then on.
    const secrets = watchSecrets();

    const user = await newUser();
    const tf = await testApi('two-factor', { user_id: user.id });
    // Generates codes from the secret that the service issued for this user, so the last attempt
    // can succeed.
    const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(tf.secret), digits: 6, period: 30 });
    secrets.add(user.password);
    secrets.add(tf.secret);

    // QQ sign-in of an account not yet bound: cookies stored
    const { code } = await testApi('oauth-codes', { provider: 'qq' });
    secrets.add(code);
    // Makes the simulated QQ sign-in return the code that the service has just issued.
    mem.oauth.succeedWith('qq', code);
    const screen = openLoginScreen();
    screen.onLoad();
    await screen.onShow();
    await screen.performOAuthLogin('qq');
    screen.onBindExisting();

    // a wrong password, then the right one with a second factor: a wrong code, a wrong recovery code, the right code
    screen.state.loginForm.email = user.email;
    screen.state.loginForm.password = 'not-the-password';
    secrets.add('not-the-password');
    screen.state.rememberPassword = true;
    screen.handleLogin();
    await screen.onCaptchaSuccess({ ticket: await solvedTicket(), captKey: '' });
    screen.state.loginForm.password = user.password;
    screen.handleLogin();
    await screen.onCaptchaSuccess({ ticket: await solvedTicket(), captKey: '' });
    expect(screen.state.showTwoFactorModal).toBe(true);
    await screen.submitTwoFactor('000000');
    screen.toggleRecoveryMode();
    // Has 32 characters, so it is long enough to be searched for in the logs.
    const wrongRecovery = 'f'.repeat(32);
    secrets.add(wrongRecovery);
    await screen.submitTwoFactor(wrongRecovery);
    screen.toggleRecoveryMode();
    const now = totp.generate();
    secrets.add(now);
    await screen.submitTwoFactor(now);
    // Proves that the sign-in really finished, so the token was among the values that passed
    // through.
    expect(platform.storage.get('token')).toMatch(/^[0-9a-f]{64}$/);

    // the remembered password is read back at the next display (after a sign-out)
    platform.storage.remove('token');
    const next = openLoginScreen();
    next.onLoad();
    await next.onShow();
    expect(next.state.loginForm.password).toBe(user.password);

    // Guards against an empty pass: both a failure and a success must have been logged for the
    // search to mean anything.
    expect(entries.map((e) => e.message)).toEqual(expect.arrayContaining(['登录失败:', '登录成功，即将进入首页']));
    const written = JSON.stringify(entries);
    // Each secret is looked for as plain text anywhere in the entries, in messages and in attached
    // data alike.
    const leaked = [...secrets].filter((s) => s && s.length >= 6 && written.includes(s));
    expect(leaked).toEqual([]);
    // Shows that the watcher did collect values; with an empty set the check above would pass for
    // nothing.
    expect(secrets.size).toBeGreaterThan(8);
  });
});
