import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import type { AddressInfo, Socket } from 'node:net';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fileUnder } from '../../device/static-files.ts';

const VIDEOS = fileURLToPath(new URL('../fixtures/videos/', import.meta.url));
const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mpd': 'application/dash+xml',
  '.m4s': 'video/iso.segment',
};
/** A throttled answer goes out in slices this far apart. */
const SLICE_MS = 100;

export interface VideoServer {
  /** "http://127.0.0.1:<port>"; videos are under "/videos/". */
  readonly baseUrl: string;
  /** Paths of the requests received, in order. */
  readonly requests: string[];
  /** The headers of each request, in the same order. */
  readonly headers: IncomingHttpHeaders[];
  /** When (`Date.now()`) each request arrived, in the same order. */
  readonly requestedAt: number[];
  /** When (`Date.now()`) each connection was accepted, in order. */
  readonly connectedAt: number[];
  url(name: string): string;
  /** Sends every answer, from now on, at this many bytes a second; undefined for full speed. */
  throttle(bytesPerSecond: number | undefined): void;
  /** Stops sending without closing anything: answers under way and new requests get nothing more. */
  stall(): void;
  /** Closes the listening socket and every connection: new connections are refused. */
  refuse(): Promise<void>;
  /**
   * Answers requests whose path `matches` with `status`, cuts them with a TCP reset, or (`halt`)
   * sends the head and half of the body and then nothing more on that connection, ever.
   */
  fail(matches: (path: string) => boolean, how: number | 'reset' | 'halt'): void;
  /** Back to normal: listens again on the same port, sends what a stall held back, fails nothing. */
  restore(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Serves the test videos on loopback, with byte ranges, as a video host would; and, on the test's
 * word, as a bad network would: slowly, not at all, refusing connections or failing some paths.
 */
export async function startVideoServer(): Promise<VideoServer> {
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const held = new Set<() => void>();
  let rate: number | undefined;
  let stalled = false;
  let failure: { matches: (path: string) => boolean; how: number | 'reset' | 'halt' } | undefined;
  const headers: IncomingHttpHeaders[] = [];
  const requestedAt: number[] = [];
  const connectedAt: number[] = [];

  /** Runs `step` now, or once a stall is over. */
  const whenSending = (step: () => void) => {
    if (stalled) held.add(step);
    else step();
  };

  const answer = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    const how = failure?.matches(path) ? failure.how : undefined;
    if (how === 'reset') {
      req.socket.resetAndDestroy();
      return;
    }
    if (typeof how === 'number') {
      res.writeHead(how, { 'content-type': 'text/plain' }).end('failed on purpose');
      return;
    }
    const halts = how === 'halt';
    // The HLS copy of landscape-long, its playlist at an address that does not say what it is.
    const name = path.startsWith('/videos/')
      ? path.slice('/videos/'.length)
      : path === '/stream/lesson'
        ? 'hls/landscape-long/index.m3u8'
        : path.startsWith('/stream/')
          ? `hls/landscape-long/${path.slice('/stream/'.length)}`
          : '';
    const file = name ? fileUnder(VIDEOS, name) : null;
    const bytes = file ? await readFile(file).catch(() => null) : null;
    if (!file || !bytes) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    let start = 0;
    let end = bytes.length - 1;
    if (range && (range[1] || range[2])) {
      if (range[1]) {
        start = Number(range[1]);
        if (range[2]) end = Math.min(Number(range[2]), end);
      } else {
        start = Math.max(0, bytes.length - Number(range[2]));
      }
      if (start > end) {
        res.writeHead(416, { 'content-range': `bytes */${bytes.length}` }).end();
        return;
      }
      res.writeHead(206, {
        'content-type': type,
        'content-length': end - start + 1,
        'content-range': `bytes ${start}-${end}/${bytes.length}`,
        'accept-ranges': 'bytes',
      });
    } else {
      res.writeHead(200, { 'content-type': type, 'content-length': bytes.length, 'accept-ranges': 'bytes' });
    }
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    let body = bytes.subarray(start, end + 1);
    if (halts) {
      res.write(body.subarray(0, Math.floor(body.length / 2)));
      return;
    }
    const pump = () => {
      if (res.destroyed) return;
      const slice = rate === undefined ? body.length : Math.max(1, Math.round((rate * SLICE_MS) / 1000));
      res.write(body.subarray(0, slice));
      body = body.subarray(slice);
      if (body.length === 0) res.end();
      else setTimeout(() => whenSending(pump), rate === undefined ? 0 : SLICE_MS);
    };
    whenSending(pump);
  };

  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    requests.push(path);
    headers.push(req.headers);
    requestedAt.push(Date.now());
    whenSending(() => void answer(req, res, path).catch(() => res.destroy()));
  });
  server.on('connection', (socket) => {
    connectedAt.push(Date.now());
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;
  const dropConnections = () => {
    for (const socket of sockets) socket.destroy();
  };
  return {
    baseUrl,
    requests,
    headers,
    requestedAt,
    connectedAt,
    url: (name) => `${baseUrl}/videos/${name}`,
    throttle(bytesPerSecond) {
      rate = bytesPerSecond;
    },
    stall() {
      stalled = true;
    },
    async refuse() {
      if (!server.listening) return;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      dropConnections();
      await closed;
    },
    fail(matches, how) {
      failure = { matches, how };
    },
    async restore() {
      failure = undefined;
      stalled = false;
      for (const step of [...held]) {
        held.delete(step);
        step();
      }
      if (!server.listening) {
        await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
      }
    },
    async close() {
      stalled = false;
      held.clear();
      dropConnections();
      if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
