import { startHost, type Host } from '../../device/start-host.ts';
import { IFRAME_API_URL, standInPlayers } from '../support/youtube-route.ts';
import { expect, test, type Device } from './device.ts';

/** The newest local stand-in player's video, read in the app's frame. */
function standInPlaying(device: Device): Promise<boolean> {
  return device.appFrame().evaluate(() => {
    const root = (window as unknown as { __ytStandIn?: { players?: { video: HTMLVideoElement }[] } })
      .__ytStandIn;
    const video = root?.players?.at(-1)?.video;
    // Not being paused is not enough, since a video that has just been told to play can still sit
    // at 0. Past 0.3 s the picture has really moved.
    return !!video && !video.paused && video.currentTime > 0.3;
  });
}

/**
 * Counts the workers of the outer page's origin, not those of the app frame.
 */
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
    // Port 0 lets the system pick free ports, so the address is known only from host.url.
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
    // Checked after playback has begun, because before that an absent alert would prove nothing.
    await expect(device.app.getByRole('alert')).toHaveCount(0);
  });

  test("tells the player the app's own origin as its origin and widget_referrer, and the page shows it", async ({
    device,
  }) => {
    await openDemo(device, host, 'YouTube lesson');
    await expect.poll(() => device.shownRoute()).toBe('/youtubePlayer');
    const appOrigin = await device.appFrame().evaluate(() => location.origin);
    expect(appOrigin).toBe(host.url.replace(/\/$/, ''));
    // Waits for the one player to exist; reading the list too early would leave the destructured
    // player undefined.
    await expect.poll(async () => (await standInPlayers(device.appFrame())).length).toBe(1);
    const [player] = await standInPlayers(device.appFrame());
    expect({ origin: player.origin, widgetReferrer: player.widgetReferrer }).toEqual({
      origin: appOrigin,
      widgetReferrer: appOrigin,
    });
    await expect(device.page.locator('#youtube-identity')).toHaveText(
      `identity: origin and widget_referrer ${appOrigin}`,
    );
  });

  test('fails a YouTube error lesson with its code', async ({ device }) => {
    await openDemo(device, host, 'Fails: YouTube error 150');
    const alert = device.app.getByRole('alert');
    await expect(alert.locator('.yt-view__error-code')).toHaveText('Error Code: 150');
  });
});

/**
 * What YouTube's widget API does with a player's options, as far as the embed frame goes: it puts an
 * iframe of https://www.youtube.com/embed/<id> in the host element's place, with the player
 * parameters in its address. The frame's own request is then the browser's, Referer included.
 */
const EMBEDDING_API = `
window.YT = { Player: class {
  constructor(host, options) {
    const element = typeof host === 'string' ? document.getElementById(host) : host;
    const frame = document.createElement('iframe');
    frame.id = element.id;
    frame.src = 'https://www.youtube.com/embed/' + options.videoId + '?' + new URLSearchParams(options.playerVars);
    element.replaceWith(frame);
  }
  destroy() {}
} };
window.onYouTubeIframeAPIReady && window.onYouTubeIframeAPIReady();
`;

test.describe('the real YouTube mode', () => {
  test("the embed frame's request names the app's origin as its Referer, and the page shows the identity", async ({
    device,
  }) => {
    const real = await startHost({ port: 0, demoPort: 0, quiet: true, youtube: 'real' });
    try {
      const embeds: { url: string; referer: string | undefined }[] = [];
      // Playwright tries the route added last first. This catch-all therefore has to be registered
      // before the two narrower routes below, or it would abort their requests as well.
      await device.page.route(/^https:\/\/www\.youtube\.com\//, (route) => route.abort('blockedbyclient'));
      await device.page.route(IFRAME_API_URL, (route) =>
        route.fulfill({ status: 200, contentType: 'text/javascript', body: EMBEDDING_API }),
      );
      await device.page.route('https://www.youtube.com/embed/*', async (route) => {
        // The entry is pushed once the headers have been read, so a length of 1 means that the
        // Referer is there to check.
        embeds.push({ url: route.request().url(), referer: (await route.request().allHeaders()).referer });
        return route.fulfill({
          status: 200,
          contentType: 'text/html',
          body: '<!doctype html><title>embed</title>',
        });
      });
      await openDemo(device, real, 'YouTube lesson');
      await expect.poll(() => embeds.length).toBe(1);
      const appOrigin = await device.appFrame().evaluate(() => location.origin);
      // For a cross-origin frame the browser's default policy sends the origin alone, written with
      // a closing slash and without the app's path.
      expect(embeds[0].referer).toBe(`${appOrigin}/`);
      // searchParams undoes the percent-encoding, so the values compare directly with the plain
      // origin.
      const told = new URL(embeds[0].url).searchParams;
      expect([told.get('origin'), told.get('widget_referrer')]).toEqual([appOrigin, appOrigin]);
      await expect(device.page.locator('#youtube-identity')).toHaveText(
        `identity: origin and widget_referrer ${appOrigin}`,
      );
    } finally {
      await real.close();
    }
  });

  test('sends the app request to the real address untouched, and removes a worker left by a local run', async ({
    device,
  }) => {
    // A local run on the same address leaves its service worker behind.
    const local = await startHost({ port: 0, demoPort: 0, quiet: true, youtube: 'local' });
    // A service worker belongs to an origin, port included. The real host must take over this very
    // port to meet the worker left behind.
    const port = new URL(local.url).port;
    await device.open({ origin: local.url });
    // Without this wait the local host could close before its worker is registered, and the
    // removal checked later would have nothing to remove.
    await expect.poll(() => registrations(device)).toBe(1);
    // Frees the port, which the next host has to bind.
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
      // The whole list is compared, so an altered address or a second request ahead of the match
      // would not pass.
      await expect.poll(() => asked).toEqual([IFRAME_API_URL]);
      // Read once without polling: the worker must already be gone when the API request has been
      // seen.
      expect(await registrations(device)).toBe(0);
      // The 503 keeps the API script from loading, which the app reports as code -1.
      await expect(device.app.getByRole('alert').locator('.yt-view__error-code')).toHaveText(
        'Error Code: -1',
      );
    } finally {
      await real.close();
    }
  });
});
