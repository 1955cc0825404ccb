/*
 * Covers the registration checks, the submit flow around the captcha, password recovery and the
 * dialog for service texts. The composables are called directly, with no component mounted: a test
 * writes into the reactive state, calls a handler, then reads the state, the toasts or the
 * recorded navigation. Submissions reach the service under AppConfig.BASE_URL, so refusals such as
 * a taken e-mail are its own answers. With a captcha id a submission takes two calls: the handler
 * opens the captcha, and onCaptchaSuccess with a ticket sends the request.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppConfig } from '@/core/config';
import { memoryPlatform } from '@/platform/memory';
import { toastTitles } from '../../../tests/helpers/account';
import { solvedTicket } from '../../../tests/support/signin';
import { useForgot } from './forgot';
import { checkRegisterForm, useRegister, type RegisterForm } from './register';
import { loadRichText, stripLineBreaks, useTextModal } from './text-modal';

/**
 * Passes the form check once the terms are agreed to, so a case needs to state only what it
 * changes. The password sits exactly on the lower limit of 6.
 */
const good: RegisterForm = { email: 'a@b.cn', name: '小明', password: 'abc123', password_confirmation: 'abc123' };

async function testApi(path: string, body: Record<string, unknown>) {
  const res = await fetch(`${AppConfig.BASE_URL}/__test/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; data: any };
}

describe('registration form check', () => {
  // Columns: the change to the good form, whether the terms are agreed to, and the expected
  // message, with null for a pass. Both sides of the limits are covered: names of 5 and 6
  // characters, passwords of 5, 6, 16 and 17.
  it.each<[Partial<RegisterForm>, boolean, string | null]>([
    [{ email: '  ' }, true, '请输入邮箱地址'],
    [{ email: 'a@b' }, true, '请输入正确的邮箱地址'],
    [{ name: '   ' }, true, '请输入昵称'],
    [{ name: '六个字昵称啊' }, true, '昵称不能超过5个字符'],
    [{ password: '  ', password_confirmation: '  ' }, true, '请输入密码'],
    [{ password: '12345', password_confirmation: '12345' }, true, '密码长度必须在6-16位之间'],
    [{ password: 'a'.repeat(17), password_confirmation: 'a'.repeat(17) }, true, '密码长度必须在6-16位之间'],
    [{ password_confirmation: ' ' }, true, '请确认密码'],
    [{ password_confirmation: 'abc124' }, true, '两次输入的密码不一致'],
    [{}, false, '请先同意用户协议和隐私政策'],
    [{ password: '123456', password_confirmation: '123456' }, true, null],
    [{ password: 'a'.repeat(16), password_confirmation: 'a'.repeat(16), name: '五个字昵称' }, true, null],
  ])('%j (agreed %s) → %s', (change, agreed, message) => {
    expect(checkRegisterForm({ ...good, ...change }, agreed)).toBe(message);
  });
});

describe('registration', () => {
  it('shows what is wrong under each field at once, without a toast, and an edited field loses its error', async () => {
    await memoryPlatform();
    const r = useRegister({ captchaAppId: 'app' });
    Object.assign(r.state.registerForm, {
      email: 'a@b',
      name: '六个字昵称啊',
      password: 'abc123',
      password_confirmation: '',
    });
    r.state.agreedToTerms = true;
    await r.handleRegister();
    // The password itself is valid and gets no entry. The empty confirmation is reported as
    // missing, not as a mismatch, because the blank check comes first.
    expect(r.state.fieldErrors).toEqual({
      email: '请输入正确的邮箱地址',
      name: '昵称不能超过5个字符',
      password_confirmation: '请确认密码',
    });
    // The handler returns on errors before it raises isLoading or reaches the captcha gate.
    expect(r.state).toMatchObject({ showCaptcha: false, isLoading: false });
    expect(await toastTitles()).toEqual([]);
    r.clearFieldError('email');
    expect(Object.keys(r.state.fieldErrors)).toEqual(['name', 'password_confirmation']);
  });

  it('after the captcha registers, then goes back 1500 ms after "注册成功", signed out', async () => {
    const p = await memoryPlatform();
    const r = useRegister({ captchaAppId: 'app' });
    // The time stamp gives each run a new address; a fixed one would already be registered on a
    // service that keeps its accounts.
    const email = `reg-${Date.now()}@example.com`;
    // The padded name still passes: the limit counts the untrimmed text, and ' 小明 ' has 4
    // characters.
    Object.assign(r.state.registerForm, { ...good, email: ` ${email} `, name: ' 小明 ' });
    r.state.agreedToTerms = true;
    await r.handleRegister();
    expect(r.state).toMatchObject({ showCaptcha: true, isLoading: true });
    const ticket = await solvedTicket();
    // Only setTimeout is faked, so the request still runs in real time. It must be replaced before
    // the reply arrives, or the delayed navigation would be scheduled on the real clock and
    // advancing the fake one would not fire it.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      // Left unawaited so that the close event can arrive while the request is pending.
      const sent = r.onCaptchaSuccess({ ticket });
      // the captcha closes right after its success, while the request runs
      r.onCaptchaClose();
      expect(r.state.isLoading).toBe(false);
      await sent;
      expect(await toastTitles()).toEqual(['注册成功']);
      vi.advanceTimersByTime(1500);
      expect(p.toolkit.navigations.map((n) => n.kind)).toEqual(['navigateBack']);
    } finally {
      // Restored even when an expectation fails, so that later tests do not inherit a setTimeout
      // that never fires by itself.
      vi.useRealTimers();
    }
    // Registering stores no token; the user still has to log in.
    expect(p.storage.get('token')).toBeUndefined();
    // The same address in capitals must count as taken.
    r.state.registerForm.email = email.toUpperCase();
    await r.handleRegister();
    await r.onCaptchaSuccess({ ticket: await solvedTicket() });
    expect((await toastTitles()).at(-1)).toBe('该邮箱已注册');
  });

  it('without a captcha id goes straight to the service with no ticket', async () => {
    // An empty string is not nullish, so it overrides the configured id and turns the captcha off
    // instead of falling back to the default.
    const r = useRegister({ captchaAppId: '' });
    Object.assign(r.state.registerForm, { ...good, email: `nocap-${Date.now()}@example.com` });
    r.state.agreedToTerms = true;
    await r.handleRegister();
    expect(r.state.showCaptcha).toBe(false);
    expect(r.state.reCaptcha).toBeNull();
    // this service keeps its captcha on, so it says no
    expect(await toastTitles()).toEqual(['人机验证已失效，请重新验证']);
    expect(r.state.isLoading).toBe(false);
  });

  it('with a captcha id the captcha comes first; closing it ends the busy state and sends nothing', async () => {
    const r = useRegister({ captchaAppId: 'app' });
    Object.assign(r.state.registerForm, { ...good, email: `cap-${Date.now()}@example.com` });
    r.state.agreedToTerms = true;
    await r.handleRegister();
    expect(r.state).toMatchObject({ showCaptcha: true, isLoading: true });
    r.onCaptchaClose();
    expect(r.state).toMatchObject({ showCaptcha: false, isLoading: false });
    // Each outcome of a sent registration shows a toast, so an empty list speaks for no request
    // having been made.
    expect(await toastTitles()).toEqual([]);
  });

  it('a failed form check sends nothing and says why under the agreement', async () => {
    const r = useRegister({ captchaAppId: 'app' });
    // agreedToTerms keeps its initial false, which leaves the agreement as the one failing check.
    Object.assign(r.state.registerForm, good);
    await r.handleRegister();
    expect(r.state.showCaptcha).toBe(false);
    expect(r.state.fieldErrors).toEqual({ agree: '请先同意用户协议和隐私政策' });
  });
});

describe('password recovery', () => {
  it('checks the address, sends it trimmed and shows the success overlay', async () => {
    const user = await testApi('users', {});
    const f = useForgot({ email: '', captchaAppId: 'app' });
    await f.handleSend();
    f.state.forgotForm.email = 'nope';
    await f.handleSend();
    f.state.forgotForm.email = `  ${user.data.email} `;
    await f.handleSend();
    expect(f.state.showCaptcha).toBe(true);
    await f.onCaptchaSuccess({ ticket: await solvedTicket() });
    expect(f.state).toMatchObject({ showSuccess: true, isLoading: false });
    // The two rejected attempts account for both toasts; success is shown by the overlay instead.
    expect(await toastTitles()).toEqual(['请输入邮箱地址', '请输入正确的邮箱地址']);
    const mail = await testApi('mail', { recipient: user.data.email });
    expect(mail.data.mails).toHaveLength(1);
  });

  it('starts with the e-mail handed over by the login screen', () => {
    expect(useForgot({ email: 'x@y.cn' }).state.forgotForm.email).toBe('x@y.cn');
  });
});

describe('terms dialog', () => {
  // Tags vanish without leaving a space, and letter case does not matter. A tag that merely begins
  // with "br", such as <bra>, stays.
  it.each([
    ['a<br>b<BR>c<br/>d<br />e<Br  />f', 'abcdef'],
    ['<p>x</p><bra>y', '<p>x</p><bra>y'],
  ])('strips line breaks from %s', (html, out) => {
    expect(stripLineBreaks(html)).toBe(out);
  });

  it('loads the service text, and tells an empty address or an unknown page', async () => {
    const r = await loadRichText('/index/pages/terms-of-service');
    expect(r.ok && r.content).toContain('用户协议');
    expect(r.ok && r.content.includes('<br')).toBe(false);
    expect(await loadRichText('')).toEqual({ ok: false, error: 'API地址不能为空' });
    expect(await loadRichText('/index/pages/nope')).toEqual({ ok: false, error: '页面不存在' });
  });

  it('loads again on every opening', async () => {
    const props = { visible: false, apiUrl: '/index/pages/privacy-policy' };
    const { reactive, nextTick } = await import('vue');
    // The dialog watches props.visible, and a change to a plain object would not trigger the
    // watcher.
    const p = reactive(props);
    const m = useTextModal(p);
    expect(m.state.loading).toBe(false);
    p.visible = true;
    // Watcher callbacks run in Vue's next flush, so loading is still false until this tick has
    // passed.
    await nextTick();
    expect(m.state.loading).toBe(true);
    await vi.waitFor(() => expect(m.state.loading).toBe(false));
    expect(m.state.content).toContain('隐私政策');
    p.visible = false;
    // Without this tick the change to false and back to true would fall into one flush, and the
    // watcher would see no change.
    await nextTick();
    p.visible = true;
    await nextTick();
    // The old text is cleared before the new request, so a reopened dialog does not show it while
    // loading.
    expect(m.state).toMatchObject({ loading: true, content: '' });
    await vi.waitFor(() => expect(m.state.content).toContain('隐私政策'));
  });
});
