/*
 * Runs the loader and the stream probe against a real HTTP server on the loopback address, whose
 * routes each play one kind of host. `load` turns the loader's callbacks into a single promise, so
 * a test can await the outcome and then look at `hits` to see how many requests were made. The
 * server and `base` exist only once `beforeAll` has run, and the counts start afresh for each
 * test.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HlsConfig, LoaderConfiguration, LoaderContext, LoaderResponse, LoaderStats } from 'hls.js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeHttpExchange } from '../../node/http-exchange.ts';
import { setPlatform } from '../platform/index.ts';
import type { Platform } from '../platform/index.ts';
import { exchangeLoader } from './exchange-loader.ts';
import { probeStreamKind } from './stream-engine.ts';

let server: Server;
let base: string;
const hits = new Map<string, number>();
/**
 * Responses left without an answer, kept so that `afterEach` can destroy them and free their
 * connections.
 */
let held: ServerResponse[] = [];
/** Answers of '/late', which its test sends itself. */
const late: ServerResponse[] = [];

/**
 * `hit` counts the requests for that path from 1, so '/flaky' answers 503 to the first two and 200
 * from the third on. The location of '/moved' is relative on purpose: it has to be resolved
 * against the address that sent it.
 */
const routes: Record<string, (req: IncomingMessage, res: ServerResponse, hit: number) => void> = {
  '/hls/index.m3u8': (_req, res) =>
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end('#EXTM3U\n'),
  '/hls/segment0.ts': (_req, res) =>
    res.writeHead(200, { 'content-type': 'video/mp2t' }).end(Buffer.from([0x47, 1, 2, 3])),
  '/range': (req, res) => res.writeHead(206).end(req.headers.range ?? 'none'),
  '/moved': (_req, res) => res.writeHead(302, { location: 'hls/index.m3u8' }).end(),
  '/moved-twice': (_req, res) => res.writeHead(301, { location: '/moved' }).end(),
  '/gone': (_req, res) => res.writeHead(404).end(),
  '/flaky': (_req, res, hit) => (hit <= 2 ? res.writeHead(503).end() : res.writeHead(200).end('ok')),
  '/silent': (_req, res) => held.push(res),
  '/late': (_req, res) => late.push(res),
  // Addresses that do not say what they hold.
  '/lesson-typed': (_req, res) =>
    res.writeHead(200, { 'content-type': 'application/x-mpegURL' }).end('#EXTM3U\n'),
  '/lesson-untyped': (_req, res) =>
    res.writeHead(200, { 'content-type': 'text/plain' }).end('\n#EXTM3U\n#EXT-X-VERSION:3\n'),
  '/lesson-dash': (_req, res) =>
    res.writeHead(200, { 'content-type': 'application/dash+xml' }).end('<?xml?><MPD/>'),
  '/lesson-dash-untyped': (_req, res) => res.writeHead(200).end('<?xml version="1.0"?>\n<MPD type="static">'),
  '/lesson-file': (_req, res) =>
    res.writeHead(206, { 'content-type': 'video/mp4' }).end(Buffer.from('\0\0\0 ftypisom')),
};

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '/';
    const hit = (hits.get(path) ?? 0) + 1;
    hits.set(path, hit);
    const route = routes[path];
    if (route) route(req, res, hit);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Only `http` is given; any other part of the platform would read as undefined here.
  setPlatform({ http: new NodeHttpExchange() } as Partial<Platform> as Platform);
});

// Real timers come back here rather than in the test that fakes them, so that a failure there does
// not leave later tests with a stopped clock.
afterEach(() => {
  vi.useRealTimers();
  hits.clear();
  for (const res of held) res.destroy();
  held = [];
});

afterAll(async () => {
  // `close` calls back only when no connection is left, so those still open are ended first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('exchangeLoader', () => {
  it('hands hls.js text and binary bodies with their final address', async () => {
    const text = await load('/hls/index.m3u8', { responseType: 'text' });
    expect(text).toMatchObject({
      outcome: 'success',
      data: '#EXTM3U\n',
      url: `${base}/hls/index.m3u8`,
      code: 200,
    });
    const binary = await load('/hls/segment0.ts', { responseType: 'arraybuffer' });
    expect(binary.outcome).toBe('success');
    expect([...new Uint8Array(binary.data as ArrayBuffer)]).toEqual([0x47, 1, 2, 3]);
    expect(binary.stats).toMatchObject({ loaded: 4, total: 4 });
    expect(binary.stats!.loading.end).toBeGreaterThanOrEqual(binary.stats!.loading.start);
  });

  // Two hops: '/moved-twice' to '/moved' to '/hls/index.m3u8'. Against the last address
  // 'segment0.ts' becomes '/hls/segment0.ts'; against the first it would become '/segment0.ts'.
  it('follows redirects itself, so relative segment addresses resolve against the last one', async () => {
    const result = await load('/moved-twice');
    expect(result).toMatchObject({ outcome: 'success', data: '#EXTM3U\n', url: `${base}/hls/index.m3u8` });
  });

  // An HTTP range includes its last byte, so 10 to 20 with the end left out is sent as 10-19, ten
  // bytes.
  it('asks for the byte range hls.js names, end exclusive', async () => {
    const result = await load('/range', { rangeStart: 10, rangeEnd: 20 });
    expect(result.data).toBe('bytes=10-19');
  });

  it('does not retry an answer of 4xx', async () => {
    const result = await load('/gone');
    expect(result).toMatchObject({ outcome: 'error', code: 404 });
    // The default policy would allow two retries, so a single hit shows that the status itself
    // stopped them.
    expect(hits.get('/gone')).toBe(1);
  });

  it('retries server errors as the load policy allows', async () => {
    const result = await load('/flaky');
    expect(result).toMatchObject({ outcome: 'success', data: 'ok' });
    expect(result.stats!.retry).toBe(2);
    expect(hits.get('/flaky')).toBe(3);

    // Without this the next request would be the fourth and succeed. Counted afresh, one retry
    // makes hits 1 and 2, both answered with 503.
    hits.clear();
    const exhausted = await load('/flaky', {}, { maxNumRetry: 1 });
    expect(exhausted).toMatchObject({ outcome: 'error', code: 503 });
  });

  it('reports a connection that cannot be made as status 0', async () => {
    // A server opened and closed again yields a port where nothing listens, so the connection is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const result = await load(`http://127.0.0.1:${port}/index.m3u8`, {}, { maxNumRetry: 0 });
    expect(result).toMatchObject({ outcome: 'error', code: 0 });
  });

  it('gives up on a host that does not answer within the load policy', async () => {
    // Faked before the load starts, so that the loader's own timer is a fake one. Only these two
    // functions are replaced; the sockets go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = load('/silent', {}, { maxNumRetry: 0 }, 20_000);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await pending).toMatchObject({ outcome: 'timeout' });
  });

  it('tells nothing but the abort once aborted, even when the answer comes later', async () => {
    const outcomes: string[] = [];
    const Loader = exchangeLoader(new NodeHttpExchange().createClient());
    const loader = new Loader({} as HlsConfig);
    loader.load(context('/late'), configuration({ maxNumRetry: 0 }, 60_000), {
      onSuccess: () => outcomes.push('success'),
      onError: () => outcomes.push('error'),
      onTimeout: () => outcomes.push('timeout'),
      onAbort: (stats) => outcomes.push(`abort ${stats.aborted}`),
    });
    // The request must have reached the server before the abort, or there would be no response to
    // answer late.
    await vi.waitFor(() => expect(late).toHaveLength(1));
    loader.abort();
    late[0].writeHead(200).end('late');
    // Lets the event loop turn once after the late answer, before the outcomes are compared.
    await new Promise((resolve) => setImmediate(resolve));
    loader.destroy();
    expect(outcomes).toEqual(['abort true']);
  });
});

describe('probeStreamKind', () => {
  // The table is built before `beforeAll` has set `base`, so it holds bare paths that the test
  // resolves. The untyped rows have no telling content type, which leaves the body to decide, once
  // after a blank line and once after an XML declaration.
  it.each([
    ['/lesson-typed', 'hls'],
    ['/lesson-untyped', 'hls'],
    ['/lesson-dash', 'dash'],
    ['/lesson-dash-untyped', 'dash'],
    ['/lesson-file', 'file'],
  ])('tells %s is %s', async (path, kind) => {
    expect(await probeStreamKind(new URL(path, base))).toBe(kind);
  });
});

interface Outcome {
  outcome: 'success' | 'error' | 'timeout';
  data?: LoaderResponse['data'];
  url?: string;
  code?: number;
  stats?: LoaderStats;
}

/**
 * Resolves for an error or a timeout too, so tests compare outcomes instead of catching. An
 * absolute `path` passes through unchanged, since `context` resolves it with `new URL`.
 */
function load(
  path: string,
  extra: Partial<LoaderContext> = {},
  retry: { maxNumRetry?: number } = {},
  maxLoadTimeMs = 10_000,
): Promise<Outcome> {
  const Loader = exchangeLoader(new NodeHttpExchange().createClient());
  const loader = new Loader({} as HlsConfig);
  return new Promise<Outcome>((resolve) => {
    loader.load({ ...context(path), ...extra }, configuration(retry, maxLoadTimeMs), {
      onSuccess: (response, stats) => resolve({ outcome: 'success', ...response, stats }),
      onError: (error, _context, _details, stats) => resolve({ outcome: 'error', code: error.code, stats }),
      onTimeout: (stats) => resolve({ outcome: 'timeout', stats }),
    });
  });
}

function context(path: string): LoaderContext {
  return { url: new URL(path, base).href, responseType: 'text', type: 'manifest' } as LoaderContext;
}

function configuration(retry: { maxNumRetry?: number }, maxLoadTimeMs: number): LoaderConfiguration {
  // `??` keeps an explicit 0, which means no retry; only a missing count becomes 2. The delays of
  // 0 spare the tests any wait between tries.
  const policy = { maxNumRetry: retry.maxNumRetry ?? 2, retryDelayMs: 0, maxRetryDelayMs: 0 };
  // With no limit on the first byte, `maxLoadTimeMs` is the only one that can end a silent
  // request.
  return {
    loadPolicy: { maxTimeToFirstByteMs: Infinity, maxLoadTimeMs, timeoutRetry: policy, errorRetry: policy },
    maxRetry: 0,
    timeout: 0,
    retryDelay: 0,
    maxRetryDelay: 0,
  };
}
