import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Frame, Page } from '@playwright/test';
import type { LessonServer } from '../test/support/lesson-server.ts';
import type { VideoServer } from '../test/support/video-server.ts';
import { median, pairedMedians, slowPage, withLessonHosts, type Figures } from './browser.ts';

/**
 * The server player's costs in the device page, with the CPU slowed four times:
 * - from the player screen's arrival to the first rendering frame that shows its video's picture,
 *   against a bare video element given the same file at the same moment in the same renderer;
 * - main-thread busy time per second while a lesson plays, controls hidden and shown, against a
 *   bare element playing the same file in a device page of its own, and against one with Chromium's
 *   own controls (`<video controls>`, shown by the mouse while the app's are shown), over the same
 *   windows of time;
 * - 200 lessons opened and left in a row (videos played, setup errors retried, screens left while
 *   loading): heap after collection, video elements alive, pending timers and listeners at the end
 *   against after the first lesson.
 * Starts its own lesson and video servers; every wait is bounded, so it ends by itself.
 */

// The pairs swing with the load of a shared machine; the median of more of them holds still.
const FIRST_FRAME_RUNS = 9;
// BENCH_LESSONS=20 shortens the run of lessons in a row while working on the other figures.
const LESSONS = Number(process.env.BENCH_LESSONS ?? 200);
const WAIT_MS = 15_000;
const SETUP_FAILED = 'فشل في إعداد مشغل الفيديو';
const APP_DIR = fileURLToPath(new URL('../dist/', import.meta.url));

// Code for the pages goes as text: the bundler that runs this file renames functions it is given.

/** Counts the timers a frame has pending; runs in every frame before its own scripts. */
const TIMER_COUNTER = `(() => {
  const pending = new Set();
  const set = window.setTimeout, clear = window.clearTimeout;
  const setI = window.setInterval, clearI = window.clearInterval;
  window.setTimeout = function (fn, ms, ...rest) {
    const id = set.call(window, (...a) => { pending.delete(id); if (typeof fn === 'function') fn(...a); }, ms, ...rest);
    pending.add(id);
    return id;
  };
  window.clearTimeout = function (id) { pending.delete(id); return clear.call(window, id); };
  window.setInterval = function (...a) { const id = setI.apply(window, a); pending.add(id); return id; };
  window.clearInterval = function (id) { pending.delete(id); return clearI.call(window, id); };
  Object.defineProperty(window, '__pendingTimers', { get: () => pending.size });
})()`;

/** The device page's frame; it may not have been given the app's address yet. */
function appFrame(page: Page): Frame {
  const frame = page.frames().find((f) => f.url().includes('/app/')) ?? page.mainFrame().childFrames()[0];
  if (!frame) throw new Error('no app frame');
  return frame;
}

async function openDevice(page: Page, hostUrl: string): Promise<Frame> {
  await page.goto(hostUrl);
  const frame = appFrame(page);
  await frame.locator('[data-route="/"]').waitFor({ state: 'attached', timeout: WAIT_MS });
  return frame;
}

function lessonLink(baseUrl: string, lessonId: string): string {
  return `qorplayer:${baseUrl}|ex-1|${lessonId}|30|false|student-1|video`;
}

function openLink(page: Page, link: string): Promise<void> {
  return page.evaluate<void>(`window.device.openLink(${JSON.stringify(link)})`);
}

/** Waits until `expression` holds in `frame`; the handle the wait gives is let go at once. */
async function until(frame: Frame, expression: string): Promise<void> {
  const handle = await frame.waitForFunction(expression, undefined, { timeout: WAIT_MS, polling: 50 });
  await handle.dispose();
}

const AT_HOME = `document.querySelectorAll('.nav-page').length === 1`;

async function backHome(page: Page, frame: Frame): Promise<void> {
  await page.evaluate<void>('window.device.back()');
  await until(frame, AT_HOME);
}

/** True for a video element that is connected, visible and has a picture; runs in the page as text. */
const SHOWS_PICTURE = `(v) => {
  if (!v.isConnected || v.readyState < 2 || !v.videoWidth) return false;
  if (!v.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
  const r = v.getBoundingClientRect();
  return r.width > 0 && r.height > 0;
}`;

/** Each side's first frame: when its rendering frame ran, and the frame's own start stamp. */
interface FirstFrameTimes {
  app: number;
  bare: number;
  appStamp: number;
  bareStamp: number;
}

/**
 * One lesson's first frame: in the device page, a watcher sees the player screen arrive in the app
 * frame and starts a bare element on the same file at that moment in the device page. Each side's
 * time is the first rendering frame in which one of its video elements is connected, visible and
 * has a picture, however and whenever that element was built.
 *
 * The time is when that frame's callbacks run, read from the clock. The stamp a frame callback is
 * handed is the frame's start, which on a busy main thread can be well before the task that made
 * the picture visible had even run; it is kept beside, for comparison with earlier runs.
 */
async function firstFrame(
  browser: Browser,
  hostUrl: string,
  lessons: LessonServer,
  videos: VideoServer,
  run: number,
): Promise<FirstFrameTimes> {
  const page = await slowPage(browser);
  try {
    await openDevice(page, hostUrl);
    // The same file under two queries, so that neither element is served from the other's cache.
    const file = videos.url('landscape.webm');
    lessons.script('playerAddress', { body: `${file}?run=${run}&by=app` });
    const measured = page.evaluate<FirstFrameTimes>(`new Promise((resolve, reject) => {
      const shows = ${SHOWS_PICTURE};
      const frame = document.getElementById('app');
      const doc = frame.contentDocument;
      const win = frame.contentWindow;
      const out = {};
      let t0;
      const finish = () => { if (out.app !== undefined && out.bare !== undefined) resolve(out); };
      const watch = (w, d, name) => {
        const look = (now) => {
          if ([...d.querySelectorAll('video')].some(shows)) {
            out[name] = w.performance.timeOrigin + w.performance.now() - t0;
            out[name + 'Stamp'] = w.performance.timeOrigin + now - t0;
            finish();
          } else w.requestAnimationFrame(look);
        };
        w.requestAnimationFrame(look);
      };
      const observer = new MutationObserver(() => {
        if (!doc.querySelector('[data-route="/serverPlayer"]')) return;
        observer.disconnect();
        t0 = performance.timeOrigin + performance.now();
        const bare = document.createElement('video');
        bare.autoplay = true;
        bare.playsInline = true;
        bare.style.cssText = 'position:fixed;right:0;bottom:0;width:160px;height:90px';
        bare.src = ${JSON.stringify(`${file}?run=${run}&by=bare`)};
        document.body.append(bare);
        watch(window, document, 'bare');
        watch(win, doc, 'app');
      });
      observer.observe(doc, { subtree: true, childList: true });
      setTimeout(() => reject(new Error('no first frame')), ${WAIT_MS});
    })`);
    await openLink(page, lessonLink(lessons.baseUrl, `first-frame-${run}`));
    return await measured;
  } finally {
    await page.context().close();
  }
}

async function cdpFor(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return cdp;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

interface Sample {
  /** Main-thread milliseconds per second of wall time. */
  busy: number;
  /** Whether the video played through the whole window (it neither ended nor stood still). */
  played: boolean;
}

/**
 * Main-thread busy time over `ms` of wall time while `frame`'s video plays, per second of wall time,
 * so that a stall in playback does not inflate it.
 */
async function busySample(cdp: CDPSession, frame: Frame, ms: number): Promise<Sample> {
  const position = () =>
    frame.evaluate<number>(
      `(() => { const v = document.querySelector('video'); return v.ended ? -1 : v.currentTime; })()`,
    );
  const pos0 = await position();
  const [task0, wall0] = [await taskSeconds(cdp), performance.now()];
  await frame.waitForTimeout(ms);
  const [task1, wall1] = [await taskSeconds(cdp), performance.now()];
  const pos1 = await position();
  return { busy: ((task1 - task0) * 1000 * 1000) / (wall1 - wall0), played: pos0 >= 0 && pos1 > pos0 };
}

function waitPlaying(frame: Frame, past: number): Promise<void> {
  return until(
    frame,
    `(() => { const v = document.querySelector('video'); return !!v && !v.paused && v.currentTime > ${past}; })()`,
  );
}

async function controlsState(frame: Frame): Promise<string> {
  return (await frame.getAttribute('.kelo-overlay', 'data-controls')) ?? '';
}

const SAMPLES = 5;
const SHOWN_WINDOWS = 3;
const SAMPLE_MS = 2000;
const SETTLE_MS = 1000;
const SHOWN_MS = 2000;
/** The controls' fade in, left out of the shown window. */
const FADE_MS = 400;

/** Busy milliseconds per second of the app and of its floor over the same windows of wall time. */
interface Busy {
  hidden: number;
  shown: number;
  /** The floor over the hidden windows and over the shown ones. */
  floorHidden: number;
  floorShown: number;
  /** Chromium's own controls (`<video controls>`) over the same windows, shown by the mouse in the shown ones. */
  nativeHidden: number;
  nativeShown: number;
  /** False when the controls hid inside a shown window or a video stopped inside a window. */
  held: boolean;
  /** Each window's app, floor and native milliseconds per second, hidden windows first. */
  windows: string;
  /** Seconds of the app's video left after the last window. */
  left: number;
}

/** Moves the mouse onto the device page's panel, away from the app frame. */
async function mouseAway(page: Page): Promise<void> {
  const size = page.viewportSize() ?? { width: 1280, height: 720 };
  await page.mouse.move(size.width - 2, size.height - 2);
}

/**
 * A device page whose frame holds only a bare element, to play the app's file at the app's picture
 * size; with `controls`, the element shows Chromium's own controls.
 */
interface Floor {
  readonly page: Page;
  readonly frame: Frame;
  /** Sizes the frame and the element as the app's, and starts the file. */
  play(frameSize: { width: number; height: number }, videoBox: DOMRectInit): Promise<void>;
  /** Moves the mouse onto the element, in the device page, which shows its own controls. */
  hover(): Promise<void>;
}

async function openFloor(browser: Browser, hostUrl: string, file: string, controls = false): Promise<Floor> {
  const page = await slowPage(browser);
  let frame: Frame | undefined;
  try {
    await page.goto(`${hostUrl}?frame=blank`);
    frame = page.frames().find((f) => f !== page.mainFrame());
    if (!frame) throw new Error('no blank frame');
    await frame.waitForSelector('p');
  } catch (error) {
    await page.context().close();
    throw error;
  }
  const blank = frame;
  let centre = { x: 0, y: 0 };
  return {
    page,
    frame: blank,
    async hover() {
      // A move of a few pixels each time, so that the element sees the mouse move onto it.
      await page.mouse.move(centre.x - 3, centre.y);
      await page.mouse.move(centre.x, centre.y, { steps: 3 });
    },
    async play({ width, height }, box) {
      // Turned as the app turns the phone, so that the device page lays the frame out as for the app.
      await blank.evaluate(`new Promise((resolve) => {
        addEventListener('message', (e) => { if (e.data && e.data.kind === 'kelo:reply' && e.data.id === 1e9) resolve(); });
        parent.postMessage({ kind: 'kelo:orientations', id: 1e9, orientations: ['landscapeLeft', 'landscapeRight'] }, location.origin);
      })`);
      await page.evaluate(
        `(() => { const f = document.getElementById('app'); f.style.width = '${width}px'; f.style.height = '${height}px'; })()`,
      );
      await blank.evaluate(`(() => {
        document.body.style.cssText = 'margin:0;background:#000';
        document.body.replaceChildren();
        const v = document.createElement('video');
        v.autoplay = true;
        v.playsInline = true;
        v.controls = ${controls};
        v.style.cssText = 'position:fixed;left:${box.x}px;top:${box.y}px;width:${box.width}px;height:${box.height}px;background:#000';
        v.src = ${JSON.stringify(file)};
        document.body.append(v);
      })()`);
      // The drawn phone may be scaled down to fit the window.
      const at = await page.evaluate<{ x: number; y: number; scale: number }>(
        `(() => { const f = document.getElementById('app'); const r = f.getBoundingClientRect(); return { x: r.x, y: r.y, scale: r.width / f.clientWidth }; })()`,
      );
      centre = {
        x: at.x + (Number(box.x) + Number(box.width) / 2) * at.scale,
        y: at.y + (Number(box.y) + Number(box.height) / 2) * at.scale,
      };
    },
  };
}

// Under node_modules: ignored by git, the linters and the formatter alike.
const BUSY_CLIP = fileURLToPath(
  new URL('../node_modules/.cache/kelo-bench/busy/landscape-30.webm', import.meta.url),
);

/**
 * The busy windows' clip: the long landscape clip's picture and encoding, 30 s long, so that every
 * window falls inside one playing; made by the fixture script the first time it is needed, and
 * served, with byte ranges, by a host of its own.
 */
async function serveBusyClip(): Promise<{ url: string; close(): Promise<void> }> {
  if (!existsSync(BUSY_CLIP)) {
    const script = fileURLToPath(new URL('../scripts/make-videos.sh', import.meta.url));
    execFileSync('bash', [script, '--busy-webm', BUSY_CLIP], { stdio: 'inherit' });
  }
  const size = statSync(BUSY_CLIP).size;
  const server = http.createServer((req, res) => {
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    const end = range && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    res.writeHead(range ? 206 : 200, {
      'content-type': 'video/webm',
      'accept-ranges': 'bytes',
      'content-length': String(end - start + 1),
      ...(range ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
    });
    createReadStream(BUSY_CLIP, { start, end }).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/landscape-30.webm`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Busy time with the controls hidden, then shown: several windows of each on a 30-second clip, each
 * shown window starting after the tap's fade and ending before the 3-second hide. The floor, a bare
 * element playing the same file at the player's picture size in another device page, is measured
 * over the very same windows of wall time, so that both see the same load of the machine.
 */
async function playerBusy(
  browser: Browser,
  hostUrl: string,
  lessons: LessonServer,
  file: string,
): Promise<Busy> {
  const page = await slowPage(browser);
  let floorPage: Page | undefined;
  let nativePage: Page | undefined;
  try {
    const floor = await openFloor(browser, hostUrl, file);
    floorPage = floor.page;
    const native = await openFloor(browser, hostUrl, file, true);
    nativePage = native.page;
    const frame = await openDevice(page, hostUrl);
    lessons.script('playerAddress', { body: file });
    await openLink(page, lessonLink(lessons.baseUrl, 'busy'));
    await waitPlaying(frame, 0.2);
    const frameSize = await page.evaluate<{ width: number; height: number }>(
      `(() => { const f = document.getElementById('app'); return { width: f.clientWidth, height: f.clientHeight }; })()`,
    );
    const videoBox = await frame.evaluate<DOMRectInit>(
      `(() => { const r = document.querySelector('video').getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
    );
    await Promise.all([floor.play(frameSize, videoBox), native.play(frameSize, videoBox)]);
    await Promise.all([
      waitPlaying(frame, 0.5),
      waitPlaying(floor.frame, 0.5),
      waitPlaying(native.frame, 0.5),
    ]);
    await Promise.all([mouseAway(page), mouseAway(floor.page), mouseAway(native.page)]);
    const [cdp, floorCdp, nativeCdp] = await Promise.all([
      cdpFor(page),
      cdpFor(floor.page),
      cdpFor(native.page),
    ]);
    // The start's own work (the hidden controls built after the first frame) and Chromium's own
    // controls, shown until its video has played a moment, are over before the first window.
    await frame.waitForTimeout(SETTLE_MS);
    const both = (ms: number) =>
      Promise.all([
        busySample(cdp, frame, ms),
        busySample(floorCdp, floor.frame, ms),
        busySample(nativeCdp, native.frame, ms),
      ]);
    const hidden: Sample[][] = [];
    for (let i = 0; i < SAMPLES; i++) hidden.push(await both(SAMPLE_MS));
    const shown: Sample[][] = [];
    let held = true;
    for (let i = 0; i < SHOWN_WINDOWS; i++) {
      await frame.locator('.kelo-hit').click({ position: { x: 20, y: 20 } });
      await Promise.all([mouseAway(page), native.hover()]);
      await frame.locator('.kelo-overlay[data-controls="shown"]').waitFor({ timeout: WAIT_MS });
      await frame.waitForTimeout(FADE_MS);
      shown.push(await both(SHOWN_MS));
      await mouseAway(native.page);
      held &&= (await controlsState(frame)) === 'shown';
      await frame
        .locator('.kelo-overlay[data-controls="hidden"]')
        .waitFor({ state: 'attached', timeout: WAIT_MS });
    }
    held &&= [...hidden, ...shown].every((pair) => pair.every((s) => s.played));
    const left = await frame.evaluate<number>(
      `(() => { const v = document.querySelector('video'); return v.duration - v.currentTime; })()`,
    );
    const busy = (samples: Sample[][], side: number) => median(samples.map((pair) => pair[side].busy));
    return {
      hidden: busy(hidden, 0),
      shown: busy(shown, 0),
      floorHidden: busy(hidden, 1),
      floorShown: busy(shown, 1),
      nativeHidden: busy(hidden, 2),
      nativeShown: busy(shown, 2),
      held,
      windows: [...hidden, ...shown]
        .map((sides) => sides.map((side) => Math.round(side.busy)).join(':'))
        .join(' '),
      left,
    };
  } finally {
    await Promise.all([page.context().close(), floorPage?.context().close(), nativePage?.context().close()]);
  }
}

/**
 * Counts, while on, every callback that the app's frame runs: timers by their delay, animation
 * frames, and event listeners by their target and event; and the changes made to its document.
 * Runs in every frame before its own scripts. The counting costs time of its own, so it is read in
 * a lesson of its own, never in a measured window.
 */
const CALLBACK_COUNTER = `(() => {
  const counts = {};
  let on = false;
  const hit = (label) => { if (on) counts[label] = (counts[label] || 0) + 1; };
  const set = window.setTimeout;
  window.setTimeout = function (fn, ms, ...rest) {
    const label = 'timer ' + Math.round(Number(ms) || 0) + ' ms';
    return set.call(window, function (...a) { hit(label); if (typeof fn === 'function') return fn.apply(this, a); }, ms, ...rest);
  };
  const setI = window.setInterval;
  window.setInterval = function (fn, ms, ...rest) {
    const label = 'interval ' + Math.round(Number(ms) || 0) + ' ms';
    return setI.call(window, function (...a) { hit(label); if (typeof fn === 'function') return fn.apply(this, a); }, ms, ...rest);
  };
  const raf = window.requestAnimationFrame;
  window.requestAnimationFrame = function (fn) { return raf.call(window, (t) => { hit('animation frame'); fn(t); }); };
  const wrapped = new WeakMap();
  const wrap = (listener) => {
    if (!listener) return listener;
    let w = wrapped.get(listener);
    if (!w) {
      w = function (event) {
        const t = event.currentTarget;
        hit('listener ' + (t && t.nodeName ? t.nodeName.toLowerCase() : 'window') + ' ' + event.type);
        return typeof listener === 'function' ? listener.call(this, event) : listener.handleEvent(event);
      };
      wrapped.set(listener, w);
    }
    return w;
  };
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  EventTarget.prototype.addEventListener = function (type, listener, options) { return add.call(this, type, wrap(listener), options); };
  EventTarget.prototype.removeEventListener = function (type, listener, options) { return remove.call(this, type, wrap(listener), options); };
  let observer;
  window.__callbacks = {
    start() {
      for (const key of Object.keys(counts)) delete counts[key];
      observer = new MutationObserver((records) => { if (on) counts['document changes'] = (counts['document changes'] || 0) + records.length; });
      observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      on = true;
    },
    stop() { on = false; observer.disconnect(); return { ...counts }; },
  };
})()`;

/**
 * What the app's frame runs each second of a lesson playing with its controls hidden, counted
 * over `TRACE_MS`: one `label n` entry per kind of callback, most first.
 */
async function hiddenCallbacks(
  browser: Browser,
  hostUrl: string,
  lessons: LessonServer,
  videos: VideoServer,
): Promise<string> {
  const page = await slowPage(browser);
  try {
    await page.addInitScript(CALLBACK_COUNTER);
    const frame = await openDevice(page, hostUrl);
    lessons.script('playerAddress', { body: videos.url('landscape-long.webm') });
    await openLink(page, lessonLink(lessons.baseUrl, 'callbacks'));
    await waitPlaying(frame, 1);
    await mouseAway(page);
    await frame.evaluate(`window.__callbacks.start()`);
    const wall0 = performance.now();
    await frame.waitForTimeout(TRACE_MS);
    const counts = await frame.evaluate<Record<string, number>>(`window.__callbacks.stop()`);
    const seconds = (performance.now() - wall0) / 1000;
    const hidden = (await controlsState(frame)) === 'hidden';
    const line = Object.entries(counts)
      .sort(([, a], [, b]) => b - a)
      .map(([label, n]) => `${label} ${(n / seconds).toFixed(1)}`)
      .join(', ');
    return hidden ? line || 'nothing' : `${line} (the controls were shown)`;
  } finally {
    await page.context().close();
  }
}

const TRACE_MS = 4000;

/**
 * The scripts and styles a file lesson loads from the app's start to its first frame, the HTML
 * apart: each file's name and its gzipped size, read from the build. On the phone they come from
 * the APK; what they cost is parse and compile time.
 */
async function fileLessonFiles(
  browser: Browser,
  hostUrl: string,
  lessons: LessonServer,
  videos: VideoServer,
): Promise<{ name: string; bytes: number }[]> {
  const page = await slowPage(browser);
  try {
    const frame = await openDevice(page, hostUrl);
    lessons.script('playerAddress', { body: videos.url('landscape.mp4') });
    await openLink(page, lessonLink(lessons.baseUrl, 'file-lesson-kb'));
    await frame.locator('[data-route="/serverPlayer"]').waitFor({ state: 'attached', timeout: WAIT_MS });
    const paths = await frame.evaluate<string[]>(`new Promise((resolve, reject) => {
      const look = () => {
        const v = document.querySelector('video');
        if (!v) return requestAnimationFrame(look);
        v.requestVideoFrameCallback(() => {
          const at = performance.now();
          resolve(performance.getEntriesByType('resource')
            .filter((e) => e.startTime <= at)
            .map((e) => new URL(e.name).pathname)
            .filter((p) => p.startsWith('/app/') && (p.endsWith('.js') || p.endsWith('.css'))));
        });
      };
      look();
      setTimeout(() => reject(new Error('no first frame')), ${WAIT_MS});
    })`);
    return [...new Set(paths)].map((path) => ({
      name: path.replace(/^\/app\/assets\//, ''),
      bytes: gzipSync(readFileSync(APP_DIR + path.slice('/app/'.length)), { level: 9 }).length,
    }));
  } finally {
    await page.context().close();
  }
}

interface Counts {
  heapBytes: number;
  videosInDocument: number;
  videosInHeap: number;
  /** Stream engines and overlay controllers alive; -1 where their classes could not be found. */
  engines: number;
  controllers: number;
  pendingTimers: number;
  listeners: number;
  nodes: number;
  /** Elements in the app's own frame; `nodes` also counts the device page and its timeline. */
  appElements: number;
}

/** The id of the app frame's own script context, where its objects can be looked up. */
async function appContext(cdp: CDPSession): Promise<number> {
  const contexts: { id: number; auxData?: { frameId?: string; isDefault?: boolean } }[] = [];
  cdp.on('Runtime.executionContextCreated', ({ context }) => contexts.push(context));
  // Enabling reports every context that exists already.
  await cdp.send('Runtime.enable');
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const app = frameTree.childFrames?.find((child) => child.frame.url.includes('/app/'));
  const context = contexts.find((c) => c.auxData?.frameId === app?.frame.id && c.auxData?.isDefault);
  if (!context) throw new Error('no script context for the app frame');
  return context.id;
}

/** Prototypes of the player's classes, found in the app's own scope; held for the whole run. */
interface PlayerClasses {
  engine?: string;
  controller?: string;
}

/**
 * Finds the stream engine's and the overlay controller's prototypes while a lesson plays: the
 * engine's listener on its element closes over the player module, whose bindings hold both classes
 * (the build renames them, so they are told by their methods).
 */
async function findClasses(cdp: CDPSession, context: number): Promise<PlayerClasses> {
  // What the search goes through (the element, its listeners, their scopes) is let go after it,
  // so that it keeps no engine alive; only the prototypes are held.
  const search = 'bench-search';
  try {
    return await searchClasses(cdp, context, search);
  } finally {
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup: search });
  }
}

async function searchClasses(cdp: CDPSession, context: number, search: string): Promise<PlayerClasses> {
  const video = await cdp.send('Runtime.evaluate', {
    expression: `document.querySelector('video')`,
    contextId: context,
    objectGroup: search,
  });
  if (!video.result.objectId) return {};
  const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: video.result.objectId });
  const handler = listeners.find((l) => l.handler?.description?.includes('this.onMediaEvent'))?.handler;
  if (!handler?.objectId) return {};
  const fn = await cdp.send('Runtime.getProperties', { objectId: handler.objectId, ownProperties: false });
  const scopes = fn.internalProperties?.find((p) => p.name === '[[Scopes]]')?.value?.objectId;
  if (!scopes) return {};
  const list = await cdp.send('Runtime.getProperties', { objectId: scopes, ownProperties: true });
  const found: PlayerClasses = {};
  for (const scope of list.result) {
    if (!scope.value?.objectId) continue;
    const bindings = await cdp.send('Runtime.getProperties', {
      objectId: scope.value.objectId,
      ownProperties: true,
    });
    for (const binding of bindings.result) {
      if (binding.value?.type !== 'function' || !binding.value.objectId) continue;
      const proto = await cdp.send('Runtime.callFunctionOn', {
        objectId: binding.value.objectId,
        functionDeclaration: 'function () { return this.prototype; }',
        objectGroup: 'bench-classes',
      });
      const kind = await cdp.send('Runtime.callFunctionOn', {
        objectId: binding.value.objectId,
        functionDeclaration: `function () {
          const p = this.prototype;
          if (!p) return '';
          if (Object.prototype.hasOwnProperty.call(p, 'onMediaEvent')) return 'engine';
          if (Object.prototype.hasOwnProperty.call(p, 'tapPicture')) return 'controller';
          return '';
        }`,
        returnByValue: true,
      });
      if (kind.result.value === 'engine') found.engine = proto.result.objectId;
      if (kind.result.value === 'controller') found.controller = proto.result.objectId;
    }
  }
  return found;
}

/** How many objects have `prototype`; -1 when it is not known. */
async function instances(cdp: CDPSession, prototype: string | undefined): Promise<number> {
  if (!prototype) return -1;
  const found = await cdp.send('Runtime.queryObjects', {
    prototypeObjectId: prototype,
    objectGroup: 'bench',
  });
  const length = await cdp.send('Runtime.callFunctionOn', {
    objectId: found.objects.objectId!,
    functionDeclaration: 'function () { return this.length; }',
    returnByValue: true,
  });
  return length.result.value as number;
}

async function counts(
  cdp: CDPSession,
  context: number,
  frame: Frame,
  classes: PlayerClasses = {},
): Promise<Counts> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  // Every video element that scripts still hold, attached or not: a live engine keeps its element.
  // The lookup sees only objects of the prototype's own context, so it runs in the app's.
  const proto = await cdp.send('Runtime.evaluate', {
    expression: 'HTMLVideoElement.prototype',
    contextId: context,
    objectGroup: 'bench',
  });
  const videosInHeap = await instances(cdp, proto.result.objectId);
  const engines = await instances(cdp, classes.engine);
  const controllers = await instances(cdp, classes.controller);
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'bench' });
  return {
    heapBytes: heap.usedSize,
    videosInDocument: await frame.evaluate<number>(`document.querySelectorAll('video').length`),
    videosInHeap,
    engines,
    controllers,
    pendingTimers: await frame.evaluate<number>(`window.__pendingTimers`),
    listeners: dom.jsEventListeners,
    nodes: dom.nodes,
    appElements: await frame.evaluate<number>(`document.getElementsByTagName('*').length`),
  };
}

type LessonKind = 'played' | 'failed and retried' | 'left while loading';
const KINDS: readonly LessonKind[] = ['played', 'failed and retried', 'left while loading'];

async function oneLesson(
  page: Page,
  frame: Frame,
  lessons: LessonServer,
  videos: VideoServer,
  kind: LessonKind,
  n: number,
  whilePlaying?: () => Promise<void>,
): Promise<void> {
  const file = kind === 'failed and retried' ? 'missing.webm' : 'landscape.webm';
  lessons.script('playerAddress', { body: videos.url(file) });
  await openLink(page, lessonLink(lessons.baseUrl, `lesson-${n}`));
  // Locators hold no element handles, which would keep the screens they found alive.
  await frame.locator('[data-route="/serverPlayer"]').waitFor({ state: 'attached', timeout: WAIT_MS });
  if (kind === 'played') {
    await waitPlaying(frame, 0.1);
    await whilePlaying?.();
    await backHome(page, frame);
  } else if (kind === 'failed and retried') {
    await frame.getByText(SETUP_FAILED).waitFor({ timeout: WAIT_MS });
    await frame.getByRole('button', { name: 'إعادة المحاولة' }).click({ timeout: WAIT_MS });
    await frame.getByText(SETUP_FAILED).waitFor({ timeout: WAIT_MS });
    await frame.getByRole('button', { name: 'Back', exact: true }).click({ timeout: WAIT_MS });
    await until(frame, AT_HOME);
  } else {
    await backHome(page, frame);
  }
}

async function manyLessons(
  browser: Browser,
  hostUrl: string,
  lessons: LessonServer,
  videos: VideoServer,
): Promise<{ playing: Counts; first: Counts; half: Counts; last: Counts; seconds: number }> {
  const page = await slowPage(browser);
  try {
    await page.addInitScript(TIMER_COUNTER);
    const frame = await openDevice(page, hostUrl);
    const cdp = await page.context().newCDPSession(page);
    const context = await appContext(cdp);
    const started = Date.now();
    // Read once while a lesson plays, to show that the counts see the player's element and timer.
    let playing: Counts | undefined;
    let classes: PlayerClasses = {};
    await oneLesson(page, frame, lessons, videos, KINDS[0], 0, async () => {
      classes = await findClasses(cdp, context).catch(() => ({}));
      playing = await counts(cdp, context, frame, classes);
    });
    const first = await counts(cdp, context, frame, classes);
    let half: Counts | undefined;
    for (let n = 1; n < LESSONS; n++) {
      await oneLesson(page, frame, lessons, videos, KINDS[n % KINDS.length], n);
      // A middle reading tells a one-off growth from a steady one.
      if (n === LESSONS / 2 - 1) half = await counts(cdp, context, frame, classes);
    }
    const last = await counts(cdp, context, frame, classes);
    return { playing: playing!, first, half: half!, last, seconds: (Date.now() - started) / 1000 };
  } finally {
    await page.context().close();
  }
}

export function benchPlayer(browser: Browser, hostUrl: string): Promise<Figures> {
  return withLessonHosts(async (lessons, videos) => {
    const stamps: { app: number; bare: number }[] = [];
    const { app, bare } = await pairedMedians(FIRST_FRAME_RUNS, async (run) => {
      const times = await firstFrame(browser, hostUrl, lessons, videos, run);
      stamps.push({ app: times.appStamp, bare: times.bareStamp });
      return times;
    });
    const stampRatio = median(stamps.map((s) => s.app)) / median(stamps.map((s) => s.bare));
    const clip = await serveBusyClip();
    const busy = await playerBusy(browser, hostUrl, lessons, clip.url).finally(() => clip.close());
    const callbacks = await hiddenCallbacks(browser, hostUrl, lessons, videos);
    const files = await fileLessonFiles(browser, hostUrl, lessons, videos);
    const fileKb = (files.reduce((sum, file) => sum + file.bytes, 0) / 1024).toFixed(1);
    const many = await manyLessons(browser, hostUrl, lessons, videos);
    const kb = (bytes: number) => Math.round(bytes / 1024);
    const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
    const row = (pick: (c: Counts) => number) =>
      [many.playing, many.first, many.half, many.last].map(pick).join(' / ');
    return {
      'address to first video frame (ms)': Math.round(app),
      'floor: bare element, same file, same moment (ms)': Math.round(bare),
      'first frame ratio': ratio(app, bare),
      "first frame ratio by the frames' start stamps": stampRatio.toFixed(2),
      'busy per second of playback, controls hidden (ms)': Math.round(busy.hidden),
      'busy per second of playback, controls shown (ms)': `${Math.round(busy.shown)}${busy.held ? '' : ' (a window was cut short: controls hid or the video stopped)'}`,
      'floor: bare element playing in the device page, same windows (ms)': `${Math.round(busy.floorHidden)} / ${Math.round(busy.floorShown)}`,
      "floor: <video controls>, Chromium's own controls, same windows (ms)": `${Math.round(busy.nativeHidden)} / ${Math.round(busy.nativeShown)}`,
      'busy windows, app:floor:native (hidden, then shown)': busy.windows,
      "app's video left after the last window (s)": busy.left.toFixed(1),
      'busy ratio hidden / shown': `${ratio(busy.hidden, busy.floorHidden)} / ${ratio(busy.shown, busy.floorShown)}`,
      "busy ratio shown, against Chromium's own controls": ratio(busy.shown, busy.nativeShown),
      "busy ratio hidden, against Chromium's own controls hidden": ratio(busy.hidden, busy.nativeHidden),
      'what the app runs each second, controls hidden (per second)': callbacks,
      "a file lesson's scripts and styles to its first frame, gzipped (KB)": fileKb,
      "a file lesson's files, gzipped (B)": files.map((file) => `${file.name} ${file.bytes}`).join(', '),
      [`${LESSONS} lessons in a row (s)`]: Math.round(many.seconds),
      'lessons: readings at': `lesson 1 playing / after 1 / after ${LESSONS / 2} / after ${LESSONS}`,
      'heap after GC (KiB)': row((c) => kb(c.heapBytes)),
      'video elements in the document': row((c) => c.videosInDocument),
      'video elements held by scripts': row((c) => c.videosInHeap),
      'stream engines alive': row((c) => c.engines),
      'overlay controllers alive': row((c) => c.controllers),
      'pending timers in the app': row((c) => c.pendingTimers),
      'JS event listeners': row((c) => c.listeners),
      'DOM nodes (the whole page, timeline included)': row((c) => c.nodes),
      'elements in the app frame': row((c) => c.appElements),
      'figure first-frame': ratio(app, bare),
      'figure busy-hidden': ratio(busy.hidden, busy.floorHidden),
      'figure busy-shown': ratio(busy.shown, busy.floorShown),
      'figure busy-shown-vs-native': ratio(busy.shown, busy.nativeShown),
      'figure busy-hidden-vs-native': ratio(busy.hidden, busy.nativeHidden),
      'figure file-lesson-kb': fileKb,
    };
  });
}
