import { Readable } from 'node:stream';
import type { Socket } from 'node:net';

/** What one request holds of a streamed body at a time, about: the socket is paused beyond it. */
export const STREAM_BUFFER_BYTES = 64 * 1024;

/** An answer whose head is in and whose body comes as the server sends it. */
export interface StreamedAnswer {
  readonly status: number;
  /** Names in lower case, values as they arrived, in order of arrival. */
  readonly headers: readonly (readonly [string, string])[];
  /**
   * The one length that the head's content-length gives when no transfer-encoding frames the body
   * (for a HEAD, the length it names); undefined otherwise.
   */
  readonly length: number | undefined;
  /**
   * The body as it arrives, still in its content coding. It ends with an error when the connection
   * is lost before the answer is complete; destroying it closes the connection.
   */
  readonly body: Readable;
}

/**
 * The body of one answer, read from its connection's socket as the consumer takes it: the socket is
 * paused while more than a buffer's worth waits, and resumed when the consumer asks for more.
 */
export class AnswerStream extends Readable {
  private headSent = false;
  private isOver = false;

  constructor(
    private readonly socket: Socket,
    private readonly onHead: (answer: StreamedAnswer) => void,
    private readonly onFailure: (error: Error) => void,
    /** The consumer let go of the body before its end: the connection cannot be reused. */
    private readonly onAbandon: () => void,
  ) {
    super({ highWaterMark: STREAM_BUFFER_BYTES });
  }

  /** Bytes of the body, in order. */
  add(bytes: Buffer): void {
    if (this.isOver) return;
    if (!this.push(bytes)) this.socket.pause();
  }

  /** The head is in: the answer goes to the caller, once. */
  head(status: number, headers: readonly (readonly [string, string])[], length: number | undefined): void {
    if (this.headSent) return;
    this.headSent = true;
    this.onHead({ status, headers, length, body: this });
  }

  /** The whole body has arrived. */
  finish(): void {
    if (this.isOver) return;
    this.isOver = true;
    this.socket.resume();
    this.push(null);
  }

  /** The answer failed: before its head the request fails, after it the body ends with the error. */
  failed(error: Error): void {
    if (this.isOver) return;
    this.isOver = true;
    if (!this.headSent) {
      this.headSent = true;
      this.onFailure(error);
    } else {
      this.destroy(error);
    }
  }

  override _read(): void {
    this.socket.resume();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (!this.isOver) {
      this.isOver = true;
      this.onAbandon();
    }
    callback(error);
  }
}
