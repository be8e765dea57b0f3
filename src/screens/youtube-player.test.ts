/*
 * Drives the YouTube screen from opening to release on a test device, navigator and server, and
 * checks what each way out does and in which order. A test opens the screen with lesson arguments,
 * runs the first frame, then acts through the navigator, the device or the model. Model rebuilds
 * and the spied controller write to one shared `log`, so pauses, rebuilds and disposal can be read
 * as a single sequence. Holding the orientation keeps the turn to portrait pending, which lets a
 * test look at the screen between the request and the grant.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { openScreen } from '../../test/support/screen-stack.ts';
import { playerScreens, type PlayerScreens } from '../../test/support/player-screens.ts';
import { LANDSCAPE, PORTRAIT } from '../platform/definitions.ts';
import { defineRoute } from '../toolkit/navigator.ts';
import type { YoutubePlayerController } from '../youtube/youtube-controller.ts';
import { YoutubePlayerScreen, YoutubePlayerScreenModel } from './youtube-player.tsx';
import { readYoutubePlayerArguments } from '../lessons/lesson-arguments.ts';

// The screen's own rules with the real controller, which stays unattached here: no player view is
// drawn, so nothing reaches YouTube. Where a rule depends on playback, the test says the
// controller plays by spying on it.

const log: string[] = [];
/**
 * The initializer refers to `screens` itself. The model factory must therefore run only after
 * `playerScreens` has returned, and the written type spares TypeScript a circular inference.
 */
const screens: PlayerScreens<YoutubePlayerScreenModel> = playerScreens({
  route: '/youtubePlayer',
  screen: () =>
    defineRoute(
      () => new YoutubePlayerScreenModel(screens.device),
      YoutubePlayerScreen,
      readYoutubePlayerArguments,
    ),
  video: ['videoId', 'abcdefghijk'],
  numOfSeconds: '30',
  below: ['/videoHandler'],
});
beforeEach(() => {
  log.length = 0;
});
// Spies such as the `setAllowed` that rejects must not reach the next test.
afterEach(() => {
  vi.restoreAllMocks();
});
const { lesson } = screens;

/** Lets every settled promise run its continuations. */
async function flush() {
  // Each await lets one round of microtasks run, so a chain of up to about twenty steps finishes.
  // The clock stays where it is, and no timer fires here.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Opens the YouTube screen and runs its first frame. */
function open(args?: unknown): YoutubePlayerScreenModel {
  const state = screens.open(args);
  // The way out is read when the rebuild is announced, so the entry tells what that rebuild will
  // draw.
  state.listenForUpdates(() => log.push(state.wayOut.kind === 'leaving' ? 'build: spinner' : 'build'));
  vi.advanceTimersByTime(0);
  // The rebuild that shows the player is the first test's concern.
  log.length = 0;
  return state;
}

/** What the screen shows: the spinner, or the player view. */
function shows(state: YoutubePlayerScreenModel): 'spinner' | 'player' {
  // The component is called as a plain function and only its root element is inspected. The player
  // view inside is never rendered, and the spinner's root is the one that carries this test id.
  const tree = YoutubePlayerScreen({ model: state }) as { props: Record<string, unknown> };
  return tree.props['data-testid'] === 'player-loading' ? 'spinner' : 'player';
}

interface Watched {
  controller: YoutubePlayerController;
  pause: MockInstance<() => void>;
  dispose: MockInstance<() => void>;
}

/** Makes the screen's controller count itself as playing until paused, and logs its calls. */
function playing(state: YoutubePlayerScreenModel): Watched {
  const controller = state.controller;
  if (!controller) throw new Error('no controller');
  // The getter and `pause` share this flag. Once paused, the controller reports that it is not
  // playing, so the release does not pause it a second time.
  let isPlaying = true;
  vi.spyOn(controller, 'isPlaying', 'get').mockImplementation(() => isPlaying);
  const pause = vi.spyOn(controller, 'pause').mockImplementation(() => {
    log.push('pause');
    isPlaying = false;
  });
  // Bound before the spy takes its place; looked up later, `dispose` would be the mock and call
  // itself without end. The real disposal still runs, so `isDisposed` can be checked.
  const release = controller.dispose.bind(controller);
  const dispose = vi.spyOn(controller, 'dispose').mockImplementation(() => {
    log.push('dispose');
    release();
  });
  return { controller, pause, dispose };
}

describe('making the player', () => {
  it('makes the controller for the id after the first frame, arms the timer at once and shows the player', () => {
    // Opened without the `open` helper, which already runs the first frame: the state before that
    // frame is part of this test.
    const state = openScreen<YoutubePlayerScreenModel>(
      screens.navigator,
      '/youtubePlayer',
      lesson({ videoId: 'a&b "c"' }),
    );
    expect(screens.device.allowed).toEqual(LANDSCAPE);
    expect(state.controller).toBeNull();
    expect(shows(state)).toBe('spinner');

    state.listenForUpdates(() => log.push('build'));
    vi.advanceTimersByTime(0);
    expect(log).toEqual(['build']);
    expect(state.controller?.videoId).toBe('a&b "c"');
    // Made in Node without touching YouTube: nothing loads before a view attaches it.
    expect(state.controller?.isReady).toBe(false);
    // The timer rule is applied right after the controller is constructed, without waiting for it
    // to be ready.
    expect(state.hasArmedWatchTimer).toBe(true);
    expect(shows(state)).toBe('player');
  });

  it.each([
    ['no "videoId"', undefined],
    ['an empty "videoId"', ''],
  ])(
    'keeps the spinner for good with %s, with no timer; back still closes and restores portrait',
    async (_, videoId) => {
      // With no id, `initializeController` returns before it makes a controller or applies the
      // timer rule, and it asks for no rebuild, so the spinner stays.
      const state = open(lesson({ videoId, numOfSeconds: '0' }));
      vi.advanceTimersByTime(60_000);
      expect(state.controller).toBeNull();
      expect(state.hasArmedWatchTimer).toBe(false);
      expect(shows(state)).toBe('spinner');
      // The lifecycle handler has to cope with a missing controller.
      screens.device.sendLifecycle('inactive', 'paused');
      expect(screens.device.reportedErrors).toEqual([]);

      await screens.navigator.handleBack();
      expect(screens.navigator.pageNames).toEqual(['/']);
      // Landscape comes from opening, the first portrait from `onBack`, the second from the
      // release.
      expect(screens.device.orientationRequests).toEqual([LANDSCAPE, PORTRAIT, PORTRAIT]);
      expect(screens.device.lifecycleListeners).toBe(0);
      await flush();
      expect(screens.server.of('report')).toHaveLength(0);
    },
  );

  it('takes a plain text as the video id: a player, and no timer', () => {
    const state = open('plainId1234');
    expect(state.controller?.videoId).toBe('plainId1234');
    expect(state.hasArmedWatchTimer).toBe(false);
    expect(shows(state)).toBe('player');
  });
});

describe('the exit path', () => {
  it('waits for portrait before it pauses and hides the player, then gives yes', async () => {
    const state = open(lesson());
    playing(state);
    screens.device.holdOrientation = true;
    let answer: boolean | undefined;
    // Not awaited: `onBack` cannot settle until the orientation is released further down.
    void state.onBack().then((yes) => (answer = yes));
    await flush();
    expect(screens.device.orientationRequests).toEqual([LANDSCAPE, PORTRAIT]);
    expect(state.wayOut.kind).toBe('exiting');
    // Entering `exiting` asks for no rebuild, so nothing is logged while the turn is pending.
    expect(log).toEqual([]);
    expect(answer).toBeUndefined();
    expect(shows(state)).toBe('player');

    // A marker written by the test just before the grant. Anything logged after it happened once
    // portrait was given.
    log.push('portrait');
    screens.device.releaseOrientation();
    await flush();
    expect(log).toEqual(['portrait', 'pause', 'build: spinner']);
    expect(answer).toBe(true);
    expect(shows(state)).toBe('spinner');
    // The exit path alone does not close the screen.
    expect(screens.navigator.pageNames).toEqual(['/', '/youtubePlayer']);
  });

  it('gives yes even when the turn to portrait fails, and the screen still closes and releases', async () => {
    const state = open(lesson());
    const { dispose } = playing(state);
    // Set after opening, so only the turns on the way out are refused. The rejection skips the
    // pause and the step to `leaving` in `onBack`, which leaves the pausing and disposal to the
    // release.
    vi.spyOn(screens.device.orientation, 'setAllowed').mockRejectedValue(new Error('refused'));
    await screens.navigator.handleBack();
    expect(screens.navigator.pageNames).toEqual(['/']);
    expect(dispose).toHaveBeenCalledOnce();
  });

  for (const [way, leave] of [
    ['the system back', () => screens.navigator.handleBack()],
    ['the back arrow', (state: YoutubePlayerScreenModel) => state.onBackArrow()],
  ] as const) {
    it(`by ${way}: pauses once portrait is granted, closes, and the release runs in full`, async () => {
      const state = open(lesson({ numOfSeconds: '30' }));
      const { controller, dispose } = playing(state);
      screens.device.holdOrientation = true;
      // Kept as a promise, since closing waits for the held orientation.
      const left = leave(state);
      await flush();
      expect(screens.navigator.pageNames).toEqual(['/', '/youtubePlayer']);
      expect(log).toEqual([]);

      log.push('portrait');
      screens.device.releaseOrientation();
      await left;
      expect(screens.navigator.pageNames).toEqual(['/']);
      // One pause only: the exit path made it, and the release then finds the player stopped and
      // just disposes of it.
      expect(log).toEqual(['portrait', 'pause', 'build: spinner', 'dispose']);
      expect(dispose).toHaveBeenCalledOnce();
      expect(controller.isDisposed).toBe(true);
      expect(controller.isPlaying).toBe(false);
      expect(screens.device.lifecycleListeners).toBe(0);
      // The exit path's turn, then the release's own.
      expect(screens.device.orientationRequests).toEqual([LANDSCAPE, PORTRAIT, PORTRAIT]);

      // Twice the lesson's 30 seconds, so a watch timer that outlived the screen would have had
      // time to report.
      vi.advanceTimersByTime(60_000);
      await flush();
      expect(screens.server.of('report')).toHaveLength(0);
    });
  }

  for (const [first, second] of [
    ['system back', 'system back'],
    ['system back', 'back arrow'],
    ['back arrow', 'system back'],
    ['back arrow', 'back arrow'],
  ] as const) {
    it(`a ${second} while the ${first} waits for portrait closes the screen once, and the one below stays`, async () => {
      // A screen underneath makes a surplus close visible: it would take this one away too.
      void screens.navigator.push('/videoHandler');
      const state = open(lesson());
      const { dispose } = playing(state);
      const press = (way: string) =>
        way === 'system back' ? screens.navigator.handleBack() : state.onBackArrow();
      screens.device.holdOrientation = true;
      const firstDone = press(first);
      await flush();
      expect(screens.navigator.pageNames).toEqual(['/', '/videoHandler', '/youtubePlayer']);

      // The state is already `exiting`, so `onBack` answers yes at once and the arrow goes
      // straight to `close`. Neither waits for portrait, and the screen closes while the first
      // press is still pending.
      await press(second);
      expect(screens.navigator.pageNames).toEqual(['/', '/videoHandler']);
      // Closed before portrait came: the release paused the player that was still playing.
      expect(log).toEqual(['pause', 'dispose']);

      // The first press now resumes on a closed screen. It finds the player stopped, asks for no
      // rebuild, and on the arrow's path calls `close` again, which must not remove the screen
      // below.
      screens.device.releaseOrientation();
      await firstDone;
      await flush();
      expect(screens.navigator.pageNames).toEqual(['/', '/videoHandler']);
      expect(dispose).toHaveBeenCalledOnce();
      expect(log).toEqual(['pause', 'dispose']);
      expect(screens.device.allowed).toEqual(PORTRAIT);
    });
  }

  it('after the exit path has run, a back action closes the screen at once', async () => {
    const state = open(lesson());
    await state.onBack();
    expect(state.wayOut.kind).toBe('leaving');
    // If the back action waited for portrait again, it would hang here, because nothing releases
    // the orientation.
    screens.device.holdOrientation = true;
    await screens.navigator.handleBack();
    expect(screens.navigator.pageNames).toEqual(['/']);
  });
});

describe('lifecycle and full screen', () => {
  it('pauses a playing player when the app becomes inactive or paused, and nothing else', () => {
    const state = open(lesson());
    const { pause } = playing(state);
    const seen: string[] = [];
    for (const next of ['hidden', 'resumed', 'detached', 'inactive', 'paused'] as const) {
      // Set to playing again for each state, because the first pause clears the flag and `paused`
      // would then go unnoticed after `inactive`.
      vi.spyOn(state.controller!, 'isPlaying', 'get').mockReturnValue(true);
      pause.mockClear();
      screens.device.sendLifecycle(next);
      if (pause.mock.calls.length > 0) seen.push(next);
    }
    expect(seen).toEqual(['inactive', 'paused']);
  });

  it('ignores the lifecycle and the full-screen notice once the exit path has started', async () => {
    const state = open(lesson());
    const { pause } = playing(state);
    state.onExitFullScreen();
    expect(log).toEqual(['build']);
    log.length = 0;

    screens.device.holdOrientation = true;
    // `onBack` runs up to its first await within this call, so the state is already `exiting` on
    // the next line without a flush.
    const exiting = state.onBack();
    screens.device.sendLifecycle('inactive', 'paused');
    expect(screens.device.reportedErrors).toEqual([]);
    state.onExitFullScreen();
    expect(pause).not.toHaveBeenCalled();
    expect(log).toEqual([]);
    screens.device.releaseOrientation();
    await exiting;
    screens.device.sendLifecycle('inactive');
    state.onExitFullScreen();
    // The single pause is the exit path's own; the notices before and after it added none.
    expect(pause).toHaveBeenCalledOnce();
    expect(log).toEqual(['pause', 'build: spinner']);
  });
});
