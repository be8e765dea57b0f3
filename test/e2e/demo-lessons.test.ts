/*
 * Runs the demo lessons end to end: one shared host serves the device page together with a demo
 * lesson server, and a browser opens lessons by clicking the page's own links. The first test
 * walks through the list that the host serves at `/__demo` and looks up by lesson id what the app
 * has to show. The others follow single lessons through the timeline on the page and, for some of
 * them, the lines the host printed. The slow lesson is held by a gate in `slowAnswer`, which has
 * to be in place before that lesson is opened.
 */
import { startHost, type Host } from '../../device/start-host.ts';
import { YOUTUBE_ERROR_IDS } from '../../device/demo-server.ts';
import { youtubeErrorText } from '../../src/youtube/youtube-errors.ts';
import { routeYoutube, standInPlayers } from '../support/youtube-route.ts';
import { expect, test, type Device } from './device.ts';

/** A wait of the demo server's slow lesson, held open by the test instead of a clock. */
class Gate {
  /**
   * The two empty functions have to stand above the promises. Field initialisers run in order and
   * a promise's executor runs at once, so below them these lines would overwrite the stored
   * resolvers, and neither promise would ever settle.
   */
  private markArrived: () => void = () => undefined;
  private letGo: () => void = () => undefined;
  arrived = new Promise<void>((resolve) => (this.markArrived = resolve));
  private released = new Promise<void>((resolve) => (this.letGo = resolve));

  /**
   * Settles `arrived` and then hands out the one shared `released` promise. A call made after
   * `release()` therefore passes straight through, which is why a used gate cannot hold a second
   * lesson.
   */
  wait(): Promise<void> {
    this.markArrived();
    return this.released;
  }

  release(): void {
    this.letGo();
  }
}

/**
 * The host is given a function that reads this variable at the time of the call, so a new gate
 * takes effect without restarting the host.
 */
let slowAnswer: Gate;
let host: Host;
/** What the host printed in its terminal. */
const printed: string[] = [];

test.beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests read the addresses from `host.url` and
  // `host.demo` instead of assuming them.
  host = await startHost({
    port: 0,
    demoPort: 0,
    youtube: 'real',
    log: (line) => printed.push(line),
    demo: { wait: () => slowAnswer.wait() },
  });
});
test.beforeEach(() => {
  slowAnswer = new Gate();
});
test.afterAll(() => host.close());

const LOADING = 'جاري تحميل الفيديو...';

/** Whether the app's stream player is playing its video and has moved past its start. */
async function playing(device: Device): Promise<boolean> {
  // This function runs inside the app's frame and can use nothing from the test's own scope.
  return device.appFrame().evaluate(() => {
    const v = document.querySelector('video');
    // `paused` turns false as soon as playback is asked for, even if no picture has come yet. Only
    // a position past 0.3 s shows that the video really moves.
    return !!v && !v.paused && v.currentTime > 0.3;
  });
}

async function playsOnServerPlayer(device: Device): Promise<void> {
  await expect.poll(() => device.shownRoute()).toBe('/serverPlayer');
  await expect.poll(() => playing(device)).toBe(true);
}

/**
 * Waits for the message first and reads the stack once afterwards. The exact list shows that the
 * failure stayed on the handler screen and that no player screen was put on top.
 */
async function showsMessage(device: Device, message: string): Promise<void> {
  await expect(device.app.getByText(message).first()).toBeVisible();
  expect(await device.routes()).toEqual(['/', '/videoHandler']);
}

/**
 * The expected text is worked out by the app's own `youtubeErrorText`, so this checks that the
 * right error reaches the screen, not the wording itself.
 */
async function showsYoutubeError(device: Device, code: number): Promise<void> {
  await expect.poll(() => device.shownRoute()).toBe('/youtubePlayer');
  const alert = device.app.getByRole('alert');
  await expect(alert.locator('.yt-view__error-text')).toHaveText(
    youtubeErrorText(code, YOUTUBE_ERROR_IDS[code] ?? ''),
  );
  await expect(alert.locator('.yt-view__error-code')).toHaveText(`Error Code: ${code}`);
}

/** What each demo lesson must show, by its lesson id; a lesson missing here fails the test. */
const OUTCOMES: Record<string, (device: Device) => Promise<void>> = {
  'server-video': playsOnServerPlayer,
  'hls-stream': playsOnServerPlayer,
  'dash-stream': playsOnServerPlayer,
  youtube: async (device) => {
    await expect.poll(() => device.shownRoute()).toBe('/youtubePlayer');
    await expect
      .poll(async () => (await standInPlayers(device.appFrame())).at(-1)?.videoId)
      .toBe('aqz-KE-bpKQ');
  },
  'slow-answer': async (device) => {
    // The order matters: once `arrived` settles, the server holds the request and cannot answer,
    // so the loading text is checked while the wait is certain. Without the release the lesson
    // would never reach its player.
    await slowAnswer.arrived;
    await expect(device.app.getByText(LOADING)).toBeVisible();
    slowAnswer.release();
    await playsOnServerPlayer(device);
  },
  'no-answer': async (device) => {
    // The request on the timeline comes first, so that the loading text is known to belong to a
    // lesson already asked for and not to the moment before.
    await expect(device.page.locator('#timeline')).toContainText('GetLessonPlayerUrl?Lessonid=no-answer');
    await expect(device.app.getByText(LOADING)).toBeVisible();
    expect(await device.routes()).toEqual(['/', '/videoHandler']);
  },
  ...Object.fromEntries(
    Object.keys(YOUTUBE_ERROR_IDS).map((code) => [
      `youtube-error-${code}`,
      (device: Device) => showsYoutubeError(device, Number(code)),
    ]),
  ),
  'empty-address': (device) => showsMessage(device, 'رابط الفيديو غير متوفر'),
  'no-content': (device) => showsMessage(device, 'فشل في تحميل الفيديو'),
  'server-error': (device) => showsMessage(device, 'حدث خطأ أثناء تحميل الفيديو'),
};
/** The lesson whose server is not there is known by its address, not its id. */
const ABSENT_SERVER = (device: Device) => showsMessage(device, 'حدث خطأ أثناء تحميل الفيديو');

test('every demo lesson that the page lists shows its outcome', async ({ device }) => {
  test.setTimeout(120_000);
  await routeYoutube(device.page, { videoUrl: `${host.demo!.baseUrl}/videos/landscape.mp4` });
  const lessons = (await (await fetch(new URL('/__demo', host.url))).json()) as {
    title: string;
    link: string;
  }[];
  // The 1 stands for the lesson with the absent server, which has no entry in `OUTCOMES`. The loop
  // below finds lessons without an outcome; this count finds a list that has become too short.
  expect(lessons.length).toBeGreaterThanOrEqual(Object.keys(OUTCOMES).length + 1);
  for (const lesson of lessons) {
    await test.step(lesson.title, async () => {
      const [baseUrl = '', , lessonId = ''] = lesson.link.slice('qorplayer:'.length).split('|');
      const outcome = baseUrl === host.demo!.baseUrl ? OUTCOMES[lessonId] : ABSENT_SERVER;
      expect(outcome, `an outcome for ${lesson.title}`).toBeDefined();
      // `beforeEach` runs once for this whole test, so each lesson gets its own gate here. It is
      // set before the page opens, ahead of any request that could wait on it.
      slowAnswer = new Gate();
      await device.open({ origin: host.url });
      // The page's own list of demo lessons opens them, as a person would.
      await device.page.getByRole('link', { name: lesson.title, exact: true }).click();
      await outcome(device);
    });
  }
});

test('the timeline and the terminal show a server-video lesson: its request, answer, watched report and repeat', async ({
  device,
}) => {
  // The page's clock, for the 20-second watch timer and the report's 15-second wait.
  await device.page.clock.install();
  // The clock was installed before this so that the page's scripts set their timers on it from the
  // start; `runFor` can then move them.
  await device.open({ origin: host.url });
  await device.page.getByRole('link', { name: 'Server video (MP4, 64 s)', exact: true }).click();
  await playsOnServerPlayer(device);
  const demo = host.demo!.baseUrl;
  const timeline = device.page.locator('#timeline');
  const addressRequest = `GET ${demo}/LessonURL/GetLessonPlayerUrl?Lessonid=server-video`;
  await expect(timeline).toContainText(`request ${addressRequest}`);
  // Matches an entry such as `12:34:56.789 answer 200 text/plain; charset=utf-8, 57 B, 12 ms: GET
  // ...`. The address goes through `escape` because its `?` and dots would otherwise act as
  // pattern signs.
  await expect(timeline.locator('li[data-kind="answer"]').first()).toContainText(
    new RegExp(
      `^\\d\\d:\\d\\d:\\d\\d\\.\\d{3} answer 200 text/plain; charset=utf-8, \\d+ B, \\d+ ms: ${escape(addressRequest)}`,
    ),
  );
  await expect(timeline).toContainText('screen /serverPlayer');
  await expect(timeline).toContainText('orientation landscapeLeft, landscapeRight');

  const report = '{"ExecutionId":"exec-1","LessonId":"server-video","IsVisitor":false,"Userid":"student-1"}';
  // Limited to request entries, since the answer entries name the same address and would double
  // the count.
  const reports = timeline.locator('li[data-kind="request"]', { hasText: 'MarkTheLessonAsWatched' });
  await device.page.clock.runFor(20_000);
  await expect(reports).toHaveCount(1);
  await expect(reports.first()).toContainText(report);
  await expect(
    timeline.locator('li[data-kind="answer"]', { hasText: 'MarkTheLessonAsWatched' }),
  ).toContainText('False');
  // The first report after each player-address request is answered "False": the app repeats it.
  await device.page.clock.runFor(15_000);
  // The count is the total so far: the first report and its one repeat.
  await expect(reports).toHaveCount(2);
  await expect(
    timeline.locator('li[data-kind="answer"]', { hasText: 'MarkTheLessonAsWatched' }).last(),
  ).toContainText('True');

  // The page's entries reach the terminal some time after they show on the timeline, so these two
  // lines are polled for.
  await expect.poll(() => printed.some((l) => l.includes(`page  request  ${addressRequest}`))).toBe(true);
  await expect.poll(() => printed.some((l) => l.includes(report))).toBe(true);
  expect(printed.some((l) => /demo {2}video GET \/videos\/demo-lesson\.mp4.* -> 20[06]$/.test(l))).toBe(true);
});

test('the DASH demo lesson plays through the DASH library to its watched report', async ({ device }) => {
  // The page's clock, for the 3-second watch timer.
  await device.page.clock.install();
  await device.open({ origin: host.url });
  await device.page.getByRole('link', { name: 'DASH stream', exact: true }).click();
  await playsOnServerPlayer(device);
  const timeline = device.page.locator('#timeline');
  // The DASH library fetches the manifest and its segments through the host's media route.
  const manifest = timeline.locator('li[data-kind="answer"]', { hasText: '200 application/dash+xml' });
  await expect(manifest.first()).toContainText('GET http');
  await expect(manifest.first()).toContainText('manifest.mpd');
  await expect(
    timeline.locator('li[data-kind="request"]', { hasText: 'chunk-0-001.m4s' }).first(),
  ).toBeAttached();
  const reports = timeline.locator('li[data-kind="request"]', { hasText: 'MarkTheLessonAsWatched' });
  // Zero reports before the clock is moved shows that the three seconds bring the report, and not
  // the start of playback.
  await expect(reports).toHaveCount(0);
  await device.page.clock.runFor(3_000);
  await expect(reports).toHaveCount(1);
  await expect(reports.first()).toContainText(
    '{"ExecutionId":"exec-1","LessonId":"dash-stream","IsVisitor":false,"Userid":"student-1"}',
  );
});

test("the HLS demo lesson's playlist and first segment are on the timeline and the terminal with their answers", async ({
  device,
}) => {
  await device.open({ origin: host.url });
  await device.page.getByRole('link', { name: 'HLS stream', exact: true }).click();
  await playsOnServerPlayer(device);
  const timeline = device.page.locator('#timeline');
  const stream = `${host.demo!.baseUrl}/videos/hls/landscape-long`;
  // The backslashes are doubled because this is a string that later goes into `new RegExp`. It
  // matches a time such as `09:05:07.123`.
  const time = '\\d\\d:\\d\\d:\\d\\d\\.\\d{3}';
  for (const [file, type] of [
    ['index.m3u8', 'application/vnd.apple.mpegurl'],
    ['segment0.ts', 'video/mp2t'],
  ] as const) {
    const request = `GET ${stream}/${file}`;
    await expect(timeline.locator('li[data-kind="request"]', { hasText: request }).first()).toContainText(
      new RegExp(`^${time} request ${escape(request)}`),
    );
    // The answer's entry comes once the streamed answer has ended, with the bytes passed on.
    await expect(timeline.locator('li[data-kind="answer"]', { hasText: request }).first()).toContainText(
      new RegExp(`^${time} answer 20[06] ${escape(type)}, [1-9]\\d* (B|KiB), \\d+ ms: ${escape(request)}$`),
    );
    await expect
      .poll(() =>
        printed.some((l) =>
          new RegExp(`page {2}answer {2}20[06] ${escape(type)}, .*: ${escape(request)}$`).test(l),
        ),
      )
      .toBe(true);
  }
  // The loop has already waited for the playlist's answer in the terminal, so its request is
  // looked for once, without a poll.
  expect(printed.some((l) => l.includes(`page  request  GET ${stream}/index.m3u8`))).toBe(true);
});

/**
 * Puts a backslash before each character that has a meaning in a pattern; `$&` stands for the
 * character found. `index.m3u8` becomes `index\.m3u8`, while `video/mp2t` stays as it is.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

test('a lesson server that never answers, opened again and again, holds up no other lesson', async ({
  device,
}) => {
  // The page is opened only once, so the unanswered requests pile up in the same page instead of
  // ending with a reload.
  await device.open({ origin: host.url });
  const silent = device.page.getByRole('link', { name: 'Lesson server that never answers', exact: true });
  const asked = device.page.locator('#timeline li[data-kind="request"]', { hasText: 'Lessonid=no-answer' });
  // More openings than a browser keeps connections to one host.
  for (let opened = 1; opened <= 8; opened++) {
    await silent.click();
    // Waiting for the count after each click makes sure that this opening has sent its own request
    // before the next click replaces it.
    await expect(asked).toHaveCount(opened);
  }
  await device.page.getByRole('link', { name: 'Server video (MP4, 64 s)', exact: true }).click();
  await playsOnServerPlayer(device);
});
