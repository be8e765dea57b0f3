/*
 * Opens eight lessons on a server that reads requests and gives no answer, then checks that a
 * lesson from another server still plays and that a reload ends the eight connections. Each test
 * gets fresh servers, so the counts start from zero.
 */
import { startLessonServer, type LessonServer } from '../support/lesson-server.ts';
import { startRawServer, type RawServer } from '../support/raw-server.ts';
import { startVideoServer, type VideoServer } from '../support/video-server.ts';
import { expect, lessonLink, test } from './device.ts';

let silent: RawServer;
let lessons: LessonServer;
let videos: VideoServer;
test.beforeEach(async () => {
  // Reads every request and never answers it.
  silent = await startRawServer(() => {});
  videos = await startVideoServer();
  lessons = await startLessonServer({
    playerAddress: { body: videos.url('landscape.webm') },
    report: { body: 'True' },
  });
});
test.afterEach(async () => {
  await silent.close();
  await lessons.close();
  await videos.close();
});

test('lessons held by a silent server hold back neither the next lesson nor a reload', async ({
  device,
  page,
}) => {
  await device.open();
  for (let i = 1; i <= 8; i++) {
    await device.openLink(lessonLink({ baseUrl: silent.origin, lessonId: `held-${i}` }));
  }
  await silent.until(() => silent.requests.length === 8);

  await device.openLink(lessonLink({ baseUrl: lessons.baseUrl, lessonId: 'ninth' }));
  await expect.poll(() => device.shownRoute()).toBe('/serverPlayer');
  // A readyState of 2 means that the current frame's data is there, so the video itself has got
  // through, not just its screen.
  await expect
    .poll(() => device.app.locator('video').evaluate((v: HTMLVideoElement) => v.readyState))
    .toBeGreaterThanOrEqual(2);
  // The home, the eight handlers still waiting, and the player that took the ninth handler's
  // place.
  expect(await device.routes()).toHaveLength(1 + 8 + 1);

  // The page that made them is gone, and so are its requests: the host ends their connections.
  await page.reload();
  await expect(device.app.locator('.nav-page').first()).toBeAttached();
  // The count is checked as well, because every() is true for an empty list.
  await silent.until(() => silent.connections.length === 8 && silent.connections.every((c) => c.isClosed));

  await device.openLink(lessonLink({ baseUrl: lessons.baseUrl, lessonId: 'after-reload' }));
  await expect.poll(() => device.shownRoute()).toBe('/serverPlayer');
  // Exactly two requests: the reload does not ask for the ninth lesson again.
  expect(lessons.of('playerAddress').map((r) => r.target)).toEqual([
    '/LessonURL/GetLessonPlayerUrl?Lessonid=ninth',
    '/LessonURL/GetLessonPlayerUrl?Lessonid=after-reload',
  ]);
});
