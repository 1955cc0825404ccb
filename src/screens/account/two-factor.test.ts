/*
 * Takes two-factor protection through its whole cycle: switching on, confirming a code, showing
 * and renewing recovery codes, and switching off. The tests drive useTwoFactor without a
 * component, against a test account and an in-memory platform that records toasts, loadings and
 * clipboard texts. A toggle or a request for the codes first opens the password dialog, and
 * passwordAction remembers what the password is for. Results are checked in the dialog state and
 * also in the cached user record and the service's own record.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryPlatform } from '@/platform/memory';
import { useUserStore } from '@/core/store/user';
import { accountUser, serviceRecord, toastTitles, totpNow } from '../../../tests/helpers/account';
import { recordRequests } from '../../../tests/helpers/service';
import { authenticatorAddress, qrPicture, useTwoFactor } from './two-factor';

/**
 * Call it after toggleSwitch or showCodes, since those choose the action that the confirmed
 * password carries out.
 */
async function confirmWith(tf: ReturnType<typeof useTwoFactor>, password: string) {
  tf.state.password = password;
  await tf.confirmPassword();
}

describe('two-factor settings', () => {
  it('turns on with the shown secret, shows and renews the codes, turns off', async () => {
    const user = await accountUser({ password: 'secret-12' });
    const p = await memoryPlatform();
    // Recording starts before the screen is used, so the later search for the secret covers the
    // requests of the whole flow.
    const sent = await recordRequests();
    const tf = useTwoFactor();
    tf.load();
    expect(tf.state).toMatchObject({ isEnabled: false, userEmail: user.email });

    tf.toggleSwitch();
    expect(tf.state).toMatchObject({ showPasswordModal: true, passwordAction: 'enable' });
    await confirmWith(tf, 'secret-12');
    expect(tf.state.showPasswordModal).toBe(false);
    expect(tf.state.password).toBe('');
    expect(tf.state.showSetupModal).toBe(true);
    const secret = tf.state.setupSecret;
    // The Base32 alphabet, without padding.
    expect(secret).toMatch(/^[A-Z2-7]+$/);
    // drawn on the phone, from the authenticator address of this e-mail and secret
    await vi.waitFor(() => expect(tf.qrCodeUrl.value).not.toBe(''));
    expect(tf.qrCodeUrl.value).toMatch(/^data:image\/svg\+xml;/);
    // The expected address is spelled out by hand, with the e-mail percent-encoded. Comparing the
    // pictures works because the same text gives the same picture.
    expect(tf.qrCodeUrl.value).toBe(await qrPicture(`otpauth://totp/Ostrel云存储:${encodeURIComponent(user.email)}?secret=${secret}`));
    // One loading for the password check and one for fetching the set-up; the next line makes sure
    // that neither is left on screen.
    expect(p.toolkit.loadings.map((l) => l.title)).toEqual(['验证中...', '初始化中...']);
    expect(p.toolkit.loadingShown).toBe(false);

    await tf.copySecret();
    expect(p.clipboard.texts).toEqual([secret]);

    // Spaces around the code, as pasting may leave them, must not make it fail.
    tf.state.confirmCode = ` ${totpNow(secret)} `;
    await tf.confirmSetup();
    expect(tf.state).toMatchObject({ isEnabled: true, showSetupModal: false, setupSecret: '', confirmCode: '' });
    expect(tf.qrCodeUrl.value).toBe('');
    // nothing of the secret left the phone but its confirmation
    const carrying = sent.filter((r) => JSON.stringify([r.url, r.data ?? null]).includes(secret));
    // Everything up to and including /apiv1 is cut off, which leaves the path. Exactly one request
    // may contain the secret.
    expect(carrying.map((r) => r.url.replace(/^.*\/apiv1/, ''))).toEqual(['/user/confirmed-two-factor-authentication']);
    // Stored record, user store and service must agree; a stale copy would show the switch in the
    // wrong position.
    expect(p.storage.get<any>('userInfo').attributes.two_factor_authentication).toBe(true);
    expect((useUserStore().userInfo as any).attributes.two_factor_authentication).toBe(true);
    expect((await serviceRecord(user.token)).attributes.two_factor_authentication).toBe(true);

    tf.showCodes();
    await confirmWith(tf, 'secret-12');
    expect(tf.state.showRecoveryModal).toBe(true);
    const first = tf.state.recoveryCodes;
    // The codes are kept as one string with a line for each, and are copied in that form.
    expect(first.split('\n')).toHaveLength(8);
    await tf.regenerateCodes();
    expect(tf.state.showRecoveryModal).toBe(true);
    expect(tf.state.recoveryCodes).not.toBe(first);
    await tf.copyCodes();
    expect(p.clipboard.texts.at(-1)).toBe(tf.state.recoveryCodes);
    tf.closeRecoveryModal();
    expect(tf.state.recoveryCodes).toBe('');

    tf.toggleSwitch();
    // The same toggle now asks to disable, because protection is on.
    expect(tf.state.passwordAction).toBe('disable');
    await confirmWith(tf, 'secret-12');
    expect(tf.state.isEnabled).toBe(false);
    expect(p.storage.get<any>('userInfo').attributes.two_factor_authentication).toBe(false);
    expect(await toastTitles()).toEqual(['已复制', '设置成功', '重置成功', '已复制', '已关闭双因素认证']);
  });

  it('a blank password sends nothing; a wrong one keeps the dialog open with the message', async () => {
    await accountUser({ password: 'secret-12' });
    const p = await memoryPlatform();
    const tf = useTwoFactor();
    tf.load();
    tf.toggleSwitch();
    await confirmWith(tf, '   ');
    // No loading was ever shown: the blank password is stopped before the check begins.
    expect(p.toolkit.loadings).toEqual([]);
    // The leading space makes this a different password, so it must reach the service untrimmed
    // and be refused.
    await confirmWith(tf, ' secret-12');
    expect(tf.state.showPasswordModal).toBe(true);
    expect(await toastTitles()).toEqual(['请输入密码', '密码错误']);
  });

  it('closing the set-up forgets the secret and leaves protection off; a wrong code keeps the dialog', async () => {
    const user = await accountUser({ password: 'secret-12' });
    const tf = useTwoFactor();
    tf.load();
    tf.toggleSwitch();
    await confirmWith(tf, 'secret-12');
    tf.state.confirmCode = '';
    await tf.confirmSetup();
    // Unlike the empty code before it, this one is well formed and gets the answer for a wrong
    // code.
    tf.state.confirmCode = '000000';
    await tf.confirmSetup();
    expect(tf.state.showSetupModal).toBe(true);
    expect(await toastTitles()).toEqual(['请输入验证码', '验证码错误']);
    tf.closeSetupModal();
    expect(tf.state).toMatchObject({ showSetupModal: false, setupSecret: '', isEnabled: false });
    // Having been given a secret is not enough: the service turns protection on only after a
    // confirmed code.
    expect((await serviceRecord(user.token)).attributes.two_factor_authentication).toBe(false);
  });

  it('without a cached record the switch starts off with an empty label', async () => {
    await accountUser({}, false);
    const tf = useTwoFactor();
    tf.load();
    expect(tf.state).toMatchObject({ isEnabled: false, userEmail: '' });
    expect(authenticatorAddress('', 'ABC')).toBe('otpauth://totp/Ostrel云存储:?secret=ABC');
  });

  it('the e-mail cannot cut off or change the secret in the authenticator address', () => {
    // A raw '#' would start the fragment, and the real secret after it would no longer be part of
    // the query.
    const otpauth = new URL(authenticatorAddress('a#b&secret=EVIL@x.com', 'REALSECRET'));
    // getAll would also reveal a second secret parameter, which get would hide by returning just
    // the first.
    expect(otpauth.searchParams.getAll('secret')).toEqual(['REALSECRET']);
    expect(decodeURIComponent(otpauth.pathname)).toContain('Ostrel云存储:a#b&secret=EVIL@x.com');
  });
});
