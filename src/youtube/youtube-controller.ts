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
function youtubePlayerVars(origin: string): YtPlayerVars {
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
  private readonly loadApi: () => Promise<YtNamespace>;
  private readonly embedOrigin: string | undefined;
  private readonly lifecycleSource: Lifecycle;
  private readonly pollEveryMs: number;

  private ytPlayer: YtPlayer | undefined;
  private playerReady = false;
  private state: YtPlayerStateValue = NOT_STARTED;
  private lastErrorCode: number | null = null;
  private rate = 1;
  /** Counts attach/detach so that an API load finishing after a detach is ignored. */
  private attachment = 0;
  private lifecycleSubscription: Subscription | undefined;
  private wasPlayingWhenPaused = false;
  private disposed = false;

  private readonly listeners: Listeners = {
    ready: new Set(),
    ended: new Set(),
    stateChange: new Set(),
    error: new Set(),
    playbackRate: new Set(),
    exitFullScreen: new Set(),
  };
  private readonly progressListeners = new Set<(progress: YoutubeProgress) => void>();
  private poll: ReturnType<typeof setInterval> | undefined;

  constructor(videoId: string, deps: YoutubeControllerDeps) {
    this.videoId = videoId;
    this.loadApi = deps.loadApi ?? loadIframeApi;
    this.embedOrigin = deps.origin;
    this.lifecycleSource = deps.lifecycle;
    this.pollEveryMs = deps.pollIntervalMs ?? 250;
  }

  get isReady(): boolean {
    return this.playerReady;
  }

  /** True only while YouTube reports that the video plays. */
  get isPlaying(): boolean {
    return this.state === YtPlayerState.PLAYING;
  }

  get playerState(): YtPlayerStateValue {
    return this.state;
  }

  /** The last error YouTube reported, until playback runs again. */
  get errorCode(): number | null {
    return this.lastErrorCode;
  }

  get playbackRate(): number {
    return this.rate;
  }

  get position(): number {
    return this.read((player) => player.getCurrentTime());
  }

  get duration(): number {
    return this.read((player) => player.getDuration());
  }

  /** Seconds from the start that the player holds. */
  get buffered(): number {
    return this.read((player) => player.getVideoLoadedFraction()) * this.duration;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * Creates the YouTube player in place of `host` (YouTube replaces it with its iframe) and starts the
   * player's own lifecycle rule. A controller shows one player at a time: attaching again first
   * detaches the previous one.
   */
  attach(host: HTMLElement): void {
    if (this.disposed) return;
    this.detach();
    const attachment = ++this.attachment;
    this.lifecycleSubscription = this.lifecycleSource.listen((state) => this.onLifecycle(state));
    const origin = this.embedOrigin ?? globalThis.location.origin;
    this.loadApi().then(
      (api) => {
        if (attachment !== this.attachment) return;
        try {
          this.ytPlayer = new api.Player(host, this.options(origin));
        } catch {
          this.handleError(API_UNAVAILABLE_CODE);
        }
      },
      () => {
        if (attachment !== this.attachment) return;
        this.handleError(API_UNAVAILABLE_CODE);
      },
    );
  }

  /** Destroys the YouTube player, if any, and stops its lifecycle rule; the controller can attach again. */
  detach(): void {
    this.attachment++;
    this.lifecycleSubscription?.remove();
    this.lifecycleSubscription = undefined;
    this.stopPolling();
    const player = this.ytPlayer;
    this.ytPlayer = undefined;
    this.playerReady = false;
    this.state = NOT_STARTED;
    this.wasPlayingWhenPaused = false;
    try {
      player?.destroy();
    } catch {
      // The iframe may already have left the page with the view that held it.
    }
  }

  play(): void {
    this.whenReady((player) => player.playVideo());
  }

  /** Before the player is ready this does nothing. */
  pause(): void {
    this.whenReady((player) => player.pauseVideo());
  }

  seekTo(seconds: number): void {
    this.whenReady((player) => {
      player.seekTo(Math.max(0, seconds), true);
      this.emitProgress();
    });
  }

  setPlaybackRate(rate: number): void {
    this.whenReady((player) => player.setPlaybackRate(rate));
  }

  /**
   * The player's own lifecycle rule: when the app is paused it notes whether the video plays and
   * pauses it; when the app is resumed it plays again if it noted so.
   */
  onLifecycle(state: LifecycleState): void {
    if (state === 'paused') {
      this.wasPlayingWhenPaused = this.isPlaying;
      if (this.wasPlayingWhenPaused) this.pause();
    } else if (state === 'resumed') {
      const resume = this.wasPlayingWhenPaused;
      this.wasPlayingWhenPaused = false;
      if (resume) this.play();
    }
  }

  on<K extends YoutubePlayerEvent>(
    event: K,
    listener: (value: YoutubePlayerEventMap[K]) => void,
  ): Subscription {
    const set = this.listeners[event] as Set<(value: YoutubePlayerEventMap[K]) => void>;
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  /**
   * YouTube sends no time updates of its own, so the position is read every `pollIntervalMs` while at
   * least one listener is subscribed, and once at once.
   */
  onProgress(listener: (progress: YoutubeProgress) => void): Subscription {
    this.progressListeners.add(listener);
    listener(this.progress());
    this.startPolling();
    return {
      remove: () => {
        this.progressListeners.delete(listener);
        if (this.progressListeners.size === 0) this.stopPolling();
      },
    };
  }

  /** Called by the player view when it leaves full screen. */
  notifyExitFullScreen(): void {
    this.emit('exitFullScreen', undefined);
  }

  /** Destroys the player and drops every listener. Later calls do nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.detach();
    for (const set of Object.values(this.listeners)) set.clear();
    this.progressListeners.clear();
  }

  private options(origin: string): YtPlayerOptions {
    return {
      width: '100%',
      height: '100%',
      videoId: this.videoId,
      playerVars: youtubePlayerVars(origin),
      events: {
        onReady: () => this.handleReady(),
        onStateChange: (event) => this.handleStateChange(event.data),
        onPlaybackRateChange: (event) => this.onPlaybackRate(event.data),
        onError: (event) => this.handleError(event.data),
      },
    };
  }

  private handleReady(): void {
    if (!this.ytPlayer) return;
    this.playerReady = true;
    this.rate = this.read((player) => player.getPlaybackRate()) || 1;
    this.startPolling();
    // Mobile web views often ignore the autoplay parameter; asking once ready starts playback there.
    this.ytPlayer.playVideo();
    this.emit('ready', undefined);
  }

  private handleStateChange(data: number): void {
    if (!this.ytPlayer || !KNOWN_STATES.has(data)) return;
    this.state = data as YtPlayerStateValue;
    if (this.state === YtPlayerState.PLAYING) this.lastErrorCode = null;
    this.emitProgress();
    this.emit('stateChange', this.state);
    if (this.state === YtPlayerState.ENDED) this.emit('ended', undefined);
  }

  private onPlaybackRate(rate: number): void {
    if (!this.ytPlayer) return;
    this.rate = rate;
    this.emit('playbackRate', rate);
  }

  private handleError(code: number): void {
    this.lastErrorCode = code;
    this.emit('error', code);
  }

  private whenReady(action: (player: YtPlayer) => void): void {
    if (this.playerReady && this.ytPlayer) action(this.ytPlayer);
  }

  private read(get: (player: YtPlayer) => number): number {
    if (!this.playerReady || !this.ytPlayer) return 0;
    const value = get(this.ytPlayer);
    return Number.isFinite(value) ? value : 0;
  }

  private progress(): YoutubeProgress {
    return { position: this.position, duration: this.duration, buffered: this.buffered };
  }

  private emitProgress(): void {
    if (this.progressListeners.size === 0) return;
    const progress = this.progress();
    for (const listener of [...this.progressListeners]) listener(progress);
  }

  private startPolling(): void {
    if (this.poll !== undefined || !this.playerReady || this.progressListeners.size === 0) return;
    this.poll = setInterval(() => this.emitProgress(), this.pollEveryMs);
  }

  private stopPolling(): void {
    if (this.poll === undefined) return;
    clearInterval(this.poll);
    this.poll = undefined;
  }

  private emit<K extends YoutubePlayerEvent>(event: K, value: YoutubePlayerEventMap[K]): void {
    const set = this.listeners[event] as Set<(value: YoutubePlayerEventMap[K]) => void>;
    for (const listener of [...set]) listener(value);
  }
}
