import { render } from 'preact';
import { App } from './app.tsx';
import { PORTRAIT, type Platform } from './platform/definitions.ts';
import { createBrowserPlatform } from './platform/browser.ts';
import { setPlatform } from './platform/index.ts';
import { warmLoadingText } from './screens/loading-screen.tsx';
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
  // The stream player still looks its ports up here.
  setPlatform(ports);
  await ports.orientation.setAllowed(PORTRAIT);
  const root = document.getElementById('root');
  if (!root) return;
  render(<App ports={ports} />, root);
  // After the home screen's first frame has been painted, not before it.
  requestAnimationFrame(() => setTimeout(warmLoadingText, 0));
}

void main();
