import { playerLesson, type PlayerLesson } from '../lessons/lesson-arguments.ts';
import { lessonOf } from '../lessons/lesson-link.ts';
import { LessonRequests } from '../lessons/lesson-requests.ts';
import {
  LANDSCAPE,
  PORTRAIT,
  type LifecycleState,
  type Platform,
  type Subscription,
} from '../platform/definitions.ts';
import type { AppRouteArguments } from '../routes.ts';
import { ScreenModel } from '../toolkit/navigator.ts';
import { armsWatchTimer } from '../lessons/watch-seconds.ts';

/** A player's lesson before it has read its route's arguments: every field at its default. */
const NO_LESSON = playerLesson(lessonOf({}));

/** The longest delay one browser timer can hold; longer waits are chained. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** A one-shot timer that also holds delays longer than a single browser timer can. */
export class OneShotTimer {
  private handle: ReturnType<typeof setTimeout> | undefined;
  private cancelled = false;

  constructor(delayMs: number, callback: () => void) {
    const arm = (remaining: number) => {
      this.handle = setTimeout(
        () => {
          if (this.cancelled) return;
          if (remaining > MAX_TIMER_MS) arm(remaining - MAX_TIMER_MS);
          else callback();
        },
        Math.min(remaining, MAX_TIMER_MS),
      );
    };
    arm(Math.max(0, delayMs));
  }

  cancel(): void {
    this.cancelled = true;
    clearTimeout(this.handle);
  }
}

/**
 * A player's way out: playing until the back action starts the exit path (`exiting`), which turns
 * the device back and hides the player (`leaving`); `released` once the screen has let go of all.
 * A player without an exit path of its own goes from `playing` to `released`.
 */
export type WayOut =
  | { readonly kind: 'playing' }
  | { readonly kind: 'exiting' }
  | { readonly kind: 'leaving' }
  | { readonly kind: 'released' };

/** What of the device a player screen uses: lifecycle, orientation, its first frame, the report's network. */
export type LessonPlayerPorts = Pick<
  Platform,
  'lifecycle' | 'orientation' | 'frames' | 'http' | 'screenReader'
>;

/**
 * What both player screens share: landscape while shown, the lesson taken from the route after the
 * first frame, the watch timer that reports the lesson, the pause when the app leaves the
 * foreground, and the release.
 */
export abstract class LessonPlayerModel<A extends PlayerLesson = PlayerLesson> extends ScreenModel<
  A,
  AppRouteArguments
> {
  private lessonNow: PlayerLesson = NO_LESSON;
  private watchTimer: OneShotTimer | null = null;
  /** Where the screen is on its way out; the release runs once. */
  protected exit: WayOut = { kind: 'playing' };
  private lifecycleSubscription: Subscription | null = null;

  constructor(protected readonly ports: LessonPlayerPorts) {
    super();
  }

  /** Takes the player's video from the route's arguments. */
  protected abstract takeVideo(args: A): void;
  /** Starts the player once the arguments are read. */
  protected abstract startPlayer(): void;
  /** The lifecycle pause: pauses the player if it exists and plays. */
  protected abstract pauseForLifecycle(): void;
  /** Releases the player and its controllers. */
  protected abstract releasePlayer(): void;

  /** The lesson the route carries, at its defaults until the first frame. */
  get lesson(): PlayerLesson {
    return this.lessonNow;
  }

  /** The seconds after which the lesson is reported, as read from the lesson's text. */
  get numOfSeconds(): number {
    return this.lessonNow.seconds;
  }

  get wayOut(): WayOut {
    return this.exit;
  }

  /** Whether the watch timer has been armed: the lesson will be, or has been, reported. */
  get hasArmedWatchTimer(): boolean {
    return this.watchTimer !== null;
  }

  protected get released(): boolean {
    return this.exit.kind === 'released';
  }

  /** Whether the screen is past the point of starting anything: released, or leaving. */
  protected get isGone(): boolean {
    return this.exit.kind === 'released' || this.exit.kind === 'leaving';
  }

  override mount(): void {
    this.lifecycleSubscription = this.ports.lifecycle.listen((state) => this.onLifecycle(state));
    this.ports.orientation.setAllowed(LANDSCAPE).catch(() => undefined);
    this.ports.frames.afterNextFrame(() => {
      if (!this.isGone) this.takeArguments();
    });
  }

  private takeArguments(): void {
    const args = this.routeArguments;
    if (!args) return;
    this.lessonNow = playerLesson(args);
    this.takeVideo(args);
    this.startPlayer();
  }

  /** Arms the watch timer when the lesson can be reported: a delay of 0 or more and a server and lesson. */
  protected applyWatchTimerRule(): void {
    if (armsWatchTimer(this.lesson)) {
      this.startMarkLessonTimer();
    }
  }

  private startMarkLessonTimer(): void {
    if (this.watchTimer || this.isGone) return;
    this.watchTimer = new OneShotTimer(this.numOfSeconds * 1000, () => void this.markLessonAsWatched());
  }

  /**
   * Reports the lesson; the report runs to its end even when the screen goes away meanwhile. It has a
   * short-lived state holder of its own, closed once the report ends, though the report publishes no
   * state: the report is the lesson server's second request, and both belong to that holder.
   */
  private async markLessonAsWatched(): Promise<void> {
    try {
      const requests = new LessonRequests({ exchange: this.ports.http });
      await requests.markLessonAsWatched(this.lesson);
      void requests.close();
    } catch {
      // The report is never the user's concern.
    }
  }

  private onLifecycle(state: LifecycleState): void {
    if (this.isGone) return;
    if (state === 'inactive' || state === 'paused') this.pauseForLifecycle();
  }

  override unmount(): void {
    if (this.released) return;
    this.exit = { kind: 'released' };
    try {
      this.lifecycleSubscription?.remove();
      this.lifecycleSubscription = null;
      this.watchTimer?.cancel();
      this.releasePlayer();
      this.ports.orientation.setAllowed(PORTRAIT).catch(() => undefined);
    } catch {
      // A release that fails half way leaves nothing the user could act on.
    }
  }
}
