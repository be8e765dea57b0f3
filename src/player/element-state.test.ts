/*
 * Checks how the element's readings, the engine's facts and the value read before combine into one
 * value. A table row overrides a few readings and facts, `setup` and `FACTS` fill in the rest, and
 * `readElementState` runs on a plain object, so no browser is needed. The later tests cover object
 * identity between reads and the set of events listened for.
 */
import { describe, expect, it } from 'vitest';
import {
  ELEMENT_STATE,
  INITIAL_VALUE,
  MEDIA_EVENTS,
  readElementState,
  sameValue,
  type EngineFacts,
  type StreamEngineValue,
} from './element-state.ts';

describe("the element's state table", () => {
  // A row holds the test's name, the element's overrides, the engine's overrides and the fields
  // expected. `ranges` can be called here because function declarations are hoisted; `FACTS`, a
  // const further down, can only be read inside the tests.
  const rows: [string, Partial<Element>, Partial<EngineFacts>, Partial<StreamEngineValue>][] = [
    ["the position is the element's own", { currentTime: 12 }, {}, { position: 12 }],
    [
      'a reloading video stands where it goes on',
      { currentTime: 0 },
      { isReloading: true, resumeAt: 30 },
      { position: 30 },
    ],
    [
      "the duration is the element's own when it knows one",
      { duration: 64 },
      { lastDuration: 10 },
      { duration: 64 },
    ],
    ['an unknown duration is the last one known', { duration: NaN }, { lastDuration: 64 }, { duration: 64 }],
    [
      'a reloading video keeps the last duration',
      { duration: 3 },
      { isReloading: true, lastDuration: 64 },
      { duration: 64 },
    ],
    ['a muted element has no volume', { muted: true, volume: 0.8 }, {}, { volume: 0 }],
    [
      "the volume and speed are the element's",
      { volume: 0.5, playbackRate: 1.5 },
      {},
      { volume: 0.5, playbackSpeed: 1.5 },
    ],
    [
      "the buffered ranges are the element's",
      { buffered: ranges([0, 4], [8, 9]) },
      {},
      {
        buffered: [
          { start: 0, end: 4 },
          { start: 8, end: 9 },
        ],
      },
    ],
    [
      'a size of 0 keeps the size known before',
      { videoWidth: 0, videoHeight: 0 },
      {},
      { size: { width: 320, height: 180 } },
    ],
    [
      "the playing, buffering, opened and error fields are the engine's",
      { ended: true },
      { wantsPlay: true, isBuffering: true, isInitialized: true, error: { kind: 'decode', detail: 'x' } },
      {
        isPlaying: true,
        isBuffering: true,
        isInitialized: true,
        isCompleted: true,
        error: { kind: 'decode', detail: 'x' },
      },
    ],
  ];
  it.each(rows)('%s', (_name, element, facts, expected) => {
    const { video, previous } = setup(element);
    // Only the fields a row names are compared. In the size row both sides read 0, so each falls
    // back to the 320 by 180 that `setup` puts into the previous value.
    expect(readElementState(video, { ...FACTS, ...facts }, previous)).toMatchObject(expected);
  });

  it('keeps the earlier ranges and size objects when they read the same, so an equal value is the same value', () => {
    const { video, previous } = setup({ buffered: ranges([0, 4]), videoWidth: 320, videoHeight: 180 });
    const first = readElementState(video, FACTS, previous);
    const second = readElementState(video, FACTS, first);
    expect(second.buffered).toBe(first.buffered);
    expect(second.size).toBe(first.size);
    // `sameValue` compares with ===, so it holds only if the array and the size object are reused.
    // The NaN duration from `setup` does no harm, as it reads as `lastDuration`, 0.
    expect(sameValue(first, second)).toBe(true);
    expect(sameValue(first, { ...second, position: 1 })).toBe(false);
  });

  it("listens for each of the element's events once, each changing some field", () => {
    expect(new Set(MEDIA_EVENTS).size).toBe(MEDIA_EVENTS.length);
    // The copy matters: `sort` works in place and would reorder the exported array.
    expect([...MEDIA_EVENTS].sort()).toEqual(
      [
        'canplay',
        'canplaythrough',
        'durationchange',
        'emptied',
        'ended',
        'error',
        'loadeddata',
        'loadedmetadata',
        'pause',
        'play',
        'playing',
        'progress',
        'ratechange',
        'resize',
        'seeked',
        'seeking',
        'stalled',
        'timeupdate',
        'volumechange',
        'waiting',
      ].sort(),
    );
    // Compared as arrays, so the table and the initial value must list their fields in the same
    // order.
    expect(Object.keys(ELEMENT_STATE)).toEqual(Object.keys(INITIAL_VALUE));
  });
});

/**
 * The properties the table's getters read. A getter that reads another one needs it here and in
 * `setup`, or it gets undefined.
 */
type Element = Pick<
  HTMLVideoElement,
  | 'currentTime'
  | 'duration'
  | 'buffered'
  | 'muted'
  | 'volume'
  | 'playbackRate'
  | 'videoWidth'
  | 'videoHeight'
  | 'ended'
>;

const FACTS: EngineFacts = {
  isInitialized: false,
  wantsPlay: false,
  isReloading: false,
  resumeAt: 0,
  lastDuration: 0,
  isBuffering: false,
  error: null,
};

function ranges(...list: [number, number][]): TimeRanges {
  return { length: list.length, start: (i: number) => list[i][0], end: (i: number) => list[i][1] };
}

/** An element's readings, and a value read before with a known size. */
function setup(overrides: Partial<Element>) {
  const element: Element = {
    currentTime: 0,
    duration: NaN,
    buffered: ranges(),
    muted: false,
    volume: 1,
    playbackRate: 1,
    videoWidth: 0,
    videoHeight: 0,
    ended: false,
    ...overrides,
  };
  const previous: StreamEngineValue = { ...INITIAL_VALUE, size: { width: 320, height: 180 } };
  return { video: element as HTMLVideoElement, previous };
}
