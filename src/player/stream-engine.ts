import type { AcceptedVideoAddress, VideoAddress } from '../http/uri.ts';
import type { HttpExchange, MediaRoute } from '../platform/index.ts';
import { Listeners } from '../toolkit/listeners.ts';
import type { EngineSubscription, StreamEngineOptions, ViewableEngine } from './playback-engine.ts';
import {
  INITIAL_VALUE,
  MEDIA_EVENTS,
  readElementState,
  sameValue,
  type StreamEngineValue,
} from './element-state.ts';
import { RECOVERY, type RecoveryPolicy } from './recovery.ts';
import { ElementEvents } from './element-events.ts';
import {
  isOpened,
  isOver,
  isReloading,
  reloadingAt,
  stateFacts,
  type PlaybackState,
} from './playback-state.ts';
import { RecoveryController, type RecoveryHost } from './recovery-controller.ts';
import { sourceFor } from './source-choice.ts';
import { StallWatch, frameClock } from './stall-watch.ts';
import { namedKind, type StreamKind } from './stream-kind.ts';
import {
  StreamEngineError,
  streamError,
  type SourceEvents,
  type StreamError,
  type StreamSource,
} from './stream-source.ts';

export type { StreamEngineValue, TimeRange, VideoSize } from './element-state.ts';
export type {
  EngineSubscription,
  PlaybackEngine,
  StreamEngineOptions,
  ViewableEngine,
} from './playback-engine.ts';

/**
 * Plays a video from a network address in a `<video>` element, fed by one source of the stream's
 * kind (./stream-source.ts): progressive files by the element itself, HLS through hls.js wherever
 * Media Source Extensions exist and by the element only where they do not, DASH through its library
 * wherever MSE exist. The libraries fetch through the platform's media route. No request carries
 * headers of the app's own. A stream that stalls or fails is tried again by ./recovery-controller.ts;
 * before the first frame under `initialize`, which rejects only once its recovery gives up or the
 * host has answered that there is nothing to play.
 */
export class StreamEngine implements ViewableEngine {
  /** The video's address, as the URI rule read it; the engine opens no refused one. */
  readonly address: VideoAddress;
  private readonly http: HttpExchange;
  private readonly media: MediaRoute;
  private readonly policy: RecoveryPolicy;
  private video: HTMLVideoElement | undefined;
  private current: StreamEngineValue = INITIAL_VALUE;
  /** Position or buffered ranges may have stepped since `current` was taken. */
  private isStale = false;
  private readonly listeners = new Listeners<StreamEngineValue>();
  /** The subscriptions that follow the position's own steps. */
  private readonly followers = new Set<object>();
  /**
   * Nothing follows the position and the video plays calmly: its steps ('timeupdate', several a
   * second) are not listened to, and the watch looks at the element itself, a guard's time apart.
   */
  private isQuiet = false;
  private readonly onStep = (event: Event) => this.onMediaEvent(event);
  private readonly events = new AbortController();
  private initializing: Promise<void> | undefined;
  private settleInit: { resolve(): void; reject(error: Error): void } | undefined;
  /** What feeds the element; none until the engine opens the address. */
  private source: StreamSource | undefined;
  /** The kind of stream the source is, by its address or, once asked, by its host. */
  private kind: StreamKind | undefined;
  private state: PlaybackState = { kind: 'opening' };

  /** From `initialize` until the engine fails or is released. */
  private readonly watch = new StallWatch(() => this.onWatch());
  private readonly recovery: RecoveryController;
  private readonly playback: ElementEvents;

  /** What a library source tells of its own loading. */
  private readonly sourceEvents: SourceEvents = {
    troubled: () => this.recovery.troubled(),
    failed: (error) => this.recovery.failed(error),
    refused: (error) => this.fail(error),
  };

  /** What the recovery sees of the engine and asks of it. */
  private readonly host: RecoveryHost = {
    element: () => this.element,
    isOpened: () => isOpened(this.state),
    reloadingAt: () => reloadingAt(this.state),
    isElementLoaded: () => this.isElementLoaded,
    isOver: () => isOver(this.state),
    kind: () => this.kind,
    reload: (at) => this.reload(at),
    probe: () => this.probe().catch(() => null),
    reopenAs: (kind) => this.openAs(kind, this.element),
    fail: (error) => this.fail(error),
    publish: () => this.publish(),
  };

  private constructor(address: VideoAddress, options: StreamEngineOptions) {
    this.address = address;
    this.http = options.http;
    this.media = options.media;
    this.policy = options.recovery ?? RECOVERY;
    this.recovery = new RecoveryController(this.host, this.policy);
    this.playback = new ElementEvents({
      watch: this.watch,
      recovery: this.recovery,
      state: () => this.state,
      playsStreamItself: () => this.isElementLoaded && this.kind !== undefined && this.kind !== 'file',
      loaded: (video) => this.onMetadata(video),
    });
    this.kind = address.kind === 'accepted' ? namedKind(address) : undefined;
  }

  /** An engine for a video at `address`, requested with no extra headers. */
  static network(address: VideoAddress, options: StreamEngineOptions): StreamEngine {
    return new StreamEngine(address, options);
  }

  get value(): StreamEngineValue {
    if (this.isStale) {
      // While the steps go unheard, every reading is a fresh one.
      this.isStale = this.isQuiet;
      const next = this.snapshot();
      if (!sameValue(this.current, next)) this.current = next;
    }
    return this.current;
  }

  /** The element the video plays in; a view attaches it where the picture goes. */
  get element(): HTMLVideoElement {
    if (!this.video) {
      const video = document.createElement('video');
      video.playsInline = true;
      video.preload = 'auto';
      video.controls = false;
      // No crossOrigin attribute: the element then loads any host without cross-origin headers.
      for (const type of MEDIA_EVENTS) {
        if (type === 'timeupdate') continue;
        video.addEventListener(type, (event) => this.onMediaEvent(event), { signal: this.events.signal });
      }
      video.addEventListener('timeupdate', this.onStep, { signal: this.events.signal });
      this.video = video;
    }
    return this.video;
  }

  listen(onChange: (value: StreamEngineValue) => void): EngineSubscription {
    const subscription = this.listeners.listen(onChange);
    const follower = {};
    this.followers.add(follower);
    let listening = true;
    return {
      remove: () => {
        listening = false;
        subscription.remove();
        this.followers.delete(follower);
      },
      followPosition: (follows) => {
        if (follows && listening && this.state.kind !== 'disposed') this.followers.add(follower);
        else this.followers.delete(follower);
        if (this.video) this.hearSteps(this.video);
      },
    };
  }

  /** Resolves once the video's metadata is loaded; rejects if the video cannot be opened. */
  initialize(): Promise<void> {
    if (this.state.kind === 'disposed' && !this.initializing) {
      return Promise.reject(new StreamEngineError('released', 'the engine was released'));
    }
    this.initializing ??= new Promise<void>((resolve, reject) => {
      this.settleInit = { resolve, reject };
      this.watch.start();
      this.open().catch((error: unknown) => this.fail(streamError(error)));
    });
    return this.initializing;
  }

  play(): void {
    if (isOver(this.state) || !this.video) return;
    if (isReloading(this.state)) {
      // The source is loading again; it plays once it is back.
      this.playback.wantsPlay = true;
      this.publish();
      return;
    }
    // A refused or interrupted play leaves the element paused, which its events report.
    this.video.play().catch(() => undefined);
  }

  pause(): void {
    if (this.state.kind === 'disposed' || !this.video) return;
    if (!this.video.paused) this.playback.pauseAsked = true;
    if (isReloading(this.state)) {
      // A reloading element is paused already and says nothing more.
      this.playback.wantsPlay = false;
      this.publish();
    }
    this.video.pause();
  }

  seekTo(seconds: number): void {
    const video = this.video;
    if (this.state.kind === 'disposed' || !video || !Number.isFinite(seconds)) return;
    const duration = Number.isFinite(video.duration) ? video.duration : this.playback.lastDuration;
    const target = Math.min(Math.max(seconds, 0), duration > 0 ? duration : Infinity);
    if (isReloading(this.state)) {
      this.state = { kind: 'reloading', resumeAt: target };
      this.publish();
      return;
    }
    video.currentTime = target;
  }

  setVolume(volume: number): void {
    const video = this.video;
    if (this.state.kind === 'disposed' || !video || Number.isNaN(volume)) return;
    video.muted = false;
    video.volume = Math.min(Math.max(volume, 0), 1);
  }

  setPlaybackSpeed(rate: number): void {
    const video = this.video;
    if (this.state.kind === 'disposed' || !video || !(rate > 0)) return;
    // The default rate survives the libraries' and the element's own reloads.
    video.defaultPlaybackRate = rate;
    video.playbackRate = rate;
  }

  /** Stops all loading and playback and closes the source's HTTP client; the engine is of no further use. */
  dispose(): void {
    if (this.state.kind === 'disposed') return;
    this.state = { kind: 'disposed', was: this.state };
    this.watch.stop();
    this.failInit({ kind: 'released', detail: 'the engine was released' });
    this.events.abort();
    this.listeners.clear();
    this.followers.clear();
    this.source?.close();
    const video = this.video;
    if (video) {
      video.pause();
      video.removeAttribute('src');
      video.load();
      video.remove();
    }
  }

  /** True while the element loads the address itself (and before any source is chosen). */
  private get isElementLoaded(): boolean {
    return this.source?.isElementLoaded ?? true;
  }

  private async open(): Promise<void> {
    // A refused address fails here, before anything is asked of any host.
    this.accepted();
    const video = this.element;
    // An address whose name does not say what it holds is asked about first, with one small
    // request, so that a stream found to be HLS or DASH plays as a named one does. No answer
    // leaves it to the element, whose failure is handled as any file's.
    this.kind ??= await this.probe().then(
      (answer) => answer.kind,
      () => 'file' as const,
    );
    if (this.state.kind === 'disposed') return;
    await this.openAs(this.kind, video);
  }

  /** What the host says the address holds (./stream-probe.ts, fetched when first asked). */
  private async probe(): Promise<{ kind: StreamKind; status: number }> {
    const address = this.accepted();
    const { probeStream } = await import('./stream-probe.ts');
    return probeStream(this.http, address);
  }

  /** The address to open; a refused one fails the opening, before anything is asked of any host. */
  private accepted(): AcceptedVideoAddress {
    const address = this.address;
    if (address.kind === 'refused') {
      throw new StreamEngineError(
        'badAddress',
        `cannot play a video from ${address.text}: ${address.reason}`,
      );
    }
    return address;
  }

  /** Opens the address as a stream of `kind`, in place of the source before. */
  private async openAs(kind: StreamKind, video: HTMLVideoElement): Promise<void> {
    const context = { address: this.accepted(), media: this.media, events: this.sourceEvents };
    const source = sourceFor(kind, context, this.policy, () => isOpened(this.state), video);
    this.kind = kind;
    this.source?.close();
    this.source = source;
    return source.open(video, -1);
  }

  /** Looks at the element between its events: a position that stands still, retries, giving up. */
  private onWatch(): void {
    const video = this.video;
    if (!video) {
      this.watch.arm(false);
      return;
    }
    const position = video.currentTime;
    const clock = frameClock();
    if (this.isQuiet) {
      const before = this.watch.lastPosition;
      this.watch.sighted(position, clock, video.playbackRate);
      // A calm video that went on at its rate: nothing has changed but the position.
      if (position !== before && !this.watch.fellBehind) {
        this.watch.arm(true);
        return;
      }
    }
    this.watch.check(this.playback.shouldAdvance(video), position, clock);
    if (!this.recovery.look(isOpened(this.state) && this.playback.isBuffering(video))) return;
    // The element's own events publish the position; the watch adds only what they cannot tell.
    if (this.playback.isBuffering(video) !== this.current.isBuffering || isReloading(this.state))
      this.publish();
    this.hearSteps(video);
    if (!this.watch.isWatching || this.watch.isArmed) return;
    if (this.isQuiet) this.watch.arm(true);
    else if (!this.playback.isCalm(video) || this.playback.shouldAdvance(video)) this.watch.arm(false);
  }

  /** Loads the source again at `at`, or from its start before the first frame. */
  private reload(at: number): void {
    const video = this.element;
    if (at >= 0) {
      this.state = { kind: 'reloading', resumeAt: at };
      this.playback.isWaiting = false;
    }
    this.source?.open(video, at).catch((error: unknown) => this.fail(streamError(error)));
  }

  private onMediaEvent(event: Event): void {
    if (this.state.kind === 'disposed') return;
    const video = this.video;
    if (!video) return;
    const moved = this.playback.take(event.type, video);
    if (this.onlySteps(event.type, video)) this.isStale = true;
    else this.publish();
    this.watch.keep(this.playback.isCalm(video), this.playback.shouldAdvance(video), moved);
    this.hearSteps(video);
  }

  /**
   * Listens to the position's steps only while they are of use: to a follower, or to the watch of
   * a video that is not playing calmly. Otherwise the watch sees the position at its looks; one
   * that fell behind the rate there is listened to again, looked at every interval.
   */
  private hearSteps(video: HTMLVideoElement): void {
    const quiet =
      this.followers.size === 0 &&
      this.state.kind === 'ready' &&
      this.watch.isWatching &&
      !this.watch.fellBehind &&
      video.playbackRate > 0 &&
      this.playback.isCalm(video) &&
      this.playback.shouldAdvance(video);
    if (quiet === this.isQuiet) return;
    this.isQuiet = quiet;
    this.watch.unheard(quiet, video.currentTime, frameClock());
    if (quiet) {
      video.removeEventListener('timeupdate', this.onStep);
      // The position read from now on is the element's own, at each reading.
      this.isStale = true;
    } else {
      video.addEventListener('timeupdate', this.onStep, { signal: this.events.signal });
      if (this.watch.fellBehind) this.watch.arm(false);
    }
  }

  /**
   * True when the event moved only the position or the buffered ranges and no listener follows
   * them: a hidden progress bar several times a second is not worth a new value. What else such an
   * event may change, the buffering flag, is still published at once.
   */
  private onlySteps(type: string, video: HTMLVideoElement): boolean {
    return (
      (type === 'timeupdate' || type === 'progress') &&
      this.followers.size === 0 &&
      isOpened(this.state) &&
      !isReloading(this.state) &&
      this.playback.isBuffering(video) === this.current.isBuffering
    );
  }

  private onMetadata(video: HTMLVideoElement): void {
    const state = this.state;
    this.recovery.loaded(!isOpened(state));
    if (!isOpened(state)) {
      this.state = { kind: 'ready' };
      this.settleInit?.resolve();
      this.settleInit = undefined;
      return;
    }
    if (state.kind !== 'reloading') return;
    this.state = { kind: 'ready' };
    if (Math.abs(video.currentTime - state.resumeAt) > 0.25) video.currentTime = state.resumeAt;
    this.watch.moved(video.currentTime, frameClock());
    if (this.playback.wantsPlay) video.play().catch(() => undefined);
  }

  /** The video cannot be played: before the first frame `initialize` rejects, after it the value says so. */
  private fail(error: StreamError): void {
    if (isOver(this.state)) return;
    const opened = isOpened(this.state);
    this.state = { kind: 'failed', error: opened ? error : null };
    this.watch.stop();
    this.playback.wantsPlay = false;
    this.playback.isWaiting = false;
    this.recovery.end();
    this.source?.close();
    if (!opened) this.failInit(error);
    this.stopLoading();
    if (opened) this.publish();
  }

  /** Lets go of the source, so that a host that failed is not asked any more. */
  private stopLoading(): void {
    const video = this.video;
    if (!video || !video.hasAttribute('src')) return;
    video.pause();
    video.removeAttribute('src');
    video.load();
  }

  private failInit(error: StreamError | { kind: 'released'; detail: string }): void {
    const settle = this.settleInit;
    this.settleInit = undefined;
    settle?.reject(new StreamEngineError(error.kind, error.detail));
  }

  private publish(): void {
    this.isStale = this.isQuiet;
    const next = this.snapshot();
    if (sameValue(this.current, next)) return;
    this.current = next;
    this.listeners.emit(next);
  }

  private snapshot(): StreamEngineValue {
    const video = this.video;
    if (!video) return INITIAL_VALUE;
    return readElementState(
      video,
      {
        ...stateFacts(this.state),
        wantsPlay: this.playback.wantsPlay,
        lastDuration: this.playback.lastDuration,
        isBuffering: this.playback.isBuffering(video),
      },
      this.current,
    );
  }
}
