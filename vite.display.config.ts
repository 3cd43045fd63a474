import { dirname, join, resolve } from 'node:path';
import { defineConfig } from 'vite';

/** The bay display: its own small page, built beside the app (dist/pantalla). */
const appOut = resolve(process.env.QVR_BUILD_OUT || 'dist/client');

export default defineConfig({
  root: 'console/pantalla',
  base: './',
  publicDir: false,
  build: {
    outDir: join(dirname(appOut), 'pantalla'),
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
    reportCompressedSize: false,
  },
});
