/*
 * Runs the real stream engine in a browser page and checks what it reports against real media
 * files, streams and failing hosts. `openHarness` loads the page that sets `window.__engine`,
 * `open` gives that engine an address, and `valueOf` reads its current value; the tests keep to
 * that order. The harness server records the addresses that took the media route and the video
 * host records the requests it received. Both servers live as long as the file's tests, so a test
 * that reads their records first notes how long they are. Expectations on playback are polled,
 * because the value changes only with the element's events.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { NodeHttpExchange } from '../../node/http-exchange.ts';
import type { StreamEngineValue } from '../../src/player/stream-engine.ts';
import { startEngineHarness, startVideoHost } from '../support/engine-harness-server.ts';
import type { EngineHarnessServer, VideoHost } from '../support/engine-harness-server.ts';
import type { OpenOptions, WireRequest, WireResponse } from '../support/engine-harness.tsx';

/** Recovery cut short, so that giving up takes seconds here instead of a minute. */
const QUICK_RECOVERY = { giveUpAfterMs: 3000, firstDelayMs: 250, maxDelayMs: 1000 };

// One harness server for the file: its tests share it in one worker instead of each starting Vite.
test.describe.configure({ mode: 'default' });

/**
 * Set in `beforeAll`, which runs after the describe bodies have been collected. Code outside a
 * test or hook, such as the tables and loops that name the tests, must not read `harness` or
 * `host`.
 */
let harness: EngineHarnessServer;
let host: VideoHost;

test.beforeAll(async () => {
  [harness, host] = await Promise.all([startEngineHarness(), startVideoHost()]);
});

test.afterAll(async () => {
  // When either start fails, the destructuring assigns neither variable; `?.` then keeps this hook
  // from adding an error of its own.
  await Promise.all([harness?.close(), host?.close()]);
});

test.describe('stream engine with progressive files', () => {
  // File name, width, height and duration in seconds.
  const files: [string, number, number, number][] = [
    ['landscape.mp4', 320, 180, 5],
    ['landscape.webm', 320, 180, 5],
    ['portrait.mp4', 180, 320, 5],
    ['portrait.webm', 180, 320, 5],
    ['square.mp4', 240, 240, 5],
    ['square.webm', 240, 240, 5],
    ['landscape-long.mp4', 320, 180, 12],
  ];
  for (const [name, width, height, seconds] of files) {
    test(`opens ${name} and reports its size and duration`, async ({ page }) => {
      await openHarness(page);
      // `open` gives null once the video is open, or the error's message, so a failure here prints
      // the reason.
      expect(await open(page, host.url(name))).toBeNull();
      const value = await valueOf(page);
      expect(value).toMatchObject({
        isInitialized: true,
        isPlaying: false,
        size: { width, height },
        error: null,
      });
      // One digit means within 0.05 s, as encoded files seldom last exactly a whole number of
      // seconds.
      expect(value.duration).toBeCloseTo(seconds, 1);
    });
  }

  for (const name of ['landscape-long.mp4', 'landscape-long.webm']) {
    test(`plays, seeks, changes speed and volume, and pauses ${name} as the element reports`, async ({
      page,
    }) => {
      await openHarness(page);
      expect(await open(page, host.url(name))).toBeNull();

      // The value follows the element's events, not the request.
      expect(await page.evaluate(() => (window.__engine.play(), window.__engine.value().isPlaying))).toBe(
        false,
      );
      await expect.poll(async () => (await valueOf(page)).isPlaying).toBe(true);
      await expect.poll(async () => (await valueOf(page)).position).toBeGreaterThan(0.2);

      await page.evaluate(() => window.__engine.seekTo(9));
      // Playback goes on after the seek, so the position may be past 9 by the time it is read.
      await expect.poll(async () => (await valueOf(page)).position).toBeGreaterThanOrEqual(9);
      await page.evaluate(() => {
        window.__engine.setPlaybackSpeed(1.5);
        window.__engine.setVolume(0.25);
      });
      await expect
        .poll(async () => pick(await valueOf(page), 'playbackSpeed', 'volume'))
        .toEqual({
          playbackSpeed: 1.5,
          volume: 0.25,
        });
      const buffered = (await valueOf(page)).buffered;
      // A seek can leave several separate buffered ranges, so it is enough that one of them
      // reaches past the target.
      expect(buffered.some((range) => range.end > 9)).toBe(true);

      await page.evaluate(() => window.__engine.pause());
      await expect.poll(async () => (await valueOf(page)).isPlaying).toBe(false);
      const stopped = (await valueOf(page)).position;
      expect(await page.evaluate(() => window.__engine.mediaEvents)).toContain('pause');
      expect((await valueOf(page)).position).toBe(stopped);
    });
  }

  test('tells its one listener none of the position steps while it does not follow them, while the value reads them fresh', async ({
    page,
  }) => {
    await openHarness(page);
    expect(await open(page, host.url('landscape-long.webm'))).toBeNull();
    await page.evaluate(() => {
      // Listens without following the position; playback is started only afterwards, so no step of
      // it can come before the listener.
      window.__engine.listen(false);
      window.__engine.play();
    });
    await expect.poll(async () => (await valueOf(page)).position).toBeGreaterThan(1);
    const told = () => page.evaluate(() => window.__engine.told.map((value) => value.position));
    // Counted only after a second of playback, when the changes that come with starting have
    // already been told. From here on only position steps are expected, and those must not arrive.
    const before = (await told()).length;
    const from = (await valueOf(page)).position;
    // A further second of playback gives the engine time to tell steps, so an unchanged count
    // means they were held back.
    await expect.poll(async () => (await valueOf(page)).position).toBeGreaterThan(from + 1);
    expect((await told()).length).toBe(before);

    // Followed again, each step is told.
    await page.evaluate(() => window.__engine.followPosition(true));
    await expect.poll(async () => (await told()).length).toBeGreaterThan(before + 2);
    const steps = (await told()).slice(before);
    // Compared with a sorted copy: the steps may repeat a position but must never go back.
    expect(steps).toEqual([...steps].sort((a, b) => a - b));

    // What else changes is told either way, with the position of that moment.
    await page.evaluate(() => window.__engine.followPosition(false));
    await page.evaluate(() => window.__engine.pause());
    await expect.poll(() => page.evaluate(() => window.__engine.told.at(-1)?.isPlaying)).toBe(false);
    const last = await page.evaluate(() => window.__engine.told.at(-1)!.position);
    expect(last).toBe((await valueOf(page)).position);
  });

  test('stops at the end and reports completion', async ({ page }) => {
    await openHarness(page);
    expect(await open(page, host.url('landscape.webm'))).toBeNull();
    await page.evaluate(() => {
      // Half a second before the end of the five-second file, so that completion comes quickly.
      window.__engine.seekTo(4.5);
      window.__engine.play();
    });
    // Both fields are taken from one value, so they must hold at the same moment.
    await expect
      .poll(async () => pick(await valueOf(page), 'isCompleted', 'isPlaying'))
      .toEqual({
        isCompleted: true,
        isPlaying: false,
      });
    const value = await valueOf(page);
    expect(value.position).toBeCloseTo(value.duration, 1);
  });

  test('stops loading and leaves the page when disposed', async ({ page }) => {
    await openHarness(page);
    // With the overlay the video starts by itself, so there is no `play()` here, and the engine is
    // disposed in the middle of playback.
    expect(await open(page, host.url('landscape-long.mp4'), { overlay: true })).toBeNull();
    await expect.poll(async () => (await valueOf(page)).isPlaying).toBe(true);
    await page.evaluate(() => window.__engine.dispose());
    // An element that was only paused or taken out of the page would keep its source and could go
    // on loading. NETWORK_EMPTY is reached only when the source is dropped and the element is
    // reset.
    expect(await page.evaluate(() => window.__engine.elementState())).toEqual({
      src: null,
      networkState: 0, // NETWORK_EMPTY
      inDocument: false,
    });
  });
});

test.describe('stream engine failures', () => {
  test('rejects an address it cannot open', async ({ page }) => {
    const closed = await closedPort();
    // Step name, address, a pattern for the message and, where needed, further options. The table
    // is built inside the test because it needs `closed` and the running `host`.
    const cases: [string, string, RegExp, OpenOptions?][] = [
      ['a host that refuses connections', `http://127.0.0.1:${closed}/lesson.mp4`, /MEDIA_ERR/],
      ['an HLS host that refuses connections', `http://127.0.0.1:${closed}/index.m3u8`, /in time|HLS/],
      ['a missing file', host.url('missing.mp4'), /MEDIA_ERR/],
      ['a page that is not a video', `${host.baseUrl}/broken/not-a-video.mp4`, /MEDIA_ERR/],
      ['a DASH manifest with nothing to play', `${host.baseUrl}/dash/manifest.mpd`, /DASH/],
      ['a missing DASH manifest', host.url('dash/missing.mpd'), /DASH.*HTTP 404/],
      [
        'a DASH stream where there is no MSE',
        host.url('dash/landscape/manifest.mpd'),
        /DASH/,
        { mse: false },
      ],
      ['an address of another scheme', 'ftp://127.0.0.1/lesson.mp4', /ftp:/],
      ['a file address', 'file:///etc/hostname', /file:/],
    ];
    for (const [what, url, message, options] of cases) {
      await test.step(what, async () => {
        // Loaded again for each case, so that no engine state is carried over from the one before.
        await openHarness(page);
        // The case's own options are spread last and would win over the quick recovery. A null,
        // meaning that the address opened after all, does not match any pattern and fails the
        // step.
        expect(await open(page, url, { recovery: QUICK_RECOVERY, ...options })).toMatch(message);
        expect((await valueOf(page)).isInitialized).toBe(false);
      });
    }
  });

  test('tries a host that gives no answer again before the first frame, and opens it once it answers', async ({
    page,
  }) => {
    // The port is reused below: first nothing listens on it, then `late` does, so the address
    // stays the same in both halves.
    const closed = await closedPort();
    await openHarness(page);
    const address = `http://127.0.0.1:${closed}/videos/landscape.webm`;
    const before = Date.now();
    expect(await open(page, address, { recovery: QUICK_RECOVERY })).toMatch(/MEDIA_ERR/);
    // Given up only once the recovery time was over.
    expect(Date.now() - before).toBeGreaterThanOrEqual(QUICK_RECOVERY.giveUpAfterMs);

    // The same address, answered from the second try on.
    const late = createServer((req, res) => {
      // Answers with a redirect to the video host instead of serving the file:
      // /videos/landscape.webm becomes the host's address for landscape.webm.
      const name = (req.url ?? '').replace('/videos/', '');
      res.writeHead(302, { location: host.url(name) }).end();
    });
    await openHarness(page);
    // Not awaited yet, because the server has to start while the engine is still trying. The limit
    // is raised from 3 to 10 seconds to leave room for that.
    const opening = open(page, address, { recovery: { ...QUICK_RECOVERY, giveUpAfterMs: 10_000 } });
    // Holds `late` back until the engine has made a request, so that the opening does not simply
    // find a host that answers from the start.
    await expect.poll(() => page.evaluate(() => window.__engine.exchanged.length)).toBeGreaterThan(0);
    await new Promise<void>((resolve) => late.listen(closed, '127.0.0.1', resolve));
    try {
      expect(await opening).toBeNull();
    } finally {
      // `close()` alone lets open connections finish, and the browser may keep one alive, so they
      // are ended first.
      late.closeAllConnections();
      late.close();
    }
  });
});

test.describe('stream engine playback errors', () => {
  test('reports an error met while playing, and the overlay shows its error view', async ({ page }) => {
    await openHarness(page);
    // Opening succeeds although the file is damaged; the error is met only once the overlay has
    // started playback.
    expect(await open(page, `${host.baseUrl}/broken/corrupt.mp4`, { overlay: true })).toBeNull();
    await expect
      .poll(async () => (await valueOf(page)).error, { timeout: 15_000 })
      .toEqual({ kind: 'decode', detail: expect.stringMatching(/MEDIA_ERR/) });
    expect((await valueOf(page)).isPlaying).toBe(false);
    await expect(page.getByText('خطأ في تشغيل الفيديو')).toBeVisible();
    await expect(page.getByRole('button')).toHaveCount(0);
  });
});

test.describe('stream engine with HLS', () => {
  test('plays through hls.js where MSE exists, with every request made through the media route', async ({
    page,
  }) => {
    await openHarness(page);
    const playlist = host.url('hls/landscape-long/index.m3u8');
    // Both records also hold the requests of earlier tests, so only what is added after these
    // lengths is looked at.
    const before = host.requests.length;
    const routedBefore = harness.routed.length;
    expect(await open(page, playlist)).toBeNull();
    expect((await valueOf(page)).duration).toBeCloseTo(12, 0);

    await page.evaluate(() => window.__engine.play());
    await expect.poll(async () => (await valueOf(page)).isPlaying).toBe(true);
    // Jumps to two seconds before the end of the twelve-second stream, so that completion needs no
    // full playback.
    await page.evaluate(() => window.__engine.seekTo(10));
    await expect.poll(async () => (await valueOf(page)).isCompleted, { timeout: 15_000 }).toBe(true);

    const routed = harness.routed.slice(routedBefore);
    expect(routed[0]).toBe(playlist);
    expect(routed).toContain(host.url('hls/landscape-long/segment0.ts'));
    // The first and last parts of the stream must have been fetched. segment1 is not asked for,
    // since the seek may pass over it.
    expect(routed).toContain(host.url('hls/landscape-long/segment2.ts'));
    expect(await page.evaluate(() => window.__engine.exchanged)).toEqual([]);
    // The host answers no cross-origin requests: had the browser itself fetched, nothing would play;
    // and it hears none of the browser's headers.
    expect(headersSeen(host.requests.slice(before))).toEqual([]);
    await page.evaluate(() => window.__engine.dispose());
  });

  test('plays an HLS stream natively where there is no MSE', async ({ page }) => {
    await openHarness(page);
    // Without MSE hls.js cannot feed the element, so the browser has to play the playlist itself.
    expect(await open(page, host.url('hls/landscape-long/index.m3u8'), { mse: false })).toBeNull();
    await page.evaluate(() => window.__engine.play());
    await expect.poll(async () => (await valueOf(page)).position).toBeGreaterThan(0.2);
    // Zero digits means within half a second, which leaves room for segment lengths that do not
    // add up to exactly 12.
    expect((await valueOf(page)).duration).toBeCloseTo(12, 0);
    // Nothing went through the exchange: the element fetched the stream itself.
    expect(await page.evaluate(() => window.__engine.exchanged)).toEqual([]);
  });

  test('plays an HLS playlist at an address that does not say so', async ({ page }) => {
    await openHarness(page);
    // The path has no .m3u8 ending, so the engine cannot tell the format from the address alone.
    expect(await open(page, `${host.baseUrl}/stream/lesson`)).toBeNull();
    await page.evaluate(() => window.__engine.play());
    await expect.poll(async () => (await valueOf(page)).position).toBeGreaterThan(0.2);
  });
});

test.describe('stream engine with DASH', () => {
  test('plays through its library, with every request made through the media route', async ({ page }) => {
    await openHarness(page);
    const manifest = host.url('dash/landscape/manifest.mpd');
    const before = host.requests.length;
    const routedBefore = harness.routed.length;
    expect(await open(page, manifest)).toBeNull();
    expect(await valueOf(page)).toMatchObject({ size: { width: 320, height: 180 }, error: null });
    expect((await valueOf(page)).duration).toBeCloseTo(5, 0);

    await page.evaluate(() => window.__engine.play());
    // Played from start to end without a seek, so the late chunks checked below must have been
    // fetched.
    await expect.poll(async () => (await valueOf(page)).isCompleted, { timeout: 15_000 }).toBe(true);

    const routed = harness.routed.slice(routedBefore);
    expect(routed[0]).toBe(manifest);
    // The init segment and the third chunk of both streams, 0 and 1, so neither may bypass the
    // route.
    for (const segment of ['init-0.m4s', 'init-1.m4s', 'chunk-0-003.m4s', 'chunk-1-003.m4s']) {
      expect(routed).toContain(host.url(`dash/landscape/${segment}`));
    }
    expect(await page.evaluate(() => window.__engine.exchanged)).toEqual([]);
    // The host answers no cross-origin requests, and hears no header of the browser's or the app's.
    expect(headersSeen(host.requests.slice(before))).toEqual([]);
    await page.evaluate(() => window.__engine.dispose());
  });

  test('plays a DASH manifest at an address that does not say so', async ({ page }) => {
    await openHarness(page);
    expect(await open(page, `${host.baseUrl}/dash-stream/manifest`)).toBeNull();
    await page.evaluate(() => window.__engine.play());
    await expect.poll(async () => (await valueOf(page)).position).toBeGreaterThan(0.2);
    // The one small request that asked what the address holds went through the exchange, on a
    // client closed once it had answered; the library's requests took the media route.
    expect(await page.evaluate(() => window.__engine.exchanged)).toEqual([
      `${host.baseUrl}/dash-stream/manifest`,
    ]);
    expect(await clientsClosed(page)).toEqual([true]);
  });
});

test.describe('controls overlay over a real video', () => {
  test('starts by itself with hidden controls, and its buttons drive the engine', async ({ page }) => {
    await openHarness(page);
    expect(await open(page, host.url('landscape-long.webm'), { overlay: true })).toBeNull();
    const overlay = page.locator('.kelo-overlay');
    await expect.poll(async () => (await valueOf(page)).isPlaying).toBe(true);
    await expect(overlay).toHaveAttribute('data-controls', 'hidden');
    await expect(page.getByRole('button', { name: 'Pause' })).toBeHidden();

    // A tap near the corner, away from the buttons, which are still hidden at this point.
    await overlay.click({ position: { x: 40, y: 40 } });
    await expect(overlay).toHaveAttribute('data-controls', 'shown');
    for (const name of [
      'Pause',
      'Rewind 10 seconds',
      'Forward 10 seconds',
      'Mute',
      'Full screen',
      'Options',
    ]) {
      // Names match as substrings by default, so without `exact` "Mute" would also find "Unmute",
      // and "Play" below would also find "Playback speed".
      await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
    }
    await page.getByRole('button', { name: 'Pause' }).click();
    await expect(page.getByRole('button', { name: 'Play', exact: true })).toBeVisible();
    expect((await valueOf(page)).isPlaying).toBe(false);

    await page.getByRole('button', { name: 'Mute' }).click();
    await expect(page.getByRole('button', { name: 'Unmute' })).toBeVisible();
    expect((await valueOf(page)).volume).toBe(0);

    await page.getByRole('button', { name: 'Options' }).click();
    await page.getByRole('button', { name: 'Playback speed' }).click();
    await expect(page.getByRole('menuitemradio', { name: '1.0' })).toHaveAttribute('aria-checked', 'true');
    await page.getByRole('menuitemradio', { name: '1.5' }).click();
    await expect.poll(async () => (await valueOf(page)).playbackSpeed).toBe(1.5);
    await expect(page.getByRole('dialog')).toBeHidden();

    // A press and drag on the progress bar goes to where the finger is lifted.
    const bar = page.getByRole('slider', { name: 'Progress' });
    // `boundingBox` gives null for an element that is not visible; the controls must still be
    // shown here.
    const box = (await bar.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2, { steps: 4 });
    // The drag passes 30% on its way to 75%. Of 12 seconds that is 3.6 and then 9, so the position
    // expected below can only come from the last point. Playback was paused above, so it does not
    // drift afterwards.
    await page.mouse.move(box.x + box.width * 0.75, box.y + box.height / 2, { steps: 4 });
    await expect(bar).toHaveAttribute('data-dragging', 'true');
    await page.mouse.up();
    await expect.poll(async () => (await valueOf(page)).position).toBeCloseTo(9, 0);
    // The seek may land just short of 9, so a value such as 8.9 is accepted as well.
    await expect(bar).toHaveAttribute('aria-valuenow', /^(8\.|9)/);

    await page.getByRole('button', { name: 'Full screen' }).click();
    await expect(overlay).toHaveAttribute('data-fullscreen', 'true');
    await page.getByRole('button', { name: 'Exit full screen' }).click();
    await expect(overlay).toHaveAttribute('data-fullscreen', 'false');
    // The whole list in order: the first two calls come from entering full screen, the last two
    // from leaving it. Nothing done earlier in the test may have touched the bars or the
    // orientation.
    expect(await page.evaluate(() => window.__engine.device)).toEqual([
      'hideAll',
      'orientations landscapeLeft,landscapeRight',
      'showTopAndBottom',
      'orientations portraitUp,landscapeLeft,portraitDown,landscapeRight',
    ]);
  });
});

/**
 * Pages that already have `keloHttpSend`. Playwright throws when a name is exposed twice on one
 * page, and the function outlives navigation, so tests that load the harness several times must
 * expose it only once. Being weak, the set does not keep finished pages in memory.
 */
const exposed = new WeakSet<Page>();

/** Loads the harness page with its exchange carried by Node's HTTP exchange, as the device's would be. */
async function openHarness(page: Page): Promise<void> {
  if (!exposed.has(page)) {
    exposed.add(page);
    const client = new NodeHttpExchange().createClient();
    // Arguments and results cross between browser and Node in serialised form, so bodies travel as
    // base64 in both directions and are turned back into bytes here.
    await page.exposeFunction('keloHttpSend', async (request: WireRequest): Promise<WireResponse> => {
      const response = await client.send({
        method: request.method,
        url: request.url,
        headers: request.headers,
        ...(request.body ? { body: Buffer.from(request.body, 'base64') } : {}),
      });
      return {
        status: response.status,
        headers: response.headers.map(([name, value]) => [name, value]),
        body: Buffer.from(response.body).toString('base64'),
      };
    });
  }
  // Loading the page again also replaces `window.__engine`, so each call starts with a new engine.
  await page.goto(harness.pageUrl);
  // The page's script sets the engine by itself, and a call made before that would fail on
  // undefined.
  await page.waitForFunction(() => window.__engine !== undefined);
}

/**
 * Resolves to null when the video has opened, otherwise to the error's message. The address and
 * options are passed as an argument because a function run in the page cannot see variables of the
 * test.
 */
function open(page: Page, url: string, options: OpenOptions = {}): Promise<string | null> {
  return page.evaluate(([address, given]) => window.__engine.open(address, given), [url, options] as const);
}

/**
 * Gives a copy of the value as it is at this moment. Two calls may see two different states, so
 * fields that belong together should be read from one result.
 */
function valueOf(page: Page): Promise<StreamEngineValue> {
  return page.evaluate(() => window.__engine.value());
}

/**
 * The headers a video host received beyond those of a bare request through the route (its host,
 * connection and a range): any other would be the browser's or the app's.
 */
function headersSeen(requests: VideoHost['requests']): string[] {
  const allowed = new Set(['host', 'connection', 'range']);
  // A header sent with several requests is listed once for each, and an empty list means that
  // nothing unexpected was sent.
  return requests.flatMap((r) => Object.keys(r.headers).filter((name) => !allowed.has(name)));
}

/** For each HTTP client the engine made, in order: whether it has been closed. */
function clientsClosed(page: Page): Promise<boolean[]> {
  return page.evaluate(() => window.__engine.clientsClosed);
}

/**
 * Cuts a value down to the fields under test, so that `toEqual` can compare them exactly while
 * others, such as the position, keep changing.
 */
function pick<K extends keyof StreamEngineValue>(
  value: StreamEngineValue,
  ...keys: K[]
): Pick<StreamEngineValue, K> {
  return Object.fromEntries(keys.map((key) => [key, value[key]])) as Pick<StreamEngineValue, K>;
}

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. The number is read before closing, because
  // `address()` gives null afterwards.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
