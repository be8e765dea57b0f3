import type { HttpExchange, MediaRoute } from '../platform/index.ts';
import type { Subscription } from '../platform/definitions.ts';
import type { StreamEngineValue } from './element-state.ts';
import type { RecoveryPolicy } from './recovery.ts';

export interface StreamEngineOptions {
  /** The exchange that the probe of an unclear address asks through. */
  readonly http: HttpExchange;
  /** The route that hls.js and the DASH library fetch through; the engine only hands it on. */
  readonly media: MediaRoute;
  readonly recovery?: RecoveryPolicy;
}

/** A listener's hold on an engine. */
export interface EngineSubscription extends Subscription {
  /**
   * Whether the listener needs each step of the position and the buffered ranges alone (it does
   * from the start). While no listener does, those steps are not published: `value` reads them
   * fresh. While any one does, every listener hears them.
   */
  followPosition(follows: boolean): void;
}

/** What a controls overlay needs of an engine. */
export interface PlaybackEngine {
  readonly value: StreamEngineValue;
  /** `onChange` runs after each change of `value`, from the element's own events. */
  listen(onChange: (value: StreamEngineValue) => void): EngineSubscription;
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
