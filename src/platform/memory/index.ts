import type { Platform } from '../types';
import { createCachedStorage, createMapBackend } from '../cached-storage';
import { createFetchHttp } from '../http-fetch';
import { createMemoryToolkit, type MemoryToolkit } from './toolkit';
import { createMemoryDevice, type MemoryDevice } from './device';
import { createMemoryFileSystem, type MemoryFileSystem } from './fs';
import { createMemoryPayment, type MemoryPayment } from './payment';

export interface MemoryPlatform extends Platform {
  toolkit: MemoryToolkit;
  device: MemoryDevice;
  fs: MemoryFileSystem;
  payment: MemoryPayment;
  /** what the storage has written through to its backend */
  storageBackend: ReturnType<typeof createMapBackend>;
}

/**
 * Everything in memory except HTTP, which goes to real servers (the local
 * service in tests). Facilities added later are filled in by their owners.
 */
export function createMemoryPlatform(tabPaths: string[] = []): Partial<MemoryPlatform> & {
  toolkit: MemoryToolkit;
  device: MemoryDevice;
  fs: MemoryFileSystem;
  storageBackend: ReturnType<typeof createMapBackend>;
} {
  const storageBackend = createMapBackend();
  return {
    toolkit: createMemoryToolkit(tabPaths),
    device: createMemoryDevice(),
    storage: createCachedStorage(storageBackend),
    storageBackend,
    http: createFetchHttp(),
    fs: createMemoryFileSystem(),
    payment: createMemoryPayment(),
  };
}

/** The installed platform as the in-memory one (tests only). */
export async function memoryPlatform(): Promise<MemoryPlatform> {
  const { platform } = await import('../index');
  return platform as unknown as MemoryPlatform;
}
