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
} from '../src/platform/device-protocol.ts';
import { NodeHttpExchange, type NodeHttpClient } from '../src/platform/node-http-exchange.ts';
import { startDemoServer, type DemoServer } from './demo-server.ts';
import { fileUnder, serveFile } from './static-files.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const APP_DIR = `${ROOT}dist`;
const DEVICE_DIR = `${ROOT}dist-device`;
const CLIENT_IDLE_MS = 60_000;
/** The benchmarks' floor: a page that paints one character and answers a link message with one element. */
const BLANK_PAGE = `<!doctype html><html><body><p>.</p><script>
addEventListener('message', (e) => {
  if (e.data && e.data.kind === 'kelo:link') {
    const d = document.createElement('div');
    d.dataset.testid = 'loading-screen';
    d.textContent = '.';
    document.body.append(d);
  }
});
</script></body></html>`;

export interface HostOptions {
  port?: number;
  /** Port of the demo lesson server; 0 picks a free one, null starts none. */
  demoPort?: number | null;
  quiet?: boolean;
}

export interface Host {
  readonly url: string;
  readonly demo: DemoServer | null;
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

/**
 * The browser device page's host: serves the device page and the app's web build, and makes the
 * app's HTTP requests for it, since a browser can neither send a GET with a body nor read answers
 * of servers that send no cross-origin headers. Only the device page it served may use the exchange,
 * and only under the host's own names: a page of another site whose name was pointed at loopback
 * (DNS rebinding) must not read the page, and with it the secret.
 */
export async function startHost(options: HostOptions = {}): Promise<Host> {
  const secret = randomBytes(32).toString('hex');
  const exchange = new NodeHttpExchange();
  const demo =
    options.demoPort === null
      ? null
      : await startDemoServer({ port: options.demoPort ?? 0, quiet: options.quiet });
  let origins: string[] = [];
  let hostNames: string[] = [];
  const channels = new WebSocketServer({ noServer: true, maxPayload: MAX_REQUEST_FRAME });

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
            reply({ id: head.id, error: error instanceof Error ? error.message : String(error) }),
        );
    });
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      clearInterval(sweep);
      for (const { client } of clients.values()) client.close();
      clients.clear();
    });
  }

  function refuseUpgrade(socket: Socket, status: string): void {
    socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!ownHost(req)) {
      res.writeHead(421, { 'content-type': 'text/plain', connection: 'close' }).end('misdirected request');
      return;
    }
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    if (path === '/__demo') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(demo?.lessons ?? []));
      return;
    }
    if (path === '/__bench/blank.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(BLANK_PAGE);
      return;
    }
    if (path === '/' || path === '/index.html') {
      const page = await readFile(`${DEVICE_DIR}/index.html`, 'utf8');
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'referrer-policy': 'strict-origin-when-cross-origin',
      });
      res.end(page.replace('__EXCHANGE_SECRET__', secret));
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
  await new Promise<void>((resolve) => server.listen(options.port ?? 5173, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  hostNames = [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
  origins = hostNames.map((name) => `http://${name}`);
  const origin = `http://127.0.0.1:${port}`;

  return {
    url: `${origin}/`,
    demo,
    async close() {
      for (const socket of channels.clients) socket.terminate();
      channels.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await demo?.close();
    },
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const port = Number(process.env.PORT ?? 5173);
  const demoPort = process.env.DEMO_PORT === undefined ? port + 1 : Number(process.env.DEMO_PORT);
  const host = await startHost({ port, demoPort });
  console.log(`KELO player device page: ${host.url}`);
  if (host.demo) {
    console.log(`Demo lesson server: ${host.demo.baseUrl}`);
    for (const lesson of host.demo.lessons) console.log(`  ${lesson.title}\n    ${lesson.link}`);
  }
}
