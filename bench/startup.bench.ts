import { gzipSync } from 'node:zlib';
import type { Browser, Frame, Page } from '@playwright/test';
import { median, slowPage, type Figures } from './browser.ts';

const RUNS = 7;

function appFrame(page: Page): Frame {
  const frame = page.frames().find((f) => f !== page.mainFrame());
  if (!frame) throw new Error('no app frame');
  return frame;
}

/** Milliseconds from the device page's navigation to the first contentful paint inside its frame. */
async function framePaint(page: Page, ready: string): Promise<number> {
  const frame = appFrame(page);
  await frame.waitForSelector(ready);
  const topOrigin = await page.evaluate(() => performance.timeOrigin);
  // Code for the page goes as text: the bundler that runs this file renames functions it is given.
  return frame.evaluate<number>(`new Promise((resolve) => {
    function read() {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      if (paint) resolve(performance.timeOrigin + paint.startTime - ${topOrigin});
      else requestAnimationFrame(read);
    }
    read();
  })`);
}

/** Milliseconds from a call in the device page to the frame's next painted frame that shows `selector`. */
async function timeToFrame(page: Page, act: string, selector: string): Promise<number> {
  const frame = appFrame(page);
  const shown = frame.evaluate<number>(`new Promise((resolve) => {
    const sel = ${JSON.stringify(selector)};
    function done() {
      requestAnimationFrame(() => setTimeout(() => resolve(performance.timeOrigin + performance.now()), 0));
    }
    if (document.querySelector(sel)) return done();
    const observer = new MutationObserver(() => {
      if (!document.querySelector(sel)) return;
      observer.disconnect();
      done();
    });
    observer.observe(document, { subtree: true, childList: true });
  })`);
  const started = await page.evaluate<number>(
    `(() => { const t = performance.timeOrigin + performance.now(); ${act}; return t; })()`,
  );
  return (await shown) - started;
}

export async function benchStartup(browser: Browser, hostUrl: string): Promise<Figures> {
  const cold: number[] = [];
  const coldFloor: number[] = [];
  const link: number[] = [];
  const linkFloor: number[] = [];
  let jsBytes = 0;
  const lessonLink = 'qorplayer:http://127.0.0.1:9|e|l|30|false|s|video';

  for (let i = 0; i < RUNS; i++) {
    const page = await slowPage(browser);
    const scripts: Promise<number>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script' && response.url().includes('/app/')) {
        scripts.push(
          response
            .body()
            .then((body) => gzipSync(body, { level: 9 }).length)
            // A fetch the page starts ahead of need may still be under way when the run ends.
            .catch(() => 0),
        );
      }
    });
    await page.goto(hostUrl);
    cold.push(await framePaint(page, '[data-route="/"] h1'));
    if (i === 0) jsBytes = (await Promise.all(scripts)).reduce((a, b) => a + b, 0);
    link.push(
      await timeToFrame(
        page,
        `window.device.openLink(${JSON.stringify(lessonLink)})`,
        '[data-testid="loading-screen"]',
      ),
    );
    await page.context().close();

    const blank = await slowPage(browser);
    await blank.goto(`${hostUrl}?frame=blank`);
    coldFloor.push(await framePaint(blank, 'p'));
    linkFloor.push(
      await timeToFrame(
        blank,
        `document.getElementById('app').contentWindow.postMessage({ kind: 'kelo:link', uri: 'x' }, location.origin)`,
        '[data-testid="loading-screen"]',
      ),
    );
    await blank.context().close();
  }
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  return {
    'cold start to home first paint (ms)': Math.round(median(cold)),
    'cold start floor: blank page (ms)': Math.round(median(coldFloor)),
    'cold start ratio': ratio(median(cold), median(coldFloor)),
    'link to handler first frame (ms)': Math.round(median(link)),
    'link floor: message to a blank frame (ms)': Math.round(median(linkFloor)),
    'link ratio': ratio(median(link), median(linkFloor)),
    'app JavaScript at start, gzipped (bytes)': jsBytes,
  };
}
