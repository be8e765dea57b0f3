/**
 * Makes the README's picture of the device page, docs/device-page.png, from the running page: a
 * 1280 × 720 window, the server video demo lesson opened from the page's list and playing in
 * landscape, the timeline under the phone. Needs both builds (`npm run build && npm run
 * build:device`) and a Chromium, as the browser tests do.
 *
 *   npm run docs:screenshot
 */
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { startHost } from '../device/start-host.ts';
import { findChromium } from './checker/play.ts';

export const SCREENSHOT = {
  file: fileURLToPath(new URL('../docs/device-page.png', import.meta.url)),
  width: 1280,
  height: 720,
  /** The demo lesson the picture shows, by its title in the page's list. */
  lesson: 'Server video (MP4, 64 s)',
} as const;

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found: install it, or set CHROMIUM to its path');
  // The real YouTube mode registers no service worker, which nothing in the picture needs.
  const host = await startHost({ port: 0, demoPort: 0, youtube: 'real', quiet: true });
  const browser = await chromium.launch({
    executablePath,
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: SCREENSHOT.width, height: SCREENSHOT.height } });
    await page.goto(host.url);
    await page.locator('#demo-links').getByText(SCREENSHOT.lesson, { exact: true }).click();
    await page.locator('#top-screen').filter({ hasText: '/serverPlayer' }).waitFor();
    const app = await (await page.locator('#app').elementHandle())?.contentFrame();
    if (!app) throw new Error('the device page has no app frame');
    // Playing, a second in: the first frames are decoded and the timeline has the lesson's requests.
    // A text, not a function: the page is handed no helper that the loader adds to compiled code.
    await app.waitForFunction(
      "[...document.querySelectorAll('video')].some((video) => video.currentTime >= 1)",
    );
    await page.screenshot({ path: SCREENSHOT.file });
    process.stdout.write(
      `${SCREENSHOT.file}: ${SCREENSHOT.width} × ${SCREENSHOT.height}, ${SCREENSHOT.lesson}\n`,
    );
  } finally {
    await browser.close();
    await host.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
