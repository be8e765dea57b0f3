/**
 * The first media segment of a stream's first rendition, read from an HLS playlist or a DASH
 * manifest: as much of each format as a check of that one segment needs.
 */

/** What an HLS playlist leads to next: a variant playlist, or its first segment (with its init map). */
export type PlaylistStep =
  | { kind: 'variant'; uri: string }
  | { kind: 'segment'; uri: string; map?: string }
  | { kind: 'none'; why: string };

export function readPlaylist(text: string): PlaylistStep {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  if (!lines[0]?.replace(/^\uFEFF/, '').startsWith('#EXTM3U')) {
    return { kind: 'none', why: 'the playlist does not begin with #EXTM3U' };
  }
  const firstUri = lines.find((line) => line !== '' && !line.startsWith('#'));
  if (lines.some((line) => line.startsWith('#EXT-X-STREAM-INF'))) {
    return firstUri ? { kind: 'variant', uri: firstUri } : { kind: 'none', why: 'it names no variant' };
  }
  if (!firstUri) return { kind: 'none', why: 'the playlist names no segment' };
  const map = lines.find((line) => line.startsWith('#EXT-X-MAP:'));
  const mapUri = map ? /URI="([^"]*)"/.exec(map)?.[1] : undefined;
  return { kind: 'segment', uri: firstUri, map: mapUri };
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function unescapeXml(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|apos);/g, (_, name: string) => ENTITIES[name] ?? '');
}

function attribute(tag: string, name: string): string | undefined {
  const match = new RegExp(`\\s${name}\\s*=\\s*("([^"]*)"|'([^']*)')`).exec(tag);
  const value = match?.[2] ?? match?.[3];
  return value === undefined ? undefined : unescapeXml(value);
}

/** The first element named `name` in `xml`: its opening tag and its content (empty when it closes itself). */
function element(xml: string, name: string): { tag: string; body: string; end: number } | null {
  const open = new RegExp(`<(?:\\w+:)?${name}(?=[\\s/>])[^>]*>`).exec(xml);
  if (!open) return null;
  const tag = open[0];
  const start = open.index + tag.length;
  if (tag.endsWith('/>')) return { tag, body: '', end: start };
  const close = new RegExp(`</(?:\\w+:)?${name}\\s*>`).exec(xml.slice(start));
  if (!close) return { tag, body: xml.slice(start), end: xml.length };
  return { tag, body: xml.slice(start, start + close.index), end: start + close.index + close[0].length };
}

/** A BaseURL child directly in `xml`, ahead of the element `before` (so that a deeper one is not taken). */
function baseUrl(xml: string, before?: string): string | undefined {
  const cut = before ? new RegExp(`<(?:\\w+:)?${before}[\\s/>]`).exec(xml)?.index : undefined;
  const scope = cut === undefined ? xml : xml.slice(0, cut);
  const match = /<(?:\w+:)?BaseURL[^>]*>([^<]*)<\/(?:\w+:)?BaseURL>/.exec(scope);
  return match ? unescapeXml(match[1] ?? '').trim() : undefined;
}

function fillTemplate(template: string, values: Record<string, string | number>): string {
  return template.replace(
    /\$(RepresentationID|Number|Time|Bandwidth|)(%0(\d+)d)?\$/g,
    (_, name: string, __, width?: string) => {
      if (name === '') return '$';
      const value = String(values[name] ?? '');
      return width ? value.padStart(Number(width), '0') : value;
    },
  );
}

/** The first media segment of a DASH manifest's first rendition, as references to resolve in order. */
export type ManifestStep =
  | { kind: 'segment'; bases: string[]; uri: string; range?: string; rendition: string }
  | { kind: 'none'; why: string };

export function readManifest(source: string): ManifestStep {
  const xml = source.replace(/<!--[\s\S]*?-->/g, '');
  const mpd = element(xml, 'MPD');
  if (!mpd) return { kind: 'none', why: 'no <MPD> element' };
  const period = element(mpd.body, 'Period');
  if (!period) return { kind: 'none', why: 'the manifest has no Period' };
  const set = element(period.body, 'AdaptationSet');
  if (!set) return { kind: 'none', why: 'its first Period has no AdaptationSet' };
  const representation = element(set.body, 'Representation');
  if (!representation) return { kind: 'none', why: 'its first AdaptationSet has no Representation' };

  const bases = [
    baseUrl(mpd.body, 'Period'),
    baseUrl(period.body, 'AdaptationSet'),
    baseUrl(set.body, 'Representation'),
    baseUrl(representation.body),
  ].filter((base): base is string => base !== undefined && base !== '');
  const id = attribute(representation.tag, 'id') ?? '';
  const rendition = `Representation ${JSON.stringify(id)}${attribute(set.tag, 'contentType') ? ` (${attribute(set.tag, 'contentType')})` : ''}`;
  const outside = (body: string, inner: string) => body.replace(inner, '');
  const template =
    element(representation.body, 'SegmentTemplate') ??
    element(outside(set.body, representation.body), 'SegmentTemplate') ??
    element(outside(period.body, set.body), 'SegmentTemplate');
  if (template) {
    const media = attribute(template.tag, 'media');
    if (!media) return { kind: 'none', why: 'its SegmentTemplate names no media segments' };
    const timeline = element(template.body, 'S');
    const values = {
      RepresentationID: id,
      Number: Number(attribute(template.tag, 'startNumber') ?? '1'),
      Time: timeline ? Number(attribute(timeline.tag, 't') ?? '0') : 0,
      Bandwidth: attribute(representation.tag, 'bandwidth') ?? '',
    };
    return { kind: 'segment', bases, uri: fillTemplate(media, values), rendition };
  }
  const list =
    element(representation.body, 'SegmentList') ??
    element(outside(set.body, representation.body), 'SegmentList');
  if (list) {
    const first = element(list.body, 'SegmentURL');
    if (!first) return { kind: 'none', why: 'its SegmentList is empty' };
    const media = attribute(first.tag, 'media');
    const range = attribute(first.tag, 'mediaRange');
    return { kind: 'segment', bases, uri: media ?? '', range, rendition };
  }
  // SegmentBase, or nothing: the rendition is one file at its BaseURL.
  if (bases.length === 0) return { kind: 'none', why: `its ${rendition} names no segments and no file` };
  return { kind: 'segment', bases, uri: '', rendition };
}
