/**
 * The texts the player shows for the error codes YouTube reports through `onError`
 * (https://developers.google.com/youtube/iframe_api_reference#onError). Every wording lives here.
 */

/**
 * Given when YouTube's player API could not be loaded or refused to make a player (no network, for
 * one); YouTube itself never reports it, so it shows as "Unknown Error".
 */
export const API_UNAVAILABLE_CODE = -1;

const TEXTS: ReadonlyMap<number, string> = new Map([
  [2, 'The request contains an invalid parameter value.'],
  [5, 'The requested content cannot be played by the player.'],
  [100, 'The video requested was not found.'],
  [101, 'Playback on other apps has been disabled by the video owner.'],
  [150, 'Playback on other apps has been disabled by the video owner.'],
  [105, 'Exact error cannot be determined for this video.'],
]);

export function youtubeErrorText(code: number, videoId: string): string {
  if (code === 1) return `Invalid Video ID = ${videoId}`;
  return TEXTS.get(code) ?? 'Unknown Error';
}

export function youtubeErrorCodeLine(code: number): string {
  return `Error Code: ${code}`;
}
