/*
 * Drives the app through the device page and checks its route list, its home screen and the sizes
 * it draws. One lesson server is shared by the tests and never answers a player-address request,
 * so an opened handler stays in the route list long enough to be compared exactly. Tests open the
 * device first, then send links or press back, and poll the routes because the app reacts to them
 * asynchronously. The scaling tests also start a server of their own, since they need a player
 * address that is answered.
 */
import { startLessonServer, type LessonServer } from '../support/lesson-server.ts';
import { expect, lessonLink, test } from './device.ts';

let server: LessonServer;
test.beforeAll(async () => {
  // Holds every player-address request, so the handler stays on its loading screen.
  server = await startLessonServer({ playerAddress: () => new Promise(() => undefined) });
});
test.afterAll(() => server.close());

test.describe('app shell', () => {
  test('starts on the home screen in portrait, and nothing on it reacts to a tap', async ({ device }) => {
    await device.open();
    const home = device.app.locator('[data-route="/"]');
    await expect(home.getByRole('heading', { name: 'KELO player', level: 1 })).toBeVisible();
    const question = home.getByRole('heading', { name: 'هل تريد مشاهدة الدرس؟', level: 2 });
    await expect(question).toBeVisible();
    await expect(question).toHaveAttribute('lang', 'ar');
    await expect(home.getByText('ادخل إلى المنصة واضغط على الدرس الذي تريد مشاهدته')).toBeVisible();
    expect(await device.orientations()).toEqual(['portraitUp', 'portraitDown']);
    expect(await device.frameSize()).toEqual({ width: 392, height: 803 });
    // With no button on the screen, the two taps below land on a bare spot and on the question's
    // text. The route list must still hold the home route alone.
    await expect(home.getByRole('button')).toHaveCount(0);
    await home.click({ position: { x: 200, y: 300 } });
    await home.getByText('هل تريد مشاهدة الدرس؟').click();
    expect(await device.routes()).toEqual(['/']);
  });

  test('opens the handler for the link that started the app and for a later link', async ({ device }) => {
    const start = lessonLink({ baseUrl: server.baseUrl, lessonId: 'start-lesson' });
    await device.open({ link: start });
    await expect(device.app.getByText('جاري تحميل الفيديو...')).toBeVisible();
    expect(await device.routes()).toEqual(['/', '/videoHandler']);

    // The escape in the link is decoded by the app and written again in the request, so the target
    // expected below has "%20" once more.
    await device.openLink(lessonLink({ baseUrl: server.baseUrl, lessonId: 'later%20lesson' }));
    await expect.poll(() => device.routes()).toEqual(['/', '/videoHandler', '/videoHandler']);
    // The server keeps the requests of the whole run and the two may arrive in either order, so
    // the check asks for both targets and tolerates others.
    await expect
      .poll(() => server.of('playerAddress').map((r) => r.target))
      .toEqual(
        expect.arrayContaining([
          '/LessonURL/GetLessonPlayerUrl?Lessonid=start-lesson',
          '/LessonURL/GetLessonPlayerUrl?Lessonid=later%20lesson',
        ]),
      );
  });

  test('goes back through two quickly opened handlers to the home screen', async ({ device }) => {
    await device.open();
    await device.openLink(lessonLink({ baseUrl: server.baseUrl }));
    // Sent without waiting for the first handler, so both openings overlap. Each must still get
    // its own entry, which the two back presses then remove one at a time.
    await device.openLink(lessonLink({ baseUrl: server.baseUrl }));
    await expect.poll(() => device.routes()).toEqual(['/', '/videoHandler', '/videoHandler']);
    await device.back();
    await expect.poll(() => device.routes()).toEqual(['/', '/videoHandler']);
    await device.back();
    await expect.poll(() => device.routes()).toEqual(['/']);
    await expect(device.app.getByText('هل تريد مشاهدة الدرس؟')).toBeVisible();
    // Back on the home screen sends the app to the background; the home screen stays.
    await device.back();
    await expect(device.page.locator('#app-state')).toContainText('background');
    expect(await device.routes()).toEqual(['/']);
  });

  test('ignores links that are not seven-field lesson links', async ({ device }) => {
    await device.open();
    // In turn: six fields, seven fields under another scheme, and seven fields with an escape that
    // is not valid UTF-8.
    for (const link of [
      'qorplayer:a|b|c|d|e|f',
      'https://example.com/|b|c|d|e|f|g',
      'qorplayer:%FF|b|c|d|e|f|g',
    ]) {
      await device.openLink(link);
    }
    // A good link goes last as a marker. Once its handler is listed, a single "/videoHandler"
    // shows that the three before it opened nothing; checking straight after them could pass too
    // early.
    await device.openLink(lessonLink({ baseUrl: server.baseUrl }));
    await expect.poll(() => device.routes()).toEqual(['/', '/videoHandler']);
  });

  test('cuts the question after two lines and the instruction after three, with an ellipsis', async ({
    device,
  }) => {
    await device.open();
    // Matches come in document order, question before instruction, which is the order of the
    // expected list.
    const lines = await device.app.locator('[data-route="/"] :is(h2, p)').evaluateAll((paragraphs) =>
      paragraphs.map((p) => {
        // Twelve copies make either text longer than its limit, so the clamp has something to cut.
        p.textContent = `${p.textContent} `.repeat(12);
        const style = getComputedStyle(p);
        // The visible height divided by the line height gives the lines shown, rounded because
        // clientHeight is a whole number. A scrollHeight above it means that text is hidden.
        return {
          lines: Math.round(p.clientHeight / parseFloat(style.lineHeight)),
          cut: p.scrollHeight > p.clientHeight,
          ellipsis: style.textOverflow,
        };
      }),
    );
    expect(lines).toEqual([
      { lines: 2, cut: true, ellipsis: 'ellipsis' },
      { lines: 3, cut: true, ellipsis: 'ellipsis' },
    ]);
  });

  test('scrolls the home column on a window too short for it', async ({ device }) => {
    await device.open({ size: '392x300' });
    const scroll = device.app.getByTestId('home-scroll');
    const overflow = await scroll.evaluate((el) => el.scrollHeight > el.clientHeight);
    expect(overflow).toBe(true);
    await scroll.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(device.app.getByText('ادخل إلى المنصة واضغط على الدرس الذي تريد مشاهدته')).toBeInViewport();
  });

  // W is the window's width over 360 and H its height over 690, except that the 640 high window is
  // expected to scale as if it were 700 high. For 392x803 the title is 18 * 392 / 360 = 19.6 px
  // and the top margin 40 * 803 / 690 = about 46.6 px.
  for (const [size, W, H] of [
    ['360x640', 1.0, 700 / 690],
    ['392x803', 392 / 360, 803 / 690],
    ['412x915', 412 / 360, 915 / 690],
  ] as const) {
    test(`scales design units for a ${size} window and keeps them in landscape`, async ({ device }) => {
      await device.open({ size });
      const home = device.app.locator('[data-route="/"]');
      const measure = () =>
        home.evaluate((page) => {
          const title = page.querySelector('h1')!;
          const column = page.querySelector('[data-testid="home-scroll"] > div')!;
          const question = page.querySelector('h2')!;
          return {
            title: parseFloat(getComputedStyle(title).fontSize),
            question: parseFloat(getComputedStyle(question).fontSize),
            side: parseFloat(getComputedStyle(column).marginLeft),
            top: parseFloat(getComputedStyle(column).marginTop),
          };
        });
      const expected = { title: 18 * W, question: 28 * W, side: 32 * W, top: 40 * H };
      const portrait = await measure();
      for (const key of Object.keys(expected) as (keyof typeof expected)[]) {
        // One decimal digit of precision accepts a difference below 0.05 px.
        expect(portrait[key]).toBeCloseTo(expected[key], 1);
      }
      expect(await measure()).toEqual(portrait);

      // A player turns the phone to landscape; the units stay those of the first build.
      // A video the host answers with a 404: the setup error comes at once, with no retries.
      const failing = await startLessonServer();
      failing.script('playerAddress', { body: `${failing.baseUrl}/none.mp4` });
      await device.openLink(lessonLink({ baseUrl: failing.baseUrl, numOfSeconds: '-1' }));
      const errorTitle = device.app.getByRole('heading', { name: 'خطأ في الفيديو' });
      await expect(errorTitle).toBeVisible({ timeout: 15_000 });
      // The frame must have swapped its sides: 392x803 becomes 803 wide and 392 high.
      const [width, height] = size.split('x').map(Number);
      expect(await device.frameSize()).toEqual({ width: height, height: width });
      const titleSize = await errorTitle.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
      // Still the portrait W. For 392x803 that is 19.6 px, where a factor taken from the landscape
      // width would give about 40 px.
      expect(titleSize).toBeCloseTo(18 * W, 1);
      await failing.close();
    });
  }
});
