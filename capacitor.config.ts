import type { CapacitorConfig } from '@capacitor/cli';

// The web build (dist/) is the whole app; the Android shell only hosts it.
const config: CapacitorConfig = {
  appId: 'app.kelo.player',
  appName: 'KELO player',
  webDir: 'dist',
  android: {
    // Lesson video hosts are not always https; the page itself is served from https://localhost.
    allowMixedContent: true,
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    StatusBar: { overlaysWebView: false },
  },
};

export default config;
