import { startHost, type Host } from '../../device/start-host.ts';
import { IFRAME_API_URL } from '../support/youtube-route.ts';
import { expect, test, type Device } from './device.ts';

/** The newest local stand-in player's video, read in the app's frame. */
function standInPlaying(device: Device): Promise<boolean> {
  return device.appFrame().evaluate(() => {
    const root = (window as unknown as { __ytStandIn?: { players?: { video: HTMLVideoElement }[] } })
      .__ytStandIn;
    const video = root?.players?.at(-1)?.video;
    return !!video && !video.paused && video.currentTime > 0.3;
  });
}

function registrations(device: Device): Promise<number> {
  return device.page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length);
}

async function openDemo(device: Device, host: Host, title: string): Promise<void> {
  await device.open({ origin: host.url });
  await device.page.getByRole('link', { name: title, exact: true }).click();
}

test.describe('the local YouTube mode', () => {
  let host: Host;
  test.beforeAll(async () => {
    host = await startHost({ port: 0, demoPort: 0, quiet: true, youtube: 'local' });
  });
  test.afterAll(() => host.close());

  test.beforeEach(async ({ context }) => {
    // No request may reach YouTube: only the page's service worker can answer for it.
    await context.route(/^https:\/\/([a-z0-9-]+\.)*(youtube\.com|ytimg\.com|googlevideo\.com)\//, (route) =>
      route.abort('internetdisconnected'),
    );
  });

  test('plays a YouTube demo lesson without the internet, and says so', async ({ device }) => {
    await openDemo(device, host, 'YouTube lesson');
    await expect(device.page.locator('#youtube-mode')).toContainText('local');
    await expect.poll(() => device.shownRoute()).toBe('/youtubePlayer');
    await expect.poll(() => standInPlaying(device)).toBe(true);
    await expect(device.app.getByRole('alert')).toHaveCount(0);
  });

  test('fails a YouTube error lesson with its code', async ({ device }) => {
    await openDemo(device, host, 'Fails: YouTube error 150');
    const alert = device.app.getByRole('alert');
    await expect(alert.locator('.yt-view__error-code')).toHaveText('Error Code: 150');
  });
});

test.describe('the real YouTube mode', () => {
  test('sends the app request to the real address untouched, and removes a worker left by a local run', async ({
    device,
  }) => {
    // A local run on the same address leaves its service worker behind.
    const local = await startHost({ port: 0, demoPort: 0, quiet: true, youtube: 'local' });
    const port = new URL(local.url).port;
    await device.open({ origin: local.url });
    await expect.poll(() => registrations(device)).toBe(1);
    await local.close();

    const real = await startHost({ port: Number(port), demoPort: 0, quiet: true, youtube: 'real' });
    try {
      const asked: string[] = [];
      await device.page.route(/^https:\/\/www\.youtube\.com\//, (route) => {
        asked.push(route.request().url());
        return route.fulfill({ status: 503, body: '' });
      });
      await openDemo(device, real, 'YouTube lesson');
      await expect(device.page.locator('#youtube-mode')).toContainText('real');
      await expect.poll(() => asked).toEqual([IFRAME_API_URL]);
      expect(await registrations(device)).toBe(0);
      await expect(device.app.getByRole('alert').locator('.yt-view__error-code')).toHaveText(
        'Error Code: -1',
      );
    } finally {
      await real.close();
    }
  });
});
