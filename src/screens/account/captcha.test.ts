/*
 * Exercises the slide captcha's behaviour without its component: setup passes useSlideCaptcha
 * reactive props, a recording emit and a fake widget, and the tests then act as the host and the
 * user. Showing the captcha loads a puzzle, onConfirm submits a slide, and the outcome is read
 * from the recorded events, the toasts and captKey. Each test has to wait for the first puzzle
 * before sliding, since the key arrives with it. The tables at the end check the two pure helpers,
 * readPuzzleReply and coordinate.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import { memoryPlatform } from '@/platform/memory';
import { installPlatform, TransportError } from '@/platform';
import { AppConfig } from '@/core/config';
import { coordinate, readPuzzleReply, useSlideCaptcha, type CaptchaEmits } from './captcha';
import { captchaAnswer, newUser } from '../../../tests/support/signin';

function setup(show = false) {
  const props = reactive({ show, appId: AppConfig.CAPTCHA_APP_ID });
  const events: [string, unknown?][] = [];
  // An event without a payload is stored as a one-element tuple, so a bare emit('fail') compares
  // equal to ['fail'], not to ['fail', undefined].
  const emit = ((name: string, payload?: unknown) => events.push(payload === undefined ? [name] : [name, payload])) as CaptchaEmits;
  let resets = 0;
  const captcha = useSlideCaptcha(props, emit, () => ({ reset: () => resets++ }));
  return { props, events, captcha, resets: () => resets };
}

async function untilLoaded(captcha: ReturnType<typeof setup>['captcha']) {
  // The watcher on show runs in the next flush. Polling before that could see the initial false of
  // loading and return before the fetch has begun.
  await nextTick();
  await expect.poll(() => captcha.loading.value).toBe(false);
}

describe('SlideCaptcha', () => {
  it('fetches a new puzzle each time it is shown, and resets the widget', async () => {
    const { props, captcha, resets } = setup();
    expect(captcha.captKey.value).toBe('');
    props.show = true;
    await untilLoaded(captcha);
    const first = captcha.captKey.value;
    expect(first).not.toBe('');
    expect(captcha.slideData.image).toMatch(/^data:image\/png;base64,/);
    expect(captcha.slideData.thumb).toMatch(/^data:image\/png;base64,/);
    expect([captcha.slideData.thumbWidth, captcha.slideData.thumbHeight]).toEqual([60, 60]);
    expect(resets()).toBe(1);

    props.show = false;
    // Without this tick both changes to show would fall into one flush; the watcher would then
    // compare true with true and load no second puzzle.
    await nextTick();
    props.show = true;
    await untilLoaded(captcha);
    expect(captcha.captKey.value).not.toBe(first);
    expect(resets()).toBe(2);
  });

  it('emits success with the ticket and then close, and the ticket signs in', async () => {
    const { events, captcha } = setup(true);
    await untilLoaded(captcha);
    const key = captcha.captKey.value;
    const gap = await captchaAnswer(key);
    // Two units beside the gap still pass, so the check allows a small deviation.
    await captcha.onConfirm({ x: gap.x + 2, y: captcha.slideData.thumbY }, () => undefined);
    expect(events.map((e) => e[0])).toEqual(['success', 'close']);
    const payload = events[0][1] as { ticket: string; captKey: string };
    expect(payload.captKey).toBe(key);
    expect(payload.ticket).toMatch(/^[0-9a-f]{48}$/);

    const user = await newUser();
    // The ticket is spent on a real login, which proves that the account service accepts what the
    // captcha service issued.
    const res = await fetch(`${AppConfig.BASE_URL}/account/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: user.email, password: user.password, reCaptcha: payload.ticket }),
    });
    expect(((await res.json()) as { code: number }).code).toBe(0);
  });

  it('on a wrong slide emits fail, shows "验证失败，请重试" and loads a new puzzle with a new key', async () => {
    const { events, captcha } = setup(true);
    await untilLoaded(captcha);
    const mem = await memoryPlatform();
    const key = captcha.captKey.value;
    const gap = await captchaAnswer(key);
    // Moves 50 units to the side that has room: a gap at 180 is answered with 130, one at 100 with
    // 150.
    await captcha.onConfirm({ x: gap.x > 150 ? gap.x - 50 : gap.x + 50, y: gap.y }, () => undefined);
    expect(events).toEqual([['fail']]);
    expect(mem.toolkit.toasts).toEqual([{ title: '验证失败，请重试', icon: 'none', duration: 2000 }]);
    // onConfirm awaits the reload when it is given a reset callback, so the new key is already in
    // place here.
    expect(captcha.captKey.value).not.toBe('');
    expect(captcha.captKey.value).not.toBe(key);
  });

  it('keeps the puzzle after a failed check without a reset callback, but never sends the used key again', async () => {
    const { events, captcha } = setup(true);
    await untilLoaded(captcha);
    const key = captcha.captKey.value;
    const gap = await captchaAnswer(key);
    await captcha.onConfirm({ x: gap.x + 40, y: gap.y });
    expect(events).toEqual([['fail']]);
    // The key is taken out before the check is sent, and without the callback no reload puts
    // another in its place.
    expect(captcha.captKey.value).toBe('');
    // sliding right now (with the used key gone) cannot pass
    await captcha.onConfirm({ x: gap.x, y: gap.y });
    expect(events).toEqual([['fail'], ['fail']]);
  });

  it('a transport failure of the check counts as a failed slide; of the fetch, shows "获取验证码失败"', async () => {
    const { events, captcha } = setup(true);
    await untilLoaded(captcha);
    const mem = await memoryPlatform();
    const image = captcha.slideData.image;
    // Replaced after the first puzzle has loaded, so the failing client meets the check and then
    // the reload that follows it, giving one toast for each.
    installPlatform({
      http: {
        request: async () => {
          throw new TransportError('connection refused');
        },
      },
    });
    await captcha.onConfirm({ x: 10, y: 10 }, () => undefined);
    expect(events).toEqual([['fail']]);
    expect(mem.toolkit.toasts.map((t) => t.title)).toEqual(['验证失败，请重试', '获取验证码失败']);
    // the previous puzzle stays on screen
    expect(captcha.slideData.image).toBe(image);
  });

  // Covers the order of decisions in readPuzzleReply: an empty body is judged before the status,
  // message wins over msg, and sizes the reply leaves out become 60.
  it.each([
    ['a good reply without sizes', 200, { code: 0, tile_x: 3, tile_y: 40, captcha_key: 'k' }, { ok: true, w: 60, h: 60 }],
    ['code 1 with message', 200, { code: 1, message: '请求过于频繁', msg: '其他' }, { ok: false, message: '请求过于频繁' }],
    ['code 1 with msg only', 200, { code: 1, msg: '服务繁忙' }, { ok: false, message: '服务繁忙' }],
    ['HTTP 502 with a body', 502, { code: 0 }, { ok: false, message: '获取验证码失败' }],
    ['a text body', 200, '<html>', { ok: false, message: '获取验证码失败' }],
    ['no body', 200, '', { ok: false, message: '网络请求失败' }],
  ])('reads %s', (_name, status, body, want) => {
    const expected = want as { ok: boolean; w?: number; h?: number; message?: string };
    const r = readPuzzleReply(status, body);
    expect(r.ok).toBe(expected.ok);
    if (r.ok) {
      expect([r.data.thumbX, r.data.thumbY, r.data.thumbWidth, r.data.thumbHeight]).toEqual([3, 40, expected.w, expected.h]);
      expect(r.captKey).toBe('k');
    } else {
      expect(r.message).toBe(expected.message);
    }
  });

  // Whole numbers are written as they are, 12.5 goes through rounding to two decimals (1250 / 100)
  // unchanged, and a value that is not finite becomes '0'.
  it.each([
    [123, '123'],
    [0, '0'],
    [12.5, '12.5'],
    [Number.NaN, '0'],
  ])('writes the coordinate %s in decimal', (n, out) => {
    expect(coordinate(n)).toBe(out);
  });
});
