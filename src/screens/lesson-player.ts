import { LessonRequests } from '../lessons/lesson-requests.ts';
import { LANDSCAPE, PORTRAIT, type LifecycleState } from '../platform/definitions.ts';
import { platform, type Subscription } from '../platform/index.ts';
import { ScreenState } from '../toolkit/navigator.ts';
import { asTextMap } from './video-handler-screen.tsx';
import { armsWatchTimer, parseSeconds } from './watch-seconds.ts';

export { parseSeconds };

/** The longest delay one browser timer can hold; longer waits are chained. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** A one-shot timer that also holds delays longer than a single browser timer can. */
export class OneShotTimer {
  private _handle: ReturnType<typeof setTimeout> | undefined;
  private _cancelled = false;

  constructor(delayMs: number, callback: () => void) {
    const arm = (remaining: number) => {
      this._handle = setTimeout(
        () => {
          if (this._cancelled) return;
          if (remaining > MAX_TIMER_MS) arm(remaining - MAX_TIMER_MS);
          else callback();
        },
        Math.min(remaining, MAX_TIMER_MS),
      );
    };
    arm(Math.max(0, delayMs));
  }

  cancel(): void {
    this._cancelled = true;
    clearTimeout(this._handle);
  }
}

/**
 * What both player screens share: landscape while shown, the lesson fields read from the route
 * after the first frame, the watch timer that reports the lesson, the pause when the app leaves the
 * foreground, and the release.
 */
export abstract class LessonPlayerState extends ScreenState {
  baseUrl = '';
  executionId = '';
  lessonId = '';
  studentId = '';
  numOfSeconds = 0;
  isVisitor = false;
  _markLessonTimer: OneShotTimer | null = null;
  _isDisposed = false;
  private _lifecycleSubscription: Subscription | null = null;
  private _released = false;

  /** Takes the video from a route argument that is a plain text. */
  protected abstract _takeVideoText(text: string): void;
  /** Takes the video from the route's text map. */
  protected abstract _takeVideoArgument(args: Readonly<Record<string, string>>): void;
  /** Starts the player once the arguments are read. */
  protected abstract _startPlayer(): void;
  /** The lifecycle pause: pauses the player if it exists and plays. */
  protected abstract _pauseForLifecycle(): void;
  /** Releases the player and its controllers. */
  protected abstract _releasePlayer(): void;

  override initState(): void {
    this._lifecycleSubscription = platform().lifecycle.listen((state) => this._onLifecycle(state));
    platform()
      .orientation.setAllowed(LANDSCAPE)
      .catch(() => undefined);
    platform().frames.afterNextFrame(() => {
      if (!this._isDisposed) this._readArguments();
    });
  }

  _readArguments(): void {
    const args = this.routeArguments;
    if (args === undefined || args === null) return;
    if (typeof args === 'string') {
      this._takeVideoText(args);
    } else {
      const map = asTextMap(args);
      if (map) {
        this._takeVideoArgument(map);
        this.baseUrl = map.baseUrl ?? '';
        this.executionId = map.executionId ?? '';
        this.lessonId = map.lessonId ?? '';
        this.studentId = map.studentId ?? '';
        this.numOfSeconds = parseSeconds(map.numOfSeconds ?? '0');
        this.isVisitor = map.isVisitor === 'true';
      }
    }
    this._startPlayer();
  }

  /** Arms the watch timer when the lesson can be reported: a delay of 0 or more and a server and lesson. */
  _applyWatchTimerRule(): void {
    if (armsWatchTimer(this.numOfSeconds, this.baseUrl, this.lessonId)) this._startMarkLessonTimer();
  }

  _startMarkLessonTimer(): void {
    if (this._markLessonTimer || this._isDisposed) return;
    this._markLessonTimer = new OneShotTimer(
      this.numOfSeconds * 1000,
      () => void this._markLessonAsWatched(),
    );
  }

  /** Reports the lesson; the report runs to its end even when the screen goes away meanwhile. */
  async _markLessonAsWatched(): Promise<void> {
    if (this.baseUrl === '' || this.lessonId === '') return;
    try {
      const requests = new LessonRequests();
      await requests.markLessonAsWatched(
        this.baseUrl,
        this.executionId,
        this.isVisitor,
        this.lessonId,
        this.studentId,
      );
      void requests.close();
    } catch {
      // The report is never the user's concern.
    }
  }

  _onLifecycle(state: LifecycleState): void {
    if (this._isDisposed) return;
    if (state === 'inactive' || state === 'paused') this._pauseForLifecycle();
  }

  override dispose(): void {
    if (this._released) return;
    this._released = true;
    this._isDisposed = true;
    try {
      this._lifecycleSubscription?.remove();
      this._lifecycleSubscription = null;
      this._markLessonTimer?.cancel();
      this._releasePlayer();
      platform()
        .orientation.setAllowed(PORTRAIT)
        .catch(() => undefined);
    } catch {
      // A release that fails half way leaves nothing the user could act on.
    }
  }
}
