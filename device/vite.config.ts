import { defineConfig } from 'vite';

// The browser device page: the phone's system around the app. None of it goes into the app's build.
export default defineConfig({
  root: 'device/page',
  base: '/',
  publicDir: false,
  build: { outDir: '../../dist-device', emptyOutDir: true, target: 'chrome88' },
});
