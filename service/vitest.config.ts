import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The local service runs on Node: its tests need real sockets and the file
// system, never a browser-like environment.
export default defineConfig({
  test: {
    name: 'service',
    root: fileURLToPath(new URL('.', import.meta.url)),
    environment: 'node',
    include: ['test/**/*.test.ts'],
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
