/**
 * The host's terminal lines in the order of their times. The demo lesson server prints a line as a
 * request comes, while the device page sends its timeline's lines in batches, a tenth of a second
 * and an idle moment after their times: printed as they arrive, a page's request would follow the
 * demo server's answer to it. So each line waits until nothing older can still come, and lines
 * are printed by their times.
 */

/** How long a line waits for older ones: the page's batching, with room for a busy page. */
export const HOLD_MS = 500;

const TIME = /^(\d\d):(\d\d):(\d\d)\.(\d\d\d)\s/;
const DAY_MS = 24 * 60 * 60 * 1000;

/** A line's time (as `clockTime` writes it) in milliseconds of its day; null for a line without one. */
function timeOf(line: string): number | null {
  const match = TIME.exec(line);
  if (!match) return null;
  const [hours, minutes, seconds, ms] = match.slice(1).map(Number) as [number, number, number, number];
  return ((hours * 60 + minutes) * 60 + seconds) * 1000 + ms;
}

function nowOfDay(date: Date): number {
  return (
    ((date.getHours() * 60 + date.getMinutes()) * 60 + date.getSeconds()) * 1000 + date.getMilliseconds()
  );
}

interface Group {
  /** When the group is printed, on the wall clock. */
  due: number;
  /** Its time of day, by which groups are ordered; a later day's count for one after midnight. */
  at: number;
  /** Arrival order, which keeps groups of one time in the order they came. */
  seq: number;
  lines: string[];
}

export class TimeOrderedLines {
  private groups: Group[] = [];
  private seq = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly print: (line: string) => void,
    private readonly holdMs = HOLD_MS,
  ) {}

  /**
   * Takes lines to print: each line that begins with a time starts an entry, and the indented
   * lines after it (an entry's detail) stay with it. A line without a time before any is printed at once.
   */
  add(lines: readonly string[]): void {
    const now = new Date();
    const today = nowOfDay(now);
    let group: Group | undefined;
    for (const line of lines) {
      const time = timeOf(line);
      if (time === null) {
        if (group) group.lines.push(line);
        else this.print(line);
        continue;
      }
      // A time far ahead of the clock was written before midnight, and is older than any of today's.
      const at = time - today > DAY_MS / 2 ? time - DAY_MS : time;
      group = {
        due: now.getTime() + Math.max(0, at + this.holdMs - today),
        at,
        seq: this.seq++,
        lines: [line],
      };
      this.groups.push(group);
    }
    this.schedule();
  }

  /** Prints every line still held, in order; for a host that closes. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.printUpTo(Infinity);
  }

  private schedule(): void {
    if (this.timer !== undefined || this.groups.length === 0) return;
    const due = Math.min(...this.groups.map((group) => group.due));
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        this.printUpTo(Date.now());
        this.schedule();
      },
      Math.max(0, due - Date.now()),
    );
    // Held lines must not keep a host that is done alive.
    this.timer.unref?.();
  }

  /** Prints, in time order, the groups due by `now`, and any held group older than the newest of them. */
  private printUpTo(now: number): void {
    const due = this.groups.filter((group) => group.due <= now);
    if (due.length === 0) return;
    const newest = Math.max(...due.map((group) => group.at));
    const ready = this.groups.filter((group) => group.due <= now || group.at <= newest);
    this.groups = this.groups.filter((group) => !ready.includes(group));
    ready.sort((a, b) => a.at - b.at || a.seq - b.seq);
    for (const group of ready) for (const line of group.lines) this.print(line);
  }
}
