/*
 * Checks the device page around the app: its layout, the phone's size, the timeline's scrolling,
 * the back button and the state labels. One lesson server and one video server are shared by the
 * tests; opening a lesson link makes the app ask the first for an address, and the player it opens
 * then turns the phone or hides the bars. Measurements are taken inside the browser, after waiting
 * for the orientation, class or entry that shows the page has reached the state in question.
 */
import { startLessonServer, type LessonServer } from '../support/lesson-server.ts';
import { startVideoServer, type VideoServer } from '../support/video-server.ts';
import { routeYoutube } from '../support/youtube-route.ts';
import { expect, lessonLink, test, type Device } from './device.ts';

let server: LessonServer;
let videos: VideoServer;
test.beforeAll(async () => {
  // The video server is started first because the lesson server's answers are built from its
  // addresses.
  videos = await startVideoServer();
  server = await startLessonServer({
    playerAddress: (request) =>
      request.target.endsWith('=yt')
        ? { body: 'https://youtu.be/aqz-KE-bpKQ' }
        : { body: videos.url('landscape-long.mp4') },
  });
});
test.afterAll(async () => {
  await server.close();
  await videos.close();
});

/** Whatever of the page lies outside the window, or is cut by its container. */
function cut(device: Device) {
  // Everything the check needs, `inside` included, has to be defined in here, because the function
  // runs in the page and cannot reach the test's scope.
  return device.page.evaluate(() => {
    const inside = (e: Element) => {
      const r = e.getBoundingClientRect();
      // The rectangle is measured from the window's corner, and touching an edge still counts as
      // inside: in a window 1280 wide, a right edge at 1280 passes and one at 1280.5 does not.
      return r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
    };
    const links = document.getElementById('demo-links')!;
    return {
      pageScrolls:
        document.documentElement.scrollWidth > innerWidth ||
        document.documentElement.scrollHeight > innerHeight,
      phoneOutside: !inside(document.querySelector('.phone')!),
      panelOutside: !inside(document.querySelector('.panel')!),
      linksCut: links.scrollWidth > links.clientWidth,
    };
  });
}

test.describe('the device page', () => {
  test.use({ viewport: { width: 1280, height: 720 } });

  test('fits a 1280 × 720 window with nothing cut, in portrait and in landscape', async ({ device }) => {
    const none = { pageScrolls: false, phoneOutside: false, panelOutside: false, linksCut: false };
    await device.open();
    // The links have to be in the list before measuring, since an empty list can never be cut.
    await expect(device.page.locator('#demo-links li').first()).toBeVisible();
    expect(await cut(device)).toEqual(none);
    await device.openLink(lessonLink({ baseUrl: server.baseUrl, lessonId: 'video' }));
    // Without this wait, the second measurement could still be taken of the portrait layout.
    await expect.poll(() => device.orientations()).toEqual(['landscapeLeft', 'landscapeRight']);
    expect(await cut(device)).toEqual(none);
  });

  // The page works out the phone's drawn size from the frame's and the bars' sizes without
  // measuring; the box around the phone must still match what is drawn, or the layout cuts it.
  for (const size of ['392x803', '360x640']) {
    test(`sizes the phone's box to the drawn phone at ${size}, in portrait and in landscape`, async ({
      device,
    }) => {
      // Returns the larger of the two differences, in CSS pixels. A phone drawn at 400.4 × 820 in
      // a box of 400 × 821 gives 1, which is already too much for the checks below.
      const mismatch = () =>
        device.page.evaluate(() => {
          const drawn = document.querySelector('.phone')!.getBoundingClientRect();
          const box = document.querySelector('.phone-box')!.getBoundingClientRect();
          return Math.max(Math.abs(drawn.width - box.width), Math.abs(drawn.height - box.height));
        });
      await device.open({ size });
      await expect.poll(() => device.orientations()).toEqual(['portraitUp', 'portraitDown']);
      expect(await mismatch()).toBeLessThan(1);
      await device.openLink(lessonLink({ baseUrl: server.baseUrl, lessonId: 'video' }));
      await expect.poll(() => device.orientations()).toEqual(['landscapeLeft', 'landscapeRight']);
      // Measured again until it fits, so a layout that settles shortly after the orientations
      // change still passes.
      await expect.poll(mismatch).toBeLessThan(1);
    });
  }

  // Turning the phone moves the timeline under it and changes its size; the reader did not scroll.
  for (const size of [undefined, '200x200', '360x640', '1080x2340', '4096x4096']) {
    test(`keeps the newest timeline entry in view after the phone turns, and turns back, at ${size ?? 'the default size'}`, async ({
      device,
    }) => {
      // Without a size the option is left out altogether, so the page falls back on its own
      // default.
      await device.open(size === undefined ? {} : { size });
      const list = device.page.locator('#timeline');
      // The 4 pixels allow for fractional scroll positions and rounded heights. With a content
      // height of 1000 and a view of 300, any position from 696 on counts as the end.
      const atEnd = () => list.evaluate((l) => l.scrollTop + l.clientHeight >= l.scrollHeight - 4);
      const addEntries = (count: number) =>
        device.page.evaluate((n) => {
          for (let i = 0; i < n; i++) window.device.lifecycle('resumed');
        }, count);
      // A list that does not overflow is at its end wherever it stands, so it is filled with many
      // entries before the position means anything.
      await addEntries(80);
      await expect.poll(atEnd).toBe(true);
      await device.openLink(lessonLink({ baseUrl: server.baseUrl, lessonId: 'video' }));
      // The turn has to be done before more entries come, so that they are added to the list in
      // its new place and size.
      await expect(device.page.locator('.phone')).toHaveClass(/landscape/);
      await addEntries(80);
      await expect.poll(atEnd).toBe(true);
      await device.back();
      await expect(device.page.locator('.phone')).not.toHaveClass(/landscape/);
      await addEntries(80);
      await expect.poll(atEnd).toBe(true);
      // Makes sure the page accepted the size under test. A refused size would fall back to the
      // default, and the case would only repeat the first one.
      expect(await list.locator('li[data-kind="app"]', { hasText: 'ignored' }).count()).toBe(0);
    });
  }

  test.describe('a ?size= the page cannot use', () => {
    for (const [size, why] of [
      ['abc', 'it is not WxH'],
      ['392x', 'it is not WxH'],
      ['-392x803', 'it is not WxH'],
      ['199x803', 'its width 199 is under 200'],
      ['392x4097', 'its height 4097 is over 4096'],
    ] as const) {
      test(`names ?size=${size} as ignored on the timeline, and uses 392 × 803`, async ({ device }) => {
        await device.open({ size });
        // The locator has to match a single element for this check, so a second entry of the kind
        // `app` would fail it too.
        await expect(device.page.locator('#timeline li[data-kind="app"]')).toContainText(
          `?size=${size} ignored: ${why}; the phone is 392 × 803`,
        );
        // Read inside the app's frame, this is the size the app itself sees, whatever size the
        // phone is drawn at on the page.
        expect(await device.appFrame().evaluate(() => [innerWidth, innerHeight])).toEqual([392, 803]);
      });
    }

    test('takes a size at the bounds as it is given', async ({ device }) => {
      await device.open({ size: '200x4096' });
      // Together with the refused 199 and 4097 above, this fixes both bounds as inclusive: 200 is
      // the smallest side taken and 4096 the largest.
      expect(await device.appFrame().evaluate(() => [innerWidth, innerHeight])).toEqual([200, 4096]);
      await expect(device.page.locator('#timeline')).not.toContainText('ignored');
    });
  });

  test('keeps the back key usable while the app hides the bars', async ({ device }) => {
    // The route is set before the page opens, so that no YouTube request can leave ahead of it.
    await routeYoutube(device.page, { videoUrl: videos.url('landscape-long.webm') });
    await device.open();
    await device.openLink(lessonLink({ baseUrl: server.baseUrl, lessonId: 'yt', videoType: 'youtube' }));
    await expect.poll(() => device.systemBars()).toBe('hidden');
    // Clicks the button itself instead of calling `device.back()`, because a click needs the
    // button to be visible and not covered while the bars are hidden.
    await device.page.getByRole('button', { name: 'System back' }).click();
    await expect.poll(() => device.routes()).toEqual(['/']);
  });

  test('says whether the app runs, is in the background or has left, and which screen is on top', async ({
    device,
  }) => {
    await device.open();
    const app = device.page.locator('#app-state');
    const top = device.page.locator('#top-screen');
    await expect(app).toHaveText('running');
    await expect(top).toHaveText('/');
    await device.background();
    await expect(app).toHaveText('in the background');
    await device.foreground();
    await expect(app).toHaveText('running');
    // The back action on the home screen sends the app to the background; a link brings it back.
    await device.back();
    await expect(app).toHaveText('in the background');
    await expect(device.page.locator('#timeline')).toContainText(
      'the back action on the home screen sends the app to the background',
    );
    await device.page.getByRole('button', { name: 'Bring KELO player back' }).click();
    await expect(app).toHaveText('running');
    // Sends the app to the background a second time, to show that a lesson link brings it back
    // just as the button did.
    await device.back();
    await expect(app).toHaveText('in the background');
    await device.openLink(lessonLink({ baseUrl: server.baseUrl, lessonId: 'video' }));
    await expect(app).toHaveText('running');
    await expect(top).toHaveText('/serverPlayer');
    await device.lifecycle('detached');
    await expect(app).toHaveText('left');
  });

  test('keeps the newest timeline entry in view until the reader scrolls back', async ({ device }) => {
    await device.open();
    const list = device.page.locator('#timeline');
    const addEntries = (count: number) =>
      device.page.evaluate((n) => {
        for (let i = 0; i < n; i++) window.device.lifecycle('resumed');
      }, count);
    const atEnd = () => list.evaluate((l) => l.scrollTop + l.clientHeight >= l.scrollHeight - 4);
    await addEntries(60);
    await expect.poll(atEnd).toBe(true);
    // Past its last kept entry the list drops the oldest ones above the view, and still follows.
    await addEntries(1100);
    // 60 and 1100 entries make more than 1000, so this exact count shows that the oldest ones were
    // dropped.
    await expect(list.locator('li')).toHaveCount(1000);
    await expect.poll(atEnd).toBe(true);
    await list.evaluate((l) => l.scrollTo(0, 0));
    await expect.poll(() => list.evaluate((l) => l.scrollTop)).toBe(0);
    await addEntries(60);
    // The link's text is unlike the repeated entries, so finding it in the last entry proves that
    // all those before it have been added.
    await device.page.evaluate(() => window.device.openLink('qorplayer:last'));
    await expect(list.locator('li').last()).toContainText('qorplayer:last');
    // The list follows its new entries once the frame that laid them out is on screen.
    await device.page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
    );
    // Checked once and not polled: a poll would pass on its first look, before a list that wrongly
    // follows had the chance to move.
    expect(await list.evaluate((l) => l.scrollTop)).toBe(0);
    expect(await atEnd()).toBe(false);
  });
});
