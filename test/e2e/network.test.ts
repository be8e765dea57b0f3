import { startLessonServer, type LessonServer, type ReplySource } from '../support/lesson-server.ts';
import { startVideoServer, type VideoServer } from '../support/video-server.ts';
import { holdClock } from '../support/hold-clock.ts';
import { expect, lessonLink, test, type Device } from './device.ts';

// Lessons on a bad network: a video host that is slow, stops sending, refuses connections for a
// while or fails one segment, and a lesson server that cannot be reached when the report is due.

const PLAYBACK_ERROR = 'خطأ في تشغيل الفيديو';
const SETUP_FAILED = 'فشل في إعداد مشغل الفيديو';
/** landscape-long.mp4 is 91 KB for 12 s: about 7.6 KB a second of playback. */
const LONG_MP4 = 'landscape-long.mp4';
const LONG_HLS = 'hls/landscape-long/index.m3u8';

let videos: VideoServer;
let lessons: LessonServer | undefined;

test.beforeEach(async ({ page }) => {
  videos = await startVideoServer();
  // Flowing fake time: the app runs as usual, and a test can move the page's clock over the
  // recovery time and the report's waits. The media element keeps the real clock.
  await page.clock.install();
});

test.afterEach(async () => {
  await Promise.all([videos.close(), lessons?.close()]);
  lessons = undefined;
});

interface Reading {
  currentTime: number;
  paused: boolean;
  spinner: boolean;
  error: boolean;
}

/** What the app shows of its video: the element's position and whether the spinner is up. */
function reading(device: Device): Promise<Reading> {
  return device.appFrame().evaluate(() => {
    const v = document.querySelector('video');
    return {
      currentTime: v?.currentTime ?? 0,
      paused: v?.paused ?? true,
      spinner: document.querySelector('[role="progressbar"][aria-label="Buffering"]') !== null,
      error: document.querySelector('.kelo-overlay')?.textContent?.includes('خطأ في تشغيل الفيديو') ?? false,
    };
  });
}

function spinner(device: Device) {
  return device.app.getByRole('progressbar', { name: 'Buffering' });
}

async function openLesson(
  device: Device,
  video: string,
  fields: Partial<Parameters<typeof lessonLink>[0]> = {},
  report: ReplySource = { body: 'True' },
): Promise<LessonServer> {
  await deliverLesson(device, video, fields, report);
  await expect(device.app.locator('.kelo-overlay')).toBeAttached({ timeout: 15_000 });
  return lessons!;
}

async function deliverLesson(
  device: Device,
  video: string,
  fields: Partial<Parameters<typeof lessonLink>[0]> = {},
  report: ReplySource = { body: 'True' },
): Promise<void> {
  lessons = await startLessonServer({ playerAddress: { body: video }, report });
  await device.open();
  await device.openLink(lessonLink({ baseUrl: lessons.baseUrl, ...fields }));
}

/** Resolves once the video plays past `seconds`, moving the page's clock on a second at each look. */
async function playsPast(device: Device, seconds: number, timeout = 20_000): Promise<void> {
  await expect
    .poll(
      async () => {
        await device.page.clock.runFor(1000);
        const now = await reading(device);
        return !now.paused && now.currentTime > seconds;
      },
      { timeout, intervals: [250] },
    )
    .toBe(true);
}

/** Plays a slow MP4 lesson past its first second, then the host stops sending: the spinner shows. */
async function stallWhilePlaying(device: Device): Promise<void> {
  videos.throttle(12_000);
  await openLesson(device, videos.url(LONG_MP4));
  await playsPast(device, 1);
  videos.stall();
  await expect(spinner(device)).toBeVisible({ timeout: 15_000 });
}

test.describe('server player on a bad network', () => {
  test('a video that arrives slower than it plays shows the spinner whenever the picture stands still', async ({
    device,
  }) => {
    videos.throttle(4000);
    await openLesson(device, videos.url(LONG_MP4));
    // The app's frame reads itself four times a second for eight seconds.
    const samples = await device.appFrame().evaluate(
      () =>
        new Promise<{ at: number; t: number; paused: boolean; spinner: boolean }[]>((resolve) => {
          const out: { at: number; t: number; paused: boolean; spinner: boolean }[] = [];
          const start = document.timeline.currentTime as number;
          const look = () => {
            const v = document.querySelector('video')!;
            const at = (document.timeline.currentTime as number) - start;
            out.push({
              at,
              t: v.currentTime,
              paused: v.paused,
              spinner: document.querySelector('[role="progressbar"][aria-label="Buffering"]') !== null,
            });
            if (at < 8000) requestAnimationFrame(() => setTimeout(look, 250));
            else resolve(out);
          };
          look();
        }),
    );
    // A picture that has stood still for a second and more, while the video is meant to play.
    const still = samples.filter((sample) => {
      const before = samples.find((s) => sample.at - s.at >= 1000 && sample.at - s.at < 1500);
      return before !== undefined && before.t === sample.t && !sample.paused;
    });
    expect(still.length).toBeGreaterThan(0);
    expect(still.filter((sample) => !sample.spinner)).toEqual([]);
    expect(samples.some((sample) => sample.t > 0.5)).toBe(true);
  });

  test('a host that stops sending: the spinner, then after the recovery time the error view; back leaves', async ({
    device,
  }) => {
    await stallWhilePlaying(device);
    const stuckAt = (await reading(device)).currentTime;

    // Still tried again well into the minute: the spinner stays, no error yet.
    await device.page.clock.runFor(45_000);
    await expect(spinner(device)).toBeVisible();
    await expect(device.app.getByText(PLAYBACK_ERROR)).toHaveCount(0);
    expect(videos.requests.length).toBeGreaterThan(1);

    await device.page.clock.runFor(16_000);
    await expect(device.app.getByText(PLAYBACK_ERROR)).toBeVisible();
    expect((await reading(device)).currentTime).toBeLessThan(stuckAt + 1);
    await device.back();
    await expect.poll(() => device.routes()).toEqual(['/']);
  });

  test('a play pressed while the host sends nothing counts as playing: Pause is offered once the video is back', async ({
    device,
  }) => {
    await stallWhilePlaying(device);
    // Paused by the system, with the video still stuck: no spinner for a paused video.
    await device.lifecycle('inactive');
    await expect(spinner(device)).toHaveCount(0);
    await device.app.locator('.kelo-hit').click({ position: { x: 20, y: 20 } });
    await device.app.getByRole('button', { name: 'Play', exact: true }).click();
    await expect(spinner(device)).toBeVisible();
    const stuckAt = (await reading(device)).currentTime;

    await videos.restore();
    await playsPast(device, stuckAt + 1);
    await device.app.locator('.kelo-hit').click({ position: { x: 20, y: 20 } });
    await expect(device.app.getByRole('button', { name: 'Pause', exact: true })).toBeVisible();
  });

  for (const [kind, video, past] of [
    ['an MP4', LONG_MP4, 9],
    ['an HLS', LONG_HLS, 9],
  ] as const) {
    test(`${kind} lesson whose host refuses connections for 10 s mid-playback plays on by itself`, async ({
      device,
    }) => {
      // A little faster than the video plays, so it never holds much more than it has played.
      videos.throttle(14_000);
      await openLesson(device, videos.url(video));
      await playsPast(device, 1);
      await videos.refuse();
      // The outage lasts until the app has run out of video, and ten seconds of its clock.
      await expect(spinner(device)).toBeVisible({ timeout: 15_000 });
      const stuckAt = (await reading(device)).currentTime;
      await device.page.clock.runFor(10_000);
      await expect(spinner(device)).toBeVisible();
      await videos.restore();

      await playsPast(device, Math.max(past, stuckAt + 2));
      await expect(spinner(device)).toHaveCount(0);
      expect((await reading(device)).error).toBe(false);
    });
  }

  for (const how of [404, 'reset'] as const) {
    test(`an HLS segment that fails (${how}) for 5 s and then comes back is played past`, async ({
      device,
    }) => {
      videos.fail((path) => path.endsWith('/segment1.ts'), how);
      await openLesson(device, videos.url(LONG_HLS));
      await expect(spinner(device)).toBeVisible({ timeout: 15_000 });
      expect((await reading(device)).currentTime).toBeLessThan(4.5);
      await device.page.clock.runFor(5000);
      await videos.restore();

      await playsPast(device, 8.5);
      expect((await reading(device)).error).toBe(false);
    });
  }
});

test.describe('streams through the media route', () => {
  /** The headers a video host heard beyond those of a bare request and a range. */
  const foreignHeaders = () =>
    videos.headers.flatMap((headers) =>
      Object.keys(headers).filter((name) => !['host', 'connection', 'range'].includes(name)),
    );

  for (const [kind, video] of [
    ['HLS', LONG_HLS],
    ['DASH', 'dash/landscape/manifest.mpd'],
  ] as const) {
    test(`a ${kind} lesson plays, and its host hears no header of the web view's`, async ({ device }) => {
      await openLesson(device, videos.url(video));
      await playsPast(device, 1.5);
      expect(videos.requests.length).toBeGreaterThan(1);
      expect(foreignHeaders()).toEqual([]);
    });
  }

  test('a range that the web view asks for reaches the host, and the route is closed to a page without the secret', async ({
    device,
  }) => {
    await device.open();
    const secret = await device.page.locator('meta[name="exchange-secret"]').getAttribute('content');
    const url = videos.url(LONG_MP4);
    const ask = (path: string) =>
      device.appFrame().evaluate(async (address) => {
        const answer = await fetch(address, { headers: { range: 'bytes=10-19' } });
        return {
          status: answer.status,
          range: answer.headers.get('content-range'),
          size: (await answer.arrayBuffer()).byteLength,
        };
      }, path);
    const routed = `/__kelo-media/${secret}/${encodeURIComponent(url)}`;
    expect(await ask(routed)).toMatchObject({
      status: 206,
      range: expect.stringMatching(/^bytes 10-19\//),
      size: 10,
    });
    expect(videos.headers.at(-1)?.range).toBe('bytes=10-19');
    expect(foreignHeaders()).toEqual([]);

    const heard = videos.requests.length;
    expect((await ask(`/__kelo-media/${'0'.repeat(64)}/${encodeURIComponent(url)}`)).status).toBe(403);
    expect(videos.requests.length).toBe(heard);
  });

  test('an HLS segment whose host stops halfway for 5 s: the spinner, then playback goes on once the host answers, without waiting for the recovery time', async ({
    device,
  }) => {
    videos.fail((path) => path.endsWith('/segment1.ts'), 'halt');
    await openLesson(device, videos.url(LONG_HLS));
    await expect(spinner(device)).toBeVisible({ timeout: 15_000 });
    const stuckAt = (await reading(device)).currentTime;
    expect(stuckAt).toBeLessThan(4.5);
    await device.page.clock.runFor(5000);
    await expect(spinner(device)).toBeVisible();
    // The halted connection never sends the rest: only a request made again gets the segment.
    await videos.restore();
    const appNow = () => device.appFrame().evaluate(() => Date.now());
    const from = await appNow();

    // Moving on within the retries' waits, far inside the minute of the recovery time.
    await playsPast(device, stuckAt + 0.5);
    expect((await appNow()) - from).toBeLessThan(25_000);
    await playsPast(device, 8.5);
    expect((await reading(device)).error).toBe(false);
  });

  test('an HLS stream at an address that does not say so, whose segment fails for 5 s, plays on', async ({
    device,
  }) => {
    videos.fail((path) => path === '/stream/segment1.ts', 'reset');
    await openLesson(device, `${videos.baseUrl}/stream/lesson`);
    await expect(spinner(device)).toBeVisible({ timeout: 15_000 });
    await device.page.clock.runFor(5000);
    await videos.restore();
    await playsPast(device, 8.5);
    expect((await reading(device)).error).toBe(false);
  });

  test('the same stream where the web view has no MSE ends in playback or the error view, never a silent pause', async ({
    device,
  }) => {
    test.setTimeout(120_000);
    await device.page.addInitScript(() => {
      if (!location.pathname.startsWith('/app/')) return;
      for (const name of ['MediaSource', 'ManagedMediaSource', 'WebKitMediaSource']) {
        Object.defineProperty(window, name, { value: undefined, configurable: true });
      }
    });
    videos.fail((path) => path === '/stream/segment1.ts', 'reset');
    await openLesson(device, `${videos.baseUrl}/stream/lesson`);
    await device.page.clock.runFor(5000);
    await videos.restore();
    // Each look moves the app's clock two seconds on: by the end of the recovery time the video
    // either plays past the failed segment or shows the error view; while it does neither, it is
    // never paused without the spinner.
    const silent: Reading[] = [];
    await expect
      .poll(
        async () => {
          await device.page.clock.runFor(2000);
          const now = await reading(device);
          if (now.error || (!now.paused && now.currentTime > 8.5)) return 'ended';
          if (now.paused && !now.spinner) silent.push(now);
          return 'waiting';
        },
        { timeout: 100_000, intervals: [250] },
      )
      .toBe('ended');
    expect(silent).toEqual([]);
  });
});

test.describe('server player setup on a bad network', () => {
  test('a host that refuses connections: the loading view while it is tried again, then the setup error, whose retry plays once the host is back', async ({
    device,
  }) => {
    test.setTimeout(90_000);
    await videos.refuse();
    await deliverLesson(device, videos.url(LONG_MP4));
    const loading = device.app.getByTestId('player-loading');
    await expect(loading).toBeVisible();
    const appNow = () => device.appFrame().evaluate(() => Date.now());
    // Held, the app's clock moves only by the test's steps, however long the looks take.
    await holdClock(device.page, 250);
    const from = await appNow();

    // The app's clock moves on a second at each look; the loading view stays for the minute.
    await expect
      .poll(
        async () => {
          await device.page.clock.runFor(1000);
          if (await device.app.getByText(SETUP_FAILED).isVisible()) return 'setup error';
          return (await loading.isVisible()) ? 'loading' : 'neither';
        },
        { timeout: 60_000, intervals: [100] },
      )
      .toBe('setup error');
    expect((await appNow()) - from).toBeGreaterThanOrEqual(60_000);
    expect((await appNow()) - from).toBeLessThan(80_000);
    await device.page.clock.resume();
    await videos.restore();
    await device.app.getByRole('button', { name: 'إعادة المحاولة' }).click();
    await expect(device.app.locator('.kelo-overlay')).toBeAttached();
    await playsPast(device, 0.5);
  });
});

test.describe('watched report on a bad network', () => {
  /** Plays a lesson reported after 5 s, with the page's clock held still a moment later. */
  async function playHeld(device: Device, report: ReplySource): Promise<LessonServer> {
    const server = await openLesson(device, videos.url(LONG_MP4), { numOfSeconds: '5' }, report);
    await holdClock(device.page, 1500);
    return server;
  }

  test('a report the lesson server refuses is sent again 15 s later, and a 200 ends it', async ({
    device,
  }) => {
    const first = await playHeld(device, { body: 'True' });
    const { port } = first;
    // The lesson server goes away before the report is due (1.5 to 3.5 s after the hold); its send
    // meets no answer.
    await first.close();
    await device.page.clock.runFor(6000);
    await device.page.clock.runFor(500);

    // Back on the same address: the repeat comes 15 s after the refused send, not before 16.5 s
    // after the hold and by 21.5 s.
    lessons = await startLessonServer({ port, report: { body: 'True' } });
    await device.page.clock.runFor(9500);
    expect(lessons.of('report')).toHaveLength(0);
    await device.page.clock.runFor(5500);
    await lessons.until(() => lessons!.of('report').length === 1);
    expect(lessons.of('report')[0].text).toBe(
      '{"ExecutionId":"ex-1","LessonId":"lesson-1","IsVisitor":false,"Userid":"student-1"}',
    );

    await device.page.clock.runFor(90_000);
    await device.page.clock.runFor(500);
    expect(lessons.of('report')).toHaveLength(1);
  });

  test('a report answered with 500 is sent once', async ({ device }) => {
    const server = await playHeld(device, [{ status: 500, body: 'False' }, { body: 'True' }]);
    await device.page.clock.runFor(6000);
    await server.until(() => server.of('report').length === 1);
    await device.page.clock.runFor(90_000);
    await device.page.clock.runFor(500);
    expect(server.of('report')).toHaveLength(1);
  });
});
