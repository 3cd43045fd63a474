/*
 * Bundles the page under `client`, with relative asset addresses, into the folder QVR_BUILD_OUT
 * names, or `dist/client` when it is unset or empty.
 */
import { defineConfig } from 'vite';
import { iconSprite } from './scripts/icon-sprite.ts';

export default defineConfig({
  root: 'client',
  base: './',
  publicDir: false,
  plugins: [iconSprite('client')],
  build: {
    outDir: process.env.QVR_BUILD_OUT ? `${process.env.QVR_BUILD_OUT}` : '../dist/client',
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
    reportCompressedSize: false,
  },
});
