import { Routes } from '../routes.ts';
import { extractVideoId } from '../youtube/youtube-video-id.ts';

/** The player a resolved lesson goes to, with what it needs of the address. */
export type PlayerChoice =
  | { route: typeof Routes.youtubePlayer; video: { videoId: string } }
  | { route: typeof Routes.serverPlayer; video: { videoUrl: string } };

/**
 * Which player shows a lesson's address: null for a video type that is neither, or a YouTube
 * address without an id, which leave the loading screen on view.
 */
export function choosePlayer(videoUrl: string, videoType: string): PlayerChoice | null {
  const type = videoType.toLowerCase();
  if (type === 'youtube') {
    const videoId = extractVideoId(videoUrl);
    return videoId === '' ? null : { route: Routes.youtubePlayer, video: { videoId } };
  }
  if (type === 'video') return { route: Routes.serverPlayer, video: { videoUrl } };
  return null;
}
