/*
 * Plays YouTube lessons in the device page and checks how the screen opens, hides its bars, seeks,
 * follows the app's lifecycle and closes. `openLesson` prepares the YouTube route and the lesson
 * server before the page loads, and `whenPlaying` then waits for real playback, which the later
 * steps rely on. Results are read from the screen's data attributes, the local player's call log
 * and video, and the lesson server's recorded requests. Tests of leaving also keep a timeline on
 * the app's window: `recordTimeline` creates it, and `hookPlayer` adds to it, so they run in that
 * order.
 */
import type { Frame, Page } from '@playwright/test';
import { youtubeErrorCodeLine, youtubeErrorText } from '../../src/youtube/youtube-errors.ts';
import { startLessonServer, type LessonServer, type ScriptedReply } from '../support/lesson-server.ts';
import { startVideoServer, type VideoServer } from '../support/video-server.ts';
import { routeYoutube, standInPlayers, standInVideo } from '../support/youtube-route.ts';
import { holdClock } from '../support/hold-clock.ts';
import { expect, lessonLink, test, type Device } from './device.ts';

// The YouTube lesson through the device page: the link, the handler, the YouTube player screen and
// the embedded player, with YouTube's API answered by the stand-in over local WebM files.

const LANDSCAPE = ['landscapeLeft', 'landscapeRight'];
const PORTRAIT = ['portraitUp', 'portraitDown'];
/**
 * The size in portrait. Turned to landscape, the frame swaps the two and measures 803 by 392.
 */
const PHONE = { width: 392, height: 803 };

let videos: VideoServer;
test.beforeAll(async () => {
  videos = await startVideoServer();
});
test.afterAll(() => videos.close());

let server: LessonServer;
// Optional, because a test that fails before `startServer` may have left no server to close.
test.afterEach(() => server?.close());

interface Lesson {
  /** The watch timer's seconds; long enough by default that nothing is reported during a test. */
  numOfSeconds?: string;
  lessonId?: string;
  /** Of eleven characters, as the handler takes from a watch address. */
  videoId?: string;
}

/**
 * Reads `server.baseUrl`, so `startServer` must have run in the test before a link is built. An
 * empty lesson gives id "L-1" and a timer of 600 seconds.
 */
function youtubeLink(lesson: Lesson): string {
  return lessonLink({
    baseUrl: server.baseUrl,
    videoType: 'youtube',
    numOfSeconds: lesson.numOfSeconds ?? '600',
    lessonId: lesson.lessonId ?? 'L-1',
  });
}

/**
 * A lesson server that answers every lesson with the watch address of "abcdefghijk", or of the id
 * `ids` names for its lesson id; the lessons in `hold` are never answered.
 */
async function startServer(ids: Record<string, string> = {}, hold: string[] = []): Promise<LessonServer> {
  server = await startLessonServer({
    playerAddress: (request) => {
      // The target is a path with a query, which `URL` cannot parse without a base; the host given
      // here is thrown away.
      const lesson = new URL(request.target, 'http://x').searchParams.get('Lessonid') ?? '';
      // A promise that never settles keeps the lesson waiting for its address, and so keeps the
      // handler screen open.
      if (hold.includes(lesson)) return new Promise<ScriptedReply>(() => undefined);
      return { body: `https://www.youtube.com/watch?v=${ids[lesson] ?? 'abcdefghijk'}` };
    },
    report: { body: 'True' },
  });
  return server;
}

async function openLesson(device: Device, lesson: Lesson = {}, file = 'landscape-long.webm'): Promise<Frame> {
  // The route is in place before the page opens, so that the first request for YouTube's API
  // already meets it. The lesson server comes next because the link needs its address.
  await routeYoutube(device.page, { videoUrl: videos.url(file) });
  await startServer(lesson.videoId ? { [lesson.lessonId ?? 'L-1']: lesson.videoId } : {});
  await device.open();
  await device.openLink(youtubeLink(lesson));
  await expect.poll(() => device.routes()).toEqual(['/', '/youtubePlayer']);
  return device.appFrame();
}

const view = (device: Device) => device.app.locator('.yt-view');
const spinner = (device: Device) =>
  device.app.locator('[data-route="/youtubePlayer"] [data-testid="player-loading"]');

/**
 * Asks for two things: the video has moved past 0.2 seconds, and the screen has been told so, as
 * state 1 is "playing" in YouTube's API. Before the player exists the position reads as 0, so
 * polling simply goes on.
 */
async function whenPlaying(device: Device) {
  await expect
    .poll(async () => (await standInVideo(device.appFrame()))?.currentTime ?? 0)
    .toBeGreaterThan(0.2);
  await expect(view(device)).toHaveAttribute('data-state', '1');
}

/** Pauses the video from YouTube's side and puts it at `seconds`, as if the user had. */
async function pausedAt(device: Device, seconds: number) {
  // The function runs inside the frame and cannot see this scope, so the seconds travel as an
  // argument. Pausing comes before seeking: a video still playing would drift off the exact
  // position polled for below.
  await device.appFrame().evaluate((at) => {
    const player = (window as unknown as StandInWindow).__ytStandIn.players.at(-1)!.player;
    player.pauseVideo();
    player.seekTo(at, true);
  }, seconds);
  await expect
    .poll(() => standInVideo(device.appFrame()))
    .toMatchObject({ paused: true, currentTime: seconds });
  // The player reports its state separately from the video element. Waiting for 2, "paused", makes
  // sure that the screen knows too before the test goes on.
  await expect(view(device)).toHaveAttribute('data-state', '2');
}

/**
 * Taps when the bars are hidden and leaves bars already shown alone, so it can be called at any
 * point of a playing lesson. The attribute is checked in both cases.
 */
async function showControls(device: Device) {
  if ((await view(device).getAttribute('data-controls')) === 'hidden') {
    await device.app.getByTestId('youtube-gestures').click({ position: { x: 200, y: 150 } });
  }
  await expect(view(device)).toHaveAttribute('data-controls', 'shown');
}

const backArrow = (device: Device) => device.app.getByRole('button', { name: 'Back', exact: true });

/**
 * The whole call log of the newest player, from its creation. A test interested in what comes
 * after some event keeps the length first and slices from there.
 */
const callNames = async (frame: Frame) =>
  (await standInPlayers(frame)).at(-1)!.calls.map((call) => call.name);

interface StandInWindow {
  __ytStandIn: {
    players: {
      player: Record<string, (...args: unknown[]) => void> & {
        seekTo(s: number, a: boolean): void;
        pauseVideo(): void;
      };
    }[];
  };
  /**
   * Put on the window by the tests themselves: `__timeline` and `__note` by `recordTimeline`,
   * `__lifecycleSeen` by `watchLifecycle`. Reading them earlier gives undefined, whatever the
   * types say.
   */
  __timeline: string[];
  __note(entry: string): void;
  __lifecycleSeen: string[];
}

/**
 * Records, in order, what can be seen from the app's window of the YouTube screen: its spinner
 * and its player coming into the page, the window turning to portrait, the screen leaving the
 * page, and (once `hookPlayer` has run) the player's pause and destroy calls.
 */
async function recordTimeline(frame: Frame): Promise<() => Promise<string[]>> {
  await frame.evaluate(() => {
    const w = window as unknown as StandInWindow;
    const timeline: string[] = (w.__timeline = []);
    const SPINNER = '[data-route="/youtubePlayer"] [data-testid="player-loading"]';
    const note = (entry: string) => {
      // One change of the page can bring several matching records, so an entry equal to the newest
      // one is dropped. The same entry may still return after a different one.
      if (timeline.at(-1) !== entry) timeline.push(entry);
    };
    const has = (node: Node, selector: string) =>
      node instanceof Element && (node.matches(selector) || node.querySelector(selector) !== null);
    const take = (records: MutationRecord[]) => {
      for (const record of records) {
        // A spinner can also appear without a new node, when an element already in the page is
        // given this test id. That is why the observer watches the attribute as well as the
        // children.
        if (record.type === 'attributes' && has(record.target, '[data-testid="player-loading"]'))
          note('spinner');
        for (const node of record.addedNodes) {
          // A node that has left the page since can only have been in the YouTube screen.
          if (has(node, SPINNER) || (!node.isConnected && has(node, '[data-testid="player-loading"]')))
            note('spinner');
          if (has(node, '.yt-view')) note('player');
        }
        for (const node of record.removedNodes) {
          // Matches the removed node itself and not its contents, so "closed" means that the
          // screen's own element was taken out, not some part within it.
          if (node instanceof Element && node.matches('[data-route="/youtubePlayer"]')) note('closed');
        }
      }
    };
    const observer = new MutationObserver(take);
    // The navigation root must already exist, so recording starts after `device.open()`. Watching
    // the root with its subtree covers screens that are added later.
    observer.observe(document.querySelector('.nav-root')!, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['data-testid'],
    });
    const turned = () => {
      // Noted once at most, however many resize events follow, and not at all for a window that is
      // already portrait and never changes.
      if (innerHeight > innerWidth && !timeline.includes('portrait')) timeline.push('portrait');
    };
    w.__note = (entry) => {
      // Observer callbacks run in a later microtask, while a player call is noted at once. Taking
      // the waiting records here puts earlier page changes ahead of the call that followed them.
      take(observer.takeRecords());
      // The window's size is read afresh here, so a turn shows before what follows it.
      turned();
      // Pushed without the check for repeats, so that two destroy calls in a row would show as two
      // entries.
      timeline.push(entry);
    };
    addEventListener('resize', turned);
  });
  // Gives the caller a function that reads the list afresh each time, as it stands in the app's
  // window at that moment.
  return () => frame.evaluate(() => [...(window as unknown as StandInWindow).__timeline]);
}

/** Adds the newest player's pause and destroy calls to the timeline. */
async function hookPlayer(frame: Frame): Promise<void> {
  // Needs a player already made and `__note` already installed, so it runs after `whenPlaying` and
  // `recordTimeline`.
  await frame.evaluate(() => {
    const w = window as unknown as StandInWindow;
    const player = w.__ytStandIn.players.at(-1)!.player;
    for (const name of ['pauseVideo', 'destroy']) {
      // Bound before the property is replaced; looked up later, the name would lead back to the
      // wrapper and recurse without end. The note is written before the call, so page changes that
      // the call makes come after it in the timeline.
      const call = player[name].bind(player);
      player[name] = (...args: unknown[]) => {
        w.__note(name === 'pauseVideo' ? 'pause' : name);
        call(...args);
      };
    }
  });
}

/** Whether `list` holds `wanted` in this order, other entries between them allowed. */
function inOrder(list: string[], wanted: string[]): boolean {
  let at = 0;
  // For "portrait, pause, pause, spinner, destroy, closed" and the wanted "portrait, pause,
  // spinner, closed", `at` goes 1, 2, 2, 3, 3, 4 and the answer is true. Had "spinner" come before
  // "pause", it would have been passed over and `at` would have stopped at 2.
  for (const entry of list) if (entry === wanted[at]) at++;
  return at === wanted.length;
}

/**
 * Proves that no report of `lessonId` is on its way: a lesson opened after it reports at once, and
 * its report is the only one the server has had.
 */
async function expectNoReportBefore(device: Device, lessonId: string) {
  // The id must differ from that of the lesson under test. A late report of "L-1" would then stand
  // in the list beside "L-2" and break the equality.
  await device.openLink(youtubeLink({ lessonId, numOfSeconds: '0' }));
  await server.until(() => server.of('report').length > 0);
  expect(
    server.of('report').map((report) => (JSON.parse(report.text) as { LessonId: string }).LessonId),
  ).toEqual([lessonId]);
}

test.describe('a YouTube lesson', () => {
  test('turns the phone to landscape, shows the spinner until the player is made, and plays by itself', async ({
    device,
    page,
  }) => {
    // Sets up by hand instead of through `openLesson`, because the portrait state and the timeline
    // have to be taken between opening the page and opening the link.
    await routeYoutube(page, { videoUrl: videos.url('landscape-long.webm') });
    await startServer();
    await device.open();
    expect(await device.orientations()).toEqual(PORTRAIT);
    expect(await device.frameSize()).toEqual(PHONE);
    const timeline = await recordTimeline(device.appFrame());

    await device.openLink(youtubeLink({}));
    await expect.poll(() => device.orientations()).toEqual(LANDSCAPE);
    await expect.poll(() => device.frameSize()).toEqual({ width: PHONE.height, height: PHONE.width });
    await whenPlaying(device);
    // The exact list: the spinner came first, the player after it, and the window did not turn
    // back to portrait on the way.
    expect(await timeline()).toEqual(['spinner', 'player']);
    await expect(spinner(device)).toHaveCount(0);
    await expect(view(device)).toHaveAttribute('data-fullscreen', 'true');
    expect(await view(device).boundingBox()).toMatchObject({ width: PHONE.height, height: PHONE.width });
    expect(await device.systemBars()).toBe('hidden');
    const [player] = await standInPlayers(device.appFrame());
    expect(player.options.videoId).toBe('abcdefghijk');
    expect(player.options.playerVars).toMatchObject({
      autoplay: 1,
      mute: 0,
      cc_load_policy: 0,
      controls: 0,
    });
  });

  test('a tap shows both bars, which hide 3 seconds later', async ({ device, page }) => {
    await playOnPausedClock(device, page);

    await showControls(device);
    await expect(backArrow(device)).toBeVisible();
    await expect(device.app.getByRole('slider', { name: 'Progress' })).toBeVisible();
    await expect(device.app.getByRole('button', { name: 'PlayBack Rate' })).toBeVisible();
    // 2900 ms leaves the bars in place and 200 more, 3100 in all, takes them away, which brackets
    // the 3 seconds. The clock is held, so the time spent on the checks does not count.
    await page.clock.runFor(2900);
    await expect(backArrow(device)).toBeVisible();
    await page.clock.runFor(200);
    await expect(view(device)).toHaveAttribute('data-controls', 'hidden');
    await expect(backArrow(device)).toBeHidden();
    await expect(device.app.getByRole('slider', { name: 'Progress' })).toBeHidden();
  });

  for (const [way, leave] of [
    ['the back arrow', (device: Device) => backArrow(device).click()],
    ['the system back', (device: Device) => device.back()],
  ] as const) {
    test(`${way} turns to portrait, pauses, shows the spinner and closes the screen, with nothing reported`, async ({
      device,
      page,
    }) => {
      await page.clock.install();
      const frame = await openLesson(device, { numOfSeconds: '20' });
      await whenPlaying(device);
      // Started once the lesson plays, so the spinner and player of the opening are not in the
      // list and "spinner" below can only come from leaving.
      const timeline = await recordTimeline(frame);
      await hookPlayer(frame);
      await showControls(device);
      await leave(device);

      await expect.poll(() => device.routes()).toEqual(['/']);
      const seen = await timeline();
      // The list of what was seen goes along as the message, so a failure shows the actual order.
      expect(inOrder(seen, ['portrait', 'pause', 'spinner', 'closed']), seen.join(', ')).toBe(true);
      expect(seen.filter((entry) => entry === 'destroy')).toHaveLength(1);
      expect(await device.orientations()).toEqual(PORTRAIT);
      expect(await device.frameSize()).toEqual(PHONE);
      expect(await device.systemBars()).toBe('shown');
      await expect(device.app.getByText('هل تريد مشاهدة الدرس؟')).toBeVisible();

      // Past the time the lesson would have been reported: the timer went with the screen.
      await page.clock.runFor(30_000);
      await expectNoReportBefore(device, 'L-2');
    });
  }

  for (const [way, leaveTwice] of [
    [
      'two system backs',
      () => {
        // Both calls run in one evaluation, with no turn of the event loop between them, so the
        // second arrives before the phone has finished turning for the first. Two separate
        // Playwright calls could let the exit finish in between.
        window.device.back();
        window.device.back();
      },
    ],
    [
      'the back arrow and then a system back',
      () => {
        // Reaches into the app's frame from the device page so that the click and the system back
        // share one evaluation. The DOM's own `click()` runs its handlers at once, without the
        // waiting that a Playwright click does.
        const app = document.querySelector<HTMLIFrameElement>('#app')!.contentDocument!;
        app.querySelector<HTMLButtonElement>('button[aria-label="Back"]')!.click();
        window.device.back();
      },
    ],
  ] as const) {
    test(`${way} while portrait is pending close the screen once and leave the screen below`, async ({
      device,
    }) => {
      await routeYoutube(device.page, { videoUrl: videos.url('landscape-long.webm') });
      // The lesson "held" is never answered, so its handler screen stays open beneath the player.
      // It is the screen that a wrongly repeated close would take away.
      await startServer({}, ['held']);
      await device.open();
      await device.openLink(youtubeLink({ lessonId: 'held' }));
      await expect.poll(() => device.routes()).toEqual(['/', '/videoHandler']);
      await device.openLink(youtubeLink({}));
      await expect.poll(() => device.routes()).toEqual(['/', '/videoHandler', '/youtubePlayer']);
      await whenPlaying(device);
      const timeline = await recordTimeline(device.appFrame());
      await hookPlayer(device.appFrame());
      await showControls(device);

      await device.page.evaluate(leaveTwice);
      // One close leaves these two routes; if the second back closed a screen as well, just "/"
      // would remain.
      await expect.poll(() => device.routes()).toEqual(['/', '/videoHandler']);
      await expect.poll(() => device.frameSize()).toEqual(PHONE);
      // The exit path's own wait ends two frames after the phone has turned; give it those and more.
      await device.page.evaluate(
        () =>
          new Promise((resolve) =>
            requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(resolve))),
          ),
      );
      // A timer turn inside the app's own frame, after the animation frames, lets work queued
      // there run before the routes are read a second time.
      await device.appFrame().evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(await device.routes()).toEqual(['/', '/videoHandler']);
      expect(await device.orientations()).toEqual(PORTRAIT);
      // Closed while still in full screen: the player view gave the system bars back as it went.
      expect(await device.systemBars()).toBe('shown');
      await expect(device.app.getByText('جاري تحميل الفيديو...')).toBeVisible();
      const seen = await timeline();
      expect(
        seen.filter((entry) => entry === 'destroy' || entry === 'closed'),
        seen.join(', '),
      ).toEqual(['destroy', 'closed']);
      // The second back came while portrait was pending: the exit path never got to hide the player.
      expect(seen).not.toContain('spinner');
    });
  }

  test('stays open when the video ends before the timer, which still reports the lesson', async ({
    device,
    page,
  }) => {
    await page.clock.install();
    const frame = await openLesson(device, { numOfSeconds: '8' }, 'landscape.webm');
    await whenPlaying(device);
    // Holds the page's timers, so the 8-second report cannot fall due while the video runs out.
    // Media playback does not follow this clock, so the video itself still reaches its end.
    await holdClock(page, 1000);
    // To the last half second of the five-second video, which then plays to its end.
    await frame.evaluate(() =>
      (window as unknown as StandInWindow).__ytStandIn.players.at(-1)!.player.seekTo(4.5, true),
    );
    await expect(view(device)).toHaveAttribute('data-state', '0');
    expect(await standInVideo(frame)).toMatchObject({ ended: true });
    expect(server.of('report')).toHaveLength(0);

    // The full 8 seconds, whatever part had passed before the clock was held, so the timer is
    // certain to fall due.
    await page.clock.runFor(8000);
    expect(await device.routes()).toEqual(['/', '/youtubePlayer']);
    await server.until(() => server.of('report').length === 1);
    expect(JSON.parse(server.of('report')[0].text)).toMatchObject({ LessonId: 'L-1' });
    await expect(view(device)).toHaveAttribute('data-state', '0');
    expect(await device.routes()).toEqual(['/', '/youtubePlayer']);
    expect(await device.orientations()).toEqual(LANDSCAPE);
  });

  test('"1.5x" in the speed menu sets the rate and is then marked', async ({ device }) => {
    const frame = await openLesson(device);
    await whenPlaying(device);
    await showControls(device);
    const speed = device.app.getByRole('button', { name: 'PlayBack Rate' });
    await speed.click();
    await expect(device.app.getByRole('menuitemradio', { checked: true })).toHaveText('Normal');
    await device.app.getByRole('menuitemradio', { name: '1.5x' }).click();
    await expect.poll(async () => (await standInVideo(frame))?.playbackRate).toBe(1.5);
    // The whole list of rate calls is compared, so a second call, or one with the menu's text
    // instead of the number 1.5, would fail.
    expect((await standInPlayers(frame))[0].calls.filter((call) => call.name === 'setPlaybackRate')).toEqual([
      { name: 'setPlaybackRate', args: [1.5] },
    ]);

    // The bars may have hidden themselves while the rate was being checked, and the speed button
    // goes with them.
    await showControls(device);
    await speed.click();
    await expect(device.app.getByRole('menuitemradio', { checked: true })).toHaveText('1.5x');
  });

  test('a horizontal drag shows the change and the target, and seeks when released', async ({
    device,
    page,
  }) => {
    const frame = await openLesson(device);
    await whenPlaying(device);
    // A paused video at exactly 2 seconds gives the drag a fixed start, so the times in the text
    // can be compared to the second.
    await pausedAt(device, 2);
    const seekText = device.app.locator('.yt-view__seek-text');
    const box = (await device.app.getByTestId('youtube-gestures').boundingBox())!;
    const x = box.x + 300;
    const y = box.y + box.height / 2;

    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 9, y, { steps: 3 });
    // One pixel stands for one second here: 9 to the right from 00:02 aims at 00:11. Moving back
    // to 5 gives 00:07, counted from where the press began and not added to the 9.
    await expect(seekText).toHaveText('+ 00:09 (00:11)');
    await page.mouse.move(x + 5, y, { steps: 2 });
    await expect(seekText).toHaveText('+ 00:05 (00:07)');
    // The one call is the seek made by `pausedAt`, so the drag itself has not moved the video yet.
    expect((await callNames(frame)).filter((name) => name === 'seekTo')).toHaveLength(1);
    await page.mouse.up();
    await expect(seekText).toBeHidden();
    await expect.poll(async () => (await standInVideo(frame))?.currentTime).toBe(7);

    await page.mouse.move(x, y);
    await page.mouse.down();
    // 20 to the left of second 7 would be -13. The target stops at 0, and the change shown is the
    // 7 seconds really available, not 20.
    await page.mouse.move(x - 20, y, { steps: 4 });
    await expect(seekText).toHaveText('- 00:07 (00:00)');
    await page.mouse.up();
    await expect.poll(async () => (await standInVideo(frame))?.currentTime).toBe(0);
  });

  // The wording of each code is pinned by the unit tests of youtube-errors; here the screen shows
  // what YouTube reports for its lesson, and the lesson still counts.
  test("shows YouTube's error with its text and code, and the lesson is still reported", async ({
    device,
  }) => {
    const videoId = 'err-1-abcde';
    // The id "err-1-abcde" has the eleven characters a watch address needs, and the route answers
    // it with error 1. With 0 seconds on the timer, the report is due without any playback.
    await openLesson(device, { videoId, numOfSeconds: '0' });
    const alert = device.app.getByRole('alert');
    await expect(alert.locator('.yt-view__error-text')).toHaveText(youtubeErrorText(1, videoId));
    await expect(alert.locator('.yt-view__error-code')).toHaveText(youtubeErrorCodeLine(1));
    await server.until(() => server.of('report').length === 1);
    expect(await device.routes()).toEqual(['/', '/youtubePlayer']);
  });
});

test.describe('a YouTube lesson and the app lifecycle', () => {
  async function watchLifecycle(frame: Frame) {
    await frame.evaluate(() => {
      const w = window as unknown as StandInWindow;
      w.__lifecycleSeen = [];
      // Listens after the app's own listener, so a state seen here has reached the app.
      addEventListener('message', (event: MessageEvent<{ kind?: string; state?: string }>) => {
        if (event.data?.kind === 'kelo:lifecycle') w.__lifecycleSeen.push(event.data.state ?? '');
      });
    });
    // The count is a running total since the watch began: 3 once the app is paused, 6 once it is
    // back in the foreground. Waiting for it matters most before checks that something did not
    // happen, which would pass too early otherwise.
    return (count: number) =>
      expect
        .poll(() => frame.evaluate(() => (window as unknown as StandInWindow).__lifecycleSeen.length))
        .toBe(count);
  }

  test('the screen pauses at inactive; a player that knew it was paused when the app was paused stays paused', async ({
    device,
  }) => {
    const frame = await openLesson(device);
    await whenPlaying(device);
    const seen = await watchLifecycle(frame);
    await device.lifecycle('inactive');
    await seen(1);
    expect(await callNames(frame)).toContain('pauseVideo');
    // Waiting here for state 2 is what sets this test apart from the next: the player has learnt
    // of the pause before "paused" reaches the app.
    await expect(view(device)).toHaveAttribute('data-state', '2');
    await device.lifecycle('hidden');
    await device.lifecycle('paused');
    await seen(3);
    // Marks the place in the call log, since the opening's own `playVideo` calls stand before it
    // and would spoil the check below.
    const calls = (await callNames(frame)).length;

    await device.foreground();
    await seen(6);
    expect((await callNames(frame)).slice(calls)).not.toContain('playVideo');
    expect(await standInVideo(frame)).toMatchObject({ paused: true });
    await expect(view(device)).toHaveAttribute('data-state', '2');
  });

  test('background() pauses at inactive; the player, still told it plays when the app is paused, resumes at foreground()', async ({
    device,
  }) => {
    const frame = await openLesson(device);
    await whenPlaying(device);
    const seen = await watchLifecycle(frame);
    // inactive, hidden and paused come in one burst: YouTube has not yet told the player of the
    // pause the screen asked for at inactive when the app is paused.
    await device.background();
    await seen(3);
    // The exact log: two play calls from the opening, then three pauses from the burst. The
    // length, 5, is where the slice after `foreground()` starts.
    expect(await callNames(frame)).toEqual([
      'playVideo',
      'playVideo',
      'pauseVideo',
      'pauseVideo',
      'pauseVideo',
    ]);
    // Polled, because the pause reaches the video element some time after the calls were logged.
    await expect.poll(async () => (await standInVideo(frame))?.paused).toBe(true);

    await device.foreground();
    await seen(6);
    expect((await callNames(frame)).slice(5)).toEqual(['playVideo']);
    await expect.poll(async () => (await standInVideo(frame))?.paused).toBe(false);
  });

  test('a video the user had paused does not play again at foreground()', async ({ device }) => {
    const frame = await openLesson(device);
    await whenPlaying(device);
    await showControls(device);
    await device.app.getByRole('button', { name: 'Pause', exact: true }).click();
    await expect(view(device)).toHaveAttribute('data-state', '2');
    const seen = await watchLifecycle(frame);
    // Taken after the user's own pause has been logged. The empty slice below then means that the
    // round trip to the background asked for neither a pause nor a play.
    const calls = (await callNames(frame)).length;
    await device.background();
    await device.foreground();
    await seen(6);
    expect((await callNames(frame)).slice(calls)).toEqual([]);
    expect(await standInVideo(frame)).toMatchObject({ paused: true });
  });
});

/** A playing YouTube lesson, with the page's clock then held still: only `runFor` moves it. */
async function playOnPausedClock(device: Device, page: Page): Promise<void> {
  // Installed before the lesson opens, so that the screen's timers are made on this clock, but
  // held after playback has begun, because opening needs time to move.
  await page.clock.install();
  await openLesson(device);
  await whenPlaying(device);
  await holdClock(page, 1000);
}

test.describe("a YouTube lesson's bars", () => {
  const speedButton = (device: Device) => device.app.getByRole('button', { name: 'PlayBack Rate' });
  const speedMenu = (device: Device) => device.app.getByRole('menu', { name: 'PlayBack Rate' });

  test('hide 3 seconds after they were shown whatever control is used meanwhile, the speed menu with them', async ({
    device,
    page,
  }) => {
    await playOnPausedClock(device, page);

    await showControls(device);
    // The steps add up to 1000 + 500 + 500 + 900 = 2900 ms with the bars still shown, and 200 more
    // pass the 3 seconds. Had the pause, the choice of a rate or the reopened menu restarted the
    // countdown, the bars would still be there at 3100.
    await page.clock.runFor(1000);
    await device.app.getByRole('button', { name: 'Pause', exact: true }).click();
    await page.clock.runFor(500);
    await speedButton(device).click();
    await device.app.getByRole('menuitemradio', { name: '1.25x' }).click();
    await expect(speedMenu(device)).toHaveCount(0);
    await page.clock.runFor(500);
    await speedButton(device).click();
    // Opened again at 2000 ms and left open, so that its removal at the end comes from the bars
    // hiding and not from a choice in it.
    await expect(speedMenu(device)).toBeVisible();
    await page.clock.runFor(900);
    await expect(backArrow(device)).toBeVisible();
    await page.clock.runFor(200);
    await expect(view(device)).toHaveAttribute('data-controls', 'hidden');
    await expect(backArrow(device)).toBeHidden();
    await expect(speedMenu(device)).toHaveCount(0);
  });

  test('stay while a seek drag lasts, under its text, and hide 3 seconds after it ends', async ({
    device,
    page,
  }) => {
    await playOnPausedClock(device, page);
    await showControls(device);
    const box = (await device.app.getByTestId('youtube-gestures').boundingBox())!;
    const x = box.x + 300;
    const y = box.y + box.height / 2;

    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 20, y, { steps: 4 });
    const seekText = device.app.locator('.yt-view__seek-text');
    await expect(seekText).toBeVisible();
    // Well past the usual 3 seconds with the button still down: the bars stay because the drag
    // goes on.
    await page.clock.runFor(5000);
    await expect(view(device)).toHaveAttribute('data-controls', 'shown');
    // The text lies over the middle button. Hit testing follows the order of painting, so the text,
    // made hit-testable for the look-up, is found at its centre only when it is drawn on top.
    const onTop = await seekText.evaluate((text: HTMLElement) => {
      const { left, top, width, height } = text.getBoundingClientRect();
      text.style.pointerEvents = 'auto';
      const hit = document.elementFromPoint(left + width / 2, top + height / 2);
      // Clears the inline value again, so that the text goes back to its stylesheet's behaviour
      // before the mouse is released.
      text.style.pointerEvents = '';
      return hit !== null && text.contains(hit);
    });
    expect(onTop).toBe(true);

    await page.mouse.up();
    // The text going away shows that the release has been handled. The clock moves after that, so
    // the 2900 and 200 ms are counted from the end of the drag.
    await expect(seekText).toBeHidden();
    await page.clock.runFor(2900);
    await expect(backArrow(device)).toBeVisible();
    await page.clock.runFor(200);
    await expect(view(device)).toHaveAttribute('data-controls', 'hidden');
  });
});
