import type { Locator } from '@playwright/test';
import { holdClock } from '../support/hold-clock.ts';
import { startLessonServer, type LessonServer } from '../support/lesson-server.ts';
import { startVideoServer, type VideoServer } from '../support/video-server.ts';
import { routeYoutube, standInVideo } from '../support/youtube-route.ts';
import { expect, lessonLink, test, type Device } from './device.ts';

// A screen reader that explores by touch moves its own focus by swipes and presses no keys, so the
// players keep their controls up while it is on. The device page's "Screen reader" switch plays the
// phone's touch exploration.

let videos: VideoServer;
let server: LessonServer;
test.beforeAll(async () => {
  videos = await startVideoServer();
  server = await startLessonServer({
    playerAddress: (request) => ({
      body: request.target.includes('youtube')
        ? 'https://www.youtube.com/watch?v=abcdefghijk'
        : videos.url('landscape-long.webm'),
    }),
    report: { body: 'True' },
  });
});
test.afterAll(async () => {
  await server.close();
  await videos.close();
});

test.beforeEach(async ({ page }) => {
  await page.clock.install();
});

/**
 * Waits until the app has taken every message the page has posted to it so far: a message the app
 * posts to itself joins the same queue behind them.
 */
function appHasHeard(device: Device): Promise<void> {
  return device.appFrame().evaluate(
    () =>
      new Promise<void>((resolve) => {
        const token = `heard-${Math.random()}`;
        const listener = (event: MessageEvent) => {
          if (event.data !== token) return;
          removeEventListener('message', listener);
          resolve();
        };
        addEventListener('message', listener);
        postMessage(token, location.origin);
      }),
  );
}

/**
 * A tap on the picture, left of the middle, away from every button; a held clock draws no frames for
 * the click to wait for.
 */
async function tap(picture: Locator): Promise<void> {
  const box = await picture.boundingBox();
  if (!box) throw new Error('the picture is not on view');
  await picture.click({ position: { x: box.width * 0.15, y: box.height / 2 }, force: true });
}

test('the device page switches the screen reader, says so in its state lines and on the timeline', async ({
  device,
}) => {
  await device.open();
  const state = device.page.locator('#screen-reader');
  const toggle = device.page.getByRole('switch', { name: 'Screen reader' });
  await expect(state).toHaveText('off');
  await expect(toggle).not.toBeChecked();
  await toggle.check();
  await expect(state).toHaveText('on');
  await expect(device.page.locator('#timeline li[data-kind="screen-reader"]')).toHaveCount(1);
  await device.page.evaluate(() => window.device.screenReader(false));
  await expect(state).toHaveText('off');
  await expect(toggle).not.toBeChecked();
  await expect(device.page.locator('#timeline li[data-kind="screen-reader"]')).toHaveText([
    /screen-reader.*on/,
    /screen-reader.*off/,
  ]);
  // Saying the same again changes nothing and adds no line.
  await device.page.evaluate(() => window.device.screenReader(false));
  await expect(device.page.locator('#timeline li[data-kind="screen-reader"]')).toHaveCount(2);
  await expect(device.page.evaluate(() => window.device.screenReader('on' as never))).rejects.toThrow();
});

interface PlayerCase {
  name: string;
  videoType: string;
  open(device: Device): Promise<void>;
  root(device: Device): Locator;
  picture(device: Device): Locator;
  plays(device: Device): Promise<boolean>;
}

const players: PlayerCase[] = [
  {
    name: 'the server player',
    videoType: 'video',
    async open(device) {
      await expect(device.app.locator('.kelo-overlay')).toBeAttached();
    },
    root: (device) => device.app.locator('.kelo-overlay'),
    picture: (device) => device.app.locator('.kelo-hit'),
    plays: (device) =>
      device.appFrame().evaluate(() => {
        const video = document.querySelector('video');
        return !!video && !video.paused && video.currentTime > 0.2;
      }),
  },
  {
    name: 'the YouTube player',
    videoType: 'youtube',
    async open(device) {
      await expect(device.app.locator('.yt-view')).toBeAttached();
    },
    root: (device) => device.app.locator('.yt-view'),
    picture: (device) => device.app.getByTestId('youtube-gestures'),
    plays: async (device) => {
      const video = await standInVideo(device.appFrame());
      return !!video && !video.paused && video.currentTime > 0.2;
    },
  },
];

for (const player of players) {
  test(`${player.name} keeps its controls up while the screen reader is on, and hides them 3 s after it goes off`, async ({
    device,
  }) => {
    await routeYoutube(device.page, { videoUrl: videos.url('landscape-long.webm') });
    await device.open();
    await device.page.getByRole('switch', { name: 'Screen reader' }).check();
    await device.openLink(
      lessonLink({ baseUrl: server.baseUrl, lessonId: player.videoType, videoType: player.videoType }),
    );
    await player.open(device);
    const root = player.root(device);
    await expect(root).toHaveAttribute('data-controls', 'shown');
    await expect.poll(() => player.plays(device)).toBe(true);

    // Held, the page's clock moves only by the steps below.
    await holdClock(device.page, 250);
    await device.page.clock.runFor(10_000);
    await expect(root).toHaveAttribute('data-controls', 'shown');
    expect(await player.plays(device)).toBe(true);

    // A tap on the picture still hides them, and the next brings them back, to stay.
    await tap(player.picture(device));
    await expect(root).toHaveAttribute('data-controls', 'hidden');
    await tap(player.picture(device));
    await expect(root).toHaveAttribute('data-controls', 'shown');
    await device.page.clock.runFor(10_000);
    await expect(root).toHaveAttribute('data-controls', 'shown');

    await device.page.getByRole('switch', { name: 'Screen reader' }).uncheck({ force: true });
    await appHasHeard(device);
    await device.page.clock.runFor(2_900);
    await expect(root).toHaveAttribute('data-controls', 'shown');
    await device.page.clock.runFor(200);
    await expect(root).toHaveAttribute('data-controls', 'hidden');
  });

  test(`${player.name} brings its controls up when the screen reader is turned on while it plays`, async ({
    device,
  }) => {
    await routeYoutube(device.page, { videoUrl: videos.url('landscape-long.webm') });
    await device.open();
    await device.openLink(
      lessonLink({ baseUrl: server.baseUrl, lessonId: player.videoType, videoType: player.videoType }),
    );
    await player.open(device);
    const root = player.root(device);
    await expect.poll(() => player.plays(device)).toBe(true);
    await expect(root).toHaveAttribute('data-controls', 'hidden');
    await holdClock(device.page, 250);
    await device.page.evaluate(() => window.device.screenReader(true));
    await expect(root).toHaveAttribute('data-controls', 'shown');
    await device.page.clock.runFor(10_000);
    await expect(root).toHaveAttribute('data-controls', 'shown');
  });
}
