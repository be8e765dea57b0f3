/**
 * YouTube's IFrame player API, loaded once per page, and the small part of it this app drives.
 * Reference: https://developers.google.com/youtube/iframe_api_reference
 */

export const IFRAME_API_URL = 'https://www.youtube.com/iframe_api';

/** The values `getPlayerState()` and `onStateChange` give. */
export const YtPlayerState = {
  UNSTARTED: -1,
  ENDED: 0,
  PLAYING: 1,
  PAUSED: 2,
  BUFFERING: 3,
  CUED: 5,
} as const;
export type YtPlayerStateValue = (typeof YtPlayerState)[keyof typeof YtPlayerState];

/** https://developers.google.com/youtube/player_parameters */
export interface YtPlayerVars {
  autoplay?: 0 | 1;
  mute?: 0 | 1;
  cc_load_policy?: 0 | 1;
  cc_lang_pref?: string;
  start?: number;
  end?: number;
  loop?: 0 | 1;
  controls?: 0 | 1;
  playsinline?: 0 | 1;
  fs?: 0 | 1;
  rel?: 0 | 1;
  iv_load_policy?: 1 | 3;
  modestbranding?: 0 | 1;
  enablejsapi?: 0 | 1;
  origin?: string;
  widget_referrer?: string;
}

export interface YtEvent<T = undefined> {
  readonly target: YtPlayer;
  readonly data: T;
}

export interface YtPlayerEvents {
  onReady?: (event: YtEvent) => void;
  onStateChange?: (event: YtEvent<number>) => void;
  onPlaybackRateChange?: (event: YtEvent<number>) => void;
  onError?: (event: YtEvent<number>) => void;
}

export interface YtPlayerOptions {
  width?: string | number;
  height?: string | number;
  videoId: string;
  playerVars: YtPlayerVars;
  events: YtPlayerEvents;
}

export interface YtPlayer {
  playVideo(): void;
  pauseVideo(): void;
  seekTo(seconds: number, allowSeekAhead: boolean): void;
  getPlayerState(): number;
  getCurrentTime(): number;
  getDuration(): number;
  /** Fraction (0 to 1) of the video the player has buffered. */
  getVideoLoadedFraction(): number;
  setPlaybackRate(rate: number): void;
  getPlaybackRate(): number;
  getIframe(): HTMLIFrameElement;
  destroy(): void;
}

/** `host` is the element the player replaces with its iframe. */
export type YtPlayerConstructor = new (host: HTMLElement, options: YtPlayerOptions) => YtPlayer;

export interface YtNamespace {
  Player: YtPlayerConstructor;
}

interface ScriptElement {
  src: string;
  async: boolean;
  addEventListener(type: 'error', listener: () => void): void;
}

/** The part of the page the loader touches; a test hands in its own. */
export interface IframeApiHost {
  YT?: Partial<YtNamespace>;
  onYouTubeIframeAPIReady?: (() => void) | undefined;
  document: {
    createElement(tag: 'script'): ScriptElement;
    head: { appendChild(node: ScriptElement): unknown };
  };
}

/**
 * Makes a loader that adds YouTube's script tag on the first call and gives every caller the same
 * promise. After a failed load (the script could not be fetched) the next call tries again.
 */
export function createIframeApiLoader(host: IframeApiHost): () => Promise<YtNamespace> {
  let pending: Promise<YtNamespace> | undefined;
  return () => {
    pending ??= new Promise<YtNamespace>((resolve, reject) => {
      const loaded = (): boolean => {
        const Player = host.YT?.Player;
        if (!Player) return false;
        resolve({ Player });
        return true;
      };
      if (loaded()) return;
      // The API calls this global once its second script (the widget API) has defined YT.Player;
      // anything else on the page that waits for it is still called.
      const earlier = host.onYouTubeIframeAPIReady;
      host.onYouTubeIframeAPIReady = () => {
        earlier?.();
        if (!loaded()) reject(new Error('YouTube IFrame API signalled ready without YT.Player'));
      };
      const script = host.document.createElement('script');
      script.async = true;
      script.src = IFRAME_API_URL;
      script.addEventListener('error', () => {
        host.onYouTubeIframeAPIReady = earlier;
        pending = undefined;
        reject(new Error(`could not load ${IFRAME_API_URL}`));
      });
      host.document.head.appendChild(script);
    });
    return pending;
  };
}

let pageLoader: (() => Promise<YtNamespace>) | undefined;

/** Loads the API into this page once. */
export function loadIframeApi(): Promise<YtNamespace> {
  pageLoader ??= createIframeApiLoader(window as unknown as IframeApiHost);
  return pageLoader();
}
