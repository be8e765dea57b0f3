/*
 * Runs NodeHttpExchange against real local servers and checks the bytes it sends, the answers it
 * parses, when it reuses a connection and which certificates it refuses. A shared set of wire
 * cases runs first, then suites for exact framing, connection reuse, idle timing and https.
 * Plain-http tests call setup with a handler that scripts the server's side of the socket, send
 * through the client, and then inspect what the server recorded. The idle tests replace only the
 * timeout functions, so sockets and setImmediate keep running for real, and pooled must see the
 * idle timer armed before the clock is moved.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { httpAnswer, startRawServer, type RawHandler, type RawServer } from '../test/support/raw-server.ts';
import {
  makeTestCertificates,
  startTlsServer,
  type KeyPair,
  type TestCertificates,
} from '../test/support/tls.ts';
import { describeWireCases, loopbackLookup, wireTrust } from '../test/support/wire-cases.ts';
import { HttpExchangeError, type HttpClient, type HttpRequest } from '../src/platform/definitions.ts';
import { NodeHttpExchange } from './http-exchange.ts';

/**
 * Resolving '..' against the module's URL gives a directory path that ends in a separator, which
 * is why TSX can append node_modules without adding one.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TSX = `${ROOT}node_modules/.bin/tsx`;

// The exchange is built inside a function, so wireTrust() is read when that function is called and
// not while its arguments are being put together.
describeWireCases(
  'NodeHttpExchange',
  () => new NodeHttpExchange({ ca: wireTrust().ca, lookup: loopbackLookup }),
);

describe('NodeHttpExchange on the wire', () => {
  it('sends a GET with and without a body with these exact bytes', async () => {
    const { server, client } = await setup((_request, connection) =>
      connection.write(httpAnswer(200, [], 'ok')),
    );
    await client.send({ method: 'GET', url: `${server.origin}/a//b?c=1`, headers: [] });
    // The Arabic letter takes two bytes in UTF-8, so these 18 characters make 19 bytes. Taking the
    // length from the encoded array, not the string, gives the content-length: 19 expected below.
    const body = new TextEncoder().encode('{"a":"ب","t":true}');
    await client.send({
      method: 'GET',
      url: `${server.origin}/r`,
      headers: [
        ['content-type', 'application/json'],
        ['content-length', String(body.byteLength)],
      ],
      body,
    });

    const host = `host: 127.0.0.1:${server.port}`;
    // Comparing whole requests pins the order too: host first, then the caller's headers, then
    // connection: keep-alive. It also shows that the double slash in the path survives and that a
    // content-length given by the caller is not added a second time.
    expect(server.requests.map((request) => request.bytes.toString('utf8'))).toEqual([
      `GET /a//b?c=1 HTTP/1.1\r\n${host}\r\nconnection: keep-alive\r\n\r\n`,
      `GET /r HTTP/1.1\r\n${host}\r\ncontent-type: application/json\r\ncontent-length: 19\r\n` +
        'connection: keep-alive\r\n\r\n{"a":"ب","t":true}',
    ]);
  });

  it('sends header names as given and frames a GET body; gives answer headers lower-cased in order', async () => {
    const { server, client } = await setup((_request, connection) =>
      connection.write(
        httpAnswer(
          200,
          [
            ['X-One', '1'],
            ['Set-Cookie', 'a'],
            ['set-cookie', 'b'],
            ['Content-Length', '2'],
          ],
          'ok',
        ),
      ),
    );
    const response = await client.send({
      method: 'GET',
      url: `${server.origin}/x`,
      headers: [
        ['X-Mixed', '1'],
        ['x-mixed', '2'],
      ],
      body: new TextEncoder().encode('body'),
    });

    // Dropping two entries skips the request line and the host header. The caller gave no length
    // here, so content-length: 4 comes from the client, counted from the four bytes of 'body'.
    // Both spellings of the repeated name stay separate and in order.
    expect(server.requests[0]?.head.split('\r\n').slice(2)).toEqual([
      'X-Mixed: 1',
      'x-mixed: 2',
      'content-length: 4',
      'connection: keep-alive',
    ]);
    expect(server.requests[0]?.body.toString()).toBe('body');
    // Repeated names stay as separate pairs instead of being joined, so both set-cookie values
    // survive.
    expect(response.headers).toEqual([
      ['x-one', '1'],
      ['set-cookie', 'a'],
      ['set-cookie', 'b'],
      ['content-length', '2'],
    ]);
    expect(Buffer.from(response.body).toString()).toBe('ok');
  });

  it('uncompresses a gzip answer that it did not ask for', async () => {
    const packed = gzipSync('compressed');
    const { server, client } = await setup((_request, connection) =>
      connection.write(httpAnswer(200, [['content-encoding', 'gzip']], packed)),
    );
    const response = await client.send({ method: 'GET', url: `${server.origin}/`, headers: [] });
    expect(Buffer.from(response.body).toString()).toBe('compressed');
  });
});

describe('NodeHttpExchange connections', () => {
  // Each row holds a name, the raw answer and the number of connections that two requests in a row
  // should use: 1 means the first was reused, 2 means it was given up. In the last row,
  // content-length: 2 ends the body at 'ok', so the 'HTTP/1.1' after it belongs to no request and
  // the connection must not carry another.
  const keeps: [string, string, number][] = [
    ['an answer framed by its length', 'HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok', 1],
    [
      'a chunked answer with trailers',
      'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n2\r\nok\r\n0\r\nx-t: 1\r\n\r\n',
      1,
    ],
    [
      'an answer that says connection: close',
      'HTTP/1.1 200 OK\r\nconnection: close\r\ncontent-length: 2\r\n\r\nok',
      2,
    ],
    ['an HTTP/1.0 answer', 'HTTP/1.0 200 OK\r\ncontent-length: 2\r\n\r\nok', 2],
    [
      'an answer followed by bytes nobody asked for',
      'HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nokHTTP/1.1',
      2,
    ],
  ];
  it.each(keeps)('after %s, carries the next request on %i connection(s)', async (_name, answer, count) => {
    const { server, client } = await setup((_request, connection) => connection.write(answer));
    // The requests run one after the other, since a second one started before the first was
    // answered could not show reuse.
    for (let i = 0; i < 2; i++) {
      const response = await client.send({ method: 'GET', url: `${server.origin}/`, headers: [] });
      expect(Buffer.from(response.body).toString()).toBe('ok');
    }
    expect(server.connections).toHaveLength(count);
  });

  // With neither a length nor chunks, only the end of the connection marks the end of the body, so
  // such a connection can never be reused and two requests need two.
  it('reads an answer that the connection ends, then opens another connection', async () => {
    const { server, client } = await setup((_request, connection) =>
      connection.end('HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\n\r\nto the end'),
    );
    for (let i = 0; i < 2; i++) {
      const response = await client.send({ method: 'GET', url: `${server.origin}/`, headers: [] });
      expect(Buffer.from(response.body).toString()).toBe('to the end');
    }
    expect(server.connections).toHaveLength(2);
  });

  const refused: [string, HttpRequest['headers'], string, string][] = [
    ['a line break in a header value', [['x-a', 'a\r\nx-b: b']], 'GET', '/'],
    ['a header name that is no token', [['x a', '1']], 'GET', '/'],
    ['a character outside Latin-1 in a header value', [['x-a', 'ع']], 'GET', '/'],
    ['a method that is no token', [], 'GET /x', '/'],
    ['a space in the request target', [], 'GET', '/a b'],
  ];
  it.each(refused)('refuses %s before anything is sent', async (_name, headers, method, target) => {
    const { server, client } = await setup((_request, connection) =>
      connection.write(httpAnswer(200, [], 'ok')),
    );
    await expect(client.send({ method, url: `${server.origin}${target}`, headers })).rejects.toThrow();
    // A valid request follows on the same client, so the record must hold exactly one '/'. Had the
    // refused request reached the server, its target would stand there as well.
    await client.send({ method: 'GET', url: `${server.origin}/`, headers: [] });
    expect(server.requests.map((request) => request.target)).toEqual(['/']);
  });

  // The lower-case method goes out as GET, and the three bytes of 'abc' become one chunk of size 3
  // followed by the zero-size chunk. No content-length may appear beside transfer-encoding.
  it('frames the body as chunks when the caller gives transfer-encoding: chunked', async () => {
    const { server, client } = await setup((_request, connection) =>
      connection.write(httpAnswer(200, [], 'ok')),
    );
    await client.send({
      method: 'get',
      url: `${server.origin}/`,
      headers: [['transfer-encoding', 'chunked']],
      body: new TextEncoder().encode('abc'),
    });
    // An answer alone does not prove that the whole body has arrived, so this waits for the
    // closing chunk before comparing bytes.
    await server.until(() => server.connections[0]?.received.toString().endsWith('0\r\n\r\n') ?? false);
    expect(server.connections[0]?.received.toString()).toBe(
      `GET / HTTP/1.1\r\nhost: 127.0.0.1:${server.port}\r\ntransfer-encoding: chunked\r\n` +
        'connection: keep-alive\r\n\r\n3\r\nabc\r\n0\r\n\r\n',
    );
  });

  it('ends its connections on close, failing a request under way', async () => {
    // The handler never answers, which keeps the request pending until close is called.
    const { server, client } = await setup(() => {});
    const waiting = client.send({ method: 'GET', url: `${server.origin}/`, headers: [] });
    // Closing only after the server has seen the request makes this a failure in mid-exchange, not
    // one before connecting.
    await server.until(() => server.requests.length === 1);
    client.close();
    await expect(waiting).rejects.toThrow(/connection lost/);
    await server.connections[0]?.closed;
  });
});

describe('NodeHttpExchange idle connections', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reuses a connection within 3 seconds and closes it 3 seconds after its last answer', async () => {
    // Only the timeout functions are faked. setImmediate has to stay real because ioTurns uses it
    // to let socket events through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { server, client } = await setup((_request, connection) =>
      connection.write(httpAnswer(200, [], 'ok')),
    );
    const get = () => client.send({ method: 'GET', url: `${server.origin}/`, headers: [] });

    await get();
    // The idle timer must be armed before time moves, or the 2999 ms would pass without counting
    // against it.
    await pooled();
    await vi.advanceTimersByTimeAsync(2999);
    await get();
    expect(server.connections).toHaveLength(1);
    expect(server.connections[0]?.requests).toHaveLength(2);

    // The second answer starts the 3 seconds again.
    await pooled();
    await vi.advanceTimersByTimeAsync(2999);
    // Gives a close that came too early time to reach the server, so that the check for an open
    // connection means something. One more millisecond then completes the 3000.
    await ioTurns();
    expect(server.connections[0]?.isClosed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await server.connections[0]?.closed;

    await get();
    expect(server.connections).toHaveLength(2);
  });

  it('stops the idle clock while a reused connection carries a request', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { server, client } = await setup((request, connection) => {
      // Silence for /slow leaves that request open, and the test writes its answer by hand later.
      if (request.target !== '/slow') connection.write(httpAnswer(200, [], 'ok'));
    });
    await client.send({ method: 'GET', url: `${server.origin}/`, headers: [] });
    await pooled();
    await vi.advanceTimersByTimeAsync(2000);

    const slow = client.send({ method: 'GET', url: `${server.origin}/slow`, headers: [] });
    await server.until(() => server.requests.length === 2);
    // The connection had already been idle for 2000 ms, so an idle timer left running would fire
    // after 1000 more and cut off the request. A full minute passes to show that it was stopped.
    await vi.advanceTimersByTimeAsync(60_000);
    server.connections[0]?.write(httpAnswer(200, [], 'late'));
    expect(Buffer.from((await slow).body).toString()).toBe('late');
    expect(server.connections).toHaveLength(1);
  });

  it('gives each client a pool of its own', async () => {
    const { server } = await setup((_request, connection) => connection.write(httpAnswer(200, [], 'ok')));
    const exchange = new NodeHttpExchange();
    const [first, second] = [exchange.createClient(), exchange.createClient()];
    // Alternating between the clients gives each a chance to reuse its own connection, hence two
    // connections with two requests each. A shared pool would let one connection serve all four.
    for (const client of [first, second, first, second]) {
      await client.send({ method: 'GET', url: `${server.origin}/`, headers: [] });
    }
    expect(server.connections.map((connection) => connection.requests.length)).toEqual([2, 2]);
  });
});

describe('NodeHttpExchange over https', () => {
  let certificates: TestCertificates;
  beforeAll(() => {
    certificates = makeTestCertificates();
  });

  // Makes one https request to a server holding the given pair. With 'default' no ca is passed, so
  // the test authority is unknown to the client. Both cleanups are registered before the request
  // is sent, so they also run when it is rejected.
  async function get(pair: KeyPair, trust: 'test authority' | 'default') {
    const server = await startTlsServer(pair);
    onTestFinished(() => server.close());
    const exchange = new NodeHttpExchange(trust === 'default' ? {} : { ca: certificates.ca });
    const client = exchange.createClient();
    onTestFinished(() => client.close());
    const response = await client.send({ method: 'GET', url: `${server.origin}/`, headers: [] });
    return { status: response.status, text: new TextDecoder().decode(response.body) };
  }

  it('accepts a certificate for the host from an authority it trusts', async () => {
    expect(await get(certificates.loopback, 'test authority')).toStrictEqual({
      status: 200,
      text: 'secure',
    });
  });

  // The pairs are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has filled certificates.
  it.each([
    ['a self-signed certificate', () => certificates.selfSigned, 'test authority'],
    ['a certificate for another host', () => certificates.otherHost, 'test authority'],
    ['an authority outside the default store', () => certificates.loopback, 'default'],
  ] as const)('rejects %s', async (_name, pair, trust) => {
    // Turns a rejection into a value to inspect. If the request wrongly succeeded, the result
    // would be a plain object and the instance check would fail.
    const error = await get(pair(), trust).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpExchangeError);
    expect((error as HttpExchangeError).kind).toBe('certificate');
  });

  // In a process of its own: Node warns of the setting on the standard error of the process that has it.
  it('keeps checking certificates when NODE_TLS_REJECT_UNAUTHORIZED says not to', async () => {
    const child = spawn(TSX, ['test/support/tls-check-child.ts'], {
      cwd: ROOT,
      env: { ...process.env, NODE_TLS_REJECT_UNAUTHORIZED: '0' },
    });
    child.stdin.end(JSON.stringify({ pair: certificates.selfSigned, ca: certificates.ca }));
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    // The close event comes after the child's output streams have ended, so out and err are
    // complete by then; exit could fire with output still pending.
    const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(JSON.parse(out)).toEqual({ failure: 'certificate' });
    expect(status).toBe(0);
    // The setting did reach the child: Node warned of it there.
    expect(err).toContain('NODE_TLS_REJECT_UNAUTHORIZED');
  }, 30_000);
});

/**
 * Starts a server with the given handler and pairs it with a client from an exchange with default
 * options. The server's shutdown is registered at once, so it happens even when the test fails.
 */
async function setup(handler: RawHandler): Promise<{ server: RawServer; client: HttpClient }> {
  const server = await startRawServer(handler);
  onTestFinished(() => server.close());
  return { server, client: new NodeHttpExchange().createClient() };
}

/** A few turns of the real event loop, for I/O to arrive. */
async function ioTurns(count = 20): Promise<void> {
  for (let turn = 0; turn < count; turn++) await new Promise((resolve) => setImmediate(resolve));
}

/** Until the answered connection is back in its pool, with its idle timer running. */
async function pooled(): Promise<void> {
  // Needs fake timers to be installed, with no other timer pending, since it takes the timer count
  // as its signal. The limit of 1000 turns makes a timer that never starts fail the check below
  // instead of looping forever.
  for (let turn = 0; turn < 1000 && vi.getTimerCount() === 0; turn++) await ioTurns(1);
  expect(vi.getTimerCount()).toBe(1);
}
