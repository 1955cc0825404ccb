// Transfers keep the app running on Android: a dataSync foreground service with its
// notification starts with the first transfer and stops with the last, through the real
// platform code and the foreground-service plugin as its Java behaves.
import { mkdirSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { newUser } from '../helpers/service';
import { testBytes } from '../helpers/transfer';
import { bootPhone, phonePlatform } from './phone';
import type { FakePhone } from './bridge';
import { ANDROID } from './device';
import { foreground } from './plugins/foreground-service';

/**
 * Each case goes through uploadTwo, which resets the shared phone and the plugin's recorded state,
 * switches on keepTransfersAlive and uploads two files at the same time. It returns that state
 * together with samples of whether the service was running along the way. The tests compare these
 * with the permissions the phone was asked for.
 */
let phone: FakePhone;
beforeAll(async () => {
  phone = await bootPhone({ platform: 'android' });
});
afterAll(() => phone.stop());

async function uploadTwo(sdk: number, allow: boolean) {
  phone.reset(sdk);
  phone.device.answerPermission = () => allow;
  const state = foreground.get(phone)!;
  // The state is looked up by phone, and the phone is shared by all cases, so it is cleared in
  // place. Otherwise starts and shown would still count the previous case.
  Object.assign(state, { running: false, wakeLock: false, notification: null, shown: [], channels: [], starts: 0 });
  const { platform, load } = await phonePlatform(phone);
  const { keepTransfersAlive } = await load<typeof import('@/transfer/keep-alive')>('@/transfer/keep-alive');
  const { uploadFileToServer } = await load<typeof import('@/transfer/upload')>('@/transfer/upload');
  const user = await newUser();
  platform.storage.set('token', user.token);
  mkdirSync(phone.device.host(`${ANDROID.files}/doc`), { recursive: true });
  // Both files are 3,145,728 bytes, the same size that is declared to uploadFileToServer below.
  for (const name of ['a.bin', 'b.bin']) writeFileSync(phone.device.host(`${ANDROID.files}/doc/${name}`), testBytes(3 * 1024 * 1024, name.length));
  const stop = keepTransfersAlive();
  const during: boolean[] = [];
  // By the time the uploads are over, running is false again, so it is sampled every 20 ms to
  // prove that it was true in between.
  const watch = setInterval(() => during.push(state.running), 20);
  await Promise.all(
    ['a.bin', 'b.bin'].map((name) => uploadFileToServer({ name, path: `_doc/${name}`, size: 3 * 1024 * 1024, type: '' }, '')),
  );
  // the end goes out once the last task's status has changed
  await expect.poll(() => state.running).toBe(false);
  // Sampling and keep-alive end only after the service has been seen to stop by itself; calling
  // stop earlier could hide a service that never ends.
  clearInterval(watch);
  stop();
  return { state, during };
}

it('runs a dataSync foreground service with a notification while uploads run, and asks for notifications once on Android 13+', async () => {
  const { state, during } = await uploadTwo(34, true);
  expect(phone.device.asked).toEqual(['android.permission.POST_NOTIFICATIONS']);
  expect(state.channels).toEqual([{ id: 'transfers', name: '文件传输', importance: 2 }]);
  // Two overlapping uploads share one start.
  expect(state.starts).toBe(1);
  expect(during).toContain(true);
  expect(state.shown[0]).toEqual({ title: '正在上传 2 个文件 · 0%', body: 'b.bin 等 2 个文件' });
  // The count may drop from 2 to 1 when one file finishes before the other.
  for (const n of state.shown) expect(n.title).toMatch(/^正在上传 [12] 个文件 · \d+%$/);
  expect(state.wakeLock).toBe(false);
});

// The two rows separate asking from showing: SDK 30 shows notifications without a question, while
// SDK 34 asks and is refused.
it.each([
  ['Android 11, which does not ask', 30, true, []],
  ['Android 14 with notifications refused', 34, false, ['android.permission.POST_NOTIFICATIONS']],
])('keeps the service on %s', async (_what, sdk, allow, asked) => {
  const { state, during } = await uploadTwo(sdk, allow);
  expect(phone.device.asked).toEqual(asked);
  expect(state.starts).toBe(1);
  expect(during).toContain(true);
  // A refusal only hides the notification: with allow false nothing is shown, yet the service was
  // started once and seen running.
  expect(state.shown.length > 0).toBe(allow);
});
