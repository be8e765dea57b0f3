// The few settings of Capacitor's config that this app uses. Capacitor's own type ships with its
// command line, which needs a newer Node than the project's and so is not installed with it (the
// `cap` script brings it).
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { hostname?: string; androidScheme?: 'http' | 'https' };
  android?: { allowMixedContent?: boolean; minWebViewVersion?: number };
  plugins?: { SystemBars?: { style?: string; insetsHandling?: 'native' | 'css' | 'disable' } };
}

// The web build (dist/) is the whole app; the Android shell only hosts it. The web view's own
// settings that matter (autoplay, no file access, mixed content) are set again in MainActivity.
const APP_ID = 'app.kelo.player';

const config: CapacitorConfig = {
  appId: APP_ID,
  appName: 'KELO player',
  webDir: 'dist',
  // The page is served from https://app.kelo.player, the app's own name, instead of Capacitor's
  // default https://localhost, which every Capacitor app shares. It is the origin that the YouTube
  // player is told and the Referer its frame sends: YouTube's terms ask each embedding app to name
  // itself, and web views that send a shared or no identity meet errors 150-153
  // (https://developers.google.com/youtube/terms/required-minimum-functionality).
  server: { hostname: APP_ID, androidScheme: 'https' },
  android: {
    // The page is served over https, but lesson video hosts are not always https.
    allowMixedContent: true,
    // Chrome 88 is the oldest that runs the build (its target in vite.config.ts): its CSS uses
    // aspect-ratio, and the code is ES2021. On an older web view Capacitor logs an error, so that a
    // broken screen on such a phone can be told from a fault of the app.
    minWebViewVersion: 88,
  },
  plugins: {
    // Capacitor's own system bars: the web view is kept clear of the bars and cut-outs. The style
    // names the background the icons sit on: DARK gives light icons, also in the phone's light mode.
    // Every screen's top is dark (the blue title bar, or black), so the top bar keeps light icons;
    // the bottom bar's follow the screen on view (the app's SystemBars port).
    SystemBars: { style: 'DARK', insetsHandling: 'css' },
  },
};

export default config;
