import { render } from 'preact';
import { App } from './app.tsx';
import { PORTRAIT, type Platform } from './platform/definitions.ts';
import { createBrowserPlatform } from './platform/browser.ts';
import './app.css';

declare global {
  interface Window {
    Capacitor?: { isNativePlatform?: () => boolean };
  }
}

/** The one place that asks which platform the app runs on; every other part is handed its ports. */
async function choosePlatform(): Promise<Platform> {
  if (window.Capacitor?.isNativePlatform?.()) {
    const { createAndroidPlatform } = await import('./platform/android.ts');
    return createAndroidPlatform();
  }
  // The browser adapter is small and rides in the entry: fetched on its own it was a second request
  // in a row before the first screen. Android's adapter, with the native bridge, stays apart.
  return createBrowserPlatform();
}

async function main(): Promise<void> {
  const ports = await choosePlatform();
  await ports.orientation.setAllowed(PORTRAIT);
  const root = document.getElementById('root');
  if (!root) return;
  // index.html paints the home while this script loads; the app's own tree takes its place within
  // the same task, so no frame falls between the two.
  root.replaceChildren();
  render(<App ports={ports} />, root);
}

void main();
