// Uploading another app's photo or video that lies in shared storage by its path:
// from Android 13 on the app asks for READ_MEDIA_IMAGES / READ_MEDIA_VIDEO first
// (the file is copied into the app's documents folder, which needs reading it).
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AppConfig } from '@/core/config';
import { newUser } from '../helpers/service';
import { testBytes } from '../helpers/transfer';
import { bootPhone, phonePlatform } from './phone';
import type { FakePhone } from './bridge';
import { ANDROID } from './device';

/**
 * uploadShared plays one upload from start to finish: it resets the phone to a system level, fixes
 * the answer to permission questions, writes a camera file into shared storage and passes its path
 * to the app's upload callback. The tests then follow the upload store until the task completes or
 * disappears. Afterwards they check which permission was asked for, what the service holds, and
 * whether the copy in the documents folder is gone.
 */
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');

let phone: FakePhone;
beforeAll(async () => {
  phone = await bootPhone({ platform: 'android' });
});
afterAll(() => phone.stop());

/**
 * Returns more than names: each name maps to the MD5 of the content fetched back through its own
 * download address, so altered bytes show up as well as missing files.
 */
async function storedNames(token: string): Promise<Record<string, string>> {
  const list = (await (await fetch(`${AppConfig.BASE_URL}/browse/folders/all`, { headers: { token } })).json()) as any;
  const out: Record<string, string> = {};
  for (const entry of list.data.data) {
    const addr = (await (await fetch(`${AppConfig.BASE_URL}/browse/getDownUrl/${entry.data.id}?action=download`, { headers: { token } })).json()) as any;
    out[entry.data.attributes.basename ?? entry.data.attributes.name] = md5(new Uint8Array(await (await fetch(addr.data.downInfo.url)).arrayBuffer()));
  }
  return out;
}

async function uploadShared(sdk: number, name: string, allow: boolean) {
  phone.reset(sdk);
  // Set after the reset and before the upload starts, because the question comes up during the
  // upload.
  phone.device.answerPermission = () => allow;
  const { platform, load } = await phonePlatform(phone);
  const { handleUploadCallback } = await load<typeof import('@/screens/files/uploads')>('@/screens/files/uploads');
  const { useUploadStore } = await load<typeof import('@/transfer/upload-store')>('@/transfer/upload-store');
  const user = await newUser();
  platform.storage.set('token', user.token);
  const bytes = testBytes(40_000, sdk);
  const phonePath = `${ANDROID.external}/DCIM/Camera/${name}`;
  // The camera folder may not exist on a phone that was just reset; recursive creates the parents
  // and accepts an existing folder.
  mkdirSync(path.dirname(phone.device.host(phonePath)), { recursive: true });
  writeFileSync(phone.device.host(phonePath), bytes);
  const host = { currentFolderId: () => 'all' as const, reloadList: async () => undefined };
  await handleUploadCallback({ type: 'choose', files: [{ name: '', path: `file://${phonePath}`, size: bytes.length, type: '' }] }, host);
  return { uploads: useUploadStore(), user, bytes, phonePath };
}

// The permission follows the system level and the kind of file: a .jpg on 34 needs the image
// permission, an .mp4 on 33 the video one, and 30 still uses the general storage permission.
it.each([
  [34, 'IMG_0001.jpg', 'android.permission.READ_MEDIA_IMAGES'],
  [33, 'VID_0001.mp4', 'android.permission.READ_MEDIA_VIDEO'],
  [30, 'IMG_0002.jpg', 'android.permission.READ_EXTERNAL_STORAGE'],
])('on SDK %i a photo or video of the camera (%s) is uploaded after asking for %s', async (sdk, name, permission) => {
  const { uploads, user, bytes, phonePath } = await uploadShared(sdk, name, true);
  await expect.poll(() => uploads.tasks.map((t) => t.status), { timeout: 10_000 }).toEqual(['completed']);
  expect(phone.device.asked).toContain(permission);
  expect(await storedNames(user.token)).toEqual({ [name]: md5(bytes) });
  // the camera's file stays; the copy goes
  expect(phone.device.exists(phonePath)).toBe(true);
  // The copy is deleted around the end of the upload, possibly after the status changes, hence the
  // poll.
  await expect.poll(() => phone.device.exists(`${ANDROID.files}/doc/${name}`)).toBe(false);
});

it('on SDK 34 a refusal drops the upload and leaves no copy', async () => {
  const { uploads, user } = await uploadShared(34, 'IMG_0003.jpg', false);
  // A refused upload is taken off the list instead of staying there as failed.
  await expect.poll(() => uploads.tasks.length, { timeout: 5000 }).toBe(0);
  // Exact equality: one question and no second attempt with another permission.
  expect(phone.device.asked).toEqual(['android.permission.READ_MEDIA_IMAGES']);
  expect(await storedNames(user.token)).toEqual({});
  expect(phone.device.exists(`${ANDROID.files}/doc/IMG_0003.jpg`)).toBe(false);
});
