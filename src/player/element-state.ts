import type { StreamError } from './stream-source.ts';

export interface TimeRange {
  readonly start: number;
  readonly end: number;
}

export interface VideoSize {
  readonly width: number;
  readonly height: number;
}

/** What the engine last learnt from the video element; times are in seconds. */
export interface StreamEngineValue {
  readonly isInitialized: boolean;
  /**
   * True from the element's 'play' until it pauses, ends or fails: the video is meant to be playing,
   * also while it stalls or is being recovered.
   */
  readonly isPlaying: boolean;
  readonly position: number;
  /** 0 while unknown and for a live stream. */
  readonly duration: number;
  readonly buffered: readonly TimeRange[];
  /**
   * The video should play but cannot advance: the element waits for data, has too little to go on,
   * its position has stood still for half a second, or the stream is being recovered.
   */
  readonly isBuffering: boolean;
  /** 0 to 1; a muted element counts as 0. */
  readonly volume: number;
  readonly playbackSpeed: number;
  /** Set once the video cannot be played any further, recovery included; never cleared. */
  readonly error: StreamError | null;
  /** The picture's size in pixels; 0 by 0 until the metadata is in. */
  readonly size: VideoSize;
  readonly isCompleted: boolean;
}

export const INITIAL_VALUE: StreamEngineValue = Object.freeze({
  isInitialized: false,
  isPlaying: false,
  position: 0,
  duration: 0,
  buffered: Object.freeze([]),
  isBuffering: false,
  volume: 1,
  playbackSpeed: 1,
  error: null,
  size: Object.freeze({ width: 0, height: 0 }),
  isCompleted: false,
});

/** What the engine knows beyond the element, which some fields read. */
export interface EngineFacts {
  readonly isInitialized: boolean;
  /** Between 'play' and 'pause' or 'ended': the student means the video to play. */
  readonly wantsPlay: boolean;
  /** A retry has loaded the source again and its metadata is not in yet. */
  readonly isReloading: boolean;
  /** Where a reloading video goes on. */
  readonly resumeAt: number;
  /** The last duration the element knew, kept while it reloads. */
  readonly lastDuration: number;
  readonly isBuffering: boolean;
  readonly error: StreamError | null;
}

/** The element's own events: `loadeddata` to `error`. */
export type MediaEventType =
  | 'loadedmetadata'
  | 'loadeddata'
  | 'durationchange'
  | 'timeupdate'
  | 'progress'
  | 'play'
  | 'playing'
  | 'pause'
  | 'waiting'
  | 'canplay'
  | 'canplaythrough'
  | 'seeking'
  | 'seeked'
  | 'ended'
  | 'ratechange'
  | 'volumechange'
  | 'resize'
  | 'emptied'
  | 'stalled'
  | 'error';

/** One piece of the element's state: the element's events that change it, and how it is read. */
interface Field<K extends keyof StreamEngineValue> {
  readonly mediaEvents: readonly MediaEventType[];
  get(video: HTMLVideoElement, facts: EngineFacts, previous: StreamEngineValue): StreamEngineValue[K];
}

/**
 * The element's state, one entry a field, in the way of media-chrome's state mediator. Every field
 * is read again after any of the element's events; a field's events say which of them change it.
 */
export const ELEMENT_STATE: { readonly [K in keyof StreamEngineValue]: Field<K> } = {
  isInitialized: { mediaEvents: ['loadedmetadata'], get: (_video, facts) => facts.isInitialized },
  isPlaying: { mediaEvents: ['play', 'playing', 'pause', 'ended'], get: (_video, facts) => facts.wantsPlay },
  position: {
    mediaEvents: ['timeupdate', 'seeking', 'seeked', 'loadedmetadata', 'emptied'],
    get: (video, facts) => (facts.isReloading ? facts.resumeAt : video.currentTime),
  },
  duration: {
    mediaEvents: ['durationchange', 'loadedmetadata', 'emptied'],
    get: (video, facts) =>
      Number.isFinite(video.duration) && !facts.isReloading ? video.duration : facts.lastDuration,
  },
  buffered: {
    mediaEvents: ['progress', 'emptied'],
    get: (video, _facts, previous) => {
      const buffered = timeRanges(video.buffered);
      return sameRanges(previous.buffered, buffered) ? previous.buffered : buffered;
    },
  },
  isBuffering: {
    mediaEvents: ['waiting', 'playing', 'loadeddata', 'canplay', 'canplaythrough', 'stalled', 'timeupdate'],
    get: (_video, facts) => facts.isBuffering,
  },
  volume: { mediaEvents: ['volumechange'], get: (video) => (video.muted ? 0 : video.volume) },
  playbackSpeed: { mediaEvents: ['ratechange'], get: (video) => video.playbackRate },
  error: { mediaEvents: ['error'], get: (_video, facts) => facts.error },
  size: {
    mediaEvents: ['resize', 'loadedmetadata'],
    get: (video, _facts, previous) => {
      const width = video.videoWidth || previous.size.width;
      const height = video.videoHeight || previous.size.height;
      return previous.size.width === width && previous.size.height === height
        ? previous.size
        : { width, height };
    },
  },
  isCompleted: { mediaEvents: ['ended', 'seeking', 'play', 'emptied'], get: (video) => video.ended },
};

const FIELDS = Object.keys(ELEMENT_STATE) as (keyof StreamEngineValue)[];

/** Every event the engine listens for on its element: those that change a field. */
export const MEDIA_EVENTS: readonly MediaEventType[] = [
  ...new Set(FIELDS.flatMap((name) => ELEMENT_STATE[name].mediaEvents)),
];

/** The element's state as the table reads it; a field that reads as before keeps its old object. */
export function readElementState(
  video: HTMLVideoElement,
  facts: EngineFacts,
  previous: StreamEngineValue,
): StreamEngineValue {
  const value: Partial<Record<keyof StreamEngineValue, unknown>> = {};
  for (const name of FIELDS) value[name] = ELEMENT_STATE[name].get(video, facts, previous);
  return value as StreamEngineValue;
}

export function sameValue(a: StreamEngineValue, b: StreamEngineValue): boolean {
  return FIELDS.every((name) => a[name] === b[name]);
}

/** Where the element's data that holds `position` ends; `position` itself when it has none there. */
export function bufferedEnd(video: HTMLVideoElement, position: number): number {
  const ranges = video.buffered;
  for (let i = 0; i < ranges.length; i++) {
    if (ranges.start(i) <= position + 0.1 && ranges.end(i) >= position) return ranges.end(i);
  }
  return position;
}

function timeRanges(ranges: TimeRanges): TimeRange[] {
  const out: TimeRange[] = [];
  for (let i = 0; i < ranges.length; i++) out.push({ start: ranges.start(i), end: ranges.end(i) });
  return out;
}

function sameRanges(a: readonly TimeRange[], b: readonly TimeRange[]): boolean {
  return a.length === b.length && a.every((range, i) => range.start === b[i].start && range.end === b[i].end);
}

const MEDIA_ERROR_NAMES: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

/** What the element's error says, in the kinds of the app's requests. */
export function mediaError(error: MediaError | null): StreamError {
  if (!error) return { kind: 'decode', detail: 'the video could not be played' };
  const name = MEDIA_ERROR_NAMES[error.code] ?? `media error ${error.code}`;
  const kind =
    error.code === MediaError.MEDIA_ERR_NETWORK || error.code === MediaError.MEDIA_ERR_ABORTED
      ? 'connection'
      : 'decode';
  return { kind, detail: error.message ? `${name}: ${error.message}` : name };
}
