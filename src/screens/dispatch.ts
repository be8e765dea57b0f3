import { Routes } from '../routes.ts';

// YouTube's watch, embed and short-link addresses; the group is the 11-character video id.
const YOUTUBE_ADDRESS =
  /(?:youtube\.com\/(?:[^/]+\/.+\/|(?:v|e(?:mbed)?)\/|.*[?&]v=)|youtu\.be\/)([^"&?/\s]{11})/i;

/** The YouTube video id in a player address, or "" when it holds none. */
export function extractVideoId(url: string): string {
  if (url.length === 11 && !url.includes('/') && !url.includes('?')) return url;
  return YOUTUBE_ADDRESS.exec(url)?.[1] ?? '';
}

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
