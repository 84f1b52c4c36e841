import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import { buildSettings } from './scripts/buildSettings.ts';
import { materialIcons } from './scripts/materialIcons.ts';
import { prerender } from './scripts/prerender.ts';
import { serviceWorker } from './scripts/serviceWorker.ts';
import { sizeReport } from './scripts/sizeReport.ts';

export default defineConfig({
  // The last three see the finished bundle, in this order: the page, its sizes, the worker.
  plugins: [preact(), buildSettings(), materialIcons(), prerender(), sizeReport(), serviceWorker()],
  // Relative addresses: dist/ works from any folder of a web server.
  base: './',
  // Served as they are: the logo stays at images/logotarvu.png.
  publicDir: 'assets',
  build: {
    target: 'es2022',
    // Inlined images would be shipped inside the script.
    assetsInlineLimit: 0,
    // One script, which imports nothing: nothing to preload.
    modulePreload: false,
    reportCompressedSize: false,
  },
});
