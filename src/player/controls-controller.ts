import { Listeners } from '../toolkit/listeners.ts';
import { LANDSCAPE, Orientations, PORTRAIT } from '../platform/definitions.ts';
import type { Orientation, Platform, Subscription } from '../platform/index.ts';
import type {
  EngineSubscription,
  PlaybackEngine,
  StreamEngine,
  StreamEngineValue,
  TimeRange,
} from './stream-engine.ts';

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

/**
 * What the controls ask of the device: full screen hides the system bars and turns the picture; a
 * screen reader that explores by touch keeps the controls up.
 */
export type ControlsPorts = Pick<Platform, 'systemBars' | 'orientation' | 'screenReader'>;

/** Seconds the seek buttons move. */
const SEEK_STEP = 10;

/**
 * The logic of the controls over a playing engine: when they show and hide, what the buttons do, the
 * progress bar's drag, the sheets and full screen. It reacts only to the engine's reported state and
 * the clock, so it runs without a screen; `ControlsOverlay` draws its `state`.
 */
export class ControlsController<E extends PlaybackEngine = StreamEngine> {
  readonly engine: E;
  readonly settings: ControlsSettings;
  private readonly ports: ControlsPorts;
  private current: ControlsState;
  private readonly listeners = new Listeners();
  private readonly engineSubscription: EngineSubscription;
  private readonly screenReaderSubscription: Subscription;
  private controlsShown: boolean;
  private fullScreen = false;
  private leftFullScreen = false;
  private sheet: Sheet = 'none';
  private drag: { position: number; wasPlaying: boolean } | undefined;
  /** Where a finished drag or tap asked to go, shown until the engine reports again. */
  private pendingSeek: number | undefined;
  private latestVolume: number | undefined;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private wasCompleted = false;
  private isDisposed = false;

  constructor(engine: E, ports: ControlsPorts, settings: ControlsSettings = serverPlayerControlsSettings) {
    this.engine = engine;
    this.ports = ports;
    this.settings = settings;
    // A screen reader finds the controls up from the start: it has no tap of its own to bring them.
    this.controlsShown = settings.showControls && (settings.controlsShownAtStart || ports.screenReader.isOn);
    this.current = this.compute();
    this.engineSubscription = engine.listen(() => this.onEngine());
    this.engineSubscription.followPosition(!this.isUnseen());
    this.screenReaderSubscription = ports.screenReader.listen((on) => this.onScreenReader(on));
    if (settings.autoPlay) engine.play();
    if (settings.fullScreenAtStart) this.enterFullScreen();
    else if (this.controlsShown) this.startHideTimer();
  }

  get state(): ControlsState {
    return this.current;
  }

  get isFullScreen(): boolean {
    return this.fullScreen;
  }

  /** True once the user has left full screen; from then on every orientation is allowed. */
  get hasLeftFullScreen(): boolean {
    return this.leftFullScreen;
  }

  /** `onChange` runs after every change of `state`. */
  listen(onChange: () => void): Subscription {
    return this.listeners.listen(onChange);
  }

  /** A tap on the picture away from the buttons. */
  tapPicture(): void {
    if (this.isDisposed || !this.settings.showControls) return;
    if (!this.controlsShown) {
      this.showAndRestartTimer();
      return;
    }
    if (this.drag) return;
    if (this.isPlaying()) {
      if (this.settings.pauseOnPictureTap) this.togglePlay();
      else this.hide();
    } else {
      this.startPlaying();
      this.hide();
    }
  }

  /**
   * A key pressed while the keyboard's focus is in the controls: a running hide timer starts afresh,
   * so the controls stay while they are being reached and hide 3 seconds after the last key. A
   * stopped timer (paused, a sheet open, a drag) stays stopped.
   */
  noteKeyPress(): void {
    if (this.isDisposed || !this.controlsShown || this.hideTimer === undefined) return;
    this.startHideTimer();
  }

  /** The middle button: pause, play, or replay from the start once the end has come. */
  togglePlay(): void {
    if (this.isDisposed) return;
    if (this.isPlaying()) {
      // Paused controls stay until the user touches the screen again.
      this.cancelHideTimer();
      this.controlsShown = this.settings.showControls;
      this.engine.pause();
      this.update();
      return;
    }
    this.showAndRestartTimer();
    this.startPlaying();
  }

  seekBackward(): void {
    this.seekRelative(-SEEK_STEP);
  }

  seekForward(): void {
    this.seekRelative(SEEK_STEP);
  }

  /** A tap on the progress bar at `seconds`. */
  tapProgress(seconds: number): void {
    if (this.isDisposed || this.drag) return;
    this.seekTo(seconds);
    if (this.isPlaying()) this.showAndRestartTimer();
    else this.update();
  }

  startDrag(seconds: number): void {
    if (this.isDisposed || !this.settings.draggableProgressBar || this.drag) return;
    const wasPlaying = this.isPlaying();
    this.drag = { position: this.clamp(seconds), wasPlaying };
    this.cancelHideTimer();
    if (wasPlaying) this.engine.pause();
    this.update();
  }

  dragTo(seconds: number): void {
    if (this.isDisposed || !this.drag) return;
    this.drag = { ...this.drag, position: this.clamp(seconds) };
    this.update();
  }

  /** The finger is lifted at `seconds` (or, without it, where the drag last was). */
  endDrag(seconds?: number): void {
    const drag = this.drag;
    if (this.isDisposed || !drag) return;
    this.drag = undefined;
    this.seekTo(seconds ?? drag.position);
    if (drag.wasPlaying) {
      this.engine.play();
      this.startHideTimer();
    }
    this.update();
  }

  toggleMute(): void {
    if (this.isDisposed) return;
    this.showAndRestartTimer();
    const volume = this.engine.value.volume;
    if (volume === 0) {
      this.engine.setVolume(this.latestVolume ?? 0.5);
    } else {
      this.latestVolume = volume;
      this.engine.setVolume(0);
    }
  }

  openOptions(): void {
    this.openSheet('options');
  }

  /** "Playback speed" in the options sheet: the speed sheet takes its place. */
  openSpeedSheet(): void {
    this.openSheet('speed');
  }

  /** "Cancel", a tap outside, or the back action. */
  closeSheet(): void {
    if (this.isDisposed || this.sheet === 'none') return;
    this.sheet = 'none';
    if (this.isPlaying()) this.startHideTimer();
    this.update();
  }

  chooseSpeed(rate: number): void {
    if (this.isDisposed) return;
    this.engine.setPlaybackSpeed(rate);
    this.closeSheet();
  }

  toggleFullScreen(): void {
    if (this.fullScreen) this.leaveFullScreen();
    else this.enterFullScreen();
  }

  enterFullScreen(): void {
    if (this.isDisposed || this.fullScreen) return;
    this.fullScreen = true;
    ignore(this.ports.systemBars.hideAll());
    ignore(this.ports.orientation.setAllowed(this.fullScreenOrientations()));
    this.hideWhileViewChanges();
  }

  leaveFullScreen(): void {
    if (this.isDisposed || !this.fullScreen) return;
    this.fullScreen = false;
    this.leftFullScreen = true;
    ignore(this.ports.systemBars.showTopAndBottom());
    ignore(this.ports.orientation.setAllowed(this.settings.orientationsAfterFullScreen));
    this.hideWhileViewChanges();
  }

  /** The system back action: closes an open sheet or leaves full screen; false when it did neither. */
  handleBack(): boolean {
    if (this.isDisposed) return false;
    if (this.sheet !== 'none') {
      this.closeSheet();
      return true;
    }
    if (this.fullScreen) {
      this.leaveFullScreen();
      return true;
    }
    return false;
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.cancelHideTimer();
    clearTimeout(this.settleTimer);
    this.engineSubscription.remove();
    this.screenReaderSubscription.remove();
    this.listeners.clear();
    // The screen under the overlay expects its system bars back.
    if (this.fullScreen) ignore(this.ports.systemBars.showTopAndBottom());
  }

  private onEngine(): void {
    if (this.isDisposed) return;
    this.pendingSeek = undefined;
    const value = this.engine.value;
    const completed = isAtEnd(value);
    if (completed && !this.wasCompleted && this.settings.looping) {
      this.engine.seekTo(0);
      this.engine.play();
    }
    this.wasCompleted = completed;
    if (value.error !== null) {
      // The error view takes the place of picture, controls and sheets: a sheet left open under it
      // would spend the user's first back action on something nobody sees.
      this.cancelHideTimer();
      this.sheet = 'none';
      this.controlsShown = false;
    }
    this.update();
  }

  /**
   * A screen reader moves its own focus by swipes and sends no key presses, so the controls must not
   * hide by time while it explores them (WCAG 2.2.1): turned on, it brings them up and stops the
   * timer; turned off, the timer starts from that moment, as it would have run.
   */
  private onScreenReader(on: boolean): void {
    if (this.isDisposed) return;
    if (on) {
      this.cancelHideTimer();
      if (this.settings.showControls && !this.hasError() && !this.settleTimer) this.controlsShown = true;
      this.update();
    } else if (this.controlsShown && this.isPlaying()) {
      this.startHideTimer();
    }
  }

  private hasError(): boolean {
    return this.engine.value.error !== null;
  }

  private isPlaying(): boolean {
    return this.engine.value.isPlaying;
  }

  private startPlaying(): void {
    if (isAtEnd(this.engine.value)) this.engine.seekTo(0);
    this.engine.play();
  }

  private seekRelative(delta: number): void {
    if (this.isDisposed) return;
    this.showAndRestartTimer();
    this.seekTo(this.engine.value.position + delta);
  }

  private seekTo(seconds: number): void {
    const target = this.clamp(seconds);
    this.pendingSeek = target;
    this.engine.seekTo(target);
  }

  private clamp(seconds: number): number {
    const duration = this.engine.value.duration;
    const end = duration > 0 ? duration : Infinity;
    return Math.min(Math.max(Number.isFinite(seconds) ? seconds : 0, 0), end);
  }

  private openSheet(sheet: Sheet): void {
    if (this.isDisposed || this.hasError()) return;
    this.sheet = sheet;
    this.cancelHideTimer();
    this.update();
  }

  private fullScreenOrientations(): readonly Orientation[] {
    if (this.settings.orientationsOnEnterFullScreen) return this.settings.orientationsOnEnterFullScreen;
    const { width, height } = this.engine.value.size;
    if (width > height) return LANDSCAPE;
    if (height > width) return PORTRAIT;
    return Orientations;
  }

  private hideWhileViewChanges(): void {
    this.cancelHideTimer();
    clearTimeout(this.settleTimer);
    this.controlsShown = false;
    this.settleTimer = setTimeout(() => {
      this.settleTimer = undefined;
      if (!this.isDisposed) this.showAndRestartTimer();
    }, this.settings.fullScreenSettleMs);
    this.update();
  }

  private showAndRestartTimer(): void {
    if (!this.settings.showControls || this.hasError()) return;
    this.controlsShown = true;
    this.startHideTimer();
    this.update();
  }

  private startHideTimer(): void {
    this.cancelHideTimer();
    if (this.sheet !== 'none' || this.drag || this.ports.screenReader.isOn) return;
    this.hideTimer = setTimeout(() => {
      this.hideTimer = undefined;
      this.hide();
    }, this.settings.hideControlsAfterMs);
  }

  private cancelHideTimer(): void {
    clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
  }

  private hide(): void {
    if (this.isDisposed || this.sheet !== 'none' || this.drag) return;
    this.cancelHideTimer();
    this.controlsShown = false;
    this.update();
  }

  private update(): void {
    if (this.isDisposed) return;
    // Only controls on view show the position; hidden, its steps need not even be reported.
    this.engineSubscription.followPosition(!this.isUnseen());
    const next = this.compute();
    if (sameState(this.current, next)) return;
    this.current = next;
    this.listeners.emit();
  }

  /** Nothing on view shows the position. */
  private isUnseen(): boolean {
    return !this.controlsShown && this.sheet === 'none' && !this.drag;
  }

  private compute(): ControlsState {
    const value = this.engine.value;
    const atEnd = isAtEnd(value);
    // The engine's buffering already means the element cannot advance: the buffered ranges run
    // ahead of what a starved element can play, so they say nothing about it.
    const spinner = value.isBuffering && !atEnd;
    const previous = this.current as ControlsState | undefined;
    // Hidden controls show no position: it is read afresh when they show, so the several reports a
    // second while they are hidden change nothing to draw. The spinner rule above still reads it.
    const unseen = previous !== undefined && this.isUnseen();
    return {
      controlsShown: this.controlsShown,
      isFullScreen: this.fullScreen,
      sheet: this.sheet,
      isDragging: this.drag !== undefined,
      progressPosition: unseen
        ? previous.progressPosition
        : (this.drag?.position ?? this.pendingSeek ?? value.position),
      position: unseen ? previous.position : value.position,
      duration: value.duration,
      buffered:
        unseen || (previous && previous.buffered === value.buffered) ? previous.buffered : value.buffered,
      playButton: atEnd ? 'replay' : value.isPlaying ? 'pause' : 'play',
      showSeekButtons: !atEnd,
      middle: spinner ? 'spinner' : this.drag ? 'none' : 'buttons',
      isMuted: value.volume === 0,
      playbackSpeed: value.playbackSpeed,
      hasError: value.error !== null,
    };
  }
}

/** A speed as the speed sheet lists it: "0.25", "1.0", "2.0". */
export function formatSpeed(rate: number): string {
  return Number.isInteger(rate) ? rate.toFixed(1) : String(rate);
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
