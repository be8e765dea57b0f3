/*
 * Runs the media route against real sockets in two settings: inside a whole device host on a free
 * port, and as a bare HTTP server that calls `answerMediaRoute` with an exchange client of its
 * own. The host goes through the shared case suite, then through a check that dropped requests
 * free their descriptors. The bare server lets the tests see what the observer is told: each `ask`
 * empties `seen`, fetches through the route and waits for the outcome. Those last tests share one
 * upstream, whose request log carries over from test to test.
 */
import { randomBytes } from 'node:crypto';
import http, { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from '../device/start-host.ts';
import { mediaRouteBase, routedAddress } from '../src/platform/media-route.ts';
import { httpAnswer, startRawServer, type RawServer } from '../test/support/raw-server.ts';
import { NodeHttpExchange } from './http-exchange.ts';
import { answerMediaRoute, type MediaRouteOutcome, type MediaRouteRequest } from './media-route.ts';
import { describeMediaRouteCases, descriptors } from '../test/support/media-route-cases.ts';
import { ManualClock } from '../test/support/manual-clock.ts';

// The media route as the device host answers it, with its own exchange.
describeMediaRouteCases('device host', async () => {
  const secret = randomBytes(32).toString('hex');
  const clock = new ManualClock();
  // With a manual clock, the route's time limits pass only when a case calls `advance`, not while
  // the test waits on real sockets.
  const host = await startHost({ port: 0, demoPort: null, quiet: true, secret, routeClock: clock });
  const origin = host.url.replace(/\/$/, '');
  return {
    base: mediaRouteBase(origin, secret),
    origin,
    pid: process.pid,
    advance: (ms) => Promise.resolve(clock.advance(ms)),
    close: () => host.close(),
  };
});

describe("the device host's media route when the page lets go", () => {
  it('closes the upstream of each of 50 dropped requests at once, before any head has come, and keeps no descriptor of them', async () => {
    const secret = randomBytes(32).toString('hex');
    // A clock that never moves: what closes the upstreams is the page letting go, not the limit.
    const host = await startHost({
      port: 0,
      demoPort: null,
      quiet: true,
      secret,
      routeClock: new ManualClock(),
    });
    // Takes requests and never answers, so each one stays waiting for its head.
    const upstream = await startRawServer(() => undefined);
    try {
      const base = mediaRouteBase(host.url.replace(/\/$/, ''), secret);
      // Counted once both servers are listening, so that their own sockets belong to the baseline.
      const before = descriptors(process.pid);
      const requests = Array.from({ length: 50 }, (_, i) => {
        // Without an agent each request gets a connection of its own, and destroying it really
        // closes that connection.
        const request = http.get(routedAddress(base, `${upstream.origin}/held${i}.ts`), { agent: false });
        // Destroying a request before its answer emits an error, which would be uncaught without a
        // listener.
        request.on('error', () => undefined);
        return request;
      });
      await upstream.until(() => upstream.requests.length === 50);
      // At least two descriptors for each of the 50 requests, hence 100. This shows that the count
      // sees the connections; otherwise the return to `before` below would prove nothing.
      expect(descriptors(process.pid)).toBeGreaterThanOrEqual(before + 100);
      for (const request of requests) request.destroy();
      await upstream.until(() => upstream.connections.every((connection) => connection.isClosed));
      await expect.poll(() => descriptors(process.pid)).toBeLessThanOrEqual(before);
    } finally {
      await upstream.close();
      await host.close();
    }
  });
});

describe('what the media route tells its observer of each request', () => {
  const secret = 'a'.repeat(64);
  const seen: { request: MediaRouteRequest; outcome?: MediaRouteOutcome }[] = [];
  const exchange = new NodeHttpExchange();
  const client = exchange.createClient();
  let upstream: RawServer;
  let route: Server;
  let base = '';

  beforeAll(async () => {
    upstream = await startRawServer((request, connection) => {
      const body = Buffer.alloc(100_000, 7);
      if (request.target === '/whole.ts')
        connection.write(httpAnswer(200, [['content-type', 'video/mp2t']], body));
      if (request.target === '/cut.ts') {
        const whole = httpAnswer(200, [['content-type', 'video/mp2t']], body);
        // Leaves off the last 40,000 bytes, so the head and 60,000 of the 100,000 body bytes go
        // out.
        connection.write(whole.subarray(0, whole.byteLength - 40_000));
        // A reset can discard bytes the other side has not read yet; the pause lets the head
        // through, so that the route can still pass on the 200.
        setTimeout(() => connection.reset(), 50);
      }
    });
    route = createServer((req, res) => {
      const answered = answerMediaRoute(req, res, {
        client,
        secret,
        origins: [],
        // Called as a request comes in; the function it returns later fills in the outcome on that
        // same entry.
        observe: (request) => {
          const entry: (typeof seen)[number] = { request };
          seen.push(entry);
          return (outcome) => (entry.outcome = outcome);
        },
      });
      if (!answered) res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => route.listen(0, '127.0.0.1', resolve));
    base = mediaRouteBase(`http://127.0.0.1:${(route.address() as AddressInfo).port}`, secret);
  });
  afterAll(async () => {
    client.close();
    // Kept-alive connections left by fetch would otherwise hold up the callback of `route.close`.
    route.closeAllConnections();
    await new Promise<void>((resolve) => route.close(() => resolve()));
    await upstream.close();
  });

  /** Asks the route, reads what it can of the answer, and returns what the observer was told. */
  async function ask(address: string, headers: Record<string, string> = {}) {
    seen.length = 0;
    try {
      await (await fetch(address, { headers })).arrayBuffer();
    } catch {
      // a cut answer fails to read: what the observer says is the point
    }
    // The outcome may be reported after fetch has finished or failed, so it is polled for.
    await expect.poll(() => seen[0]?.outcome).toBeDefined();
    const [entry] = seen;
    if (!entry) throw new Error('the observer was told of no request');
    return entry;
  }

  it('the request with its range, then the status, type and every byte passed on of an answer that ended well', async () => {
    const url = `${upstream.origin}/whole.ts`;
    const { request, outcome } = await ask(routedAddress(base, url), { range: 'bytes=0-' });
    expect(request).toEqual({ method: 'GET', url, range: 'bytes=0-' });
    expect(outcome).toMatchObject({ status: 200, contentType: 'video/mp2t', bytes: 100_000 });
    expect(outcome?.failure).toBeUndefined();
  });

  it.each([
    ['an upstream cut midway', '/cut.ts', 200, /^the upstream stopped midway$/],
    ['an upstream that refuses the connection', null, 502, /^the upstream could not be reached/],
  ])('%s is a failure with its status', async (_, path, status, failure) => {
    const url = path === null ? 'http://127.0.0.1:9/x.ts' : `${upstream.origin}${path}`;
    const { outcome } = await ask(routedAddress(base, url));
    expect(outcome?.status).toBe(status);
    expect(outcome?.failure).toMatch(failure);
    if (path !== null) expect(outcome?.bytes).toBeLessThan(100_000);
  });

  it('a refused request names what follows the secret, never the secret given', async () => {
    const given = 'b'.repeat(64);
    const url = `${upstream.origin}/whole.ts`;
    const wrong = await ask(routedAddress(base.replace(secret, given), url));
    expect(wrong.request.url).toBe(url);
    expect(wrong.outcome).toMatchObject({ status: 403, bytes: 0, failure: "refused: not this run's secret" });
    // `%ZZ` is no valid percent-encoding. The secret is wrong here too, yet the answer is 400 and
    // not 403: an unreadable address is reported first.
    const unread = await ask(`${base.replace(secret, given)}%ZZ`);
    expect(unread.request.url).toBe('%ZZ');
    expect(unread.outcome).toMatchObject({ status: 400, failure: 'refused: not an upstream address' });
    // The one request is that of the first test in this block, which must have run before; the
    // refused one never reached the upstream.
    expect(upstream.requests.filter((r) => r.target === '/whole.ts')).toHaveLength(1);
  });
});
