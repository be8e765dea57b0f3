/*
 * Drives the app through the device page and checks what its users without a touch screen depend
 * on: axe-core's rules, where the focus goes, and how large the controls are to hit. A test
 * scripts the lesson server's answer, opens the app, follows a lesson link and then moves the
 * player with keys, clicks and the page's clock. The video server is shared by the whole run of
 * these tests, while the lesson server lives in `server` for one test and is closed after it.
 * `link` reads that variable, so `lessonServer` has to come first. Checks that read the page once,
 * such as axe and the hit areas, follow waits that settle the screen.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame } from '@playwright/test';
import { corruptedVideo } from '../support/engine-harness-server.ts';
import { holdClock } from '../support/hold-clock.ts';
import { startLessonServer, type LessonServer, type ScriptedReply } from '../support/lesson-server.ts';
import { startVideoServer, type VideoServer } from '../support/video-server.ts';
import { routeYoutube, standInVideo } from '../support/youtube-route.ts';
import { expect, lessonLink, test, type Device } from './device.ts';

// The app as a keyboard, a switch or a screen reader meets it, through the device page: axe-core's
// WCAG 2.2 A and AA rules on every screen and state, walks that use the keyboard alone, the
// languages of the Arabic texts, the controls' hit areas and the system's "remove animations".

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * Rules switched off by name, each with the reason it cannot apply to a phone app beside it. None
 * needs to be: every rule of the five tags runs. (axe leaves what it cannot judge, such as a text's
 * contrast over a playing video or a lesson video's captions, to review; only violations fail.)
 */
const RULES_OFF: Record<string, string> = {};

/**
 * The accessible name that both players give the picture while their controls are hidden. Finding
 * no button of this name is also how a test tells that the controls have taken its place.
 */
const PICTURE = 'Video, show the controls';

/**
 * An ES module has no `require` of its own; this one, bound to this module's location, finds where
 * the axe-core package is installed.
 */
const require = createRequire(import.meta.url);
/**
 * The read starts once, when the module loads, and the promise is kept; each injection awaits the
 * same text.
 */
const axeSource = readFile(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * axe-core's violations in the app's document, one line each. axe waits on timers between its
 * steps; a test's fake clock may be holding them, so axe gets timers of its own that run at once
 * (it is told not to look into frames, the one place it waits for real).
 */
async function axeViolations(frame: Frame): Promise<string[]> {
  // axe stays in the document as a global, so it is put in once and found again by later checks. A
  // newly loaded document has lost it and gets it anew.
  if (!(await frame.evaluate(() => 'axe' in window))) {
    const source = await axeSource;
    // Sent as text, because axe's source is pasted into the wrapper. The wrapper's parameters
    // shadow `setTimeout` and `clearTimeout` for axe alone, and the app keeps its own timers. A
    // task without a delay is queued as a channel message, which the page's clock does not hold;
    // clearing it removes it from `tasks`, so its message later finds nothing to run. A task with
    // a delay gets an id but is never run.
    await frame.evaluate(`(() => {
      const channel = new MessageChannel();
      const tasks = new Map();
      let next = 1;
      channel.port1.onmessage = (event) => {
        const task = tasks.get(event.data);
        tasks.delete(event.data);
        task?.();
      };
      const setTimeout = (run, ms, ...args) => {
        const id = next++;
        // Waits of axe's own with a length are time-outs for frames, which it does not visit here.
        if (!ms) {
          tasks.set(id, () => run(...args));
          channel.port2.postMessage(id);
        }
        return id;
      };
      const clearTimeout = (id) => tasks.delete(id);
      (function (setTimeout, clearTimeout) {
        ${source}
      }).call(window, setTimeout, clearTimeout);
    })()`);
  }
  // The function runs in the page, where this module's constants do not exist, so the tags and the
  // rule names travel as its argument.
  return frame.evaluate(
    async ({ tags, off }) => {
      const axe = (window as unknown as { axe: AxeLike }).axe;
      const result = await axe.run(document, {
        runOnly: { type: 'tag', values: tags },
        rules: Object.fromEntries(off.map((id) => [id, { enabled: false }])),
        iframes: false,
        resultTypes: ['violations'],
      });
      // Each violation becomes one string inside the page, so that plain text is all that comes
      // back. The rule, the elements' selectors and the reasons then stand in the failure message
      // of the comparison with an empty list.
      return result.violations.map(
        (v) =>
          `${v.id}: ${v.help} — ${v.nodes.map((n) => `${n.target.join(' ')} (${n.failureSummary})`).join('; ')}`,
      );
    },
    { tags: WCAG_TAGS, off: Object.keys(RULES_OFF) },
  );
}

/**
 * Types just the part of axe's interface used here; the global is put there by evaluated text,
 * which TypeScript knows nothing of.
 */
interface AxeLike {
  run(
    context: Document,
    options: object,
  ): Promise<{
    violations: { id: string; help: string; nodes: { target: string[]; failureSummary: string }[] }[];
  }>;
}

/**
 * Runs axe once, without polling, so the caller must first wait until the screen is in the state
 * it names. `state` is the message of a failure, which tells apart the several checks within one
 * test.
 */
async function expectNoViolations(device: Device, state: string): Promise<void> {
  expect(await axeViolations(device.appFrame()), state).toEqual([]);
}

/** What has the focus in the app's document: "body" when it has fallen there. */
function focused(device: Device): Promise<string> {
  return device.appFrame().evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'body';
    // The label comes before the route and the route before the text. `??` passes over null only,
    // so an empty `aria-label` is returned as it stands.
    return active.getAttribute('aria-label') ?? active.getAttribute('data-route') ?? active.textContent ?? '';
  });
}

/** The focus is on something of the screen on view, not on the body. */
async function expectFocusOnView(device: Device, step: string): Promise<void> {
  // Polled, because a screen change may leave the focus on the body for a moment. It shows that
  // something has the focus, not which element; where the element matters, the tests use
  // `toBeFocused`.
  await expect.poll(() => focused(device), { message: step }).not.toBe('body');
}

/** Counts every pointer and mouse event the app's document sees from now on. */
async function countPointerEvents(device: Device): Promise<void> {
  // The record lives on the app's window, so this has to run after the app is open and before the
  // steps to be counted. Call it once per document: a second set of listeners would record each
  // event twice.
  await device.appFrame().evaluate(() => {
    const record = window as unknown as { __pointerEvents: string[] };
    record.__pointerEvents = [];
    for (const type of [
      'pointerdown',
      'pointerup',
      'pointermove',
      'mousedown',
      'mouseup',
      'mousemove',
      'wheel',
    ]) {
      // Listening on the window in the capture phase sees an event before the elements below it
      // can stop it.
      addEventListener(type, () => record.__pointerEvents.push(type), { capture: true });
    }
  });
}

function pointerEvents(device: Device): Promise<string[]> {
  return device
    .appFrame()
    .evaluate(() => (window as unknown as { __pointerEvents: string[] }).__pointerEvents);
}

/**
 * A plain copy of the video's state at one moment, since the element itself cannot be passed out
 * of the page.
 */
interface VideoReading {
  paused: boolean;
  currentTime: number;
  duration: number;
  playbackRate: number;
  muted: boolean;
  volume: number;
}

/**
 * With no video in the document the reading is a paused one at 0 seconds, so a poll keeps waiting
 * instead of throwing. Before the metadata is there `duration` is NaN, which `??` lets through.
 */
function video(device: Device): Promise<VideoReading> {
  return device.appFrame().evaluate(() => {
    const v = document.querySelector('video');
    return {
      paused: v?.paused ?? true,
      currentTime: v?.currentTime ?? 0,
      duration: v?.duration ?? 0,
      playbackRate: v?.playbackRate ?? 0,
      muted: v?.muted ?? false,
      volume: v?.volume ?? 0,
    };
  });
}

/**
 * Both conditions must hold in the same reading: a video that was moved past `seconds` but stands
 * paused does not count. The comparison is strict, so `playsPast(device, 0)` needs a time above
 * zero.
 */
async function playsPast(device: Device, seconds: number): Promise<void> {
  await expect
    .poll(async () => {
      const v = await video(device);
      return !v.paused && v.currentTime > seconds;
    })
    .toBe(true);
}

function overlay(device: Device) {
  return device.app.locator('.kelo-overlay');
}

/**
 * `exact` matters here. By default a name matches as a substring without regard to case, so "Play"
 * would also find "Playback speed", "Mute" would find "Unmute", and "Full screen" would find "Exit
 * full screen".
 */
function button(device: Device, name: string) {
  return device.app.getByRole('button', { name, exact: true });
}

/**
 * The presses are awaited one after another, so that each starts from the focus that the one
 * before has left.
 */
async function press(device: Device, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await device.page.keyboard.press(key);
}

let videos: VideoServer;
test.beforeAll(async () => {
  videos = await startVideoServer();
});
test.afterAll(() => videos.close());

let server: LessonServer | undefined;
// A test may fail before it has started a server, hence the `?.`. Clearing the variable keeps the
// next test's clean-up from closing the same server again.
test.afterEach(async () => {
  await server?.close();
  server = undefined;
});

test.beforeEach(async ({ page }) => {
  // Installed before a test opens the app, so that the timers the app sets from its start belong
  // to this clock and can later be held and moved by hand.
  await page.clock.install();
});

/** A lesson server whose player-address answers come from `reply`, one per request. */
async function lessonServer(reply: (lessonId: string) => ScriptedReply | Promise<ScriptedReply>) {
  server = await startLessonServer({
    // The base only makes a target without a host parse as a URL. A request without `Lessonid`
    // reaches `reply` as an empty string.
    playerAddress: (request) => reply(new URL(request.target, 'http://x').searchParams.get('Lessonid') ?? ''),
    report: { body: 'True' },
  });
  return server;
}

/**
 * Needs `lessonServer` to have run in the same test: the link carries that server's address, and
 * the `!` hides a missing one from the type checker.
 */
function link(lessonId: string, videoType = 'video'): string {
  return lessonLink({ baseUrl: server!.baseUrl, lessonId, videoType, numOfSeconds: '600' });
}

test.describe('accessibility: the app screens', () => {
  test('home, loading, the error screen and its dialog break no rule, and their Arabic texts say their language', async ({
    device,
  }) => {
    // `fail` gets its value when the server asks for a reply, so it can be called only after the
    // app's request has come in. Until then the reply stays pending, which holds the loading
    // screen still for its checks.
    let fail!: () => void;
    await lessonServer(() => new Promise((resolve) => (fail = () => resolve({ status: 500 }))));
    await device.open();
    await expect(device.app.getByText('هل تريد مشاهدة الدرس؟')).toHaveAttribute('lang', 'ar');
    // The document as a whole is declared English and left to right. An Arabic text must therefore
    // carry its own `lang`, or a screen reader would read it with an English voice.
    await expect(device.app.locator('html')).toHaveAttribute('lang', 'en-US');
    await expect(device.app.locator('html')).toHaveAttribute('dir', 'ltr');
    // The home also holds the app's English title: it is no Arabic screen as a whole.
    await expect(device.app.locator('[data-route="/"]')).not.toHaveAttribute('lang', 'ar');
    await expectNoViolations(device, 'home');

    await device.openLink(link('L-1'));
    const loading = device.app.getByText('جاري تحميل الفيديو...');
    await expect(loading).toBeVisible();
    await expect(loading).toHaveAttribute('lang', 'ar');
    await expect(loading).toHaveAttribute('dir', 'rtl');
    // Its spinner stands beside the text, which says it all.
    await expect(device.app.getByRole('progressbar')).toHaveCount(0);
    await expect(device.app.locator('[data-route="/videoHandler"]')).toHaveAttribute('lang', 'ar');
    await expectNoViolations(device, 'loading screen');

    fail();
    const dialog = device.app.getByRole('dialog', { name: 'خطأ' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAccessibleDescription('حدث خطأ أثناء تحميل الفيديو');
    await expect(dialog).toHaveAttribute('lang', 'ar');
    await expect(dialog.getByRole('button', { name: 'موافق' })).toHaveAttribute('lang', 'ar');
    await expectHitAreas(device, '.nav-dialog button');
    await expectNoViolations(device, 'error screen with its dialog');

    // Back takes away the dialog alone. The error card under it stays and can then be checked by
    // itself.
    await device.back();
    await expect(dialog).toHaveCount(0);
    await expect(device.app.getByText('لا يمكن تحميل الفيديو')).toHaveAttribute('lang', 'ar');
    await expectHitAreas(device, '[data-testid="error-card"] button');
    await expectNoViolations(device, 'error screen alone');
  });

  test('the error dialog is reached, kept and closed with the keyboard alone; focus never falls to the body', async ({
    device,
  }) => {
    await lessonServer(() => ({ status: 500 }));
    await device.open();
    // Counting starts once the app is open, so that the empty list at the end covers the whole
    // walk, from the link to the return home.
    await countPointerEvents(device);
    await expectFocusOnView(device, 'home');
    await device.openLink(link('L-1'));

    const dialog = device.app.getByRole('dialog', { name: 'خطأ' });
    const ok = dialog.getByRole('button', { name: 'موافق' });
    const retry = dialog.getByRole('button', { name: 'إعادة المحاولة' });
    await expect(ok).toBeFocused();
    // Tab goes round the dialog's two actions and never reaches the screen behind it.
    await press(device, 'Tab');
    await expect(retry).toBeFocused();
    await press(device, 'Tab');
    await expect(ok).toBeFocused();
    await press(device, 'Shift+Tab');
    await expect(retry).toBeFocused();

    // Escape acts as the system back action: the dialog closes, the handler stays.
    await press(device, 'Escape');
    await expect(dialog).toHaveCount(0);
    expect(await device.routes()).toEqual(['/', '/videoHandler']);
    await expect(device.app.locator('[data-route="/videoHandler"]')).toBeFocused();

    // The error screen's own buttons: "رجوع" closes the handler, and the home takes the focus.
    await press(device, 'Tab');
    await expect(button(device, 'رجوع')).toBeFocused();
    await press(device, 'Enter');
    await expect.poll(() => device.routes()).toEqual(['/']);
    await expect(device.app.locator('[data-route="/"]')).toBeFocused();
    expect(await pointerEvents(device)).toEqual([]);
  });
});

test.describe('accessibility: the server player', () => {
  test('breaks no rule loading, with the controls hidden and shown, with each sheet open and in full screen', async ({
    device,
  }) => {
    // A host that never answers keeps the player in its loading view.
    const silent = createServer(() => undefined);
    // Port 0 lets the system pick a free port. The address can be read only once the server is
    // listening, which the promise waits for.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/videos/landscape.webm`;
    try {
      // One server serves both halves of the test, choosing the video by lesson id: "silent" leads
      // to the host that never answers, another id to a video that plays.
      await lessonServer((lesson) => ({
        body: lesson === 'silent' ? silentUrl : videos.url('landscape-long.webm'),
      }));
      await device.open();

      await device.openLink(link('silent'));
      const spinner = device.app.getByRole('progressbar', { name: 'جارٍ التحميل' });
      await expect(spinner).toBeVisible();
      await expect(spinner).toHaveAttribute('lang', 'ar');
      await expectNoViolations(device, 'server player loading');
      await device.back();
      // The first player must be gone before the next link opens, or its view could be found in
      // place of the new one.
      await expect.poll(() => device.routes()).toEqual(['/']);

      await device.openLink(link('plays'));
      await expect(overlay(device)).toBeAttached();
      await playsPast(device, 0.2);
      await expect(overlay(device)).toHaveAttribute('data-controls', 'hidden');
      await expect(device.app.getByRole('button', { name: PICTURE })).toBeVisible();
      await expectNoViolations(device, 'controls hidden');

      await device.app.locator('.kelo-hit').click({ position: { x: 20, y: 20 } });
      // Paused, the controls stay: the state holds still for the check.
      await button(device, 'Pause').click();
      await expect(button(device, 'Play')).toBeVisible();
      await expect(device.app.getByRole('button', { name: PICTURE })).toHaveCount(0);
      // Comes after the controls are shown, because `expectHitAreas` passes over hidden ones and
      // would have nothing to measure.
      await expectHitAreas(device, '.kelo-controls button, .kelo-progress');
      await expectNoViolations(device, 'controls shown');

      await button(device, 'Options').click();
      await expect(device.app.getByRole('dialog', { name: 'Options' })).toBeVisible();
      await expectHitAreas(device, '.kelo-sheet-row');
      await expectNoViolations(device, 'options sheet');
      await device.app.getByRole('button', { name: 'Playback speed' }).click();
      const speeds = device.app.getByRole('dialog', { name: 'Playback speed' });
      await expect(speeds.getByRole('menuitemradio', { checked: true })).toHaveText('1.0');
      // Together with the checked one this makes the list's eight speeds.
      await expect(speeds.getByRole('menuitemradio', { checked: false })).toHaveCount(7);
      await expectNoViolations(device, 'speed sheet');
      await speeds.getByRole('menuitemradio', { name: '1.5', exact: true }).click();
      await expect(speeds).toHaveCount(0);

      await button(device, 'Full screen').click();
      await expect(overlay(device)).toHaveAttribute('data-fullscreen', 'true');
      await expect(button(device, 'Exit full screen')).toBeVisible();
      await button(device, 'Options').click();
      await expect(device.app.getByRole('dialog', { name: 'Options' })).toBeVisible();
      await expectNoViolations(device, 'full screen with a sheet');
      // Back undoes one layer at a time: here the sheet, with full screen still on, and further
      // down first full screen and then the player.
      await device.back();
      await expect(device.app.getByRole('dialog')).toHaveCount(0);
      await expect(button(device, 'Exit full screen')).toBeVisible();
      await expectNoViolations(device, 'full screen');
      await device.back();
      await device.back();
      await expect.poll(() => device.routes()).toEqual(['/']);
    } finally {
      // `close` alone waits for open connections to end, and the unanswered request would keep one
      // open. Standing in `finally`, this also runs when a check above has failed.
      silent.closeAllConnections();
      silent.close();
    }
  });

  test('breaks no rule in its setup error view and its playback error view', async ({ device }) => {
    // Started ahead of the lesson server, whose replies hold its address.
    const damaged = await startDamagedVideoHost();
    try {
      await lessonServer((lesson) => ({
        body: lesson === 'missing' ? videos.url('missing.webm') : damaged.url,
      }));
      await device.open();

      await device.openLink(link('missing'));
      await expect(device.app.getByText('فشل في إعداد مشغل الفيديو')).toHaveAttribute('lang', 'ar');
      await expect(device.app.getByRole('heading', { name: 'خطأ في الفيديو' })).toHaveAttribute('lang', 'ar');
      // Hidden pages are left out of the selector, so only the buttons of the page on view are
      // measured.
      await expectHitAreas(device, '.nav-page:not([hidden]) button');
      await expectNoViolations(device, 'setup error view');
      await device.back();
      await expect.poll(() => device.routes()).toEqual(['/']);

      await device.openLink(link('damaged'));
      const playbackError = device.app.getByText('خطأ في تشغيل الفيديو');
      // The damage sits about a second into the video, so the error comes only after loading and
      // some playing. The longer limit leaves room for that.
      await expect(playbackError).toBeVisible({ timeout: 15_000 });
      await expect(playbackError).toHaveAttribute('lang', 'ar');
      await expectNoViolations(device, 'playback error view');
      await expectFocusOnView(device, 'playback error view');
    } finally {
      await damaged.close();
    }
  });

  test('plays, pauses, seeks, mutes, changes speed and goes in and out of full screen with the keyboard alone', async ({
    device,
  }) => {
    // A video long enough to seek about in (64 s).
    await lessonServer(() => ({ body: videos.url('demo-lesson.mp4') }));
    await device.open();
    await countPointerEvents(device);
    await expect(device.app.locator('[data-route="/"]')).toBeFocused();
    await device.openLink(link('L-1'));
    await expect(overlay(device)).toBeAttached();
    await playsPast(device, 0.2);
    await expect(device.app.locator('[data-route="/serverPlayer"]')).toBeFocused();
    // With the page's time held, only the steps below move the hide timers.
    await holdClock(device.page, 250);

    const picture = device.app.getByRole('button', { name: PICTURE });
    // The screen's root has the focus without being a control, so the first Tab lands on the
    // picture.
    await press(device, 'Tab');
    await expect(picture).toBeFocused();
    await press(device, 'Enter');
    await expect(overlay(device)).toHaveAttribute('data-controls', 'shown');
    await expect(button(device, 'Pause')).toBeFocused();

    // Pause and Play are two names of one button in one place: after each Enter the focus is
    // expected on the new name, without another Tab.
    await press(device, 'Enter');
    await expect.poll(async () => (await video(device)).paused).toBe(true);
    await expect(button(device, 'Play')).toBeFocused();
    await press(device, 'Enter');
    await playsPast(device, 0);
    await expect(button(device, 'Pause')).toBeFocused();

    await press(device, 'Tab');
    await expect(button(device, 'Forward 10 seconds')).toBeFocused();
    // Taken while the video plays. From 1.2 s a jump of 10 is due at about 11.2 s, and anything
    // above 10.2 passes, which leaves a second for an inexact seek.
    const before = (await video(device)).currentTime;
    await press(device, 'Enter');
    await expect.poll(async () => (await video(device)).currentTime).toBeGreaterThan(before + 9);
    // While the seek buffers, the spinner holds the focus; the button has it back after.
    await expect(button(device, 'Forward 10 seconds')).toBeFocused();
    const ahead = (await video(device)).currentTime;
    // Two steps back, over the middle button to the rewind one.
    await press(device, 'Shift+Tab', 2);
    await expect(button(device, 'Rewind 10 seconds')).toBeFocused();
    await press(device, 'Enter');
    // The video goes on playing between the reading and the key, so the bound is 8 and not 10.
    // Read at 12 s and pressed at 13.5, the rewind lands at 3.5, below the limit of 4.
    await expect.poll(async () => (await video(device)).currentTime).toBeLessThan(ahead - 8);
    await expect(button(device, 'Rewind 10 seconds')).toBeFocused();

    // Each key keeps the controls up for 3 seconds more; the focus then goes to the picture.
    await device.page.clock.runFor(2500);
    await press(device, 'Tab');
    await expect(button(device, 'Pause')).toBeFocused();
    // 5000 ms have now passed since the rewind but only 2500 since the Tab, so the controls are
    // still up: the Tab has restarted the count. The 600 ms below bring it to 3100, past the 3
    // seconds, and they hide.
    await device.page.clock.runFor(2500);
    await expect(overlay(device)).toHaveAttribute('data-controls', 'shown');
    await device.page.clock.runFor(600);
    await expect(overlay(device)).toHaveAttribute('data-controls', 'hidden');
    await expect(button(device, 'Pause')).toBeHidden();
    await expect(picture).toBeFocused();

    // An arrow key on the picture brings the controls back as Enter does, with the focus on the
    // middle button. Two Tabs then pass Forward and reach Mute.
    await press(device, 'ArrowDown');
    await expect(button(device, 'Pause')).toBeFocused();
    await press(device, 'Tab', 2);
    await expect(button(device, 'Mute')).toBeFocused();
    await press(device, 'Enter');
    // Muting is checked by the element's volume, not by its `muted` flag.
    await expect.poll(async () => (await video(device)).volume).toBe(0);
    await expect(button(device, 'Unmute')).toBeFocused();
    // A toggle says its state by its name alone.
    await expect(button(device, 'Unmute')).not.toHaveAttribute('aria-pressed');
    // The progress bar speaks its value as a time of the whole.
    await expect(device.app.getByRole('slider', { name: 'Progress' })).toHaveAttribute(
      'aria-valuetext',
      /^\d+:\d\d of 1:04$/,
    );

    // Four steps back from Unmute: Forward, the middle button, Rewind, Options.
    await press(device, 'Shift+Tab', 4);
    await expect(button(device, 'Options')).toBeFocused();
    await press(device, 'Enter');
    const playbackSpeed = device.app
      .getByRole('dialog', { name: 'Options' })
      .getByRole('button', { name: 'Playback speed' });
    await expect(playbackSpeed).toBeFocused();
    await press(device, 'Enter');
    const speeds = device.app.getByRole('dialog', { name: 'Playback speed' });
    // The list opens on the speed that is chosen, in its unchanged order.
    await expect(speeds.getByRole('menuitemradio', { name: '1.0' })).toBeFocused();
    // From 1.0 down over 1.25 to 1.5, the list running from slow to fast.
    await press(device, 'ArrowDown', 2);
    await expect(speeds.getByRole('menuitemradio', { name: '1.5' })).toBeFocused();
    await press(device, 'Enter');
    await expect(speeds).toHaveCount(0);
    await expect.poll(async () => (await video(device)).playbackRate).toBe(1.5);
    await expect(button(device, 'Options')).toBeFocused();
    // The first Enter opens the options sheet with the focus on its speed row, and the second
    // activates that row. The list then opens on 1.5, the speed chosen before.
    await press(device, 'Enter');
    await press(device, 'Enter');
    await expect(speeds.getByRole('menuitemradio', { name: '1.5' })).toBeFocused();
    // Home goes to the top of the list, the slowest speed. The Escape after it closes the sheet
    // without an Enter on that row.
    await press(device, 'Home');
    await expect(speeds.getByRole('menuitemradio', { name: '0.25' })).toBeFocused();
    await press(device, 'Escape');
    await expect(speeds).toHaveCount(0);
    await expect(button(device, 'Options')).toBeFocused();

    // The sheet keeps Tab inside it, and Escape closes it with the focus back on its button.
    await press(device, 'Enter');
    await expect(playbackSpeed).toBeFocused();
    // The sheet has two stops, the speed row and Cancel, so the second Tab comes round to the
    // first.
    await press(device, 'Tab');
    await expect(device.app.getByRole('button', { name: 'Cancel' })).toBeFocused();
    await press(device, 'Tab');
    await expect(playbackSpeed).toBeFocused();
    await press(device, 'Escape');
    await expect(device.app.getByRole('dialog')).toHaveCount(0);
    await expect(button(device, 'Options')).toBeFocused();

    // The same order as before, forwards: Rewind, the middle button, Forward, Unmute, Full screen.
    await press(device, 'Tab', 5);
    await expect(button(device, 'Full screen')).toBeFocused();
    await press(device, 'Enter');
    await expect(overlay(device)).toHaveAttribute('data-fullscreen', 'true');
    // Just after the change the exact button is not asked for, only that the focus has not fallen
    // to the body. With the clock held, the 300 ms below let the app's timers run, and then the
    // button with the new name must have the focus.
    await expectFocusOnView(device, 'entering full screen');
    await device.page.clock.runFor(300);
    await expect(button(device, 'Exit full screen')).toBeFocused();
    await press(device, 'Enter');
    await expect(overlay(device)).toHaveAttribute('data-fullscreen', 'false');
    await expectFocusOnView(device, 'leaving full screen');
    await device.page.clock.runFor(300);
    await expect(button(device, 'Full screen')).toBeFocused();

    await device.back();
    await expect.poll(() => device.routes()).toEqual(['/']);
    await expect(device.app.locator('[data-route="/"]')).toBeFocused();
    // An empty list proves that no step above fell back on a pointer, including those that
    // Playwright would otherwise have clicked.
    expect(await pointerEvents(device)).toEqual([]);
  });

  test("a screen reader's activation of the picture shows the controls with the focus on the middle button", async ({
    device,
  }) => {
    await lessonServer(() => ({ body: videos.url('landscape-long.webm') }));
    await device.open();
    await device.openLink(link('L-1'));
    await expect(overlay(device)).toBeAttached();
    // The player is let play first, and the clock is held after that, so that the controls cannot
    // time out between the activation and the checks.
    await playsPast(device, 0.2);
    await holdClock(device.page, 250);
    // A screen reader activates with a click that no pointer began.
    await device.app.getByRole('button', { name: PICTURE }).dispatchEvent('click');
    await expect(overlay(device)).toHaveAttribute('data-controls', 'shown');
    await expect(button(device, 'Pause')).toBeFocused();
  });

  test('keeps its controls hit over 48 × 48 and, with "remove animations", neither slides, fades nor glides', async ({
    device,
  }) => {
    // Set before the app opens, so that the app finds the preference from its start on.
    await device.page.emulateMedia({ reducedMotion: 'reduce' });
    await lessonServer(() => ({ body: videos.url('landscape-long.webm') }));
    await device.open();
    await device.openLink(link('L-1'));
    await expect(overlay(device)).toBeAttached();
    await playsPast(device, 0.2);
    await device.app.locator('.kelo-hit').click({ position: { x: 20, y: 20 } });
    await expect(button(device, 'Pause')).toBeVisible();
    await expectHitAreas(device, '.kelo-controls button, .kelo-progress');
    // Playing with the controls shown, the progress bar moves by jumps: no animation runs on it.
    expect(await device.app.locator('.kelo-track-played').evaluate((bar) => bar.getAnimations().length)).toBe(
      0,
    );
    // The computed duration is a list with one entry for each transition, such as "0s, 0.2s", so
    // each entry has to be zero. Reading the first alone would miss the second.
    expect(
      await device.app.locator('.kelo-controls').evaluate((controls) =>
        getComputedStyle(controls)
          .transitionDuration.split(',')
          .every((d) => parseFloat(d) === 0),
      ),
    ).toBe(true);
    await button(device, 'Options').click();
    // The sheet's entry is an animation and not a transition, so its computed name is what has to
    // be "none".
    expect(
      await device.app.locator('.kelo-sheet').evaluate((sheet) => getComputedStyle(sheet).animationName),
    ).toBe('none');
  });
});

test.describe('accessibility: the YouTube player', () => {
  // Leaves the YouTube player on view with its video running. The routes for YouTube are set
  // before the app opens, so that none of the page's requests goes ahead of them, and the lesson
  // server before `link` reads its address.
  async function openYoutubeLesson(device: Device): Promise<void> {
    await routeYoutube(device.page, { videoUrl: videos.url('landscape-long.webm') });
    // The id after "v=" has exactly 11 letters, the length that `extractVideoId` asks for; a
    // shorter one would give an empty id.
    await lessonServer(() => ({ body: 'https://www.youtube.com/watch?v=abcdefghijk' }));
    await device.open();
    await device.openLink(link('L-1', 'youtube'));
    await expect.poll(() => device.routes()).toEqual(['/', '/youtubePlayer']);
    // Until the player has a video the reading is taken as 0, so the poll waits for it and then
    // for real playing.
    await expect
      .poll(async () => (await standInVideo(device.appFrame()))?.currentTime ?? 0)
      .toBeGreaterThan(0.2);
  }

  const view = (device: Device) => device.app.locator('.yt-view');

  test('breaks no rule with its bars hidden and shown and with its menu open', async ({ device }) => {
    await openYoutubeLesson(device);
    // Waits for the bars to go by themselves while the clock still runs. It is held only
    // afterwards, so that the bars brought back by the click stay for the checks.
    await expect(view(device)).toHaveAttribute('data-controls', 'hidden');
    await expectNoViolations(device, 'YouTube bars hidden');

    await holdClock(device.page, 250);
    await device.app.getByTestId('youtube-gestures').click({ position: { x: 20, y: 20 } });
    await expect(view(device)).toHaveAttribute('data-controls', 'shown');
    await expectHitAreas(device, '.yt-view__bar button, .yt-view__progress, .yt-view__middle');
    await expectNoViolations(device, 'YouTube bars shown');

    await device.app.getByRole('button', { name: 'PlayBack Rate' }).click();
    await expect(device.app.getByRole('menu', { name: 'PlayBack Rate' })).toBeVisible();
    await expectHitAreas(device, '.yt-view__menu-item');
    await expectNoViolations(device, 'YouTube speed menu');
  });

  test('plays, pauses and changes speed with the keyboard alone', async ({ device }) => {
    await openYoutubeLesson(device);
    await countPointerEvents(device);
    await expect(device.app.locator('[data-route="/youtubePlayer"]')).toBeFocused();
    await holdClock(device.page, 250);

    const picture = device.app.getByRole('button', { name: PICTURE });
    await press(device, 'Tab');
    await expect(picture).toBeFocused();
    await press(device, 'Enter');
    await expect(view(device)).toHaveAttribute('data-controls', 'shown');
    await expect(button(device, 'Pause')).toBeFocused();
    await press(device, 'Enter');
    // Without a video the value is undefined, which equals neither true nor false, so the poll
    // cannot pass by its absence.
    await expect.poll(async () => (await standInVideo(device.appFrame()))?.paused).toBe(true);
    await expect(button(device, 'Play')).toBeFocused();
    await press(device, 'Enter');
    await expect.poll(async () => (await standInVideo(device.appFrame()))?.paused).toBe(false);

    // Two steps on from the middle button: the progress slider, then the rate button.
    await press(device, 'Tab', 2);
    const rate = button(device, 'PlayBack Rate');
    await expect(rate).toBeFocused();
    await press(device, 'Enter');
    const menu = device.app.getByRole('menu', { name: 'PlayBack Rate' });
    // The menu opens on the speed that is chosen, in its unchanged order.
    await expect(menu.getByRole('menuitemradio', { name: 'Normal' })).toBeFocused();
    // This list runs from fast to slow, the other way round from the server player's, so up means
    // faster: Normal, 1.25x, 1.5x.
    await press(device, 'ArrowUp', 2);
    await expect(menu.getByRole('menuitemradio', { name: '1.5x' })).toBeFocused();
    await press(device, 'Enter');
    await expect(menu).toHaveCount(0);
    await expect.poll(async () => (await standInVideo(device.appFrame()))?.playbackRate).toBe(1.5);
    await expect(rate).toBeFocused();

    // Escape closes the menu alone; the focus goes back to its button.
    await press(device, 'Enter');
    await expect(menu).toBeVisible();
    await expect(menu.getByRole('menuitemradio', { name: '1.5x' })).toBeFocused();
    await press(device, 'Escape');
    await expect(menu).toHaveCount(0);
    expect(await device.routes()).toEqual(['/', '/youtubePlayer']);
    await expect(rate).toBeFocused();

    // The bars hide 3 seconds after the last key, and the picture takes the focus.
    await device.page.clock.runFor(3100);
    await expect(view(device)).toHaveAttribute('data-controls', 'hidden');
    await expect(picture).toBeFocused();

    // Leaving waits for the device to turn back to portrait, in the page's own time.
    await device.page.clock.resume();
    await device.back();
    await expect.poll(() => device.routes()).toEqual(['/']);
    await expect(device.app.locator('[data-route="/"]')).toBeFocused();
    expect(await pointerEvents(device)).toEqual([]);
  });
});

/**
 * Every control that `selector` finds is hit over 48 × 48 logical pixels around its centre, and
 * nothing else is hit there: the point at each corner of that square lands on the control itself.
 */
async function expectHitAreas(device: Device, selector: string): Promise<void> {
  // The misses are gathered over all the controls before the comparison, so that one failure names
  // each of them. A selector that finds nothing visible gives an empty list and passes, which is
  // why callers first wait for their controls to show.
  const misses = await device.appFrame().evaluate((query) => {
    const found: string[] = [];
    for (const control of document.querySelectorAll<HTMLElement>(query)) {
      const style = getComputedStyle(control);
      // Leaves out controls that cannot be hit at present: those made invisible and those that
      // have no box because they, or an element around them, are not displayed.
      if (style.visibility === 'hidden' || control.getClientRects().length === 0) continue;
      // A row of a scrolled list is measured where scrolling shows it, once a sheet has slid in.
      control.scrollIntoView({ block: 'nearest' });
      // Finishing the slide puts the sheet at its final place before it is measured. A control
      // outside such a sheet has no animations to finish here.
      for (const animation of control.closest('.kelo-sheet')?.getAnimations() ?? []) animation.finish();
      const box = control.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      for (const [dx, dy] of [
        [-1, -1],
        [1, -1],
        [-1, 1],
        [1, 1],
      ] as const) {
        // The points lie 23 pixels from the centre, not 24, to stay just inside the square's edge,
        // where a neighbour may begin. A centre at (100, 100) gives a square from 76 to 124 and
        // points at 77 and 123.
        const hit = document.elementFromPoint(x + dx * 23, y + dy * 23);
        // An icon or a text inside the control counts as the control. A point outside the viewport
        // gives null and counts as a miss.
        if (!hit || !control.contains(hit)) {
          const name = control.getAttribute('aria-label') ?? control.textContent ?? control.className;
          found.push(`${name} at (${dx}, ${dy}) hits ${hit?.className || hit?.tagName}`);
        }
      }
    }
    return found;
  }, selector);
  expect(misses).toEqual([]);
}

/** A host of a video whose pictures turn to noise after about a second: its playback fails. */
async function startDamagedVideoHost(): Promise<{ url: string; close(): Promise<void> }> {
  const { bytes } = await corruptedVideo();
  const http = createServer((req, res) => {
    // Understands one range with a start, "bytes=900-" or "bytes=900-950". Another form, or no
    // header, gets the whole video with status 200.
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    // Both ends of a range are inclusive. Of 1000 bytes, "bytes=900-" gives 900 to 999, a length
    // of 100, and "bytes=0-4999" is cut to 0 to 999. An empty second group is falsy and so means
    // up to the last byte.
    const end = range?.[2] ? Math.min(Number(range[2]), bytes.length - 1) : bytes.length - 1;
    res.writeHead(range ? 206 : 200, {
      'content-type': 'video/mp4',
      'accept-ranges': 'bytes',
      'content-length': String(end - start + 1),
      ...(range ? { 'content-range': `bytes ${start}-${end}/${bytes.length}` } : {}),
    });
    // `subarray` leaves its end out, hence the + 1; without it the body would be a byte shorter
    // than the length announced.
    res.end(bytes.subarray(start, end + 1));
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}/videos/damaged.mp4`,
    close() {
      // A player may still hold a connection for the rest of the video. Ending the connections
      // first lets `close` call back, and with it the promise resolve.
      http.closeAllConnections();
      return new Promise((resolve) => http.close(() => resolve()));
    },
  };
}
