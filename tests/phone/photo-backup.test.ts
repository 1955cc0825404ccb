// Photo backup on Android through the real bridge: the library listed by
// metadata only, each photo copied natively into the app's cache and uploaded
// from there by the native transfers, Android 14's partial access, and Wi-Fi only.
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AppConfig } from '@/core/config';
import { newUser } from '../helpers/service';
import { testBytes } from '../helpers/transfer';
import { bootPhone, phonePlatform } from './phone';
import type { FakePhone } from './bridge';
import { ANDROID } from './device';
import { fakeNetwork, fakeOstrelMedia, type FakeMedia, type FakeNetwork } from './plugins/media';

const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');

let phone: FakePhone;
beforeAll(async () => {
  phone = await bootPhone({ platform: 'android', plugins: [fakeOstrelMedia, fakeNetwork] });
});
afterAll(() => phone.stop());

/**
 * Flattens one folder's listing into id, type and name; `all` stands for the top level, a number
 * for a folder inside it. A reply without `data.data` throws here, so a refused request fails the
 * test.
 */
async function list(token: string, id: string | number): Promise<{ id: number; type: string; name: string }[]> {
  const reply = (await (await fetch(`${AppConfig.BASE_URL}/browse/folders/${id}`, { headers: { token } })).json()) as any;
  return reply.data.data.map((e: any) => ({ id: e.data.id, type: e.data.type, name: e.data.attributes.basename }));
}

/** name → MD5 of every file in 手机相册备份/<model>, fetched back from the service */
async function backedUp(token: string, model: string): Promise<Record<string, string>> {
  const top = (await list(token, 'all')).find((e) => e.name === '手机相册备份');
  // Stays undefined while either folder is missing, and the loop below then runs over nothing. The
  // result is an empty object, which lets a test poll this function before the first upload has
  // created the folders.
  const dir = top && (await list(token, top.id)).find((e) => e.name === model);
  const out: Record<string, string> = {};
  for (const e of dir ? await list(token, dir.id) : []) {
    const addr = (await (await fetch(`${AppConfig.BASE_URL}/browse/getDownUrl/${e.id}?action=download`, { headers: { token } })).json()) as any;
    out[e.name] = md5(new Uint8Array(await (await fetch(addr.data.downInfo.url)).arrayBuffer()));
  }
  return out;
}

/**
 * Order matters: the phone is emptied first, then the platform is installed, then media and
 * network are attached, because `phonePlatform` does not supply those two from the phone's
 * plugins. The backup module is loaded last, so it finds them whenever it looks. The default 34 is
 * Android 14.
 */
async function setUp(sdk = 34) {
  phone.reset(sdk);
  const { platform, load } = await phonePlatform(phone);
  const { createMediaLibrary } = await load<typeof import('@/platform/web/media-library')>('@/platform/web/media-library');
  const { createNetworkInfo } = await load<typeof import('@/platform/web/network')>('@/platform/web/network');
  (platform as any).media = createMediaLibrary();
  (platform as any).network = createNetworkInfo();
  const backup = await load<typeof import('@/transfer/photo-backup')>('@/transfer/photo-backup');
  const user = await newUser();
  platform.storage.set('token', user.token);
  platform.storage.set('userInfo', { id: user.id, type: 'user', attributes: {} });
  // These are the fakes registered at boot, looked up by plugin name; tests steer the phone
  // through them, by choosing photos or changing the connection.
  const media = phone.plugins.get('OstrelMedia') as FakeMedia;
  const network = phone.plugins.get('Network') as FakeNetwork;
  return { backup, user, media, network };
}

/**
 * The directory check comes first because `readdirSync` throws on a missing path; no directory
 * counts as nothing left. Files without the `backup_` prefix are ignored.
 */
const cacheLeft = () =>
  phone.device.exists(`${ANDROID.cache}/tmp`) ? readdirSync(phone.device.host(`${ANDROID.cache}/tmp`)).filter((f) => f.startsWith('backup_')) : [];

it('backs up photos and videos byte for byte, the bytes never crossing the bridge, and leaves no copy behind', async () => {
  const { backup, user } = await setUp();
  const photo = testBytes(400_000, 1);
  const video = testBytes(1_500_000, 2);
  phone.device.addContent(photo, 'IMG_20260104_101500.jpg', 'image/jpeg');
  phone.device.addContent(video, 'VID_20260104_101600.mp4', 'video/mp4');

  // Chosen before enabling, since enabling is the step that asks for permission, and the list
  // expected below includes the video one.
  await backup.setBackupKinds('both');
  expect(await backup.setBackupEnabled(true)).toBe('ok');
  await backup.runBackup();

  // Android 14 asks for photos and videos with the partial choice and the photos' location
  expect(phone.device.asked).toEqual([
    'android.permission.READ_MEDIA_IMAGES',
    'android.permission.READ_MEDIA_VIDEO',
    'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
    'android.permission.ACCESS_MEDIA_LOCATION',
  ]);
  expect(await backedUp(user.token, 'Google Pixel 8')).toEqual({
    'IMG_20260104_101500.jpg': md5(photo),
    'VID_20260104_101600.mp4': md5(video),
  });
  expect(backup.stateText()).toBe('已备份 2 项');
  // only metadata and paths crossed: no call carried file content
  const listed = phone.calls.filter((c) => c.plugin === 'OstrelMedia').map((c) => c.method);
  expect(listed).toContain('list');
  // One export for each of the two items; a third would mean something was copied twice.
  expect(listed.filter((m) => m === 'exportAsset')).toHaveLength(2);
  expect(phone.device.servedBytes).toBe(0);
  // Polled, so a copy may still be removed shortly after `runBackup` has resolved.
  await expect.poll(cacheLeft).toEqual([]);
  // nothing on the phone was removed
  expect([...phone.device.content.keys()]).toHaveLength(2);
});

it('with "select photos" on Android 14 backs up only the chosen ones and says so', async () => {
  const { backup, user, media } = await setUp();
  // Models partial access: `READ_MEDIA_IMAGES` matches neither ending and is refused, while the
  // user-selected permission is granted. Enabling must still answer `ok`.
  phone.device.answerPermission = (p) => p.endsWith('USER_SELECTED') || p.endsWith('MEDIA_LOCATION');
  const chosen = phone.device.addContent(testBytes(3000, 5), 'chosen.jpg', 'image/jpeg');
  phone.device.addContent(testBytes(3000, 6), 'other.jpg', 'image/jpeg');
  // The selection is keyed by the last segment of the content address, so an address ending in
  // `/12` gives `12`. `split` returns at least one element, hence the `!`.
  media.selected.add(chosen.split('/').pop()!);

  expect(await backup.setBackupEnabled(true)).toBe('ok');
  await backup.runBackup();
  expect(Object.keys(await backedUp(user.token, 'Google Pixel 8'))).toEqual(['chosen.jpg']);
  expect(backup.backupState.limited).toBe(true);
});

it('a refused permission leaves the backup off', async () => {
  // 33 is Android 13, which has no partial choice, so a refusal here is complete.
  const { backup } = await setUp(33);
  phone.device.answerPermission = () => false;
  expect(await backup.setBackupEnabled(true)).toBe('denied');
  expect(backup.loadSettings().enabled).toBe(false);
  expect(backup.stateText()).toBe('未获得相册访问权限');
});

it('waits for Wi-Fi on a mobile connection and goes on when Wi-Fi comes', async () => {
  const { backup, user, network } = await setUp();
  phone.device.addContent(testBytes(5000, 9), 'IMG_1.jpg', 'image/jpeg');
  // The connection changes before the backup starts, so it never sees Wi-Fi first.
  network.change('cellular');
  const stop = backup.startPhotoBackup();
  try {
    await backup.setBackupEnabled(true);
    // Has to resolve even though nothing can be sent yet; the wait shows up in the state text
    // instead of holding this call open.
    await backup.runBackup();
    expect(backup.stateText()).toBe('等待 Wi-Fi');
    network.change('wifi');
    // No further `runBackup` call is made, so the app itself must resume. Each attempt lists
    // folders and downloads files, hence a limit well above vitest's default of one second.
    await expect.poll(async () => Object.keys(await backedUp(user.token, 'Google Pixel 8')), { timeout: 10_000 }).toEqual(['IMG_1.jpg']);
  } finally {
    // Runs even when an expectation fails, so the backup is stopped before `afterAll` shuts the
    // phone down.
    stop();
  }
});
