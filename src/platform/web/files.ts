import type { Platform } from '../types';
import { createOpfsFileSystem, createWebOpener, createWebTransfer } from './opfs';
import { createWorkerMd5 } from './md5';

export type FileFacilities = Pick<Platform, 'fs' | 'transfer' | 'opener' | 'md5'>;

/** The browser's file system (OPFS), file transfers, document opener and digests. */
export function createWebFileFacilities(): FileFacilities {
  return { fs: createOpfsFileSystem(), transfer: createWebTransfer(), opener: createWebOpener(), md5: createWorkerMd5() };
}
