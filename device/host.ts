import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  EXCHANGE_PATH,
  MAX_REQUEST_FRAME,
  decodeFrame,
  encodeFrame,
  type ChannelAnswer,
  type ChannelRequest,
  type RouteNotice,
} from '../src/platform/device-protocol.ts';
import { NodeHttpExchange, type NodeHttpClient } from '../node/http-exchange.ts';
import { HttpExchangeError } from '../src/platform/definitions.ts';
import type { RouteClock } from '../node/route-clock.ts';
import { answerMediaRoute, type MediaRouteOutcome, type MediaRouteRequest } from '../node/media-route.ts';
import { startDemoServer, type DemoServer, type DemoServerOptions } from './demo-server.ts';
import { fileUnder, serveFile } from './static-files.ts';
import { clockTime } from './clock-time.ts';
import { shownLine } from './shown-text.ts';
import { checkPorts, listen, PortUnavailable } from './listen.ts';
import { TimeOrderedLines } from './time-order.ts';
import {
  canReachYoutube,
  SERVICE_WORKER,
  STAND_IN_VIDEO,
  standInScript,
  youtubeModeFromEnv,
  type YoutubeMode,
} from './youtube-mode.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const APP_DIR = `${ROOT}dist`;
const DEVICE_DIR = `${ROOT}dist-device`;
/** Floor pages that the benchmarks build for themselves, served under /__bench/. */
const BENCH_DIR = `${ROOT}dist-bench`;
const MAX_TIMELINE_BODY = 1024 * 1024;
const CLIENT_IDLE_MS = 60_000;
/** A page that reads its channel this far behind misses the route's notices until it catches up. */
const MAX_NOTICE_BACKLOG = 1024 * 1024;
/** The benchmarks' floor: a page that paints one character and answers a link with one element. */
const BLANK_PAGE = `<!doctype html><html><body><p>.</p><script>
addEventListener('message', (e) => {
  if (e.data && e.data.kind === 'kelo:link') {
    const d = document.createElement('div');
    d.dataset.testid = 'loading-screen';
    d.textContent = '.';
    document.body.append(d);
  }
});
// Subscribed as the app is, so that a link reaches it through the device page's own road.
parent.postMessage({ kind: 'kelo:links-subscribed' }, location.origin);
</script></body></html>`;

export interface HostOptions {
  port?: number;
  /** Port of the demo lesson server; 0 picks a free one, null starts none. */
  demoPort?: number | null;
  quiet?: boolean;
  /** Where the terminal lines go (the page's timeline and the demo server's lines); the console by default. */
  log?: (line: string) => void;
  /** Where the app's YouTube player comes from; "real" unless given. */
  youtube?: YoutubeMode;
  /** The page's secret, instead of one made at the start; only tests set it. */
  secret?: string;
  /** The clock of the media route's limits, instead of the system's; only tests set it. */
  routeClock?: RouteClock;
  /** Options handed to the demo lesson server. */
  demo?: Omit<DemoServerOptions, 'port' | 'quiet' | 'log'>;
}

export interface Host {
  readonly url: string;
  readonly demo: DemoServer | null;
  readonly youtube: YoutubeMode;
  close(): Promise<void>;
}

function isChannelRequest(value: unknown): value is ChannelRequest {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.id === 'number' &&
    typeof v.client === 'string' &&
    typeof v.method === 'string' &&
    typeof v.url === 'string' &&
    Array.isArray(v.headers) &&
    v.headers.every((h) => Array.isArray(h) && h.length === 2 && h.every((p) => typeof p === 'string')) &&
    typeof v.body === 'boolean'
  );
}

function frameBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}

async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new Error('request body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/**
 * The browser device page's host: serves the device page and the app's web build, and makes the
 * app's HTTP requests for it, since a browser can neither send a GET with a body nor read answers
 * of servers that send no cross-origin headers. Only the device page it served may use the exchange,
 * and only under the host's own names: a page of another site whose name was pointed at loopback
 * (DNS rebinding) must not read the page, and with it the secret.
 */
export async function startHost(options: HostOptions = {}): Promise<Host> {
  const secret = options.secret ?? randomBytes(32).toString('hex');
  const exchange = new NodeHttpExchange();
  // The page's lines and the demo server's reach the terminal in the order of their times.
  const printed = new TimeOrderedLines((line) => (options.log ?? console.log)(line));
  const demo =
    options.demoPort === null
      ? null
      : await startDemoServer({
          ...options.demo,
          port: options.demoPort ?? 0,
          quiet: options.quiet,
          log: (line) => printed.add([line]),
        });
  const youtube = options.youtube ?? 'real';
  let origins: string[] = [];
  let hostNames: string[] = [];
  const channels = new WebSocketServer({ noServer: true, maxPayload: MAX_REQUEST_FRAME });
  // The media route's upstream requests share one pool: the page's streams come and go quickly.
  const media = exchange.createClient();

  function secretMatches(given: string | null): boolean {
    const a = Buffer.from(given ?? '');
    const b = Buffer.from(secret);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  function ownHost(req: IncomingMessage): boolean {
    return hostNames.includes((req.headers.host ?? '').toLowerCase());
  }

  /**
   * One page's channel. Its clients are its own: when the page goes (a reload, a closed tab), their
   * connections are ended, and with them the requests still under way.
   */
  function serveChannel(socket: WebSocket): void {
    const clients = new Map<string, { client: NodeHttpClient; lastUse: number; underWay: number }>();
    // A client with a request under way stays, however long its server holds the answer, so that
    // the page's going still ends that request.
    const sweep = setInterval(() => {
      const now = Date.now();
      for (const [id, entry] of clients) {
        if (entry.underWay > 0 || now - entry.lastUse <= CLIENT_IDLE_MS) continue;
        entry.client.close();
        clients.delete(id);
      }
    }, CLIENT_IDLE_MS).unref();
    const reply = (head: ChannelAnswer, body?: Uint8Array) => {
      if (socket.readyState === socket.OPEN) socket.send(encodeFrame(head, body));
    };
    socket.on('message', (data) => {
      let frame: { head: unknown; body: Uint8Array };
      try {
        frame = decodeFrame(frameBytes(data));
      } catch {
        socket.close(1003, 'bad frame');
        return;
      }
      const { head, body } = frame;
      if (!isChannelRequest(head)) {
        socket.close(1003, 'bad request');
        return;
      }
      let entry = clients.get(head.client);
      if (!entry) {
        entry = { client: exchange.createClient(), lastUse: Date.now(), underWay: 0 };
        clients.set(head.client, entry);
      }
      const used = entry;
      used.lastUse = Date.now();
      used.underWay++;
      used.client
        .send({
          method: head.method,
          url: head.url,
          headers: head.headers,
          body: head.body ? body : undefined,
        })
        .finally(() => {
          used.underWay--;
          used.lastUse = Date.now();
        })
        .then(
          (answer) => {
            reply(
              { id: head.id, status: answer.status, headers: [...answer.headers] as [string, string][] },
              answer.body,
            );
          },
          (error: unknown) =>
            reply({
              id: head.id,
              error: error instanceof Error ? error.message : String(error),
              kind: error instanceof HttpExchangeError ? error.kind : 'connection',
            }),
        );
    });
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      clearInterval(sweep);
      for (const { client } of clients.values()) client.close();
      clients.clear();
    });
  }

  /** Tells every open page, unasked, of the media route's requests: each page's timeline lists them. */
  function tellPages(notice: RouteNotice): void {
    if (channels.clients.size === 0) return;
    const frame = encodeFrame(notice);
    for (const socket of channels.clients) {
      // Sent and forgotten: the route's bytes never wait on a page.
      if (socket.readyState === socket.OPEN && socket.bufferedAmount < MAX_NOTICE_BACKLOG) socket.send(frame);
    }
  }

  function observeRoute(request: MediaRouteRequest): (outcome: MediaRouteOutcome) => void {
    const started = performance.now();
    const { method, url, range, warm } = request;
    tellPages({
      route: 'request',
      method,
      url,
      ...(range !== undefined && { range }),
      ...(warm && { warm }),
    });
    return ({ status, contentType, bytes, upstream, failure }) =>
      tellPages({
        route: 'end',
        method,
        url,
        status,
        bytes,
        ms: Math.round(performance.now() - started),
        ...(contentType !== undefined && { contentType }),
        ...(upstream !== undefined && upstream !== url && { upstream }),
        ...(failure !== undefined && { failure }),
        ...(warm && { warm }),
      });
  }

  function refuseUpgrade(socket: Socket, status: string): void {
    socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
  }

  /** The device page's timeline lines, printed here so the terminal shows what the page shows. */
  async function handleTimeline(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (
      req.method !== 'POST' ||
      !origins.includes(req.headers.origin ?? '') ||
      !secretMatches((req.headers['x-exchange-secret'] as string | undefined) ?? null)
    ) {
      res.writeHead(403, { 'content-type': 'text/plain' }).end('forbidden');
      return;
    }
    let lines: unknown;
    try {
      lines = JSON.parse((await readBody(req, MAX_TIMELINE_BODY)).toString('utf8'));
    } catch {
      lines = null;
    }
    if (!Array.isArray(lines) || !lines.every((line) => typeof line === 'string')) {
      res.writeHead(400, { 'content-type': 'text/plain' }).end('bad request');
      return;
    }
    // The lines hold what servers sent (addresses, bodies): shown on the terminal, never obeyed.
    if (!options.quiet) printed.add(lines.map((line) => shownLine(line)));
    res.writeHead(204).end();
  }

  /** The service worker and the stand-in it serves in the local YouTube mode. */
  async function handleYoutube(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (path === '/youtube-sw.js') {
      const script = await readFile(SERVICE_WORKER, 'utf8');
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
      res.end(script);
    } else if (path === '/__youtube/iframe_api.js' && youtube === 'local') {
      const script = await standInScript('/__youtube/demo.mp4');
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
      res.end(script);
    } else if (path === '/__youtube/demo.mp4' && youtube === 'local') {
      await serveFile(req, res, STAND_IN_VIDEO);
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!ownHost(req)) {
      res.writeHead(421, { 'content-type': 'text/plain', connection: 'close' }).end('misdirected request');
      return;
    }
    // The app's streams, with the page's secret in the path, before anything else is read of them.
    const routed = answerMediaRoute(req, res, {
      client: media,
      secret,
      origins,
      observe: observeRoute,
      clock: options.routeClock,
    });
    if (routed) {
      await routed;
      return;
    }
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (path === '/__timeline') return handleTimeline(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    if (path === '/__demo') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(demo?.lessons ?? []));
      return;
    }
    if (path === '/youtube-sw.js' || path.startsWith('/__youtube/')) return handleYoutube(req, res, path);
    if (path === '/__bench/blank.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(BLANK_PAGE);
      return;
    }
    if (path.startsWith('/__bench/'))
      return serveFile(req, res, fileUnder(BENCH_DIR, path.slice('/__bench/'.length)));
    if (path === '/' || path === '/index.html') {
      const page = await readFile(`${DEVICE_DIR}/index.html`, 'utf8');
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'referrer-policy': 'strict-origin-when-cross-origin',
      });
      res.end(
        page
          .replace('__EXCHANGE_SECRET__', secret)
          .replace('__YOUTUBE_MODE__', youtube)
          // A quiet host prints nothing: the page then keeps its timeline to itself.
          .replace('__TIMELINE_TO_HOST__', options.quiet ? 'off' : 'on'),
      );
      return;
    }
    if (path === '/app') {
      res.writeHead(301, { location: '/app/' }).end();
      return;
    }
    if (path.startsWith('/app/')) {
      const rest = path.slice('/app/'.length) || 'index.html';
      return serveFile(req, res, fileUnder(APP_DIR, rest));
    }
    return serveFile(req, res, fileUnder(DEVICE_DIR, path));
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (!ownHost(req)) return refuseUpgrade(socket, '421 Misdirected Request');
    let address: URL;
    try {
      address = new URL(req.url ?? '/', 'http://host');
    } catch {
      return refuseUpgrade(socket, '400 Bad Request');
    }
    if (address.pathname !== EXCHANGE_PATH) return refuseUpgrade(socket, '404 Not Found');
    if (!origins.includes(req.headers.origin ?? '') || !secretMatches(address.searchParams.get('secret'))) {
      return refuseUpgrade(socket, '403 Forbidden');
    }
    channels.handleUpgrade(req, socket, head, serveChannel);
  });
  try {
    await listen(server, options.port ?? 5173, 'host');
  } catch (error) {
    await demo?.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  hostNames = [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
  origins = hostNames.map((name) => `http://${name}`);
  const origin = `http://127.0.0.1:${port}`;

  return {
    url: `${origin}/`,
    demo,
    youtube,
    async close() {
      for (const socket of channels.clients) socket.terminate();
      media.close();
      channels.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await demo?.close();
      printed.flush();
    },
  };
}

/** A port setting from the environment, or a one-line complaint that ends the host. */
function portSetting(name: string, text: string): number {
  const port = Number(text);
  if (!/^[0-9]+$/.test(text) || port > 65535) {
    console.error(`${name}=${shownLine(text)} is not a port: give a number from 0 to 65535`);
    process.exit(1);
  }
  return port;
}

/** Ends the host with one line that names the port's setting. */
function complain(error: PortUnavailable): never {
  const setting = error.role === 'host' ? 'PORT' : 'DEMO_PORT';
  const given = error.role === 'demo' && process.env.DEMO_PORT === undefined ? ', PORT + 1 unless set' : '';
  console.error(
    `The ${error.role === 'host' ? 'device page' : 'demo lesson server'}'s ${error.message} (${setting}${given}): set ${setting} to a free port, or stop what holds it`,
  );
  process.exit(1);
}

async function main(): Promise<void> {
  const port = portSetting('PORT', process.env.PORT ?? '5173');
  const demoPort =
    process.env.DEMO_PORT === undefined ? port + 1 : portSetting('DEMO_PORT', process.env.DEMO_PORT);
  let given: YoutubeMode | undefined;
  try {
    given = youtubeModeFromEnv(process.env.YOUTUBE);
  } catch (error) {
    console.error(shownLine(error instanceof Error ? error.message : String(error)));
    process.exit(1);
  }
  try {
    // The device page's port first: a second start on the same settings is told of PORT.
    await checkPorts([
      { role: 'host', port },
      ...(demoPort === null ? [] : [{ role: 'demo' as const, port: demoPort }]),
    ]);
  } catch (error) {
    if (!(error instanceof PortUnavailable)) throw error;
    complain(error);
  }
  // `npm start` asks this before it builds.
  if (process.argv.includes('--check-ports')) return;
  const youtube = given ?? ((await canReachYoutube()) ? 'real' : 'local');
  let host: Host;
  try {
    host = await startHost({ port, demoPort, youtube });
  } catch (error) {
    if (!(error instanceof PortUnavailable)) throw error;
    complain(error);
  }
  console.log(`KELO player device page: ${host.url}`);
  console.log(
    youtube === 'real'
      ? 'YouTube: the real IFrame API (YOUTUBE=local plays YouTube lessons offline)'
      : 'YouTube: local stand-in, YouTube lessons play the demo video (YOUTUBE=real uses YouTube)',
  );
  if (host.demo) {
    console.log(`Demo lesson server: ${host.demo.baseUrl}`);
    for (const lesson of host.demo.lessons) console.log(`  ${lesson.title}\n    ${lesson.link}`);
  }
  console.log(`${clockTime()}  host  ready; the device page's timeline follows`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
