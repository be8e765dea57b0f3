/*
 * Checks the error texts and the code line against literal strings, so a changed wording fails
 * here.
 */
import { describe, expect, it } from 'vitest';
import { youtubeErrorCodeLine, youtubeErrorText } from './youtube-errors.ts';

describe('youtubeErrorText', () => {
  // The last five codes have no entry of their own and share the fallback text.
  it.each([
    [1, 'Invalid Video ID = a&b "c'],
    [2, 'The request contains an invalid parameter value.'],
    [5, 'The requested content cannot be played by the player.'],
    [100, 'The video requested was not found.'],
    [101, 'Playback on other apps has been disabled by the video owner.'],
    [150, 'Playback on other apps has been disabled by the video owner.'],
    [105, 'Exact error cannot be determined for this video.'],
    [0, 'Unknown Error'],
    [-1, 'Unknown Error'],
    [152, 'Unknown Error'],
    [153, 'Unknown Error'],
    [999, 'Unknown Error'],
  ])('gives code %i the text %j', (code, text) => {
    // The ampersand and the quote in the id must come back unescaped.
    expect(youtubeErrorText(code, 'a&b "c')).toBe(text);
  });

  it('puts the code after "Error Code: "', () => {
    expect(youtubeErrorCodeLine(150)).toBe('Error Code: 150');
  });
});
