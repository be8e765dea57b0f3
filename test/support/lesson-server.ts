import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A small lesson server on loopback: answers the player-address request and the watched report
 * with scripted replies and records every request. Plain Node, no test framework, so that unit
 * tests and Playwright tests can both start it.
 *
 *   const server = await startLessonServer({ playerAddress: { body: 'https://youtu.be/x' } });
 *   // the app's base address: server.baseUrl
 *   await server.close();
 */

export interface ScriptedReply {
  /** 200 unless given. */
  readonly status?: number;
  /** Sent exactly as given, in order. */
  readonly headers?: readonly (readonly [string, string])[];
  readonly body?: string | Uint8Array;
}

/**
 * One reply for every request; a list, taken in order, whose last entry answers every request
 * after it; or a function of the request (it may hold the answer back by returning a promise).
 */
export type ReplySource =
  | ScriptedReply
  | readonly ScriptedReply[]
  | ((request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>);

export type RequestKind = 'playerAddress' | 'report' | 'other';

export interface RecordedRequest {
  readonly kind: RequestKind;
  readonly method: string;
  /** The request target exactly as sent: path and query. */
  readonly target: string;
  /** Header names as sent (letter case kept) and values, in order. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Buffer;
  /** The body as UTF-8 text. */
  readonly text: string;
}

export interface LessonServerOptions {
  readonly playerAddress?: ReplySource;
  readonly report?: ReplySource;
  /** Answers anything else; a 404 by default. */
  readonly other?: ReplySource;
  /** A loopback port to listen on (one a closed server had, say); any free one by default. */
  readonly port?: number;
}

export interface LessonServer {
  /** "http://127.0.0.1:<port>", without a trailing slash: the lesson link's base address. */
  readonly baseUrl: string;
  readonly port: number;
  /** Every request, in order of arrival. */
  readonly requests: RecordedRequest[];
  /** The requests of one kind, in order of arrival. */
  of(kind: RequestKind): RecordedRequest[];
  /** Replaces the script of one kind of request; a list starts again from its first entry. */
  script(kind: RequestKind, source: ReplySource): void;
  /** Settles once `condition` holds, checked after every request. */
  until(condition: () => boolean): Promise<void>;
  close(): Promise<void>;
}

const PLAYER_ADDRESS_PATH = '/LessonURL/GetLessonPlayerUrl';
const REPORT_PATH = '/LessonURL/MarkTheLessonAsWatched';

function kindOf(target: string): RequestKind {
  const path = target.split('?')[0] ?? '';
  // A base address with a trailing slash doubles the slash before "LessonURL": still the same request.
  if (path.endsWith(PLAYER_ADDRESS_PATH)) return 'playerAddress';
  if (path.endsWith(REPORT_PATH)) return 'report';
  return 'other';
}

class Script {
  private taken = 0;

  constructor(private readonly source: ReplySource) {}

  next(request: RecordedRequest): ScriptedReply | Promise<ScriptedReply> {
    const source = this.source;
    if (typeof source === 'function') return source(request);
    if (!Array.isArray(source)) return source as ScriptedReply;
    const list = source as readonly ScriptedReply[];
    const reply = list[Math.min(this.taken++, list.length - 1)];
    return reply ?? { status: 500, body: 'empty script' };
  }
}

export function startLessonServer(options: LessonServerOptions = {}): Promise<LessonServer> {
  const requests: RecordedRequest[] = [];
  const scripts: Record<RequestKind, Script> = {
    playerAddress: new Script(options.playerAddress ?? { status: 404, body: 'no reply scripted' }),
    report: new Script(options.report ?? { body: 'True' }),
    other: new Script(options.other ?? { status: 404, body: 'not found' }),
  };
  const waiters = new Set<{ condition: () => boolean; resolve: () => void }>();
  const check = () => {
    for (const waiter of [...waiters]) {
      if (waiter.condition()) {
        waiters.delete(waiter);
        waiter.resolve();
      }
    }
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const target = req.url ?? '';
      const headers: [string, string][] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        headers.push([req.rawHeaders[i] ?? '', req.rawHeaders[i + 1] ?? '']);
      }
      const body = Buffer.concat(chunks);
      const request: RecordedRequest = {
        kind: kindOf(target),
        method: req.method ?? '',
        target,
        headers,
        body,
        text: body.toString('utf8'),
      };
      requests.push(request);
      check();
      Promise.resolve(scripts[request.kind].next(request)).then(
        (reply) => {
          const bytes = reply.body === undefined ? Buffer.alloc(0) : Buffer.from(reply.body);
          const head: string[] = [];
          for (const [name, value] of reply.headers ?? []) head.push(name, value);
          const status = reply.status ?? 200;
          const framed = status !== 204 && status !== 304;
          const given = head.some((name, i) => i % 2 === 0 && name.toLowerCase() === 'content-length');
          if (framed && !given) {
            head.push('content-length', String(bytes.byteLength));
          }
          res.writeHead(status, head);
          res.end(bytes);
        },
        () => res.destroy(),
      );
    });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        baseUrl: `http://127.0.0.1:${port}`,
        port,
        requests,
        of: (kind) => requests.filter((request) => request.kind === kind),
        script: (kind, source) => {
          scripts[kind] = new Script(source);
        },
        until: (condition) =>
          new Promise<void>((done) => {
            if (condition()) done();
            else waiters.add({ condition, resolve: done });
          }),
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
