/*
 * Drives the stall watch and the recovery schedule by hand and checks when each one speaks up. In
 * the first group the watch's timers run on Vitest's fake clock, while positions and frame times
 * go in as plain numbers, so a test that uses both has to keep them in step. The second group
 * starts no timer and feeds looks directly, to check how a stop is dated while the position's
 * steps go unheard. The schedule holds no timer: it answers from the times handed to it, against
 * the waits of `RECOVERY`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RECOVERY } from './recovery.ts';
import {
  GUARD_MS,
  RecoverySchedule,
  SIGHTING_SLACK_MS,
  STUCK_MS,
  StallWatch,
  WATCH_INTERVAL_MS,
} from './stall-watch.ts';

describe('the stall watch, on a fake clock', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("looks one interval after it starts, and a guard's time after a calm, playing video arms it", () => {
    const { watch, looks } = setup();
    watch.start();
    vi.advanceTimersByTime(WATCH_INTERVAL_MS - 1);
    expect(looks()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(looks()).toBe(1);

    // The look just counted left nothing armed, so this arms a guard afresh, 750 ms from now.
    watch.keep(true, true, false);
    vi.advanceTimersByTime(GUARD_MS - 1);
    expect(looks()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(looks()).toBe(2);
  });

  it('puts the guard off only for a move that comes once it has run for the guard time less one interval', () => {
    const { watch, looks } = setup();
    watch.start();
    watch.moved(0, 0);
    watch.keep(true, true, false);
    vi.advanceTimersByTime(200);
    // The guard was armed at 0 and has run 200 ms, short of the 500 that make it stale, so it
    // stays due at 750.
    watch.moved(0.2, 200);
    watch.keep(true, true, true);
    vi.advanceTimersByTime(300);
    // 500 ms after the guard was armed: this move puts it off by a whole guard time.
    watch.moved(0.5, 500);
    watch.keep(true, true, true);
    // Left alone, the guard would have rung 250 ms from here, at 750; put off, it rings at 1250.
    vi.advanceTimersByTime(GUARD_MS - 1);
    expect(looks()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(looks()).toBe(1);
  });

  it('turns a guard into a look every interval once the video is no longer calm', () => {
    const { watch, looks } = setup();
    watch.start();
    watch.keep(true, true, false);
    watch.keep(false, true, false);
    vi.advanceTimersByTime(WATCH_INTERVAL_MS);
    expect(looks()).toBe(1);
  });

  it('looks no more once stopped, and keeps nothing armed for a watch that was stopped', () => {
    const { watch, looks } = setup();
    watch.start();
    watch.stop();
    watch.keep(false, true, false);
    vi.advanceTimersByTime(60_000);
    expect(looks()).toBe(0);
    expect(watch.isArmed).toBe(false);
  });

  it('tells a position that stands still for half a second while it should advance, and only then', () => {
    const { watch } = setup();
    watch.moved(3, 1000);
    watch.check(true, 3, 1000 + STUCK_MS - 1);
    expect(watch.isStuck).toBe(false);
    watch.check(true, 3, 1000 + STUCK_MS);
    expect(watch.isStuck).toBe(true);
    watch.check(true, 3.1, 1600);
    expect(watch.isStuck).toBe(false);
    // A paused video need not move: its position counts as a move.
    watch.check(false, 3.1, 9000);
    // The time counts from the paused check at 9000. Were that not taken as a move, the last one
    // would still be at 1600 and this check would find the position stuck.
    watch.check(true, 3.1, 9000 + STUCK_MS - 1);
    expect(watch.isStuck).toBe(false);
  });
});

describe('the stall watch, with the steps unheard', () => {
  /** A look a guard's time after the last, at `position`, with the video at `rate`. */
  function look(watch: StallWatch, position: number, clock: number, rate = 1): void {
    // `sighted` goes first because it dates the move back to when the position stopped. `check`
    // run first would record a move at `clock`, and `sighted` would then see no change and return.
    watch.sighted(position, clock, rate);
    watch.check(true, position, clock);
  }

  // The time stood still is the 750 ms less what the distance takes at the rate. 10.2 leaves 550,
  // so the last move is dated 200 and the position is stuck; 10.4 leaves 350, behind but not yet
  // stuck. A position that did not move makes `sighted` return early, so `check` tells it without
  // a fall behind.
  it.each([
    // [what, the position at the look 750 ms on, rate, stuck at that look, fell behind]
    ['a position that kept its rate', 10.75, 1, false, false],
    ['one that kept a rate of 2', 11.5, 2, false, false],
    ['one behind by less than the slack', 10.71, 1, false, false],
    ['one that stopped 200 ms after the last look', 10.2, 1, true, true],
    ['one that stopped 400 ms after the last look', 10.4, 1, false, true],
    ['one that did not move at all', 10, 1, true, false],
  ])('tells %s', (_what, position, rate, stuck, behind) => {
    const watch = new StallWatch(() => undefined);
    watch.unheard(true, 10, 0);
    look(watch, position, GUARD_MS, rate);
    expect(watch.isStuck).toBe(stuck);
    expect(watch.fellBehind).toBe(behind);
  });

  it('tells a stop within the guard time and the slack, wherever between two looks it came', () => {
    for (let stopAt = 0; stopAt < GUARD_MS; stopAt += 50) {
      const watch = new StallWatch(() => undefined);
      watch.unheard(true, 10, 0);
      const at = (clock: number) => 10 + Math.min(clock, stopAt) / 1000;
      // Looks a guard's time apart while nothing is seen; an interval apart once it fell behind.
      let clock = GUARD_MS;
      look(watch, at(clock), clock);
      while (!watch.isStuck) {
        // For a stop at 300, the look at 750 finds 450 ms missing, so the next comes at 1000 and
        // tells the stop after 700 ms.
        clock += watch.fellBehind ? WATCH_INTERVAL_MS : GUARD_MS;
        watch.check(true, at(clock), clock);
      }
      expect(clock - stopAt).toBeGreaterThanOrEqual(STUCK_MS);
      // A stop within the slack is dated at the look that passed it over, up to 50 ms late, and
      // told a guard's time after that look.
      expect(clock - stopAt).toBeLessThanOrEqual(GUARD_MS + SIGHTING_SLACK_MS);
    }
  });

  it('learns nothing from a look once the steps are heard again, and a heard move clears a fall behind', () => {
    const watch = new StallWatch(() => undefined);
    watch.unheard(true, 10, 0);
    look(watch, 10.4, GUARD_MS);
    expect(watch.fellBehind).toBe(true);
    watch.unheard(false, 10.4, GUARD_MS);
    // The sighting was dropped when the steps were heard again, so this returns at once and leaves
    // the fall behind to the move below.
    watch.sighted(10.4, 2 * GUARD_MS, 1);
    watch.moved(10.5, 2 * GUARD_MS);
    expect(watch.fellBehind).toBe(false);
    expect(watch.isStuck).toBe(false);
  });
});

describe('the recovery schedule, on a fake clock', () => {
  it('is due after waits that double up to the most, and gives up once the whole time has passed', () => {
    const schedule = new RecoverySchedule(RECOVERY);
    schedule.begin(0, 0);
    const due: number[] = [];
    for (let now = 0; !schedule.hasGivenUp(now); now += 100) {
      if (!schedule.isDue(now)) continue;
      due.push(now);
      schedule.retried(now);
    }
    // The waits are 1000, 2000, 4000, then 8000 each. The one after 55,000 would end at 63,000,
    // past the time to give up.
    expect(due).toEqual([1000, 3000, 7000, 15_000, 23_000, 31_000, 39_000, 47_000, 55_000]);
    expect(schedule.hasGivenUp(RECOVERY.giveUpAfterMs - 1)).toBe(false);
    expect(schedule.hasGivenUp(RECOVERY.giveUpAfterMs)).toBe(true);
  });

  it('counts the trouble again from data beyond the furthest seen, and not from data seen before', () => {
    const schedule = new RecoverySchedule(RECOVERY);
    schedule.begin(0, 10);
    schedule.retried(1000);
    expect(schedule.progressed(5000, 10)).toBe(false);
    expect(schedule.nextAttemptAt).toBe(3000);
    expect(schedule.progressed(5000, 12)).toBe(true);
    // Progress restarts the wait without resetting the count: after one retry it is 2000 ms, from
    // 5000.
    expect(schedule.nextAttemptAt).toBe(7000);
    expect(schedule.hasGivenUp(64_999)).toBe(false);
    expect(schedule.hasGivenUp(65_000)).toBe(true);
  });

  it('before the first frame only starts the time to give up; a failure then expects one retry', () => {
    const schedule = new RecoverySchedule(RECOVERY);
    schedule.notice(100);
    schedule.notice(500);
    expect(schedule.inTrouble).toBe(true);
    expect(schedule.isDue(1e9)).toBe(false);
    // The second notice left the start at 100, so the 60,000 ms end here.
    expect(schedule.hasGivenUp(60_100)).toBe(true);
    schedule.expectRetry(2000);
    schedule.expectRetry(2500);
    // The first failure set 2000 + 1000; the second found a retry already expected and did not put
    // it off.
    expect(schedule.nextAttemptAt).toBe(3000);
    schedule.end();
    expect(schedule.inTrouble).toBe(false);
    expect(schedule.nextAttemptAt).toBeUndefined();
    expect(schedule.hasGivenUp(1e9)).toBe(false);
  });
});

function setup() {
  let count = 0;
  const watch = new StallWatch(() => count++);
  return { watch, looks: () => count };
}
