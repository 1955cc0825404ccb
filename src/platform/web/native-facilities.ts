import type { FileFacilities } from './files';
import { createWorkerMd5 } from './md5';
import { createNativeFileSystem, createNativeOpener, createNativeTransfer } from './native-files';
import { withNativeDigest } from './native-transfer';

/**
 * The phone's file system, file transfers, document opener and digests (the
 * native side digests files of its own file system by path). Loaded only on
 * the phone, so that the browser never loads the native transfer code.
 */
export function createNativeFileFacilities(): FileFacilities {
  const fs = createNativeFileSystem();
  return { fs, transfer: createNativeTransfer(fs), opener: createNativeOpener(), md5: withNativeDigest(createWorkerMd5()) };
}
