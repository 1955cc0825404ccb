// Builds the bench page (bench/page) against the app's own sources. It is a
// separate entry with its own output folder, so nothing of it reaches the
// product bundle.
import { defineConfig } from 'vite';
import { fileURLToPath, URL } from 'node:url';
import { logSitePlugin } from '../build/log-site-plugin.ts';

const src = fileURLToPath(new URL('../src', import.meta.url));

export default defineConfig({
  root: fileURLToPath(new URL('./page', import.meta.url)),
  base: './',
  envDir: fileURLToPath(new URL('..', import.meta.url)),
  plugins: [logSitePlugin(src)],
  resolve: { alias: { '@': src } },
  build: {
    outDir: fileURLToPath(new URL('./out/page', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    minify: true,
    reportCompressedSize: false,
  },
  logLevel: 'warn',
});
