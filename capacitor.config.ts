import type { CapacitorConfig } from '@capacitor/cli';

// The web build (dist/) is the whole app; the Android shell only hosts it. The web view's own
// settings that matter (autoplay, no file access, mixed content) are set again in MainActivity.
const config: CapacitorConfig = {
  appId: 'app.kelo.player',
  appName: 'KELO player',
  webDir: 'dist',
  android: {
    // The page is served from https://localhost, but lesson video hosts are not always https.
    allowMixedContent: true,
  },
  plugins: {
    // Capacitor's own system bars: the web view is kept clear of the bars and cut-outs, and the
    // bars' icons stay dark on the app's light background, also in dark mode.
    SystemBars: { style: 'LIGHT', insetsHandling: 'css' },
  },
};

export default config;
