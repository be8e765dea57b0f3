import type { Lifecycle, LifecycleState, Subscription } from '../platform/definitions.ts';
import {
  loadIframeApi,
  YtPlayerState,
  type YtNamespace,
  type YtPlayer,
  type YtPlayerOptions,
  type YtPlayerStateValue,
  type YtPlayerVars,
} from './iframe-api.ts';
import { API_UNAVAILABLE_CODE } from './youtube-errors.ts';

/** What the controller tells its listeners, by event name. */
export interface YoutubePlayerEventMap {
  ready: undefined;
  ended: undefined;
  stateChange: YtPlayerStateValue;
  error: number;
  playbackRate: number;
  exitFullScreen: undefined;
}
export type YoutubePlayerEvent = keyof YoutubePlayerEventMap;

/** Times in seconds, as last read from the player. */
export interface YoutubeProgress {
  readonly position: number;
  readonly duration: number;
  readonly buffered: number;
}

export interface YoutubeControllerDeps {
  /** Gives YouTube's API; the page's own loader unless a test hands in a stand-in. */
  loadApi?: () => Promise<YtNamespace>;
  /** The page's origin, told to YouTube so that it accepts the embed; `location.origin` by default. */
  origin?: string;
  /** Where the player's own lifecycle rule listens. */
  lifecycle: Lifecycle;
  /** How often the position is read while something shows it. */
  pollIntervalMs?: number;
}

/**
 * The fixed settings of every lesson as player parameters
 * (https://developers.google.com/youtube/player_parameters). Captions start off and English is the
 * language offered first when the user turns them on; the app draws its own controls over a player
 * without YouTube's, and there is no end position.
 */
export function youtubePlayerVars(origin: string): YtPlayerVars {
  return {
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
    // YouTube refuses embeds that do not say who embeds them (errors 152, 153).
    origin,
    widget_referrer: origin,
  };
}

type Listeners = { [K in YoutubePlayerEvent]: Set<(value: YoutubePlayerEventMap[K]) => void> };

const NOT_STARTED: YtPlayerStateValue = YtPlayerState.UNSTARTED;
const KNOWN_STATES = new Set<number>(Object.values(YtPlayerState));

/**
 * Drives one embedded YouTube player for one video id. Nothing reaches YouTube before `attach`; until
 * the player reports ready, the playback requests do nothing. The state shown to listeners is the one
 * YouTube reports, never the one just asked for.
 */
export class YoutubePlayerController {
  readonly videoId: string;
  private readonly _loadApi: () => Promise<YtNamespace>;
  private readonly _origin: string | undefined;
  private readonly _lifecycleSource: Lifecycle;
  private readonly _pollIntervalMs: number;

  private _player: YtPlayer | undefined;
  private _isReady = false;
  private _state: YtPlayerStateValue = NOT_STARTED;
  private _errorCode: number | null = null;
  private _playbackRate = 1;
  /** Counts attach/detach so that an API load finishing after a detach is ignored. */
  private _attachment = 0;
  private _lifecycle: Subscription | undefined;
  private _wasPlayingWhenPaused = false;
  private _isDisposed = false;

  private readonly _listeners: Listeners = {
    ready: new Set(),
    ended: new Set(),
    stateChange: new Set(),
    error: new Set(),
    playbackRate: new Set(),
    exitFullScreen: new Set(),
  };
  private readonly _progressListeners = new Set<(progress: YoutubeProgress) => void>();
  private _poll: ReturnType<typeof setInterval> | undefined;

  constructor(videoId: string, deps: YoutubeControllerDeps) {
    this.videoId = videoId;
    this._loadApi = deps.loadApi ?? loadIframeApi;
    this._origin = deps.origin;
    this._lifecycleSource = deps.lifecycle;
    this._pollIntervalMs = deps.pollIntervalMs ?? 250;
  }

  get isReady(): boolean {
    return this._isReady;
  }

  /** True only while YouTube reports that the video plays. */
  get isPlaying(): boolean {
    return this._state === YtPlayerState.PLAYING;
  }

  get playerState(): YtPlayerStateValue {
    return this._state;
  }

  /** The last error YouTube reported, until playback runs again. */
  get errorCode(): number | null {
    return this._errorCode;
  }

  get playbackRate(): number {
    return this._playbackRate;
  }

  get position(): number {
    return this._read((player) => player.getCurrentTime());
  }

  get duration(): number {
    return this._read((player) => player.getDuration());
  }

  /** Seconds from the start that the player holds. */
  get buffered(): number {
    return this._read((player) => player.getVideoLoadedFraction()) * this.duration;
  }

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  /**
   * Creates the YouTube player in place of `host` (YouTube replaces it with its iframe) and starts the
   * player's own lifecycle rule. A controller shows one player at a time: attaching again first
   * detaches the previous one.
   */
  attach(host: HTMLElement): void {
    if (this._isDisposed) return;
    this.detach();
    const attachment = ++this._attachment;
    this._lifecycle = this._lifecycleSource.listen((state) => this.onLifecycle(state));
    const origin = this._origin ?? globalThis.location.origin;
    this._loadApi().then(
      (api) => {
        if (attachment !== this._attachment) return;
        try {
          this._player = new api.Player(host, this._options(origin));
        } catch {
          this._onError(API_UNAVAILABLE_CODE);
        }
      },
      () => {
        if (attachment !== this._attachment) return;
        this._onError(API_UNAVAILABLE_CODE);
      },
    );
  }

  /** Destroys the YouTube player, if any, and stops its lifecycle rule; the controller can attach again. */
  detach(): void {
    this._attachment++;
    this._lifecycle?.remove();
    this._lifecycle = undefined;
    this._stopPolling();
    const player = this._player;
    this._player = undefined;
    this._isReady = false;
    this._state = NOT_STARTED;
    this._wasPlayingWhenPaused = false;
    try {
      player?.destroy();
    } catch {
      // The iframe may already have left the page with the view that held it.
    }
  }

  play(): void {
    this._whenReady((player) => player.playVideo());
  }

  /** Before the player is ready this does nothing. */
  pause(): void {
    this._whenReady((player) => player.pauseVideo());
  }

  seekTo(seconds: number): void {
    this._whenReady((player) => {
      player.seekTo(Math.max(0, seconds), true);
      this._emitProgress();
    });
  }

  setPlaybackRate(rate: number): void {
    this._whenReady((player) => player.setPlaybackRate(rate));
  }

  /**
   * The player's own lifecycle rule: when the app is paused it notes whether the video plays and
   * pauses it; when the app is resumed it plays again if it noted so.
   */
  onLifecycle(state: LifecycleState): void {
    if (state === 'paused') {
      this._wasPlayingWhenPaused = this.isPlaying;
      if (this._wasPlayingWhenPaused) this.pause();
    } else if (state === 'resumed') {
      const resume = this._wasPlayingWhenPaused;
      this._wasPlayingWhenPaused = false;
      if (resume) this.play();
    }
  }

  on<K extends YoutubePlayerEvent>(
    event: K,
    listener: (value: YoutubePlayerEventMap[K]) => void,
  ): Subscription {
    const set = this._listeners[event] as Set<(value: YoutubePlayerEventMap[K]) => void>;
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  /**
   * YouTube sends no time updates of its own, so the position is read every `pollIntervalMs` while at
   * least one listener is subscribed, and once at once.
   */
  onProgress(listener: (progress: YoutubeProgress) => void): Subscription {
    this._progressListeners.add(listener);
    listener(this._progress());
    this._startPolling();
    return {
      remove: () => {
        this._progressListeners.delete(listener);
        if (this._progressListeners.size === 0) this._stopPolling();
      },
    };
  }

  /** Called by the player view when it leaves full screen. */
  notifyExitFullScreen(): void {
    this._emit('exitFullScreen', undefined);
  }

  /** Destroys the player and drops every listener. Later calls do nothing. */
  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this.detach();
    for (const set of Object.values(this._listeners)) set.clear();
    this._progressListeners.clear();
  }

  private _options(origin: string): YtPlayerOptions {
    return {
      width: '100%',
      height: '100%',
      videoId: this.videoId,
      playerVars: youtubePlayerVars(origin),
      events: {
        onReady: () => this._onReady(),
        onStateChange: (event) => this._onStateChange(event.data),
        onPlaybackRateChange: (event) => this._onPlaybackRate(event.data),
        onError: (event) => this._onError(event.data),
      },
    };
  }

  private _onReady(): void {
    if (!this._player) return;
    this._isReady = true;
    this._playbackRate = this._read((player) => player.getPlaybackRate()) || 1;
    this._startPolling();
    // Mobile web views often ignore the autoplay parameter; asking once ready starts playback there.
    this._player.playVideo();
    this._emit('ready', undefined);
  }

  private _onStateChange(data: number): void {
    if (!this._player || !KNOWN_STATES.has(data)) return;
    this._state = data as YtPlayerStateValue;
    if (this._state === YtPlayerState.PLAYING) this._errorCode = null;
    this._emitProgress();
    this._emit('stateChange', this._state);
    if (this._state === YtPlayerState.ENDED) this._emit('ended', undefined);
  }

  private _onPlaybackRate(rate: number): void {
    if (!this._player) return;
    this._playbackRate = rate;
    this._emit('playbackRate', rate);
  }

  private _onError(code: number): void {
    this._errorCode = code;
    this._emit('error', code);
  }

  private _whenReady(action: (player: YtPlayer) => void): void {
    if (this._isReady && this._player) action(this._player);
  }

  private _read(get: (player: YtPlayer) => number): number {
    if (!this._isReady || !this._player) return 0;
    const value = get(this._player);
    return Number.isFinite(value) ? value : 0;
  }

  private _progress(): YoutubeProgress {
    return { position: this.position, duration: this.duration, buffered: this.buffered };
  }

  private _emitProgress(): void {
    if (this._progressListeners.size === 0) return;
    const progress = this._progress();
    for (const listener of [...this._progressListeners]) listener(progress);
  }

  private _startPolling(): void {
    if (this._poll !== undefined || !this._isReady || this._progressListeners.size === 0) return;
    this._poll = setInterval(() => this._emitProgress(), this._pollIntervalMs);
  }

  private _stopPolling(): void {
    if (this._poll === undefined) return;
    clearInterval(this._poll);
    this._poll = undefined;
  }

  private _emit<K extends YoutubePlayerEvent>(event: K, value: YoutubePlayerEventMap[K]): void {
    const set = this._listeners[event] as Set<(value: YoutubePlayerEventMap[K]) => void>;
    for (const listener of [...set]) listener(value);
  }
}
