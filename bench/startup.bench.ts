import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, Frame, Page } from '@playwright/test';
import { median, slowPage, type Figures } from './browser.ts';

const RUNS = 7;
const APP_DIR = fileURLToPath(new URL('../dist/', import.meta.url));
/** The bench's own floor pages, which the device host serves under /__bench/. */
const FLOOR_DIR = fileURLToPath(new URL('../dist-bench/', import.meta.url));

function appFrame(page: Page): Frame {
  const frame = page.frames().find((f) => f !== page.mainFrame());
  if (!frame) throw new Error('no app frame');
  return frame;
}

interface Paint {
  /** From the device page's navigation to the frame's first contentful paint. */
  page: number;
  /** From the frame's own navigation to its first contentful paint. */
  frame: number;
  /** Addresses of the scripts the frame asked for before that paint. */
  scripts: string[];
}

/**
 * Settles at the first contentful paint of a frame below the page's own, as the browser reports it.
 * Nothing runs in the frame while it starts: Playwright's selector waits poll inside the frame, and
 * at 4x those polls took tens of milliseconds of the app's start, most of them after a blank
 * frame's paint.
 */
async function childFramePainted(page: Page): Promise<{ painted: Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true });
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const painted = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no first contentful paint in the frame')), 30_000);
    cdp.on('Page.lifecycleEvent', (event) => {
      if (event.name !== 'firstContentfulPaint' || event.frameId === frameTree.frame.id) return;
      clearTimeout(timer);
      resolve();
    });
  });
  // Armed before the page loads, so no paint can come first; let go once it has settled.
  return { painted: painted.finally(() => cdp.detach().catch(() => undefined)) };
}

/** Loads `url` and reads the first contentful paint inside the device page's frame, which must show `ready`. */
async function framePaint(page: Page, url: string, ready: string): Promise<Paint> {
  const { painted } = await childFramePainted(page);
  await Promise.all([page.goto(url), painted]);
  const frame = appFrame(page);
  const topOrigin = await page.evaluate(() => performance.timeOrigin);
  // Code for the page goes as text: the bundler that runs this file renames functions it is given.
  const seen = await frame.evaluate<{
    start: number;
    origin: number;
    scripts: string[];
    ready: boolean;
  }>(`(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime < paint.startTime && new URL(e.name).pathname.endsWith('.js'))
      .map((e) => e.name);
    const ready = document.querySelector(${JSON.stringify(ready)}) !== null;
    return { start: paint.startTime, origin: performance.timeOrigin, scripts, ready };
  })()`);
  if (!seen.ready) throw new Error(`the frame painted without ${ready}`);
  return { page: seen.origin + seen.start - topOrigin, frame: seen.start, scripts: seen.scripts };
}

/**
 * Milliseconds from a call in the device page to the presentation of the frame's first picture of
 * `selector`. Both sides are timed by the same paint observer (Element Timing): the bench marks the
 * element as it is inserted, before it is painted, so nothing queued after that paint delays it.
 */
async function timeToPaint(page: Page, act: string, selector: string): Promise<number> {
  const frame = appFrame(page);
  await frame.evaluate(`(() => {
    const sel = ${JSON.stringify(selector)};
    window.__benchShown = new Promise((resolve) => {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          if (entry.identifier === 'bench-target') resolve(performance.timeOrigin + (entry.renderTime || entry.loadTime));
        }
      }).observe({ type: 'element', buffered: false });
      const mark = () => {
        const target = document.querySelector(sel);
        if (!target) return false;
        for (const el of [target, ...target.querySelectorAll('*')]) el.setAttribute('elementtiming', 'bench-target');
        return true;
      };
      if (mark()) return;
      const observer = new MutationObserver(() => { if (mark()) observer.disconnect(); });
      observer.observe(document, { subtree: true, childList: true });
    });
  })()`);
  const started = await page.evaluate<number>(
    `(() => { const t = performance.timeOrigin + performance.now(); ${act}; return t; })()`,
  );
  const shown = await frame.evaluate<number>(
    `Promise.race([window.__benchShown, new Promise((_, reject) => setTimeout(() => reject(new Error('no paint')), 15000))])`,
  );
  return shown - started;
}

/**
 * Writes the static home: the home screen's markup and styles as the app has drawn them in the
 * device page's frame, with no script, into the bench's own folder. Loaded in the frame the same
 * way as the app, it is what painting the same Arabic texts in the same layout costs.
 */
async function buildStaticHome(browser: Browser, hostUrl: string): Promise<void> {
  const page = await slowPage(browser);
  try {
    await page.goto(hostUrl);
    const frame = appFrame(page);
    // The app's own home, not the one index.html paints ahead of it, which has no stack entry.
    await frame.locator('[data-route="/"][data-entry] h1').waitFor({ timeout: 30_000 });
    const html = await frame.evaluate<string>(`(() => {
      const root = document.documentElement.cloneNode(true);
      // The start styles are inline; style sheets linked later belong to the screens fetched ahead.
      for (const el of root.querySelectorAll('script, link[rel="modulepreload"], link[rel="stylesheet"]')) el.remove();
      return root.outerHTML;
    })()`);
    mkdirSync(FLOOR_DIR, { recursive: true });
    writeFileSync(`${FLOOR_DIR}static-home.html`, `<!doctype html>\n${html}`);
  } finally {
    await page.context().close();
  }
}

/** Lets start-up's own late work (fetches ahead of need, lazy compiling) finish before a link. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);
}

function gzippedBytes(urls: string[]): number {
  let total = 0;
  for (const url of new Set(urls)) {
    const path = new URL(url).pathname;
    if (!path.startsWith('/app/')) continue;
    total += gzipSync(readFileSync(APP_DIR + path.slice('/app/'.length)), { level: 9 }).length;
  }
  return total;
}

/** The Android start: the entry and the Android adapter with what it imports, from the web build. */
function androidStartBytes(): number {
  const index = readFileSync(`${APP_DIR}index.html`, 'utf8');
  const entry = /(?:src|href)="\.\/(assets\/index-[^"]+\.js)"/.exec(index)?.[1];
  if (!entry) return 0;
  const files = new Set<string>([entry]);
  const adapter = /import\(["'`]\.\/(android-[^"'`]+\.js)["'`]\)/.exec(
    readFileSync(APP_DIR + entry, 'utf8'),
  )?.[1];
  const queue = adapter ? [`assets/${adapter}`] : [];
  while (queue.length) {
    const file = queue.pop()!;
    if (files.has(file)) continue;
    files.add(file);
    for (const [, dep] of readFileSync(APP_DIR + file, 'utf8').matchAll(/from["'`]\.\/([^"'`]+\.js)["'`]/g)) {
      queue.push(`assets/${dep}`);
    }
  }
  return [...files].reduce((sum, f) => sum + gzipSync(readFileSync(APP_DIR + f), { level: 9 }).length, 0);
}

export async function benchStartup(browser: Browser, hostUrl: string): Promise<Figures> {
  const coldPage: number[] = [];
  const coldPageFloor: number[] = [];
  const coldFrame: number[] = [];
  const coldFrameFloor: number[] = [];
  const coldFrameStatic: number[] = [];
  const link: number[] = [];
  const linkFloor: number[] = [];
  let jsBytes = 0;
  const lessonLink = 'qorplayer:http://127.0.0.1:9|e|l|30|false|s|video';
  await buildStaticHome(browser, hostUrl);

  for (let i = 0, failures = 0; i < RUNS; i++) {
    try {
      await oneRun(i);
    } catch (error) {
      // A renderer lost on a loaded machine spoils one run, not the section.
      for (const context of browser.contexts()) await context.close().catch(() => undefined);
      if (++failures > 3) throw error;
      console.error(`start-up run ${i + 1} lost (${String(error).split('\n')[0]}); running it again`);
      i--;
    }
  }

  async function oneRun(i: number): Promise<void> {
    const page = await slowPage(browser);
    const paint = await framePaint(page, hostUrl, '[data-route="/"] h1');
    await settle(page);
    const linkMs = await timeToPaint(
      page,
      `window.device.openLink(${JSON.stringify(lessonLink)})`,
      '[data-testid="loading-screen"]',
    );
    await page.context().close();

    const blank = await slowPage(browser);
    const floor = await framePaint(blank, `${hostUrl}?frame=blank`, 'p');
    await settle(blank);
    const linkFloorMs = await timeToPaint(
      blank,
      `window.device.openLink(${JSON.stringify(lessonLink)})`,
      '[data-testid="loading-screen"]',
    );
    await blank.context().close();

    const still = await slowPage(browser);
    const staticHome = await framePaint(still, `${hostUrl}?frame=static-home`, '[data-route="/"] h1');
    await still.context().close();
    // Kept only once both sides of the run are in, so that the medians pair up.
    coldPage.push(paint.page);
    coldFrame.push(paint.frame);
    if (i === 0) jsBytes = gzippedBytes(paint.scripts);
    link.push(linkMs);
    coldPageFloor.push(floor.page);
    coldFrameFloor.push(floor.frame);
    coldFrameStatic.push(staticHome.frame);
    linkFloor.push(linkFloorMs);
  }

  const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
  const kb = (bytes: number) => (bytes / 1024).toFixed(1);
  const ms = (values: number[]) => Math.round(median(values));
  const androidBytes = androidStartBytes();
  return {
    'cold start, frame: its navigation to home first paint (ms)': ms(coldFrame),
    'floor: blank frame loaded the same way (ms)': ms(coldFrameFloor),
    'cold start, frame ratio to the blank frame': ratio(coldFrame, coldFrameFloor),
    "floor: static home (the home's markup and styles, no script), loaded the same way (ms)":
      ms(coldFrameStatic),
    'cold start, frame ratio to the static home': ratio(coldFrame, coldFrameStatic),
    'cold start, page: device page navigation to home first paint (ms)': ms(coldPage),
    'floor: device page with a blank frame (ms)': ms(coldPageFloor),
    'cold start, page ratio': ratio(coldPage, coldPageFloor),
    'link to handler first frame presented (ms)': ms(link),
    'floor: the same link to a blank frame, presented (ms)': ms(linkFloor),
    'link ratio': ratio(link, linkFloor),
    'app JavaScript before home first paint, gzipped (KB)': kb(jsBytes),
    'Android start: entry and Android adapter, gzipped (KB)': kb(androidBytes),
    'figure start-frame': ratio(coldFrame, coldFrameStatic),
    'figure start-page': ratio(coldPage, coldPageFloor),
    'figure link': ratio(link, linkFloor),
    'figure js-start-kb': kb(jsBytes),
  };
}
