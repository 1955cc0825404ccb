/*
 * Assembles a platform out of in-memory facilities and gives typed access to the installed one.
 * createMemoryPlatform builds the parts, which installPlatform can copy into the shared platform
 * object; memoryPlatform then returns that same object under the wider type. Transfer, opener and
 * media are handed the same file system that is returned as fs.
 */
import type { Platform } from '../types';
import { createCachedStorage, createMapBackend } from '../cached-storage';
import { createMemoryToolkit, type MemoryToolkit } from './toolkit';
import { createMemoryDevice, type MemoryDevice } from './device';
import { createMemoryFileSystem, type MemoryFileSystem } from './fs';
import { createMemoryClipboard, type MemoryClipboard } from './clipboard';
import { createNodeHttp } from './http';
import { createMemoryOpener, createMemoryTransfer, type MemoryOpener, type MemoryTransfer } from './transfer';
import { createMemoryMd5, type MemoryMd5 } from './md5';
import { createMemoryPickers, type MemoryPickers } from './pickers';
import { createMemoryScanner, type MemoryScanner } from './scanner';
import { createMemorySecureStore, type MemorySecureStore } from './secure';
import { createMemoryOAuth, type MemoryOAuth } from './oauth';
import { createMemoryPayment, type MemoryPayment } from './payment';
import { createMemoryShare, type MemoryShare } from './share';
import { createMemoryAppLock, type MemoryAppLock } from './app-lock';
import { createMemoryShareInbox, type MemoryShareInbox } from './share-in';
import { createMemoryMedia, createMemoryNetwork, type MemoryMediaLibrary, type MemoryNetwork } from './media';

/**
 * Narrows facilities to their in-memory types, so that extra members such as device.networkBack()
 * can be reached. http and storage keep their types from Platform.
 */
export interface MemoryPlatform extends Platform {
  toolkit: MemoryToolkit;
  device: MemoryDevice;
  fs: MemoryFileSystem;
  clipboard: MemoryClipboard;
  transfer: MemoryTransfer;
  opener: MemoryOpener;
  md5: MemoryMd5;
  pickers: MemoryPickers;
  scanner: MemoryScanner;
  secure: MemorySecureStore;
  oauth: MemoryOAuth;
  payment: MemoryPayment;
  share: MemoryShare;
  appLock: MemoryAppLock;
  shareIn: MemoryShareInbox;
  media: MemoryMediaLibrary;
  network: MemoryNetwork;
  /** what the storage has written through to its backend */
  storageBackend: ReturnType<typeof createMapBackend>;
}

/**
 * Everything in memory except HTTP, which goes to real servers (the local
 * service in tests). Facilities added later are filled in by their owners.
 */
export function createMemoryPlatform(tabPaths: string[] = []): Partial<MemoryPlatform> & {
  /**
   * The result is Partial, but these four are declared as always present, so callers can use them
   * without a check.
   */
  toolkit: MemoryToolkit;
  device: MemoryDevice;
  fs: MemoryFileSystem;
  storageBackend: ReturnType<typeof createMapBackend>;
} {
  // Kept in a variable because it is returned next to the storage built on it; a second
  // createMapBackend() call would give a backend the storage never writes to.
  const storageBackend = createMapBackend();
  // One instance for all: a photo exported by media is written here, under _tmp, and can be read
  // back through fs.
  const fs = createMemoryFileSystem();
  return {
    toolkit: createMemoryToolkit(tabPaths),
    device: createMemoryDevice(),
    storage: createCachedStorage(storageBackend),
    storageBackend,
    http: createNodeHttp(),
    fs,
    transfer: createMemoryTransfer(fs),
    opener: createMemoryOpener(fs),
    md5: createMemoryMd5(),
    pickers: createMemoryPickers(),
    scanner: createMemoryScanner(),
    secure: createMemorySecureStore(),
    oauth: createMemoryOAuth(),
    clipboard: createMemoryClipboard(),
    payment: createMemoryPayment(),
    share: createMemoryShare(),
    appLock: createMemoryAppLock(),
    shareIn: createMemoryShareInbox(),
    media: createMemoryMedia(fs),
    network: createMemoryNetwork(),
  };
}

/** The installed platform as the in-memory one (tests only). */
export async function memoryPlatform(): Promise<MemoryPlatform> {
  // Imported when called, so the platform module is not loaded by this import until then.
  const { platform } = await import('../index');
  // The cast checks nothing at run time. Before installation the facilities are still the throwing
  // placeholders, where even reading a plain field such as device.cacheBytes gives a function, and
  // storageBackend is undefined.
  return platform as unknown as MemoryPlatform;
}
