/*
 * Runs the player's `streamInBytes` and the checker's `sniffContainer` over one table of texts and
 * expects them to agree on which are HLS, which are DASH and which are neither.
 */
import { describe, expect, it } from 'vitest';
import { streamInBytes } from '../../src/player/stream-probe.ts';
import { sniffContainer } from './sniff.ts';

const bytes = (text: string) => new TextEncoder().encode(text);
const mpd = '<?xml version="1.0"?>\n<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static"><Period/></MPD>';

// The player's probe and the checker read a video host's first bytes alike: a case that one calls a
// playlist or a manifest, the other does too.
describe('a playlist or a manifest by its first bytes, for the player and the checker alike', () => {
  // The third column is the kind both must name, and undefined means neither kind. The long
  // comments straddle the bound: with 3000 letters the MPD element begins at offset 3029, inside
  // 4096, and with 5000 it begins beyond it.
  it.each([
    ['an HLS playlist', '#EXTM3U\n#EXT-X-VERSION:3\n', 'hls'],
    ['an HLS playlist after a byte order mark and blank lines', '\uFEFF\n\n  #EXTM3U\n', 'hls'],
    ['a DASH manifest after its XML declaration', mpd, 'dash'],
    ['a DASH manifest whose element has no attributes', '<MPD>\n<Period/></MPD>', 'dash'],
    ['a DASH manifest whose element comes after a long comment', `<!--${'x'.repeat(3000)}-->${mpd}`, 'dash'],
    ['no manifest: its element begins past the first 4 KiB', `<!--${'x'.repeat(5000)}-->${mpd}`, undefined],
    ['no playlist: "#EXTM3U" not at the start', 'playlist:\n#EXTM3U\n', undefined],
    ['no manifest: an element whose name only begins with MPD', '<MPDX/>', undefined],
    ['an HTML page', '<!doctype html><html><body>404</body></html>', undefined],
  ] as const)('%s', (_, text, kind) => {
    expect(streamInBytes(bytes(text))).toBe(kind);
    // The checker gets a cut of 4096 bytes while the probe gets the whole text, so the probe has
    // to keep to that bound by itself.
    const container = sniffContainer(bytes(text).subarray(0, 4096));
    // Without a kind, the checker still names something, such as "html" or "text", so the test
    // rules out just the two stream kinds.
    if (kind) expect(container).toBe(kind);
    else expect(container).not.toMatch(/^(hls|dash)$/);
  });
});
