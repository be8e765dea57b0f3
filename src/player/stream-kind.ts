import type { AcceptedVideoAddress } from '../http/uri.ts';

/*
 * What tells a video file from a stream by the name of its address. The handler's warm-up and the
 * engine both ask it before any stream library is loaded, so it stays apart from the sources that
 * feed the element; for a name that does not say, the engine asks the host (./stream-probe.ts).
 */

export type StreamKind = 'file' | 'hls' | 'dash';

export const HLS_TYPE = 'application/vnd.apple.mpegurl';
export const DASH_TYPE = 'application/dash+xml';

export function hasMediaSource(): boolean {
  const scope = globalThis as { MediaSource?: unknown; ManagedMediaSource?: unknown };
  return typeof scope.MediaSource === 'function' || typeof scope.ManagedMediaSource === 'function';
}

/** Endings of a path that name a file the element plays by itself. */
const FILE_ENDINGS = ['.mp4', '.m4v', '.mov', '.webm', '.mkv', '.ogv', '.ogg', '.3gp'];

/**
 * What the address's path says it is: a playlist (.m3u8), a DASH manifest (.mpd), a video file
 * (.mp4, .webm and the like), or undefined when its name does not tell.
 */
export function namedKind(address: Pick<AcceptedVideoAddress, 'path'>): StreamKind | undefined {
  const path = address.path.toLowerCase();
  if (path.endsWith('.m3u8')) return 'hls';
  if (path.endsWith('.mpd')) return 'dash';
  if (FILE_ENDINGS.some((ending) => path.endsWith(ending))) return 'file';
  return undefined;
}

/** What the address's path says it is, a file unless it names a playlist or a manifest. */
export function kindFromPath(address: Pick<AcceptedVideoAddress, 'path'>): StreamKind {
  return namedKind(address) ?? 'file';
}
