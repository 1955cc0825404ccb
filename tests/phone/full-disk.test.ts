// A download on a phone whose disk fills up, through the real platform code on
// the fake phone (@capacitor/file-transfer failing its write as Android does).
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser } from '../helpers/service';
import { patternBytes, serviceFile } from '../support/transfer-service';
import { bootPhone, phonePlatform } from './phone';
import type { FakePhone } from './bridge';
import { ANDROID } from './device';

/**
 * One phone serves the whole file, so the test starts with reset and takes its modules from
 * phonePlatform.
 */
let phone: FakePhone;
beforeAll(async () => {
  phone = await bootPhone({ platform: 'android' });
});
afterAll(() => phone.stop());

describe('a download on a full phone', () => {
  it('fails with "存储空间不足", keeps no partial file and is never marked completed', async () => {
    // At SDK 34 the transfer's permission check passes without asking, so a full disk is the one
    // failure in play.
    phone.reset(34);
    // The fake transfer counts received bytes and rejects once they exceed this, so a 700,000-byte
    // file fails partway through.
    phone.device.freeBytes = 200_000;
    const { platform, load } = await phonePlatform(phone);
    const { downloadFile } = await load<typeof import('@/transfer/download')>('@/transfer/download');
    const { useDownloadStore } = await load<typeof import('@/transfer/download-store')>('@/transfer/download-store');
    const user = await newUser();
    platform.storage.set('token', user.token);
    const file = await serviceFile(user.id, '大视频.mp4', patternBytes(700_000));
    // The failure must not reject here: downloadFile settles normally and the outcome is read from
    // the task.
    await downloadFile({ id: file.id, name: file.name, size: file.size, fileUrl: file.fileUrl });
    const task = useDownloadStore().tasks[0];
    expect(task).toMatchObject({ status: 'failed', error: '存储空间不足' });
    expect(task.filePath).toBeUndefined();
    // readdirSync throws on a missing folder, so an absent tmp counts as empty.
    const left = phone.device.exists(`${ANDROID.cache}/tmp`) ? readdirSync(phone.device.host(`${ANDROID.cache}/tmp`)) : [];
    expect(left).toEqual([]);
    expect(phone.device.exists(`${ANDROID.external}/Download/Kestan/大视频.mp4`)).toBe(false);
  });
});
