import { MAX_ANSWER_BYTES } from '../src/platform/definitions.ts';

/** The most an answer's head may hold, status line and blank line included: Node's own parser limit. */
export const MAX_HEAD_BYTES = 16 * 1024;

/** A chunk-size line with its extensions; nothing sane comes near it. */
const MAX_CHUNK_LINE = 4 * 1024;

/** Where the reader is in the answer. */
const Stage = {
  Head: 0,
  Length: 1,
  ChunkSize: 2,
  ChunkData: 3,
  ChunkEnd: 4,
  Trailers: 5,
  ToClose: 6,
  Done: 7,
} as const;
type Stage = (typeof Stage)[keyof typeof Stage];

/** An answer that this reader refuses; the connection it came on is of no further use. */
export class AnswerError extends Error {
  override name = 'AnswerError';
}

const EMPTY = Buffer.alloc(0);
/** The connection ended before its answer did. */
export const lostConnection = (): AnswerError =>
  new AnswerError('connection lost before the answer was complete');
const tooLarge = () => new RangeError(`answer larger than ${MAX_ANSWER_BYTES} bytes`);

/** A method or a header name: one or more of the characters HTTP allows in a token. */
export const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// eslint-disable-next-line no-control-regex -- control characters other than tab have no place in a field value
const NOT_FIELD_TEXT = /[\x00-\x08\x0a-\x1f\x7f]/;
// Global, so that a search can start past a character that only gives the one after it context.
const LONE_CR_OR_LF = /\r(?=[^\n])|(?<!\r)\n/g;
const BLANK_LINE = Buffer.from('\r\n\r\n');
const STATUS_LINE = /^HTTP\/(\d)\.(\d) (\d{3})(?: |$)/;
const DECIMAL = /^\d+$/;
const HEX = /^[0-9A-Fa-f]+$/;

/**
 * Reads one HTTP/1.1 answer from the bytes of a connection as they arrive, split anywhere: the
 * interim 1xx heads it skips (a 101 is final), then the body framed by content-length, chunked
 * transfer coding, or the connection's end. As strict as Node's own parser: what that parser
 * refuses (a folded header, a duplicated content-length, content-length beside transfer-encoding,
 * a bare CR or LF, blanks in a chunk size) fails here too, and the body may not pass
 * `MAX_ANSWER_BYTES`.
 */
export class AnswerReader {
  status = 0;
  /** Names in lower case, values without surrounding blanks, in order of arrival. */
  headers: [string, string][] = [];
  /** Whether the connection may carry another request once this answer is complete. */
  keepAlive = false;

  private stage: Stage = Stage.Head;
  /** Bytes received but not yet consumed. */
  private pending: Buffer | undefined;
  /** Of the body (Length) or of the current chunk (ChunkData). */
  private remaining = 0;
  private received = 0;
  /** How much of `pending` the head search has seen. */
  private scanned = 0;
  private readonly body: Buffer[] = [];

  /**
   * With `sink`, the body's bytes go to it as they arrive instead of being kept, and no size limit
   * applies: the caller holds what it is handed, not the reader.
   */
  constructor(
    private readonly method: string,
    private readonly sink?: (bytes: Buffer) => void,
  ) {}

  get done(): boolean {
    return this.stage === Stage.Done;
  }

  /** Whether the server sent bytes past the end of the answer, which no request asked for. */
  get surplus(): boolean {
    return this.pending !== undefined && this.pending.byteLength > 0;
  }

  /** Takes the next bytes; true once the answer is complete. Throws for an answer it refuses. */
  push(chunk: Buffer): boolean {
    if (this.stage === Stage.ToClose) {
      this.add(chunk);
      return false;
    }
    this.keep(chunk);
    while (!this.done && this.pending!.byteLength > 0 && this.step()) {
      // Each step consumes a head, a piece of body or a chunk's framing.
    }
    return this.done;
  }

  /** The connection has ended: that completes a body framed by it; any other answer fails. */
  end(): void {
    if (this.stage === Stage.Done) return;
    if (this.stage !== Stage.ToClose) throw lostConnection();
    this.stage = Stage.Done;
  }

  /** The body as received (still in its content coding). */
  takeBody(): Buffer {
    return this.body.length === 1 ? this.body[0] : Buffer.concat(this.body, this.received);
  }

  private keep(chunk: Buffer): void {
    this.pending =
      this.pending === undefined || this.pending.byteLength === 0
        ? chunk
        : Buffer.concat([this.pending, chunk]);
  }

  /** Consumes what it can of `pending`; false when it needs more bytes. */
  private step(): boolean {
    const bytes = this.pending!;
    switch (this.stage) {
      case Stage.Head:
      case Stage.Trailers: {
        // Just past the last field line's CRLF. A section with no fields at all ends at its first
        // CRLF (trailers mostly do).
        let end = 0;
        if (this.stage === Stage.Head || bytes[0] !== 0x0d || bytes[1] !== 0x0a) {
          // Only what arrived since the last look is searched (a few bytes back, for a CRLF or a
          // blank line that straddles two arrivals), so a head that trickles in costs no more.
          const from = Math.max(0, this.scanned - 3);
          const blank = bytes.indexOf(BLANK_LINE, from);
          const upTo = blank < 0 ? Math.min(bytes.byteLength, MAX_HEAD_BYTES + 1) : blank + 4;
          // A lone CR or LF ends no line and belongs in none: refused at once, not taken for a line end.
          const start = Math.max(0, this.scanned - 2);
          LONE_CR_OR_LF.lastIndex = start === 0 ? 0 : 1;
          if (LONE_CR_OR_LF.test(bytes.toString('latin1', start, upTo))) {
            throw new AnswerError('CR or LF alone in the answer head');
          }
          if (blank < 0) {
            if (bytes.byteLength > MAX_HEAD_BYTES) throw new AnswerError('answer head too large');
            this.scanned = bytes.byteLength;
            return false;
          }
          end = blank + 2;
        }
        if (end + 2 > MAX_HEAD_BYTES) throw new AnswerError('answer head too large');
        this.scanned = 0;
        this.pending = bytes.subarray(end + 2);
        const lines = end === 0 ? [] : bytes.toString('latin1', 0, end - 2).split('\r\n');
        if (this.stage === Stage.Trailers) {
          fieldsOf(lines);
          this.stage = Stage.Done;
        } else {
          this.readHead(lines);
        }
        return true;
      }
      case Stage.Length:
      case Stage.ChunkData: {
        const take = Math.min(this.remaining, bytes.byteLength);
        this.add(take === bytes.byteLength ? bytes : bytes.subarray(0, take));
        this.pending = bytes.subarray(take);
        this.remaining -= take;
        if (this.remaining === 0) this.stage = this.stage === Stage.Length ? Stage.Done : Stage.ChunkEnd;
        return true;
      }
      case Stage.ChunkEnd: {
        if (bytes.byteLength < 2) {
          if (bytes[0] !== 0x0d) throw new AnswerError('chunk not followed by CRLF');
          return false;
        }
        if (bytes[0] !== 0x0d || bytes[1] !== 0x0a) throw new AnswerError('chunk not followed by CRLF');
        this.pending = bytes.subarray(2);
        this.stage = Stage.ChunkSize;
        return true;
      }
      case Stage.ChunkSize: {
        const end = bytes.indexOf('\r\n');
        if (end < 0) {
          if (bytes.byteLength > MAX_CHUNK_LINE) throw new AnswerError('chunk size line too long');
          return false;
        }
        const line = bytes.toString('latin1', 0, end);
        this.pending = bytes.subarray(end + 2);
        const semicolon = line.indexOf(';');
        const digits = semicolon < 0 ? line : line.slice(0, semicolon);
        if (!HEX.test(digits) || NOT_FIELD_TEXT.test(line)) {
          throw new AnswerError(`bad chunk size: ${line}`);
        }
        // Leading zeros aside, more than 7 hex digits is past any answer this reader keeps.
        const size = digits.replace(/^0+(?=.)/, '').length > 7 ? Infinity : parseInt(digits, 16);
        if (size === 0) {
          this.stage = Stage.Trailers;
          return true;
        }
        if (!this.sink && size > MAX_ANSWER_BYTES - this.received) throw tooLarge();
        this.remaining = size;
        this.stage = Stage.ChunkData;
        return true;
      }
      default:
        return false;
    }
  }

  private readHead(lines: readonly string[]): void {
    const statusLine = lines[0];
    const match = STATUS_LINE.exec(statusLine);
    if (!match || NOT_FIELD_TEXT.test(statusLine)) {
      throw new AnswerError(`bad status line: ${statusLine}`);
    }
    const status = Number(match[3]);
    const headers = fieldsOf(lines.slice(1));
    // Interim answers (100 Continue, 103 Early Hints) precede the final one; a 101 is final.
    if (status >= 100 && status < 200 && status !== 101) return;

    this.status = status;
    this.headers = headers;
    const connection = tokens(headers, 'connection');
    this.keepAlive =
      match[1] === '1' && match[2] === '1'
        ? !connection.includes('close')
        : connection.includes('keep-alive');
    if (status === 101) {
      this.keepAlive = false;
      this.stage = Stage.Done;
      return;
    }

    const lengths = headers.filter(([name]) => name === 'content-length');
    const codings = tokens(headers, 'transfer-encoding');
    if (lengths.length > 1) throw new AnswerError('duplicate content-length');
    if (lengths.length === 1 && codings.length > 0) {
      throw new AnswerError('content-length beside transfer-encoding');
    }
    if (this.method === 'HEAD' || status === 204 || status === 304) {
      this.stage = Stage.Done;
    } else if (codings.length > 0) {
      if (codings[codings.length - 1] === 'chunked') {
        this.stage = Stage.ChunkSize;
      } else {
        this.stage = Stage.ToClose;
        this.keepAlive = false;
      }
    } else if (lengths.length === 1) {
      const value = lengths[0][1];
      if (!DECIMAL.test(value)) throw new AnswerError(`bad content-length: ${value}`);
      const length = value.length > 15 ? Infinity : Number(value);
      if (length > (this.sink ? Number.MAX_SAFE_INTEGER : MAX_ANSWER_BYTES)) throw tooLarge();
      this.remaining = length;
      this.stage = length === 0 ? Stage.Done : Stage.Length;
    } else {
      this.stage = Stage.ToClose;
      this.keepAlive = false;
    }
    if (this.stage === Stage.ToClose) {
      // What arrived with the head is the start of the body.
      const rest = this.pending!;
      this.pending = EMPTY;
      if (rest.byteLength > 0) this.add(rest);
    }
  }

  private add(bytes: Buffer): void {
    if (this.sink) {
      this.sink(bytes);
      return;
    }
    this.received += bytes.byteLength;
    if (this.received > MAX_ANSWER_BYTES) throw tooLarge();
    this.body.push(bytes);
  }
}

function fieldsOf(lines: readonly string[]): [string, string][] {
  const fields: [string, string][] = [];
  for (const line of lines) {
    const colon = line.indexOf(':');
    const name = colon < 0 ? '' : line.slice(0, colon);
    // A name must be a token: a folded continuation line, or a blank before the colon, is refused.
    if (!TOKEN.test(name)) throw new AnswerError(`bad header line: ${line}`);
    const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, '');
    if (NOT_FIELD_TEXT.test(value)) throw new AnswerError(`control character in header ${name}`);
    fields.push([name.toLowerCase(), value]);
  }
  return fields;
}

/** The comma-separated tokens of every field of that name, in lower case. */
function tokens(headers: readonly (readonly [string, string])[], name: string): string[] {
  const found: string[] = [];
  for (const [key, value] of headers) {
    if (key !== name) continue;
    for (const part of value.split(',')) {
      const token = part.trim().toLowerCase();
      if (token !== '') found.push(token);
    }
  }
  return found;
}
