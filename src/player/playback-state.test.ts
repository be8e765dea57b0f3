/*
 * Runs one table of engine states through `stateFacts` and `isOver`, so that each row pins both
 * what the state tells and whether it is over; the released row shows the two apart, still
 * reloading at 12 s yet over.
 */
import { describe, expect, it } from 'vitest';
import { isOver, stateFacts, type PlaybackState } from './playback-state.ts';

const ERROR = { kind: 'decode', detail: 'MEDIA_ERR_DECODE' } as const;

describe("the engine's playback state, as its value and its guards read it", () => {
  const rows: [string, PlaybackState, ReturnType<typeof stateFacts>, boolean][] = [
    ['opening', { kind: 'opening' }, facts(false), false],
    ['ready', { kind: 'ready' }, facts(true), false],
    ['reloading at 30 s', { kind: 'reloading', resumeAt: 30 }, facts(true, 30), false],
    [
      'failed before the first frame: initialize rejects, the value tells nothing',
      { kind: 'failed', error: null },
      facts(false),
      false,
    ],
    ['failed while playing', { kind: 'failed', error: ERROR }, { ...facts(true), error: ERROR }, true],
    [
      'released while reloading, which it still tells',
      { kind: 'disposed', was: { kind: 'reloading', resumeAt: 12 } },
      facts(true, 12),
      true,
    ],
  ];

  it.each(rows)('%s', (_name, state, expected, over) => {
    expect(stateFacts(state)).toEqual(expected);
    expect(isOver(state)).toBe(over);
  });
});

/**
 * Giving `resumeAt` is what makes the expected facts say reloading, so a resume at 0 would count
 * too. `error` is null here, and the row that fails while playing spreads its own over it.
 */
function facts(isInitialized: boolean, resumeAt?: number): ReturnType<typeof stateFacts> {
  return { isInitialized, isReloading: resumeAt !== undefined, resumeAt: resumeAt ?? 0, error: null };
}
