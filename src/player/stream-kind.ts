import { headerValue } from '../http/headers.ts';
import type { AcceptedVideoAddress } from '../http/uri.ts';
import type { HttpExchange } from '../platform/index.ts';

/*
 * What tells a video file from a stream: the name of its address and, for a name that does not
 * say, a small request to its host. The handler's warm-up and the engine both ask it before any
 * stream library is loaded, so it stays apart from the sources that feed the element.
 */

export type StreamKind = 'file' | 'hls' | 'dash';

export const HLS_TYPE = 'application/vnd.apple.mpegurl';
export const DASH_TYPE = 'application/dash+xml';
const HLS_CONTENT_TYPES = [HLS_TYPE, 'application/x-mpegurl', 'audio/mpegurl', 'audio/x-mpegurl'];
/** Enough of a body to recognise a playlist or a manifest by its first bytes. */
const SNIFF_BYTES = 4096;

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

/**
 * Asks the host, through the platform's exchange, what the address holds: an HLS playlist or a DASH
 * manifest by its content type or first bytes, else a file; and with what status it answered.
 * Only the first bytes are asked for, by a client of its own that is closed once it has answered.
 * Rejects when the host gives no answer.
 */
export async function probeStream(
  http: HttpExchange,
  address: Pick<AcceptedVideoAddress, 'href'>,
): Promise<{ kind: StreamKind; status: number }> {
  const client = http.createClient();
  try {
    const response = await client.send({
      method: 'GET',
      url: address.href,
      headers: [['Range', `bytes=0-${SNIFF_BYTES - 1}`]],
    });
    const type = (headerValue(response.headers, 'content-type') ?? '').toLowerCase();
    const start = new TextDecoder().decode(response.body.subarray(0, SNIFF_BYTES)).trimStart();
    let kind: StreamKind = 'file';
    if (HLS_CONTENT_TYPES.some((t) => type.startsWith(t)) || start.startsWith('#EXTM3U')) kind = 'hls';
    else if (type.startsWith(DASH_TYPE) || /<MPD[\s>]/.test(start)) kind = 'dash';
    return { kind, status: response.status };
  } finally {
    client.close();
  }
}
