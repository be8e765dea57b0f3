/*
 * Registers a table of vitest cases that any implementation of the media route can be run through.
 * The caller hands in a name and a function that starts the route; one route is started before the
 * first case, shared by them all and closed after the last. A case scripts one or more raw
 * upstream servers, sends real requests through the route, and then checks both the answer and
 * what the upstream recorded. Those servers end with their case, while the route and its
 * connections live on. Cases about time move the route's clock by hand, and those that count
 * sockets read /proc, so they need Linux.
 */
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { createInterface } from 'node:readline';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { routedAddress, warmAddress } from '../../src/platform/media-route.ts';
import { CONNECT_LIMIT_MS, HEAD_LIMIT_MS, MAX_UPSTREAM_CHARS } from '../../node/media-route.ts';
import {
  httpAnswer,
  startRawServer,
  type RawConnection,
  type RawHandler,
  type RawServer,
} from './raw-server.ts';

/**
 * The media route's cases, checked with real requests to a route on loopback and a raw upstream
 * server that records what reaches it. Independent of the platform that answers the route: the
 * device host's Node code and the Android app's Java code run the same table.
 */
export interface RouteUnderTest {
  /** The route's base for this run's secret: an upstream address is appended to it, encoded. */
  readonly base: string;
  /** The origin of the app's own pages. */
  readonly origin: string;
  /** Moves the clock of the route's limits on, and settles once what fell due has run. */
  advance(ms: number): Promise<void>;
  /** The process whose descriptors the route's sockets take. */
  readonly pid: number;
  close(): Promise<void>;
}

/**
 * Describes whole and cut bodies alike: once a head has arrived the promise resolves, and a body
 * that broke off is told by `error`, next to the bytes that came before it.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** Bytes of the body that arrived (also when they are not kept). */
  received: number;
  /** Set when the body ended in a failure rather than at its end. */
  error?: Error;
}

/**
 * With nothing set, the request is a GET with no headers beyond those Node adds itself.
 */
interface Ask {
  method?: string;
  headers?: Record<string, string>;
  /** Count the body's bytes without keeping them. */
  count?: boolean;
  /** Called with each count of the bytes received so far. */
  onBytes?: (received: number) => void;
}

/** One request to the route, read to its end or its failure. */
function ask(
  address: string,
  { method = 'GET', headers = {}, count = false, onBytes }: Ask = {},
): Promise<Answer> {
  // Several of the events below can fire for one answer. The first settles the promise and later
  // calls of `resolve` change nothing, so no flag is needed to guard it.
  return new Promise((resolve, reject) => {
    // Once the answer has begun, a failure of the connection is the body's.
    let bodyFailed: ((error: Error) => void) | undefined;
    // Without a shared agent each request has its own connection to the route, so a broken or
    // abandoned answer cannot affect the request after it.
    const request = http.request(address, { method, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      let received = 0;
      // Wrapped in an arrow because `done` is declared just below: naming it directly here would
      // read it before its declaration and throw.
      bodyFailed = (error) => done(error);
      const done = (error?: Error) =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
          received,
          error,
        });
      response.on('data', (chunk: Buffer) => {
        // Counted before the chunk is kept or dropped, so `received` is right in both modes. With
        // `count` set, `body` stays empty whatever arrived.
        received += chunk.byteLength;
        if (!count) chunks.push(chunk);
        // Called with the running total, not the size of this chunk: chunks of 30 and 20 bytes
        // give 30, then 50.
        onBytes?.(received);
      });
      response.on('end', () => done());
      response.on('error', (error) => done(error));
      // A connection lost in mid-body ends here or in 'error', not in 'end', so a cut body is
      // never taken for a whole one.
      response.on('aborted', () => done(new Error('aborted')));
    });
    // Before the head there is no answer to describe, so the promise rejects. After it, the same
    // failure resolves with the status and the bytes already received.
    request.on('error', (error) => (bodyFailed ? bodyFailed(error) : reject(error)));
    request.end();
  });
}

async function rawServer(handler: RawHandler): Promise<RawServer> {
  const server = await startRawServer(handler);
  // Ties the server to the running test, so this helper has to be called from within a test and
  // not from `beforeAll`.
  onTestFinished(() => server.close());
  return server;
}

/** Writes `total` bytes of body as fast as the reader takes them, made as they go. */
function streamBody(connection: RawConnection, total: number): void {
  // The same 64 KiB buffer is written over and over, so a 256 MiB body is 4096 writes of one piece
  // and is never held whole on this side.
  const piece = Buffer.alloc(64 * 1024, 'm');
  let sent = 0;
  const more = () => {
    // Also stops when the socket is gone; otherwise the loop would go on writing to a reader that
    // has left.
    while (sent < total && !connection.socket.destroyed) {
      // Cuts the last piece to what is left: a total of 100 KiB goes out as 64 KiB and then 36
      // KiB.
      const part = piece.subarray(0, Math.min(piece.byteLength, total - sent));
      sent += part.byteLength;
      // A false result means the socket's buffer is full, not that the part was refused. The part
      // is already counted in `sent`, and writing goes on from there at 'drain'.
      if (!connection.socket.write(part)) {
        connection.socket.once('drain', more);
        return;
      }
    }
  };
  more();
}

/** The descriptors a process has open now: its sockets among them. */
export function descriptors(pid: number): number {
  // Files and pipes are counted along with sockets, so the number has a meaning only beside an
  // earlier one for the same process.
  return readdirSync(`/proc/${pid}/fd`).length;
}

/** How many connects to a loopback port wait for the server's SYN-ACK (SYN_SENT), on the whole machine. */
function connectsUnderWay(port: number): number {
  // The kernel's tables write a port as four upper-case hex digits after a colon: 8080 becomes
  // ":1F90".
  const hex = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  let count = 0;
  // A JVM connects to an IPv4 address on an IPv6 socket, listed in tcp6.
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    // The first line of each table is its column heading.
    for (const line of readFileSync(table, 'latin1').split('\n').slice(1)) {
      // The columns are the entry's number, the local address, the remote address and the state.
      // The blank last line yields no remote address, which the optional call below allows for.
      const [, , remote, state] = line.trim().split(/\s+/);
      if (remote?.endsWith(hex) && state === '02') count++;
    }
  }
  return count;
}

/**
 * A port that holds every connect to it under way: it listens with no room in its queue, which a
 * first connection fills, and it never accepts, so the kernel answers no further SYN. Node accepts
 * as soon as a connection arrives, so the listener is a small Python process.
 */
async function heldPort(): Promise<number> {
  // The script prints the port it was given and then blocks on its standard input, which keeps the
  // socket open without ever accepting from it.
  const holder = spawn('python3', [
    '-c',
    'import socket,sys\ns=socket.socket()\ns.bind(("127.0.0.1",0))\ns.listen(0)\nprint(s.getsockname()[1],flush=True)\nsys.stdin.read()',
  ]);
  onTestFinished(() => {
    // Closing its input ends the script's read, so the process exits and the port is released.
    holder.stdin.end();
  });
  // The script prints one line, the port. If python3 cannot be started, 'error' rejects here
  // instead of leaving the case to wait for a line.
  const port = Number(
    await new Promise<string>((resolve, reject) => {
      createInterface({ input: holder.stdout }).once('line', resolve);
      holder.once('error', reject);
    }),
  );
  // The queue's one place, and one connect beyond it, which from then on waits.
  const fillers = [net.connect(port, '127.0.0.1'), net.connect(port, '127.0.0.1')];
  onTestFinished(() => fillers.forEach((socket) => socket.destroy()));
  // A connect seen waiting proves that the queue is full. Returning earlier could let the caller's
  // own connect take the free place and succeed.
  await until(() => connectsUnderWay(port) >= 1);
  return port;
}

/** Settles once `condition` holds, looking at every turn of the event loop. */
async function until(condition: () => boolean): Promise<void> {
  // Has no limit of its own: a condition that never comes true ends with the test's timeout.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * The names a request may carry upstream, in lower case since they are compared that way.
 */
const ALLOWED_UPSTREAM_HEADERS = new Set(['host', 'connection', 'range']);

/**
 * The tables and titles below are built when this is called, before any route exists. `route` is
 * set later by `beforeAll`, so it may be read only while a test runs.
 */
export function describeMediaRouteCases(name: string, start: () => Promise<RouteUnderTest>): void {
  let route: RouteUnderTest;
  // Compiling and starting a JVM takes a while on a busy machine.
  beforeAll(async () => {
    route = await start();
  }, 120_000);
  // If the start failed there is no route to close, and the optional call keeps that first failure
  // from being followed by a second one.
  afterAll(() => route?.close());
  // Reads `route.base` at each call, which is why it can be defined before the route has started.
  const via = (upstream: string) => routedAddress(route.base, upstream);
  const warmVia = (upstream: string) => warmAddress(route.base, upstream);

  describe(`${name}: answers`, () => {
    it("passes a range on and answers 206 with the upstream's range, and nothing else of the request reaches the upstream", async () => {
      // 1000 bytes, of which the case asks for bytes 100 to 199: a body of 100 bytes and a
      // content-range that ends in "/1000".
      const body = Buffer.from('0123456789'.repeat(100));
      const upstream = await rawServer((request, connection) => {
        const range = request.headers.find(([key]) => key.toLowerCase() === 'range')?.[1] ?? '';
        // If the range does not get here, both numbers are undefined, the content-range comes out
        // malformed and the comparison below fails.
        const [, from, to] = /bytes=(\d+)-(\d+)/.exec(range) ?? [];
        // The end of a range is inclusive and that of `subarray` is not, hence the added one:
        // 100-199 is cut as 100 to 200. The cookie and the unknown header are there to be held
        // back by the route.
        connection.write(
          httpAnswer(
            206,
            [
              ['content-type', 'video/mp2t'],
              ['content-range', `bytes ${from}-${to}/${body.byteLength}`],
              ['accept-ranges', 'bytes'],
              ['set-cookie', 'upstream=1'],
              ['x-upstream', 'kept back'],
            ],
            body.subarray(Number(from), Number(to) + 1),
          ),
        );
      });
      // Apart from the range, these headers tell about the app, its page or its user, and the
      // upstream must see none of them.
      const answer = await ask(via(`${upstream.origin}/video/seg.ts?token=a%20b`), {
        headers: {
          range: 'bytes=100-199',
          origin: route.origin,
          cookie: 'session=secret',
          referer: `${route.origin}/app/`,
          'user-agent': 'Web View',
          'accept-language': 'ar',
        },
      });

      expect(answer.status).toBe(206);
      expect(answer.headers['content-range']).toBe('bytes 100-199/1000');
      expect(answer.headers['content-type']).toBe('video/mp2t');
      expect(answer.headers['accept-ranges']).toBe('bytes');
      expect(answer.headers['content-length']).toBe('100');
      // The query and its escape come back unchanged: "%20" decoded or escaped a second time would
      // name another address.
      expect(answer.headers['content-location']).toBe(`${upstream.origin}/video/seg.ts?token=a%20b`);
      expect(answer.headers['set-cookie']).toBeUndefined();
      expect(answer.headers['x-upstream']).toBeUndefined();
      expect(answer.body.equals(body.subarray(100, 200))).toBe(true);
      const [request] = upstream.requests;
      expect(request.target).toBe('/video/seg.ts?token=a%20b');
      // Lists the names that should not have been sent, so a failure shows which header leaked and
      // not just that one did.
      expect(
        request.headers.map(([key]) => key.toLowerCase()).filter((key) => !ALLOWED_UPSTREAM_HEADERS.has(key)),
      ).toEqual([]);
      expect(request.headers.find(([key]) => key.toLowerCase() === 'range')?.[1]).toBe('bytes=100-199');
    });

    it('follows a chain of redirects itself and names the final upstream address', async () => {
      // The path through the two servers is /a, then /b by a relative Location, then another
      // origin by an absolute one.
      const final = await rawServer((_request, connection) =>
        connection.write(httpAnswer(200, [['content-type', 'application/vnd.apple.mpegurl']], '#EXTM3U\n')),
      );
      const first = await rawServer((request, connection) => {
        if (request.target === '/a') connection.write(httpAnswer(302, [['location', '/b']]));
        else connection.write(httpAnswer(301, [['location', `${final.origin}/c/index.m3u8`]]));
      });
      const answer = await ask(via(`${first.origin}/a`));
      expect(answer.status).toBe(200);
      expect(answer.body.toString()).toBe('#EXTM3U\n');
      expect(answer.headers['content-location']).toBe(`${final.origin}/c/index.m3u8`);
      // Node's `http.request` follows no redirects, so both requests here were made by the route,
      // and the 200 above is the answer at the end of the chain.
      expect(first.requests.map((r) => r.target)).toEqual(['/a', '/b']);
    });

    it("loads every entry of a playlist from the upstream: relative, root-relative and absolute, each resolved against the playlist's final address", async () => {
      const other = await rawServer((_request, connection) =>
        connection.write(httpAnswer(200, [], 'absolute')),
      );
      const upstream = await rawServer((request, connection) => {
        if (request.target === '/moved/index.m3u8') {
          // The redirect changes the folder, so an entry resolved against the address first asked
          // for would come out as /moved/seg0.ts instead of /hls/one/seg0.ts.
          connection.write(httpAnswer(302, [['location', '/hls/one/index.m3u8']]));
        } else if (request.target === '/hls/one/index.m3u8') {
          const playlist = `#EXTM3U\n#EXTINF:4,\nseg0.ts\n#EXTINF:4,\n/root/seg1.ts\n#EXTINF:4,\n${other.origin}/abs/seg2.ts\n#EXT-X-ENDLIST\n`;
          connection.write(httpAnswer(200, [['content-type', 'application/vnd.apple.mpegurl']], playlist));
        } else {
          connection.write(httpAnswer(200, [], `segment ${request.target}`));
        }
      });
      const playlist = await ask(via(`${upstream.origin}/moved/index.m3u8`));
      // The page knows only the route's address, so content-location is what tells it where the
      // playlist really lies.
      const base = String(playlist.headers['content-location']);
      const entries = playlist.body
        .toString()
        .split('\n')
        .filter((line) => line !== '' && !line.startsWith('#'));
      // The entries are asked for together, and `Promise.all` keeps the bodies in playlist order
      // whichever arrives first.
      const bodies = await Promise.all(
        entries.map(async (entry) => (await ask(via(new URL(entry, base).href))).body.toString()),
      );
      expect(bodies).toEqual(['segment /hls/one/seg0.ts', 'segment /root/seg1.ts', 'absolute']);
      // Sorted because the segment requests run at the same time and may reach the upstream in
      // either order.
      expect(upstream.requests.map((r) => r.target).sort()).toEqual([
        '/hls/one/index.m3u8',
        '/hls/one/seg0.ts',
        '/moved/index.m3u8',
        '/root/seg1.ts',
      ]);
      expect(other.requests.map((r) => r.target)).toEqual(['/abs/seg2.ts']);
    });

    it('answers a HEAD with the head alone', async () => {
      // Announces 1234 bytes and sends none, as is right for a HEAD. A route that waited for the
      // body would hang here.
      const upstream = await rawServer((_request, connection) =>
        connection.write(
          Buffer.from(
            'HTTP/1.1 200 OK\r\ncontent-type: video/mp4\r\ncontent-length: 1234\r\naccept-ranges: bytes\r\n\r\n',
          ),
        ),
      );
      const answer = await ask(via(`${upstream.origin}/lesson`), { method: 'HEAD' });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-length']).toBe('1234');
      expect(answer.headers['content-type']).toBe('video/mp4');
      expect(answer.received).toBe(0);
      expect(upstream.requests.map((r) => r.method)).toEqual(['HEAD']);
    });

    it('streams a 256 MiB body whole, made as it goes, holding only a buffer of it at a time', async () => {
      const total = 256 * 1024 * 1024;
      const upstream = await rawServer((_request, connection) => {
        // The head goes first and announces the full length, so a body that ends early shows as an
        // error as well as a smaller count.
        connection.write(
          Buffer.from(`HTTP/1.1 200 OK\r\ncontent-type: video/mp2t\r\ncontent-length: ${total}\r\n\r\n`),
        );
        streamBody(connection, total);
      });
      // Counting without keeping spares the test process from gathering 256 MiB itself.
      const answer = await ask(via(`${upstream.origin}/big.ts`), { count: true });
      expect(answer.error).toBeUndefined();
      expect(answer.status).toBe(200);
      expect(answer.received).toBe(total);
    }, 120_000);
  });

  /**
   * One rule on both routes: each row says what the route makes of an upstream's answer, and why.
   * The upstream answers every request with the row's bytes and leaves its connection open, so a
   * route that waited for more than the answer frames would hang.
   */
  describe(`${name}: what an upstream's answer becomes`, () => {
    // Each header in `lines` brings its own line end, and the last one here closes the head. An
    // empty `lines` leaves the content type alone.
    const head = (status: string, lines: string) =>
      `HTTP/1.1 ${status}\r\ncontent-type: video/mp2t\r\n${lines}\r\n`;
    // One chunk and the closing one: "0123456789" becomes "a", the ten characters and "0", each
    // with its line ends. The size counts characters, so the body has to be ASCII.
    const chunked = (body: string) => `${body.length.toString(16)}\r\n${body}\r\n0\r\n\r\n`;
    // A `length` given as undefined demands that the answer has no content-length; a row that
    // leaves `length` out does not check it.
    type Verdict = { status: number; body?: string; length?: string };
    // The one shape of a refusal: a 502 whose body is empty, so nothing of the upstream's bytes
    // gets through.
    const bad: Verdict = { status: 502, body: '' };
    // Each row holds the case, the reason for its verdict, the upstream's exact bytes and the
    // expected answer. The first two serve only as the test's title.
    const rows: [string, string, string | Buffer, Verdict][] = [
      [
        'content-length: 5 beside a chunked body',
        'read by its chunks, as the exchange reads it (RFC 9112, 6.3), and framed by the route: no length',
        `${head('200 OK', 'content-length: 5\r\ntransfer-encoding: chunked\r\n')}${chunked('0123456789')}`,
        { status: 200, body: '0123456789', length: undefined },
      ],
      [
        'content-length: 1000 beside a chunked body of 10 bytes',
        'the same: the whole body, no length that would make it a cut one',
        `${head('200 OK', 'content-length: 1000\r\ntransfer-encoding: chunked\r\n')}${chunked('0123456789')}`,
        { status: 200, body: '0123456789', length: undefined },
      ],
      [
        'content-length: 5, 5',
        'one length, written by the route as one value',
        `${head('200 OK', 'content-length: 5, 5\r\n')}01234`,
        { status: 200, body: '01234', length: '5' },
      ],
      [
        'two content-lengths that differ',
        'refused, as the exchange refuses them',
        `${head('200 OK', 'content-length: 5\r\ncontent-length: 6\r\n')}012345`,
        bad,
      ],
      ['status 999', 'no web view answer carries it', `${head('999 Odd', 'content-length: 2\r\n')}ok`, bad],
      ['status 600', 'no web view answer carries it', `${head('600 Odd', 'content-length: 2\r\n')}ok`, bad],
      [
        'status 101',
        'no web view answer carries it',
        'HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\nconnection: upgrade\r\n\r\n',
        bad,
      ],
      [
        'status 300',
        'no redirect, and no status a web view carries',
        `${head('300 Multiple Choices', 'content-length: 2\r\n')}ok`,
        bad,
      ],
      ['status 304', 'no status a web view carries', head('304 Not Modified', ''), bad],
      [
        'status 404 with a body',
        'passed on as it came',
        `${head('404 Not Found', 'content-length: 4\r\n')}gone`,
        { status: 404, body: 'gone', length: '4' },
      ],
      [
        'gzip',
        'undone, and framed by the route',
        Buffer.concat([
          Buffer.from(
            head('200 OK', `content-encoding: gzip\r\ncontent-length: ${gzipSync('video').byteLength}\r\n`),
          ),
          gzipSync('video'),
        ]),
        { status: 200, body: 'video', length: undefined },
      ],
      [
        'deflate',
        'undone, and framed by the route',
        Buffer.concat([
          Buffer.from(
            head(
              '200 OK',
              `content-encoding: deflate\r\ncontent-length: ${deflateSync('video').byteLength}\r\n`,
            ),
          ),
          deflateSync('video'),
        ]),
        { status: 200, body: 'video', length: undefined },
      ],
      [
        'identity',
        'nothing to undo',
        `${head('200 OK', 'content-encoding: identity\r\ncontent-length: 5\r\n')}video`,
        { status: 200, body: 'video', length: '5' },
      ],
      [
        'br',
        'chosen: refused on both routes, since Java has no brotli of its own and the route asks for no coding',
        Buffer.concat([
          Buffer.from(
            head(
              '200 OK',
              `content-encoding: br\r\ncontent-length: ${brotliCompressSync('video').byteLength}\r\n`,
            ),
          ),
          brotliCompressSync('video'),
        ]),
        bad,
      ],
      [
        'zstd',
        'refused: a coding the route does not undo',
        `${head('200 OK', 'content-encoding: zstd\r\ncontent-length: 5\r\n')}video`,
        bad,
      ],
      [
        'gzip, gzip',
        'refused: a coding twice is one the route does not undo',
        Buffer.concat([
          Buffer.from(
            head(
              '200 OK',
              `content-encoding: gzip, gzip\r\ncontent-length: ${gzipSync(gzipSync('video')).byteLength}\r\n`,
            ),
          ),
          gzipSync(gzipSync('video')),
        ]),
        bad,
      ],
      [
        'a transfer-encoding of gzip, chunked',
        'refused: a transfer coding that the route does not undo',
        Buffer.concat([
          Buffer.from(head('200 OK', 'transfer-encoding: gzip, chunked\r\n')),
          Buffer.from(`${gzipSync('video').byteLength.toString(16)}\r\n`),
          gzipSync('video'),
          Buffer.from('\r\n0\r\n\r\n'),
        ]),
        bad,
      ],
    ];
    it.each(rows)('%s: %s', async (_name, _verdict, bytes, verdict) => {
      // Written as raw bytes, because several rows need heads that are contradictory or unusual on
      // purpose.
      const upstream = await rawServer((_request, connection) => connection.write(bytes));
      const answer = await ask(via(`${upstream.origin}/seg.ts`));
      expect(answer.status).toBe(verdict.status);
      // Latin-1 turns each byte into one character, so bytes left compressed by mistake show up as
      // a difference and are not merged into replacement characters.
      if (verdict.body !== undefined) expect(answer.body.toString('latin1')).toBe(verdict.body);
      // Asks whether the key is there, not whether it has a value, so that a row can insist on the
      // header being absent.
      if ('length' in verdict) expect(answer.headers['content-length']).toBe(verdict.length);
      // Refusals must end properly too: a 502 whose connection broke off would fail here.
      expect(answer.error).toBeUndefined();
    });
  });

  describe(`${name}: redirects and the upstream address, by the rules the lesson server client keeps`, () => {
    // `targets` lists what the upstream was asked for, in order. A refused redirect therefore
    // shows as a list that stops before its target.
    type Expect = { status: number; targets: string[] };
    /** Each row: where the first request goes, what each path answers, and what the upstream saw. */
    const rows: [string, string, string, Record<string, string | null>, Expect][] = [
      [
        'A → B → A',
        'refused: no address twice',
        '/a',
        { '/a': '/b', '/b': '/a' },
        { status: 502, targets: ['/a', '/b'] },
      ],
      [
        'a blank in Location',
        'followed, the blank escaped by the URI rule',
        '/a',
        { '/a': '/x y' },
        { status: 200, targets: ['/a', '/x%20y'] },
      ],
      [
        '"|{}" in Location',
        'followed, each escaped by the URI rule',
        '/a',
        { '/a': '/|{}' },
        { status: 200, targets: ['/a', '/%7C%7B%7D'] },
      ],
      [
        'a fragment in Location',
        'followed without its fragment',
        '/a',
        { '/a': '/f#frag' },
        { status: 200, targets: ['/a', '/f'] },
      ],
      [
        'an empty Location',
        'refused: it names the address it came from',
        '/a',
        { '/a': '' },
        { status: 502, targets: ['/a'] },
      ],
      ['a redirect without Location', 'refused', '/a', { '/a': null }, { status: 502, targets: ['/a'] }],
      [
        'five hops',
        'followed: the limit',
        '/1',
        { '/1': '/2', '/2': '/3', '/3': '/4', '/4': '/5', '/5': '/6' },
        { status: 200, targets: ['/1', '/2', '/3', '/4', '/5', '/6'] },
      ],
      [
        'a sixth hop',
        'refused, not followed',
        '/1',
        { '/1': '/2', '/2': '/3', '/3': '/4', '/4': '/5', '/5': '/6', '/6': '/7' },
        { status: 502, targets: ['/1', '/2', '/3', '/4', '/5', '/6'] },
      ],
      [
        'dot segments',
        'resolved by the URI rule before anything is sent',
        '/a/./b/../c',
        {},
        { status: 200, targets: ['/a/c'] },
      ],
      [
        '|{}^"<\\ in the address',
        'escaped by the URI rule',
        '/p|{}^"<\\',
        {},
        { status: 200, targets: ['/p%7C%7B%7D%5E%22%3C%5C'] },
      ],
    ];
    // For A → B → A the upstream sees /a and /b; the Location that leads back to /a is refused, so
    // /a does not appear a second time.
    it.each(rows)('%s: %s', async (_name, _verdict, first, locations, expected) => {
      const upstream = await rawServer((request, connection) => {
        // Looked up by the target as it came over the wire. "/x y" arrives as "/x%20y", which has
        // no entry and so gets the final 200.
        const location = locations[request.target];
        // No entry means the end of the chain, null a redirect without Location, and an empty
        // string a redirect with an empty one. A plain truth test would mix up the three.
        if (location === undefined)
          connection.write(httpAnswer(200, [['content-type', 'video/mp2t']], 'video'));
        else if (location === null) connection.write(httpAnswer(302, []));
        else connection.write(httpAnswer(302, [['location', location]]));
      });
      const answer = await ask(via(`${upstream.origin}${first}`));
      expect(answer.status).toBe(expected.status);
      expect(upstream.requests.map((r) => r.target)).toEqual(expected.targets);
    });

    it(`fetches an upstream address of ${MAX_UPSTREAM_CHARS} characters, plain or escaped, and refuses one longer without fetching it`, async () => {
      const upstream = await rawServer((_request, connection) =>
        connection.write(httpAnswer(200, [], 'video')),
      );
      // Builds an address of exactly the limit by repeating `fill` and padding with "a". With room
      // for 100 characters, "%41" fits 33 times, which is 99, and one "a" follows.
      const longest = (fill: string) => {
        const start = `${upstream.origin}/`;
        const room = MAX_UPSTREAM_CHARS - start.length;
        const whole = Math.floor(room / fill.length);
        return start + fill.repeat(whole) + 'a'.repeat(room - whole * fill.length);
      };
      const plain = longest('a');
      // An escape counts with its three characters, so this address is as long as the plain one
      // though it names about a third as many letters.
      const escaped = longest('%41');
      expect(plain.length).toBe(MAX_UPSTREAM_CHARS);
      expect((await ask(via(plain))).status).toBe(200);
      expect(
        (await ask(via(escaped.slice(0, escaped.length - (escaped.length % 3 === 0 ? 0 : 0))))).status,
      ).toBe(200);
      // One character past the limit is refused as a bad request, unlike the 502 that an
      // upstream's own failure gives.
      expect((await ask(via(`${plain}a`))).status).toBe(400);
      // Two targets show that the longer address was not fetched. Their lengths are the whole
      // address less the origin, so the escapes went on as they were, not decoded to single
      // letters.
      expect(upstream.requests.map((r) => r.target.length)).toEqual([
        MAX_UPSTREAM_CHARS - upstream.origin.length,
        escaped.length - upstream.origin.length,
      ]);
    });
  });

  describe(`${name}: media only, from the app's own page`, () => {
    // Undefined stands for a request without the header, which must still be served.
    const site: [string | undefined, number][] = [
      [undefined, 200],
      ['same-origin', 200],
      ['same-site', 403],
      ['cross-site', 403],
      ['none', 403],
    ];
    it.each(site)('Sec-Fetch-Site %s: %i', async (value, status) => {
      const upstream = await rawServer((_request, connection) =>
        connection.write(httpAnswer(200, [], 'video')),
      );
      const answer = await ask(via(`${upstream.origin}/v.ts`), {
        headers: value === undefined ? {} : { 'sec-fetch-site': value },
      });
      expect(answer.status).toBe(status);
      // The status alone would not show a route that fetches first and refuses afterwards, so the
      // upstream's count is checked as well.
      expect(upstream.requests).toHaveLength(status === 200 ? 1 : 0);
    });

    // What the element, hls.js and Shaka send: their loads only.
    const destinations: [string | undefined, number][] = [
      [undefined, 200],
      ['empty', 200],
      ['video', 200],
      ['audio', 200],
      ['track', 200],
      ['document', 403],
      ['iframe', 403],
      ['script', 403],
      ['style', 403],
      ['image', 403],
    ];
    it.each(destinations)('Sec-Fetch-Dest %s: %i', async (value, status) => {
      const upstream = await rawServer((_request, connection) =>
        connection.write(httpAnswer(200, [], 'video')),
      );
      const answer = await ask(via(`${upstream.origin}/v.ts`), {
        headers: value === undefined ? {} : { 'sec-fetch-dest': value },
      });
      expect(answer.status).toBe(status);
      // A refused destination must cost the upstream nothing: no request may have reached it.
      expect(upstream.requests).toHaveLength(status === 200 ? 1 : 0);
    });

    it('marks every answer nosniff and sandboxed: one passed on, a warm, a refusal and a 502', async () => {
      // One path answers with a page that holds a script, the other with a status that the route
      // turns into a 502.
      const upstream = await rawServer((request, connection) =>
        connection.write(
          request.target === '/page'
            ? httpAnswer(200, [['content-type', 'text/html']], '<script>parent.owned = 1</script>')
            : httpAnswer(999, []),
        ),
      );
      // The awaits in the list run one after another, so the answers stand in the order of the
      // statuses expected below.
      const answers = [
        await ask(via(`${upstream.origin}/page`)),
        await ask(warmVia(`${upstream.origin}/page`)),
        await ask(via(`${upstream.origin}/page`), { headers: { 'sec-fetch-dest': 'document' } }),
        await ask(via(`${upstream.origin}/odd`)),
      ];
      expect(answers.map((a) => a.status)).toEqual([200, 204, 403, 502]);
      for (const answer of answers) {
        // Keeps a browser from guessing another type than the one declared, for instance reading
        // media as a script.
        expect(answer.headers['x-content-type-options']).toBe('nosniff');
        // A document opened from such an answer runs no scripts and has an origin of its own,
        // which matters because the route passes on text/html from the upstream.
        expect(answer.headers['content-security-policy']).toBe('sandbox');
      }
    });
  });

  describe(`${name}: bounded in time and in connections, on the route's clock`, () => {
    it(`ends a request whose upstream sends no head at ${HEAD_LIMIT_MS / 1000} s with a 502 and closes its upstream socket, 50 of them at once`, async () => {
      // Takes the requests and never answers, so nothing but the route's own limit can end them.
      const upstream = await rawServer(() => undefined);
      // Taken before the requests are sent, as the level that the process has to come back to.
      const before = descriptors(route.pid);
      const answers = Array.from({ length: 50 }, (_, i) => ask(via(`${upstream.origin}/never${i}.ts`)));
      // The clock may move only when all 50 have reached the upstream. A request whose limit began
      // after the move would not fall due, and its answer would never come.
      await upstream.until(() => upstream.requests.length === 50);
      await route.advance(HEAD_LIMIT_MS);
      expect((await Promise.all(answers)).map((a) => a.status)).toEqual(Array(50).fill(502));
      await upstream.until(() => upstream.connections.every((c) => c.isClosed));
      // Polled, since a descriptor can be freed a little after the answer is read. At most the
      // earlier number is asked for, because others open before may have closed meanwhile.
      await until(() => descriptors(route.pid) <= before);
    });

    it(`answers a warm 204 while its connect is under way, and ends the connect at ${CONNECT_LIMIT_MS / 1000} s`, async () => {
      const port = await heldPort();
      // The connect that holds the queue full is waiting already, so the route's own is recognised
      // as one more than this.
      const waiting = connectsUnderWay(port);
      // This port completes no further connect, so an answer here proves that the 204 does not
      // wait for the connection.
      const warmed = await ask(warmVia(`http://127.0.0.1:${port}/hls/index.m3u8`));
      expect(warmed.status).toBe(204);
      await until(() => connectsUnderWay(port) === waiting + 1);
      await route.advance(CONNECT_LIMIT_MS);
      // Back at the earlier count: the route's connect has been given up, while the one that fills
      // the queue is still there.
      await until(() => connectsUnderWay(port) === waiting);
    });

    it('opens one connection to an origin for warms that arrive together', async () => {
      // Ten origins with ten warms each, so that sharing is tested per origin and under load.
      const upstreams = await Promise.all(Array.from({ length: 10 }, () => rawServer(() => undefined)));
      // None is awaited before all are sent, so warms for the same origin overlap while its first
      // connection is still being made.
      const warms = upstreams.flatMap((upstream) =>
        Array.from({ length: 10 }, (_, i) => ask(warmVia(`${upstream.origin}/seg${i}.ts`))),
      );
      expect((await Promise.all(warms)).every((answer) => answer.status === 204)).toBe(true);
      await Promise.all(upstreams.map((upstream) => upstream.until(() => upstream.connections.length >= 1)));
      // Any second connection would have come by the time the next request is answered.
      for (const upstream of upstreams) {
        // Up to here the servers left requests unanswered; the new handler lets the routed request
        // below finish.
        upstream.handler = (_request, connection) => connection.write(httpAnswer(200, [], 'video'));
        expect((await ask(via(`${upstream.origin}/seg.ts`))).body.toString()).toBe('video');
      }
      // The count includes the routed request, so it too used the connection that the warms had
      // opened.
      expect(upstreams.map((upstream) => upstream.connections.length)).toEqual(Array(10).fill(1));
    });
  });

  describe(`${name}: warm form`, () => {
    it('opens one connection to the upstream and sends nothing on it, and the next routed request there rides on it', async () => {
      const upstream = await rawServer((_request, connection) =>
        connection.write(httpAnswer(200, [['content-type', 'video/mp2t']], 'video')),
      );
      const warmed = await ask(warmVia(`${upstream.origin}/hls/index.m3u8`), {
        headers: { origin: route.origin },
      });
      expect(warmed.status).toBe(204);
      expect(warmed.received).toBe(0);
      // The 204 can be read before the connection arrives, so its arrival has to be waited for.
      await upstream.until(() => upstream.connections.length === 1);
      // An origin with an idle connection gets no other.
      expect((await ask(warmVia(`${upstream.origin}/other.ts`))).status).toBe(204);
      const [connection] = upstream.connections;
      // Neither warm may write to the upstream: one byte here would be the start of a request
      // nobody made.
      expect(connection.received.byteLength).toBe(0);
      expect(connection.isClosed).toBe(false);

      expect((await ask(via(`${upstream.origin}/seg0.ts`))).body.toString()).toBe('video');
      expect(upstream.connections).toHaveLength(1);
      // The request is recorded on the very connection that the warm opened, which shows reuse and
      // not a replacement.
      expect(connection.requests.map((r) => r.target)).toEqual(['/seg0.ts']);
    });
  });

  describe(`${name}: failures`, () => {
    it('answers 502 with no body for an upstream that refuses the connection or answers with a broken head', async () => {
      // Started and closed again to get a port that was free a moment ago and that nobody listens
      // on now.
      const refusing = await rawServer(() => undefined);
      const address = `${refusing.origin}/gone.ts`;
      await refusing.close();
      // The second line has no colon and so is no header, which makes the whole head invalid
      // though its status line is good.
      const broken = await rawServer((_request, connection) =>
        connection.end('HTTP/1.1 200 OK\r\nbad header line\r\n\r\nbody'),
      );
      for (const upstream of [address, `${broken.origin}/broken.ts`]) {
        const answer = await ask(via(upstream));
        expect(answer.status).toBe(502);
        expect(answer.received).toBe(0);
      }
    });

    it('ends the answer with a failure, after the bytes that came, when the upstream stops halfway through its body', async () => {
      let upstreamConnection: RawConnection | undefined;
      const upstream = await rawServer((_request, connection) => {
        upstreamConnection = connection;
        // Announces 100,000 bytes, of which only half are sent, and leaves the connection open for
        // the reset below.
        connection.write(
          Buffer.from('HTTP/1.1 200 OK\r\ncontent-type: video/mp2t\r\ncontent-length: 100000\r\n\r\n'),
        );
        connection.write(Buffer.alloc(50_000, 'h'));
      });
      const answer = await ask(via(`${upstream.origin}/half.ts`), {
        onBytes: (received) => {
          // Waits until the test has read all 50,000 bytes. A reset sent earlier could throw away
          // bytes still under way, and the exact count below would fail.
          if (received === 50_000) upstreamConnection?.reset();
        },
      });
      // The status went out before the failure and cannot be taken back, so the broken body is the
      // only sign left to the page.
      expect(answer.status).toBe(200);
      expect(answer.received).toBe(50_000);
      expect(answer.error).toBeDefined();
    });

    it("closes the upstream's connection when the page lets go of the answer before its end", async () => {
      const upstream = await rawServer((_request, connection) => {
        // Far more is announced than is sent, and this side never closes, so a closed connection
        // has to be the route's doing.
        connection.write(Buffer.from('HTTP/1.1 200 OK\r\ncontent-length: 100000000\r\n\r\n'));
        connection.write(Buffer.alloc(200_000, 'a'));
      });
      await new Promise<void>((resolve, reject) => {
        const request = http.get(via(`${upstream.origin}/long.ts`), { agent: false }, (response) => {
          response.once('data', () => {
            // Drops the connection to the route in mid-body, as a page does when it gives up a
            // load.
            request.destroy();
            resolve();
          });
        });
        // Destroying a request may raise 'error', and without a listener Node would throw it and
        // fail the run.
        request.on('error', () => undefined);
        request.on('close', resolve);
        // Bounds the wait for a first byte; once the promise has resolved, this late rejection has
        // no effect.
        setTimeout(() => reject(new Error('no answer')), 10_000);
      });
      await upstream.until(() => upstream.connections.length === 1 && upstream.connections[0].isClosed);
    });

    it('fails a redirect to anything but http or https, and a chain longer than the limit', async () => {
      // Numbers the redirects, so each leads to a new address and the chain is ended by the limit,
      // not by the rule against visiting an address twice.
      let hops = 0;
      const upstream = await rawServer((request, connection) => {
        if (request.target === '/to-file')
          connection.write(httpAnswer(302, [['location', 'file:///etc/passwd']]));
        else connection.write(httpAnswer(302, [['location', `/loop${++hops}`]]));
      });
      expect((await ask(via(`${upstream.origin}/to-file`))).status).toBe(502);
      expect((await ask(via(`${upstream.origin}/loop`))).status).toBe(502);
      // The first request and the five followed hops each got a redirect, which makes six; the
      // sixth redirect was refused and its target never asked for.
      expect(hops).toBe(6);
    });

    it('refuses, fetching and opening nothing, a request or a warm from another page, without the secret, of another method, or for an address that is no http or https address', async () => {
      const upstream = await rawServer((_request, connection) =>
        connection.write(httpAnswer(200, [], 'video')),
      );
      const good = `${upstream.origin}/lesson.ts`;
      // Swaps the last path segment of the base, where the secret stands, and keeps the rest, so
      // the secret is the only thing wrong with the request.
      const wrongSecret = route.base.replace(/\/[^/]+\/$/, `/${'0'.repeat(48)}/`);
      // Takes the segment out altogether, so the upstream address follows where the secret should
      // be.
      const noSecret = route.base.replace(/\/[^/]+\/$/, '/');
      // Each row is a name, the full address to ask and, where needed, the method or headers that
      // make it wrong.
      const cases: [string, string, Ask?][] = [
        // The warm form first: a connection it opened by mistake has come in by the check's time.
        ['a warm from another origin', warmVia(good), { headers: { origin: 'http://evil.test' } }],
        ['a warm without the secret', warmAddress(noSecret, good)],
        ['a warm with a wrong secret', warmAddress(wrongSecret, good)],
        ['a warm by HEAD', warmVia(good), { method: 'HEAD' }],
        ['a warm for ftp', warmVia(`ftp://127.0.0.1:${upstream.port}/lesson.ts`)],
        ['another origin', via(good), { headers: { origin: 'http://evil.test' } }],
        ['a wrong secret', routedAddress(wrongSecret, good)],
        ['no secret', routedAddress(noSecret, good)],
        ['POST', via(good), { method: 'POST' }],
        ['CR LF in the address', via(`${upstream.origin}/a\r\nx-injected: 1`)],
        ['a blank in the address', via(`${upstream.origin}/a b`)],
        ['ftp', via(`ftp://127.0.0.1:${upstream.port}/lesson.ts`)],
        ['file', via('file:///etc/passwd')],
        ['javascript', via('javascript:alert(1)')],
        ['a relative address', via('/lesson.ts')],
      ];
      for (const [what, address, options] of cases) {
        // Asked one at a time, since the order of the rows matters for the check after the loop.
        const answer = await ask(address, options);
        // Any 4xx will do, as the reasons differ from row to row. The name is compared along with
        // the result so that a failure says which row it was.
        expect([what, answer.status >= 400 && answer.status < 500]).toEqual([what, true]);
      }
      // Looks at connections rather than requests, because a warm that slipped through would open
      // a connection and send nothing on it.
      expect(upstream.connections).toEqual([]);
      // And the same address, asked properly, is fetched.
      expect((await ask(via(good), { headers: { origin: route.origin } })).body.toString()).toBe('video');
    });
  });
}
