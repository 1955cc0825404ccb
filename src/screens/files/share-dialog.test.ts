/*
 * Checks the share dialog's logic from the random password and the form up to creating, editing
 * and revoking a share on a test service. The form tests are pure: initShareData turns a target
 * into form state, and createBody or editBody turns that state into a request. The service tests
 * pass the same form to confirmShare and feed its result back in as the target of the next step.
 * Toasts, modals and requests are recorded, so each failure can be tied to its message. Tests that
 * script random bytes must supply exactly enough for the draws they cause.
 */
import { describe, expect, it } from 'vitest';
import { memoryPlatform } from '@/platform/memory';
import { siteRoot } from '@/core/config';
import {
  chooseExpiration,
  confirmRevoke,
  confirmShare,
  createBody,
  editBody,
  fullShareLink,
  getRandomPassword,
  initShareData,
  limitInput,
  randomBelow,
  sendRevoke,
  shareOfReply,
  togglePassword,
  type ShareTarget,
} from './share-dialog';
import { breakNetwork, cannedReply, makeFile, recordRequests, serviceGet, signedInUser } from './dialogs.test-support';

/** Makes the random source give these bytes, in order. */
async function scriptRandom(bytes: number[]) {
  const mp = await memoryPlatform();
  // Works on a copy, so the caller's array is not emptied by the draws.
  const queue = [...bytes];
  mp.device.randomBytes = (n: number) => {
    // Failing here exposes an unexpected extra draw; a short array would hand missing bytes to the
    // code under test.
    if (queue.length < n) throw new Error('random bytes ran out');
    return new Uint8Array(queue.splice(0, n));
  };
}

describe('getRandomPassword', () => {
  it('maps class and character draws as specified, drawing again above the last full multiple', async () => {
    // per character: a class byte (0 digit, 1-2 capital, 3 small), then a slot byte
    // digits have 18 slots: bytes 252..255 are drawn again; capitals and small letters 50: 250..255
    await scriptRandom([0, 252, 0, 3, 49, 1, 0, 2, 1, 0, 17, 7, 255, 250, 48]);
    // Traced: 0 is a digit, 252 is dropped and slot 0 gives "0"; 3 and 49 give "z"; 1 and 0 give
    // "A"; 2 and 1 give "B"; 0 and 17 give "9"; 7 counts as 3 (7 % 4), 255 and 250 are dropped and
    // slot 48 gives "y". The first and last character own one slot each and the inner ones two,
    // hence 18 slots for ten digits (1 + 8 × 2 + 1) and 50 for 26 letters.
    expect(getRandomPassword()).toBe('0zAB9y');
  });

  it('keeps the distribution: 1/4 digits, 1/2 capitals, 1/4 small letters, range ends half as often', () => {
    const counts = new Map<string, number>();
    // Six characters from each of 20000 passwords, 120000 in all, keep random variation far below
    // the tolerances used here.
    const total = 6 * 20000;
    for (let i = 0; i < 20000; i++) {
      const p = getRandomPassword();
      expect(p).toMatch(/^[0-9A-Za-z]{6}$/);
      for (const ch of p) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    }
    const share = (chars: string) => [...chars].reduce((n, c) => n + (counts.get(c) ?? 0), 0) / total;
    const digits = '0123456789';
    const capitals = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
    const smalls = capitals.toLowerCase();
    // A precision of 1 accepts a deviation of less than 0.05.
    expect(share(digits)).toBeCloseTo(0.25, 1);
    expect(share(capitals)).toBeCloseTo(0.5, 1);
    expect(share(smalls)).toBeCloseTo(0.25, 1);
    // in each range the two ends together come as often as one inner character
    for (const range of [digits, capitals, smalls]) {
      // For digits each end has 1 slot of 18 and an inner digit has 2, so both ends together match
      // one inner digit and the ratio is about 1.
      const ends = share(range[0]! + range[range.length - 1]!);
      // The slice drops both ends, and the divisor is the number of characters left, 8 for digits.
      const inner = share(range.slice(1, -1)) / (range.length - 2);
      expect(ends / inner).toBeGreaterThan(0.85);
      expect(ends / inner).toBeLessThan(1.15);
    }
  });

  it('draws uniformly below n without modulo bias', async () => {
    await scriptRandom([251, 252, 255, 5]);
    // 256 % 6 = 4, so 252..255 are drawn again
    expect(randomBelow(6)).toBe(251 % 6);
    // Skips 252 and 255 and takes the 5. Without the redraw, 252 % 6 would have given 0. The first
    // call also yields 5, since 251 = 41 × 6 + 5.
    expect(randomBelow(6)).toBe(5);
  });
});

describe('the form', () => {
  // Builds a target in edit mode, which needs the share's details as well as the shared flag.
  const edit = (info: Record<string, unknown>): ShareTarget => ({ id: 1, type: 'file', shared: true, shareId: 9, shareInfo: info });

  it('starts with every switch off in create mode, and without a record', () => {
    // The last target is flagged as shared but has no shareInfo, so it is still treated as a new
    // share.
    for (const file of [null, {}, { id: 1, type: 'file', shared: false }, { id: 1, shared: true }]) {
      expect(initShareData(file as ShareTarget)).toEqual({
        form: {
          isPassword: false,
          password: '',
          isExpiration: false,
          expiration: 0,
          isScore: false,
          score: 0,
          isDownmax: false,
          downmax: 0,
          isRemark: false,
          remark: '',
        },
        expirationIndex: 0,
      });
    }
  });

  // The last column is the position in the list of validity choices. A value outside the list,
  // such as 3 hours, keeps its hours in the form while the picker falls back to position 0. An
  // explicit 0 turns the switch off, but a missing value leaves it on with 0 hours.
  it.each([
    ['24 hours', { expire_in: 24 }, { isExpiration: true, expiration: 24 }, 5],
    ['3 hours, not a choice', { expire_in: 3 }, { isExpiration: true, expiration: 3 }, 0],
    ['unlimited', { expire_in: 0 }, { isExpiration: false, expiration: 0 }, 0],
    ['a missing validity', {}, { isExpiration: true, expiration: 0 }, 0],
  ])('fills the validity of an existing share: %s', (_l, info, expected, index) => {
    const r = initShareData(edit({ protected: false, score: 0, downmax: 0, remark: '', ...info }));
    expect(r.form).toMatchObject(expected);
    expect(r.expirationIndex).toBe(index);
  });

  it('fills the other options of an existing share', () => {
    // Zero means that an option is off, so downmax 0 leaves its switch off while score 5 turns its
    // switch on.
    const r = initShareData(edit({ protected: true, password: 'Ab12Cd', expire_in: 168, score: 5, downmax: 0, remark: '备注' }));
    expect(r.form).toEqual({
      isPassword: true,
      password: 'Ab12Cd',
      isExpiration: true,
      expiration: 168,
      isScore: true,
      score: 5,
      isDownmax: false,
      downmax: 0,
      isRemark: true,
      remark: '备注',
    });
    expect(r.expirationIndex).toBe(7);
    // a protected share without its password gets a fresh one; an open one none
    expect(initShareData(edit({ protected: true, password: '' })).form.password).toMatch(/^[0-9A-Za-z]{6}$/);
    expect(initShareData(edit({ protected: false, password: 'x' })).form.password).toBe('');
  });

  it('fills an empty password when the switch turns on and keeps the text when it turns off', () => {
    const { form } = initShareData(null);
    togglePassword(form, true);
    expect(form.password).toMatch(/^[0-9A-Za-z]{6}$/);
    const first = form.password;
    togglePassword(form, false);
    expect(form.password).toBe(first);
    togglePassword(form, true);
    // Turning the switch on again must not replace a password the user may already have seen.
    expect(form.password).toBe(first);
  });

  // Non-digits are dropped before the number is read, so "12a3" becomes 123, and results are
  // capped at 1000. Input without digits stays an empty text instead of turning into 0, so the
  // field can be cleared.
  it.each([
    ['5000', 1000],
    ['abc', ''],
    ['12a3', 123],
    ['', ''],
    ['0007', 7],
    ['1000', 1000],
  ])('cuts the number input %j to %j', (text, value) => {
    expect(limitInput(text)).toBe(value);
  });

  it('sends every option off as zero values, and only the options that are on', () => {
    const { form } = initShareData(null);
    expect(createBody({ id: 4, type: 'file' }, form)).toEqual({
      id: 4,
      type: 'file',
      isPassword: false,
      password: '',
      expiration: 0,
      score: 0,
      downmax: 0,
      remark: '',
    });
    // Values are set while their switches are off: the form remembers them, but the body must not
    // send them.
    form.password = 'kept';
    form.score = 9;
    form.remark = 'hidden';
    // Position 3 stands for 6 hours, which is sent only once isExpiration is on, as the last check
    // shows.
    chooseExpiration(form, 3);
    expect(createBody({ id: 5, type: 'folder' }, form)).toMatchObject({ type: 'folder', password: '', expiration: 0, score: 0, remark: '' });
    form.isExpiration = true;
    form.isScore = true;
    // The target has no type here, so the body falls back to "file".
    expect(createBody({ id: 5 }, form)).toMatchObject({ type: 'file', expiration: 6, score: 9 });
  });

  it('edits without a password field when the protected share has none typed', () => {
    const { form } = initShareData(null);
    form.isPassword = true;
    form.password = '';
    // The edit body names no item and no type; the share is identified by the address instead.
    expect(editBody(form)).toEqual({
      permission: 'visitor',
      protected: true,
      expiration: 0,
      score: 0,
      downmax: 0,
      remark: '',
      _method: 'patch',
    });
    form.password = 'N3w';
    expect(editBody(form).password).toBe('N3w');
  });

  it('shows the link only in edit mode when the share has one', () => {
    expect(fullShareLink(edit({ link: '/s/abc' }))).toBe(`${siteRoot()}/s/abc`);
    expect(fullShareLink(edit({ link: '' }))).toBe('');
    expect(fullShareLink(edit({}))).toBe('');
    expect(fullShareLink({ id: 1, shared: false, shareInfo: { link: '/s/abc' } })).toBe('');
  });

  // The share must sit under data and have attributes. The third row has attributes but lacks the
  // data wrapper, so it is not accepted.
  it.each([
    [{ data: { id: 3, attributes: { link: '/s/x' } } }, true],
    [{ data: { id: 3 } }, false],
    [{ id: 3, attributes: {} }, false],
    [null, false],
    ['text', false],
  ])('reads the share out of the reply data %j', (data, found) => {
    expect(shareOfReply(data) !== null).toBe(found);
  });
});

describe('create, edit and revoke against the service', () => {
  it('creates a protected expiring share, edits it and revokes it', async () => {
    const user = await signedInUser();
    const file = await makeFile(user, 'plan.pdf');
    const mp = await memoryPlatform();
    // Recording starts after the file is made, so seen[0] is the create request, seen[1] the edit
    // and seen[2] the revoke.
    const seen = recordRequests();

    const { form } = initShareData(null);
    togglePassword(form, true);
    form.isExpiration = true;
    // Position 5 is the 24-hour choice, which comes back from the service as expire_in 24.
    chooseExpiration(form, 5);
    form.isRemark = true;
    form.remark = '看看';
    const target: ShareTarget = { id: file.id, type: 'file', name: 'plan.pdf', size: 7 };
    const made = await confirmShare(target, form);
    expect(made).toMatchObject({ id: file.id, shared: true });
    expect(made!.shareInfo).toMatchObject({ password: form.password, protected: true, expire_in: 24, remark: '看看', type: 'file' });
    expect(made!.shareInfo.link).toMatch(/^\/s\//);
    expect(seen[0]).toMatchObject({ method: 'POST', timeout: 30000, headers: { token: user.token } });
    // confirmShare is silent on success and leaves the confirmation to its caller; sendRevoke
    // below shows its own toast.
    expect(mp.toolkit.toasts).toEqual([]);

    // The created share becomes the target for editing. With shared, shareId and shareInfo filled
    // in, confirmShare edits instead of creating.
    const editing: ShareTarget = { ...target, shared: true, shareId: made!.shareId, shareInfo: made!.shareInfo };
    const again = initShareData(editing);
    expect(again.expirationIndex).toBe(5);
    again.form.isDownmax = true;
    again.form.downmax = limitInput('3');
    const edited = await confirmShare(editing, again.form);
    // The password was only loaded into the form, not retyped, and must survive the edit.
    expect(edited!.shareInfo).toMatchObject({ downmax: 3, password: form.password });
    expect(seen[1]!.url).toMatch(new RegExp(`/browse/editshare/${made!.shareId}$`));

    // The answer has to be queued before confirmRevoke opens its modal. Asking and sending are
    // separate steps, and confirmRevoke itself sends nothing.
    mp.toolkit.modalAnswers.push({ confirm: true, cancel: false });
    expect(await confirmRevoke()).toBe(true);
    expect(mp.toolkit.modals[0]).toMatchObject({ title: '确认取消', content: '确定要取消分享吗？' });
    expect(await sendRevoke({ ...editing, shareInfo: edited!.shareInfo })).toBe(true);
    expect(mp.toolkit.toasts).toEqual([{ title: '取消分享成功', icon: 'success', duration: 1500 }]);
    // The target carried the shareInfo returned by the edit, yet the token equals the one from
    // creation, so editing keeps a share's token.
    expect(seen[2]!.data).toEqual({ _method: 'delete', tokens: [made!.shareInfo.token] });
    const listing = await serviceGet(user, '/browse/folders/all');
    // Asks the service itself, so the revoke is confirmed by the stored state as well as by the
    // toast.
    expect(listing.data.data[0].data.relationships.shared).toBeUndefined();
  });

  // Each prepare function sets up the session and the service's answer, then returns the target to
  // share, so its side effects matter as much as its result.
  it.each([
    ['no record', async () => null, true, '文件信息错误'],
    ['no sign-in', async () => ({ id: 1, type: 'file' }), false, '请先登录'],
    [
      'a refusal',
      async () => {
        const user = await signedInUser();
        // A real file is sent as a folder, so the service refuses and its own message is shown.
        return { id: (await makeFile(user, 'a.txt')).id, type: 'folder' };
      },
      false,
      '类型与项目不符',
    ],
    [
      'an HTTP failure',
      async () => {
        await signedInUser();
        return { id: 1, type: 'file', shared: true, shareId: '', shareInfo: { token: 'x' } };
      },
      false,
      '网络请求失败',
    ],
    [
      'a success without the share',
      async () => {
        const user = await signedInUser();
        // Code 0 counts as success, but null data holds no share to return, so the format message
        // appears.
        await cannedReply(user.token, '/browse/createshare', { reply: { code: 0, msg: '', data: null } });
        return { id: 1, type: 'file' };
      },
      false,
      '分享信息格式错误',
    ],
    [
      'an HTTP 500 with a message',
      async () => {
        const user = await signedInUser();
        // With an HTTP error status the general text is shown and the message in the reply is not
        // used.
        await cannedReply(user.token, '/browse/createshare', { status: 500, reply: { code: 1, msg: '内部错误' } });
        return { id: 1, type: 'file' };
      },
      false,
      '网络请求失败',
    ],
    [
      'a refusal without a message',
      async () => {
        const user = await signedInUser();
        // A refusal normally shows the service's text; with none to show, the fallback text
        // appears.
        await cannedReply(user.token, '/browse/createshare', { reply: { code: 3, msg: '' } });
        return { id: 1, type: 'file' };
      },
      false,
      '操作失败',
    ],
    [
      'a network failure',
      async () => {
        await signedInUser();
        breakNetwork();
        return { id: 1, type: 'file' };
      },
      false,
      '网络错误，请重试',
    ],
  ])('shows one toast for %s and reports nothing', async (_l, prepare, _none, text) => {
    const file = (await prepare()) as ShareTarget | null;
    const result = await confirmShare(file, initShareData(null).form);
    expect(result).toBeNull();
    // Fetched after the call, this is still the platform that recorded its toasts.
    const mp = await memoryPlatform();
    // Comparing the whole list also proves that no second toast was shown.
    expect(mp.toolkit.toasts.map((t) => t.title)).toEqual([text]);
  });

  it('keeps the dialog open after a failed revoke', async () => {
    const mp = await memoryPlatform();
    // Nobody is signed in yet, so this stops at the missing token.
    expect(await sendRevoke({ id: 1, shared: true, shareInfo: { token: 'x' } })).toBe(false);
    expect(mp.toolkit.toasts.at(-1)!.title).toBe('请先登录');
    await signedInUser();
    expect(await sendRevoke({ id: 1, shared: true, shareInfo: { token: 'not-a-share' } })).toBe(false);
    // The service does not know this token, and its refusal is shown as a plain toast without the
    // success icon.
    expect(mp.toolkit.toasts.at(-1)).toEqual({ title: '分享不存在或已被取消', icon: 'none', duration: 2000 });
    expect(await sendRevoke({ id: 1, shared: true })).toBe(false);
    expect(mp.toolkit.toasts.at(-1)!.title).toBe('网络错误，请重试');
  });
});
