/*
 * Drives `TimeOrderedLines` on a fake clock and checks what its print callback receives and when.
 * Each case builds its own instance, adds lines stamped relative to the clock's start, then either
 * advances the clock or flushes. Both the Date that `add` reads and its timer are faked, so due
 * times and firing move together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clockTime } from './clock-time.ts';
import { HOLD_MS, TimeOrderedLines } from './time-order.ts';

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2027, 0, 3, 12, 0, 0, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A line of the host's as it is printed, at `ms` after the clock's start. */
const at = (ms: number, text: string) => `${clockTime(new Date(2027, 0, 3, 12, 0, 0, ms))}  ${text}`;

describe("the host's terminal lines", () => {
  it('prints a page line that arrives after a later demo line in the order of their times', () => {
    const printed: string[] = [];
    const lines = new TimeOrderedLines((line) => printed.push(line));
    vi.advanceTimersByTime(20);
    lines.add([at(20, 'demo  GET /LessonURL/GetLessonPlayerUrl -> 200')]);
    // The page's batch comes a tenth of a second after its request went out.
    vi.advanceTimersByTime(120);
    lines.add([at(10, 'page  request  GET /LessonURL/GetLessonPlayerUrl'), '    body: none']);
    expect(printed).toEqual([]);
    // The lines fall due at 520 and 510 ms; the timer was set for 520 by the first `add`, so that
    // one firing finds both and sorts 10 before 20.
    vi.advanceTimersByTime(HOLD_MS);
    expect(printed).toEqual([
      at(10, 'page  request  GET /LessonURL/GetLessonPlayerUrl'),
      '    body: none',
      at(20, 'demo  GET /LessonURL/GetLessonPlayerUrl -> 200'),
    ]);
  });

  it('keeps lines of one time in the order they came, and holds none longer than its wait', () => {
    const printed: string[] = [];
    const lines = new TimeOrderedLines((line) => printed.push(line));
    lines.add([at(0, 'page  screen  /'), at(0, 'page  lifecycle  resumed')]);
    // Stamped 0 and added at 0, both are due at exactly 500 ms, so one millisecond less prints
    // nothing.
    vi.advanceTimersByTime(HOLD_MS - 1);
    expect(printed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(printed).toEqual([at(0, 'page  screen  /'), at(0, 'page  lifecycle  resumed')]);
  });

  it('prints at once a line without a time, and everything held when flushed', () => {
    const printed: string[] = [];
    const lines = new TimeOrderedLines((line) => printed.push(line));
    lines.add([at(5, 'demo  late')]);
    lines.add(['a line of its own']);
    expect(printed).toEqual(['a line of its own']);
    // The clock has not moved, so it is the flush that releases the held line, not the timer.
    lines.flush();
    expect(printed).toEqual(['a line of its own', at(5, 'demo  late')]);
  });

  it('orders a line written just before midnight before one just after it', () => {
    vi.setSystemTime(new Date(2027, 0, 4, 0, 0, 0, 100));
    const printed: string[] = [];
    const lines = new TimeOrderedLines((line) => printed.push(line));
    lines.add(['00:00:00.050  demo  after']);
    // At 00:00:00.100 this time lies over half a day ahead, so it counts as -10 ms and sorts
    // before 50.
    lines.add(['23:59:59.990  page  before']);
    vi.advanceTimersByTime(HOLD_MS);
    expect(printed).toEqual(['23:59:59.990  page  before', '00:00:00.050  demo  after']);
  });
});
