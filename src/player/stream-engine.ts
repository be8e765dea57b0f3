import type Hls from 'hls.js';
import { platform } from '../platform/index.ts';
import type { Subscription } from '../platform/index.ts';
import { exchangeLoader } from './exchange-loader.ts';

export interface TimeRange {
  readonly start: number;
  readonly end: number;
}

export interface VideoSize {
  readonly width: number;
  readonly height: number;
}

/** What the engine last learnt from the video element; times are in seconds. */
export interface StreamEngineValue {
  readonly isInitialized: boolean;
  /**
   * True from the element's 'play' until it pauses, ends or fails: the video is meant to be playing,
   * also while it stalls or is being recovered.
   */
  readonly isPlaying: boolean;
  readonly position: number;
  /** 0 while unknown and for a live stream. */
  readonly duration: number;
  readonly buffered: readonly TimeRange[];
  /**
   * The video should play but cannot advance: the element waits for data, has too little to go on,
   * its position has stood still for half a second, or the stream is being recovered.
   */
  readonly isBuffering: boolean;
  /** 0 to 1; a muted element counts as 0. */
  readonly volume: number;
  readonly playbackSpeed: number;
  /** Set once the video cannot be played any further, recovery included; never cleared. */
  readonly errorDescription: string | null;
  /** The picture's size in pixels; 0 by 0 until the metadata is in. */
  readonly size: VideoSize;
  readonly isCompleted: boolean;
}

/** What a controls overlay needs of an engine. */
export interface PlaybackEngine {
  readonly value: StreamEngineValue;
  /** `onChange` runs after each change of `value`, from the element's own events. */
  listen(onChange: (value: StreamEngineValue) => void): Subscription;
  /** Asks the element to play; the value says 'playing' only once it does. */
  play(): void;
  pause(): void;
  seekTo(seconds: number): void;
  setVolume(volume: number): void;
  setPlaybackSpeed(rate: number): void;
}

/** A playback engine with a picture that a view can show. */
export interface ViewableEngine extends PlaybackEngine {
  readonly element: HTMLVideoElement;
}

export const StreamKinds = ['file', 'hls', 'dash'] as const;
export type StreamKind = (typeof StreamKinds)[number];

/**
 * How a stalled or failed stream is tried again: after `firstDelayMs`, then after waits that double
 * up to `maxDelayMs`, until `giveUpAfterMs` have passed since the trouble began.
 */
export interface RecoveryPolicy {
  readonly giveUpAfterMs: number;
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
}

/** A mobile network that drops out for up to a minute is given that minute to come back. */
export const RECOVERY: RecoveryPolicy = Object.freeze({
  giveUpAfterMs: 60_000,
  firstDelayMs: 1000,
  maxDelayMs: 8000,
});

export interface StreamEngineOptions {
  readonly recovery?: RecoveryPolicy;
}

/** The wait before retry `n` (from 0). */
export function recoveryDelay(policy: RecoveryPolicy, n: number): number {
  return Math.min(policy.firstDelayMs * 2 ** Math.min(n, 30), policy.maxDelayMs);
}

/** How many retries of `policy`'s waits it takes to cover its whole recovery time. */
export function retriesWithin(policy: RecoveryPolicy): number {
  let total = 0;
  let n = 0;
  while (total < policy.giveUpAfterMs) total += recoveryDelay(policy, n++);
  return n;
}

const HLS_TYPE = 'application/vnd.apple.mpegurl';
const DASH_TYPE = 'application/dash+xml';
const HLS_CONTENT_TYPES = [
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'audio/mpegurl',
  'audio/x-mpegurl',
];
/** Enough of a body to recognise a playlist or a manifest by its first bytes. */
const SNIFF_BYTES = 4096;
/** A position that stands still this long, while the video should play, is a stall. */
const STUCK_MS = 500;
/** How often the engine looks at the element between its events. */
const WATCH_INTERVAL_MS = 250;
/** How long the watch waits while the position steps on by itself. */
const GUARD_MS = STUCK_MS + WATCH_INTERVAL_MS;
/** A step of the position larger than this is a seek, not playback. */
const MAX_PLAYBACK_STEP = 1.5;

const MEDIA_EVENTS = [
  'loadedmetadata',
  'loadeddata',
  'durationchange',
  'timeupdate',
  'progress',
  'play',
  'playing',
  'pause',
  'waiting',
  'canplay',
  'canplaythrough',
  'seeking',
  'seeked',
  'ended',
  'ratechange',
  'volumechange',
  'resize',
  'emptied',
  'stalled',
  'error',
] as const;

const INITIAL_VALUE: StreamEngineValue = Object.freeze({
  isInitialized: false,
  isPlaying: false,
  position: 0,
  duration: 0,
  buffered: Object.freeze([]),
  isBuffering: false,
  volume: 1,
  playbackSpeed: 1,
  errorDescription: null,
  size: Object.freeze({ width: 0, height: 0 }),
  isCompleted: false,
});

export class StreamEngineError extends Error {
  override readonly name = 'StreamEngineError';
}

/**
 * Plays a video from a network address in a `<video>` element: progressive files directly, HLS
 * through hls.js wherever Media Source Extensions exist (fetching through the platform's HTTP
 * exchange) and natively only where they do not, DASH only where the element plays it natively.
 * No request carries headers of the app's own.
 *
 * A stream that stalls or fails is tried again at the position it had, with growing waits, for the
 * recovery policy's time (a minute): a file by loading its source again, an hls.js stream by a
 * fresh hls.js at that position. Before the first frame the same happens under `initialize`, which
 * rejects only once that time is over or the host has answered that there is nothing to play.
 */
export class StreamEngine implements ViewableEngine {
  readonly url: URL;
  private readonly _recovery: RecoveryPolicy;
  private _element: HTMLVideoElement | undefined;
  private _value: StreamEngineValue = INITIAL_VALUE;
  private readonly _listeners = new Set<(value: StreamEngineValue) => void>();
  private readonly _events = new AbortController();
  private _initializing: Promise<void> | undefined;
  private _settleInit: { resolve(): void; reject(error: Error): void } | undefined;
  private _hls: Hls | undefined;
  /** How the source is being played. */
  private _mode: 'element' | 'hls.js' = 'element';
  /** The kind of stream the source is, by its address or, once asked, by its host. */
  private _kind: StreamKind;
  /** Between 'play' and 'pause' or 'ended': the student means the video to play. */
  private _wantsPlay = false;
  private _isWaiting = false;
  private _isInitialized = false;
  private _errorDescription: string | null = null;
  private _isDisposed = false;

  // Stall watch: the position as last seen, and when it last moved, on the frame clock.
  private _watch: ReturnType<typeof setTimeout> | undefined;
  /** The armed watch is only the guard that a playing position's own updates keep putting off. */
  private _watchIsGuard = false;
  /** The frame clock's time of the last move when the watch was armed. */
  private _guardFrom = 0;
  /** From `initialize` until the engine fails or is released. */
  private _isWatching = false;
  private _lastPosition = 0;
  private _lastMoveAt = 0;
  private _isStuck = false;

  // Recovery: since when (Date.now()) the stream has been in trouble, and the next retry.
  private _troubleSince: number | undefined;
  private _attempts = 0;
  private _nextAttemptAt: number | undefined;
  /** The element or hls.js failed, and waits for the next retry. */
  private _hasFailure = false;
  private _failureText: string | null = null;
  /** A retry has loaded the source again and its metadata is not in yet. */
  private _isReloading = false;
  private _resumeAt = 0;
  private _lastDuration = 0;
  /** The end of the data ahead of the position, the furthest since the trouble began. */
  private _furthestBuffered = 0;

  private constructor(url: URL, options: StreamEngineOptions) {
    this.url = url;
    this._recovery = options.recovery ?? RECOVERY;
    this._kind = kindFromPath(url);
  }

  /** An engine for a video at `url`, requested with no extra headers. */
  static network(url: URL, options: StreamEngineOptions = {}): StreamEngine {
    return new StreamEngine(url, options);
  }

  get value(): StreamEngineValue {
    return this._value;
  }

  /** The element the video plays in; a view attaches it where the picture goes. */
  get element(): HTMLVideoElement {
    if (!this._element) {
      const video = document.createElement('video');
      video.playsInline = true;
      video.preload = 'auto';
      video.controls = false;
      // No crossOrigin attribute: the element then loads any host without cross-origin headers.
      for (const type of MEDIA_EVENTS) {
        video.addEventListener(type, (event) => this._onMediaEvent(event), { signal: this._events.signal });
      }
      this._element = video;
    }
    return this._element;
  }

  listen(onChange: (value: StreamEngineValue) => void): Subscription {
    this._listeners.add(onChange);
    return { remove: () => this._listeners.delete(onChange) };
  }

  /** Resolves once the video's metadata is loaded; rejects if the video cannot be opened. */
  initialize(): Promise<void> {
    if (this._isDisposed && !this._initializing) {
      return Promise.reject(new StreamEngineError('the engine was released'));
    }
    this._initializing ??= new Promise<void>((resolve, reject) => {
      this._settleInit = { resolve, reject };
      this._isWatching = true;
      this._armWatch(false);
      this._open().catch((error: unknown) => this._fail(describe(error)));
    });
    return this._initializing;
  }

  play(): void {
    if (this._isDisposed || !this._element || this._errorDescription !== null) return;
    if (this._isReloading) {
      // The source is loading again; it plays once it is back.
      this._wantsPlay = true;
      this._publish();
      return;
    }
    // A refused or interrupted play leaves the element paused, which its events report.
    this._element.play().catch(() => undefined);
  }

  pause(): void {
    if (this._isDisposed || !this._element) return;
    if (this._isReloading) {
      // A reloading element is paused already and says nothing more.
      this._wantsPlay = false;
      this._publish();
    }
    this._element.pause();
  }

  seekTo(seconds: number): void {
    const video = this._element;
    if (this._isDisposed || !video || !Number.isFinite(seconds)) return;
    const duration = Number.isFinite(video.duration) ? video.duration : this._lastDuration;
    const target = Math.min(Math.max(seconds, 0), duration > 0 ? duration : Infinity);
    if (this._isReloading) {
      this._resumeAt = target;
      this._publish();
      return;
    }
    video.currentTime = target;
  }

  setVolume(volume: number): void {
    const video = this._element;
    if (this._isDisposed || !video || Number.isNaN(volume)) return;
    video.muted = false;
    video.volume = Math.min(Math.max(volume, 0), 1);
  }

  setPlaybackSpeed(rate: number): void {
    const video = this._element;
    if (this._isDisposed || !video || !(rate > 0)) return;
    // The default rate survives hls.js's and the element's own reloads.
    video.defaultPlaybackRate = rate;
    video.playbackRate = rate;
  }

  /** Stops all loading and playback; the engine is of no further use. */
  dispose(): Promise<void> {
    if (this._isDisposed) return Promise.resolve();
    this._isDisposed = true;
    this._failInit('the engine was released');
    this._isWatching = false;
    clearTimeout(this._watch);
    this._events.abort();
    this._listeners.clear();
    this._hls?.destroy();
    this._hls = undefined;
    const video = this._element;
    if (video) {
      video.pause();
      video.removeAttribute('src');
      video.load();
      video.remove();
    }
    return Promise.resolve();
  }

  private async _open(): Promise<void> {
    const { protocol } = this.url;
    if (protocol !== 'http:' && protocol !== 'https:') {
      throw new StreamEngineError(`cannot play a video from a ${protocol} address`);
    }
    const video = this.element;
    if (this._kind === 'hls') {
      await this._openHls(video);
    } else if (this._kind === 'dash') {
      this._openDash(video);
    } else {
      this._mode = 'element';
      video.src = this.url.href;
    }
  }

  private async _openHls(video: HTMLVideoElement): Promise<void> {
    // hls.js retries and recovers a failing stream; the element's own HLS gives up at the first
    // bad segment. Android's web view has MSE, so it plays through hls.js too.
    if (hasMediaSource()) {
      await this._openWithHlsJs(video);
      return;
    }
    if (video.canPlayType(HLS_TYPE) === '') {
      throw new StreamEngineError('HLS streams cannot be played on this device');
    }
    this._mode = 'element';
    video.src = this.url.href;
  }

  private _openDash(video: HTMLVideoElement): void {
    if (video.canPlayType(DASH_TYPE) === '') {
      throw new StreamEngineError('DASH streams cannot be played on this device');
    }
    this._mode = 'element';
    video.src = this.url.href;
  }

  private async _openWithHlsJs(video: HTMLVideoElement, startPosition = -1): Promise<void> {
    // The light build leaves out DRM, subtitles and alternate audio, which lesson videos do not use.
    const { default: HlsJs } = await import('hls.js/light');
    if (this._isDisposed || this._errorDescription !== null) return;
    if (!HlsJs.isSupported()) {
      if (video.canPlayType(HLS_TYPE) === '') {
        throw new StreamEngineError('HLS streams cannot be played on this device');
      }
      this._mode = 'element';
      video.src = this.url.href;
      return;
    }
    this._mode = 'hls.js';
    this._hls?.destroy();
    video.removeAttribute('src');
    const hls = new HlsJs({
      loader: exchangeLoader(platform().http.createClient(), {
        // Before the first frame, a request tried again starts the time the stream is given.
        onRetry: () => {
          if (this._hls === hls && !this._isInitialized) this._troubleSince ??= Date.now();
        },
      }),
      startPosition,
      ...hlsLoadPolicies(this._recovery),
    });
    this._hls = hls;
    hls.on(HlsJs.Events.ERROR, (_event, data) => {
      if (this._hls !== hls || this._isDisposed) return;
      // Before the first frame, any load error starts the time the stream is given.
      if (!this._isInitialized) this._troubleSince ??= Date.now();
      if (!data.fatal) return;
      const text = `HLS ${data.type}: ${data.details}`;
      const status = data.response?.code ?? 0;
      const refused =
        data.details === HlsJs.ErrorDetails.MANIFEST_PARSING_ERROR ||
        data.details === HlsJs.ErrorDetails.MANIFEST_INCOMPATIBLE_CODECS_ERROR ||
        (!this._isInitialized &&
          data.details === HlsJs.ErrorDetails.MANIFEST_LOAD_ERROR &&
          status >= 400 &&
          status < 500);
      const retriable =
        data.type === HlsJs.ErrorTypes.NETWORK_ERROR || data.type === HlsJs.ErrorTypes.MEDIA_ERROR;
      hls.stopLoad();
      if (refused || !retriable) this._fail(text);
      else this._failed(text);
    });
    hls.loadSource(this.url.href);
    hls.attachMedia(video);
  }

  /** The stream failed in a way that may pass: it is tried again at the next retry. */
  private _failed(text: string): void {
    if (this._isDisposed || this._errorDescription !== null) return;
    const now = Date.now();
    this._failureText = text;
    this._hasFailure = true;
    if (this._troubleSince === undefined) this._beginTrouble(now);
    this._nextAttemptAt ??= now + recoveryDelay(this._recovery, this._attempts);
    this._publish();
  }

  private _beginTrouble(now: number): void {
    this._troubleSince = now;
    this._attempts = 0;
    this._nextAttemptAt = now + recoveryDelay(this._recovery, 0);
    const video = this.element;
    if (this._isInitialized && !this._isReloading) this._resumeAt = video.currentTime;
    this._furthestBuffered = bufferedEnd(video, this._resumeAt);
  }

  private _endTrouble(): void {
    this._troubleSince = undefined;
    this._nextAttemptAt = undefined;
    this._attempts = 0;
    this._hasFailure = false;
    this._failureText = null;
  }

  /** Looks at the element between its events: a position that stands still, retries, giving up. */
  private _onWatch(): void {
    this._watch = undefined;
    const video = this._element;
    if (!this._isWatching) return;
    if (!video) {
      this._armWatch(false);
      return;
    }
    const clock = frameClock();
    if (this._shouldAdvance(video)) {
      if (video.currentTime !== this._lastPosition) this._moved(video, clock);
      else if (clock - this._lastMoveAt >= STUCK_MS) this._isStuck = true;
    } else {
      this._moved(video, clock);
    }

    const now = Date.now();
    const stalled = this._isInitialized && this._isBuffering(video);
    if (this._troubleSince === undefined) {
      if (stalled) this._beginTrouble(now);
    } else if (this._isInitialized && !stalled && !this._hasFailure && !this._isReloading) {
      // Playing again, or paused with nothing left to recover.
      this._endTrouble();
    }
    if (this._troubleSince !== undefined) {
      if (now - this._troubleSince >= this._recovery.giveUpAfterMs) {
        const gaveUp = this._isInitialized
          ? 'the video stalled and did not come back'
          : 'the video could not be opened in time';
        this._fail(this._failureText ?? gaveUp);
        return;
      }
      // hls.js goes on fetching by itself while it stalls; it is started again only once it fails.
      const mayRetry = this._hasFailure || this._mode === 'element';
      if (mayRetry && this._nextAttemptAt !== undefined && now >= this._nextAttemptAt) this._retry(now);
    }
    // The element's own events publish the position; the watch adds only what they cannot tell.
    if (this._isBuffering(video) !== this._value.isBuffering || this._isReloading) this._publish();
    if (!this._isWatching || this._watch !== undefined) return;
    if (!this._isCalm(video) || this._shouldAdvance(video)) this._armWatch(false);
  }

  /** Opened, in no trouble and not buffering: the watch then has nothing to do but notice a stop. */
  private _isCalm(video: HTMLVideoElement): boolean {
    return (
      this._isInitialized &&
      this._troubleSince === undefined &&
      !this._hasFailure &&
      !this._isReloading &&
      !this._isBuffering(video)
    );
  }

  /**
   * While a video plays well the watch is a guard that the position's own steps keep putting off,
   * so it costs no task of its own; otherwise it looks every interval. The guard is put off only
   * every other step, and a stop is still seen within the same time as by looking every interval.
   */
  private _armWatch(guard: boolean): void {
    clearTimeout(this._watch);
    this._watchIsGuard = guard;
    this._guardFrom = this._lastMoveAt;
    this._watch = setTimeout(() => this._onWatch(), guard ? GUARD_MS : WATCH_INTERVAL_MS);
  }

  private _keepWatch(video: HTMLVideoElement, moved: boolean): void {
    if (!this._isWatching) return;
    if (!this._isCalm(video)) {
      if (this._watch === undefined || this._watchIsGuard) this._armWatch(false);
    } else if (this._shouldAdvance(video)) {
      const stale = moved && this._lastMoveAt - this._guardFrom >= GUARD_MS - WATCH_INTERVAL_MS;
      if (this._watch === undefined || !this._watchIsGuard || stale) this._armWatch(true);
    }
  }

  private _moved(video: HTMLVideoElement, clock: number): void {
    this._lastPosition = video.currentTime;
    this._lastMoveAt = clock;
    this._isStuck = false;
  }

  private _shouldAdvance(video: HTMLVideoElement): boolean {
    return this._wantsPlay && !video.paused && !video.ended && !video.seeking && !this._isReloading;
  }

  private _isBuffering(video: HTMLVideoElement): boolean {
    if (this._errorDescription !== null || !this._wantsPlay || video.ended) return false;
    return (
      this._isReloading ||
      this._hasFailure ||
      this._isWaiting ||
      video.readyState < HTMLMediaElement.HAVE_FUTURE_DATA ||
      this._isStuck
    );
  }

  /** Loads the source again, at the position it had once it had played. */
  private _retry(now: number): void {
    const video = this.element;
    this._attempts++;
    this._nextAttemptAt = now + recoveryDelay(this._recovery, this._attempts);
    if (this._isInitialized) {
      if (!this._isReloading) this._resumeAt = video.currentTime;
      this._isReloading = true;
      this._isWaiting = false;
    }
    if (this._mode === 'hls.js') {
      const at = this._isInitialized ? this._resumeAt : -1;
      this._openWithHlsJs(video, at).catch((error: unknown) => this._fail(describe(error)));
    } else {
      video.src = this.url.href;
      video.load();
    }
  }

  /**
   * The element could not open the address before its first frame. Its error says little (a
   * refused connection, a 404 and a page that is no video all read "not supported"), so the host
   * is asked: no answer, or a server error, may pass and is tried again; any other answer is
   * final, unless it names a stream of another kind.
   */
  private async _onOpenError(video: HTMLVideoElement, elementError: string): Promise<void> {
    const answer = await probeStream(this.url).catch(() => null);
    if (this._isDisposed || this._isInitialized) return;
    if (answer === null || answer.status >= 500) {
      this._failed(elementError);
      return;
    }
    if (this._kind === 'file' && answer.kind === 'hls' && hasMediaSource()) {
      this._kind = 'hls';
      await this._openWithHlsJs(video);
    } else if (this._kind === 'file' && answer.kind === 'dash' && video.canPlayType(DASH_TYPE) === '') {
      throw new StreamEngineError('DASH streams cannot be played on this device');
    } else {
      throw new StreamEngineError(elementError);
    }
  }

  private _onMediaEvent(event: Event): void {
    if (this._isDisposed) return;
    const video = this._element;
    if (!video) return;
    let moved = false;
    switch (event.type) {
      case 'play':
        this._wantsPlay = true;
        this._moved(video, frameClock());
        break;
      case 'playing':
        this._wantsPlay = true;
        this._isWaiting = false;
        break;
      case 'pause':
        // Loading a source again pauses the element; the student did not.
        if (!this._isReloading) this._wantsPlay = false;
        break;
      case 'ended':
        this._wantsPlay = false;
        break;
      case 'waiting':
        this._isWaiting = true;
        break;
      case 'timeupdate':
        moved = this._onTimeUpdate(video);
        break;
      case 'seeking':
      case 'seeked':
        this._moved(video, frameClock());
        break;
      case 'progress':
        this._onProgress(video);
        break;
      case 'stalled':
        if (!this._isInitialized && this._mode === 'element') this._failed('the host sends nothing');
        break;
      case 'durationchange':
        if (Number.isFinite(video.duration) && video.duration > 0) this._lastDuration = video.duration;
        break;
      case 'loadedmetadata':
        this._onMetadata(video);
        break;
      case 'error':
        if (video.error) this._onElementError(video, video.error);
        break;
    }
    this._publish();
    this._keepWatch(video, moved);
  }

  /**
   * New data ahead of the position is a slow host, not a dead one: the source is not loaded again
   * yet. Only data beyond the furthest seen counts; a reload fed from the cache brings nothing new.
   */
  private _onProgress(video: HTMLVideoElement): void {
    if (this._troubleSince === undefined || this._hasFailure || this._mode !== 'element') return;
    const end = bufferedEnd(video, this._isReloading ? this._resumeAt : video.currentTime);
    if (end <= this._furthestBuffered) return;
    this._furthestBuffered = end;
    const now = Date.now();
    this._troubleSince = now;
    this._nextAttemptAt = now + recoveryDelay(this._recovery, this._attempts);
  }

  /** True when the position moved. */
  private _onTimeUpdate(video: HTMLVideoElement): boolean {
    const step = video.currentTime - this._lastPosition;
    if (step === 0) return false;
    this._moved(video, frameClock());
    if (step > 0 && step < MAX_PLAYBACK_STEP && !video.paused && !video.seeking) this._isWaiting = false;
    return true;
  }

  private _onMetadata(video: HTMLVideoElement): void {
    if (Number.isFinite(video.duration) && video.duration > 0) this._lastDuration = video.duration;
    this._hasFailure = false;
    if (!this._isInitialized) {
      this._isInitialized = true;
      this._endTrouble();
      this._settleInit?.resolve();
      this._settleInit = undefined;
      return;
    }
    if (!this._isReloading) return;
    this._isReloading = false;
    if (Math.abs(video.currentTime - this._resumeAt) > 0.25) video.currentTime = this._resumeAt;
    this._moved(video, frameClock());
    if (this._wantsPlay) video.play().catch(() => undefined);
  }

  private _onElementError(video: HTMLVideoElement, error: MediaError): void {
    const text = mediaErrorText(error);
    if (this._mode === 'hls.js') {
      // hls.js reports its own failures; the element's under it are of the media itself.
      this._fail(text);
      return;
    }
    if (!this._isInitialized) {
      this._onOpenError(video, text).catch((failure: unknown) => this._fail(describe(failure)));
      return;
    }
    // Broken media stays broken; a network failure, or a retry the host refused, may pass.
    if (error.code === MediaError.MEDIA_ERR_DECODE) this._fail(text);
    else this._failed(text);
  }

  /** The video cannot be played: before the first frame `initialize` rejects, after it the value says so. */
  private _fail(description: string): void {
    if (this._isDisposed || this._errorDescription !== null) return;
    this._isWatching = false;
    clearTimeout(this._watch);
    this._wantsPlay = false;
    this._isWaiting = false;
    this._isReloading = false;
    this._endTrouble();
    this._hls?.destroy();
    this._hls = undefined;
    if (!this._isInitialized) {
      this._failInit(description);
      this._stopLoading();
      return;
    }
    this._errorDescription = description;
    this._stopLoading();
    this._publish();
  }

  /** Lets go of the source, so that a host that failed is not asked any more. */
  private _stopLoading(): void {
    const video = this._element;
    if (!video || !video.hasAttribute('src')) return;
    video.pause();
    video.removeAttribute('src');
    video.load();
  }

  private _failInit(description: string): void {
    const settle = this._settleInit;
    this._settleInit = undefined;
    settle?.reject(new StreamEngineError(description));
  }

  private _publish(): void {
    const next = this._snapshot();
    if (sameValue(this._value, next)) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener(next);
  }

  private _snapshot(): StreamEngineValue {
    const video = this._element;
    if (!video) return INITIAL_VALUE;
    const reloading = this._isReloading;
    const duration = Number.isFinite(video.duration) && !reloading ? video.duration : this._lastDuration;
    const previous = this._value;
    const buffered = timeRanges(video.buffered);
    const width = video.videoWidth || previous.size.width;
    const height = video.videoHeight || previous.size.height;
    return {
      isInitialized: this._isInitialized,
      isPlaying: this._wantsPlay,
      position: reloading ? this._resumeAt : video.currentTime,
      duration,
      buffered: sameRanges(previous.buffered, buffered) ? previous.buffered : buffered,
      isBuffering: this._isBuffering(video),
      volume: video.muted ? 0 : video.volume,
      playbackSpeed: video.playbackRate,
      errorDescription: this._errorDescription,
      size:
        previous.size.width === width && previous.size.height === height ? previous.size : { width, height },
      isCompleted: video.ended,
    };
  }
}

/** hls.js's own retries of playlists and segments, over the same time as the engine's recovery. */
function hlsLoadPolicies(policy: RecoveryPolicy) {
  const retry = {
    maxNumRetry: retriesWithin(policy),
    retryDelayMs: policy.firstDelayMs,
    maxRetryDelayMs: policy.maxDelayMs,
    backoff: 'exponential' as const,
  };
  const load = (maxLoadTimeMs: number) => ({
    default: { maxTimeToFirstByteMs: maxLoadTimeMs, maxLoadTimeMs, timeoutRetry: retry, errorRetry: retry },
  });
  return {
    manifestLoadPolicy: load(20_000),
    playlistLoadPolicy: load(20_000),
    fragLoadPolicy: load(120_000),
  };
}

function hasMediaSource(): boolean {
  const scope = globalThis as { MediaSource?: unknown; ManagedMediaSource?: unknown };
  return typeof scope.MediaSource === 'function' || typeof scope.ManagedMediaSource === 'function';
}

/**
 * Milliseconds on the clock of the document's frames. A stall is a picture that stands still on
 * screen, so it is timed by the frames: timers and `Date` may run ahead of them in bursts (a
 * suspended page catching up), which would read as a stall while the picture plays on.
 */
function frameClock(): number {
  const time = document.timeline?.currentTime;
  return typeof time === 'number' ? time : performance.now();
}

/** What the address's path says it is: a playlist (.m3u8), a DASH manifest (.mpd) or anything else. */
export function kindFromPath(url: URL): StreamKind {
  const path = url.pathname.toLowerCase();
  if (path.endsWith('.m3u8')) return 'hls';
  if (path.endsWith('.mpd')) return 'dash';
  return 'file';
}

/**
 * Asks the host, through the platform's exchange, what the address holds: an HLS playlist or a DASH
 * manifest by its content type or first bytes, else a file; and with what status it answered.
 * Only the first bytes are asked for. Rejects when the host gives no answer.
 */
export async function probeStream(url: URL): Promise<{ kind: StreamKind; status: number }> {
  const client = platform().http.createClient();
  const response = await client.send({
    method: 'GET',
    url: url.href,
    headers: [['Range', `bytes=0-${SNIFF_BYTES - 1}`]],
  });
  const type = (response.headers.find(([name]) => name === 'content-type')?.[1] ?? '').toLowerCase();
  const start = new TextDecoder().decode(response.body.subarray(0, SNIFF_BYTES)).trimStart();
  let kind: StreamKind = 'file';
  if (HLS_CONTENT_TYPES.some((t) => type.startsWith(t)) || start.startsWith('#EXTM3U')) kind = 'hls';
  else if (type.startsWith(DASH_TYPE) || /<MPD[\s>]/.test(start)) kind = 'dash';
  return { kind, status: response.status };
}

/** What the address holds, by `probeStream`. */
export async function probeStreamKind(url: URL): Promise<StreamKind> {
  return (await probeStream(url)).kind;
}

/** Where the element's data that holds `position` ends; `position` itself when it has none there. */
function bufferedEnd(video: HTMLVideoElement, position: number): number {
  const ranges = video.buffered;
  for (let i = 0; i < ranges.length; i++) {
    if (ranges.start(i) <= position + 0.1 && ranges.end(i) >= position) return ranges.end(i);
  }
  return position;
}

function timeRanges(ranges: TimeRanges): TimeRange[] {
  const out: TimeRange[] = [];
  for (let i = 0; i < ranges.length; i++) out.push({ start: ranges.start(i), end: ranges.end(i) });
  return out;
}

function sameRanges(a: readonly TimeRange[], b: readonly TimeRange[]): boolean {
  return a.length === b.length && a.every((range, i) => range.start === b[i].start && range.end === b[i].end);
}

function sameValue(a: StreamEngineValue, b: StreamEngineValue): boolean {
  return (
    a.isInitialized === b.isInitialized &&
    a.isPlaying === b.isPlaying &&
    a.position === b.position &&
    a.duration === b.duration &&
    a.buffered === b.buffered &&
    a.isBuffering === b.isBuffering &&
    a.volume === b.volume &&
    a.playbackSpeed === b.playbackSpeed &&
    a.errorDescription === b.errorDescription &&
    a.size === b.size &&
    a.isCompleted === b.isCompleted
  );
}

const MEDIA_ERROR_NAMES: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

function mediaErrorText(error: MediaError | null): string {
  if (!error) return 'the video could not be played';
  const name = MEDIA_ERROR_NAMES[error.code] ?? `media error ${error.code}`;
  return error.message ? `${name}: ${error.message}` : name;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
