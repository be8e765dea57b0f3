import { render } from 'preact';
import { MyApp } from './app.tsx';
import { PORTRAIT, type Platform } from './platform/definitions.ts';
import { platform, setPlatform } from './platform/index.ts';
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
  const { createBrowserPlatform } = await import('./platform/browser.ts');
  return createBrowserPlatform();
}

async function main(): Promise<void> {
  setPlatform(await choosePlatform());
  await platform().orientation.setAllowed(PORTRAIT);
  const root = document.getElementById('root');
  if (root) render(<MyApp />, root);
}

void main();
