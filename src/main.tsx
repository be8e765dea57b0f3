import { render } from 'preact';
import { MyApp } from './app.tsx';
import { PORTRAIT, type Platform } from './platform/definitions.ts';
import { createBrowserPlatform } from './platform/browser.ts';
import { platform, setPlatform } from './platform/index.ts';
import { warmLoadingText } from './screens/loading-screen.tsx';
import './app.css';

declare global {
  interface Window {
    Capacitor?: { isNativePlatform?: () => boolean };
  }
}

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
  setPlatform(await choosePlatform());
  await platform().orientation.setAllowed(PORTRAIT);
  const root = document.getElementById('root');
  if (!root) return;
  render(<MyApp />, root);
  // After the home screen's first frame has been painted, not before it.
  requestAnimationFrame(() => setTimeout(warmLoadingText, 0));
}

void main();
