import { headerValue } from '../http/headers.ts';
import type { AcceptedVideoAddress } from '../http/uri.ts';
import type { HttpExchange } from '../platform/index.ts';
import { DASH_TYPE, HLS_TYPE, type StreamKind } from './stream-kind.ts';

/*
 * What an address whose name does not say holds, asked of its host. A chunk of its own: the engine
 * fetches it for such an address, or once an opening has failed, so that a lesson of a named file
 * that plays loads none of it.
 */

const HLS_CONTENT_TYPES = [HLS_TYPE, 'application/x-mpegurl', 'audio/mpegurl', 'audio/x-mpegurl'];
/** Enough of a body to recognise a playlist or a manifest by its first bytes. */
export const SNIFF_BYTES = 4096;

/**
 * A playlist or a manifest recognised by its first bytes, whatever its content type says: an HLS
 * playlist begins with "#EXTM3U" (a byte order mark and blanks before it aside), a DASH manifest
 * has its MPD element within the first `SNIFF_BYTES`. The lesson checker reads a video host's
 * first bytes by the same rule.
 */
export function streamInBytes(bytes: Uint8Array): 'hls' | 'dash' | undefined {
  const start = new TextDecoder().decode(bytes.subarray(0, SNIFF_BYTES)).trimStart();
  if (start.startsWith('#EXTM3U')) return 'hls';
  if (/<MPD[\s>]/.test(start)) return 'dash';
  return undefined;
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
    const inBytes = streamInBytes(response.body);
    let kind: StreamKind = 'file';
    if (HLS_CONTENT_TYPES.some((t) => type.startsWith(t)) || inBytes === 'hls') kind = 'hls';
    else if (type.startsWith(DASH_TYPE) || inBytes === 'dash') kind = 'dash';
    return { kind, status: response.status };
  } finally {
    client.close();
  }
}
