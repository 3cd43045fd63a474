import { dirname, join, resolve } from 'node:path';
import { defineConfig } from 'vite';

/** The station console: its own page and chunks, built beside the app (dist/console). */
const appOut = resolve(process.env.QVR_BUILD_OUT || 'dist/client');

export default defineConfig({
  root: 'console',
  base: './',
  publicDir: false,
  build: {
    outDir: join(dirname(appOut), 'console'),
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
    reportCompressedSize: false,
  },
});
