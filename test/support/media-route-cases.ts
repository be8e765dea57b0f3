import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { routedAddress, warmAddress } from '../../src/platform/media-route.ts';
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
  close(): Promise<void>;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** Bytes of the body that arrived (also when they are not kept). */
  received: number;
  /** Set when the body ended in a failure rather than at its end. */
  error?: Error;
}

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
  return new Promise((resolve, reject) => {
    // Once the answer has begun, a failure of the connection is the body's.
    let bodyFailed: ((error: Error) => void) | undefined;
    const request = http.request(address, { method, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      let received = 0;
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
        received += chunk.byteLength;
        if (!count) chunks.push(chunk);
        onBytes?.(received);
      });
      response.on('end', () => done());
      response.on('error', (error) => done(error));
      response.on('aborted', () => done(new Error('aborted')));
    });
    request.on('error', (error) => (bodyFailed ? bodyFailed(error) : reject(error)));
    request.end();
  });
}

async function rawServer(handler: RawHandler): Promise<RawServer> {
  const server = await startRawServer(handler);
  onTestFinished(() => server.close());
  return server;
}

/** Writes `total` bytes of body as fast as the reader takes them, made as they go. */
function streamBody(connection: RawConnection, total: number): void {
  const piece = Buffer.alloc(64 * 1024, 'm');
  let sent = 0;
  const more = () => {
    while (sent < total && !connection.socket.destroyed) {
      const part = piece.subarray(0, Math.min(piece.byteLength, total - sent));
      sent += part.byteLength;
      if (!connection.socket.write(part)) {
        connection.socket.once('drain', more);
        return;
      }
    }
  };
  more();
}

const ALLOWED_UPSTREAM_HEADERS = new Set(['host', 'connection', 'range']);

export function describeMediaRouteCases(name: string, start: () => Promise<RouteUnderTest>): void {
  let route: RouteUnderTest;
  // Compiling and starting a JVM takes a while on a busy machine.
  beforeAll(async () => {
    route = await start();
  }, 120_000);
  afterAll(() => route?.close());
  const via = (upstream: string) => routedAddress(route.base, upstream);
  const warmVia = (upstream: string) => warmAddress(route.base, upstream);

  describe(`${name}: answers`, () => {
    it("passes a range on and answers 206 with the upstream's range, and nothing else of the request reaches the upstream", async () => {
      const body = Buffer.from('0123456789'.repeat(100));
      const upstream = await rawServer((request, connection) => {
        const range = request.headers.find(([key]) => key.toLowerCase() === 'range')?.[1] ?? '';
        const [, from, to] = /bytes=(\d+)-(\d+)/.exec(range) ?? [];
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
      expect(answer.headers['content-location']).toBe(`${upstream.origin}/video/seg.ts?token=a%20b`);
      expect(answer.headers['set-cookie']).toBeUndefined();
      expect(answer.headers['x-upstream']).toBeUndefined();
      expect(answer.body.equals(body.subarray(100, 200))).toBe(true);
      const [request] = upstream.requests;
      expect(request.target).toBe('/video/seg.ts?token=a%20b');
      expect(
        request.headers.map(([key]) => key.toLowerCase()).filter((key) => !ALLOWED_UPSTREAM_HEADERS.has(key)),
      ).toEqual([]);
      expect(request.headers.find(([key]) => key.toLowerCase() === 'range')?.[1]).toBe('bytes=100-199');
    });

    it('follows a chain of redirects itself and names the final upstream address', async () => {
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
      expect(first.requests.map((r) => r.target)).toEqual(['/a', '/b']);
    });

    it("loads every entry of a playlist from the upstream: relative, root-relative and absolute, each resolved against the playlist's final address", async () => {
      const other = await rawServer((_request, connection) =>
        connection.write(httpAnswer(200, [], 'absolute')),
      );
      const upstream = await rawServer((request, connection) => {
        if (request.target === '/moved/index.m3u8') {
          connection.write(httpAnswer(302, [['location', '/hls/one/index.m3u8']]));
        } else if (request.target === '/hls/one/index.m3u8') {
          const playlist = `#EXTM3U\n#EXTINF:4,\nseg0.ts\n#EXTINF:4,\n/root/seg1.ts\n#EXTINF:4,\n${other.origin}/abs/seg2.ts\n#EXT-X-ENDLIST\n`;
          connection.write(httpAnswer(200, [['content-type', 'application/vnd.apple.mpegurl']], playlist));
        } else {
          connection.write(httpAnswer(200, [], `segment ${request.target}`));
        }
      });
      const playlist = await ask(via(`${upstream.origin}/moved/index.m3u8`));
      const base = String(playlist.headers['content-location']);
      const entries = playlist.body
        .toString()
        .split('\n')
        .filter((line) => line !== '' && !line.startsWith('#'));
      const bodies = await Promise.all(
        entries.map(async (entry) => (await ask(via(new URL(entry, base).href))).body.toString()),
      );
      expect(bodies).toEqual(['segment /hls/one/seg0.ts', 'segment /root/seg1.ts', 'absolute']);
      expect(upstream.requests.map((r) => r.target).sort()).toEqual([
        '/hls/one/index.m3u8',
        '/hls/one/seg0.ts',
        '/moved/index.m3u8',
        '/root/seg1.ts',
      ]);
      expect(other.requests.map((r) => r.target)).toEqual(['/abs/seg2.ts']);
    });

    it('answers a HEAD with the head alone', async () => {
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
        connection.write(
          Buffer.from(`HTTP/1.1 200 OK\r\ncontent-type: video/mp2t\r\ncontent-length: ${total}\r\n\r\n`),
        );
        streamBody(connection, total);
      });
      const answer = await ask(via(`${upstream.origin}/big.ts`), { count: true });
      expect(answer.error).toBeUndefined();
      expect(answer.status).toBe(200);
      expect(answer.received).toBe(total);
    }, 120_000);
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
      await upstream.until(() => upstream.connections.length === 1);
      // An origin with an idle connection gets no other.
      expect((await ask(warmVia(`${upstream.origin}/other.ts`))).status).toBe(204);
      const [connection] = upstream.connections;
      expect(connection.received.byteLength).toBe(0);
      expect(connection.isClosed).toBe(false);

      expect((await ask(via(`${upstream.origin}/seg0.ts`))).body.toString()).toBe('video');
      expect(upstream.connections).toHaveLength(1);
      expect(connection.requests.map((r) => r.target)).toEqual(['/seg0.ts']);
    });
  });

  describe(`${name}: failures`, () => {
    it('answers 502 with no body for an upstream that refuses the connection or answers with a broken head', async () => {
      const refusing = await rawServer(() => undefined);
      const address = `${refusing.origin}/gone.ts`;
      await refusing.close();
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
        connection.write(
          Buffer.from('HTTP/1.1 200 OK\r\ncontent-type: video/mp2t\r\ncontent-length: 100000\r\n\r\n'),
        );
        connection.write(Buffer.alloc(50_000, 'h'));
      });
      const answer = await ask(via(`${upstream.origin}/half.ts`), {
        onBytes: (received) => {
          if (received === 50_000) upstreamConnection?.reset();
        },
      });
      expect(answer.status).toBe(200);
      expect(answer.received).toBe(50_000);
      expect(answer.error).toBeDefined();
    });

    it("closes the upstream's connection when the page lets go of the answer before its end", async () => {
      const upstream = await rawServer((_request, connection) => {
        connection.write(Buffer.from('HTTP/1.1 200 OK\r\ncontent-length: 100000000\r\n\r\n'));
        connection.write(Buffer.alloc(200_000, 'a'));
      });
      await new Promise<void>((resolve, reject) => {
        const request = http.get(via(`${upstream.origin}/long.ts`), { agent: false }, (response) => {
          response.once('data', () => {
            request.destroy();
            resolve();
          });
        });
        request.on('error', () => undefined);
        request.on('close', resolve);
        setTimeout(() => reject(new Error('no answer')), 10_000);
      });
      await upstream.until(() => upstream.connections.length === 1 && upstream.connections[0].isClosed);
    });

    it('fails a redirect to anything but http or https, and a chain longer than the limit', async () => {
      let hops = 0;
      const upstream = await rawServer((request, connection) => {
        if (request.target === '/to-file')
          connection.write(httpAnswer(302, [['location', 'file:///etc/passwd']]));
        else connection.write(httpAnswer(302, [['location', `/loop${++hops}`]]));
      });
      expect((await ask(via(`${upstream.origin}/to-file`))).status).toBe(502);
      expect((await ask(via(`${upstream.origin}/loop`))).status).toBe(502);
      expect(hops).toBe(6);
    });

    it('refuses, fetching and opening nothing, a request or a warm from another page, without the secret, of another method, or for an address that is no http or https address', async () => {
      const upstream = await rawServer((_request, connection) =>
        connection.write(httpAnswer(200, [], 'video')),
      );
      const good = `${upstream.origin}/lesson.ts`;
      const wrongSecret = route.base.replace(/\/[^/]+\/$/, `/${'0'.repeat(48)}/`);
      const noSecret = route.base.replace(/\/[^/]+\/$/, '/');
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
        const answer = await ask(address, options);
        expect([what, answer.status >= 400 && answer.status < 500]).toEqual([what, true]);
      }
      expect(upstream.connections).toEqual([]);
      // And the same address, asked properly, is fetched.
      expect((await ask(via(good), { headers: { origin: route.origin } })).body.toString()).toBe('video');
    });
  });
}
