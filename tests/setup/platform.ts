import { beforeEach } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform } from '@/platform/memory';
import { TAB_PATHS } from '@/core/pages';
import { setActivePinia, createPinia } from 'pinia';
import { setLogSinks } from '@/core/logger';
import { markOnline } from '@/core/connectivity';

/** Every test starts on a fresh in-memory phone with a fresh store. */
beforeEach(() => {
  installPlatform(createMemoryPlatform(TAB_PATHS));
  setActivePinia(createPinia());
  markOnline();
});

// Keep test output readable: log lines go nowhere unless a test captures them.
beforeEach(() => {
  setLogSinks([]);
});
