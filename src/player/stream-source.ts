import type { AcceptedVideoAddress } from '../http/uri.ts';
import type { MediaRoute } from '../platform/index.ts';
import type { LessonServerFailure } from '../lesson-server/lesson-server-client.ts';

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
  readonly address: AcceptedVideoAddress;
  /** The same-origin route that a library's requests take (./media-hook.ts). */
  readonly media: MediaRoute;
  readonly events: SourceEvents;
}

/** A failure of a source or of the engine, as the engine tells it. */
export function streamError(error: unknown): StreamError {
  if (error instanceof StreamEngineError) return error.error;
  // What is left is the library's code not loading, or the like: a network that may come back.
  return { kind: 'connection', detail: error instanceof Error ? error.message : String(error) };
}
