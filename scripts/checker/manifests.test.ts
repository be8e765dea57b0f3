/*
 * Feeds small inline manifests and playlists to the two readers and compares the step each
 * returns, with no server or file involved. The DASH cases share one builder for the outer XML,
 * while the HLS texts are written out whole because their line breaks matter.
 */
import { describe, expect, it } from 'vitest';
import { readManifest, readPlaylist } from './manifests.ts';

/**
 * `top` lands before the Period tag, the only stretch searched for a manifest-level BaseURL.
 */
const mpd = (period: string, top = '') =>
  `<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static">${top}<Period>${period}</Period></MPD>`;

describe("a DASH manifest's first media segment", () => {
  // In the first case `$Number%05d$` with startNumber 7 is padded to 00007; in the second `$Time$`
  // takes 9000 from the first S element.
  it.each([
    [
      'a template by number, with a width',
      mpd(
        '<AdaptationSet contentType="video"><SegmentTemplate media="v/$RepresentationID$/$Number%05d$.m4s" startNumber="7"/><Representation id="hd" bandwidth="1"/></AdaptationSet>',
      ),
      { uri: 'v/hd/00007.m4s', bases: [] },
    ],
    [
      'a template by time, from its timeline',
      mpd(
        '<AdaptationSet><Representation id="a" bandwidth="96000"><SegmentTemplate media="$Bandwidth$-$Time$.mp4"><SegmentTimeline><S t="9000" d="2000"/></SegmentTimeline></SegmentTemplate></Representation></AdaptationSet>',
      ),
      { uri: '96000-9000.mp4', bases: [] },
    ],
    [
      'a segment list, under base addresses at three levels',
      mpd(
        '<BaseURL>p/</BaseURL><AdaptationSet><BaseURL>s/</BaseURL><Representation id="1"><SegmentList><SegmentURL media="one.m4s?a=1&amp;b=2"/><SegmentURL media="two.m4s"/></SegmentList></Representation></AdaptationSet>',
        '<BaseURL>https://cdn.example/x/</BaseURL>',
      ),
      { uri: 'one.m4s?a=1&b=2', bases: ['https://cdn.example/x/', 'p/', 's/'] },
    ],
    [
      'one file per rendition',
      mpd(
        '<AdaptationSet><Representation id="1"><BaseURL>video.mp4</BaseURL><SegmentBase indexRange="0-99"/></Representation></AdaptationSet>',
      ),
      { uri: '', bases: ['video.mp4'] },
    ],
  ])('%s', (_, manifest, step) => {
    // A partial match leaves `rendition` unchecked, yet `bases` must agree in length and order,
    // outermost first.
    expect(readManifest(manifest)).toMatchObject({ kind: 'segment', ...step });
  });

  // An empty Period still counts as found, so the reason names the next level down.
  it('says why a manifest leads to no segment', () => {
    expect(readManifest(mpd(''))).toEqual({ kind: 'none', why: 'its first Period has no AdaptationSet' });
    expect(readManifest('<html></html>')).toEqual({ kind: 'none', why: 'no <MPD> element' });
  });
});

describe("an HLS playlist's next step", () => {
  // Position decides, not bandwidth: low/index.m3u8 wins because its line comes first.
  it('goes to the first variant, or to the first segment with its init map', () => {
    expect(
      readPlaylist(
        '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nlow/index.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=2\nhigh.m3u8\n',
      ),
    ).toEqual({
      kind: 'variant',
      uri: 'low/index.m3u8',
    });
    // CRLF endings must not leave a carriage return on the address.
    expect(readPlaylist('#EXTM3U\r\n#EXT-X-MAP:URI="init.mp4"\r\n#EXTINF:4,\r\nseg1.m4s\r\n')).toEqual({
      kind: 'segment',
      uri: 'seg1.m4s',
      map: 'init.mp4',
    });
    // Every line here is a tag, so no address is found.
    expect(readPlaylist('#EXTM3U\n#EXT-X-ENDLIST\n')).toEqual({
      kind: 'none',
      why: 'the playlist names no segment',
    });
  });
});
