import type { EngineFacts } from './element-state.ts';
import type { StreamError } from './stream-source.ts';
import { unhandled } from '../toolkit/unhandled.ts';

/** Where an engine is before it is released. */
export type LiveState =
  /** From the start until the video's metadata first loads. */
  | { readonly kind: 'opening' }
  | { readonly kind: 'ready' }
  /** A retry has loaded the source again at `resumeAt` and its metadata is not in yet. */
  | { readonly kind: 'reloading'; readonly resumeAt: number }
  /** The video cannot be played; `error` is null when it failed before its first frame. */
  | { readonly kind: 'failed'; readonly error: StreamError | null };

/** Where an engine is: released, it keeps what it was. */
export type PlaybackState = LiveState | { readonly kind: 'disposed'; readonly was: LiveState };

/** The state the engine was in, released or not. */
function lived(state: PlaybackState): LiveState {
  return state.kind === 'disposed' ? state.was : state;
}

/** The video's metadata has loaded once. */
export function isOpened(state: PlaybackState): boolean {
  const live = lived(state);
  switch (live.kind) {
    case 'opening':
      return false;
    case 'ready':
    case 'reloading':
      return true;
    case 'failed':
      return live.error !== null;
    default:
      return unhandled(live);
  }
}

/** Where a source that loads again resumes; undefined while none does. */
export function reloadingAt(state: PlaybackState): number | undefined {
  const live = lived(state);
  return live.kind === 'reloading' ? live.resumeAt : undefined;
}

/** The error the video failed with after its first frame, which its value tells. */
export function playbackError(state: PlaybackState): StreamError | null {
  const live = lived(state);
  return live.kind === 'failed' ? live.error : null;
}

/** A retry has loaded the source again and its metadata is not in yet. */
export function isReloading(state: PlaybackState): boolean {
  return reloadingAt(state) !== undefined;
}

/** Released, or failed after the first frame: the engine then plays no more. */
export function isOver(state: PlaybackState): boolean {
  return state.kind === 'disposed' || playbackError(state) !== null;
}

/** What the table of the element's state reads of the engine's state. */
export function stateFacts(
  state: PlaybackState,
): Pick<EngineFacts, 'isInitialized' | 'isReloading' | 'resumeAt' | 'error'> {
  const at = reloadingAt(state);
  return {
    isInitialized: isOpened(state),
    isReloading: at !== undefined,
    resumeAt: at ?? 0,
    error: playbackError(state),
  };
}
