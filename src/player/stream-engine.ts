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
  /** True from the element's 'playing' until it pauses, ends or fails; a stall ('waiting') keeps it. */
  readonly isPlaying: boolean;
  readonly position: number;
  /** 0 while unknown and for a live stream. */
  readonly duration: number;
  readonly buffered: readonly TimeRange[];
  /** The element is waiting for data it needs to go on. */
  readonly isBuffering: boolean;
  /** 0 to 1; a muted element counts as 0. */
  readonly volume: number;
  readonly playbackSpeed: number;
  /** Set once the video cannot be played any further; never cleared. */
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
 * natively where the element can and otherwise through hls.js (loaded only for such a stream, and
 * fetching through the platform's HTTP exchange), DASH only where the element plays it natively.
 * No request carries headers of the app's own.
 */
export class StreamEngine implements ViewableEngine {
  readonly url: URL;
  private _element: HTMLVideoElement | undefined;
  private _value: StreamEngineValue = INITIAL_VALUE;
  private readonly _listeners = new Set<(value: StreamEngineValue) => void>();
  private readonly _events = new AbortController();
  private _initializing: Promise<void> | undefined;
  private _settleInit: { resolve(): void; reject(error: Error): void } | undefined;
  private _hls: Hls | undefined;
  private _isPlaying = false;
  private _isWaiting = false;
  private _isInitialized = false;
  private _errorDescription: string | null = null;
  /** Set while the element tries HLS natively and hls.js may still be tried if it fails. */
  private _nativeHlsFallback = false;
  /** The host has been asked once what the address is; it is not asked again. */
  private _sniffed = false;
  private _isDisposed = false;

  private constructor(url: URL) {
    this.url = url;
  }

  /** An engine for a video at `url`, requested with no extra headers. */
  static network(url: URL): StreamEngine {
    return new StreamEngine(url);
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
      this._open().catch((error: unknown) => this._failInit(describe(error)));
    });
    return this._initializing;
  }

  play(): void {
    if (this._isDisposed || !this._element) return;
    // A refused or interrupted play leaves the element paused, which its events report.
    this._element.play().catch(() => undefined);
  }

  pause(): void {
    if (this._isDisposed || !this._element) return;
    this._element.pause();
  }

  seekTo(seconds: number): void {
    const video = this._element;
    if (this._isDisposed || !video || !Number.isFinite(seconds)) return;
    const end = Number.isFinite(video.duration) ? video.duration : Infinity;
    video.currentTime = Math.min(Math.max(seconds, 0), end);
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
    const kind = kindFromPath(this.url);
    if (kind === 'hls') {
      await this._openHls(video);
    } else if (kind === 'dash') {
      this._openDash(video);
    } else {
      video.src = this.url.href;
    }
  }

  private async _openHls(video: HTMLVideoElement): Promise<void> {
    if (video.canPlayType(HLS_TYPE) !== '') {
      this._nativeHlsFallback = typeof MediaSource !== 'undefined';
      video.src = this.url.href;
      return;
    }
    await this._openWithHlsJs(video);
  }

  private _openDash(video: HTMLVideoElement): void {
    if (video.canPlayType(DASH_TYPE) === '') {
      throw new StreamEngineError('DASH streams cannot be played on this device');
    }
    video.src = this.url.href;
  }

  private async _openWithHlsJs(video: HTMLVideoElement): Promise<void> {
    // The light build leaves out DRM, subtitles and alternate audio, which lesson videos do not use.
    const { default: HlsJs } = await import('hls.js/light');
    if (this._isDisposed) return;
    if (!HlsJs.isSupported()) throw new StreamEngineError('HLS streams cannot be played on this device');
    video.removeAttribute('src');
    const hls = new HlsJs({ loader: exchangeLoader(platform().http.createClient()) });
    this._hls = hls;
    hls.on(HlsJs.Events.ERROR, (_event, data) => {
      if (!data.fatal || this._hls !== hls) return;
      hls.destroy();
      this._hls = undefined;
      this._fail(`HLS ${data.type}: ${data.details}`);
    });
    hls.loadSource(this.url.href);
    hls.attachMedia(video);
  }

  /**
   * The address named no known kind of stream and the element could not play it as a file: ask the
   * host what it is, and open it again as a stream if it is one.
   */
  private async _reopenAsStream(video: HTMLVideoElement, elementError: string): Promise<void> {
    const kind = await probeStreamKind(this.url).catch(() => 'file' as const);
    if (this._isDisposed) return;
    if (kind === 'hls' && typeof MediaSource !== 'undefined') {
      await this._openWithHlsJs(video);
    } else if (kind === 'dash' && video.canPlayType(DASH_TYPE) === '') {
      throw new StreamEngineError('DASH streams cannot be played on this device');
    } else {
      throw new StreamEngineError(elementError);
    }
  }

  private _onMediaEvent(event: Event): void {
    if (this._isDisposed) return;
    const video = this._element;
    if (!video) return;
    switch (event.type) {
      case 'playing':
        this._isPlaying = true;
        this._isWaiting = false;
        break;
      case 'pause':
      case 'ended':
      case 'emptied':
        this._isPlaying = false;
        break;
      case 'waiting':
        this._isWaiting = true;
        break;
      case 'seeking':
        this._isWaiting = video.readyState < HTMLMediaElement.HAVE_FUTURE_DATA;
        break;
      case 'canplay':
      case 'canplaythrough':
      case 'seeked':
        this._isWaiting = video.readyState < HTMLMediaElement.HAVE_FUTURE_DATA && !video.paused;
        break;
      case 'loadedmetadata':
        this._nativeHlsFallback = false;
        if (!this._isInitialized) {
          this._isInitialized = true;
          this._settleInit?.resolve();
          this._settleInit = undefined;
        }
        break;
      case 'error':
        if (video.error) this._onElementError(video, mediaErrorText(video.error));
        break;
    }
    this._publish();
  }

  private _onElementError(video: HTMLVideoElement, text: string): void {
    if (this._isInitialized || this._hls) {
      this._fail(text);
      return;
    }
    if (this._nativeHlsFallback) {
      this._nativeHlsFallback = false;
      this._openWithHlsJs(video).catch((error: unknown) => this._fail(describe(error)));
      return;
    }
    if (
      !this._sniffed &&
      kindFromPath(this.url) === 'file' &&
      video.error?.code === MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED
    ) {
      this._sniffed = true;
      this._reopenAsStream(video, text).catch((error: unknown) => this._fail(describe(error)));
      return;
    }
    this._fail(text);
  }

  private _fail(description: string): void {
    if (this._isDisposed) return;
    this._isPlaying = false;
    this._isWaiting = false;
    if (!this._isInitialized) {
      this._failInit(description);
      return;
    }
    this._errorDescription ??= description;
    this._publish();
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
    const duration = Number.isFinite(video.duration) ? video.duration : 0;
    const previous = this._value;
    const buffered = timeRanges(video.buffered);
    const width = video.videoWidth;
    const height = video.videoHeight;
    return {
      isInitialized: this._isInitialized,
      isPlaying: this._isPlaying,
      position: video.currentTime,
      duration,
      buffered: sameRanges(previous.buffered, buffered) ? previous.buffered : buffered,
      isBuffering: this._isWaiting,
      volume: video.muted ? 0 : video.volume,
      playbackSpeed: video.playbackRate,
      errorDescription: this._errorDescription,
      size:
        previous.size.width === width && previous.size.height === height ? previous.size : { width, height },
      isCompleted: video.ended,
    };
  }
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
 * manifest by its content type or first bytes, else a file. Only the first bytes are asked for.
 */
export async function probeStreamKind(url: URL): Promise<StreamKind> {
  const client = platform().http.createClient();
  const response = await client.send({
    method: 'GET',
    url: url.href,
    headers: [['Range', `bytes=0-${SNIFF_BYTES - 1}`]],
  });
  const type = (response.headers.find(([name]) => name === 'content-type')?.[1] ?? '').toLowerCase();
  const start = new TextDecoder().decode(response.body.subarray(0, SNIFF_BYTES)).trimStart();
  if (HLS_CONTENT_TYPES.some((t) => type.startsWith(t)) || start.startsWith('#EXTM3U')) return 'hls';
  if (type.startsWith(DASH_TYPE) || /<MPD[\s>]/.test(start)) return 'dash';
  return 'file';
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
