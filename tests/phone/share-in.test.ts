// "保存到Ostrel云存储" on Android: what another app shares reaches the inbox
// through the bridge, also when it started the app before anything listened.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SharedItem } from '@/platform';
import { bootPhone, phonePlatform } from './phone';
import type { FakePhone } from './bridge';
import { fakeShareIn } from './plugins/share-in';

/**
 * The first test resets this phone for its own run, while the table test below only loads a module
 * from it, so its rows need no share and no listener.
 */
let phone: FakePhone;
beforeAll(async () => {
  phone = await bootPhone({ platform: 'android', plugins: [fakeShareIn] });
});
afterAll(() => phone.stop());

describe('shares from other apps on Android', () => {
  it('a share that started the app, and later ones, each arrive once', async () => {
    phone.reset(34);
    const { load } = await phonePlatform(phone);
    const shareIn = phone.plugins.get('ShareIn') as ReturnType<typeof fakeShareIn>;
    // the gallery starts the app with two pictures, before the page listens
    const picture = phone.device.addContent(new Uint8Array(2048), 'IMG_31.jpg', 'image/jpeg');
    shareIn.share({
      action: 'android.intent.action.SEND_MULTIPLE',
      type: 'image/*',
      streams: [picture, 'content://com.example.gone/document/9', 'file:///sdcard/private.txt'],
    });
    const { createShareInbox } = await load<typeof import('@/platform/web/share-in')>('@/platform/web/share-in');
    const got: SharedItem[][] = [];
    const stop = createShareInbox().onShared((items) => got.push(items));
    await expect.poll(() => got.length).toBe(1);
    expect(got[0]).toEqual([
      { kind: 'file', path: picture, name: 'IMG_31.jpg', size: 2048, type: 'image/jpeg' },
      { kind: 'file', path: 'content://com.example.gone/document/9', name: '9', size: 0, type: 'image/*' },
    ]);
    shareIn.share({ action: 'android.intent.action.SEND', text: '看看 https://example.com/x.zip' });
    await expect.poll(() => got.length).toBe(2);
    expect(got[1]).toEqual([{ kind: 'text', text: '看看 https://example.com/x.zip' }]);
    stop();
    shareIn.share({ action: 'android.intent.action.SEND', text: 'after' });
    // That nothing arrives can't be polled for, as a length of 2 already holds, so a late delivery
    // gets 100 ms to show itself.
    await new Promise((r) => setTimeout(r, 100));
    expect(got).toHaveLength(2);
  });

  // Null means the item is dropped: an empty uri, blank text, an unknown kind or a bare string. A
  // usable uri repairs the rest: the blank name becomes "1" from the address, size -5 becomes 0
  // and the absent type an empty string.
  it.each([
    [{ kind: 'file', uri: '' }, null],
    [
      { kind: 'file', uri: 'content://x/1', name: '  ', size: -5 },
      { kind: 'file', path: 'content://x/1', name: '1', size: 0, type: '' },
    ],
    [{ kind: 'text', text: '   ' }, null],
    [{ kind: 'video' }, null],
    ['text', null],
  ])('a native item %j becomes %j', async (raw, item) => {
    const { sharedItemOf } = await phone.load<typeof import('@/platform/web/share-in')>('@/platform/web/share-in');
    expect(sharedItemOf(raw)).toEqual(item);
  });
});
