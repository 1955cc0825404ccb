import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { logSitePlugin } from './build/log-site-plugin.ts';
import { cspPlugin } from './build/csp-plugin.ts';
import { testPorts } from './build/test-ports.ts';
import { ionicSplitPlugin } from './build/ionic-split-plugin.ts';

// Ports the unit tests start the local service on (see tests/setup/service.ts).
export const TEST_PORTS = testPorts().unit;

const testEnv = {
  VITE_BASE_URL: `http://127.0.0.1:${TEST_PORTS.api}/apiv1`,
  VITE_UPLOAD_SERVER_URL: `http://127.0.0.1:${TEST_PORTS.upload}`,
  VITE_CAPTCHA_URL: `http://127.0.0.1:${TEST_PORTS.captcha}`,
  VITE_PREVIEW_URL: `http://127.0.0.1:${TEST_PORTS.preview}`,
};

export default defineConfig({
  plugins: [logSitePlugin(fileURLToPath(new URL('./src', import.meta.url))), vue(), cspPlugin(), ionicSplitPlugin()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        // Ionic's per-component modules only register custom elements when imported.
        moduleSideEffects: (id: string) => !/@ionic\/core\/components\/ion-[^/]*\.js$/.test(id),
      },
    },
  },
  server: { host: '127.0.0.1', port: 8700, strictPort: true },
  preview: { host: '127.0.0.1', port: 8700, strictPort: true },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          // many tests talk to the real local service; give them room on a busy machine
          testTimeout: 20000,
          include: ['src/**/*.test.ts', 'tests/**/*.test.ts'],
          environment: 'happy-dom',
          env: testEnv,
          globalSetup: ['tests/setup/service.ts'],
          setupFiles: ['tests/setup/platform.ts'],
          // the fake phone (tests/phone) loads Capacitor afresh for each phone it boots
          server: { deps: { inline: [/@capacitor\//, /@capacitor-community\//, /@capawesome\//, /@aparajita\//, /@capacitor-mlkit\//] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'service',
          include: ['service/test/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 90000,
          hookTimeout: 120000,
          // screens settle asynchronously; on a loaded machine give them time
          expect: { poll: { timeout: 15000, interval: 100 } },
        },
      },
    ],
  },
});
