import { Listeners } from '../toolkit/listeners.ts';
import type { ScreenReader, Subscription, SystemBars } from '../platform/definitions.ts';
import { formatTime } from '../toolkit/time-text.ts';

/** The controls hide this long after they were shown. */
export const CONTROLS_TIMEOUT_MS = 3000;

/** A horizontal drag on the video moves the position by this many seconds per logical pixel. */
const SECONDS_PER_PIXEL = 1;

/** The speed menu's entries, top to bottom. */
const PLAYBACK_RATES = [
  { label: '2.0x', rate: 2 },
  { label: '1.75x', rate: 1.75 },
  { label: '1.5x', rate: 1.5 },
  { label: '1.25x', rate: 1.25 },
  { label: 'Normal', rate: 1 },
  { label: '0.75x', rate: 0.75 },
  { label: '0.5x', rate: 0.5 },
  { label: '0.25x', rate: 0.25 },
] as const;

/** The position line shows only once playback has passed this point. */
export const PROGRESS_LINE_AFTER_SECONDS = 0.1;

export function remainingText(position: number, duration: number): string {
  return `- ${formatTime(Math.max(0, duration - position))}`;
}

export interface DragSeek {
  /** The position when the drag began. */
  readonly start: number;
  /** Where the player will seek when the drag ends. */
  readonly target: number;
}

/**
 * The seek a horizontal drag of `dx` logical pixels asks for. Never below 0; never past the end once
 * the duration is known, so the text shows the seek that will really happen.
 */
export function dragSeek(start: number, dx: number, duration: number): DragSeek {
  let target = Math.max(0, start + Math.round(dx) * SECONDS_PER_PIXEL);
  if (duration > 0) target = Math.min(target, duration);
  return { start, target };
}

/** "+ 00:30 (01:05)": the change, signed, and the position it leads to. */
export function dragSeekText(drag: DragSeek): string {
  const change = Math.round(drag.target - drag.start);
  return `${change < 0 ? '-' : '+'} ${formatTime(Math.abs(change))} (${formatTime(drag.target)})`;
}

export interface SpeedMenuEntry {
  readonly label: string;
  readonly rate: number;
  readonly checked: boolean;
}

export function speedMenuEntries(currentRate: number): SpeedMenuEntry[] {
  return PLAYBACK_RATES.map(({ label, rate }) => ({
    label,
    rate,
    checked: Math.abs(rate - currentRate) < 1e-6,
  }));
}

export type ControlsVisibility = 'shown' | 'hidden';
/** How the video fits a full screen whose shape is not 16:9: whole video (height) or whole width. */
export type FullScreenFit = 'height' | 'width';

export interface PlayerViewState {
  readonly controls: ControlsVisibility;
  readonly isFullScreen: boolean;
  readonly fit: FullScreenFit;
  /** A seek drag on the video, while it lasts. */
  readonly drag: DragSeek | null;
  /** The position the progress bar's handle is dragged to, while that drag lasts. */
  readonly barTarget: number | null;
  readonly isSpeedMenuOpen: boolean;
}

export interface PlayerViewModelDeps {
  readonly systemBars: SystemBars;
  /** While it explores by touch, the bars are up from the start and hide by no timer. */
  readonly screenReader: ScreenReader;
  readonly onExitFullScreen: () => void;
}

const INITIAL: PlayerViewState = {
  controls: 'hidden',
  isFullScreen: false,
  fit: 'height',
  drag: null,
  barTarget: null,
  isSpeedMenuOpen: false,
};

/**
 * The player view's own state: controls shown or hidden with their time-out, the seek drags, full
 * screen by the window's shape, the fit in full screen and the speed menu. The view feeds it the
 * user's gestures and the window's size and renders `state`.
 */
export class PlayerViewModel {
  private current: PlayerViewState = INITIAL;
  private readonly listeners = new Listeners<PlayerViewState>();
  private hideTimer: ReturnType<typeof setTimeout> | undefined;
  private hasWindowSize = false;
  private isDisposed = false;
  private readonly screenReaderSubscription: Subscription;

  constructor(private readonly deps: PlayerViewModelDeps) {
    // A screen reader has no tap of its own to bring the bars: they are up when the player opens.
    if (deps.screenReader.isOn) this.current = { ...this.current, controls: 'shown' };
    this.screenReaderSubscription = deps.screenReader.listen((on) => this.onScreenReader(on));
  }

  get state(): PlayerViewState {
    return this.current;
  }

  get isDragging(): boolean {
    return this.current.drag !== null || this.current.barTarget !== null;
  }

  subscribe(listener: (state: PlayerViewState) => void): Subscription {
    return this.listeners.listen(listener);
  }

  /** A tap on the video: closes an open speed menu, otherwise shows or hides the controls. */
  tap(): void {
    if (this.current.isSpeedMenuOpen) this.set({ isSpeedMenuOpen: false });
    else if (this.current.controls === 'shown') this.hideControls();
    else this.showControls();
  }

  showControls(): void {
    this.set({ controls: 'shown' });
    this.armHideTimer();
  }

  /** The speed menu belongs to the bars: it goes with them. */
  hideControls(): void {
    this.clearHideTimer();
    this.set({ controls: 'hidden', isSpeedMenuOpen: false });
  }

  /**
   * A key pressed while the keyboard's focus is in the bars or the menu: the time-out starts afresh,
   * so the bars hide 3 seconds after the last key, not under a control being reached.
   */
  noteKeyPress(): void {
    if (this.isDisposed || this.current.controls !== 'shown' || this.hideTimer === undefined) return;
    this.armHideTimer();
  }

  startDrag(position: number, duration: number): void {
    this.set({ drag: dragSeek(position, 0, duration) });
  }

  moveDrag(dx: number, duration: number): void {
    const drag = this.current.drag;
    if (drag) this.set({ drag: dragSeek(drag.start, dx, duration) });
  }

  /** Ends a drag on the video; gives the position to seek to. */
  endDrag(): number | null {
    const target = this.current.drag?.target ?? null;
    this.set({ drag: null });
    this.afterDrag();
    return target;
  }

  moveBarDrag(target: number): void {
    this.set({ barTarget: Math.max(0, target) });
  }

  /** Ends a drag of the progress bar's handle; gives the position to seek to. */
  endBarDrag(): number | null {
    const target = this.current.barTarget;
    this.set({ barTarget: null });
    this.afterDrag();
    return target;
  }

  /** Full screen follows the window: wider than tall is full screen. */
  setWindowSize(width: number, height: number): void {
    const isFullScreen = width > height;
    const isFirst = !this.hasWindowSize;
    this.hasWindowSize = true;
    if (isFullScreen === this.current.isFullScreen && !isFirst) return;
    if (isFullScreen) {
      this.set({ isFullScreen: true });
      this.bars(this.deps.systemBars.hideAll());
    } else if (this.current.isFullScreen) {
      this.set({ isFullScreen: false, fit: 'height' });
      this.bars(this.deps.systemBars.showTopAndBottom());
      this.deps.onExitFullScreen();
    }
  }

  /** A pinch in full screen: spreading fills the width, pinching together shows the whole video. */
  pinch(scale: number): void {
    if (!this.current.isFullScreen || scale === 1) return;
    this.set({ fit: scale > 1 ? 'width' : 'height' });
  }

  // Using a control does not restart the time-out: the bars hide 3 seconds after they were shown.
  openSpeedMenu(): void {
    if (this.current.controls === 'shown') this.set({ isSpeedMenuOpen: true });
  }

  closeSpeedMenu(): void {
    this.set({ isSpeedMenuOpen: false });
  }

  /** Stops the time-out; a view that goes away in full screen gives the system bars back. */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.clearHideTimer();
    this.screenReaderSubscription.remove();
    if (this.current.isFullScreen) this.bars(this.deps.systemBars.showTopAndBottom());
    this.listeners.clear();
  }

  private afterDrag(): void {
    // The time-out may have passed during the drag; the controls then get a fresh one.
    if (this.current.controls === 'shown' && this.hideTimer === undefined) this.armHideTimer();
  }

  /**
   * A screen reader moves its own focus by swipes and sends no key presses, so the bars must not
   * hide by time under it (WCAG 2.2.1). Turned on, it brings them up; turned off, their time-out
   * starts from that moment.
   */
  private onScreenReader(on: boolean): void {
    if (this.isDisposed) return;
    if (on) {
      this.clearHideTimer();
      this.set({ controls: 'shown' });
    } else if (this.current.controls === 'shown') {
      this.armHideTimer();
    }
  }

  private armHideTimer(): void {
    this.clearHideTimer();
    if (this.deps.screenReader.isOn) return;
    this.hideTimer = setTimeout(() => {
      this.hideTimer = undefined;
      if (!this.isDragging) this.set({ controls: 'hidden', isSpeedMenuOpen: false });
    }, CONTROLS_TIMEOUT_MS);
  }

  private clearHideTimer(): void {
    if (this.hideTimer === undefined) return;
    clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
  }

  private bars(request: Promise<void>): void {
    request.catch(() => undefined);
  }

  private set(change: Partial<PlayerViewState>): void {
    if (this.isDisposed) return;
    this.current = { ...this.current, ...change };
    this.listeners.emit(this.current);
  }
}
