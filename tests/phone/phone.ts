/**
 * Boots the fake phone (see bridge.ts) and installs a platform whose file
 * system, transfers, opener and device are the real ones of src/platform/web,
 * running on the fake plugins; the screen toolkit, storage and HTTP stay the
 * in-memory ones of the other logic tests.
 *
 *   beforeAll(async () => (phone = await bootPhone({ platform: 'android' })));
 *   afterAll(() => phone.stop());
 *   it('…', async () => {
 *     phone.reset(29);                      // an empty phone on Android 10
 *     const { platform, load } = await phonePlatform(phone);
 *     const { downloadFile } = await load<typeof import('@/transfer/download')>('@/transfer/download');
 *   });
 *
 * One phone per test file (one system: Android or iOS); `reset` empties it
 * between tests. App modules must come through `load` (or `phone.load`):
 * modules imported at the top of a test file were loaded before the phone
 * existed and talk to no phone.
 */
import { FakePhone, type PluginFactory } from './bridge';
import type { DeviceOptions } from './device';
import { fakeFilesystem } from './plugins/filesystem';
import { fakeFileTransfer } from './plugins/file-transfer';
import { fakeApp, fakeFileOpener, fakeStatusBar } from './plugins/system';
import { fakeKestanFiles } from './plugins/kestan-files';
import { fakeKestanTransfer } from './plugins/kestan-transfer';
import { fakeForegroundService } from './plugins/foreground-service';
import type { MemoryPlatform } from '@/platform/memory';
import type { Platform } from '@/platform/types';

export const STANDARD_PLUGINS: PluginFactory[] = [fakeFilesystem, fakeFileTransfer, fakeApp, fakeFileOpener, fakeStatusBar, fakeKestanFiles, fakeKestanTransfer, fakeForegroundService];

export async function bootPhone(options: DeviceOptions & { plugins?: PluginFactory[] }): Promise<FakePhone> {
  const phone = new FakePhone(options);
  await phone.start([...STANDARD_PLUGINS, ...(options.plugins ?? [])]);
  return phone;
}

export type PhonePlatform = Omit<MemoryPlatform, 'fs' | 'transfer' | 'opener' | 'device' | 'md5'> & Pick<Platform, 'fs' | 'transfer' | 'opener' | 'device' | 'md5'>;

export async function phonePlatform(phone: FakePhone): Promise<{ platform: PhonePlatform; load: <T>(specifier: string) => Promise<T> }> {
  const index = await phone.load<typeof import('@/platform')>('@/platform');
  const { createMemoryPlatform } = await phone.load<typeof import('@/platform/memory')>('@/platform/memory');
  const { TAB_PATHS } = await phone.load<typeof import('@/core/pages')>('@/core/pages');
  const { createNativeFileFacilities } = await phone.load<typeof import('@/platform/web/native-facilities')>('@/platform/web/native-facilities');
  const { createWebDevice } = await phone.load<typeof import('@/platform/web/device')>('@/platform/web/device');
  const { withNativeDigest } = await phone.load<typeof import('@/platform/web/native-transfer')>('@/platform/web/native-transfer');
  const { setLogSinks } = await phone.load<typeof import('@/core/logger')>('@/core/logger');
  setLogSinks([]);
  const memory = createMemoryPlatform(TAB_PATHS);
  // the digests stay the in-memory ones (wrapped as the phone wraps its own)
  const { fs, transfer, opener } = createNativeFileFacilities();
  index.installPlatform({ ...memory, fs, transfer, opener, ...(memory.md5 ? { md5: withNativeDigest(memory.md5) } : {}), device: createWebDevice() });
  return { platform: index.platform as unknown as PhonePlatform, load: (s) => phone.load(s) };
}
