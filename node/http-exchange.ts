import net from 'node:net';
import tls from 'node:tls';
import zlib from 'node:zlib';
import { joinedHeader } from '../src/http/headers.ts';
import { splitEncoded, type WireTarget } from '../src/http/uri.ts';
import {
  HttpExchangeError,
  MAX_ANSWER_BYTES,
  type HttpClient,
  type HttpExchange,
  type HttpRequest,
  type HttpResponse,
} from '../src/platform/definitions.ts';
import { AnswerReader, lostConnection, TOKEN } from './http-answer.ts';
import { AnswerStream, type StreamedAnswer } from './answer-stream.ts';
import type { RouteClock } from './route-clock.ts';

/** How long a connection may stay idle in a client's pool before the client closes it. */
const IDLE_CLOSE_MS = 3000;

/** Turns of the event loop that a connection answered in this turn waits for its server's end. */
const SETTLE_TURNS = 2;

/** TCP keep-alive probes on an idle pooled connection, as Node's own keep-alive agent sends them. */
const KEEP_ALIVE_PROBE_MS = 1000;

export interface NodeHttpExchangeOptions {
  /**
   * Certificate authorities to trust instead of Node's default store. Only tests set this, to trust
   * a test authority; without it certificates are checked against Node's default roots (and
   * NODE_EXTRA_CA_CERTS), with host-name checks.
   */
  readonly ca?: string | Buffer | readonly (string | Buffer)[];
  /**
   * Resolves host names instead of the system's resolver. Only tests set this, to reach a loopback
   * server under names of their own; the app and the device host never do.
   */
  readonly lookup?: net.LookupFunction;
}

/**
 * The HTTP exchange, an HTTP/1.1 client of its own on Node's `net` and `tls` sockets (rather than
 * fetch, whose undici client has header and body time-outs of its own, or Node's `http`, whose
 * request, agent and parser objects cost a watched report several kilobytes while it waits). Used
 * by the device page's host to carry the app's requests, and by the tests directly.
 */
export class NodeHttpExchange implements HttpExchange {
  private secure?: tls.SecureContext;

  constructor(private readonly options: NodeHttpExchangeOptions = {}) {}

  createClient(): NodeHttpClient {
    return new NodeHttpClient(this);
  }

  get lookup(): net.LookupFunction | undefined {
    return this.options.lookup;
  }

  /** One context for every connection: made per connection, it would parse the roots each time. */
  secureContext(): tls.SecureContext {
    const { ca } = this.options;
    this.secure ??= tls.createSecureContext(ca === undefined ? {} : { ca: ca as (string | Buffer)[] });
    return this.secure;
  }
}

/**
 * Node's codes for a certificate that its checks refused (OpenSSL's verification results, and
 * Node's own host-name check).
 */
const CERTIFICATE_CODES = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_CRL',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECRYPT_CRL_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'CERT_SIGNATURE_FAILURE',
  'CRL_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CRL_NOT_YET_VALID',
  'CRL_HAS_EXPIRED',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'CERT_CHAIN_TOO_LONG',
  'CERT_REVOKED',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/**
 * The kind of a failure: `truncated` once a whole status line of an answer has come back,
 * `certificate` for a refused certificate, `connection` for everything else before an answer.
 */
function failureOf(error: Error, answered: boolean): HttpExchangeError {
  if (error instanceof HttpExchangeError) return error;
  const code = (error as { code?: unknown }).code;
  const kind = answered
    ? 'truncated'
    : typeof code === 'string' && CERTIFICATE_CODES.has(code)
      ? 'certificate'
      : 'connection';
  return new HttpExchangeError(kind, error.message, { cause: error });
}

/**
 * Every socket of every client reads into this one buffer, and hands what it read to its
 * connection at once (`Connection.received`), which copies what it keeps: a fresh buffer per read,
 * as a socket's 'data' events give, would make an answer's garbage as large as its bytes on the
 * wire (six times its body, sent in 1-byte chunks) before the collector runs.
 */
const READ_BUFFER = Buffer.allocUnsafeSlow(64 * 1024);

/** Hands a socket's reads to its connection, once it has one. */
function readInto(owner: { connection?: Connection }): net.OnReadOpts {
  return {
    buffer: READ_BUFFER,
    callback(count) {
      owner.connection?.received(READ_BUFFER.subarray(0, count));
      return true;
    },
  };
}

/** A socket knows its connection, so that one set of listeners serves every socket. */
const OWNER = Symbol('connection');
type OwnedSocket = net.Socket & { [OWNER]?: Connection };

/**
 * The origin a connection was opened to: scheme, host and port, each a part of its own, so that no
 * two origins can be taken for one (joined into one text, "https" + "x.test" and "http" +
 * "sx.test" would be).
 */
interface Origin {
  readonly tls: boolean;
  /** In lower case, without the brackets of an IPv6 literal. */
  readonly host: string;
  readonly port: number;
}

function originOf(url: WireTarget): Origin {
  return { tls: url.tls, host: url.hostname.toLowerCase(), port: url.port ?? (url.tls ? 443 : 80) };
}

/**
 * One connection of a client's pool: idle (with its timer running) or carrying one request.
 */
class Connection {
  idleTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  /** Set while a request is under way. */
  resolve: ((response: HttpResponse) => void) | undefined = undefined;
  reject: ((error: Error) => void) | undefined = undefined;
  method = '';
  reader: AnswerReader | undefined = undefined;
  /** Whether the current request has gone out whole (handed to the system), and any answer begun. */
  written = false;
  answered = false;
  /** Pooled in this turn of the event loop, before any later read on its socket. */
  fresh = false;
  /** Taken from the pool for a request that waits for that read. */
  reserved = false;
  /** The last write's callback, made once. */
  readonly wrote = (): void => {
    this.written = true;
  };
  /** Set while a request whose body is handed out as it arrives is under way. */
  stream: AnswerStream | undefined = undefined;
  /**
   * Sends the current request once more on a new connection: set while it is under way on a
   * reused connection, and used only if that fails before any byte of an answer has come.
   */
  resend: (() => void) | undefined = undefined;

  constructor(
    readonly client: NodeHttpClient,
    readonly origin: Origin,
    readonly socket: OwnedSocket,
  ) {
    socket[OWNER] = this;
    socket.on('end', onEnd);
    socket.on('close', onClose);
    // Also once the answer is complete: a server that answered early and closed resets the socket
    // while a large body may still be going out, and an error nobody listens to ends the process.
    socket.on('error', onError);
  }

  get idle(): boolean {
    return this.resolve === undefined && this.stream === undefined;
  }

  /**
   * The bytes that a read brought, in the exchange's one read buffer (`READ_BUFFER`): they are
   * valid only during this call, so whatever keeps them copies them.
   */
  received(chunk: Buffer): void {
    if (this.idle) {
      // Bytes no request asked for: whatever they are, the connection cannot carry another request.
      this.close();
      return;
    }
    this.answered = true;
    this.resend = undefined;
    if (!this.written) {
      // The server decided before it had the whole request (it may not mean to read the rest):
      // an answer all the same, so the request is not to be sent again, and no answer to trust.
      this.fail(
        new HttpExchangeError('truncated', 'the server answered before the request had gone out whole'),
      );
      return;
    }
    const stream = this.stream;
    this.reader ??= new AnswerReader(this.method, stream && ((bytes) => stream.add(bytes)));
    let done: boolean;
    try {
      done = this.reader.push(chunk);
    } catch (error) {
      this.fail(error as Error);
      return;
    }
    if (stream && this.reader.status !== 0)
      stream.head(this.reader.status, this.reader.headers, this.reader.declaredLength);
    if (done) this.complete();
  }

  ended(): void {
    if (this.idle) {
      this.close();
      return;
    }
    if (this.reader === undefined) {
      this.fail(lostConnection());
      return;
    }
    try {
      this.reader.end();
    } catch (error) {
      this.fail(error as Error);
      return;
    }
    this.complete();
  }

  private complete(): void {
    if (this.stream) {
      this.completeStream(this.stream);
      return;
    }
    const reader = this.reader!;
    const resolve = this.resolve!;
    let body: Buffer;
    try {
      body = decode(reader.takeBody(), joinedHeader(reader.headers, 'content-encoding'));
    } catch (error) {
      this.fail(error as Error);
      return;
    }
    this.resolve = this.reject = undefined;
    this.reader = undefined;
    // Reused only when it is in a known state: the whole request gone out, nothing unasked come in.
    const socket = this.socket;
    if (reader.keepAlive && !reader.surplus && socket.writableLength === 0 && !socket.destroyed) {
      this.client.pool(this);
    } else {
      this.close();
    }
    resolve({
      status: reader.status,
      headers: reader.headers,
      body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
    });
  }

  /** The streamed body is all in: the connection goes back to the pool as after a whole answer. */
  private completeStream(stream: AnswerStream): void {
    const reader = this.reader!;
    this.stream = undefined;
    this.reader = undefined;
    stream.head(reader.status, reader.headers, reader.declaredLength);
    const socket = this.socket;
    if (reader.keepAlive && !reader.surplus && socket.writableLength === 0 && !socket.destroyed) {
      this.client.pool(this);
    } else {
      this.close();
    }
    stream.finish();
  }

  fail(error: Error): void {
    const resend = this.resend;
    if (resend && !this.answered) {
      // A reused connection that the server closed a moment ago: nothing of an answer came, so
      // the request goes once more, on a new connection.
      this.stream = undefined;
      this.resolve = this.reject = undefined;
      this.reader = undefined;
      this.close();
      resend();
      return;
    }
    const stream = this.stream;
    const reject = this.reject;
    const answered = this.reader?.statusLine ?? false;
    this.stream = undefined;
    stream?.failed(failureOf(error, answered));
    this.resolve = this.reject = undefined;
    this.reader = undefined;
    this.close();
    reject?.(failureOf(error, answered));
  }

  /** Ends the connection and takes it out of its client's pool. */
  close(): void {
    this.resend = undefined;
    this.stopIdleTimer();
    this.client.forget(this);
    this.socket.destroy();
  }

  stopIdleTimer(): void {
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }
}

function onEnd(this: OwnedSocket): void {
  this[OWNER]?.ended();
}

function onClose(this: OwnedSocket): void {
  this[OWNER]?.fail(lostConnection());
}

function onError(this: OwnedSocket, error: Error): void {
  this[OWNER]?.fail(error);
}

function settled(connection: Connection): void {
  connection.fresh = false;
}

function closeIdle(connection: Connection): void {
  connection.idleTimer = undefined;
  connection.close();
}

/** How long a warm's connect may take, on a clock of the caller's. */
export interface ConnectLimit {
  readonly clock: RouteClock;
  readonly ms: number;
}

export class NodeHttpClient implements HttpClient {
  /** Idle and busy alike; the most recently pooled idle one last, to be taken first. */
  private connections: Connection[] = [];

  constructor(private readonly exchange: NodeHttpExchange) {}

  /** How often `close` has run: a request that waits to be written fails if it runs meanwhile. */
  private closes = 0;

  /** Ends every connection of this client, those in use too: their requests fail. */
  close(): void {
    this.closes++;
    const connections = this.connections;
    this.connections = [];
    for (const connection of connections) connection.close();
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      this.start(request, reject, (connection) => {
        connection.resolve = resolve;
        connection.reject = reject;
      });
    });
  }

  /**
   * Sends a request whose answer's body is handed out as it arrives, with no limit on its size and
   * a fixed buffer's worth held at a time (media). Settles once the head is in; fails before it as
   * `send` does.
   */
  stream(request: HttpRequest, signal?: AbortSignal): Promise<StreamedAnswer> {
    return new Promise<StreamedAnswer>((resolve, reject) => {
      if (signal?.aborted) {
        reject(new HttpExchangeError('connection', 'the request was given up before it was sent'));
        return;
      }
      let current: Connection | undefined;
      // Given up before the head has come: the connection is closed at once, which fails the request.
      const giveUp = () => current?.close();
      signal?.addEventListener('abort', giveUp, { once: true });
      const settle =
        <T>(settled: (value: T) => void) =>
        (value: T) => {
          signal?.removeEventListener('abort', giveUp);
          settled(value);
        };
      const onHead = settle(resolve);
      const onFailure = settle(reject);
      this.start(request, onFailure, (connection) => {
        current = connection;
        connection.stream = new AnswerStream(connection.socket, onHead, onFailure, () => connection.close());
      });
    });
  }

  /**
   * Opens a connection to the origin of an address (TCP, and TLS for https) and pools it idle, to
   * be closed by its timer unless a request takes it; sends nothing. An origin with an idle
   * connection already gets no other. A failure to connect ends the connection as any other does.
   */
  warm(address: string, limit?: ConnectLimit): void {
    let url: WireTarget;
    try {
      url = splitEncoded(address);
    } catch {
      return;
    }
    const origin = originOf(url);
    const idle = this.connections.some(
      (connection) =>
        connection.idle &&
        !connection.reserved &&
        !connection.socket.destroyed &&
        carries(connection, origin),
    );
    if (idle) return;
    const connection = this.open(origin);
    this.pool(connection);
    // Nothing has been answered on it, so there is no end of a server's to wait for.
    connection.fresh = false;
    if (limit) {
      const { socket } = connection;
      let connected = false;
      const timer = limit.clock.setTimeout(() => {
        if (!connected) connection.close();
      }, limit.ms);
      const done = () => {
        connected = true;
        limit.clock.clearTimeout(timer);
      };
      socket.once(socket instanceof tls.TLSSocket ? 'secureConnect' : 'connect', done);
      socket.once('close', done);
    }
  }

  /** Writes the request on a pooled or new connection, once `arm` has made it wait for the answer. */
  private start(
    request: HttpRequest,
    reject: (error: Error) => void,
    arm: (connection: Connection) => void,
  ): void {
    let url: WireTarget;
    let bytes: Buffer[];
    try {
      url = splitEncoded(request.url);
      bytes = requestBytes(request, url);
    } catch (error) {
      reject(new HttpExchangeError('badAddress', (error as Error).message, { cause: error }));
      return;
    }
    const origin = originOf(url);
    // A pooled connection is used only if nothing has ended it; once a byte of a request has gone
    // out, the request is never sent again, since the server may have acted on it (a watched
    // report must reach it only as often as the app sends it).
    const pooled = this.takeIdle(origin);
    if (pooled?.fresh) {
      // Its answer came in this very turn: a server that closes after each answer without saying
      // so may have sent its end with it, not yet read. Reads go first, for two turns of the
      // event loop (the end of a server that ends an answer at once arrives in the next), and a
      // connection that they end is left for a new one: nothing has been written to it.
      pooled.reserved = true;
      let turns = SETTLE_TURNS;
      const closes = this.closes;
      const look = () => {
        if (--turns > 0 && !pooled.socket.destroyed) {
          setImmediate(look);
          return;
        }
        pooled.reserved = false;
        if (this.closes !== closes) {
          // The client was closed meanwhile, which fails what it has under way.
          reject(new HttpExchangeError('connection', 'the client was closed'));
          return;
        }
        const usable = !pooled.socket.destroyed && this.connections.includes(pooled);
        if (!usable) pooled.close();
        this.dispatch(usable ? pooled : this.open(origin), request.method, bytes, arm, usable);
      };
      setImmediate(look);
      return;
    }
    this.dispatch(pooled ?? this.open(origin), request.method, bytes, arm, pooled !== undefined);
  }

  private dispatch(
    connection: Connection,
    method: string,
    bytes: readonly Buffer[],
    arm: (connection: Connection) => void,
    reused: boolean,
  ): void {
    connection.method = method.toUpperCase();
    arm(connection);
    connection.written = connection.answered = false;
    // Once only, and never on a new connection: see Connection.fail.
    connection.resend = reused
      ? () => this.dispatch(this.open(connection.origin), method, bytes, arm, false)
      : undefined;
    const { socket } = connection;
    if (bytes.length === 1) {
      socket.write(bytes[0], connection.wrote);
    } else {
      socket.cork();
      for (let i = 0; i < bytes.length; i++) {
        socket.write(bytes[i], i === bytes.length - 1 ? connection.wrote : undefined);
      }
      socket.uncork();
    }
  }

  /** Back into the pool after a complete answer, closed by its timer unless taken again. */
  pool(connection: Connection): void {
    const connections = this.connections;
    const at = connections.indexOf(connection);
    if (at < 0) {
      connection.socket.destroy();
      return;
    }
    connections.splice(at, 1);
    connections.push(connection);
    const { socket } = connection;
    // An idle pooled socket must not keep the process alive, and neither must its timer.
    socket.setKeepAlive(true, KEEP_ALIVE_PROBE_MS);
    socket.unref();
    connection.stopIdleTimer();
    connection.idleTimer = setTimeout(closeIdle, IDLE_CLOSE_MS, connection);
    connection.idleTimer.unref?.();
    connection.fresh = true;
    setImmediate(settled, connection);
  }

  forget(connection: Connection): void {
    const at = this.connections.indexOf(connection);
    if (at >= 0) this.connections.splice(at, 1);
  }

  private takeIdle(origin: Origin): Connection | undefined {
    const connections = this.connections;
    for (let i = connections.length - 1; i >= 0; i--) {
      const connection = connections[i];
      if (!connection.idle || connection.reserved || !carries(connection, origin)) continue;
      if (connection.socket.destroyed || !connection.socket.writable) {
        connection.close();
        continue;
      }
      connection.stopIdleTimer();
      connection.socket.ref();
      return connection;
    }
    return undefined;
  }

  private open(origin: Origin): Connection {
    const { host, port } = origin;
    const lookup = this.exchange.lookup;
    const owner: { connection?: Connection } = {};
    const onread = readInto(owner);
    const socket = origin.tls
      ? tls.connect(this.tlsOptions(host, port, onread, lookup))
      : net.connect({ host, port, onread, ...(lookup && { lookup }) });
    socket.setNoDelay(true);
    const connection = new Connection(this, origin, socket);
    owner.connection = connection;
    this.connections.push(connection);
    return connection;
  }

  private tlsOptions(
    host: string,
    port: number,
    onread: net.OnReadOpts,
    lookup: net.LookupFunction | undefined,
  ): tls.ConnectionOptions {
    // tls.connect takes onread as net.connect does (Node's tls docs); @types/node leaves it out.
    const options: tls.ConnectionOptions & { onread: net.OnReadOpts } = {
      host,
      port,
      onread,
      ...(lookup && { lookup }),
      // Host names only: an address literal is no name to send (RFC 6066, 3).
      servername: net.isIP(host) === 0 ? host : undefined,
      secureContext: this.exchange.secureContext(),
      // Explicit, so that NODE_TLS_REJECT_UNAUTHORIZED=0 cannot switch certificate checks off,
      // and the standard host-name check, so that no default of another can replace it.
      rejectUnauthorized: true,
      checkServerIdentity: tls.checkServerIdentity,
    };
    return options;
  }
}

/** Whether a connection may carry a request for this origin: its own origin, and TLS only for https. */
function carries(connection: Connection, origin: Origin): boolean {
  const own = connection.origin;
  return (
    own.tls === origin.tls &&
    own.host === origin.host &&
    own.port === origin.port &&
    connection.socket instanceof tls.TLSSocket === origin.tls
  );
}

const NOT_FIELD_VALUE = /[^\t\x20-\x7e\x80-\xff]/;
const NOT_TARGET = /[^\u0021-\u00ff]/;
/** A transfer coding that names chunked anywhere frames the body as chunks. */
const CHUNKED = /(?:^|\W)chunked(?:$|\W)/i;
/** A body this small goes out in one write with its head. */
const JOIN_BELOW = 16 * 1024;

/**
 * The request's bytes: the request line, a host header unless given, the headers exactly as given
 * (names as written, in order), a content-length for a body unless its framing is given, and a
 * connection header unless given, so that every name the exchange adds is in lower case. Refuses,
 * by a throw, what would put a CR or LF, or anything else out of place, on the wire.
 */
function requestBytes(request: HttpRequest, url: WireTarget): Buffer[] {
  if (!TOKEN.test(request.method)) throw new TypeError(`bad method: ${request.method}`);
  if (NOT_TARGET.test(url.target)) throw new TypeError('request target contains unescaped characters');
  let hasHost = false;
  let hasLength = false;
  let hasConnection = false;
  let chunked = false;
  let head = `${request.method.toUpperCase()} ${url.target} HTTP/1.1\r\n`;
  let fields = '';
  for (const [name, value] of request.headers) {
    if (!TOKEN.test(name)) throw new TypeError(`bad header name: ${name}`);
    if (NOT_FIELD_VALUE.test(value)) throw new TypeError(`bad character in header ${name}`);
    const lower = name.toLowerCase();
    if (lower === 'host') hasHost = true;
    else if (lower === 'content-length') hasLength = true;
    else if (lower === 'connection') hasConnection = true;
    else if (lower === 'transfer-encoding') {
      hasLength = true;
      chunked ||= CHUNKED.test(value);
    }
    fields += `${name}: ${value}\r\n`;
  }
  if (!hasHost) head += `host: ${url.authority}\r\n`;
  head += fields;
  const { body } = request;
  if (body !== undefined && !hasLength) head += `content-length: ${body.byteLength}\r\n`;
  if (!hasConnection) head += 'connection: keep-alive\r\n';
  head += '\r\n';
  const headBytes = Buffer.from(head, 'latin1');

  if (chunked) {
    const parts: Buffer[] = [headBytes];
    if (body !== undefined && body.byteLength > 0) {
      parts.push(Buffer.from(`${body.byteLength.toString(16)}\r\n`), viewOf(body), Buffer.from('\r\n'));
    }
    parts.push(Buffer.from('0\r\n\r\n'));
    return parts;
  }
  if (body === undefined || body.byteLength === 0) return [headBytes];
  if (body.byteLength < JOIN_BELOW) return [Buffer.concat([headBytes, viewOf(body)])];
  return [headBytes, viewOf(body)];
}

function viewOf(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * No accept-encoding is sent, but a server may compress regardless; the exchange hands out the
 * body uncompressed, so the common codings are undone here.
 */
function decode(body: Buffer, coding: string | undefined): Buffer {
  // An empty body is empty whatever its coding says (a 204 labelled gzip, say): there is nothing
  // to undo.
  if (body.byteLength === 0) return body;
  // The limit holds for the uncompressed body: a small answer may unpack to any size.
  const limit = { maxOutputLength: MAX_ANSWER_BYTES };
  switch (coding?.trim().toLowerCase()) {
    case undefined:
    case '':
    case 'identity':
      return body;
    case 'gzip':
    case 'x-gzip':
      return zlib.gunzipSync(body, limit);
    case 'deflate':
      // Some servers send a bare deflate stream without the zlib wrapper that the name promises.
      return body[0] !== undefined && (body[0] & 0x0f) === 8
        ? zlib.inflateSync(body, limit)
        : zlib.inflateRawSync(body, limit);
    case 'br':
      return zlib.brotliDecompressSync(body, limit);
    default:
      return body;
  }
}
