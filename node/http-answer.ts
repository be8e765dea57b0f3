import { headerValues } from '../src/http/headers.ts';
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
class AnswerError extends Error {
  override name = 'AnswerError';
}

const EMPTY = Buffer.alloc(0);
/** The connection ended before its answer did. */
export const lostConnection = (): AnswerError =>
  new AnswerError('connection lost before the answer was complete');
/** An answer whose body would pass `MAX_ANSWER_BYTES`; callers tell it apart by its class. */
export class AnswerTooLarge extends RangeError {
  constructor() {
    super(`answer larger than ${MAX_ANSWER_BYTES} bytes`);
    this.name = 'AnswerTooLarge';
  }
}
const tooLarge = () => new AnswerTooLarge();

/** Room a body starts with when its length is not known. */
const FIRST_ROOM = 16 * 1024;
/** Past this, a body grows in place in a resizable buffer. */
const GROW_IN_PLACE_FROM = 1024 * 1024;

/** ES2024's resizable ArrayBuffer, which Node has since 20 and the project's TypeScript lib does not name. */
interface GrowableArrayBuffer extends ArrayBuffer {
  resize(byteLength: number): void;
}
const GrowableArrayBuffer = ArrayBuffer as unknown as new (
  byteLength: number,
  options: { maxByteLength: number },
) => GrowableArrayBuffer;

/**
 * A body in one buffer that grows as bytes arrive, up to the limit or the length a server
 * announced (which is not allocated before the bytes come): however a server frames it, a body
 * costs about its own size, and never an object per piece. A small body doubles in plain buffers;
 * past `GROW_IN_PLACE_FROM` it moves once into a resizable ArrayBuffer and grows there in place,
 * so a large body leaves no trail of outgrown copies for the collector to find.
 */
interface Body {
  readonly size: number;
  /** Takes `source`'s bytes from `start` to `end`, which are valid only during the call. */
  append(source: Buffer, start: number, end: number): void;
  take(): Buffer;
}

/** A body handed on as it arrives, in copies of its own, with no limit: the sink holds it, not the reader. */
class SinkBody implements Body {
  size = 0;

  constructor(private readonly sink: (bytes: Buffer) => void) {}

  append(source: Buffer, start: number, end: number): void {
    if (end === start) return;
    this.size += end - start;
    this.sink(Buffer.from(source.subarray(start, end)));
  }

  take(): Buffer {
    return EMPTY;
  }
}

class BodyBuffer implements Body {
  private bytes: Buffer = EMPTY;
  private growable: GrowableArrayBuffer | undefined;
  size = 0;

  /** `most`: the length announced, or the limit. */
  constructor(private readonly most: number) {}

  append(source: Buffer, start: number, end: number): void {
    const count = end - start;
    if (count === 0) return;
    if (count > MAX_ANSWER_BYTES - this.size) throw tooLarge();
    const needed = this.size + count;
    if (needed > this.bytes.byteLength) this.grow(needed);
    const bytes = this.bytes;
    if (count < 16) {
      // A byte or a few at a time (a body sent in tiny chunks): a loop beats a copy call.
      for (let i = start, to = this.size; i < end; i++, to++) bytes[to] = source[i];
    } else {
      source.copy(bytes, this.size, start, end);
    }
    this.size = needed;
  }

  take(): Buffer {
    const growable = this.growable;
    if (growable === undefined) return this.bytes.subarray(0, this.size);
    // The room past the body goes back.
    growable.resize(this.size);
    return Buffer.from(growable, 0, this.size);
  }

  private grow(needed: number): void {
    const most = Math.max(needed, this.most);
    const room = Math.max(needed, Math.min(most, Math.max(FIRST_ROOM, this.bytes.byteLength * 2)));
    if (room <= GROW_IN_PLACE_FROM) {
      const bytes = Buffer.allocUnsafeSlow(room);
      this.bytes.copy(bytes, 0, 0, this.size);
      this.bytes = bytes;
      return;
    }
    if (this.growable === undefined) {
      const growable = new GrowableArrayBuffer(room, { maxByteLength: most });
      const bytes = Buffer.from(growable, 0, room);
      this.bytes.copy(bytes, 0, 0, this.size);
      this.growable = growable;
      this.bytes = bytes;
      return;
    }
    this.growable.resize(room);
    this.bytes = Buffer.from(this.growable, 0, room);
  }
}

/** Each byte's value as a hex digit, or -1. */
const HEX_DIGIT = new Int8Array(256).fill(-1);
for (let c = 0; c < 256; c++) {
  const digit = parseInt(String.fromCharCode(c), 16);
  if (/[0-9A-Fa-f]/.test(String.fromCharCode(c))) HEX_DIGIT[c] = digit;
}
const CR = 0x0d;
const LF = 0x0a;
const SEMICOLON = 0x3b;
const CRLF = Buffer.from('\r\n');

/** A method or a header name: one or more of the characters HTTP allows in a token. */
export const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// eslint-disable-next-line no-control-regex -- control characters other than tab have no place in a field value
const NOT_FIELD_TEXT = /[\x00-\x08\x0a-\x1f\x7f]/;
// Global, so that a search can start past a character that only gives the one after it context.
const LONE_CR_OR_LF = /\r(?=[^\n])|(?<!\r)\n/g;
const BLANK_LINE = Buffer.from('\r\n\r\n');
const STATUS_LINE = /^HTTP\/(\d)\.(\d) (\d{3})(?: |$)/;
const DECIMAL = /^\d+$/;

/**
 * Reads one HTTP/1.1 answer from the bytes of a connection as they arrive, split anywhere: the
 * interim 1xx heads it skips (a 101 is final), then the body framed by content-length, chunked
 * transfer coding, or the connection's end. Each case where HTTP lets a client choose is decided
 * as the Android client (WireClient.java) decides it, so that both exchanges give one verdict
 * (the wire cases in test/support/wire-cases.ts show each): folded lines are unfolded, a
 * content-length may have leading zeros or repeat one value, transfer-encoding beside
 * content-length frames the body and ends the connection; a bare CR or LF, a blank before a colon,
 * blanks or control characters in a chunk line are refused, and the body may not pass
 * `MAX_ANSWER_BYTES`.
 */
export class AnswerReader {
  status = 0;
  /** Names in lower case, values without surrounding blanks, in order of arrival. */
  headers: [string, string][] = [];
  /** Whether the connection may carry another request once this answer is complete. */
  keepAlive = false;
  /**
   * Whether a whole status line has come (its CRLF, no CR or LF alone before it): only then has the
   * server answered. A connection that ends before it has answered nothing.
   */
  statusLine = false;
  /**
   * The one length of the content-length fields when no transfer-encoding frames the body (for a
   * HEAD or a 304 too, the length they name); undefined otherwise.
   */
  declaredLength: number | undefined = undefined;

  private stage: Stage = Stage.Head;
  /** The bytes that arrived last (with any unconsumed rest of the ones before), and how far they are consumed. */
  private pending: Buffer | undefined;
  private at = 0;
  /** Of the body (Length) or of the current chunk (ChunkData). */
  private remaining = 0;
  /** How much of `pending` (from `at`) the head search has seen. */
  private scanned = 0;
  private body: Body;

  /**
   * With `sink`, the body's bytes go to it as they arrive instead of being kept, and no size limit
   * applies: the caller holds what it is handed, not the reader.
   */
  constructor(
    private readonly method: string,
    private readonly sink?: (bytes: Buffer) => void,
  ) {
    this.body = sink ? new SinkBody(sink) : new BodyBuffer(MAX_ANSWER_BYTES);
  }

  get done(): boolean {
    return this.stage === Stage.Done;
  }

  /** Whether the server sent bytes past the end of the answer, which no request asked for. */
  get surplus(): boolean {
    return this.pending !== undefined && this.at < this.pending.byteLength;
  }

  /**
   * Takes the next bytes, which it does not keep past the call (it copies what it keeps); true once
   * the answer is complete. Throws for an answer it refuses.
   */
  push(chunk: Buffer): boolean {
    if (this.stage === Stage.ToClose) {
      this.body.append(chunk, 0, chunk.byteLength);
      return false;
    }
    // Only a line cut in two (a head, a chunk size, a chunk's CRLF) leaves a rest.
    const rest = this.pending;
    this.at = 0;
    if (rest === undefined) {
      this.pending = chunk;
    } else if (this.stage === Stage.Head || this.stage === Stage.Trailers) {
      this.pending = Buffer.concat([rest, chunk]);
    } else {
      // A framing line is finished with the start of the new bytes and read on in them, so that
      // a read is not copied whole for the few bytes before it (in 1-byte chunks, every read).
      const joined = Buffer.concat([rest, chunk.subarray(0, Math.min(chunk.byteLength, MAX_CHUNK_LINE + 2))]);
      this.pending = joined;
      while (!this.done && this.at < rest.byteLength && this.step()) {
        // Until the step that takes the cut line.
      }
      if (this.at >= rest.byteLength) {
        this.at -= rest.byteLength;
        this.pending = chunk;
      }
    }
    while (!this.done && this.at < this.pending.byteLength && this.step()) {
      // Each step consumes a head, a piece of body or a chunk's framing.
    }
    // The bytes pushed may be a read buffer that the next read fills again: a rest is copied.
    const left = this.pending;
    if (this.at < left.byteLength) this.pending = Buffer.from(left.subarray(this.at));
    else this.pending = undefined;
    this.at = 0;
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
    return this.body.take();
  }

  /** Consumes what it can of `pending` from `at`; false when it needs more bytes. */
  private step(): boolean {
    switch (this.stage) {
      case Stage.Trailers:
        if (this.at + 1 < this.pending!.byteLength && this.pending![this.at] === CR) {
          // No trailers, as with nearly every chunked answer: the blank line alone.
          if (this.pending![this.at + 1] !== LF) throw new AnswerError('CR alone after the last chunk');
          this.at += 2;
          this.stage = Stage.Done;
          return true;
        }
        return this.section();
      case Stage.Head:
        return this.section();
      case Stage.Length:
      case Stage.ChunkData: {
        const bytes = this.pending!;
        const take = Math.min(this.remaining, bytes.byteLength - this.at);
        this.body.append(bytes, this.at, this.at + take);
        this.at += take;
        this.remaining -= take;
        if (this.remaining === 0) this.stage = this.stage === Stage.Length ? Stage.Done : Stage.ChunkEnd;
        return true;
      }
      case Stage.ChunkEnd: {
        const bytes = this.pending!;
        const at = this.at;
        if (bytes.byteLength - at < 2) {
          if (bytes[at] !== CR) throw new AnswerError('chunk not followed by CRLF');
          return false;
        }
        if (bytes[at] !== CR || bytes[at + 1] !== LF) throw new AnswerError('chunk not followed by CRLF');
        this.at = at + 2;
        this.stage = Stage.ChunkSize;
        return true;
      }
      case Stage.ChunkSize:
        return this.chunkSize();
      default:
        return false;
    }
  }

  /**
   * A chunk-size line, read byte by byte (a body in 1-byte chunks is mostly these lines): hex
   * digits, then CRLF or extensions after a ";", which may hold no control character but tab.
   */
  private chunkSize(): boolean {
    const bytes = this.pending!;
    const start = this.at;
    const end = bytes.byteLength;
    let size = 0;
    let significant = 0;
    let i = start;
    for (; i < end; i++) {
      const digit = HEX_DIGIT[bytes[i]];
      if (digit < 0) break;
      if (significant > 0 || digit > 0) {
        // Leading zeros aside, more than 7 hex digits is past any answer this reader keeps (12 is
        // past any that it streams).
        size = ++significant > (this.sink ? 12 : 7) ? Infinity : size * 16 + digit;
      }
    }
    if (i === end) {
      if (end - start > MAX_CHUNK_LINE) throw new AnswerError('chunk size line too long');
      return false;
    }
    let lineEnd: number;
    const next = bytes[i];
    if (i === start || (next !== CR && next !== SEMICOLON)) throw this.badChunkSize(start);
    if (next === CR) {
      if (i + 1 === end) return false;
      if (bytes[i + 1] !== LF) throw this.badChunkSize(start);
      lineEnd = i + 2;
    } else {
      const crlf = bytes.indexOf(CRLF, i);
      if (crlf < 0) {
        if (end - start > MAX_CHUNK_LINE) throw new AnswerError('chunk size line too long');
        return false;
      }
      if (NOT_FIELD_TEXT.test(bytes.toString('latin1', i, crlf))) throw this.badChunkSize(start);
      lineEnd = crlf + 2;
    }
    this.at = lineEnd;
    if (size === 0) {
      this.stage = Stage.Trailers;
      return true;
    }
    if (!this.sink && size > MAX_ANSWER_BYTES - this.body.size) throw tooLarge();
    this.remaining = size;
    this.stage = Stage.ChunkData;
    return true;
  }

  private badChunkSize(start: number): AnswerError {
    const bytes = this.pending!;
    const crlf = bytes.indexOf(CRLF, start);
    const line = bytes.toString('latin1', start, crlf < 0 ? Math.min(bytes.byteLength, start + 64) : crlf);
    return new AnswerError(`bad chunk size: ${line}`);
  }

  /** A head or a trailer section, up to and with its blank line. */
  private section(): boolean {
    if (this.at > 0) {
      this.pending = this.pending!.subarray(this.at);
      this.at = 0;
    }
    const bytes = this.pending!;
    if (this.stage === Stage.Head && !this.statusLine) {
      const lineEnd = bytes.indexOf(CRLF);
      if (lineEnd >= 0 && !/[\r\n]/.test(bytes.toString('latin1', 0, lineEnd))) this.statusLine = true;
    }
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
    this.at = end + 2;
    const lines = end === 0 ? [] : bytes.toString('latin1', 0, end - 2).split('\r\n');
    if (this.stage === Stage.Trailers) {
      fieldsOf(lines);
      this.stage = Stage.Done;
    } else {
      this.readHead(lines);
    }
    return true;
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

    const codings = tokens(headers, 'transfer-encoding');
    const length = contentLength(headers);
    this.declaredLength = codings.length === 0 ? length : undefined;
    if (length !== undefined && codings.length > 0) {
      // Transfer-encoding frames the body and the length is ignored (RFC 9112, 6.3); since the
      // two together may mean to split one answer into two, nothing after it is read.
      this.keepAlive = false;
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
    } else if (length !== undefined) {
      if (length > (this.sink ? Number.MAX_SAFE_INTEGER : MAX_ANSWER_BYTES)) throw tooLarge();
      this.remaining = length;
      if (!this.sink) this.body = new BodyBuffer(length);
      this.stage = length === 0 ? Stage.Done : Stage.Length;
    } else {
      this.stage = Stage.ToClose;
      this.keepAlive = false;
    }
    if (this.stage === Stage.ToClose) {
      // What arrived with the head is the start of the body.
      const rest = this.pending!;
      this.body.append(rest, this.at, rest.byteLength);
      this.at = rest.byteLength;
    }
  }
}

/**
 * The length that the content-length fields give, or undefined without one. Decimal digits only,
 * leading zeros allowed (RFC 9112, 6.3: 1*DIGIT); the same value repeated, in one field as a list
 * or in several, counts once (RFC 9110, 8.6); different values are refused. Past 15 digits it is
 * Infinity, which the size limit then refuses.
 */
function contentLength(headers: readonly (readonly [string, string])[]): number | undefined {
  let length: number | undefined;
  for (const value of headerValues(headers, 'content-length')) {
    for (const part of value.split(',')) {
      const digits = part.trim();
      if (!DECIMAL.test(digits)) throw new AnswerError(`bad content-length: ${value}`);
      const significant = digits.replace(/^0+(?=\d)/, '');
      const n = significant.length > 15 ? Infinity : Number(significant);
      if (length !== undefined && n !== length) throw new AnswerError(`differing content-lengths: ${value}`);
      length = n;
    }
  }
  return length;
}

/**
 * Field lines into names (lower case) and values. A line that begins with a blank continues the
 * field before it (obs-fold), and is unfolded: its value joins that field's with one space, as a
 * user agent must (RFC 9112, 5.2); one with no field before it is refused. A name must be a token:
 * a blank before the colon, or any other character out of place, is refused.
 */
function fieldsOf(lines: readonly string[]): [string, string][] {
  const fields: [string, string][] = [];
  for (const line of lines) {
    const first = line.charCodeAt(0);
    if (first === 0x20 || first === 0x09) {
      const last = fields[fields.length - 1];
      if (last === undefined) throw new AnswerError(`folded line with no field before it: ${line}`);
      const more = line.replace(/^[ \t]+|[ \t]+$/g, '');
      if (NOT_FIELD_TEXT.test(more)) throw new AnswerError(`control character in header ${last[0]}`);
      if (more !== '') last[1] = last[1] === '' ? more : `${last[1]} ${more}`;
      continue;
    }
    const colon = line.indexOf(':');
    const name = colon < 0 ? '' : line.slice(0, colon);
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
  for (const value of headerValues(headers, name)) {
    for (const part of value.split(',')) {
      const token = part.trim().toLowerCase();
      if (token !== '') found.push(token);
    }
  }
  return found;
}
