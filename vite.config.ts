import { defineConfig } from 'vitest/config';

// The app's web build: the same files serve the browser device page and the Android web view.
export default defineConfig({
  root: 'src',
  base: './',
  publicDir: false,
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    // The oldest web view the Android shell accepts (android.minWebViewVersion in capacitor.config.ts);
    // the app's tsconfig lib offers only what it has.
    target: 'chrome88',
    modulePreload: false,
    // hls.js (light) and the DASH library are chunks of their own, each fetched only for a stream of
    // its kind; the DASH one is the largest.
    chunkSizeWarningLimit: 500,
  },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  test: {
    root: '.',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'device/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
  },
});
