import { Capacitor } from '@capacitor/core';
import type { Platform } from '../types';
import { createOpfsFileSystem, createWebOpener, createWebTransfer } from './opfs';
import { createNativeFileSystem, createNativeOpener, createNativeTransfer } from './native-files';

/** The file system, file transfers and document opener: native on the phone, OPFS in the browser. */
export function createFileFacilities(): Pick<Platform, 'fs' | 'transfer' | 'opener'> {
  if (Capacitor.isNativePlatform()) {
    const fs = createNativeFileSystem();
    return { fs, transfer: createNativeTransfer(fs), opener: createNativeOpener() };
  }
  return { fs: createOpfsFileSystem(), transfer: createWebTransfer(), opener: createWebOpener() };
}
