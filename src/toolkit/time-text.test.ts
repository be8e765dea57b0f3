/*
 * Checks by table how seconds become clock text, for display and for a screen reader.
 */
import { describe, expect, it } from 'vitest';
import { formatTime, spokenProgress } from './time-text.ts';

describe('formatTime', () => {
  it.each([
    [0, '00:00'],
    [5.9, '00:05'],
    [65, '01:05'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3661, '01:01:01'],
    [360000, '100:00:00'],
    [-3, '00:00'],
    [Number.NaN, '00:00'],
  ])('shows %d seconds as %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});

describe('spokenProgress', () => {
  // 3723 is formatted as 01:02:03 and only its first zero is dropped, giving 1:02:03; NaN counts
  // as zero.
  it.each([
    [65, 600, '1:05 of 10:00'],
    [0, 5, '0:00 of 0:05'],
    [3723, 7200, '1:02:03 of 2:00:00'],
    [Number.NaN, 0, '0:00 of 0:00'],
  ])('says %d of %d seconds as "%s"', (position, duration, text) => {
    expect(spokenProgress(position, duration)).toBe(text);
  });
});
