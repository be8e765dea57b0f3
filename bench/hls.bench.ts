import type { Browser } from '@playwright/test';
import type { LessonServer } from '../test/support/lesson-server.ts';
import type { VideoServer } from '../test/support/video-server.ts';
import { pairedMedians, slowPage, withLessonHosts, type Figures } from './browser.ts';

/**
 * An HLS lesson's cost to its first frame, in the device page with the CPU slowed four times: from
 * the player screen's arrival with the address to its first presented frame, against a bare element
 * given the same playlist at the same moment in the same renderer (Chromium plays HLS natively).
 * Measured both ways the app can play it: through hls.js, as wherever MSE exists (Android's web
 * view), and natively, as on a device without MSE. Prints `figure hls-first-frame <ratio>` for the
 * hls.js way, the one the app takes here and on the phone.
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

export function benchHlsFirstFrame(browser: Browser, hostUrl: string): Promise<Figures> {
  return withLessonHosts(async (lessons, videos) => {
    const figures: Figures = {};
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
    console.log(`figure hls-first-frame ${ratios['hls.js']}`);
    console.log(`figure hls-first-frame-native ${ratios.native}`);
    return figures;
  });
}
