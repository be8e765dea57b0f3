import type { HttpFailureKind } from '../src/platform/definitions.ts';

/**
 * The device page's one channel to its host, a WebSocket that carries every HTTP exchange of the
 * app, so that any number of requests can be under way at once (a browser gives each host only a
 * few connections of its own). Each message is one frame: the length of a JSON head in 4 bytes
 * (big-endian), the head, then the body's bytes as they are.
 */
export const EXCHANGE_PATH = '/__exchange';

/** The largest request frame the host takes; the page fails a larger request on its own. */
export const MAX_REQUEST_FRAME = 64 * 1024 * 1024;

export interface ChannelRequest {
  id: number;
  /** The app's client, whose persistent connections the host keeps for it. */
  client: string;
  method: string;
  url: string;
  headers: [string, string][];
  /** Whether the bytes after the head are a body, empty or not, or there is no body. */
  body: boolean;
}

/** An answer, or the exchange's failure with its kind (which the page passes on to the app). */
export type ChannelAnswer =
  | { id: number; status: number; headers: [string, string][] }
  | { id: number; error: string; kind: HttpFailureKind };

/**
 * What the host tells its pages, unasked, of each request its media route received: the request
 * when it comes, and its end (the answer passed on whole, or how it failed) when the streamed answer
 * is over, so that the page's timeline lists the app's streams too. The route waits for no page:
 * a page that is not listening misses them. It carries no `id`, being no answer to the page.
 */
export type RouteNotice =
  | {
      route: 'request';
      method: string;
      /** The upstream address asked for (as received, when the route could not read it). */
      url: string;
      range?: string;
      /** The route's warm form: a connection opened to the upstream's origin, nothing sent. */
      warm?: true;
    }
  | {
      route: 'end';
      method: string;
      url: string;
      status: number;
      contentType?: string;
      /** The body's bytes passed on to the page's media request. */
      bytes: number;
      ms: number;
      /** The address the answer came from, when redirects led elsewhere. */
      upstream?: string;
      /** Why the request failed (refused, no upstream, a stream cut midway); absent when it ended well. */
      failure?: string;
      warm?: true;
    };

const frameText = new TextEncoder();
const frameReader = new TextDecoder();

export function encodeFrame(
  head: ChannelRequest | ChannelAnswer | RouteNotice,
  body?: Uint8Array,
): Uint8Array {
  const headBytes = frameText.encode(JSON.stringify(head));
  const frame = new Uint8Array(4 + headBytes.length + (body?.length ?? 0));
  new DataView(frame.buffer).setUint32(0, headBytes.length);
  frame.set(headBytes, 4);
  if (body) frame.set(body, 4 + headBytes.length);
  return frame;
}

/** The head (still to be checked by the receiver) and the body of a frame; throws on a broken frame. */
export function decodeFrame(frame: Uint8Array): { head: unknown; body: Uint8Array } {
  if (frame.length < 4) throw new Error('frame too short');
  const length = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  if (4 + length > frame.length) throw new Error('frame too short');
  return {
    head: JSON.parse(frameReader.decode(frame.subarray(4, 4 + length))) as unknown,
    body: frame.subarray(4 + length),
  };
}
