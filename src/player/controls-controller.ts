import { platform } from '../platform/index.ts';
import { LANDSCAPE, Orientations, PORTRAIT } from '../platform/definitions.ts';
import type { Orientation, Subscription } from '../platform/index.ts';
import type { PlaybackEngine, StreamEngine, StreamEngineValue, TimeRange } from './stream-engine.ts';

/** How a controls overlay behaves; `serverPlayerControlsSettings` is the server player's choice. */
export interface ControlsSettings {
  /** Playback starts as soon as the controller exists. */
  readonly autoPlay: boolean;
  /** At the end, playback starts again from the beginning. */
  readonly looping: boolean;
  readonly fullScreenAtStart: boolean;
  /** False leaves the picture without any controls. */
  readonly showControls: boolean;
  readonly controlsShownAtStart: boolean;
  readonly hideControlsAfterMs: number;
  readonly allowFullScreen: boolean;
  readonly allowMuting: boolean;
  readonly allowPlaybackSpeedChanging: boolean;
  readonly playbackSpeeds: readonly number[];
  readonly showOptions: boolean;
  /** A live stream shows no position, duration or progress bar. */
  readonly isLive: boolean;
  readonly draggableProgressBar: boolean;
  /** Whether a tap on the picture while playing pauses (true) or only hides the controls (false). */
  readonly pauseOnPictureTap: boolean;
  /** Orientations allowed in full screen; null chooses them by the picture's shape. */
  readonly orientationsOnEnterFullScreen: readonly Orientation[] | null;
  readonly orientationsAfterFullScreen: readonly Orientation[];
  /** How long the controls stay away while the view goes into or out of full screen. */
  readonly fullScreenSettleMs: number;
}

export const serverPlayerControlsSettings: ControlsSettings = Object.freeze({
  autoPlay: true,
  looping: false,
  fullScreenAtStart: false,
  showControls: true,
  controlsShownAtStart: false,
  hideControlsAfterMs: 3000,
  allowFullScreen: true,
  allowMuting: true,
  allowPlaybackSpeedChanging: true,
  playbackSpeeds: Object.freeze([0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2]),
  showOptions: true,
  isLive: false,
  draggableProgressBar: true,
  pauseOnPictureTap: false,
  orientationsOnEnterFullScreen: null,
  orientationsAfterFullScreen: Object.freeze([
    'portraitUp',
    'landscapeLeft',
    'portraitDown',
    'landscapeRight',
  ] as const),
  fullScreenSettleMs: 300,
});

export const Sheets = ['none', 'options', 'speed'] as const;
export type Sheet = (typeof Sheets)[number];

export type PlayButton = 'play' | 'pause' | 'replay';
/** What sits in the middle of the picture: the three buttons, the buffering spinner, or nothing. */
export type Middle = 'buttons' | 'spinner' | 'none';

export interface ControlsState {
  /** The controls are on view (they fade in and out with this). */
  readonly controlsShown: boolean;
  readonly isFullScreen: boolean;
  readonly sheet: Sheet;
  readonly isDragging: boolean;
  /** The position the progress bar shows: the finger's while dragging. */
  readonly progressPosition: number;
  readonly position: number;
  readonly duration: number;
  readonly buffered: readonly TimeRange[];
  readonly playButton: PlayButton;
  readonly showSeekButtons: boolean;
  readonly middle: Middle;
  readonly isMuted: boolean;
  readonly playbackSpeed: number;
  /** The engine reported a playback error: the error view takes the place of picture and controls. */
  readonly hasError: boolean;
}

/** Seconds the seek buttons move. */
export const SEEK_STEP = 10;

/**
 * The logic of the controls over a playing engine: when they show and hide, what the buttons do, the
 * progress bar's drag, the sheets and full screen. It reacts only to the engine's reported state and
 * the clock, so it runs without a screen; `ControlsOverlay` draws its `state`.
 */
export class ControlsController<E extends PlaybackEngine = StreamEngine> {
  readonly engine: E;
  readonly settings: ControlsSettings;
  private _state: ControlsState;
  private readonly _listeners = new Set<() => void>();
  private readonly _engineSubscription: Subscription;
  private _controlsShown: boolean;
  private _isFullScreen = false;
  private _hasLeftFullScreen = false;
  private _sheet: Sheet = 'none';
  private _drag: { position: number; wasPlaying: boolean } | undefined;
  /** Where a finished drag or tap asked to go, shown until the engine reports again. */
  private _pendingSeek: number | undefined;
  private _latestVolume: number | undefined;
  private _hideTimer: ReturnType<typeof setTimeout> | undefined;
  private _settleTimer: ReturnType<typeof setTimeout> | undefined;
  private _wasCompleted = false;
  private _isDisposed = false;

  constructor(engine: E, settings: ControlsSettings = serverPlayerControlsSettings) {
    this.engine = engine;
    this.settings = settings;
    this._controlsShown = settings.showControls && settings.controlsShownAtStart;
    this._state = this._compute();
    this._engineSubscription = engine.listen(() => this._onEngine());
    if (settings.autoPlay) engine.play();
    if (settings.fullScreenAtStart) this.enterFullScreen();
    else if (this._controlsShown) this._startHideTimer();
  }

  get state(): ControlsState {
    return this._state;
  }

  get isFullScreen(): boolean {
    return this._isFullScreen;
  }

  /** True once the user has left full screen; from then on every orientation is allowed. */
  get hasLeftFullScreen(): boolean {
    return this._hasLeftFullScreen;
  }

  /** `onChange` runs after every change of `state`. */
  listen(onChange: () => void): Subscription {
    this._listeners.add(onChange);
    return { remove: () => this._listeners.delete(onChange) };
  }

  /** A tap on the picture away from the buttons. */
  tapPicture(): void {
    if (this._isDisposed || !this.settings.showControls) return;
    if (!this._controlsShown) {
      this._showAndRestartTimer();
      return;
    }
    if (this._drag) return;
    if (this._isPlaying()) {
      if (this.settings.pauseOnPictureTap) this.togglePlay();
      else this._hide();
    } else {
      this._startPlaying();
      this._hide();
    }
  }

  /** The middle button: pause, play, or replay from the start once the end has come. */
  togglePlay(): void {
    if (this._isDisposed) return;
    if (this._isPlaying()) {
      // Paused controls stay until the user touches the screen again.
      this._cancelHideTimer();
      this._controlsShown = this.settings.showControls;
      this.engine.pause();
      this._update();
      return;
    }
    this._showAndRestartTimer();
    this._startPlaying();
  }

  seekBackward(): void {
    this._seekRelative(-SEEK_STEP);
  }

  seekForward(): void {
    this._seekRelative(SEEK_STEP);
  }

  /** A tap on the progress bar at `seconds`. */
  tapProgress(seconds: number): void {
    if (this._isDisposed || this._drag) return;
    this._seekTo(seconds);
    if (this._isPlaying()) this._showAndRestartTimer();
    else this._update();
  }

  startDrag(seconds: number): void {
    if (this._isDisposed || !this.settings.draggableProgressBar || this._drag) return;
    const wasPlaying = this._isPlaying();
    this._drag = { position: this._clamp(seconds), wasPlaying };
    this._cancelHideTimer();
    if (wasPlaying) this.engine.pause();
    this._update();
  }

  dragTo(seconds: number): void {
    if (this._isDisposed || !this._drag) return;
    this._drag = { ...this._drag, position: this._clamp(seconds) };
    this._update();
  }

  /** The finger is lifted at `seconds` (or, without it, where the drag last was). */
  endDrag(seconds?: number): void {
    const drag = this._drag;
    if (this._isDisposed || !drag) return;
    this._drag = undefined;
    this._seekTo(seconds ?? drag.position);
    if (drag.wasPlaying) {
      this.engine.play();
      this._startHideTimer();
    }
    this._update();
  }

  toggleMute(): void {
    if (this._isDisposed) return;
    this._showAndRestartTimer();
    const volume = this.engine.value.volume;
    if (volume === 0) {
      this.engine.setVolume(this._latestVolume ?? 0.5);
    } else {
      this._latestVolume = volume;
      this.engine.setVolume(0);
    }
  }

  openOptions(): void {
    this._openSheet('options');
  }

  /** "Playback speed" in the options sheet: the speed sheet takes its place. */
  openSpeedSheet(): void {
    this._openSheet('speed');
  }

  /** "Cancel", a tap outside, or the back action. */
  closeSheet(): void {
    if (this._isDisposed || this._sheet === 'none') return;
    this._sheet = 'none';
    if (this._isPlaying()) this._startHideTimer();
    this._update();
  }

  chooseSpeed(rate: number): void {
    if (this._isDisposed) return;
    this.engine.setPlaybackSpeed(rate);
    this.closeSheet();
  }

  toggleFullScreen(): void {
    if (this._isFullScreen) this.leaveFullScreen();
    else this.enterFullScreen();
  }

  enterFullScreen(): void {
    if (this._isDisposed || this._isFullScreen) return;
    this._isFullScreen = true;
    ignore(platform().systemBars.hideAll());
    ignore(platform().orientation.setAllowed(this._fullScreenOrientations()));
    this._hideWhileViewChanges();
  }

  leaveFullScreen(): void {
    if (this._isDisposed || !this._isFullScreen) return;
    this._isFullScreen = false;
    this._hasLeftFullScreen = true;
    ignore(platform().systemBars.showTopAndBottom());
    ignore(platform().orientation.setAllowed(this.settings.orientationsAfterFullScreen));
    this._hideWhileViewChanges();
  }

  /** The system back action: closes an open sheet or leaves full screen; false when it did neither. */
  handleBack(): boolean {
    if (this._isDisposed) return false;
    if (this._sheet !== 'none') {
      this.closeSheet();
      return true;
    }
    if (this._isFullScreen) {
      this.leaveFullScreen();
      return true;
    }
    return false;
  }

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._cancelHideTimer();
    clearTimeout(this._settleTimer);
    this._engineSubscription.remove();
    this._listeners.clear();
    // The screen under the overlay expects its system bars back.
    if (this._isFullScreen) ignore(platform().systemBars.showTopAndBottom());
  }

  private _onEngine(): void {
    if (this._isDisposed) return;
    this._pendingSeek = undefined;
    const value = this.engine.value;
    const completed = isAtEnd(value);
    if (completed && !this._wasCompleted && this.settings.looping) {
      this.engine.seekTo(0);
      this.engine.play();
    }
    this._wasCompleted = completed;
    if (value.errorDescription !== null) {
      // The error view takes the place of picture, controls and sheets: a sheet left open under it
      // would spend the user's first back action on something nobody sees.
      this._cancelHideTimer();
      this._sheet = 'none';
      this._controlsShown = false;
    }
    this._update();
  }

  private _hasError(): boolean {
    return this.engine.value.errorDescription !== null;
  }

  private _isPlaying(): boolean {
    return this.engine.value.isPlaying;
  }

  private _startPlaying(): void {
    if (isAtEnd(this.engine.value)) this.engine.seekTo(0);
    this.engine.play();
  }

  private _seekRelative(delta: number): void {
    if (this._isDisposed) return;
    this._showAndRestartTimer();
    this._seekTo(this.engine.value.position + delta);
  }

  private _seekTo(seconds: number): void {
    const target = this._clamp(seconds);
    this._pendingSeek = target;
    this.engine.seekTo(target);
  }

  private _clamp(seconds: number): number {
    const duration = this.engine.value.duration;
    const end = duration > 0 ? duration : Infinity;
    return Math.min(Math.max(Number.isFinite(seconds) ? seconds : 0, 0), end);
  }

  private _openSheet(sheet: Sheet): void {
    if (this._isDisposed || this._hasError()) return;
    this._sheet = sheet;
    this._cancelHideTimer();
    this._update();
  }

  private _fullScreenOrientations(): readonly Orientation[] {
    if (this.settings.orientationsOnEnterFullScreen) return this.settings.orientationsOnEnterFullScreen;
    const { width, height } = this.engine.value.size;
    if (width > height) return LANDSCAPE;
    if (height > width) return PORTRAIT;
    return Orientations;
  }

  private _hideWhileViewChanges(): void {
    this._cancelHideTimer();
    clearTimeout(this._settleTimer);
    this._controlsShown = false;
    this._settleTimer = setTimeout(() => {
      this._settleTimer = undefined;
      if (!this._isDisposed) this._showAndRestartTimer();
    }, this.settings.fullScreenSettleMs);
    this._update();
  }

  private _showAndRestartTimer(): void {
    if (!this.settings.showControls || this._hasError()) return;
    this._controlsShown = true;
    this._startHideTimer();
    this._update();
  }

  private _startHideTimer(): void {
    this._cancelHideTimer();
    if (this._sheet !== 'none' || this._drag) return;
    this._hideTimer = setTimeout(() => {
      this._hideTimer = undefined;
      this._hide();
    }, this.settings.hideControlsAfterMs);
  }

  private _cancelHideTimer(): void {
    clearTimeout(this._hideTimer);
    this._hideTimer = undefined;
  }

  private _hide(): void {
    if (this._isDisposed || this._sheet !== 'none' || this._drag) return;
    this._cancelHideTimer();
    this._controlsShown = false;
    this._update();
  }

  private _update(): void {
    if (this._isDisposed) return;
    const next = this._compute();
    if (sameState(this._state, next)) return;
    this._state = next;
    for (const listener of [...this._listeners]) listener();
  }

  private _compute(): ControlsState {
    const value = this.engine.value;
    const atEnd = isAtEnd(value);
    // The engine's buffering already means the element cannot advance: the buffered ranges run
    // ahead of what a starved element can play, so they say nothing about it.
    const spinner = value.isBuffering && !atEnd;
    const previous = this._state as ControlsState | undefined;
    // Hidden controls show no position: it is read afresh when they show, so the several reports a
    // second while they are hidden change nothing to draw. The spinner rule above still reads it.
    const unseen = previous !== undefined && !this._controlsShown && this._sheet === 'none' && !this._drag;
    return {
      controlsShown: this._controlsShown,
      isFullScreen: this._isFullScreen,
      sheet: this._sheet,
      isDragging: this._drag !== undefined,
      progressPosition: unseen
        ? previous.progressPosition
        : (this._drag?.position ?? this._pendingSeek ?? value.position),
      position: unseen ? previous.position : value.position,
      duration: value.duration,
      buffered:
        unseen || (previous && previous.buffered === value.buffered) ? previous.buffered : value.buffered,
      playButton: atEnd ? 'replay' : value.isPlaying ? 'pause' : 'play',
      showSeekButtons: !atEnd,
      middle: spinner ? 'spinner' : this._drag ? 'none' : 'buttons',
      isMuted: value.volume === 0,
      playbackSpeed: value.playbackSpeed,
      hasError: value.errorDescription !== null,
    };
  }
}

/**
 * A time as the position text shows it: minutes and seconds with two digits each, after the hours
 * when there are any ("00:05", "07:05", "01:02:03", "100:00:00").
 */
export function formatPosition(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  const clock = `${pad(minutes)}:${pad(rest)}`;
  return hours > 0 ? `${pad(hours)}:${clock}` : clock;
}

/** A speed as the speed sheet lists it: "0.25", "1.0", "2.0". */
export function formatSpeed(rate: number): string {
  return Number.isInteger(rate) ? rate.toFixed(1) : String(rate);
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The end counts only for a video of at least one second, so a zero-length stream never offers replay. */
function isAtEnd(value: StreamEngineValue): boolean {
  return value.duration >= 1 && (value.isCompleted || value.position >= value.duration);
}

function sameState(a: ControlsState, b: ControlsState): boolean {
  return (Object.keys(a) as (keyof ControlsState)[]).every((key) => a[key] === b[key]);
}

function ignore(request: Promise<void>): void {
  // The device applies bars and orientations in its own time; a refusal changes nothing here.
  request.catch(() => undefined);
}
