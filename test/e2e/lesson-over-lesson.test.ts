import { startLessonServer, type LessonServer } from '../support/lesson-server.ts';
import { startVideoServer, type VideoServer } from '../support/video-server.ts';
import { expect, lessonLink, test, type Device } from './device.ts';

// A lesson link that arrives while a lesson plays opens its handler on top; the covered player keeps
// its state, its video and its watch timer.

const PORTRAIT = ['portraitUp', 'portraitDown'];
const PHONE = { width: 392, height: 803 };

let videos: VideoServer;
test.beforeAll(async () => {
  videos = await startVideoServer();
});
test.afterAll(() => videos.close());

let server: LessonServer | undefined;
test.afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** The video element of the n-th server player on the stack, from the bottom. */
function playerVideo(device: Device, n: number): Promise<{ paused: boolean; currentTime: number } | null> {
  return device.appFrame().evaluate((at) => {
    const v = document.querySelectorAll<HTMLVideoElement>('[data-route="/serverPlayer"] video')[at];
    return v ? { paused: v.paused, currentTime: v.currentTime } : null;
  }, n);
}

async function playsOnPast(device: Device, n: number, seconds: number): Promise<void> {
  await expect
    .poll(async () => {
      const v = await playerVideo(device, n);
      return v !== null && !v.paused && v.currentTime > seconds;
    })
    .toBe(true);
}

test('a lesson opened over a playing lesson: the covered player plays on and reports, and after back shows in portrait', async ({
  device,
  page,
}) => {
  await page.clock.install();
  server = await startLessonServer({
    playerAddress: (request) => ({
      body: videos.url(request.target.endsWith('=first') ? 'landscape-long.webm' : 'landscape.webm'),
    }),
    report: { body: 'True' },
  });
  const lessons = server;
  await device.open();
  await device.openLink(lessonLink({ baseUrl: lessons.baseUrl, lessonId: 'first', numOfSeconds: '5' }));
  await expect.poll(() => device.routes()).toEqual(['/', '/serverPlayer']);
  await playsOnPast(device, 0, 0.2);

  await device.openLink(lessonLink({ baseUrl: lessons.baseUrl, lessonId: 'second', numOfSeconds: '-1' }));
  await expect.poll(() => device.routes()).toEqual(['/', '/serverPlayer', '/serverPlayer']);
  await playsOnPast(device, 1, 0.2);
  const covered = (await playerVideo(device, 0))!.currentTime;
  await playsOnPast(device, 0, covered + 0.5);

  // The covered lesson's watch timer fires under the newer lesson.
  await page.clock.runFor(5000);
  await lessons.until(() => lessons.of('report').length === 1);
  expect(JSON.parse(lessons.of('report')[0].text)).toMatchObject({ LessonId: 'first' });
  expect(await device.routes()).toEqual(['/', '/serverPlayer', '/serverPlayer']);

  // Leaving the newer lesson asks for portrait; the covered player does not ask for landscape again.
  await device.back();
  await expect.poll(() => device.routes()).toEqual(['/', '/serverPlayer']);
  await expect.poll(() => device.orientations()).toEqual(PORTRAIT);
  await expect.poll(() => device.frameSize()).toEqual(PHONE);
  await expect(device.app.locator('[data-route="/serverPlayer"] .kelo-overlay')).toBeVisible();
  await playsOnPast(device, 0, (await playerVideo(device, 0))!.currentTime + 0.2);
  expect(lessons.of('report')).toHaveLength(1);
});
