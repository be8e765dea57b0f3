import { render } from 'preact';
import { App } from './app.tsx';
import { PORTRAIT, type Platform } from './platform/definitions.ts';
import { setPlatform } from './platform/index.ts';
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
  const { createBrowserPlatform } = await import('./platform/browser.ts');
  return createBrowserPlatform();
}

async function main(): Promise<void> {
  const ports = await choosePlatform();
  // The stream player still looks its ports up here.
  setPlatform(ports);
  await ports.orientation.setAllowed(PORTRAIT);
  const root = document.getElementById('root');
  if (root) render(<App ports={ports} />, root);
}

void main();
