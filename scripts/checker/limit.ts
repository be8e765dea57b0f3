/** The longest wait a timer can hold (2^31 - 1 ms, about 24.8 days); a longer one would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** How long the checker waits for a server: a number of milliseconds, or for ever. */
export interface Limit {
  /** Undefined: no limit. */
  readonly ms: number | undefined;
  /** As the output says it: "30 s". */
  readonly text: string;
}

/** A limit of `seconds`; one beyond what a timer can hold, Infinity included, is no limit at all. */
export function limitOf(seconds: number): Limit {
  const ms = seconds * 1000;
  return ms > MAX_TIMER_MS ? { ms: undefined, text: 'no time limit' } : { ms, text: `${seconds} s` };
}

export class TimedOut extends Error {
  override name = 'TimedOut';
}

export function within<T>(work: Promise<T>, limit: Limit): Promise<T> {
  if (limit.ms === undefined) return work;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const ends = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimedOut()), limit.ms);
  });
  return Promise.race([work, ends]).finally(() => clearTimeout(timer));
}
