import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { fileUnder, serveFile } from '../../device/static-files.ts';
import { corruptedVideo } from '../support/engine-harness-server.ts';
import { startLessonServer, type LessonServer, type ReplySource } from '../support/lesson-server.ts';
import { startVideoServer, type VideoServer } from '../support/video-server.ts';
import { holdClock } from '../support/hold-clock.ts';
import { expect, lessonLink, test, type Device } from './device.ts';

const SETUP_FAILED = 'فشل في إعداد مشغل الفيديو';
const PLAYBACK_ERROR = 'خطأ في تشغيل الفيديو';
const LANDSCAPE = ['landscapeLeft', 'landscapeRight'];
const PORTRAIT = ['portraitUp', 'portraitDown'];
const ALL_FOUR = ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'];
const VIDEOS = fileURLToPath(new URL('../fixtures/videos/', import.meta.url));

let videos: VideoServer;
test.beforeAll(async () => {
  videos = await startVideoServer();
});
test.afterAll(() => videos.close());

interface GarbageServer {
  url: string;
  close(): Promise<void>;
}

let garbage: GarbageServer;
const garbageRequests: string[] = [];
test.beforeAll(async () => {
  // Answers every request with bytes that claim to be a video and are not.
  const http = createServer((req, res) => {
    garbageRequests.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'video/webm', 'content-length': '2048' });
    res.end(Buffer.alloc(2048, 0x5a));
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  garbage = {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}/videos/garbage.webm`,
    close() {
      http.closeAllConnections();
      return new Promise((resolve) => http.close(() => resolve()));
    },
  };
});
test.afterAll(() => garbage.close());

let server: LessonServer | undefined;
let held: HeldVideoServer | undefined;
test.afterEach(async () => {
  await Promise.all([server?.close(), held?.close()]);
  server = undefined;
  held = undefined;
});

test.beforeEach(async ({ page }) => {
  // Flowing fake time: the app runs as usual, and a test can jump over the 3-second hide timer
  // and the report's 15-second waits. Media playback keeps the real clock.
  await page.clock.install();
});

interface VideoReading {
  count: number;
  paused: boolean;
  ended: boolean;
  currentTime: number;
  duration: number;
  playbackRate: number;
  volume: number;
  muted: boolean;
}

/** What the app's video element says, read in the app's own frame. */
function video(device: Device): Promise<VideoReading> {
  return device.appFrame().evaluate(() => {
    const list = document.querySelectorAll('video');
    const v = list[0];
    return {
      count: list.length,
      paused: v?.paused ?? true,
      ended: v?.ended ?? false,
      currentTime: v?.currentTime ?? 0,
      duration: v?.duration ?? 0,
      playbackRate: v?.playbackRate ?? 0,
      volume: v?.volume ?? 0,
      muted: v?.muted ?? false,
    };
  });
}

/** Resolves once the app's video has played on past `seconds` without pausing. */
async function playsPast(device: Device, seconds: number): Promise<void> {
  await expect
    .poll(async () => {
      const v = await video(device);
      return !v.paused && v.currentTime > seconds;
    })
    .toBe(true);
}

async function lessonServer(
  playerAddress: ReplySource,
  report: ReplySource = { body: 'True' },
): Promise<LessonServer> {
  server = await startLessonServer({ playerAddress, report });
  return server;
}

/** Opens the device page and delivers a lesson whose player address the lesson server answers with `address`. */
async function openLesson(
  device: Device,
  address: ReplySource | string,
  fields: Partial<Parameters<typeof lessonLink>[0]> = {},
  report?: ReplySource,
): Promise<LessonServer> {
  const lessons = await lessonServer(typeof address === 'string' ? { body: address } : address, report);
  await device.open();
  await device.openLink(lessonLink({ baseUrl: lessons.baseUrl, ...fields }));
  return lessons;
}

/** A lesson of `name` from the video server, playing in the overlay. */
async function playLesson(
  device: Device,
  name: string,
  fields: Partial<Parameters<typeof lessonLink>[0]> = {},
  report?: ReplySource,
): Promise<LessonServer> {
  const lessons = await openLesson(device, videos.url(name), fields, report);
  await expect(overlay(device)).toBeAttached();
  await playsPast(device, 0.2);
  return lessons;
}

function overlay(device: Device) {
  return device.app.locator('.kelo-overlay');
}

function button(device: Device, name: string) {
  return device.app.getByRole('button', { name, exact: true });
}

/** A tap on the picture, away from every button. */
async function tapPicture(device: Device): Promise<void> {
  await device.app.locator('.kelo-hit').click({ position: { x: 20, y: 20 } });
}

async function showControls(device: Device): Promise<void> {
  await tapPicture(device);
  await expect(overlay(device)).toHaveAttribute('data-controls', 'shown');
}

/** Presses the middle button's pause and waits for the element to stop. */
async function pause(device: Device): Promise<number> {
  await button(device, 'Pause').click();
  await expect.poll(async () => (await video(device)).paused).toBe(true);
  return (await video(device)).currentTime;
}

/** Counts, from now on, every pause asked of a media element in the app's frame. */
async function countPauses(device: Device): Promise<void> {
  await device.appFrame().evaluate(() => {
    const record = window as unknown as { __pauses: number };
    record.__pauses = 0;
    const proto = HTMLMediaElement.prototype;
    const original = Object.getOwnPropertyDescriptor(proto, 'pause')!.value as (
      this: HTMLMediaElement,
    ) => void;
    proto.pause = function (this: HTMLMediaElement) {
      record.__pauses++;
      original.call(this);
    };
  });
}

function pausesAsked(device: Device): Promise<number> {
  return device.appFrame().evaluate(() => (window as unknown as { __pauses: number }).__pauses);
}

/** Lets late answers and timers reach the app before a check that nothing happened. */
async function settle(device: Device): Promise<void> {
  await device.page.clock.runFor(500);
  await device.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
}

/** Stops the page's fake time where it is; from then on only `runFor` moves it. */
function holdTime(device: Device): Promise<void> {
  return holdClock(device.page, 250);
}

/** The progress bar's box, for pressing it at a fraction of its width. */
async function progressAt(device: Device, fraction: number): Promise<{ x: number; y: number }> {
  const box = await device.app.getByRole('slider', { name: 'Progress' }).boundingBox();
  if (!box) throw new Error('the progress bar is not on view');
  return { x: box.x + box.width * fraction, y: box.y + box.height / 2 };
}

interface HeldVideoServer {
  readonly url: (name: string) => string;
  /** Requests received, as paths. */
  readonly requests: string[];
  /** Lets every request held so far, and every later one, be answered. */
  release(): void;
  close(): Promise<void>;
}

/** A video host that takes requests and holds every answer until released, so a player stays in its loading view. */
async function startHeldVideoServer(): Promise<HeldVideoServer> {
  const requests: string[] = [];
  const waiting: [IncomingMessage, ServerResponse][] = [];
  let released = false;
  const answer = (req: IncomingMessage, res: ServerResponse) => {
    const name = (req.url ?? '').split('?')[0]?.replace(/^\/videos\//, '') ?? '';
    serveFile(req, res, fileUnder(VIDEOS, name)).catch(() => res.destroy());
  };
  const http = createServer((req, res) => {
    requests.push(req.url ?? '');
    if (released) answer(req, res);
    else waiting.push([req, res]);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  held = {
    url: (name) => `${base}/videos/${name}`,
    requests,
    release() {
      released = true;
      for (const [req, res] of waiting.splice(0)) answer(req, res);
    },
    close() {
      http.closeAllConnections();
      return new Promise((resolve) => http.close(() => resolve()));
    },
  };
  return held;
}

interface DamagedVideoServer {
  readonly url: string;
  /** Sends the noise that follows the video's clean first second, to every answer under way and later. */
  release(): void;
  close(): Promise<void>;
}

/**
 * Serves a video whose pictures turn to noise after a few seconds, but holds every byte of the noise
 * back until released: the player plays its clean start and then waits, so a test can set up the
 * screen before the decoder meets the damage.
 */
async function startDamagedVideoServer(): Promise<DamagedVideoServer> {
  // Clean for some seconds: the browser reads well past the header before it calls the video open.
  const { bytes, damagedFrom } = await corruptedVideo(40_000);
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const http = createServer((req, res) => {
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    const end = range?.[2] ? Math.min(Number(range[2]), bytes.length - 1) : bytes.length - 1;
    res.writeHead(range ? 206 : 200, {
      'content-type': 'video/mp4',
      'accept-ranges': 'bytes',
      'content-length': String(end - start + 1),
      ...(range ? { 'content-range': `bytes ${start}-${end}/${bytes.length}` } : {}),
    });
    const clean = Math.max(start, Math.min(damagedFrom, end + 1));
    res.write(bytes.subarray(start, clean));
    void released.then(() => {
      if (!res.destroyed) res.end(bytes.subarray(clean, end + 1));
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}/videos/damaged.mp4`,
    release,
    close() {
      http.closeAllConnections();
      return new Promise((resolve) => http.close(() => resolve()));
    },
  };
}

test.describe('server player: playing and the controls', () => {
  test('plays a lesson in landscape by itself with the controls hidden; back restores portrait', async ({
    device,
  }) => {
    await playLesson(device, 'landscape.webm');
    expect(await device.routes()).toEqual(['/', '/serverPlayer']);
    expect(await device.orientations()).toEqual(LANDSCAPE);
    const frame = await device.frameSize();
    expect(frame.width).toBeGreaterThan(frame.height);
    await expect(overlay(device)).toHaveAttribute('data-controls', 'hidden');
    await expect(button(device, 'Pause')).toBeHidden();

    await device.back();
    await expect.poll(() => device.routes()).toEqual(['/']);
    expect(await device.orientations()).toEqual(PORTRAIT);
    await expect.poll(async () => (await device.frameSize()).height).toBeGreaterThan(frame.height);
    // The released engine leaves no element loading or playing behind.
    expect((await video(device)).count).toBe(0);
  });

  test('shows the controls on a tap and hides them 3 seconds later; a tap while shown hides them', async ({
    device,
  }) => {
    await playLesson(device, 'landscape-long.webm');
    // With the page's time held still, only the fake clock can run the hide timer out.
    await holdTime(device);
    await showControls(device);
    await expect(button(device, 'Pause')).toBeVisible();
    await device.page.clock.runFor(2950);
    await expect(overlay(device)).toHaveAttribute('data-controls', 'shown');
    await device.page.clock.runFor(100);
    await expect(overlay(device)).toHaveAttribute('data-controls', 'hidden');
    await expect(button(device, 'Pause')).toBeHidden();
    await device.page.clock.resume();

    await showControls(device);
    await tapPicture(device);
    await expect(overlay(device)).toHaveAttribute('data-controls', 'hidden');
    expect((await video(device)).paused).toBe(false);
  });

  test('shows the position afresh when hidden controls come back, and leaves no spinner turning under the picture', async ({
    device,
  }) => {
    await playLesson(device, 'landscape-long.webm');
    await playsPast(device, 2.2);
    await expect(overlay(device)).toHaveAttribute('data-controls', 'hidden');
    await showControls(device);
    const time = await device.app.locator('.kelo-time-position').textContent();
    const slider = Number(
      await device.app.getByRole('slider', { name: 'Progress' }).getAttribute('aria-valuenow'),
    );
    const now = (await video(device)).currentTime;
    expect(Number(time?.split(':')[1])).toBeGreaterThanOrEqual(2);
    expect(Math.abs(Number(time?.split(':')[1]) - now)).toBeLessThan(1.5);
    // Read one after the other: on a slow machine the video plays on a little between the reads.
    expect(slider).toBeGreaterThanOrEqual(2);
    expect(Math.abs(slider - now)).toBeLessThan(1.5);
    await expect
      .poll(() =>
        device.app
          .locator('.kelo-placeholder .kelo-spinner')
          .evaluate((spinner) => getComputedStyle(spinner).animationName),
      )
      .toBe('none');
  });

  test('pause stops the video and keeps the controls until the next touch, which plays and hides them', async ({
    device,
  }) => {
    await playLesson(device, 'landscape-long.webm');
    await showControls(device);
    const at = await pause(device);
    await expect(button(device, 'Play')).toBeVisible();
    await device.page.clock.runFor(10_000);
    await expect(overlay(device)).toHaveAttribute('data-controls', 'shown');
    expect((await video(device)).currentTime).toBeCloseTo(at, 1);

    await tapPicture(device);
    await expect(overlay(device)).toHaveAttribute('data-controls', 'hidden');
    await playsPast(device, at + 0.2);
  });

  test('moves 10 seconds back and forward, never before the start or past the end', async ({ device }) => {
    await playLesson(device, 'landscape-long.webm');
    await showControls(device);
    // However far a loaded machine let it play, a rewind from under 10 seconds stops at the start.
    expect(await pause(device)).toBeLessThan(10);
    await button(device, 'Rewind 10 seconds').click();
    await expect.poll(async () => (await video(device)).currentTime).toBe(0);

    await button(device, 'Forward 10 seconds').click();
    await expect.poll(async () => (await video(device)).currentTime).toBeCloseTo(10, 1);
    await button(device, 'Rewind 10 seconds').click();
    await expect.poll(async () => (await video(device)).currentTime).toBeCloseTo(0, 1);
    await button(device, 'Forward 10 seconds').click();
    await button(device, 'Forward 10 seconds').click();
    const end = (await video(device)).duration;
    await expect.poll(async () => (await video(device)).currentTime).toBeCloseTo(end, 1);
    await expect(button(device, 'Replay')).toBeVisible();
  });

  test('seeks to a tapped point of the progress bar, and drags it paused, resuming where the finger is lifted', async ({
    device,
  }) => {
    await playLesson(device, 'landscape-long.webm');
    const { duration } = await video(device);
    await showControls(device);
    const mouse = device.page.mouse;

    const half = await progressAt(device, 0.5);
    await mouse.click(half.x, half.y);
    await expect.poll(async () => (await video(device)).currentTime).toBeGreaterThanOrEqual(duration * 0.5);
    expect((await video(device)).currentTime).toBeLessThan(duration * 0.5 + 1);
    expect((await video(device)).paused).toBe(false);

    const slider = device.app.getByRole('slider', { name: 'Progress' });
    const from = await progressAt(device, 0.2);
    const to = await progressAt(device, 0.8);
    await mouse.move(from.x, from.y);
    await mouse.down();
    await mouse.move((from.x + to.x) / 2, from.y, { steps: 4 });
    await expect(slider).toHaveAttribute('data-dragging', 'true');
    await expect.poll(async () => (await video(device)).paused).toBe(true);
    await expect(button(device, 'Play')).toHaveCount(0);
    await expect(button(device, 'Pause')).toHaveCount(0);
    await mouse.move(to.x, to.y, { steps: 4 });
    expect(Number(await slider.getAttribute('aria-valuenow'))).toBeCloseTo(duration * 0.8, 0);
    // The played part and the handle are drawn up to the finger.
    const played = await device.app.locator('.kelo-track-played').boundingBox();
    const handle = await device.app.locator('.kelo-handle').boundingBox();
    expect(played!.x + played!.width).toBeCloseTo(to.x, -0.5);
    expect(handle!.x + handle!.width / 2).toBeCloseTo(to.x, -0.5);
    // The controls stay while the finger is down.
    await device.page.clock.runFor(5000);
    await expect(overlay(device)).toHaveAttribute('data-controls', 'shown');
    await mouse.up();
    await expect(slider).toHaveAttribute('data-dragging', 'false');
    await playsPast(device, duration * 0.8);
    expect((await video(device)).currentTime).toBeLessThan(duration * 0.8 + 1.5);
  });

  test('mutes, and unmutes to the volume before muting', async ({ device }) => {
    await playLesson(device, 'landscape.webm');
    await showControls(device);
    await button(device, 'Mute').click();
    await expect
      .poll(async () => {
        const v = await video(device);
        return v.muted || v.volume === 0;
      })
      .toBe(true);
    await expect(button(device, 'Unmute')).toBeVisible();
    await button(device, 'Unmute').click();
    await expect
      .poll(async () => {
        const v = await video(device);
        return !v.muted && v.volume === 1;
      })
      .toBe(true);
    await expect(button(device, 'Mute')).toBeVisible();
  });

  test('offers the speeds with "1.0" marked at first, and plays at 1.5 once it is chosen', async ({
    device,
  }) => {
    await playLesson(device, 'landscape-long.webm');
    await showControls(device);
    await button(device, 'Options').click();
    const options = device.app.getByRole('dialog', { name: 'Options' });
    await expect(options.getByRole('button', { name: 'Cancel' })).toBeVisible();
    await options.getByRole('button', { name: 'Playback speed' }).click();
    await expect(options).toHaveCount(0);

    const speeds = device.app.getByRole('dialog', { name: 'Playback speed' });
    await expect(speeds.getByRole('menuitemradio')).toHaveText([
      '0.25',
      '0.5',
      '0.75',
      '1.0',
      '1.25',
      '1.5',
      '1.75',
      '2.0',
    ]);
    await expect(speeds.locator('[aria-current="true"]')).toHaveText('1.0');
    // The hide timer waits while a sheet is open.
    await device.page.clock.runFor(5000);
    await expect(overlay(device)).toHaveAttribute('data-controls', 'shown');
    await speeds.getByRole('menuitemradio', { name: '1.5', exact: true }).click();
    await expect(speeds).toHaveCount(0);
    await expect.poll(async () => (await video(device)).playbackRate).toBe(1.5);

    // Playback runs at the new speed: the picture moves on one and a half seconds per second.
    const frame = device.appFrame();
    const rate = await frame.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const v = document.querySelector('video')!;
          const t0 = v.currentTime;
          const w0 = Date.now();
          const read = () => {
            const wall = (Date.now() - w0) / 1000;
            if (wall < 1.5) return void setTimeout(read, 50);
            resolve((v.currentTime - t0) / wall);
          };
          read();
        }),
    );
    expect(rate).toBeGreaterThan(1.3);
    expect(rate).toBeLessThan(1.7);
  });

  test('stops at the end, offers replay without the seek buttons, and replays from the start', async ({
    device,
  }) => {
    await playLesson(device, 'landscape.webm');
    await expect.poll(async () => (await video(device)).ended, { timeout: 15_000 }).toBe(true);
    await expect(overlay(device)).toHaveAttribute('data-controls', 'hidden');
    await showControls(device);
    await expect(button(device, 'Replay')).toBeVisible();
    await expect(button(device, 'Rewind 10 seconds')).toHaveCount(0);
    await expect(button(device, 'Forward 10 seconds')).toHaveCount(0);
    expect(await device.routes()).toEqual(['/', '/serverPlayer']);

    await button(device, 'Replay').click();
    await expect
      .poll(async () => {
        const v = await video(device);
        return !v.paused && !v.ended && v.currentTime < 3;
      })
      .toBe(true);
    await expect(button(device, 'Forward 10 seconds')).toBeVisible();
  });
});

test.describe('server player: full screen', () => {
  // A window shorter than the upright phone: the controls at its bottom are scrolled into view.
  test.use({ viewport: { width: 1280, height: 720 } });

  test('asks for portrait for a portrait video and hides the bars; leaving it allows all four orientations', async ({
    device,
  }) => {
    await playLesson(device, 'portrait.webm');
    expect(await device.orientations()).toEqual(LANDSCAPE);
    expect(await device.systemBars()).toBe('shown');
    // The clip lasts 5 s and may end on a slow machine: what counts is that the app pauses nothing.
    await countPauses(device);
    await showControls(device);
    await button(device, 'Full screen').click();
    await expect.poll(() => device.orientations()).toEqual(PORTRAIT);
    expect(await device.systemBars()).toBe('hidden');
    await expect(overlay(device)).toHaveAttribute('data-fullscreen', 'true');
    await expect
      .poll(async () => (await device.frameSize()).height)
      .toBeGreaterThan((await device.frameSize()).width);

    // The controls come back after the view has changed, with the exit button.
    await expect(overlay(device)).toHaveAttribute('data-controls', 'shown');
    await button(device, 'Exit full screen').click();
    await expect.poll(() => device.orientations()).toEqual(ALL_FOUR);
    expect(await device.systemBars()).toBe('shown');
    await expect(overlay(device)).toHaveAttribute('data-fullscreen', 'false');
    expect(await pausesAsked(device)).toBe(0);

    // The back action leaves full screen before it leaves the screen.
    await expect(overlay(device)).toHaveAttribute('data-controls', 'shown');
    await button(device, 'Full screen').click();
    await expect.poll(() => device.orientations()).toEqual(PORTRAIT);
    await device.back();
    await expect.poll(() => device.orientations()).toEqual(ALL_FOUR);
    expect(await device.routes()).toEqual(['/', '/serverPlayer']);
    await device.back();
    await expect.poll(() => device.routes()).toEqual(['/']);
    expect(await device.orientations()).toEqual(PORTRAIT);
  });
});

test.describe('server player: the app leaving the foreground', () => {
  test('pauses as soon as the app becomes inactive, and does not play again when it comes back', async ({
    device,
  }) => {
    await playLesson(device, 'landscape-long.webm');
    await device.lifecycle('inactive');
    await expect.poll(async () => (await video(device)).paused).toBe(true);

    await showControls(device);
    await button(device, 'Play').click();
    await playsPast(device, 0);
    await device.background();
    await expect.poll(async () => (await video(device)).paused).toBe(true);
    const at = (await video(device)).currentTime;
    await device.foreground();
    await settle(device);
    const after = await video(device);
    expect(after.paused).toBe(true);
    expect(after.currentTime).toBeCloseTo(at, 1);
  });

  test('pauses nothing while the video is still loading: it starts by itself once its bytes arrive', async ({
    device,
  }) => {
    const host = await startHeldVideoServer();
    await openLesson(device, host.url('landscape.webm'));
    await expect.poll(() => host.requests.length).toBeGreaterThan(0);
    await expect(device.app.getByTestId('player-loading')).toBeVisible();
    await countPauses(device);
    await device.background();
    await device.foreground();
    expect(await pausesAsked(device)).toBe(0);
    host.release();
    await expect(overlay(device)).toBeAttached();
    await playsPast(device, 0.2);
    expect(await pausesAsked(device)).toBe(0);
    // The same notice once it plays does pause it.
    await device.lifecycle('inactive');
    await expect.poll(async () => (await video(device)).paused).toBe(true);
    expect(await pausesAsked(device)).toBe(1);
  });
});

test.describe('server player: setup failures and leaving', () => {
  for (const [name, address, asked] of [
    ['bytes that are no video', () => garbage.url, () => garbageRequests.length],
    ['a missing file', () => videos.url('missing.webm'), () => requestsOf(videos, 'missing.webm')],
    // Never requested: only http and https addresses reach the engine.
    ['an address of another scheme', () => 'ftp://127.0.0.1/landscape.webm', null],
  ] as const) {
    test(`shows the setup error for ${name}; retry makes a new attempt`, async ({ device }) => {
      await openLesson(device, address(), { numOfSeconds: '0' });
      await expect(device.app.getByText(SETUP_FAILED)).toBeVisible();
      await expect(device.app.getByText('خطأ في الفيديو')).toBeVisible();
      const first = asked?.() ?? 0;
      await device.app.getByRole('button', { name: 'إعادة المحاولة' }).click();
      await expect(device.app.getByText(SETUP_FAILED)).toBeVisible();
      if (asked) await expect.poll(asked).toBeGreaterThan(first);
      // A failed setup arms no watch timer.
      await settle(device);
      expect(server?.of('report')).toHaveLength(0);
      await button(device, 'Back').click();
      await expect.poll(() => device.routes()).toEqual(['/']);
      expect(await device.orientations()).toEqual(PORTRAIT);
    });
  }

  test('leaving while the video loads shows nothing and reports nothing', async ({ device }) => {
    const host = await startHeldVideoServer();
    const lessons = await openLesson(device, host.url('landscape.webm'), { numOfSeconds: '0' });
    await expect.poll(() => host.requests.length).toBeGreaterThan(0);
    await expect(device.app.getByTestId('player-loading')).toBeVisible();
    await device.back();
    await expect.poll(() => device.routes()).toEqual(['/']);
    host.release();
    await settle(device);
    await device.page.clock.runFor(60_000);
    await settle(device);
    expect(await device.routes()).toEqual(['/']);
    await expect(device.app.getByText(SETUP_FAILED)).toHaveCount(0);
    expect(lessons.of('report')).toHaveLength(0);
  });

  test('leaving before the watch timer fires reports nothing', async ({ device }) => {
    const lessons = await playLesson(device, 'landscape.webm', { numOfSeconds: '20' });
    await device.page.clock.runFor(15_000);
    await device.back();
    await expect.poll(() => device.routes()).toEqual(['/']);
    await device.page.clock.runFor(60_000);
    await settle(device);
    expect(lessons.of('report')).toHaveLength(0);
  });

  test('reports the lesson after numOfSeconds, and a report still repeating goes on after the screen is left', async ({
    device,
  }) => {
    const lessons = await playLesson(
      device,
      'landscape.webm',
      { numOfSeconds: '10', lessonId: 'L-9', executionId: 'ex-2', studentId: 'st-4' },
      // A first "False" asks for repeats, which go on while they are answered with other 2xx statuses.
      [{ body: 'False' }, { status: 202 }, { body: 'True' }],
    );
    // Real time goes on too, from the arming to here: a margin of two seconds for it.
    await device.page.clock.runFor(7500);
    await settle(device);
    expect(lessons.of('report')).toHaveLength(0);
    await device.page.clock.runFor(2500);
    await lessons.until(() => lessons.of('report').length === 1);
    expect(lessons.of('report')[0].text).toBe(
      '{"ExecutionId":"ex-2","LessonId":"L-9","IsVisitor":false,"Userid":"st-4"}',
    );

    await device.back();
    await expect.poll(() => device.routes()).toEqual(['/']);
    for (const count of [2, 3]) {
      // A repeat's wait starts when the answer before it is in, a moment after the server saw the request.
      await expect
        .poll(
          async () => {
            await device.page.clock.runFor(5000);
            return lessons.of('report').length;
          },
          { intervals: [100] },
        )
        .toBe(count);
    }
    // The third answer was a 200: nothing more is sent.
    await device.page.clock.runFor(60_000);
    await settle(device);
    expect(lessons.of('report')).toHaveLength(3);
  });
});

test.describe('server player: streams', () => {
  test('plays an HLS lesson', async ({ device }) => {
    await playLesson(device, 'hls/landscape-long/index.m3u8');
    await playsPast(device, 1);
    const v = await video(device);
    expect(v.duration).toBeGreaterThan(10);
    await showControls(device);
    await button(device, 'Forward 10 seconds').click();
    await expect.poll(async () => (await video(device)).currentTime).toBeGreaterThan(10);
  });
  test('plays a DASH lesson, its manifest and segments fetched through the device', async ({ device }) => {
    await playLesson(device, 'dash/landscape/manifest.mpd');
    await playsPast(device, 1);
    expect((await video(device)).duration).toBeCloseTo(5, 0);
    // The host sends no cross-origin headers: the page itself could not have read these for the library.
    for (const name of ['manifest.mpd', 'init-0.m4s', 'init-1.m4s', 'chunk-0-001.m4s']) {
      expect(requestsOf(videos, `dash/landscape/${name}`)).toBeGreaterThan(0);
    }
  });

  /** Gathers the app's script chunks as they are requested, by name, without their hashes. */
  function chunksRequested(device: Device): string[] {
    const chunks: string[] = [];
    device.page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (!path.startsWith('/app/assets/') || !path.endsWith('.js')) return;
      chunks.push(path.slice('/app/assets/'.length).replace(/-[\w-]{8}\.js$/, ''));
    });
    return chunks;
  }

  const HLS_CHUNKS = ['hls-js-load', 'hls-js-source', 'hls.light'];
  const DASH_CHUNKS = ['dash-source', 'shaka-player.dash-es2021'];
  const YOUTUBE_CHUNKS = ['youtube-video-id', 'youtube-player'];
  for (const { name, file, loads, skips } of [
    {
      name: 'an MP4 file',
      file: 'landscape.mp4',
      loads: [],
      skips: [...HLS_CHUNKS, ...DASH_CHUNKS, ...YOUTUBE_CHUNKS, 'media-hook', 'stream-probe'],
    },
    {
      name: 'a WebM file',
      file: 'landscape.webm',
      loads: [],
      skips: [...HLS_CHUNKS, ...DASH_CHUNKS, ...YOUTUBE_CHUNKS, 'media-hook', 'stream-probe'],
    },
    { name: 'an HLS stream', file: 'hls/landscape-long/index.m3u8', loads: HLS_CHUNKS, skips: DASH_CHUNKS },
    { name: 'a DASH stream', file: 'dash/landscape/manifest.mpd', loads: DASH_CHUNKS, skips: HLS_CHUNKS },
  ]) {
    test(`a lesson of ${name} loads only the stream code it plays with`, async ({ device }) => {
      const chunks = chunksRequested(device);
      await playLesson(device, file);
      expect(chunks).toEqual(expect.arrayContaining(['server-player', ...loads]));
      expect(chunks.filter((chunk) => skips.includes(chunk))).toEqual([]);
    });
  }
});

test.describe('server player: covered by a newer lesson', () => {
  /** The video element of the n-th server player on the stack, from the bottom. */
  function videoOf(device: Device, n: number): Promise<{ paused: boolean; currentTime: number } | null> {
    return device.appFrame().evaluate((at) => {
      const v = document.querySelectorAll<HTMLVideoElement>('[data-route="/serverPlayer"] video')[at];
      return v ? { paused: v.paused, currentTime: v.currentTime } : null;
    }, n);
  }

  async function playsOnPast(device: Device, n: number, seconds: number): Promise<void> {
    await expect
      .poll(async () => {
        const v = await videoOf(device, n);
        return v !== null && !v.paused && v.currentTime > seconds;
      })
      .toBe(true);
  }

  test('plays on and reports under the newer lesson, and after back shows in portrait', async ({
    device,
  }) => {
    const lessons = await openLesson(
      device,
      (request) => ({
        body: videos.url(request.target.endsWith('=first') ? 'landscape-long.webm' : 'landscape.webm'),
      }),
      { lessonId: 'first', numOfSeconds: '5' },
    );
    await expect.poll(() => device.routes()).toEqual(['/', '/serverPlayer']);
    await playsOnPast(device, 0, 0.2);

    await device.openLink(lessonLink({ baseUrl: lessons.baseUrl, lessonId: 'second', numOfSeconds: '-1' }));
    await expect.poll(() => device.routes()).toEqual(['/', '/serverPlayer', '/serverPlayer']);
    await playsOnPast(device, 1, 0.2);
    await playsOnPast(device, 0, (await videoOf(device, 0))!.currentTime + 0.5);

    // The covered lesson's watch timer fires under the newer lesson.
    await device.page.clock.runFor(5000);
    await lessons.until(() => lessons.of('report').length === 1);
    expect(JSON.parse(lessons.of('report')[0].text)).toMatchObject({ LessonId: 'first' });
    expect(await device.routes()).toEqual(['/', '/serverPlayer', '/serverPlayer']);

    // Leaving the newer lesson asks for portrait; the covered player does not ask for landscape again.
    await device.back();
    await expect.poll(() => device.routes()).toEqual(['/', '/serverPlayer']);
    await expect.poll(() => device.orientations()).toEqual(PORTRAIT);
    await expect
      .poll(async () => (await device.frameSize()).height)
      .toBeGreaterThan((await device.frameSize()).width);
    await expect(overlay(device)).toBeVisible();
    await playsOnPast(device, 0, (await videoOf(device, 0))!.currentTime + 0.2);
    expect(lessons.of('report')).toHaveLength(1);
  });
});

test.describe('server player: a playback error', () => {
  let damaged: DamagedVideoServer;
  test.beforeEach(async () => {
    damaged = await startDamagedVideoServer();
  });
  test.afterEach(() => damaged.close());

  /** Plays the damaged lesson with the clock held and the controls shown; its damage is still held back. */
  async function openCorruptLesson(device: Device): Promise<void> {
    await openLesson(device, damaged.url, { numOfSeconds: '-1' });
    await expect(overlay(device)).toBeAttached();
    await holdTime(device);
    await showControls(device);
  }

  async function openOptionsSheet(device: Device): Promise<void> {
    await button(device, 'Options').click();
    await expect(device.app.getByRole('dialog', { name: 'Options' })).toBeVisible();
  }

  /** Lets the damaged bytes through: the decoder meets them and gives up. */
  async function whenTheErrorShows(device: Device): Promise<void> {
    damaged.release();
    await expect(device.app.getByText(PLAYBACK_ERROR)).toBeVisible({ timeout: 15_000 });
  }

  test('replaces the overlay and closes an open sheet with it; the first back leaves the screen', async ({
    device,
  }) => {
    await openCorruptLesson(device);
    await openOptionsSheet(device);
    await whenTheErrorShows(device);
    await expect(device.app.getByRole('dialog')).toHaveCount(0);
    await expect(overlay(device).getByRole('button')).toHaveCount(0);
    await expect(overlay(device).locator('video')).toHaveCount(0);

    await device.back();
    await expect.poll(() => device.routes()).toEqual(['/']);
    await expect.poll(() => device.orientations()).toEqual(PORTRAIT);
  });

  test('in full screen, the first back leaves full screen with the bars back and the second leaves the screen', async ({
    device,
  }) => {
    await openCorruptLesson(device);
    await button(device, 'Full screen').click();
    await expect(overlay(device)).toHaveAttribute('data-fullscreen', 'true');
    await expect.poll(() => device.systemBars()).toBe('hidden');
    // The controls come back once the view has changed.
    await device.page.clock.runFor(300);
    await expect(overlay(device)).toHaveAttribute('data-controls', 'shown');
    await openOptionsSheet(device);
    await whenTheErrorShows(device);
    await expect(device.app.getByRole('dialog')).toHaveCount(0);

    await device.back();
    await expect(overlay(device)).toHaveAttribute('data-fullscreen', 'false');
    await expect.poll(() => device.systemBars()).toBe('shown');
    expect(await device.routes()).toEqual(['/', '/serverPlayer']);
    await expect(device.app.getByText(PLAYBACK_ERROR)).toBeVisible();

    await device.back();
    await expect.poll(() => device.routes()).toEqual(['/']);
  });
});

/** Requests the video server has received for one of its files. */
function requestsOf(server: VideoServer, name: string): number {
  return server.requests.filter((path) => path === `/videos/${name}`).length;
}
