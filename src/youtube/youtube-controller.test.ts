/*
 * Drives a YoutubePlayerController against a fake player and checks both directions: the calls
 * that reach the player and what the controller makes of the events it gets back. Attaching starts
 * the loading of the API, so a test has to let that promise settle before `created` holds a
 * player. Events are fired by hand through the callbacks the controller passed in its options, and
 * app states are sent through a fake lifecycle. The ready helper runs these steps in order and
 * empties the call log, so its tests see just the calls they cause.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Lifecycle, LifecycleState } from '../platform/definitions.ts';
import type { YtNamespace, YtPlayer, YtPlayerOptions } from './iframe-api.ts';
import { YtPlayerState } from './iframe-api.ts';
import { YoutubePlayerController, type YoutubeControllerDeps } from './youtube-controller.ts';
import { API_UNAVAILABLE_CODE } from './youtube-errors.ts';

describe('YoutubePlayerController', () => {
  describe('the player it asks YouTube for', () => {
    // Quotes, ampersands, spaces and markup must arrive unchanged: an id that was escaped or
    // URL-encoded on the way would fail the comparison.
    it.each(['M7lc1UVf-VE', 'a&b=c', 'with a space', 'say "hi"', `<i>'&"</i>?x=1#y`])(
      'hands the id %j to the API as it is, with the fixed settings',
      async (videoId) => {
        const { controller, created, host } = setup({ videoId });
        controller.attach(host);
        await settle();

        expect(created).toHaveLength(1);
        expect(created[0].host).toBe(host);
        // The callbacks are functions made by the controller and cannot be compared by value, so
        // they are split off and checked by name below.
        const { events, ...options } = created[0].options;
        expect(options).toEqual({
          width: '100%',
          height: '100%',
          videoId,
          playerVars: {
            autoplay: 1,
            mute: 0,
            cc_load_policy: 0,
            cc_lang_pref: 'en',
            start: 0,
            loop: 0,
            controls: 0,
            playsinline: 1,
            fs: 0,
            rel: 0,
            iv_load_policy: 3,
            modestbranding: 1,
            enablejsapi: 1,
            origin: 'https://app.kelo.player',
            widget_referrer: 'https://app.kelo.player',
          },
        });
        expect(Object.keys(events).sort()).toEqual([
          'onError',
          'onPlaybackRateChange',
          'onReady',
          'onStateChange',
        ]);
      },
    );

    it('asks once ready to play, since web views may ignore the autoplay parameter', async () => {
      const { controller, host, created } = setup();
      controller.attach(host);
      await settle();
      created[0].ready();
      expect(created[0].calls).toEqual(['playVideo']);
    });
  });

  describe('before the player is ready', () => {
    it('does nothing on pause, play, seek or a speed change, and reads zero times', async () => {
      const { controller, host, created } = setup();
      controller.attach(host);
      // Here no player exists yet; after settle one exists but has not reported ready. Both stages
      // must swallow the calls.
      controller.pause();
      await settle();
      controller.pause();
      controller.play();
      controller.seekTo(10);
      controller.setPlaybackRate(2);
      expect(created[0].calls).toEqual([]);
      // The fake always gives a duration of 200, so the 0 shows that the controller does not pass
      // on the player's values before it is ready.
      expect([controller.position, controller.duration, controller.isPlaying]).toEqual([0, 0, false]);

      created[0].ready();
      controller.pause();
      // The earlier play, seek and speed requests were dropped, not queued: what follows ready is
      // the automatic play and the new pause.
      expect(created[0].calls).toEqual(['playVideo', 'pauseVideo']);
    });
  });

  describe('isPlaying', () => {
    it.each([
      [YtPlayerState.PLAYING, true],
      [YtPlayerState.BUFFERING, false],
      [YtPlayerState.PAUSED, false],
      [YtPlayerState.ENDED, false],
      [YtPlayerState.CUED, false],
      [YtPlayerState.UNSTARTED, false],
    ])('after YouTube reports state %i is %s', async (state, playing) => {
      const { player } = await ready();
      // Starting from PLAYING makes each false row a real change and not just the initial value.
      player.report(YtPlayerState.PLAYING);
      player.report(state);
      expect(player.controller.isPlaying).toBe(playing);
    });

    it('stays true after a pause request until YouTube reports the pause', async () => {
      const { player } = await ready();
      player.report(YtPlayerState.PLAYING);
      player.controller.pause();
      // The fake's pauseVideo logs the call and reports nothing, so the controller still goes by
      // the last state it was told.
      expect(player.controller.isPlaying).toBe(true);
      player.report(YtPlayerState.PAUSED);
      expect(player.controller.isPlaying).toBe(false);
    });
  });

  describe('its lifecycle rule', () => {
    it('pauses when the app is paused while playing and plays again when it is resumed', async () => {
      const { player, lifecycle } = await ready();
      player.report(YtPlayerState.PLAYING);
      lifecycle.send('inactive', 'hidden');
      // Neither inactive nor hidden pauses the video; it takes the paused state.
      expect(player.calls).toEqual([]);
      lifecycle.send('paused');
      expect(player.calls).toEqual(['pauseVideo']);
      player.report(YtPlayerState.PAUSED);
      lifecycle.send('resumed');
      expect(player.calls).toEqual(['pauseVideo', 'playVideo']);
      lifecycle.send('paused', 'resumed');
      // The fake never reported PLAYING after playVideo, so the video still counts as paused. This
      // second round therefore neither pauses nor resumes it.
      expect(player.calls).toEqual(['pauseVideo', 'playVideo']);
    });

    it('goes by the state it knows when the app is paused, even if a pause is on its way', async () => {
      const { player, lifecycle } = await ready();
      player.report(YtPlayerState.PLAYING);
      player.controller.pause();
      lifecycle.send('paused', 'resumed');
      // The first pause is the caller's, the second the lifecycle's. With PLAYING as the last
      // report the video still counts as playing, so it is also resumed.
      expect(player.calls).toEqual(['pauseVideo', 'pauseVideo', 'playVideo']);
    });

    it('does not resume a video that was not playing when the app was paused', async () => {
      const { player, lifecycle } = await ready();
      player.report(YtPlayerState.PAUSED);
      lifecycle.send('inactive', 'paused', 'resumed');
      expect(player.calls).toEqual([]);
    });

    it('listens from attach until dispose', async () => {
      const { player, lifecycle } = await ready();
      expect(lifecycle.count()).toBe(1);
      player.controller.dispose();
      expect(lifecycle.count()).toBe(0);
    });
  });

  describe('dispose', () => {
    it('destroys the player once and ignores everything afterwards', async () => {
      const { player, lifecycle } = await ready();
      const onState = vi.fn();
      player.controller.on('stateChange', onState);
      player.report(YtPlayerState.PLAYING);
      player.controller.dispose();
      player.controller.dispose();
      expect(player.calls).toEqual(['destroy']);

      // The fake can still fire its callbacks after destroy, which shows that the controller
      // itself ignores late events.
      player.report(YtPlayerState.PAUSED);
      lifecycle.send('paused');
      player.controller.pause();
      player.controller.attach({} as HTMLElement);
      // The one call comes from the PLAYING report before dispose.
      expect(onState).toHaveBeenCalledOnce();
      expect(player.calls).toEqual(['destroy']);
      expect(player.controller.isPlaying).toBe(false);
    });

    it('makes no player when it comes before the API has loaded', async () => {
      const { controller, host, created } = setup();
      controller.attach(host);
      // Falls between attach and the arrival of the API. The load still completes during settle,
      // and no player may be made then.
      controller.dispose();
      await settle();
      expect(created).toHaveLength(0);
    });
  });

  describe('notifications', () => {
    it('reports ready, state changes, the end, speed changes and leaving full screen', async () => {
      const { controller, host, created } = setup();
      const seen: string[] = [];
      controller.on('ready', () => seen.push('ready'));
      controller.on('stateChange', (state) => seen.push(`state ${state}`));
      controller.on('ended', () => seen.push('ended'));
      controller.on('playbackRate', (rate) => seen.push(`rate ${rate}`));
      controller.on('exitFullScreen', () => seen.push('exitFullScreen'));
      controller.attach(host);
      await settle();
      const player = created[0];
      player.ready();
      player.report(YtPlayerState.PLAYING);
      // Fired directly because the fake has no helper for it, and its setPlaybackRate only logs
      // the call.
      player.options.events.onPlaybackRateChange?.({ target: player, data: 1.5 });
      player.report(YtPlayerState.ENDED);
      controller.notifyExitFullScreen();
      // One ENDED report gives two notifications, the state change first and then the end. The
      // last entry comes from the notifyExitFullScreen call, not from the player.
      expect(seen).toEqual(['ready', 'state 1', 'rate 1.5', 'state 0', 'ended', 'exitFullScreen']);
      // The fake's getPlaybackRate returns 1, so 1.5 can only have come from the event.
      expect(controller.playbackRate).toBe(1.5);
    });

    it('keeps the error code YouTube reported until playback runs again', async () => {
      const { player } = await ready();
      const onError = vi.fn();
      player.controller.on('error', onError);
      player.options.events.onError?.({ target: player, data: 150 });
      // mock.calls holds one argument list per call, so [[150]] means a single call with the code
      // 150.
      expect([player.controller.errorCode, onError.mock.calls]).toEqual([150, [[150]]]);
      player.report(YtPlayerState.BUFFERING);
      // Buffering is not yet playback, so the code stays until PLAYING is reported.
      expect(player.controller.errorCode).toBe(150);
      player.report(YtPlayerState.PLAYING);
      expect(player.controller.errorCode).toBeNull();
    });

    it('reports an error of its own when the API cannot be loaded', async () => {
      const { controller, host } = setup({ loadApi: () => Promise.reject(new Error('offline')) });
      const onError = vi.fn();
      controller.on('error', onError);
      controller.attach(host);
      await settle();
      expect(controller.errorCode).toBe(API_UNAVAILABLE_CODE);
      expect(onError).toHaveBeenCalledWith(API_UNAVAILABLE_CODE);
    });
  });

  describe('progress', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('reads the position only while someone listens, and at once when they start', async () => {
      // This works under the fake clock because settle waits on a microtask, which Vitest's fake
      // timers leave alone by default.
      const { player } = await ready();
      player.time = 12;
      player.loaded = 0.5;
      vi.advanceTimersByTime(1000);
      // `reads` counts the getCurrentTime calls, so 0 after a whole second means that nothing
      // polls without a listener.
      expect(player.reads).toBe(0);

      const seen: number[] = [];
      const subscription = player.controller.onProgress((progress) => seen.push(progress.position));
      // The clock has not moved since the subscription, so this value was delivered during the
      // onProgress call itself.
      expect(seen).toEqual([12]);
      player.time = 13;
      vi.advanceTimersByTime(250);
      expect(seen).toEqual([12, 13]);

      subscription.remove();
      // Taken after the removal, so the comparison covers just the second that follows.
      const reads = player.reads;
      vi.advanceTimersByTime(1000);
      expect(player.reads).toBe(reads);
    });

    it('gives the buffered part in seconds', async () => {
      const { player } = await ready();
      player.loaded = 0.25;
      // A quarter of the fake's 200 seconds is 50.
      expect(player.controller.buffered).toBe(50);
    });
  });
});

/**
 * Logs the commands it gets and answers reads from its fields or fixed values. A command changes
 * no state and fires no event; a test does that through ready and report, and so decides when
 * YouTube answers.
 */
class FakePlayer implements YtPlayer {
  readonly calls: string[] = [];
  state: number = YtPlayerState.UNSTARTED;
  time = 0;
  loaded = 0;
  reads = 0;
  /**
   * Filled in by the ready helper after construction. It stays undefined on players taken from
   * `created` in tests that call setup themselves.
   */
  controller!: YoutubePlayerController;

  constructor(
    readonly host: HTMLElement,
    readonly options: YtPlayerOptions,
  ) {}

  ready(): void {
    this.options.events.onReady?.({ target: this, data: undefined });
  }

  report(state: number): void {
    // Set before the event goes out, so a handler that asks getPlayerState sees the same state as
    // the event's data.
    this.state = state;
    this.options.events.onStateChange?.({ target: this, data: state });
  }

  playVideo(): void {
    this.calls.push('playVideo');
  }
  pauseVideo(): void {
    this.calls.push('pauseVideo');
  }
  seekTo(seconds: number): void {
    this.calls.push(`seekTo ${seconds}`);
  }
  getPlayerState(): number {
    return this.state;
  }
  getCurrentTime(): number {
    this.reads++;
    return this.time;
  }
  getDuration(): number {
    // The buffered test relies on this length.
    return 200;
  }
  getVideoLoadedFraction(): number {
    return this.loaded;
  }
  setPlaybackRate(rate: number): void {
    this.calls.push(`setPlaybackRate ${rate}`);
  }
  getPlaybackRate(): number {
    return 1;
  }
  getIframe(): HTMLIFrameElement {
    return this.host as HTMLIFrameElement;
  }
  destroy(): void {
    this.calls.push('destroy');
  }
}

/** Lets the API's promise settle. */
const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve));

function setup(overrides: Partial<YoutubeControllerDeps> & { videoId?: string } = {}) {
  // The id is a constructor argument of its own, while whatever else is passed replaces the
  // default dependencies below.
  const { videoId = 'M7lc1UVf-VE', ...deps } = overrides;
  const created: FakePlayer[] = [];
  const listeners = new Set<(state: LifecycleState) => void>();
  const lifecycle: Lifecycle & { send(...states: LifecycleState[]): void; count(): number } = {
    listen: (onState) => {
      listeners.add(onState);
      return { remove: () => listeners.delete(onState) };
    },
    // Each state reaches all listeners before the next one is sent. The set is copied first, so a
    // listener that is removed during the round does not disturb the loop.
    send: (...states) => states.forEach((state) => [...listeners].forEach((listener) => listener(state))),
    count: () => listeners.size,
  };
  // Declared inside setup so that each test gets its own `created` list. The instance adds itself
  // because the controller, not the test, constructs it.
  const Player = class extends FakePlayer {
    constructor(host: HTMLElement, options: YtPlayerOptions) {
      super(host, options);
      created.push(this);
    }
  };
  const api: YtNamespace = { Player };
  const controller = new YoutubePlayerController(videoId, {
    // Even a resolved promise continues in a later microtask, which is why no player exists
    // straight after attach.
    loadApi: () => Promise.resolve(api),
    origin: 'https://app.kelo.player',
    lifecycle,
    ...deps,
  });
  // A bare object is enough as host, since the tests just check that this same object is handed
  // on.
  const host = { id: 'player-host' } as HTMLElement;
  return { controller, created, host, lifecycle };
}

/** A controller whose player has reported ready, with the player's own calls cleared. */
async function ready() {
  const context = setup();
  context.controller.attach(context.host);
  await settle();
  const player = context.created[0];
  player.controller = context.controller;
  player.ready();
  // Drops the playVideo sent on ready. The array is emptied in place because `calls` is readonly
  // and cannot be replaced.
  player.calls.length = 0;
  return { ...context, player };
}
