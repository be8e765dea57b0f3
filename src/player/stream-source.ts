import { headerValue } from '../http/headers.ts';
import type { HttpExchange, MediaRoute } from '../platform/index.ts';
import type { LessonServerFailure } from '../lesson-server/lesson-server-client.ts';

export type StreamKind = 'file' | 'hls' | 'dash';

/**
 * Why a video cannot be played, in the failure kinds of the app's HTTP requests: `connection` for
 * a host that gives no answer or stops sending, `badStatus` for one that answers with a failing
 * status, `decode` for a body that is no video this device can play, `badAddress` for an address
 * the engine cannot load.
 */
export interface StreamError {
  readonly kind: LessonServerFailure;
  readonly detail: string;
}

export class StreamEngineError extends Error {
  override readonly name = 'StreamEngineError';

  /** `released`: the engine was let go before it had opened the video. */
  constructor(
    readonly kind: LessonServerFailure | 'released',
    detail: string,
  ) {
    super(detail);
  }

  /** What the value of an engine that had played says of this failure. */
  get error(): StreamError {
    return { kind: this.kind === 'released' ? 'connection' : this.kind, detail: this.message };
  }
}

/** The engine's side of a source that loads the stream itself (hls.js, the DASH library). */
export interface SourceEvents {
  /** A request failed and is being tried again; before the first frame this starts the time given. */
  troubled(): void;
  /** The stream failed in a way that may pass: the engine tries the source again. */
  failed(error: StreamError): void;
  /** The stream cannot be played at all. */
  refused(error: StreamError): void;
}

/** One way of feeding a stream to the video element. */
export interface StreamSource {
  /**
   * True when the element loads the address itself: the engine then watches its data and loads it
   * again after a stall. A library source fetches and retries on its own and is reopened only
   * once it has failed.
   */
  readonly isElementLoaded: boolean;
  /** Loads the stream into `video`, from `startAt` seconds, or from its own start when negative. */
  open(video: HTMLVideoElement, startAt: number): Promise<void>;
  /** Stops all loading for good and closes the source's HTTP client. */
  close(): void;
}

/** The ports a source may need, with its address. */
export interface SourceContext {
  readonly url: URL;
  /** The same-origin route that a library's requests take (./media-hook.ts). */
  readonly media: MediaRoute;
  readonly events: SourceEvents;
}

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
export function namedKind(url: URL): StreamKind | undefined {
  const path = url.pathname.toLowerCase();
  if (path.endsWith('.m3u8')) return 'hls';
  if (path.endsWith('.mpd')) return 'dash';
  if (FILE_ENDINGS.some((ending) => path.endsWith(ending))) return 'file';
  return undefined;
}

/** What the address's path says it is, a file unless it names a playlist or a manifest. */
export function kindFromPath(url: URL): StreamKind {
  return namedKind(url) ?? 'file';
}

/**
 * Asks the host, through the platform's exchange, what the address holds: an HLS playlist or a DASH
 * manifest by its content type or first bytes, else a file; and with what status it answered.
 * Only the first bytes are asked for, by a client of its own that is closed once it has answered.
 * Rejects when the host gives no answer.
 */
export async function probeStream(
  http: HttpExchange,
  url: URL,
): Promise<{ kind: StreamKind; status: number }> {
  const client = http.createClient();
  try {
    const response = await client.send({
      method: 'GET',
      url: url.href,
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

/** A failure of a source or of the engine, as the engine tells it. */
export function streamError(error: unknown): StreamError {
  if (error instanceof StreamEngineError) return error.error;
  // What is left is the library's code not loading, or the like: a network that may come back.
  return { kind: 'connection', detail: error instanceof Error ? error.message : String(error) };
}
