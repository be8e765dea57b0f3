/*
 * Checks what the server player's screen does when decoding fails in the middle of playback: the
 * error text takes the place of the picture and of any open sheet, and back still works step by
 * step. One video host serves the whole run, while each test starts its own lesson server, whose
 * player address points at the corrupt file. A test opens that lesson, sets up the screen with the
 * page's clock paused, then waits for the error, which the media element reaches in real time.
 */
import { startVideoHost, type VideoHost } from '../support/engine-harness-server.ts';
import { startLessonServer, type LessonServer } from '../support/lesson-server.ts';
import { expect, lessonLink, test, type Device } from './device.ts';

// A video whose pictures turn to noise after its first second: the browser's decoder gives up while
// it plays, as it would on a damaged file.

const PLAYBACK_ERROR = 'خطأ في تشغيل الفيديو';
const PORTRAIT = ['portraitUp', 'portraitDown'];

let host: VideoHost;
test.beforeAll(async () => {
  host = await startVideoHost();
});
test.afterAll(() => host.close());

let server: LessonServer | undefined;
// The server is cleared after closing, so a test that fails before starting its own does not close
// the last one again.
test.afterEach(async () => {
  await server?.close();
  server = undefined;
});

// Installed before the app opens, so that the app's timers are made on the fake clock.
test.beforeEach(async ({ page }) => {
  await page.clock.install();
});

/** Opens the corrupt lesson and, once it plays, stops the hide timer's clock where it is. */
async function openCorruptLesson(device: Device): Promise<void> {
  server = await startLessonServer({
    playerAddress: { body: `${host.baseUrl}/broken/corrupt.mp4` },
    report: { body: 'True' },
  });
  await device.open();
  await device.openLink(lessonLink({ baseUrl: server.baseUrl, numOfSeconds: '-1' }));
  await expect(overlay(device)).toBeAttached();
  // Each frame keeps its own fake clock; the pause must not lie behind either.
  const now = await Promise.all([
    device.page.evaluate(() => Date.now()),
    device.appFrame().evaluate(() => Date.now()),
  ]);
  // Both clocks run on between the reading and this call, hence the margin: with readings of 1000
  // and 1040 the pause falls at 1290. The tap comes after it, so the hide timer it starts cannot
  // run out.
  await device.page.clock.pauseAt(Math.max(...now) + 250);
  await device.app.locator('.kelo-hit').click({ position: { x: 20, y: 20 } });
  await expect(overlay(device)).toHaveAttribute('data-controls', 'shown');
}

function overlay(device: Device) {
  return device.app.locator('.kelo-overlay');
}

async function openOptionsSheet(device: Device): Promise<void> {
  await device.app.getByRole('button', { name: 'Options', exact: true }).click();
  await expect(device.app.getByRole('dialog', { name: 'Options' })).toBeVisible();
}

async function whenTheErrorShows(device: Device): Promise<void> {
  // The timeout counts the test's real time, which the paused page clock does not hold up.
  await expect(device.app.getByText(PLAYBACK_ERROR)).toBeVisible({ timeout: 15_000 });
}

test.describe('a playback error in the server player', () => {
  test('replaces the overlay and closes an open sheet with it; the first back leaves the screen', async ({
    device,
  }) => {
    await openCorruptLesson(device);
    await openOptionsSheet(device);
    await whenTheErrorShows(device);
    await expect(device.app.getByRole('dialog')).toHaveCount(0);
    await expect(overlay(device).getByRole('button')).toHaveCount(0);
    await expect(overlay(device).locator('video')).toHaveCount(0);

    // A sheet that still took the back action would use up this one, and the route would stay.
    await device.back();
    await expect.poll(() => device.routes()).toEqual(['/']);
    await expect.poll(() => device.orientations()).toEqual(PORTRAIT);
  });

  test('in full screen, the first back leaves full screen with the bars back and the second leaves the screen', async ({
    device,
  }) => {
    await openCorruptLesson(device);
    await device.app.getByRole('button', { name: 'Full screen', exact: true }).click();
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
    // Read once, without polling: the back that ended full screen must not have popped the route
    // too.
    expect(await device.routes()).toEqual(['/', '/serverPlayer']);
    await expect(device.app.getByText(PLAYBACK_ERROR)).toBeVisible();

    await device.back();
    await expect.poll(() => device.routes()).toEqual(['/']);
  });
});
