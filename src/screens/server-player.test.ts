/*
 * Drives the server player's model through open, retry, lifecycle changes and leaving, with an
 * engine that loads nothing. `open` puts the model on a test navigator and runs its first frame,
 * which reaches `createEngine` when the address is accepted. The test then calls `opened` or
 * `failed` on that engine and awaits `settled` before reading what the model shows. Two records
 * carry the results: `log`, shared by the engines and cleared before each test, holds the order of
 * engine calls, and each model's `views` holds one entry per rebuild.
 */
import type { AcceptedVideoAddress } from '../http/uri.ts';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { playerScreens, type PlayerScreens } from '../../test/support/player-screens.ts';
import type { StreamEngine, StreamEngineValue } from '../player/stream-engine.ts';
import { LANDSCAPE, PORTRAIT } from '../platform/definitions.ts';
import { defineRoute } from '../toolkit/navigator.ts';
import { Texts } from '../texts.ts';
import { ServerPlayer, ServerPlayerModel } from './server-player.tsx';
import { readServerPlayerArguments } from '../lessons/lesson-arguments.ts';

// The screen's own steps with a stand-in engine whose initialisation the test settles by hand; the
// real engine on real videos is driven in the browser tests.

const log: string[] = [];

/** The part of the stream engine the screen and its overlay use, with the initialisation held open. */
class FakeEngine {
  value: StreamEngineValue = {
    isInitialized: false,
    isPlaying: false,
    position: 0,
    duration: 5,
    buffered: [],
    isBuffering: false,
    volume: 1,
    playbackSpeed: 1,
    error: null,
    size: { width: 320, height: 180 },
    isCompleted: false,
  };
  /**
   * A plain object, not an HTMLElement, so the model's parking step leaves it alone. The model
   * reads `paused` when it decides whether a lifecycle change must pause the video.
   */
  readonly element = { paused: true };
  disposed = false;
  private readonly listeners = new Set<(value: StreamEngineValue) => void>();
  /**
   * Must stay above `init`: a promise executor runs at once, so `init`'s initialiser fills this
   * field during construction. Declared below it, standard class fields would reset it to
   * undefined.
   */
  private settle!: { resolve(): void; reject(error: Error): void };
  private readonly init = new Promise<void>((resolve, reject) => (this.settle = { resolve, reject }));

  constructor(readonly href: string) {}

  initialize(): Promise<void> {
    log.push(`initialise ${this.href}`);
    // Pending until the test settles it; `dispose` does not settle it either, so a test can
    // release the engine first and let initialisation end afterwards.
    return this.init;
  }
  /** The video opened: its metadata is in. */
  opened(): void {
    // The value changes before the promise resolves, so code resuming after `await initialize()`
    // already sees an initialised engine. Listeners are not told.
    this.value = { ...this.value, isInitialized: true };
    this.settle.resolve();
  }
  failed(): void {
    this.settle.reject(new Error('MEDIA_ERR_SRC_NOT_SUPPORTED'));
  }
  listen(onChange: (value: StreamEngineValue) => void) {
    this.listeners.add(onChange);
    return { remove: () => this.listeners.delete(onChange), followPosition: () => undefined };
  }
  play(): void {
    log.push('play');
    // Set before the report, so a listener that looks at the element finds it agreeing with
    // `isPlaying`.
    this.element.paused = false;
    this.report({ isPlaying: true });
  }
  pause(): void {
    log.push('pause');
    this.element.paused = true;
    this.report({ isPlaying: false });
  }
  seekTo(): void {}
  setVolume(): void {}
  setPlaybackSpeed(): void {}
  dispose(): Promise<void> {
    log.push('release engine');
    this.disposed = true;
    return Promise.resolve();
  }
  private report(change: Partial<StreamEngineValue>): void {
    this.value = { ...this.value, ...change };
    // Walks a copy, so a listener added or removed during the round does not change who is called
    // in it.
    for (const listener of [...this.listeners]) listener(this.value);
  }
}

class TestServerPlayer extends ServerPlayerModel {
  readonly engines: FakeEngine[] = [];
  /** Each rebuild's view: what the screen would show at that moment. */
  readonly views: string[] = [];

  /**
   * Listening starts after the base mount, so `views` holds later rebuilds only. The initial
   * loading view is no rebuild, which is why a player still waiting for its engine has an empty
   * list.
   */
  override mount(): void {
    super.mount();
    this.listenForUpdates(() => this.views.push(viewOf(this)));
  }

  /** The last attempt to start the player, to await once the test has settled its engine. */
  settled: Promise<void> = Promise.resolve();

  /**
   * Both the first start and `retry` come through here, so `settled` is replaced by each attempt;
   * await it after the attempt of interest has begun.
   */
  override initializePlayer(): Promise<void> {
    return (this.settled = super.initializePlayer());
  }

  /**
   * A refused address throws before this call, so the length of `engines` counts only the attempts
   * with an accepted address.
   */
  protected override createEngine(video: AcceptedVideoAddress): StreamEngine {
    const engine = new FakeEngine(video.href);
    this.engines.push(engine);
    return engine as unknown as StreamEngine;
  }

  get engine(): FakeEngine | undefined {
    return this.engines.at(-1);
  }
}

/** The view the screen shows, with what holds at that moment. */
function viewOf(state: ServerPlayerModel): string {
  const view = state.view;
  switch (view.kind) {
    case 'loading':
      return 'loading';
    case 'error':
      return `error: ${view.message}`;
    case 'playing': {
      const timer = state.hasArmedWatchTimer ? 'timer armed' : 'no timer';
      // "playing without overlay" would mean the view changed before the controller existed; no
      // test expects it, so a wrong order in the setup shows up as a mismatch.
      return state.controlsController ? `playing, ${timer}` : 'playing without overlay';
    }
  }
}

const screens: PlayerScreens<TestServerPlayer> = playerScreens({
  route: '/serverPlayer',
  // `screens` is read only when the route builds its model. Reading it directly here would fail,
  // as the constant is still being assigned.
  screen: () =>
    defineRoute(() => new TestServerPlayer(screens.device), ServerPlayer, readServerPlayerArguments),
  video: ['videoUrl', 'http://videos.test/a.mp4'],
  numOfSeconds: '0',
});
beforeEach(() => {
  log.length = 0;
});
const { lesson } = screens;

/** Opens the player with `args` and runs its first frame, where the argument step starts the player. */
function open(...args: [] | [unknown]): TestServerPlayer {
  // Spreading keeps `open()`, with no route argument at all, distinct from passing undefined.
  const player = screens.open(...args);
  vi.advanceTimersByTime(0);
  return player;
}

describe('server player without a video address', () => {
  it.each([
    ['a map without "videoUrl"', () => lesson({ videoUrl: undefined })],
    ['an empty "videoUrl"', () => lesson({ videoUrl: '' })],
    ['an argument of another kind', () => 42],
  ])('shows "لا يوجد رابط فيديو صحيح" for %s, and its retry shows loading and then the same', (_, args) => {
    const player = open(args());
    // Nothing is awaited: without an address the model sets its error before its first `await`, so
    // the view is there as soon as the frame has run.
    expect(player.views).toEqual([`error: ${Texts.noValidVideoUrl}`]);
    expect(player.engines).toHaveLength(0);

    player.retry();
    expect(player.views.slice(1)).toEqual(['loading', `error: ${Texts.noValidVideoUrl}`]);
    expect(player.engines).toHaveLength(0);
    vi.advanceTimersByTime(60_000);
    expect(screens.server.requests).toHaveLength(0);
  });

  it('stays in its loading view for good without any route argument', async () => {
    const player = open();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(player.view).toStrictEqual({ kind: 'loading' });
    expect(player.streamEngine).toBeNull();
    expect(player.views).toEqual([]);
    expect(player.engines).toHaveLength(0);
  });
});

describe('server player setup', () => {
  it('plays a plain text argument as the address, and arms no watch timer', async () => {
    const player = open('http://videos.test/plain.webm');
    // The setup runs synchronously up to `initialize`, so the engine exists and is logged, and
    // nothing else has happened yet.
    expect(log).toEqual(['initialise http://videos.test/plain.webm']);
    expect(player.streamEngine).toBe(player.engine);
    player.engine!.opened();
    await player.settled;
    expect(player.views).toEqual(['playing, no timer']);
    expect(log.at(-1)).toBe('play');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(player.hasArmedWatchTimer).toBe(false);
    expect(screens.server.requests).toHaveLength(0);
  });

  it('hands the engine the address in its encoded form, with nothing trimmed', () => {
    open('http://Videos.test/a b\\c.webm?q=ü#t=5\n');
    // The host is lowercased, the space becomes %20, the backslash %5C and ü %C3%BC, while the
    // fragment goes, with the line break in it. The web's own URL parser would turn that backslash
    // into a slash.
    expect(log).toEqual(['initialise http://videos.test/a%20b%5Cc.webm?q=%C3%BC']);
  });

  it('arms the watch timer only once the engine has initialised, before the loading view goes', async () => {
    const player = open(lesson({ numOfSeconds: '0' }));
    // Even with zero seconds asked for, a minute of waiting arms nothing, because the timer rule
    // runs only after `initialize` resolves.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(player.hasArmedWatchTimer).toBe(false);
    expect(player.views).toEqual([]);

    player.engine!.opened();
    await player.settled;
    // The first rebuild after the loading view already sees the overlay and the timer.
    expect(player.views).toEqual(['playing, timer armed']);
    vi.advanceTimersByTime(1);
    await screens.server.until(() => screens.server.of('report').length === 1);
    expect(JSON.parse(screens.server.of('report')[0].text)).toEqual({
      ExecutionId: 'ex1',
      LessonId: 'L7',
      IsVisitor: false,
      Userid: 'st3',
    });
  });

  it.each([
    ['an engine that cannot open the video', 'http://videos.test/broken.webm', 1],
    ['an address that does not parse', 'not an address', 0],
    // Both of these the web's URL rules would mend: one into "http://videos.test/a.mp4", the other trimmed.
    ['an address with no "//" and so no host', 'http:videos.test/a.mp4', 0],
    ['an address with a space before its scheme', ' http://videos.test/a.mp4', 0],
  ])(
    'shows "فشل في إعداد مشغل الفيديو" for %s; retry makes a new attempt',
    async (_, videoUrl, enginesPerAttempt) => {
      const player = open(lesson({ videoUrl }));
      // A refused address made no engine, so there is nothing to fail and the attempt has already
      // ended in its error.
      player.engine?.failed();
      await player.settled;
      expect(player.views).toEqual([`error: ${Texts.playerSetupFailed}`]);
      expect(player.controlsController).toBeNull();
      expect(player.hasArmedWatchTimer).toBe(false);
      // The failed attempt's engine stays until the next attempt replaces it.
      expect(player.streamEngine).toBe(player.engine ?? null);

      const before = player.views.length;
      player.retry();
      expect(player.views[before]).toBe('loading');
      // Two attempts give 2 engines for the broken video (2 × 1) and 0 for a refused address (2 ×
      // 0).
      expect(player.engines).toHaveLength(2 * enginesPerAttempt);
      if (enginesPerAttempt) {
        // The retry disposes of the old engine before it makes the new one, so at most one is
        // live.
        expect(player.engines[0].disposed).toBe(true);
        expect(player.streamEngine).toBe(player.engines[1]);
      }
      player.engine?.failed();
      await player.settled;
      expect(player.views.at(-1)).toBe(`error: ${Texts.playerSetupFailed}`);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(screens.server.of('report')).toHaveLength(0);
    },
  );

  it('shows nothing and arms nothing when the screen is left while the engine initialises', async () => {
    const player = open(lesson({ numOfSeconds: '0' }));
    const engine = player.engine!;
    screens.navigator.pop();
    expect(log).toEqual(['initialise http://videos.test/a.mp4', 'release engine']);
    // Initialisation succeeds after the release; the model's check of `released` right after the
    // await must stop it before it builds a controller or arms the timer.
    engine.opened();
    await player.settled;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(player.view).toStrictEqual({ kind: 'loading' });
    expect(player.controlsController).toBeNull();
    expect(player.hasArmedWatchTimer).toBe(false);
    expect(player.views).toEqual([]);
    expect(log).not.toContain('play');
    expect(screens.server.requests).toHaveLength(0);
    expect(screens.device.orientationRequests).toEqual([LANDSCAPE, PORTRAIT]);
  });

  it('shows nothing when the engine fails after the screen is left', async () => {
    const player = open(lesson());
    screens.navigator.pop();
    // The late rejection lands in the setup's catch, which returns without an update once the
    // player is released.
    player.engine!.failed();
    await player.settled;
    expect(player.views).toEqual([]);
    expect(player.view).toStrictEqual({ kind: 'loading' });
  });
});

describe('server player lifecycle and release', () => {
  it('pauses nothing while the engine initialises, and pauses the playing video', async () => {
    const player = open(lesson());
    // The engine is neither playing nor unpaused at this point, so the model has nothing to pause.
    screens.device.sendLifecycle('inactive', 'paused');
    expect(log).not.toContain('pause');
    player.engine!.opened();
    await player.settled;
    expect(player.engine!.value.isPlaying).toBe(true);
    // These three states leave a playing video alone; the `inactive` that follows pauses it.
    screens.device.sendLifecycle('hidden', 'resumed', 'detached');
    expect(log).not.toContain('pause');
    screens.device.sendLifecycle('inactive');
    expect(log.at(-1)).toBe('pause');
    expect(player.engine!.value.isPlaying).toBe(false);
  });

  it('releases the overlay and then the engine, once, and cancels the timer', async () => {
    const player = open(lesson({ numOfSeconds: '30' }));
    player.engine!.opened();
    await player.settled;
    const overlay = player.controlsController!;
    // Bound before the method is replaced, so the wrapper can log the call and still do the real
    // release.
    const releaseOverlay = overlay.dispose.bind(overlay);
    overlay.dispose = () => {
      log.push('release overlay');
      releaseOverlay();
    };
    // Drops the entries from opening and playing, leaving only the release order to compare.
    log.length = 0;
    screens.navigator.pop();
    // A second unmount after the pop has already released the player; the log must still hold each
    // release once.
    player.unmount();
    expect(log).toEqual(['release overlay', 'release engine']);
    expect(screens.device.lifecycleListeners).toBe(0);
    // A minute outlasts the 30 given in the lesson, so a timer left running would have sent its
    // report by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(screens.server.of('report')).toHaveLength(0);
  });
});
