import type { RouteClock } from '../../node/route-clock.ts';

/** A clock that moves only when told to; its timers run, in order of their times, as it moves. */
export class ManualClock implements RouteClock {
  private now = 0;
  private timers: { at: number; run: () => void }[] = [];

  setTimeout(run: () => void, ms: number): unknown {
    const timer = { at: this.now + ms, run };
    this.timers.push(timer);
    return timer;
  }

  clearTimeout(timer: unknown): void {
    this.timers = this.timers.filter((t) => t !== timer);
  }

  /** How many timers wait to fall due. */
  get pending(): number {
    return this.timers.length;
  }

  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.now = due.at;
      due.run();
    }
    this.now = until;
  }
}
