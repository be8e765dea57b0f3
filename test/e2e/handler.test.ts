/*
 * Follows a lesson link through the app's handler screen: the handler asks the lesson server for a
 * player's address, then gives its place to a player, stays on its loading screen or shows an
 * error. One video server lasts for the whole file, while a test scripts its own lesson server
 * through lessonServer(), which keeps it in a shared variable for the test to read and for the
 * hook to close. Tests that hold an answer back do it with a promise as the scripted reply. Those
 * that expect nothing to happen arm nextAnswer() before the answer can come.
 */
import { startLessonServer, type LessonServer, type ScriptedReply } from '../support/lesson-server.ts';
import { startVideoServer, type VideoServer } from '../support/video-server.ts';
import { routeYoutube } from '../support/youtube-route.ts';
import { expect, lessonLink, test, type Device } from './device.ts';

/**
 * The texts tell three outcomes apart: an answer with an empty address is unavailable, a 204 is
 * failed, and a 500 or a server that cannot be reached is error.
 */
const MESSAGES = {
  unavailable: 'رابط الفيديو غير متوفر',
  failed: 'فشل في تحميل الفيديو',
  error: 'حدث خطأ أثناء تحميل الفيديو',
};

let videos: VideoServer;
test.beforeAll(async () => {
  videos = await startVideoServer();
});
test.afterAll(() => videos.close());

/**
 * Set by lessonServer(), so a test has to await that before it reads server.baseUrl. The hook's
 * optional call covers a first test that starts no server.
 */
let server: LessonServer;
test.afterEach(() => server?.close());

async function lessonServer(playerAddress: ScriptedReply | ScriptedReply[]): Promise<LessonServer> {
  server = await startLessonServer({ playerAddress, report: { body: 'True' } });
  return server;
}

/**
 * Arms a wait for the next lesson server answer to reach the app; the returned wait ends once the
 * app has handled it and drawn the frame after it (and run what it does after a frame), so that a
 * check that nothing happened sees whatever the answer would have caused.
 */
async function nextAnswer(device: Device): Promise<() => Promise<void>> {
  // Runs in the app's frame, so the app must already be open: appFrame() throws while the frame is
  // not loaded.
  const handled = await device.appFrame().evaluateHandle(() => {
    const done = new Promise<void>((resolve) => {
      const onMessage = (event: MessageEvent<{ kind?: string; value?: { status?: number } }>) => {
        // Replies without a status, and messages of other kinds, leave the listener in place; the
        // first reply with a status removes it.
        if (event.data?.kind !== 'kelo:reply' || event.data.value?.status === undefined) return;
        removeEventListener('message', onMessage);
        // The app's own listener came first; its promise chains end before this task.
        setTimeout(() => requestAnimationFrame(() => setTimeout(resolve, 0)), 0);
      };
      addEventListener('message', onMessage);
    });
    // Wrapped in an object because evaluateHandle awaits a promise that is returned bare. Arming
    // would then last until the answer came, and the caller could never go on to cause it.
    return { done };
  });
  return () => handled.evaluate((wait) => wait.done);
}

async function openLesson(device: Device, fields: Parameters<typeof lessonLink>[0]) {
  await device.open();
  await device.openLink(lessonLink(fields));
}

test.describe('video handler', () => {
  test('hands a video lesson to the server player in its own place, with the lesson fields', async ({
    device,
  }) => {
    await lessonServer({ body: videos.url('landscape.webm') });
    // The mixed case of the type shows that case does not matter. The link carries isVisitor as
    // text, and the report below holds it as the boolean true.
    await openLesson(device, {
      baseUrl: server.baseUrl,
      executionId: 'ex-9',
      lessonId: 'L-3',
      numOfSeconds: '0',
      isVisitor: 'true',
      studentId: 'st-5',
      videoType: 'ViDeO',
    });
    // The player has replaced the handler: no /videoHandler is left between it and the home, so
    // going back from the player does not meet the loading screen.
    await expect.poll(() => device.routes()).toEqual(['/', '/serverPlayer']);
    await server.until(() => server.of('report').length === 1);
    expect(server.of('playerAddress')[0].target).toBe('/LessonURL/GetLessonPlayerUrl?Lessonid=L-3');
    expect(server.of('report')[0].text).toBe(
      '{"ExecutionId":"ex-9","LessonId":"L-3","IsVisitor":true,"Userid":"st-5"}',
    );
  });

  test('hands a YouTube lesson to the YouTube player with the id from the address', async ({
    device,
    page,
  }) => {
    await routeYoutube(page, { videoUrl: videos.url('landscape.webm') });
    // The address has a second parameter after the id, so taking everything behind "v=" would give
    // the wrong id.
    await lessonServer({ body: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=42s' });
    await openLesson(device, { baseUrl: server.baseUrl, videoType: 'YouTube', numOfSeconds: '0' });
    await expect.poll(() => device.routes()).toEqual(['/', '/youtubePlayer']);
    await expect
      .poll(() =>
        device
          .appFrame()
          .evaluate(() =>
            (
              window as unknown as { __ytStandIn?: { players: { videoId: string }[] } }
            ).__ytStandIn?.players.map((p) => p.videoId),
          ),
      )
      .toEqual(['dQw4w9WgXcQ']);
    await server.until(() => server.of('report').length === 1);
  });

  for (const [kind, file, hinted] of [
    ['a file, which the element fetches itself,', 'landscape.webm', true],
    ['an HLS stream, which hls.js fetches through the media route,', 'hls/landscape-long/index.m3u8', false],
  ] as const) {
    test(`opens a connection to the video host of ${kind} before the player's route, ${hinted ? 'with' : 'without'} a hint`, async ({
      device,
      page,
    }) => {
      // A host of its own: no connection of another test's is left idle in the route's pool.
      const host = await startVideoServer();
      try {
        // The player's first request through the route waits (5 s at most) for the video host to
        // have seen a connection; what the host had seen by then is kept.
        let held: { connections: number; requests: number } | undefined;
        // The plain file is fetched by the video element itself, so there is no request through
        // the media route to hold.
        if (!hinted) {
          // Warm requests are let through. Were they held too, nothing would open the connection
          // being waited for, and the wait would run its full 5 seconds.
          await page.route(
            (url) => url.pathname.startsWith('/__kelo-media/') && !url.pathname.includes('/warm/'),
            async (route) => {
              for (let waited = 0; host.connectedAt.length === 0 && waited < 5000; waited += 20) {
                await new Promise((resolve) => setTimeout(resolve, 20));
              }
              // Read before the request goes on; afterwards the counts would include what the
              // player's own request caused.
              held = { connections: host.connectedAt.length, requests: host.requests.length };
              await route.continue();
            },
            { times: 1 },
          );
        }
        await lessonServer({ body: host.url(file) });
        // The app has to be loaded for its frame to be found, and the observer has to be set
        // before the link is opened, or the player's screen could appear unseen.
        await device.open();
        // What the app frame holds when the player's screen first appears, and when that was.
        const atPlayer = await device.appFrame().evaluateHandle(() => ({
          seen: new Promise<{ hints: string[]; at: number }>((resolve) => {
            const observer = new MutationObserver(() => {
              if (!document.querySelector('[data-route="/serverPlayer"]')) return;
              observer.disconnect();
              // Wall-clock time, since it is compared below with times noted by the video host
              // outside the browser.
              const at = Date.now();
              resolve({
                hints: [...document.querySelectorAll<HTMLLinkElement>('link[rel="preconnect"]')].map(
                  (l) => l.href,
                ),
                at,
              });
            });
            observer.observe(document, { subtree: true, childList: true });
          }),
        }));
        await device.openLink(lessonLink({ baseUrl: server.baseUrl }));
        const { hints, at } = await atPlayer.evaluate((player) => player.seen);
        // The href property gives the resolved address, which ends in a slash even where the base
        // address has none.
        expect(hints).toEqual(hinted ? [`${host.baseUrl}/`] : []);
        await expect(device.app.locator('video')).toHaveJSProperty('paused', false);
        if (!hinted) {
          // The route's warm form opened it, sending nothing: the first request is the player's,
          // and it rides on that connection.
          expect(held).toEqual({ connections: 1, requests: 0 });
          expect(host.requestedAt.filter((t) => t < at)).toEqual([]);
          expect(host.requests[0]).toBe('/videos/hls/landscape-long/index.m3u8');
          // Counts just the connections made up to the first request. Later ones, for the stream's
          // other files, are allowed.
          expect(host.connectedAt.filter((t) => t <= host.requestedAt[0])).toHaveLength(1);
        }
      } finally {
        await host.close();
      }
    });
  }

  // Three ways to reach no player: a leading space is not trimmed away, "mp4" is not a known type,
  // and "youtube" is known but its address below has a five-letter id.
  for (const videoType of [' video', 'mp4', 'youtube']) {
    test(`keeps the loading screen for good for the video type ${JSON.stringify(videoType)}`, async ({
      device,
    }) => {
      // "youtube" with an address that holds no video id stays too.
      await lessonServer({
        body:
          videoType === 'youtube' ? 'https://www.youtube.com/watch?v=short' : videos.url('landscape.webm'),
      });
      await device.open();
      // Armed before the link is opened, because a quick answer could otherwise pass before anyone
      // listens.
      const answered = await nextAnswer(device);
      await device.openLink(lessonLink({ baseUrl: server.baseUrl, videoType }));
      await expect(device.app.getByText('جاري تحميل الفيديو...')).toBeVisible();
      // From here the answer has been handled, so a handler still on the stack is staying there
      // and not merely slow.
      await answered();
      expect(await device.routes()).toEqual(['/', '/videoHandler']);
      await expect(device.app.getByText('جاري تحميل الفيديو...')).toBeVisible();
    });
  }

  // Each row is a scripted reply and the message it leads to. The same text is expected in the
  // dialog and on the error screen behind it.
  for (const [name, reply, message] of [
    ['an empty address', { body: '' }, MESSAGES.unavailable],
    ['a 204 answer', { status: 204 }, MESSAGES.failed],
    ['a 500 answer', { status: 500, body: 'boom' }, MESSAGES.error],
  ] as const) {
    test(`shows the error screen and the dialog for ${name}; "موافق" returns home`, async ({ device }) => {
      await lessonServer(reply);
      await openLesson(device, { baseUrl: server.baseUrl });
      const dialog = device.app.getByRole('dialog');
      await expect(dialog.getByRole('heading', { name: 'خطأ' })).toBeVisible();
      await expect(dialog.getByTestId('dialog-message')).toHaveText(message);
      await expect(device.app.getByTestId('error-message')).toHaveText(message);
      await expect(device.app.getByText('لا يمكن تحميل الفيديو')).toBeVisible();
      // "موافق" means OK. It closes the handler along with its dialog, which is why the stack is
      // back to the home alone.
      await dialog.getByRole('button', { name: 'موافق' }).click();
      await expect.poll(() => device.routes()).toEqual(['/']);
      await expect(device.app.getByRole('dialog')).toHaveCount(0);
    });
  }

  test('fails with the error message when the lesson server is not there', async ({ device }) => {
    await device.open();
    // Nothing is expected to listen at this address, so the request fails without any status and
    // still ends in the message of a 500.
    await device.openLink(lessonLink({ baseUrl: 'http://127.0.0.1:9' }));
    await expect(device.app.getByRole('dialog').getByTestId('dialog-message')).toHaveText(MESSAGES.error);
  });

  test('retries from the dialog and from the error screen with the same request, showing the loading screen at once', async ({
    device,
  }) => {
    let release!: () => void;
    // The promise's executor runs at once, so release is set before anything can call it.
    const held = new Promise<ScriptedReply>((resolve) => (release = () => resolve({ status: 500 })));
    let asked = 0;
    await lessonServer({ status: 500 });
    // The first request fails, the second waits for release(), and the third fails again. The held
    // one gives the test time to see the loading screen between two failures.
    server.script('playerAddress', () => (++asked === 2 ? held : { status: 500 }));
    await openLesson(device, { baseUrl: server.baseUrl, lessonId: 'L-1' });
    // A locator looks the dialog up afresh at each use, so this one serves for each dialog that
    // opens in turn.
    const dialog = device.app.getByRole('dialog');
    // "إعادة المحاولة" means try again; the dialog and the error screen each have a button with
    // this name.
    await dialog.getByRole('button', { name: 'إعادة المحاولة' }).click();
    await expect(device.app.getByText('جاري تحميل الفيديو...')).toBeVisible();
    await expect(dialog).toHaveCount(0);
    release();
    await expect(dialog).toBeVisible();
    // A tap outside closes only the dialog; the error screen's retry then asks again.
    await device.app.getByTestId('dialog-barrier').click({ position: { x: 10, y: 10 } });
    await expect(dialog).toHaveCount(0);
    await device.app.getByRole('button', { name: 'إعادة المحاولة' }).click();
    await expect.poll(() => server.of('playerAddress').length).toBe(3);
    // Three requests but one distinct target: the retries kept the lesson's id.
    expect(new Set(server.of('playerAddress').map((r) => r.target))).toEqual(
      new Set(['/LessonURL/GetLessonPlayerUrl?Lessonid=L-1']),
    );
    // Two failures in a row with the same message: a dialog for each, one at a time.
    await expect(dialog).toHaveCount(1);
    // The back action takes away the dialog and leaves the error screen, whose own "رجوع" (back)
    // button then leaves the handler.
    await device.back();
    await expect(dialog).toHaveCount(0);
    await device.app.getByRole('button', { name: 'رجوع' }).click();
    await expect.poll(() => device.routes()).toEqual(['/']);
  });

  test('shows nothing when the answer arrives after the user has left', async ({ device }) => {
    let answer!: (reply: ScriptedReply) => void;
    await lessonServer({ status: 500 });
    // The answer function is set once the server runs this script, so the test waits for the
    // request before it goes on.
    server.script('playerAddress', () => new Promise((resolve) => (answer = resolve)));
    await openLesson(device, { baseUrl: server.baseUrl });
    await server.until(() => server.of('playerAddress').length === 1);
    await device.back();
    await expect.poll(() => device.routes()).toEqual(['/']);
    // Armed after the handler has gone but before the answer is let out: the reply still reaches
    // the app frame, and this waits until it has been dealt with there.
    const answered = await nextAnswer(device);
    answer({ status: 500 });
    await answered();
    await expect(device.app.getByRole('dialog')).toHaveCount(0);
    expect(await device.routes()).toEqual(['/']);
  });

  test('sends empty fields as they are: a link of empty texts still asks for its lesson', async ({
    device,
  }) => {
    await lessonServer({ body: videos.url('landscape.webm') });
    await device.open();
    // Six bars make seven fields, of which just the base address has a text.
    await device.openLink(`qorplayer:${server.baseUrl}||||||`);
    await server.until(() => server.of('playerAddress').length === 1);
    expect(server.of('playerAddress')[0].target).toBe('/LessonURL/GetLessonPlayerUrl?Lessonid=');
    // An empty video type is neither of the two: the loading screen stays.
    await expect(device.app.getByText('جاري تحميل الفيديو...')).toBeVisible();
  });

  // The handler's screen is loaded on demand, so a link can be taken back at two moments: with the
  // code already loaded, or while it is still being fetched.
  for (const code of ['in place', 'still on its way'] as const) {
    test(`a handler left before its first frame asks the lesson server nothing, its code ${code}`, async ({
      device,
    }) => {
      // Does nothing unless the code is held, so that the call further down fits both cases.
      let release = () => {};
      if (code === 'still on its way') {
        const held = new Promise<void>((resolve) => (release = resolve));
        await device.page.route('**/assets/video-handler-screen-*.js', async (route) => {
          await held;
          await route.continue();
        });
      }
      await lessonServer({ status: 500 });
      await device.open();
      if (code === 'in place') {
        // A first lesson brings the handler's code in for good.
        await device.openLink(lessonLink({ baseUrl: server.baseUrl, lessonId: 'first' }));
        // The server answers 500, so the first lesson ends in a dialog that has to be closed to
        // get home.
        await device.app.getByRole('button', { name: 'موافق' }).click();
        await expect.poll(() => device.routes()).toEqual(['/']);
      }
      // Both calls are made in one task of the page, so no frame can be drawn between them. Two
      // separate calls from the test would be two round trips and could let the handler draw and
      // send its request.
      await device.page.evaluate(
        (link) => {
          window.device.openLink(link);
          window.device.back();
        },
        lessonLink({ baseUrl: server.baseUrl, lessonId: 'left' }),
      );
      // The code arrives after its handler was left, and must not start a request then.
      release();
      await expect.poll(() => device.routes()).toEqual(['/']);
      // The next lesson's request is sure to arrive; a stray one would have come before it.
      await device.openLink(lessonLink({ baseUrl: server.baseUrl, lessonId: 'next' }));
      await expect(device.app.getByRole('dialog')).toBeVisible();
      // The lesson "left" is in neither list. With the code in place the targets are "first" and
      // "next"; with the code held, just "next".
      expect(server.of('playerAddress').map((r) => r.target)).toEqual([
        ...(code === 'in place' ? ['/LessonURL/GetLessonPlayerUrl?Lessonid=first'] : []),
        '/LessonURL/GetLessonPlayerUrl?Lessonid=next',
      ]);
      // The back action took the link back; it did not leave the app from the home screen.
      await expect(device.page.locator('#timeline')).not.toContainText('sends the app to the background');
    });
  }

  test('"موافق" of a dialog that opens over a newer lesson closes its own handler, not the newer one', async ({
    device,
  }) => {
    let failFirst!: () => void;
    let answerSecond!: (reply: ScriptedReply) => void;
    await lessonServer({ status: 500 });
    // Neither request is answered here. The end of the target decides which function is set, so
    // each lesson can be settled on its own and in either order.
    server.script('playerAddress', (request) =>
      request.target.endsWith('=first')
        ? new Promise((resolve) => (failFirst = () => resolve({ status: 500 })))
        : new Promise((resolve) => (answerSecond = resolve)),
    );
    await openLesson(device, { baseUrl: server.baseUrl, lessonId: 'first' });
    // Waits for the first request before opening the second lesson, so that the first handler has
    // really begun loading beneath it.
    await server.until(() => server.of('playerAddress').length === 1);
    await device.openLink(lessonLink({ baseUrl: server.baseUrl, lessonId: 'second' }));
    await server.until(() => server.of('playerAddress').length === 2);
    expect(await device.routes()).toEqual(['/', '/videoHandler', '/videoHandler']);

    // The first lesson fails while the second one loads above it: its dialog comes to the front.
    failFirst();
    const dialog = device.app.getByRole('dialog');
    await expect(dialog.getByTestId('dialog-message')).toHaveText(MESSAGES.error);
    await dialog.getByRole('button', { name: 'موافق' }).click();
    await expect(dialog).toHaveCount(0);
    // The two handlers have the same route, so the list cannot tell which one went. The loading
    // text, and the player that follows the second answer, show that the newer one stayed.
    expect(await device.routes()).toEqual(['/', '/videoHandler']);
    await expect(device.app.getByText('جاري تحميل الفيديو...')).toBeVisible();

    answerSecond({ body: videos.url('landscape.webm') });
    await expect.poll(() => device.routes()).toEqual(['/', '/serverPlayer']);
  });
});
