import { startLessonServer, type LessonServer } from '../support/lesson-server.ts';
import { startVideoServer, type VideoServer } from '../support/video-server.ts';
import { expect, lessonLink, test, type Device } from './device.ts';

// The system bars' icons as the device page shows them: the top bar's light over every screen's dark
// top, the bottom bar's dark over the home screen's light grey and light over the black screens.

let videos: VideoServer;
let lessons: LessonServer;
test.beforeAll(async () => {
  videos = await startVideoServer();
  lessons = await startLessonServer({
    playerAddress: { body: videos.url('landscape.webm') },
    report: { body: 'True' },
  });
});
test.afterAll(() => Promise.all([videos.close(), lessons.close()]));

function barIcons(device: Device) {
  return device.page.locator('#bar-icons');
}

test('the bottom bar has dark icons over the home screen and light ones over the player, the top bar light ones', async ({
  device,
}) => {
  await device.open();
  await expect(barIcons(device)).toHaveText('top light, bottom dark');
  await expect(device.page.getByTestId('nav-bar')).toHaveAttribute('data-backdrop', 'light');

  await device.openLink(lessonLink({ baseUrl: lessons.baseUrl, numOfSeconds: '-1' }));
  await expect(device.app.locator('.kelo-overlay')).toBeAttached();
  await expect(barIcons(device)).toHaveText('top light, bottom light');
  await expect(device.page.getByTestId('nav-bar')).toHaveAttribute('data-backdrop', 'dark');
  await expect(device.page.locator('#timeline')).toContainText('bottom bar over a dark screen: light icons');
  // The bars' visibility is told apart from their icons.
  expect(await device.systemBars()).toBe('shown');

  await device.back();
  await expect.poll(() => device.routes()).toEqual(['/']);
  await expect(barIcons(device)).toHaveText('top light, bottom dark');
});
