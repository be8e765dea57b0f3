import type { HttpExchange, MediaRoute } from '../platform/index.ts';
import { Listeners } from '../toolkit/listeners.ts';
import type { EngineSubscription, ViewableEngine } from './playback-engine.ts';
import {
  INITIAL_VALUE,
  MEDIA_EVENTS,
  bufferedEnd,
  mediaError,
  readElementState,
  sameValue,
  type StreamEngineValue,
} from './element-state.ts';
import { RECOVERY, type RecoveryPolicy } from './recovery.ts';
import { sourceFor } from './source-choice.ts';
import { RecoverySchedule, StallWatch, frameClock } from './stall-watch.ts';
import {
  DASH_TYPE,
  StreamEngineError,
  hasMediaSource,
  namedKind,
  probeStream,
  streamError,
  type SourceEvents,
  type StreamError,
  type StreamKind,
  type StreamSource,
} from './stream-source.ts';

export type { StreamEngineValue, TimeRange, VideoSize } from './element-state.ts';
export type { EngineSubscription, PlaybackEngine, ViewableEngine } from './playback-engine.ts';

export interface StreamEngineOptions {
  /** The exchange that the probe of an unclear address asks through. */
  readonly http: HttpExchange;
  /** The route that hls.js and the DASH library fetch through; the engine only hands it on. */
  readonly media: MediaRoute;
  readonly recovery?: RecoveryPolicy;
}

/** A step of the position larger than this is a seek, not playback. */
const MAX_PLAYBACK_STEP = 1.5;

/**
 * Plays a video from a network address in a `<video>` element, fed by one source of the stream's
 * kind (./stream-source.ts): progressive files by the element itself, HLS through hls.js wherever
 * Media Source Extensions exist and by the element only where they do not, DASH through its library
 * wherever MSE exist. The libraries fetch through the platform's media route. No request carries
 * headers of the app's own.
 *
 * A stream that stalls or fails is tried again at the position it had, with growing waits, for the
 * recovery policy's time (a minute): a file by loading its source again, a library's stream by a
 * fresh library player at that position. Before the first frame the same happens under
 * `initialize`, which rejects only once that time is over or the host has answered that there is
 * nothing to play.
 */
export class StreamEngine implements ViewableEngine {
  readonly url: URL;
  private readonly http: HttpExchange;
  private readonly media: MediaRoute;
  private readonly recovery: RecoveryPolicy;
  private video: HTMLVideoElement | undefined;
  private current: StreamEngineValue = INITIAL_VALUE;
  /** Position or buffered ranges may have stepped since `current` was taken. */
  private isStale = false;
  private readonly listeners = new Listeners<StreamEngineValue>();
  /** The subscriptions that follow the position's own steps. */
  private readonly followers = new Set<object>();
  private readonly events = new AbortController();
  private initializing: Promise<void> | undefined;
  private settleInit: { resolve(): void; reject(error: Error): void } | undefined;
  /** What feeds the element; none until the engine opens the address. */
  private source: StreamSource | undefined;
  /** The kind of stream the source is, by its address or, once asked, by its host. */
  private kind: StreamKind | undefined;
  /** Between 'play' and 'pause' or 'ended': the student means the video to play. */
  private wantsPlay = false;
  /** The engine asked the element to pause, and its 'pause' has not come yet. */
  private pauseAsked = false;
  private isWaiting = false;
  private isInitialized = false;
  private error: StreamError | null = null;
  private isDisposed = false;

  /** From `initialize` until the engine fails or is released. */
  private readonly watch = new StallWatch(() => this.onWatch());
  private readonly schedule: RecoverySchedule;
  /** The element or the source failed, and waits for the next retry. */
  private hasFailure = false;
  private failure: StreamError | null = null;
  /** A retry has loaded the source again and its metadata is not in yet. */
  private isReloading = false;
  private resumeAt = 0;
  private lastDuration = 0;

  /** What a library source tells of its own loading. */
  private readonly sourceEvents: SourceEvents = {
    troubled: () => {
      if (!this.isInitialized) this.schedule.notice(Date.now());
    },
    failed: (error) => this.failed(error),
    refused: (error) => this.fail(error),
  };

  private constructor(url: URL, options: StreamEngineOptions) {
    this.url = url;
    this.http = options.http;
    this.media = options.media;
    this.recovery = options.recovery ?? RECOVERY;
    this.schedule = new RecoverySchedule(this.recovery);
    this.kind = namedKind(url);
  }

  /** An engine for a video at `url`, requested with no extra headers. */
  static network(url: URL, options: StreamEngineOptions): StreamEngine {
    return new StreamEngine(url, options);
  }

  get value(): StreamEngineValue {
    if (this.isStale) {
      this.isStale = false;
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
        video.addEventListener(type, (event) => this.onMediaEvent(event), { signal: this.events.signal });
      }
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
        if (follows && listening && !this.isDisposed) this.followers.add(follower);
        else this.followers.delete(follower);
      },
    };
  }

  /** Resolves once the video's metadata is loaded; rejects if the video cannot be opened. */
  initialize(): Promise<void> {
    if (this.isDisposed && !this.initializing) {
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
    if (this.isDisposed || !this.video || this.error !== null) return;
    if (this.isReloading) {
      // The source is loading again; it plays once it is back.
      this.wantsPlay = true;
      this.publish();
      return;
    }
    // A refused or interrupted play leaves the element paused, which its events report.
    this.video.play().catch(() => undefined);
  }

  pause(): void {
    if (this.isDisposed || !this.video) return;
    if (!this.video.paused) this.pauseAsked = true;
    if (this.isReloading) {
      // A reloading element is paused already and says nothing more.
      this.wantsPlay = false;
      this.publish();
    }
    this.video.pause();
  }

  seekTo(seconds: number): void {
    const video = this.video;
    if (this.isDisposed || !video || !Number.isFinite(seconds)) return;
    const duration = Number.isFinite(video.duration) ? video.duration : this.lastDuration;
    const target = Math.min(Math.max(seconds, 0), duration > 0 ? duration : Infinity);
    if (this.isReloading) {
      this.resumeAt = target;
      this.publish();
      return;
    }
    video.currentTime = target;
  }

  setVolume(volume: number): void {
    const video = this.video;
    if (this.isDisposed || !video || Number.isNaN(volume)) return;
    video.muted = false;
    video.volume = Math.min(Math.max(volume, 0), 1);
  }

  setPlaybackSpeed(rate: number): void {
    const video = this.video;
    if (this.isDisposed || !video || !(rate > 0)) return;
    // The default rate survives the libraries' and the element's own reloads.
    video.defaultPlaybackRate = rate;
    video.playbackRate = rate;
  }

  /** Stops all loading and playback and closes the source's HTTP client; the engine is of no further use. */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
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
    const { protocol } = this.url;
    if (protocol !== 'http:' && protocol !== 'https:') {
      throw new StreamEngineError('badAddress', `cannot play a video from a ${protocol} address`);
    }
    const video = this.element;
    // An address whose name does not say what it holds is asked about first, with one small
    // request, so that a stream found to be HLS or DASH plays as a named one does. No answer
    // leaves it to the element, whose failure is handled as any file's.
    this.kind ??= await probeStream(this.http, this.url).then(
      (answer) => answer.kind,
      () => 'file' as const,
    );
    if (this.isDisposed) return;
    await this.openSource(this.sourceFor(this.kind, video), video);
  }

  private sourceFor(kind: StreamKind, video: HTMLVideoElement): StreamSource {
    const context = { url: this.url, media: this.media, events: this.sourceEvents };
    return sourceFor(kind, context, this.recovery, () => this.isInitialized, video);
  }

  private openSource(source: StreamSource, video: HTMLVideoElement): Promise<void> {
    this.source?.close();
    this.source = source;
    return source.open(video, -1);
  }

  /** The stream failed in a way that may pass: it is tried again at the next retry. */
  private failed(error: StreamError): void {
    if (this.isDisposed || this.error !== null) return;
    const now = Date.now();
    this.failure = error;
    this.hasFailure = true;
    if (!this.schedule.inTrouble) this.beginTrouble(now);
    this.schedule.expectRetry(now);
    this.publish();
  }

  private beginTrouble(now: number): void {
    const video = this.element;
    if (this.isInitialized && !this.isReloading) this.resumeAt = video.currentTime;
    this.schedule.begin(now, bufferedEnd(video, this.resumeAt));
  }

  private endTrouble(): void {
    this.schedule.end();
    this.hasFailure = false;
    this.failure = null;
  }

  /** Looks at the element between its events: a position that stands still, retries, giving up. */
  private onWatch(): void {
    const video = this.video;
    if (!video) {
      this.watch.arm(false);
      return;
    }
    this.watch.check(this.shouldAdvance(video), video.currentTime, frameClock());

    const now = Date.now();
    const stalled = this.isInitialized && this.isBuffering(video);
    if (!this.schedule.inTrouble) {
      if (stalled) this.beginTrouble(now);
    } else if (this.isInitialized && !stalled && !this.hasFailure && !this.isReloading) {
      // Playing again, or paused with nothing left to recover.
      this.endTrouble();
    }
    if (this.schedule.inTrouble) {
      if (this.schedule.hasGivenUp(now)) {
        const gaveUp: StreamError = this.isInitialized
          ? { kind: 'connection', detail: 'the video stalled and did not come back' }
          : { kind: 'connection', detail: 'the video could not be opened in time' };
        this.fail(this.failure ?? gaveUp);
        return;
      }
      // A library goes on fetching by itself while it stalls; it is started again only once it fails.
      const mayRetry = this.hasFailure || this.isElementLoaded;
      if (mayRetry && this.schedule.isDue(now)) this.retry(now);
    }
    // The element's own events publish the position; the watch adds only what they cannot tell.
    if (this.isBuffering(video) !== this.current.isBuffering || this.isReloading) this.publish();
    if (!this.watch.isWatching || this.watch.isArmed) return;
    if (!this.isCalm(video) || this.shouldAdvance(video)) this.watch.arm(false);
  }

  /** Opened, in no trouble and not buffering: the watch then has nothing to do but notice a stop. */
  private isCalm(video: HTMLVideoElement): boolean {
    return (
      this.isInitialized &&
      !this.schedule.inTrouble &&
      !this.hasFailure &&
      !this.isReloading &&
      !this.isBuffering(video)
    );
  }

  private shouldAdvance(video: HTMLVideoElement): boolean {
    return this.wantsPlay && !video.paused && !video.ended && !video.seeking && !this.isReloading;
  }

  private isBuffering(video: HTMLVideoElement): boolean {
    if (this.error !== null || !this.wantsPlay || video.ended) return false;
    return (
      this.isReloading ||
      this.hasFailure ||
      this.isWaiting ||
      video.readyState < HTMLMediaElement.HAVE_FUTURE_DATA ||
      this.watch.isStuck
    );
  }

  /** Loads the source again, at the position it had once it had played. */
  private retry(now: number): void {
    const video = this.element;
    this.schedule.retried(now);
    if (this.isInitialized) {
      if (!this.isReloading) this.resumeAt = video.currentTime;
      this.isReloading = true;
      this.isWaiting = false;
    }
    const at = this.isInitialized ? this.resumeAt : -1;
    this.source?.open(video, at).catch((error: unknown) => this.fail(streamError(error)));
  }

  /**
   * The element could not open the address before its first frame. Its error says little (a
   * refused connection, a 404 and a page that is no video all read "not supported"), so the host
   * is asked: no answer, or a server error, may pass and is tried again; any other answer is
   * final, unless it names a stream of another kind.
   */
  private async onOpenError(video: HTMLVideoElement, elementError: StreamError): Promise<void> {
    const answer = await probeStream(this.http, this.url).catch(() => null);
    if (this.isDisposed || this.isInitialized) return;
    if (answer === null || answer.status >= 500) {
      this.failed(elementError);
      return;
    }
    const isFile = this.kind === 'file';
    if (isFile && answer.kind !== 'file' && hasMediaSource()) {
      this.kind = answer.kind;
      await this.openSource(this.sourceFor(answer.kind, video), video);
    } else if (isFile && answer.kind === 'dash' && video.canPlayType(DASH_TYPE) === '') {
      throw new StreamEngineError('decode', 'DASH streams cannot be played on this device');
    } else {
      throw new StreamEngineError(
        answer.status >= 400 ? 'badStatus' : elementError.kind,
        elementError.detail,
      );
    }
  }

  private onMediaEvent(event: Event): void {
    if (this.isDisposed) return;
    const video = this.video;
    if (!video) return;
    let moved = false;
    switch (event.type) {
      case 'play':
        this.wantsPlay = true;
        this.watch.moved(video.currentTime, frameClock());
        break;
      case 'playing':
        this.wantsPlay = true;
        this.isWaiting = false;
        break;
      case 'pause': {
        const asked = this.pauseAsked;
        this.pauseAsked = false;
        if (!asked && this.stoppedByItself(video)) {
          // The element's own HLS pauses, with no error, when a segment fails: a stall, not the
          // student's pause, so the stream is loaded again as after any failure.
          this.failed({ kind: 'connection', detail: 'the stream stopped by itself' });
          break;
        }
        // Loading a source again pauses the element; the student did not.
        if (!this.isReloading) this.wantsPlay = false;
        break;
      }
      case 'ended':
        this.wantsPlay = false;
        break;
      case 'waiting':
        this.isWaiting = true;
        break;
      case 'timeupdate':
        moved = this.onTimeUpdate(video);
        break;
      case 'seeking':
      case 'seeked':
        this.watch.moved(video.currentTime, frameClock());
        break;
      case 'progress':
        this.onProgress(video);
        break;
      case 'stalled':
        if (!this.isInitialized && this.isElementLoaded) {
          this.failed({ kind: 'connection', detail: 'the host sends nothing' });
        }
        break;
      case 'durationchange':
        if (Number.isFinite(video.duration) && video.duration > 0) this.lastDuration = video.duration;
        break;
      case 'loadedmetadata':
        this.onMetadata(video);
        break;
      case 'error':
        if (video.error) this.onElementError(video, video.error);
        break;
    }
    if (this.onlySteps(event.type, video)) this.isStale = true;
    else this.publish();
    this.watch.keep(this.isCalm(video), this.shouldAdvance(video), moved);
  }

  /** A stream the element plays itself paused while it was meant to play, not at its end. */
  private stoppedByItself(video: HTMLVideoElement): boolean {
    return (
      this.wantsPlay &&
      !this.isReloading &&
      this.isElementLoaded &&
      this.kind !== undefined &&
      this.kind !== 'file' &&
      !video.ended &&
      this.error === null
    );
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
      this.isInitialized &&
      !this.isReloading &&
      this.isBuffering(video) === this.current.isBuffering
    );
  }

  /**
   * New data ahead of the position is a slow host, not a dead one: the source is not loaded again
   * yet. Only data beyond the furthest seen counts; a reload fed from the cache brings nothing new.
   */
  private onProgress(video: HTMLVideoElement): void {
    if (!this.schedule.inTrouble || this.hasFailure || !this.isElementLoaded) return;
    this.schedule.progressed(
      Date.now(),
      bufferedEnd(video, this.isReloading ? this.resumeAt : video.currentTime),
    );
  }

  /** True when the position moved. */
  private onTimeUpdate(video: HTMLVideoElement): boolean {
    const step = video.currentTime - this.watch.lastPosition;
    if (step === 0) return false;
    this.watch.moved(video.currentTime, frameClock());
    if (step > 0 && step < MAX_PLAYBACK_STEP && !video.paused && !video.seeking) this.isWaiting = false;
    return true;
  }

  private onMetadata(video: HTMLVideoElement): void {
    if (Number.isFinite(video.duration) && video.duration > 0) this.lastDuration = video.duration;
    this.hasFailure = false;
    if (!this.isInitialized) {
      this.isInitialized = true;
      this.endTrouble();
      this.settleInit?.resolve();
      this.settleInit = undefined;
      return;
    }
    if (!this.isReloading) return;
    this.isReloading = false;
    if (Math.abs(video.currentTime - this.resumeAt) > 0.25) video.currentTime = this.resumeAt;
    this.watch.moved(video.currentTime, frameClock());
    if (this.wantsPlay) video.play().catch(() => undefined);
  }

  private onElementError(video: HTMLVideoElement, mediaFailure: MediaError): void {
    const error = mediaError(mediaFailure);
    if (!this.isElementLoaded) {
      // A library reports its own failures; the element's under it are of the media itself.
      this.fail(error);
      return;
    }
    if (!this.isInitialized) {
      this.onOpenError(video, error).catch((failure: unknown) => this.fail(streamError(failure)));
      return;
    }
    // Broken media stays broken; a network failure, or a retry the host refused, may pass.
    if (mediaFailure.code === MediaError.MEDIA_ERR_DECODE) this.fail(error);
    else this.failed(error);
  }

  /** The video cannot be played: before the first frame `initialize` rejects, after it the value says so. */
  private fail(error: StreamError): void {
    if (this.isDisposed || this.error !== null) return;
    this.watch.stop();
    this.wantsPlay = false;
    this.isWaiting = false;
    this.isReloading = false;
    this.endTrouble();
    this.source?.close();
    if (!this.isInitialized) {
      this.failInit(error);
      this.stopLoading();
      return;
    }
    this.error = error;
    this.stopLoading();
    this.publish();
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
    this.isStale = false;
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
        isInitialized: this.isInitialized,
        wantsPlay: this.wantsPlay,
        isReloading: this.isReloading,
        resumeAt: this.resumeAt,
        lastDuration: this.lastDuration,
        isBuffering: this.isBuffering(video),
        error: this.error,
      },
      this.current,
    );
  }
}
