import type { Browser, Frame, Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { startLessonServer, type LessonServer } from '../test/support/lesson-server.ts';
import type { VideoServer } from '../test/support/video-server.ts';
import { median, pairedMedians, slowPage, withLessonHosts, type Figures } from './browser.ts';
import { startStreamHost } from './stream-host.ts';

/**
 * An HLS lesson's cost to its first frame, in the device page with the CPU slowed four times.
 *
 * `hls-vs-hlsjs`: the app's way, hls.js through the media route, against what a developer would
 * pick in its place, a bare hls.js with its default settings and its default loader, fetching
 * straight from the video host (which sends it a cross-origin header). Both run in the device
 * page's frame, on the same fixture from the same host, in 7 pairs whose order alternates, each
 * side in a fresh page. Each side's time runs from the moment its page holds the playlist's address
 * (for the app, the lesson server's answer; the bare page has hls.js loaded by then, as a page of
 * its own would) to its first presented frame.
 *
 * `hls-first-frame` and `hls-first-frame-native`: from the player screen's arrival with the address
 * to its first presented frame, against a bare element given the same playlist at the same moment in
 * the same renderer (Chromium plays HLS natively), through hls.js as wherever MSE exists and natively
 * as on a device without MSE. No goal: native HLS is not the app's way where MSE exists, as on
 * Android; and hls.js starts its transmuxing worker only once the first segment's bytes are in, a
 * start that the native player does not have.
 */

const RUNS = 5;
const WAIT_MS = 20_000;
const PLAYLIST = 'hls/landscape-long/index.m3u8';

/** Runs in every frame before its scripts: the app then finds no MSE and plays HLS natively. */
const WITHOUT_MSE = `Object.defineProperty(window, 'MediaSource', { value: undefined, configurable: true });
Object.defineProperty(window, 'ManagedMediaSource', { value: undefined, configurable: true });`;

type Way = 'hls.js' | 'native';

async function firstFrame(
  browser: Browser,
  hostUrl: string,
  lessons: LessonServer,
  videos: VideoServer,
  way: Way,
  run: number,
): Promise<{ app: number; bare: number }> {
  const page = await slowPage(browser);
  try {
    if (way === 'native') await page.addInitScript(WITHOUT_MSE);
    await page.goto(hostUrl);
    await page.locator('#app').waitFor({ state: 'attached', timeout: WAIT_MS });
    const handle = await page.locator('#app').elementHandle();
    const app = await handle?.contentFrame();
    await handle?.dispose();
    if (!app) throw new Error('no app frame');
    await app.locator('[data-route="/"]').waitFor({ state: 'attached', timeout: WAIT_MS });
    // Each page has a cache of its own, so the two elements' fetches are both cold.
    const playlist = videos.url(PLAYLIST);
    lessons.script('playerAddress', { body: `${playlist}?run=${run}&by=app` });
    const measured = page.evaluate<{ app: number; bare: number }>(`new Promise((resolve, reject) => {
      const frame = document.getElementById('app');
      const doc = frame.contentDocument;
      const win = frame.contentWindow;
      const out = {};
      let t0;
      const finish = () => { if (out.app !== undefined && out.bare !== undefined) resolve(out); };
      const watch = (video, name, origin) => {
        video.requestVideoFrameCallback((now) => { out[name] = origin + now - t0; finish(); });
      };
      const observer = new MutationObserver(() => {
        if (t0 === undefined && doc.querySelector('[data-route="/serverPlayer"]')) {
          t0 = performance.timeOrigin + performance.now();
          const bare = document.createElement('video');
          bare.autoplay = true;
          bare.playsInline = true;
          bare.style.cssText = 'position:fixed;right:0;bottom:0;width:160px;height:90px';
          bare.src = ${JSON.stringify(`${playlist}?run=${run}&by=bare`)};
          document.body.append(bare);
          watch(bare, 'bare', performance.timeOrigin);
        }
        const video = doc.querySelector('video');
        if (t0 !== undefined && video && !video.__watched) {
          video.__watched = true;
          watch(video, 'app', win.performance.timeOrigin);
        }
        if (out.app !== undefined) observer.disconnect();
      });
      observer.observe(doc, { subtree: true, childList: true });
      setTimeout(() => reject(new Error('no first frame')), ${WAIT_MS});
    })`);
    const link = `qorplayer:${lessons.baseUrl}|ex-1|hls-${way}-${run}|30|false|student-1|video`;
    await page.evaluate<void>(`window.device.openLink(${JSON.stringify(link)})`);
    return await measured;
  } finally {
    await page.context().close();
  }
}

const FIXTURE = fileURLToPath(new URL('../test/fixtures/videos/hls/landscape-long/', import.meta.url));
const PAIRS = 7;

/** The device page at the app's home, in a fresh slowed page; its app frame. */
async function deviceAtHome(page: Page, hostUrl: string): Promise<Frame> {
  await page.goto(hostUrl);
  await page.locator('#app').waitFor({ state: 'attached', timeout: WAIT_MS });
  const handle = await page.locator('#app').elementHandle();
  const frame = await handle?.contentFrame();
  await handle?.dispose();
  if (!frame) throw new Error('no app frame');
  await frame.locator('[data-route="/"]').waitFor({ state: 'attached', timeout: WAIT_MS });
  return frame;
}

/** Resolves with the wall clock time (ms since the epoch) of the first frame presented by the frame's video. */
const FIRST_PRESENTED = `new Promise((resolve, reject) => {
  const look = () => {
    const v = document.querySelector('video');
    if (!v) return requestAnimationFrame(look);
    v.requestVideoFrameCallback((now) => resolve(performance.timeOrigin + now));
  };
  look();
  setTimeout(() => reject(new Error('no first frame')), ${WAIT_MS});
})`;

/** The app's time: from the lesson server's answer with the playlist to the first frame. */
async function appHlsTime(
  browser: Browser,
  hostUrl: string,
  lessons: LessonServer,
  playlist: string,
  run: number,
): Promise<number> {
  const page = await slowPage(browser);
  try {
    const frame = await deviceAtHome(page, hostUrl);
    let answeredAt = 0;
    lessons.script('playerAddress', () => {
      answeredAt = Date.now();
      return { body: `${playlist}?run=${run}&by=app` };
    });
    const link = `qorplayer:${lessons.baseUrl}|ex-1|hls-vs-hlsjs-${run}|30|false|student-1|video`;
    await page.evaluate<void>(`window.device.openLink(${JSON.stringify(link)})`);
    await frame.locator('[data-route="/serverPlayer"]').waitFor({ state: 'attached', timeout: WAIT_MS });
    const shown = await frame.evaluate<number>(FIRST_PRESENTED);
    return shown - answeredAt;
  } finally {
    await page.context().close();
  }
}

/** The bare hls.js's time, in the same frame: from the playlist's address in hand to the first frame. */
async function bareHlsTime(browser: Browser, hostUrl: string, origin: string, playlist: string, run: number) {
  const page = await slowPage(browser);
  try {
    const frame = await deviceAtHome(page, hostUrl);
    await frame.addScriptTag({ url: `${origin}/hls.js` });
    const shown = frame.evaluate<number>(FIRST_PRESENTED);
    const start = await frame.evaluate<number>(`(() => {
      const start = performance.timeOrigin + performance.now();
      const video = document.createElement('video');
      video.muted = true;
      video.autoplay = true;
      video.playsInline = true;
      video.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;background:#000';
      document.body.append(video);
      const hls = new Hls();
      hls.loadSource(${JSON.stringify(`${playlist}?run=${run}&by=bare`)});
      hls.attachMedia(video);
      return start;
    })()`);
    return (await shown) - start;
  } finally {
    await page.context().close();
  }
}

/** The app's HLS against a bare hls.js, pair by pair, the side that goes first alternating. */
async function benchAgainstHlsJs(browser: Browser, hostUrl: string): Promise<Figures> {
  const host = await startStreamHost(FIXTURE);
  const lessons = await startLessonServer({ report: { body: 'True' } });
  const playlist = `${host.origin}/index.m3u8`;
  try {
    const pairs: { app: number; bare: number }[] = [];
    for (let run = 0; run < PAIRS; run++) {
      const app = () => appHlsTime(browser, hostUrl, lessons, playlist, run);
      const bare = () => bareHlsTime(browser, hostUrl, host.origin, playlist, run);
      if (run % 2 === 0) pairs.push({ app: await app(), bare: await bare() });
      else {
        const bareMs = await bare();
        pairs.push({ app: await app(), bare: bareMs });
      }
    }
    const ratio = median(pairs.map((p) => p.app / p.bare)).toFixed(2);
    return {
      'answer to first frame, app: hls.js through the route (ms)': Math.round(
        median(pairs.map((p) => p.app)),
      ),
      'address to first frame, bare hls.js, default settings and loader (ms)': Math.round(
        median(pairs.map((p) => p.bare)),
      ),
      'pairs, app:bare (ms; the bare side first in every other pair)': pairs
        .map((p) => `${Math.round(p.app)}:${Math.round(p.bare)}`)
        .join(' '),
      'median ratio of the pairs, app to bare hls.js': ratio,
      'figure hls-vs-hlsjs': ratio,
    };
  } finally {
    await Promise.all([host.close(), lessons.close()]);
  }
}

export async function benchHlsFirstFrame(browser: Browser, hostUrl: string): Promise<Figures> {
  const figures = await benchAgainstHlsJs(browser, hostUrl);
  return withLessonHosts(async (lessons, videos) => {
    const ratios: Partial<Record<Way, string>> = {};
    for (const way of ['hls.js', 'native'] as const) {
      const { app, bare } = await pairedMedians(RUNS, (run) =>
        firstFrame(browser, hostUrl, lessons, videos, way, run),
      );
      const ratio = (app / bare).toFixed(2);
      ratios[way] = ratio;
      figures[`address to first frame, ${way} (ms)`] = Math.round(app);
      figures[`floor: bare element, native, same moment (ms), beside ${way}`] = Math.round(bare);
      figures[`ratio, ${way}`] = ratio;
    }
    figures['why hls.js is behind native HLS'] =
      "hls.js starts its transmuxing worker only once the first segment's bytes are in; native HLS has no worker to start";
    console.log(`figure hls-first-frame ${ratios['hls.js']}`);
    console.log(`figure hls-first-frame-native ${ratios.native}`);
    return figures;
  });
}
