/**
 * The clock that the media route's limits read (the wait for a head, a warm's connect): handed in,
 * so that a test moves time on instead of waiting for it.
 */
export interface RouteClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

/** The system's timers; a limit's timer keeps no process alive. */
export const systemClock: RouteClock = {
  setTimeout(run, ms) {
    const timer = setTimeout(run, ms);
    timer.unref();
    return timer;
  },
  clearTimeout(timer) {
    clearTimeout(timer as ReturnType<typeof setTimeout>);
  },
};
