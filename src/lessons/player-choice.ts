import { readVideoAddress, type VideoAddress } from '../http/uri.ts';
import type { VideoKind } from './lesson-link.ts';

/** The rule that takes a YouTube address's video id (`extractVideoId`), given where it is at hand. */
export type VideoIdReader = (videoUrl: string) => string;

/** The two players a lesson can go to. */
export type PlayerKind = 'youtube' | 'server';

/** The player a resolved lesson goes to, with what it needs of the address. */
export type PlayerChoice =
  | { readonly player: 'youtube'; readonly videoId: string }
  | { readonly player: 'server'; readonly video: VideoAddress };

/** The player a video type names, before its address is known; null for a type that is neither. */
export function playerFor(kind: VideoKind): PlayerKind | null {
  return kind === 'youtube' ? 'youtube' : kind === 'video' ? 'server' : null;
}

/**
 * Which player shows a lesson's address: null for a video type that is neither, or a YouTube
 * address without an id, which leave the loading screen on view. A server video's address is read
 * here, by the URI rule, once for all who take it on; `videoIdOf` is asked of a YouTube lesson's
 * address alone.
 */
export function choosePlayer(
  videoUrl: string,
  kind: VideoKind,
  videoIdOf: VideoIdReader,
): PlayerChoice | null {
  switch (playerFor(kind)) {
    case 'youtube': {
      const videoId = videoIdOf(videoUrl);
      return videoId === '' ? null : { player: 'youtube', videoId };
    }
    case 'server':
      return { player: 'server', video: readVideoAddress(videoUrl) };
    case null:
      return null;
  }
}
