import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { NodeHttpExchange } from '../node/http-exchange.ts';
import type { RouteClock } from '../node/route-clock.ts';
import type { DemoServer, DemoServerOptions } from './demo-server.ts';
import { openHostChannel } from './host-channel.ts';
import { startHostDemo } from './host-demo.ts';
import { TimeOrderedLines } from './time-order.ts';
import { openHostMediaRoute } from './host-media-route.ts';
import { listen } from './listen.ts';
import { PageGate } from './page-gate.ts';
import { shownLine } from './shown-text.ts';
import { fileUnder, serveFile } from './static-files.ts';
import { SERVICE_WORKER, STAND_IN_VIDEO, standInScript, type YoutubeMode } from './youtube-mode.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const APP_DIR = `${ROOT}dist`;
const DEVICE_DIR = `${ROOT}dist-device`;
/** Floor pages that the benchmarks build for themselves, served under /__bench/. */
const BENCH_DIR = `${ROOT}dist-bench`;
const MAX_TIMELINE_BODY = 1024 * 1024;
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
 * of servers that send no cross-origin headers: over the pages' exchange channel
 * (`host-channel.ts`), and for the stream libraries over the media route (`host-media-route.ts`).
 * Only the device page it served may use either, and only under the host's own names
 * (`page-gate.ts`). Beside it, on a port of its own, runs the demo lesson server (`host-demo.ts`).
 */
export async function startHost(options: HostOptions = {}): Promise<Host> {
  const gate = new PageGate(options.secret ?? randomBytes(32).toString('hex'));
  const exchange = new NodeHttpExchange();
  // The page's lines and the demo server's reach the terminal in the order of their times.
  const printed = new TimeOrderedLines((line) => (options.log ?? console.log)(line));
  const demo = await startHostDemo(options.demoPort === null ? null : (options.demoPort ?? 0), {
    ...options.demo,
    quiet: options.quiet,
    log: (line) => printed.add([line]),
  });
  const youtube = options.youtube ?? 'real';
  const channel = openHostChannel(exchange, gate);
  const media = openHostMediaRoute(exchange, gate, (notice) => channel.tellPages(notice), options.routeClock);

  /** The device page's timeline lines, printed here so the terminal shows what the page shows. */
  async function handleTimeline(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (
      req.method !== 'POST' ||
      !gate.fromPage(req) ||
      !gate.secretMatches((req.headers['x-exchange-secret'] as string | undefined) ?? null)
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
    if (!gate.ownHost(req)) {
      res.writeHead(421, { 'content-type': 'text/plain', connection: 'close' }).end('misdirected request');
      return;
    }
    // The app's streams, with the page's secret in the path, before anything else is read of them.
    const routed = media.answer(req, res);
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
    if (path === '/__demo') return demo.listLessons(res);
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
          .replace('__EXCHANGE_SECRET__', gate.secret)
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
  server.on('upgrade', (req, socket, head) => channel.upgrade(req, socket as Socket, head));
  try {
    await listen(server, options.port ?? 5173, 'host');
  } catch (error) {
    await demo.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  gate.listensOn(port);

  return {
    url: `http://127.0.0.1:${port}/`,
    demo: demo.server,
    youtube,
    async close() {
      channel.close();
      media.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await demo.close();
      printed.flush();
    },
  };
}
