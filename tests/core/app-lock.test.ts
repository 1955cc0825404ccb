/*
 * Exercises the app lock against an in-memory phone: passcode checks with growing waits, relocking
 * after time in the background, and unlocking by biometry. The lock's state lives in its module,
 * while its record lives in the phone's secure store, so a restart is played by resetting the
 * first and loading again from the second. Clock values are mostly passed in as arguments, which
 * lets waits of minutes be checked without sleeping.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  appLock,
  checkPasscode,
  enableAppLock,
  loadAppLock,
  LOCK_KEY,
  noteAppHidden,
  noteAppShown,
  removeAppLock,
  resetAppLockForTests,
  setBiometricUnlock,
  setLockAfter,
  unlockWithBiometry,
  unlockWithPasscode,
  type LockAfter,
} from '@/core/app-lock';
import { memoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { resetAwayForTests, whileAway } from '@/platform/away';

let phone: MemoryPlatform;
// Lock state and away state are module-wide and would leak from one test into the next, so both
// are reset before a new phone is made.
beforeEach(async () => {
  resetAppLockForTests();
  resetAwayForTests();
  phone = await memoryPlatform();
});

/** the app started again: what the secure store kept is all there is */
async function restart(): Promise<void> {
  // The phone is left alone, so its secure entries survive while the module's memory is lost.
  resetAppLockForTests();
  await loadAppLock();
}

describe('passcode', () => {
  it('is kept only as a salted hash, and a new start is locked until the right passcode', async () => {
    await enableAppLock('482916');
    // Read straight from the secure store, because the lock's own functions would not show what is
    // really written.
    const stored = phone.secure.entries.get(LOCK_KEY)!;
    expect(stored).not.toContain('482916');
    const first = JSON.parse(stored) as { salt: string; hash: string };
    await enableAppLock('482916');
    const second = JSON.parse(phone.secure.entries.get(LOCK_KEY)!) as { salt: string; hash: string };
    // the same passcode gives another hash under another salt
    expect(second.salt).not.toBe(first.salt);
    expect(second.hash).not.toBe(first.hash);
    expect(phone.appLock.privacyCover).toBe(true);

    // Enabling alone is not what locks here; the new start that finds a stored record is.
    await restart();
    expect(appLock.locked).toBe(true);
    // Five tries are free, so one wrong guess leaves four. The right passcode afterwards also sets
    // the failure count back to 0.
    expect(await unlockWithPasscode('482917')).toEqual({ ok: false, message: '密码错误，还可尝试 4 次' });
    expect(appLock.locked).toBe(true);
    expect(await unlockWithPasscode('482916')).toEqual({ ok: true });
    expect(appLock.locked).toBe(false);
    expect(appLock.failures).toBe(0);
  });

  it('waits 30 s after 5 wrong ones, then longer, and a restart does not reset the count', async () => {
    await enableAppLock('111111');
    // One fixed instant for all five guesses, so the 30 s wait runs from exactly t0.
    const t0 = Date.now();
    const answers: string[] = [];
    for (let i = 0; i < 5; i++) {
      const r = await checkPasscode('000000', t0);
      answers.push(r.ok ? 'ok' : r.message);
    }
    expect(answers).toEqual([
      '密码错误，还可尝试 4 次',
      '密码错误，还可尝试 3 次',
      '密码错误，还可尝试 2 次',
      '密码错误，还可尝试 1 次',
      '密码错误次数过多，请 30 秒后再试',
    ]);
    // The wait and the count must come from the stored record now, since the module's memory is
    // gone.
    await restart();
    // while waiting even the right passcode is not judged
    expect(await checkPasscode('111111', t0 + 10_000)).toEqual({ ok: false, message: '尝试次数过多，请 20 秒后再试' });
    // The wait is over at exactly 30 s, so this guess is judged. Being the sixth wrong one it
    // starts a 60 s wait, which lasts until t0 + 90 s.
    expect(await checkPasscode('000000', t0 + 30_000)).toEqual({
      ok: false,
      message: '密码错误次数过多，请 60 秒后再试',
    });
    // Still 30 s short of the end of the second wait, so the right passcode is refused.
    expect(await checkPasscode('111111', t0 + 60_000)).toMatchObject({ ok: false });
    expect(await checkPasscode('111111', t0 + 90_000)).toEqual({ ok: true });
    expect(appLock.failures).toBe(0);
  });

  it('judges guesses sent at once one after another: no more than the free tries', async () => {
    await enableAppLock('654321');
    const now = Date.now();
    // The right passcode sits at index 12, behind more than five wrong ones. Guesses judged side
    // by side against the same old count would let it through.
    const guesses = Array.from({ length: 20 }, (_, i) => (i === 12 ? '654321' : String(100000 + i)));
    const results = await Promise.all(guesses.map((g) => checkPasscode(g, now)));
    expect(results.filter((r) => r.ok)).toHaveLength(0);
    // Judged guesses, the fifth included, answer with text starting 密码错误; those turned away by the
    // wait start with 尝试次数过多. Five judged out of 20 means the other 15 were never compared.
    expect(results.filter((r) => !r.ok && r.message.startsWith('密码错误'))).toHaveLength(5);
    expect(appLock.failures).toBe(5);
  });

  it('a record that cannot be read leaves the app unlocked instead of locking the user out', async () => {
    // JSON cut off in the middle, so parsing it fails.
    phone.secure.entries.set(LOCK_KEY, '{"salt":');
    await restart();
    expect(appLock.enabled).toBe(false);
    expect(appLock.locked).toBe(false);
  });

  it('turning the lock off removes what it stored and the privacy cover', async () => {
    await enableAppLock('123456');
    await removeAppLock();
    expect(phone.secure.entries.has(LOCK_KEY)).toBe(false);
    expect(phone.appLock.privacyCover).toBe(false);
    // A new start proves that nothing left in the store can bring the lock back.
    await restart();
    expect(appLock.locked).toBe(false);
  });
});

describe('locking again after the background', () => {
  // The limit is inclusive: with 60 s, 59 000 ms away stays open and 60 000 ms locks. With 0 even
  // a 200 ms absence locks.
  it.each<[LockAfter, number, boolean]>([
    [0, 200, true],
    [60, 59_000, false],
    [60, 60_000, true],
    [300, 120_000, false],
    [300, 301_000, true],
  ])('after %s s, away %s ms: locked %s', async (after, away, locked) => {
    await enableAppLock('123456');
    await setLockAfter(after);
    const t = Date.now() + 5000;
    noteAppHidden(t);
    noteAppShown(t + away);
    expect(appLock.locked).toBe(locked);
  });

  it('a picker or prompt of the app itself does not lock it, the user leaving afterwards does', async () => {
    await enableAppLock('123456');
    // The promise's resolver is handed out, so the test decides when the picker closes and can
    // hide and show the app while it is still open.
    let answer = (_: string[]) => {};
    const picking = whileAway(() => new Promise<string[]>((r) => (answer = r)));
    noteAppHidden();
    noteAppShown();
    answer([]);
    await picking;
    expect(appLock.locked).toBe(false);

    // Once the picker has answered, its exemption is over: 10 ms away is enough to lock, as no
    // delay was set.
    const later = Date.now() + 5000;
    noteAppHidden(later);
    noteAppShown(later + 10);
    expect(appLock.locked).toBe(true);
  });
});

describe('fingerprint or face', () => {
  it.each([
    ['ok', false],
    ['cancelled', true],
    ['failed', true],
  ] as const)('a prompt answering %s leaves the app locked: %s', async (answer, locked) => {
    phone.appLock.kind = 'fingerprint';
    await enableAppLock('123456');
    await setBiometricUnlock(true);
    // The restart gives a locked app to open, and shows that the biometric setting is kept in the
    // stored record.
    await restart();
    phone.appLock.answers = [answer];
    await unlockWithBiometry();
    expect(appLock.locked).toBe(locked);
  });

  it('is not asked for when the user has not turned it on, nor while wrong passcodes wait', async () => {
    phone.appLock.kind = 'face';
    await enableAppLock('123456');
    await restart();
    expect(await unlockWithBiometry()).toBe(false);
    await setBiometricUnlock(true);
    // Five wrong passcodes on the real clock start the 30 s wait, and the next call falls inside
    // it.
    for (let i = 0; i < 5; i++) await checkPasscode('000000');
    expect(await unlockWithBiometry()).toBe(false);
    // An empty list shows that both refusals came before the phone was asked, not from a prompt
    // that failed.
    expect(phone.appLock.prompts).toEqual([]);
  });
});
