import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import zlib from 'node:zlib';
import { splitEncoded, type WireTarget } from '../src/utils/uri.ts';
import {
  MAX_ANSWER_BYTES,
  type HttpClient,
  type HttpExchange,
  type HttpRequest,
  type HttpResponse,
} from '../src/platform/definitions.ts';

/** How long a connection may stay idle in a client's pool before the client closes it. */
export const IDLE_CLOSE_MS = 3000;

export interface NodeHttpExchangeOptions {
  /**
   * Certificate authorities to trust instead of Node's default store. Only tests set this, to trust
   * a test authority; without it certificates are checked against Node's default roots (and
   * NODE_EXTRA_CA_CERTS), with host-name checks.
   */
  readonly ca?: string | Buffer | readonly (string | Buffer)[];
}

/**
 * The HTTP exchange on Node's own `http`/`https` modules (rather than fetch, whose undici client has
 * header and body time-outs of its own). Used by the device page's host to carry the app's requests,
 * and by the tests directly.
 */
export class NodeHttpExchange implements HttpExchange {
  constructor(private readonly _options: NodeHttpExchangeOptions = {}) {}

  createClient(): NodeHttpClient {
    return new NodeHttpClient(this._options);
  }
}

type IdleTimer = ReturnType<typeof setTimeout>;

/** The idle timer of each pooled socket; one table for every client, as a socket has one pool. */
const idleTimers = new WeakMap<Socket, IdleTimer>();
const closeWatched = new WeakSet<Socket>();

function stopIdleTimer(socket: Socket): void {
  const timer = idleTimers.get(socket);
  if (timer !== undefined) clearTimeout(timer);
  idleTimers.delete(socket);
}

function keepWhileIdle(socket: Socket): void {
  stopIdleTimer(socket);
  const timer = setTimeout(() => {
    idleTimers.delete(socket);
    socket.destroy();
  }, IDLE_CLOSE_MS);
  // An idle pooled socket must not keep the process alive, and neither must its timer.
  timer.unref?.();
  idleTimers.set(socket, timer);
  if (!closeWatched.has(socket)) {
    closeWatched.add(socket);
    socket.once('close', () => stopIdleTimer(socket));
  }
}

/*
 * Agents that keep idle sockets for `IDLE_CLOSE_MS` after their last answer. Node's own agent
 * `timeout` would do it by socket inactivity on Node's internal clock; a timer of our own started
 * when the socket is pooled and cleared when it is taken again states the rule directly and runs on
 * the global clock. The rule lives on the prototypes, so each client's agent carries nothing more
 * than Node's own (every watched report has a client, and many may wait at once).
 */
// A mixin's base must be typed as constructible from any arguments.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function closingWhenIdle<Base extends new (...args: any[]) => http.Agent>(base: Base) {
  return class extends base {
    override keepSocketAlive(socket: Socket): boolean {
      // Node's typings say void, but the agent pools the socket only when this returns true.
      if (!(super.keepSocketAlive(socket) as unknown as boolean)) return false;
      keepWhileIdle(socket);
      return true;
    }

    override reuseSocket(socket: Socket, request: http.ClientRequest): void {
      stopIdleTimer(socket);
      super.reuseSocket(socket, request);
    }
  };
}

const IdleClosingHttpAgent = closingWhenIdle(http.Agent);
const IdleClosingHttpsAgent = closingWhenIdle(https.Agent);

export class NodeHttpClient implements HttpClient {
  private _http?: http.Agent;
  private _https?: https.Agent;

  constructor(private readonly _options: NodeHttpExchangeOptions) {}

  /** Ends every connection of this client, those in use too: their requests fail. */
  close(): void {
    this._http?.destroy();
    this._https?.destroy();
    this._http = undefined;
    this._https = undefined;
  }

  private agent(tls: boolean): http.Agent {
    if (!tls) {
      this._http ??= new IdleClosingHttpAgent({ keepAlive: true });
      return this._http;
    }
    this._https ??= new IdleClosingHttpsAgent({
      keepAlive: true,
      // Explicit, so that NODE_TLS_REJECT_UNAUTHORIZED=0 cannot switch certificate checks off.
      rejectUnauthorized: true,
      ...(this._options.ca === undefined ? {} : { ca: this._options.ca as (string | Buffer)[] }),
    });
    return this._https;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      // A throw here rejects the promise.
      const url = splitEncoded(request.url);
      const module = url.tls ? https : http;
      const req = module.request({
        method: request.method,
        hostname: url.hostname,
        port: url.port,
        path: url.target,
        agent: this.agent(url.tls),
        // An array keeps the names exactly as given and in order; Node then adds none of its own
        // besides Connection, which is given here too so that every name on the wire is lower case.
        headers: rawHeaders(request, url),
        setHost: false,
      });
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        req.destroy();
        reject(error);
      };
      const succeed = (response: HttpResponse) => {
        if (settled) return;
        settled = true;
        resolve(response);
      };
      req.on('error', fail);
      req.on('socket', keepErrorsHandled);
      // A 101 turns the connection into another protocol, which this client does not speak. Without
      // this listener Node drops the socket and the request never settles; with it, the 101 is the
      // final answer (a failing status for the caller) and the connection is closed.
      req.on('upgrade', (res: http.IncomingMessage, socket: Socket) => {
        socket.destroy();
        succeed({ status: res.statusCode ?? 101, headers: headersOf(res), body: new Uint8Array(0) });
      });
      req.on('response', (res) => {
        if (Number(res.headers['content-length']) > MAX_ANSWER_BYTES) {
          fail(tooLarge());
          return;
        }
        const chunks: Buffer[] = [];
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          received += chunk.byteLength;
          if (received > MAX_ANSWER_BYTES) fail(tooLarge());
          else chunks.push(chunk);
        });
        res.on('error', fail);
        res.on('aborted', () => fail(new Error('connection lost before the answer was complete')));
        res.on('close', () => {
          if (!res.complete) fail(new Error('connection lost before the answer was complete'));
        });
        res.on('end', () => {
          if (settled) return;
          if (!res.complete) {
            fail(new Error('connection lost before the answer was complete'));
            return;
          }
          let body: Buffer;
          try {
            body = decode(Buffer.concat(chunks), res.headers['content-encoding']);
          } catch (error) {
            fail(error as Error);
            return;
          }
          succeed({
            status: res.statusCode ?? 0,
            headers: headersOf(res),
            body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
          });
        });
      });
      if (request.body === undefined) req.end();
      else req.end(request.body);
    });
  }
}

function headersOf(res: http.IncomingMessage): [string, string][] {
  const headers: [string, string][] = [];
  for (let i = 0; i < res.rawHeaders.length; i += 2) {
    headers.push([res.rawHeaders[i].toLowerCase(), res.rawHeaders[i + 1]]);
  }
  return headers;
}

function tooLarge(): Error {
  return new RangeError(`answer larger than ${MAX_ANSWER_BYTES} bytes`);
}

const errorsHandled = new WeakSet<Socket>();

/**
 * Node's request stops listening for its socket's errors once the answer is complete, also while a
 * large body is still going out; a server that answered early and closed then resets the socket
 * (EPIPE, ECONNRESET) and the error, with nobody listening, would end the process. Whatever a
 * request still needs to know of its socket reaches it through its own 'error' event.
 */
function keepErrorsHandled(socket: Socket): void {
  if (errorsHandled.has(socket)) return;
  errorsHandled.add(socket);
  socket.on('error', () => {});
}

function rawHeaders(request: HttpRequest, url: WireTarget): string[] {
  const given = new Set(request.headers.map(([name]) => name.toLowerCase()));
  const raw: string[] = [];
  if (!given.has('host')) raw.push('host', url.authority);
  for (const [name, value] of request.headers) raw.push(name, value);
  if (request.body !== undefined && !given.has('content-length') && !given.has('transfer-encoding')) {
    raw.push('content-length', String(request.body.byteLength));
  }
  if (!given.has('connection')) raw.push('connection', 'keep-alive');
  return raw;
}

/**
 * No accept-encoding is sent, but a server may compress regardless; the exchange hands out the
 * body uncompressed, so the common codings are undone here.
 */
function decode(body: Buffer, coding: string | undefined): Buffer {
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
