import { recoveryDelay, type RecoveryPolicy } from './recovery.ts';

/** A position that stands still this long, while the video should play, is a stall. */
export const STUCK_MS = 500;
/** How often the watch looks at the element between its events. */
export const WATCH_INTERVAL_MS = 250;
/** How long the watch waits while the position steps on by itself. */
export const GUARD_MS = STUCK_MS + WATCH_INTERVAL_MS;
/**
 * A position behind its rate by no more than this, at a sighting, has not stood still: the frame
 * clock steps by frames. A stop is then told up to this much later than when the steps are heard.
 */
export const SIGHTING_SLACK_MS = 50;

/**
 * Milliseconds on the clock of the document's frames. A stall is a picture that stands still on
 * screen, so it is timed by the frames: timers and `Date` may run ahead of them in bursts (a
 * suspended page catching up), which would read as a stall while the picture plays on.
 */
export function frameClock(): number {
  const time = typeof document === 'undefined' ? undefined : document.timeline?.currentTime;
  return typeof time === 'number' ? time : performance.now();
}

/**
 * The stall watch: looks at the element between its events, and tells a position that stands still
 * while the video should play. While a video plays well it is a guard that the position's own steps
 * keep putting off, so it costs no task of its own; otherwise it looks every interval. The guard is
 * put off only every other step, and a stop is still seen within the same time as by looking every
 * interval. Positions and times of moves are on the frame clock.
 */
export class StallWatch {
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The armed watch is only the guard that a playing position's own updates keep putting off. */
  private isGuard = false;
  /** The time of the last move when the watch was armed. */
  private guardFrom = 0;
  private watching = false;
  private position = 0;
  private lastMoveAt = 0;
  private stuck = false;
  /** Where the position was at the last look, while its steps go unheard. */
  private sighting: { position: number; clock: number } | undefined;
  private behind = false;

  /** `look` runs at each look of the watch, while it watches. */
  constructor(private readonly look: () => void) {}

  /** From the engine's `initialize` until it fails or is released. */
  get isWatching(): boolean {
    return this.watching;
  }

  /** A look is due. */
  get isArmed(): boolean {
    return this.timer !== undefined;
  }

  /** The position has stood still for `STUCK_MS` while it should have advanced. */
  get isStuck(): boolean {
    return this.stuck;
  }

  get lastPosition(): number {
    return this.position;
  }

  /** A sighting found the position behind its rate: it stood still for a while and may stand still now. */
  get fellBehind(): boolean {
    return this.behind;
  }

  start(): void {
    this.watching = true;
    this.arm(false);
  }

  stop(): void {
    this.watching = false;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** The next look: after the guard's time, or after one interval. */
  arm(guard: boolean): void {
    clearTimeout(this.timer);
    this.isGuard = guard;
    this.guardFrom = this.lastMoveAt;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        if (this.watching) this.look();
      },
      guard ? GUARD_MS : WATCH_INTERVAL_MS,
    );
  }

  /**
   * After one of the element's events: a video in trouble is looked at every interval; one that
   * plays calmly is guarded, the guard put off by a move once it has run half its time.
   */
  keep(calm: boolean, advancing: boolean, moved: boolean): void {
    if (!this.watching) return;
    if (!calm) {
      if (this.timer === undefined || this.isGuard) this.arm(false);
    } else if (advancing) {
      const stale = moved && this.lastMoveAt - this.guardFrom >= GUARD_MS - WATCH_INTERVAL_MS;
      if (this.timer === undefined || !this.isGuard || stale) this.arm(true);
    }
  }

  /** The position is `position` now, at `clock`: it moved, or it need not move. */
  moved(position: number, clock: number): void {
    this.position = position;
    this.lastMoveAt = clock;
    this.stuck = false;
    this.behind = false;
  }

  /**
   * The position's steps go unheard from now (nothing follows them) or are heard again. While they
   * go unheard, the watch learns of the moves at its looks alone, by `sighted`.
   */
  unheard(isUnheard: boolean, position: number, clock: number): void {
    this.sighting = isUnheard ? { position, clock } : undefined;
    if (isUnheard) this.moved(position, clock);
  }

  /**
   * A look at a position whose steps go unheard, before `check`. A position that went on at `rate`
   * since the last look moved until now; one that went less far stood still for the time it fell
   * short, at the end, so that a stop is told as soon as when its steps are heard.
   */
  sighted(position: number, clock: number, rate: number): void {
    const last = this.sighting;
    if (!last) return;
    this.sighting = { position, clock };
    if (position === this.position || !(rate > 0)) return;
    const still = clock - last.clock - ((position - last.position) / rate) * 1000;
    const behind = still > SIGHTING_SLACK_MS;
    this.moved(position, behind ? Math.max(last.clock, clock - still) : clock);
    this.behind = behind;
  }

  /** At a look: a position that should advance and has not moved for `STUCK_MS` is stuck. */
  check(advancing: boolean, position: number, clock: number): void {
    if (!advancing) this.moved(position, clock);
    else if (position !== this.position) this.moved(position, clock);
    else if (clock - this.lastMoveAt >= STUCK_MS) this.stuck = true;
  }
}

/**
 * The recovery schedule of a stream in trouble: since when (on `Date.now()`'s clock) it has been,
 * how many retries it has had and when the next is due, the waits growing by the policy's rule, and
 * the end of the data ahead of the position, the furthest since the trouble began.
 */
export class RecoverySchedule {
  private since: number | undefined;
  private attempts = 0;
  private next: number | undefined;
  private furthestBuffered = 0;

  constructor(readonly policy: RecoveryPolicy) {}

  get inTrouble(): boolean {
    return this.since !== undefined;
  }

  /** When the next retry is due; none outside trouble, or before a library's stream fails. */
  get nextAttemptAt(): number | undefined {
    return this.next;
  }

  /** The trouble begins at `now`, with the data ahead of the position ending at `furthestBuffered`. */
  begin(now: number, furthestBuffered: number): void {
    this.since = now;
    this.attempts = 0;
    this.next = now + recoveryDelay(this.policy, 0);
    this.furthestBuffered = furthestBuffered;
  }

  /** A library retries by itself before the first frame: the time to give up starts, no retry is due. */
  notice(now: number): void {
    this.since ??= now;
  }

  /** A failure: a retry is due after the current wait, unless one is due already. */
  expectRetry(now: number): void {
    this.next ??= now + recoveryDelay(this.policy, this.attempts);
  }

  end(): void {
    this.since = undefined;
    this.next = undefined;
    this.attempts = 0;
  }

  hasGivenUp(now: number): boolean {
    return this.since !== undefined && now - this.since >= this.policy.giveUpAfterMs;
  }

  isDue(now: number): boolean {
    return this.next !== undefined && now >= this.next;
  }

  /** A retry starts at `now`; the next waits longer. */
  retried(now: number): void {
    this.attempts++;
    this.next = now + recoveryDelay(this.policy, this.attempts);
  }

  /**
   * New data ahead of the position is a slow host, not a dead one: the trouble counts from `now`
   * and the next retry waits its whole wait again. Only data beyond the furthest seen counts; a
   * reload fed from the cache brings nothing new. Gives whether it counted.
   */
  progressed(now: number, end: number): boolean {
    if (end <= this.furthestBuffered) return false;
    this.furthestBuffered = end;
    this.since = now;
    this.next = now + recoveryDelay(this.policy, this.attempts);
    return true;
  }
}
