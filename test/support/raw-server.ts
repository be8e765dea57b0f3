import net from 'node:net';
import tls from 'node:tls';

/**
 * A TCP server on loopback that records the exact bytes each connection sends and answers with
 * exact bytes, for checking what a client puts on the wire. Plain Node, no test framework: usable
 * from vitest and Playwright alike.
 */

/** One request as received, split at the end of its head and framed by its content-length. */
export interface RawRequest {
  /** Every byte of the request: head and body. */
  readonly bytes: Buffer;
  readonly head: string;
  readonly method: string;
  readonly target: string;
  readonly version: string;
  /** Header names as sent (letter case kept) and values, in order. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Buffer;
}

export interface RawConnection {
  readonly id: number;
  /** The connection's plain socket, or its clear-text side when it speaks TLS. */
  readonly socket: net.Socket;
  /** Whether the client opened it with a TLS handshake, and the name it asked for (SNI). */
  readonly tls: boolean;
  readonly servername: string | undefined;
  /** Everything received on this connection so far. */
  received: Buffer;
  readonly requests: RawRequest[];
  isClosed: boolean;
  /** Settles when the connection is closed, from either side. */
  readonly closed: Promise<void>;
  write(bytes: string | Uint8Array): void;
  /** Sends the bytes, if any, then closes the connection in good order. */
  end(bytes?: string | Uint8Array): void;
  /** Aborts the connection with a TCP reset. */
  reset(): void;
}

/** Answers one request; it may write now, later or never. */
export type RawHandler = (request: RawRequest, connection: RawConnection) => void;

/** Sees a request's head as soon as it has arrived, before any of its body. */
export type RawHeadHandler = (head: string, connection: RawConnection) => void;

export interface RawServer {
  readonly port: number;
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly connections: RawConnection[];
  /** Every request on every connection, in order of arrival. */
  readonly requests: RawRequest[];
  handler: RawHandler;
  /** Called before `handler`, as soon as a request's head is in; for answering before the body. */
  onHead?: RawHeadHandler;
  /** Settles once `condition` holds, checked after every connection, request and close. */
  until(condition: () => boolean): Promise<void>;
  close(): Promise<void>;
}

const REASONS: Readonly<Record<number, string>> = {
  200: 'OK',
  201: 'Created',
  202: 'Accepted',
  204: 'No Content',
  301: 'Moved Permanently',
  302: 'Found',
  303: 'See Other',
  307: 'Temporary Redirect',
  308: 'Permanent Redirect',
  404: 'Not Found',
  500: 'Internal Server Error',
};

/**
 * The bytes of an answer with exactly the headers given, plus a content-length when none is given
 * (pass `{ length: false }` to leave the body framed by the connection's end).
 */
export function httpAnswer(
  status: number,
  headers: readonly (readonly [string, string])[] = [],
  body: string | Uint8Array = '',
  { length = true }: { length?: boolean } = {},
): Buffer {
  const bodyBytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
  const lines = [`HTTP/1.1 ${status} ${REASONS[status] ?? 'Status'}`];
  for (const [name, value] of headers) lines.push(`${name}: ${value}`);
  const hasLength = headers.some(([name]) => name.toLowerCase() === 'content-length');
  if (length && !hasLength) lines.push(`content-length: ${bodyBytes.byteLength}`);
  return Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'), bodyBytes]);
}

/**
 * Resets the connection once `bytes` more have arrived: a server that has answered and goes away
 * while the client is still sending.
 */
export function closeAfter(connection: RawConnection, bytes: number): void {
  let left = bytes;
  const count = (chunk: Buffer) => {
    left -= chunk.byteLength;
    if (left > 0) return;
    connection.socket.off('data', count);
    connection.socket.destroy();
  };
  connection.socket.on('data', count);
}

function parseRequests(pending: { buffer: Buffer }): RawRequest[] {
  const found: RawRequest[] = [];
  for (;;) {
    const end = pending.buffer.indexOf('\r\n\r\n');
    if (end < 0) return found;
    const head = pending.buffer.subarray(0, end).toString('latin1');
    const [requestLine = '', ...headerLines] = head.split('\r\n');
    const headers = headerLines.map((line): [string, string] => {
      const colon = line.indexOf(':');
      return [line.slice(0, colon), line.slice(colon + 1).trim()];
    });
    const length = Number(headers.find(([name]) => name.toLowerCase() === 'content-length')?.[1] ?? '0');
    const total = end + 4 + length;
    if (pending.buffer.byteLength < total) return found;
    const bytes = Buffer.from(pending.buffer.subarray(0, total));
    pending.buffer = pending.buffer.subarray(total);
    const [method = '', target = '', version = ''] = requestLine.split(' ');
    found.push({
      bytes,
      head,
      method,
      target,
      version,
      headers,
      body: bytes.subarray(end + 4),
    });
  }
}

export interface RawServerOptions {
  /**
   * A key and certificate: a connection that opens with a TLS handshake is then served over TLS,
   * on the same port as the plain ones, so that one server stands for both schemes of an origin.
   */
  readonly tls?: { readonly key: string; readonly cert: string };
}

/** A TLS handshake opens with a handshake record; no HTTP request begins with this byte. */
const TLS_HANDSHAKE = 0x16;

export function startRawServer(
  handler: RawHandler = () => {},
  options: RawServerOptions = {},
): Promise<RawServer> {
  const connections: RawConnection[] = [];
  const requests: RawRequest[] = [];
  const waiters = new Set<{ condition: () => boolean; resolve: () => void }>();
  const check = () => {
    for (const waiter of [...waiters]) {
      if (waiter.condition()) {
        waiters.delete(waiter);
        waiter.resolve();
      }
    }
  };

  const serve = (socket: net.Socket, secure: boolean, servername: string | undefined) => {
    let markClosed!: () => void;
    const connection: RawConnection = {
      id: connections.length + 1,
      socket,
      tls: secure,
      servername,
      received: Buffer.alloc(0),
      requests: [],
      isClosed: false,
      closed: new Promise<void>((resolve) => (markClosed = resolve)),
      write: (bytes) => {
        if (!socket.destroyed) socket.write(bytes);
      },
      end: (bytes) => {
        if (socket.destroyed) return;
        if (bytes === undefined) socket.end();
        else socket.end(bytes);
      },
      reset: () => {
        if (!socket.destroyed) socket.resetAndDestroy();
      },
    };
    const pending = { buffer: Buffer.alloc(0), headSeen: false };
    connections.push(connection);
    socket.on('data', (chunk: Buffer) => {
      connection.received = Buffer.concat([connection.received, chunk]);
      pending.buffer = Buffer.concat([pending.buffer, chunk]);
      const headEnd = pending.headSeen ? -1 : pending.buffer.indexOf('\r\n\r\n');
      if (headEnd >= 0 && rawServer.onHead) {
        pending.headSeen = true;
        rawServer.onHead(pending.buffer.subarray(0, headEnd).toString('latin1'), connection);
        if (socket.destroyed) return;
      }
      for (const request of parseRequests(pending)) {
        pending.headSeen = false;
        connection.requests.push(request);
        requests.push(request);
        rawServer.handler(request, connection);
      }
      check();
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      connection.isClosed = true;
      markClosed();
      check();
    });
    check();
  };

  // TLS connections are handed, first byte and all, to a TLS server of their own, which gives
  // back their clear text.
  const secure = options.tls
    ? tls.createServer(options.tls, (socket) =>
        serve(socket, true, (socket as { servername?: string }).servername || undefined),
      )
    : undefined;
  secure?.on('tlsClientError', () => {});
  const server = net.createServer((socket) => {
    if (!secure) {
      serve(socket, false, undefined);
      return;
    }
    socket.on('error', () => {});
    socket.once('readable', () => {
      const first = socket.read(1) as Buffer | null;
      if (first === null) return;
      socket.unshift(first);
      if (first[0] === TLS_HANDSHAKE) secure.emit('connection', socket);
      else serve(socket, false, undefined);
    });
  });

  const rawServer: RawServer = {
    port: 0,
    origin: '',
    connections,
    requests,
    handler,
    until: (condition) =>
      new Promise<void>((resolve) => {
        if (condition()) resolve();
        else waiters.add({ condition, resolve });
      }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const connection of connections) connection.socket.destroy();
        secure?.close();
        server.close(() => resolve());
      }),
  };

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      Object.assign(rawServer, { port, origin: `http://127.0.0.1:${port}` });
      resolve(rawServer);
    });
  });
}
