import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import zlib from 'node:zlib';
import type { HttpClient, HttpExchange, HttpRequest, HttpResponse } from './definitions.ts';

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

  createClient(): HttpClient {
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
class IdleClosingHttpAgent extends http.Agent {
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
}

class IdleClosingHttpsAgent extends https.Agent {
  override keepSocketAlive(socket: Socket): boolean {
    if (!(super.keepSocketAlive(socket) as unknown as boolean)) return false;
    keepWhileIdle(socket);
    return true;
  }

  override reuseSocket(socket: Socket, request: http.ClientRequest): void {
    stopIdleTimer(socket);
    super.reuseSocket(socket, request);
  }
}

class NodeHttpClient implements HttpClient {
  private _http?: http.Agent;
  private _https?: https.Agent;

  constructor(private readonly _options: NodeHttpExchangeOptions) {}

  private agent(protocol: string): http.Agent {
    if (protocol === 'http:') {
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
      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        reject(new TypeError(`not an address: ${request.url}`));
        return;
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        reject(new TypeError(`not an http or https address: ${request.url}`));
        return;
      }
      const module = url.protocol === 'http:' ? http : https;
      const search = url.search || (url.href.replace(/#.*$/s, '').endsWith('?') ? '?' : '');
      const req = module.request({
        method: request.method,
        hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: url.port || undefined,
        path: url.pathname + search,
        agent: this.agent(url.protocol),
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
      req.on('error', fail);
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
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
          settled = true;
          const headers: [string, string][] = [];
          for (let i = 0; i < res.rawHeaders.length; i += 2) {
            headers.push([res.rawHeaders[i].toLowerCase(), res.rawHeaders[i + 1]]);
          }
          resolve({
            status: res.statusCode ?? 0,
            headers,
            body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
          });
        });
      });
      if (request.body === undefined) req.end();
      else req.end(request.body);
    });
  }
}

function rawHeaders(request: HttpRequest, url: URL): string[] {
  const given = new Set(request.headers.map(([name]) => name.toLowerCase()));
  const raw: string[] = [];
  if (!given.has('host')) raw.push('host', url.host);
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
  switch (coding?.trim().toLowerCase()) {
    case undefined:
    case '':
    case 'identity':
      return body;
    case 'gzip':
    case 'x-gzip':
      return zlib.gunzipSync(body);
    case 'deflate':
      // Some servers send a bare deflate stream without the zlib wrapper that the name promises.
      return body[0] !== undefined && (body[0] & 0x0f) === 8
        ? zlib.inflateSync(body)
        : zlib.inflateRawSync(body);
    case 'br':
      return zlib.brotliDecompressSync(body);
    default:
      return body;
  }
}
