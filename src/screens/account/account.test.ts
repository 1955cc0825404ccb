/*
 * Tests the account screen's field check, its load, save, theme and cancellation operations, and
 * the password change. The screen tests create a user with accountUser, take the in-memory
 * platform and call the operations as the screen would, then compare form state, storage, toasts
 * and the service's own record. The pure checks run from tables of inputs. Order counts within a
 * screen test: load has to finish before a blur or a theme change, since those compare with the
 * values it filled in.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryPlatform } from '@/platform/memory';
import { useUserStore } from '@/core/store/user';
import { accountUser, serviceRecord, toastTitles } from '../../../tests/helpers/account';
import { checkAccountField, useAccount, type AccountField } from './account';
import { checkPasswordForm, usePasswordChange } from './password';

describe('account field check', () => {
  // The third column is the last saved value; the empty and format checks come before the
  // comparison with it. 'a@b' lacks the dot part, 12812345678 has a 2 as its second digit, and the
  // other two numbers have 10 and 12 digits.
  it.each<[AccountField, string, string, string]>([
    ['email', '', 'a@b.c', '邮箱不能为空'],
    ['nick', '', 'x', '昵称不能为空'],
    ['phone', '', '13800000000', '手机号不能为空'],
    ['email', 'a@b', 'a@b.c', '请输入正确的邮箱格式'],
    ['phone', '12812345678', '', '请输入正确的手机号格式'],
    ['phone', '1381234567', '', '请输入正确的手机号格式'],
    ['phone', '138123456789', '', '请输入正确的手机号格式'],
  ])('%s %j → %s', (field, value, saved, message) => {
    expect(checkAccountField(field, value, saved)).toEqual({ kind: 'error', message });
  });

  it('an unchanged value is not saved, a changed one is', () => {
    expect(checkAccountField('nick', 'x', 'x')).toEqual({ kind: 'same' });
    expect(checkAccountField('phone', '13912345678', '')).toEqual({ kind: 'save' });
  });
});

describe('account screen', () => {
  it('fills from the fresh record, saves a changed field and the cached record follows', async () => {
    const user = await accountUser({ nick: '旧名', theme_mode: 'dark' });
    const p = await memoryPlatform();
    const a = useAccount();
    await a.load();
    expect(a.state.formData).toEqual({ email: user.email, nick: '旧名', phone: '' });
    expect(a.state.themeMode).toBe('dark');
    expect(p.device.nativeStyle).toBe('dark');

    a.state.formData.nick = '  旧名 ';
    await a.onFieldBlur('nick');
    expect(p.toolkit.loadings).toEqual([]);

    a.state.formData.nick = ' 新名 ';
    await a.onFieldBlur('nick');
    expect(a.state.saved.nick).toBe('新名');
    // One save has to reach four places: the saved state, storage, the store and the service's
    // record.
    expect(p.storage.get<any>('userInfo').attributes.nick).toBe('新名');
    expect((useUserStore().userInfo as any).attributes.nick).toBe('新名');
    expect((await serviceRecord(user.token)).attributes.nick).toBe('新名');

    a.state.formData.phone = '13912345678';
    await a.onFieldBlur('phone');
    expect((await serviceRecord(user.token)).attributes.phone).toBe('13912345678');
    expect(await toastTitles()).toEqual(['保存成功', '保存成功']);
  });

  it('a refused save puts the last saved value back; an emptied field keeps its empty text', async () => {
    const other = await accountUser();
    // The later user is the signed-in one, so the first one's address counts as taken.
    await accountUser();
    const a = useAccount();
    await a.load();
    const mine = a.state.formData.email;
    a.state.formData.email = other.email;
    await a.onFieldBlur('email');
    expect(a.state.formData.email).toBe(mine);
    // Blank text stops at the check, before saveField, so there is no rollback as with the refused
    // address.
    a.state.formData.nick = '  ';
    await a.onFieldBlur('nick');
    expect(a.state.formData.nick).toBe('  ');
    expect(await toastTitles()).toEqual(['该邮箱已被使用', '昵称不能为空']);
  });

  it('a theme change is saved, then applied; a failed one changes nothing', async () => {
    const user = await accountUser({ theme_mode: 'light' });
    const p = await memoryPlatform();
    const a = useAccount();
    await a.load();
    await a.changeTheme('light');
    expect(p.toolkit.loadings).toEqual([]);
    await a.changeTheme('dark');
    expect(a.state.themeMode).toBe('dark');
    expect(p.storage.get('theme_mode')).toBe('dark');
    expect(p.device.nativeStyle).toBe('dark');
    expect((await serviceRecord(user.token)).attributes.theme_mode).toBe('dark');

    // Replaces the stored token with one the service refuses, which makes the next change fail.
    p.storage.set('token', 'f'.repeat(64));
    await a.changeTheme('system');
    expect(a.state.themeMode).toBe('dark');
    expect(p.storage.get('theme_mode')).toBe('dark');
    expect(await toastTitles()).toEqual(['设置成功', '未登录，请重新登录']);
  });

  it('account cancellation opens the chat page with the e-mail, after confirmation', async () => {
    // The + and & would turn into a space and a field separator if either the chat address or the
    // screen address around it were not percent-encoded.
    await accountUser({ email: `x+y&z-${Date.now()}@example.com` });
    const p = await memoryPlatform();
    const a = useAccount();
    await a.load();
    p.toolkit.modalAnswers.push({ confirm: false, cancel: true });
    await a.cancelAccount();
    expect(p.toolkit.navigations).toEqual([]);
    // No answer is queued for this second dialog; the in-memory toolkit then confirms, as the
    // navigation below shows.
    await a.cancelAccount();
    const nav = p.toolkit.navigations[0]!;
    expect(nav.url.startsWith('/pages/preview/preview?url=')).toBe(true);
    const q = new URLSearchParams(nav.url.split('?')[1]);
    expect(q.get('title')).toBe('Ostrel云客服');
    const chat = new URL(q.get('url')!);
    expect(chat.pathname).toBe('/xv/web/static/chat/index.html');
    expect(chat.searchParams.get('c2')).toBe(a.state.formData.email);
    expect(chat.searchParams.get('sign')).toMatch(/^[0-9a-f]{104}$/);
  });
});

describe('password change', () => {
  // A form gets the message of one failed rule, or null when it may be sent. Blanks count as
  // missing, and the length limits are inclusive: 5 and 17 characters are refused, 6 and 16 pass.
  it.each([
    [{ current: ' ', password: 'abcdef', confirmation: 'abcdef' }, '请输入当前密码'],
    [{ current: 'x', password: '   ', confirmation: '' }, '请输入新密码'],
    [{ current: 'x', password: '12345', confirmation: '12345' }, '新密码长度需为6-16位'],
    [{ current: 'x', password: 'a'.repeat(17), confirmation: 'a'.repeat(17) }, '新密码长度需为6-16位'],
    [{ current: 'x', password: 'abcdef', confirmation: ' ' }, '请确认新密码'],
    [{ current: 'x', password: 'abcdef', confirmation: 'abcdeg' }, '两次输入的密码不一致'],
    [{ current: 'x', password: '123456', confirmation: '123456' }, null],
    [{ current: 'x', password: 'a'.repeat(16), confirmation: 'a'.repeat(16) }, null],
  ])('%j → %s', (form, message) => {
    expect(checkPasswordForm(form)).toBe(message);
  });

  it('changes the password, empties the fields and goes back 1500 ms later; a wrong current one is refused', async () => {
    const user = await accountUser({ password: 'old-pass1' });
    const p = await memoryPlatform();
    const pw = usePasswordChange();
    Object.assign(pw.form, { current: 'nope-nope', password: 'new-pass1', confirmation: 'new-pass1' });
    await pw.submit();
    expect(pw.form.current).toBe('nope-nope');
    // Only the current password is replaced; the other two fields must have survived the refusal.
    Object.assign(pw.form, { current: 'old-pass1' });
    // Set before submit so that its delay is caught, and only for setTimeout, which leaves the
    // other timers and Date real while the service call is awaited.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      await pw.submit();
      expect(pw.form).toEqual({ current: '', password: '', confirmation: '' });
      vi.advanceTimersByTime(1499);
      expect(p.toolkit.navigations).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(p.toolkit.navigations.map((n) => n.kind)).toEqual(['navigateBack']);
    } finally {
      vi.useRealTimers();
    }
    expect(await toastTitles()).toEqual(['当前密码错误', '密码修改成功']);
    expect(p.storage.get('token')).toBe(user.token);
    expect((await serviceRecord(user.token)).id).toBe(user.id);
  });
});
