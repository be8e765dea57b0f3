import { expect, test, type Page } from '@playwright/test';
import { youtubeErrorCodeLine, youtubeErrorText } from '../../src/youtube/youtube-errors.ts';
import { startHarnessServer, type HarnessServer } from '../support/youtube-harness-server.ts';
import { holdClock } from '../support/hold-clock.ts';
import { routeYoutube, standInFail, standInPlayers, standInVideo } from '../support/youtube-route.ts';

// The YouTube player view alone, on a harness page, with YouTube's API answered by the stand-in
// that plays a real 12-second WebM file in Chromium.

let server: HarnessServer;

test.beforeAll(async () => {
  server = await startHarnessServer();
});

test.afterAll(async () => {
  // The server is still undefined if starting it failed, and this hook runs even then.
  await server?.close();
});

/**
 * The view goes full screen when the window is wider than tall, so these two sizes choose the
 * mode. At 400 wide, a 16:9 picture is 225 high.
 */
const PORTRAIT = { width: 400, height: 800 };
const LANDSCAPE = { width: 800, height: 400 };

interface HarnessWindow {
  __harness: {
    events: string[];
    bars: string[];
    sendLifecycle(state: string): void;
    controller: { pause(): void; play(): void; seekTo(seconds: number): void };
  };
  __ytStandIn: { fail(code: number): void; loads: number };
}

async function open(
  page: Page,
  options: { videoId?: string; viewport?: { width: number; height: number } } = {},
) {
  await page.setViewportSize(options.viewport ?? PORTRAIT);
  await routeYoutube(page, {
    videoUrl: new URL('test/fixtures/videos/landscape-long.webm', server.url).href,
  });
  await page.goto(server.pageUrl(options.videoId));
  return page.locator('.yt-view');
}

async function whenPlaying(page: Page) {
  // A missing video counts as time 0, so the poll goes on until the player has been created and
  // has moved.
  await expect.poll(async () => (await standInVideo(page))?.currentTime ?? 0).toBeGreaterThan(0.2);
  // State 1 is YouTube's code for playing and 2 for paused. The video can run before the view has
  // heard of it, so both are awaited.
  await expect(page.locator('.yt-view')).toHaveAttribute('data-state', '1');
}

/** What the view told the harness, and the system-bar requests it made. */
const told = (page: Page) =>
  page.evaluate(() => {
    const { events, bars } = (window as unknown as HarnessWindow).__harness;
    // The ready event is dropped, so that a test can compare the whole list with just the events
    // it caused.
    return { events: events.filter((event) => event !== 'ready'), bars: [...bars] };
  });

/**
 * Brings the video to rest at an exact second, for tests whose figures must not drift. It pauses
 * before it seeks, since a running video would move on from the target and never equal it. It
 * returns once the view too reports the pause.
 */
async function pausedAt(page: Page, seconds: number) {
  await page.evaluate((at) => {
    const { controller } = (window as unknown as HarnessWindow).__harness;
    controller.pause();
    controller.seekTo(at);
  }, seconds);
  await expect.poll(async () => standInVideo(page)).toMatchObject({ paused: true, currentTime: seconds });
  await expect(page.locator('.yt-view')).toHaveAttribute('data-state', '2');
}

const gestures = (page: Page) => page.getByTestId('youtube-gestures');

/** Taps the video if the controls are hidden (a tap on shown controls would hide them). */
async function showControls(page: Page) {
  const view = page.locator('.yt-view');
  // The tap is sent only when needed, and at 60, 60 it lands away from the middle button.
  if ((await view.getAttribute('data-controls')) === 'hidden') {
    await gestures(page).click({ position: { x: 60, y: 60 } });
  }
  await expect(view).toHaveAttribute('data-controls', 'shown');
}

test('starts playing by itself with the fixed parameters and the video id passed intact', async ({
  page,
}) => {
  // The id holds an ampersand, a quote and a space, which would be cut or changed if it were
  // pasted into an address or markup unescaped.
  const view = await open(page, { videoId: 'a&b "c' });
  await whenPlaying(page);

  const players = await standInPlayers(page);
  expect(players).toHaveLength(1);
  expect(players[0].options.videoId).toBe('a&b "c');
  // Compares the whole object, so an added parameter fails the test just as a missing or changed
  // one does.
  expect(players[0].options.playerVars).toEqual({
    autoplay: 1,
    mute: 0,
    cc_load_policy: 0,
    cc_lang_pref: 'en',
    start: 0,
    loop: 0,
    controls: 0,
    playsinline: 1,
    fs: 0,
    rel: 0,
    iv_load_policy: 3,
    modestbranding: 1,
    enablejsapi: 1,
    origin: new URL(server.url).origin,
    widget_referrer: new URL(server.url).origin,
  });
  expect(await page.evaluate(() => (window as unknown as HarnessWindow).__ytStandIn.loads)).toBe(1);

  // Outside full screen, with the controls hidden, the thin line shows how far playback is.
  await expect(view).toHaveAttribute('data-controls', 'hidden');
  await expect(page.locator('.yt-view__line')).toBeVisible();
  const box = await view.boundingBox();
  // 400 * 9 / 16 gives 225, and a precision of 0 digits accepts a difference below half a pixel.
  expect(box?.height).toBeCloseTo((PORTRAIT.width * 9) / 16, 0);
});

test('a tap shows the bars and the middle button, which hide 3 seconds later', async ({ page }) => {
  // The clock has to be installed before the page loads, so that the view's timers run on it. It
  // goes on ticking by itself until holdClock, which lets playback start normally.
  await page.clock.install();
  const view = await open(page);
  await whenPlaying(page);
  await holdClock(page, 1000);

  await gestures(page).click({ position: { x: 60, y: 60 } });
  await expect(view).toHaveAttribute('data-controls', 'shown');
  await expect(page.getByRole('button', { name: 'Back', exact: true })).toBeVisible();
  await expect(page.getByRole('slider', { name: 'Progress' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'PlayBack Rate' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Pause', exact: true })).toBeVisible();
  await expect(page.locator('.yt-view__line')).toBeHidden();

  // The two steps enclose the 3 second limit: the bars are still there after 2.9 s and gone after
  // 3.1 s.
  await page.clock.runFor(2900);
  await expect(page.getByRole('button', { name: 'Back', exact: true })).toBeVisible();
  await page.clock.runFor(200);
  await expect(view).toHaveAttribute('data-controls', 'hidden');
  await expect(page.getByRole('button', { name: 'Back', exact: true })).toBeHidden();
  await expect(page.getByRole('slider', { name: 'Progress' })).toBeHidden();
});

test('the middle button pauses and plays, as the player reports it', async ({ page }) => {
  await open(page);
  await whenPlaying(page);
  await showControls(page);
  await page.getByRole('button', { name: 'Pause', exact: true }).click();
  await expect.poll(async () => (await standInVideo(page))?.paused).toBe(true);
  // The bars may have hidden themselves while the pause was awaited, so they are brought back
  // before the next press.
  await showControls(page);
  await page.getByRole('button', { name: 'Play', exact: true }).click();
  await expect.poll(async () => (await standInVideo(page))?.paused).toBe(false);
  await expect(page.getByRole('button', { name: 'Pause', exact: true })).toBeVisible();
});

test('a horizontal drag shows the change and the target, and seeks when released', async ({ page }) => {
  await open(page);
  await whenPlaying(page);
  // The expected texts below are counted from exactly 2 s, so the video must stand still.
  await pausedAt(page, 2);
  const seekText = page.locator('.yt-view__seek-text');
  const box = (await gestures(page).boundingBox())!;
  const y = box.y + box.height / 2;
  // Starting 100 px in from the edge leaves room for the later drag of 30 px to the left.
  const x = box.x + 100;

  await page.mouse.move(x, y);
  await page.mouse.down();
  // One pixel stands for one second here. 20 px from 2 s would reach 22 s, so the target stops at
  // 12 and the change shown is the 10 s really gained.
  await page.mouse.move(x + 20, y, { steps: 4 });
  // Never past the end of the 12-second video.
  await expect(seekText).toHaveText('+ 00:10 (00:12)');
  // The change is measured from where the drag began, not from the capped target: 5 px give 2 + 5
  // = 7 s.
  await page.mouse.move(x + 5, y, { steps: 3 });
  await expect(seekText).toHaveText('+ 00:05 (00:07)');
  await page.mouse.up();
  await expect(seekText).toBeHidden();
  await expect.poll(async () => (await standInVideo(page))?.currentTime).toBe(7);
  // A drag must not count as a tap, which would have shown the controls.
  await expect(page.locator('.yt-view')).toHaveAttribute('data-controls', 'hidden');

  await page.mouse.move(x, y);
  await page.mouse.down();
  // 30 px back from 7 s would be -23 s. The target stops at 0, so the change shown is 7 s.
  await page.mouse.move(x - 30, y, { steps: 5 });
  await expect(seekText).toHaveText('- 00:07 (00:00)');
  await page.mouse.up();
  await expect.poll(async () => (await standInVideo(page))?.currentTime).toBe(0);
});

test('the speed menu lists its rates, sets the one chosen and then marks it', async ({ page }) => {
  await open(page);
  await whenPlaying(page);
  await showControls(page);
  const speed = page.getByRole('button', { name: 'PlayBack Rate' });
  await expect(speed).toHaveAttribute('title', 'PlayBack Rate');
  await speed.click();

  const entries = page.getByRole('menuitemradio');
  // Given a list, toHaveText checks the number and order of the entries as well as their texts.
  await expect(entries).toHaveText(['2.0x', '1.75x', '1.5x', '1.25x', 'Normal', '0.75x', '0.5x', '0.25x']);
  await expect(page.getByRole('menuitemradio', { checked: true })).toHaveText('Normal');
  // A name given as a string matches any part of an entry's name, and 1.5x occurs in no other
  // rate.
  await page.getByRole('menuitemradio', { name: '1.5x' }).click();
  await expect.poll(async () => (await standInVideo(page))?.playbackRate).toBe(1.5);

  await showControls(page);
  await speed.click();
  await expect(page.getByRole('menuitemradio', { checked: true })).toHaveText('1.5x');
  // Eight rates less the chosen one leave seven, so the mark has moved from Normal and not been
  // added to it.
  await expect(page.getByRole('menuitemradio', { checked: false })).toHaveCount(7);
});

test('the open speed menu leaves the rest out of reach, and a tap outside it closes it alone', async ({
  page,
}) => {
  await page.clock.install();
  await open(page);
  await whenPlaying(page);
  await pausedAt(page, 2);
  // Held, the page's clock keeps the bars up for as long as the test takes.
  await holdClock(page, 1000);
  await showControls(page);
  const speed = page.getByRole('button', { name: 'PlayBack Rate' });
  const menu = page.getByRole('menu', { name: 'PlayBack Rate' });
  // The second round taps the very button that opened the menu. If that press got through, the
  // menu could open again instead of staying closed.
  for (const outside of ['the video', 'the speed button'] as const) {
    await speed.click();
    await expect(menu).toBeVisible();
    await expect(page.locator('.yt-view__bar--bottom')).toHaveJSProperty('inert', true);
    await expect(page.locator('.yt-view__middle')).toHaveJSProperty('inert', true);
    await expect(gestures(page)).toHaveJSProperty('inert', true);
    await expect(menu).toHaveJSProperty('inert', false);
    const target = outside === 'the video' ? page.locator('.yt-view') : speed;
    const box = (await target.boundingBox())!;
    const at =
      outside === 'the video' ? { x: box.x + 30, y: box.y + box.height / 2 } : { x: box.x + 5, y: box.y + 5 };
    // A raw mouse click goes to whatever lies at the point. A locator's click would first wait for
    // its target to receive the event, which an inert element does not.
    await page.mouse.click(at.x, at.y);
    await expect(menu).toHaveCount(0);
    // Had the tap also reached the gesture layer, it would have hidden the controls.
    await expect(page.locator('.yt-view')).toHaveAttribute('data-controls', 'shown');
    await expect(page.locator('.yt-view__middle')).toHaveJSProperty('inert', false);
  }
});

// The wording of each code is pinned by the unit tests of youtube-errors; here the view shows each
// error as it comes: one with the video id in it, one with its own text, one it does not know.
test('shows the text and the code of each error YouTube reports', async ({ page }) => {
  const videoId = 'bad&id "x';
  await open(page, { videoId });
  await whenPlaying(page);
  const alert = page.getByRole('alert');
  // The codes follow one another on the same page, so each error also has to replace the text of
  // the one before.
  for (const code of [1, 150, 153]) {
    await standInFail(page, code);
    await expect(alert.locator('.yt-view__error-text')).toHaveText(youtubeErrorText(code, videoId));
    await expect(alert.locator('.yt-view__error-code')).toHaveText(youtubeErrorCodeLine(code));
  }
});

test('a video YouTube refuses shows its error in place of the picture', async ({ page }) => {
  await open(page, { videoId: 'err-150-refused' });
  await expect(page.getByRole('alert')).toContainText(youtubeErrorText(150, 'err-150-refused'));
  await expect(page.getByRole('alert')).toContainText(youtubeErrorCodeLine(150));
  // The back arrow stays reachable; the playback controls do not.
  await showControls(page);
  await expect(page.getByRole('button', { name: 'Back', exact: true })).toBeVisible();
  await expect(page.getByRole('slider', { name: 'Progress' })).toHaveCount(0);
});

test('is full screen while the window is wider than tall, and says so when it leaves', async ({ page }) => {
  const view = await open(page, { viewport: LANDSCAPE });
  await whenPlaying(page);
  await expect(view).toHaveAttribute('data-fullscreen', 'true');
  expect(await view.boundingBox()).toEqual({ x: 0, y: 0, ...LANDSCAPE });
  // Starting in full screen asks once for the bars to be hidden and sends the owner no event; only
  // leaving is announced.
  expect(await told(page)).toEqual({ events: [], bars: ['hidden'] });
  await expect(page.locator('.yt-view__line')).toBeHidden();

  await page.setViewportSize(PORTRAIT);
  await expect(view).toHaveAttribute('data-fullscreen', 'false');
  expect(await told(page)).toEqual({ events: ['exitFullScreen'], bars: ['hidden', 'shown'] });
  expect((await view.boundingBox())?.height).toBeCloseTo((PORTRAIT.width * 9) / 16, 0);
});

test('the back arrow tells the owner', async ({ page }) => {
  await open(page);
  await whenPlaying(page);
  await showControls(page);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  // A portrait start makes no system-bar request, so that list stays empty, and the press is
  // reported exactly once.
  expect(await told(page)).toEqual({ events: ['back'], bars: [] });
});

test('pauses when the app is paused and plays again when it is resumed', async ({ page }) => {
  await open(page);
  await whenPlaying(page);
  await page.evaluate(() => (window as unknown as HarnessWindow).__harness.sendLifecycle('paused'));
  await expect.poll(async () => (await standInVideo(page))?.paused).toBe(true);
  // Waits until the view itself knows of the pause before resuming, so that the two lifecycle
  // messages do not overlap.
  await expect(page.locator('.yt-view')).toHaveAttribute('data-state', '2');
  await page.evaluate(() => (window as unknown as HarnessWindow).__harness.sendLifecycle('resumed'));
  await expect.poll(async () => (await standInVideo(page))?.paused).toBe(false);
});

test('a pinch in full screen fits the width, and pinching back fits the height', async ({ page }) => {
  // 900 by 400 is wider than 16:9, so the two fits differ: fitting the height gives a picture
  // about 711 px wide, fitting the width one about 506 px high, taller than the window.
  const view = await open(page, { viewport: { width: 900, height: 400 } });
  await whenPlaying(page);
  const frame = page.locator('.yt-view__frame');
  // Playwright's touchscreen offers just single taps, so the two-finger touches go through
  // Chromium's DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  // Moves two fingers evenly about the window's centre at x 450. From 50 to 150, the distance
  // between them grows from 100 to 300 px in ten moves, with spreads of 60, 70 and so on up to
  // 150.
  const pinch = async (from: number, to: number) => {
    const at = (spread: number) => [
      { id: 0, x: 450 - spread, y: 200 },
      { id: 1, x: 450 + spread, y: 200 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
    for (let step = 1; step <= 10; step++) {
      const spread = from + ((to - from) * step) / 10;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(spread) });
    }
    // The protocol wants an empty list at touchEnd, meaning that no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };

  expect(await frame.boundingBox()).toMatchObject({ y: 0, height: 400 });
  await pinch(50, 150);
  await expect(view).toHaveAttribute('data-fit', 'width');
  expect(await frame.boundingBox()).toMatchObject({ x: 0, width: 900 });
  // Neither finger of the pinch may be taken for a tap, which would bring up the controls.
  await expect(view).toHaveAttribute('data-controls', 'hidden');
  await pinch(150, 50);
  await expect(view).toHaveAttribute('data-fit', 'height');
  expect(await frame.boundingBox()).toMatchObject({ y: 0, height: 400 });
});
