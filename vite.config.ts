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
    // hls.js (light) is its own chunk, fetched only for a stream the web view cannot play itself.
    chunkSizeWarningLimit: 400,
  },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  test: {
    root: '.',
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'node/**/*.test.ts',
      'device/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
  },
});
