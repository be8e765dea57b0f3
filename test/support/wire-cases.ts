/*
 * Runs `LessonServerClient`, and `LessonRequests` on top of it, through an exchange the caller
 * supplies, and compares two sides of the same request: what arrived at a loopback server, and
 * what the caller got back. Each test sets a handler that writes the answer, sends through a
 * client, then reads the server's `requests` and `connections`. Failures are judged by their
 * `kind`, because that decides whether a watched report is sent again. The certificates and the
 * hosts file are the state shared between tests; they are made on first use and kept for the
 * process.
 */
import { lookup as systemLookup } from 'node:dns';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { LookupFunction } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { LessonRequests, REPORT_MAX_REPEATS } from '../../src/lessons/lesson-requests.ts';
import { PlayerMessages } from '../../src/lessons/messages.ts';
import { MAX_ANSWER_BYTES, type HttpExchange } from '../../src/platform/definitions.ts';
import {
  LessonServerClient,
  LessonServerError,
  type LessonServerFailure,
  type ServerReply,
} from '../../src/lesson-server/lesson-server-client.ts';
import { textForm, type ServerValue } from '../../src/lesson-server/server-value.ts';
import {
  closeAfter,
  httpAnswer,
  startRawServer,
  type RawConnection,
  type RawHandler,
  type RawServer,
} from './raw-server.ts';
import { makeTestCertificates, type KeyPair } from './tls.ts';
import { lessonOf } from '../../src/lessons/lesson-link.ts';

/**
 * What `LessonServerClient` puts on the wire and makes of the answers, checked against a raw TCP server on
 * loopback that records exact bytes and answers with exact bytes. Independent of the exchange
 * under the client: each platform's exchange runs the same cases.
 */
export type MakeExchange = () => HttpExchange;

/** Host names that the wire cases' exchanges resolve to 127.0.0.1, and the system's resolver does not. */
export const TEST_NAMES = ['probe.test', 'sprobe.test'] as const;

/**
 * What an exchange under the wire cases must be given: trust in the test authority, and the test
 * names resolved to loopback (Node: `lookup` and `ca`; a JVM: the two files, through
 * `jdk.net.hosts.file` and a trust store of its own).
 */
export interface WireTrust {
  /** The test authority's certificate (PEM), and a file that holds it. */
  readonly ca: string;
  /**
   * Holds the same text as `ca`, for a platform that reads its certificates from a path. The path
   * is good until the process exits.
   */
  readonly caFile: string;
  /** A hosts file that maps the test names and localhost to 127.0.0.1. */
  readonly hostsFile: string;
  /** Signed by the authority for 127.0.0.1, localhost and the test names. */
  readonly server: KeyPair;
}

/**
 * Stays undefined until the first call of `wireTrust`. Making the certificates runs openssl
 * several times, so one set serves the whole process.
 */
let trust: WireTrust | undefined;

/** Made once per test process; its files go when the process ends. */
export function wireTrust(): WireTrust {
  // A second set would come from a different authority. An exchange set up with the first `ca`
  // would then reject a server that presents a key pair from the second.
  if (trust) return trust;
  const certificates = makeTestCertificates();
  const dir = mkdtempSync(path.join(tmpdir(), 'kelo-wire-'));
  // Work in an 'exit' handler has to be synchronous, hence `rmSync`. The handler is registered
  // before the files are written, so the directory also goes when one of the writes fails.
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const caFile = path.join(dir, 'ca.pem');
  const hostsFile = path.join(dir, 'hosts');
  writeFileSync(caFile, certificates.ca);
  writeFileSync(hostsFile, `127.0.0.1 localhost ${TEST_NAMES.join(' ')}\n`);
  // Assigned last, so a failure in any step above leaves `trust` undefined and the next call
  // starts again instead of returning a half-made set.
  trust = { ca: certificates.ca, caFile, hostsFile, server: certificates.loopback };
  return trust;
}

/** The system's resolver, except that the test names resolve to 127.0.0.1. */
export const loopbackLookup: LookupFunction = (hostname, options, callback) => {
  // Host names do not depend on case, so the name is lower-cased before the comparison. The cast
  // widens the tuple's type, since `includes` on it would accept just the two literal names and
  // not an ordinary string.
  if (!(TEST_NAMES as readonly string[]).includes(hostname.toLowerCase())) {
    systemLookup(hostname, options, callback);
  } else if (options.all) {
    // With `all` set, Node expects one list of address objects; without it, an address and its
    // family as separate arguments. Both forms have to be served, because the caller of the lookup
    // chooses between them.
    (callback as (error: null, addresses: { address: string; family: number }[]) => void)(null, [
      { address: '127.0.0.1', family: 4 },
    ]);
  } else {
    callback(null, '127.0.0.1', 4);
  }
};

/** Headers an exchange may add by itself; anything else on the wire is the wrapper's own. */
export const STANDARD_HEADERS = new Set([
  'host',
  'connection',
  'user-agent',
  'accept',
  'accept-encoding',
  'accept-language',
]);

/**
 * A plain 200 text answer, for cases that are about the request or the connection and need no more
 * from the body than a known value.
 */
const text = (body: string) => httpAnswer(200, [['content-type', 'text/plain']], body);

/**
 * Writes `total` bytes in pieces of `piece`, each framed by `frame`, as fast as the client reads
 * them; then leaves the connection open, so that a client that does not stop by itself waits.
 */
function stream(
  connection: RawConnection,
  total: number,
  frame: (piece: Buffer) => Buffer = (piece) => piece,
): void {
  // The pieces are 65536 bytes and the last one is not shortened, so up to 65535 bytes more than
  // `total` may go out. `sent` counts the pieces alone, without what `frame` adds around them.
  const piece = Buffer.alloc(64 * 1024, 'x');
  let sent = 0;
  const more = () => {
    // A client that gives up closes the connection while the stream is still running. The check on
    // `destroyed` ends the loop then, instead of writing on to a dead socket.
    while (sent < total && !connection.socket.destroyed) {
      sent += piece.byteLength;
      // `write` returns false when the socket's buffer is full. The function then leaves the loop
      // and goes on from `sent` at the next 'drain'; without that, the rest of the body would pile
      // up in memory. If the connection dies first, no 'drain' comes and the stream simply ends.
      if (!connection.socket.write(frame(piece))) {
        connection.socket.once('drain', more);
        return;
      }
    }
  };
  more();
}

/**
 * Frames a piece as one HTTP chunk: the size in hexadecimal, a line break, the bytes and another
 * line break. For a piece of 65536 bytes the size line is "10000". No closing chunk of size 0 is
 * ever added here.
 */
const chunk = (piece: Buffer) =>
  Buffer.concat([Buffer.from(`${piece.byteLength.toString(16)}\r\n`), piece, Buffer.from('\r\n')]);

/**
 * `onTestFinished` belongs to the test that is running, so this has to be called inside a test.
 * The server is then closed whether the test passes or fails.
 */
async function rawServer(handler: RawHandler): Promise<RawServer> {
  const server = await startRawServer(handler);
  onTestFinished(() => server.close());
  return server;
}

function headerNames(headers: readonly (readonly [string, string])[]): string[] {
  return headers.map(([name]) => name.toLowerCase());
}

/**
 * `name` must be given in lower case, since only the header's own name is lowered. The result is a
 * list: an absent header gives an empty one and a repeated header gives two values, so comparing
 * with a list of one also proves that the header was sent once.
 */
function headerValues(headers: readonly (readonly [string, string])[], name: string): string[] {
  return headers.filter(([key]) => key.toLowerCase() === name).map(([, value]) => value);
}

/**
 * A request that succeeds becomes `undefined` here and fails the `instanceof` check, so a test
 * cannot pass by accident when no error is thrown. An error of another class fails it as well,
 * which holds the client to raising its own kind.
 */
async function failure(promise: Promise<unknown>): Promise<LessonServerError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(LessonServerError);
  return error as LessonServerError;
}

/**
 * `makeExchange` is called anew for each client. A test about reused connections therefore has to
 * keep one client in a variable and send through it repeatedly; calling `client()` for each
 * request would ask for a new exchange every time.
 */
export function describeWireCases(name: string, makeExchange: MakeExchange): void {
  const client = () => new LessonServerClient(makeExchange());
  // `LessonRequests` is given the factory and not a finished client, so it decides itself when to
  // create one.
  const requests = () => new LessonRequests({ createClient: client });

  describe(`${name}: requests on the wire`, () => {
    it('sends get as a bare GET: request line, no header of its own, no body', async () => {
      const server = await rawServer((_request, connection) => connection.write(text('ok')));
      await client().get(`${server.origin}/LessonURL/GetLessonPlayerUrl?Lessonid=12`);

      const [request] = server.requests;
      expect(request?.head.split('\r\n')[0]).toBe('GET /LessonURL/GetLessonPlayerUrl?Lessonid=12 HTTP/1.1');
      const names = headerNames(request.headers);
      // The two platforms add different headers by themselves. Those in `STANDARD_HEADERS` are let
      // through, and whatever is left would be the client's own, of which a bare GET must have
      // none.
      expect(names.filter((header) => !STANDARD_HEADERS.has(header))).toEqual([]);
      expect(headerValues(request.headers, 'host')).toEqual([`127.0.0.1:${server.port}`]);
      expect(request?.body.byteLength).toBe(0);
      // Compares what came in on the connection with the length of the parsed request. Equal
      // numbers show that no stray bytes followed the head.
      expect(server.connections[0]?.received.byteLength).toBe(request?.bytes.byteLength);
    });

    it('sends getWithBody as a GET with exactly its JSON body and two lower-case headers', async () => {
      const server = await rawServer((_request, connection) => connection.write(text('True')));
      // A `Map` fixes the order of the fields, which the exact body below depends on. The empty
      // `LessonId` is there to show that an empty value is sent as "" and not left out.
      const body = new Map<string, string | boolean>([
        ['ExecutionId', '0042'],
        ['LessonId', ''],
        ['IsVisitor', true],
        ['Userid', 'حسن "x"\n'],
      ]);
      await client().getWithBody(`${server.origin}/LessonURL/MarkTheLessonAsWatched`, body);

      const [request] = server.requests;
      // Only the quotes and the line break are escaped; the Arabic letters go out as raw UTF-8.
      // The length must count bytes and not characters: the three letters take six bytes.
      const json = '{"ExecutionId":"0042","LessonId":"","IsVisitor":true,"Userid":"حسن \\"x\\"\\n"}';
      expect(request?.method).toBe('GET');
      expect(request?.target).toBe('/LessonURL/MarkTheLessonAsWatched');
      expect(request?.body).toEqual(Buffer.from(json, 'utf8'));
      // The filter lowers the names for its test but returns the headers as they were sent. The
      // comparison below therefore also checks the lower-case spelling and that the type comes
      // before the length.
      const own = request.headers.filter(([header]) => !STANDARD_HEADERS.has(header.toLowerCase()));
      expect(own).toEqual([
        ['content-type', 'application/json'],
        ['content-length', String(Buffer.byteLength(json))],
      ]);
      expect(headerNames(request.headers)).not.toContain('transfer-encoding');
    });

    // `isVisitor` arrives as text, and just the exact text "true" becomes the JSON value true.
    // "True" with a capital gives false, so the comparison depends on case.
    it.each([
      ['true', 'true'],
      ['false', 'false'],
      ['True', 'false'],
    ])('reports with isVisitor %j as the JSON boolean %s, the ids as strings', async (isVisitor, json) => {
      const server = await rawServer((_request, connection) => connection.write(text('True')));
      await requests().markLessonAsWatched(
        lessonOf({
          baseUrl: server.origin,
          executionId: '15',
          isVisitor,
          lessonId: '12',
          studentId: '9',
        }),
      );

      // Comparing the whole list also proves that one report was sent: the server answered it, so
      // there was nothing to repeat.
      expect(server.requests.map((request) => request.body.toString('utf8'))).toEqual([
        `{"ExecutionId":"15","LessonId":"12","IsVisitor":${json},"Userid":"9"}`,
      ]);
      expect(server.requests[0]?.target).toBe('/LessonURL/MarkTheLessonAsWatched');
    });
  });

  describe(`${name}: connections by origin`, () => {
    // "https" + "probe.test" and "http" + "sprobe.test" read alike when joined into one text.
    type Seen = { tls: boolean; name: string | undefined; targets: string[] };
    // The name seen on a plain connection is its Host header, which carries the port. On a TLS
    // connection it is the server name from the handshake, which has none, so `secure` needs no
    // port.
    const plain = (port: number, ...targets: string[]): Seen => ({
      tls: false,
      name: `sprobe.test:${port}`,
      targets,
    });
    const secure = (...targets: string[]): Seen => ({ tls: true, name: 'probe.test', targets });
    const answerOk: RawHandler = (_request, connection) => connection.write(text('ok'));
    // Each row holds a name, the addresses to ask in turn, the server's handler and the
    // connections expected. Plain and TLS requests go to the same port, so the port cannot keep
    // the two origins apart: the client has to tell them apart by scheme and host.
    const crossings: [string, (port: number) => string[], RawHandler, (port: number) => Seen[]][] = [
      [
        'an https request after an http one to a host whose name ends in the same letters',
        (port) => [`http://sprobe.test:${port}/one`, `https://probe.test:${port}/two`],
        answerOk,
        (port) => [plain(port, '/one'), secure('/two')],
      ],
      [
        'an http request after an https one',
        (port) => [`https://probe.test:${port}/one`, `http://sprobe.test:${port}/two`],
        answerOk,
        (port) => [secure('/one'), plain(port, '/two')],
      ],
      [
        'an https redirect target after an http request',
        (port) => [`http://sprobe.test:${port}/one`],
        (request, connection) =>
          connection.write(
            request.target === '/one'
              ? httpAnswer(302, [['location', `https://probe.test:${connection.socket.localPort}/two`]])
              : text('ok'),
          ),
        (port) => [plain(port, '/one'), secure('/two')],
      ],
    ];
    it.each(crossings)(
      'opens a connection of its own for %s, TLS for https only',
      async (_name, addresses, handler, expected) => {
        // The server is started directly because `rawServer` takes no options. With a key pair it
        // accepts both TLS and plain connections on its one port.
        const server = await startRawServer(handler, { tls: wireTrust().server });
        onTestFinished(() => server.close());
        const reader = client();
        for (const address of addresses(server.port)) {
          expect(await reader.get(address)).toStrictEqual({ status: 200, value: 'ok' });
        }
        // Reduces each connection, in the order the server lists them, to its kind, the name it
        // was opened for and the targets it carried. Had the client reused a connection across
        // origins, there would be one entry with two targets.
        const seen = server.connections.map((connection): Seen => ({
          tls: connection.tls,
          name: connection.tls
            ? connection.servername
            : headerValues(connection.requests[0]?.headers ?? [], 'host')[0],
          targets: connection.requests.map((request) => request.target),
        }));
        expect(seen).toEqual(expected(server.port));
      },
    );
  });

  describe(`${name}: addresses`, () => {
    const sent: [string, (origin: string) => string, string][] = [
      ['keeps a doubled slash', (o) => `${o}//LessonURL/x`, '//LessonURL/x'],
      [
        'collapses doubled slashes after an upper-case scheme',
        (o) => `${o.replace('http:', 'HTTP:')}//LessonURL//x`,
        '/LessonURL/x',
      ],
      ['sends a space as %20', (o) => `${o}/a b?c d`, '/a%20b?c%20d'],
      ['ends what is sent at "#"', (o) => `${o}/a?b=1#c&d=2`, '/a?b=1'],
      ['keeps "&" as a query separator', (o) => `${o}/a?b=1&c=2`, '/a?b=1&c=2'],
      ['resolves dot segments', (o) => `${o}/a/./b/../c`, '/a/c'],
      ['percent-encodes other characters as UTF-8', (o) => `${o}/é?q=ع`, '/%C3%A9?q=%D8%B9'],
      ['keeps an empty query', (o) => `${o}/a?`, '/a?'],
      ['sends "/" for an address without a path', (o) => o, '/'],
      [
        'escapes in a query what cannot stand there and keeps what can',
        (o) => `${o}/q?id=a{b}^c\`d'e&s=!$()*,;=:@/?&t=[x]|\\"<>\u0001\u007f`,
        "/q?id=a%7Bb%7D%5Ec%60d'e&s=!$()*,;=:@/?&t=%5Bx%5D%7C%5C%22%3C%3E%01%7F",
      ],
      [
        'escapes a backslash in a path instead of reading it as "/"',
        (o) => `${o}/a\\b/{c}`,
        '/a%5Cb/%7Bc%7D',
      ],
      [
        'sends a "%" that begins no escape as %25 and keeps a valid escape as written',
        (o) => `${o}/a%y%2f?b=x%y&c=%41%7e&d=%`,
        '/a%25y%2f?b=x%25y&c=%41%7e&d=%25',
      ],
      [
        'trims and drops nothing: spaces, tabs and line breaks are escaped',
        (o) => `${o}/ a\t?q=\r\n `,
        '/%20a%09?q=%0D%0A%20',
      ],
      ['resolves dot segments but keeps a doubled slash', (o) => `${o}//a/../b/./c`, '//b/c'],
    ];
    it.each(sent)('%s', async (_name, address, target) => {
      const server = await rawServer((_request, connection) => connection.write(text('ok')));
      await client().get(address(server.origin));
      // The target is compared as the text that stood in the request line, so an escape that was
      // decoded, added or changed in case would show. A list of one also rules out a second
      // request.
      expect(server.requests.map((request) => request.target)).toEqual([target]);
    });

    const refused = [
      '',
      '/LessonURL/GetLessonPlayerUrl?Lessonid=12',
      'ftp://127.0.0.1/x',
      'file:///etc/hostname',
      'http://',
      'http://[::1',
      'not an address',
    ];
    // Addresses that are empty, relative, of another scheme or without a usable host all end in
    // the one kind 'badAddress', which keeps them apart from a failure of the network.
    it.each(refused)('fails for the address %j', async (address) => {
      const error = await failure(client().get(address));
      expect(error.kind).toBe('badAddress');
    });

    // The web's URL rules would repair each of these into "http://host/x".
    const hostless = ['http:/HOST/x', 'http:///HOST/x', 'http:HOST', 'HTTP:/HOST/x', 'http:/HOST//x'];
    it.each(hostless)('fails for %j, which has no host, and reaches no server', async (form) => {
      const server = await rawServer((_request, connection) => connection.write(text('u')));
      // A live server's address is put in, so a client that repaired the form would really reach
      // it and the count of connections at the end would no longer be zero.
      const address = form.replace('HOST', `127.0.0.1:${server.port}`);

      expect((await failure(client().get(address))).kind).toBe('badAddress');
      // Checks the same address one layer up. `getUrlVideo` does not throw for it: the failure
      // appears in `state`, with the message meant for the user.
      const holder = requests();
      await holder.getUrlVideo({ baseUrl: address, lessonId: '12', videoType: 'video' });
      expect(holder.state).toStrictEqual({ kind: 'error', message: PlayerMessages.videoLoadError });
      // Counts connections and not requests, so even a connection opened without sending anything
      // would fail the test.
      expect(server.connections).toHaveLength(0);
    });

    // The lesson id is joined to the address as it is, and the address rule then reads the whole.
    // That is why "12&x=1" adds a second parameter and "12#x" loses its end, while a space or a
    // brace is escaped as it would be elsewhere in a query.
    const lessonIds: [string, string, string][] = [
      ['appends the lesson id', '12', '/LessonURL/GetLessonPlayerUrl?Lessonid=12'],
      ['lets "&" start a further parameter', '12&x=1', '/LessonURL/GetLessonPlayerUrl?Lessonid=12&x=1'],
      ['ends the address at "#"', '12#x', '/LessonURL/GetLessonPlayerUrl?Lessonid=12'],
      ['sends a space in the lesson id as %20', '1 2', '/LessonURL/GetLessonPlayerUrl?Lessonid=1%202'],
      [
        'escapes braces, caret and backtick but not the apostrophe',
        "a{b}^c`d'e",
        "/LessonURL/GetLessonPlayerUrl?Lessonid=a%7Bb%7D%5Ec%60d'e",
      ],
      ['sends a lone "%" as %25', 'x%y', '/LessonURL/GetLessonPlayerUrl?Lessonid=x%25y'],
      [
        'keeps spaces at the ends and escapes a tab and line breaks',
        ' 1\t2\r\n ',
        '/LessonURL/GetLessonPlayerUrl?Lessonid=%201%092%0D%0A%20',
      ],
    ];
    it.each(lessonIds)('player address: %s', async (_name, lessonId, target) => {
      const server = await rawServer((_request, connection) => connection.write(text('u')));
      await requests().getUrlVideo({ baseUrl: server.origin, lessonId, videoType: 'video' });
      expect(server.requests.map((request) => request.target)).toEqual([target]);
    });

    // The base address and the path are joined without looking at the slash between them: "…/" and
    // "/LessonURL/…" give "//LessonURL/…". With a lower-case scheme the doubled slash is kept.
    it('player address: a base address ending in "/" doubles the slash, sent as it is', async () => {
      const server = await rawServer((_request, connection) => connection.write(text('u')));
      await requests().getUrlVideo({ baseUrl: `${server.origin}/`, lessonId: '12', videoType: 'video' });
      expect(server.requests[0]?.target).toBe('//LessonURL/GetLessonPlayerUrl?Lessonid=12');
    });

    // With an empty base the address is just "/LessonURL/GetLessonPlayerUrl?Lessonid=12". It has
    // no scheme, so it is refused like the same text in the list of bad addresses.
    it('player address: an empty base address is an error, and nothing is sent', async () => {
      const holder = requests();
      await holder.getUrlVideo({ baseUrl: '', lessonId: '12', videoType: 'video' });
      expect(holder.state).toStrictEqual({ kind: 'error', message: PlayerMessages.videoLoadError });
    });
  });

  describe(`${name}: decoding answers`, () => {
    // In order: the test's name, the answer's headers, its body, the decoded value and, where it
    // matters, the text form of that value.
    type Row = [string, (readonly [string, string])[], string | Buffer, ServerValue, string?];
    // JSON integers become bigints and numbers written with a point or an exponent become ordinary
    // numbers, so 1 and 1.0 stay apart, and 12345678901234567890 keeps digits that a double would
    // lose. Objects become Maps, because a plain object would put the key "1" before "2" whatever
    // the body says. The content type alone decides whether a body is parsed: '{"a":1}' sent as
    // text/html stays text.
    const decoded: Row[] = [
      ['text/plain as the text', [['content-type', 'text/plain']], 'abc', 'abc'],
      ['a text with its trailing line break', [['content-type', 'text/plain']], 'u\n', 'u\n'],
      [
        'a JSON string with a charset, without quotes',
        [['content-type', 'application/json; charset=utf-8']],
        '"http://x/v.mp4"',
        'http://x/v.mp4',
      ],
      [
        'Application/JSON as JSON',
        [['content-type', 'Application/JSON']],
        '{"a":1}',
        new Map([['a', 1n]]),
        '{a: 1}',
      ],
      ['a +json subtype as JSON', [['content-type', 'application/problem+json']], 'false', false, 'false'],
      ['text/json as JSON', [['content-type', 'text/json']], 'true', true, 'true'],
      [
        'integers apart from reals',
        [['content-type', 'application/json']],
        '[1, 1.0, 2.5, -3, 1e2, 1e21, 12345678901234567890]',
        [1n, 1, 2.5, -3n, 100, 1e21, 12345678901234567890n],
        '[1, 1.0, 2.5, -3, 100.0, 1e+21, 12345678901234567890]',
      ],
      [
        'numeric keys in the order of the body',
        [['content-type', 'application/json']],
        '{"2":"b","1":"a","url":{"10":1,"9":[]}}',
        new Map<string, ServerValue>([
          ['2', 'b'],
          ['1', 'a'],
          [
            'url',
            new Map<string, ServerValue>([
              ['10', 1n],
              ['9', []],
            ]),
          ],
        ]),
        '{2: b, 1: a, url: {10: 1, 9: []}}',
      ],
      ['text/html as text', [['content-type', 'text/html']], '{"a":1}', '{"a":1}'],
      ['no content type as text', [], '"x"', '"x"'],
      ['an unparsable content type as text', [['content-type', 'json']], '"x"', '"x"'],
      [
        'by the first content type only',
        [
          ['content-type', 'text/plain'],
          ['content-type', 'application/json'],
        ],
        '"x"',
        '"x"',
      ],
      ['an empty JSON body as no value', [['content-type', 'application/json']], '', null],
      ['JSON null as no value', [['content-type', 'application/json']], 'null', null],
      ['an empty text body as the empty text', [['content-type', 'text/plain']], '', ''],
      ['an empty body without content type as the empty text', [], '', ''],
      [
        'malformed UTF-8 in text as U+FFFD',
        [['content-type', 'text/plain; charset=iso-8859-1']],
        Buffer.from([0x61, 0xff, 0x62, 0xc3, 0x28]),
        'a\ufffdb\ufffd(',
      ],
      ['Arabic in UTF-8', [['content-type', 'text/plain']], 'حدث', 'حدث'],
      ['a byte order mark in text as a character', [], Buffer.from([0xef, 0xbb, 0xbf, 0x61]), '\ufeffa'],
    ];
    it.each(decoded)('reads %s', async (_name, headers, body, value, form) => {
      const server = await rawServer((_request, connection) =>
        connection.write(httpAnswer(200, headers, body)),
      );
      const reply = await client().get(`${server.origin}/v`);
      expect(reply).toStrictEqual({ status: 200, value });
      // The text form makes visible what the value alone may not show, such as the order of the
      // keys or 100.0 for "1e2". Rows without a fifth entry skip this check.
      if (form !== undefined) expect(textForm(reply.value)).toBe(form);
    });

    it('reads a chunked answer written a byte at a time, with chunk extensions and trailers', async () => {
      const body = Buffer.from('حدث', 'utf8');
      // The body is six bytes, two for each letter, sent in chunks of 2, 3 and 1. The second cut
      // falls after the first byte of the third letter, so a client that decoded chunk by chunk
      // would spoil that letter.
      const answer = Buffer.concat([
        Buffer.from(
          'HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\ntransfer-encoding: chunked\r\n\r\n' +
            '2;name="a;b"\r\n',
        ),
        // The chunks split the text inside a character.
        body.subarray(0, 2),
        Buffer.from('\r\n3\r\n'),
        body.subarray(2, 5),
        Buffer.from('\r\n1;x\r\n'),
        body.subarray(5),
        Buffer.from('\r\n0;last\r\nx-checksum: 1\r\nx-more: 2\r\n\r\n'),
      ]);
      const server = await rawServer((_request, connection) => {
        let at = 0;
        const next = () => {
          if (at === answer.byteLength) return;
          // The arguments are evaluated from left to right, so this writes the one byte at `at`
          // and moves on. `setImmediate` gives each byte a turn of its own, so the client's parser
          // has to be able to stop at any point of the answer.
          connection.write(answer.subarray(at, ++at));
          setImmediate(next);
        };
        next();
      });
      const reader = client();
      expect(await reader.get(`${server.origin}/v`)).toStrictEqual({ status: 200, value: 'حدث' });
      // The answer ended where its last chunk and trailers said: the connection carries the next.
      expect(await reader.get(`${server.origin}/v`)).toStrictEqual({ status: 200, value: 'حدث' });
      expect(server.connections).toHaveLength(1);
    });

    // The byte 0xff turns into U+FFFD in a text body but makes a JSON body fail. A body of one
    // space fails too, although an empty JSON body is read as no value.
    const undecodable: [string, string | Buffer][] = [
      ['malformed UTF-8', Buffer.from([0x22, 0x61, 0xff, 0x22])],
      ['text that is not JSON', 'http://x/v.mp4'],
      ['a truncated object', '{"a":'],
      ['whitespace only', ' '],
    ];
    it.each(undecodable)('fails for %s in a JSON body', async (_name, body) => {
      const server = await rawServer((_request, connection) =>
        connection.write(httpAnswer(200, [['content-type', 'application/json']], body)),
      );
      expect((await failure(client().get(`${server.origin}/v`))).kind).toBe('decode');
    });
  });

  describe(`${name}: statuses and redirects`, () => {
    // The 204 is sent without a content-length, so the client must know from the status that no
    // body follows. If it waited for one, the test would hang on the open connection.
    it('returns 204 with the empty text, and any other 2xx', async () => {
      const server = await rawServer((request, connection) =>
        connection.write(
          request.target === '/204'
            ? httpAnswer(204, [], '', { length: false })
            : httpAnswer(201, [], 'made'),
        ),
      );
      expect(await client().get(`${server.origin}/204`)).toStrictEqual({ status: 204, value: '' });
      expect(await client().get(`${server.origin}/201`)).toStrictEqual({ status: 201, value: 'made' });
    });

    // 300 is among these: it is not followed as a redirect but reported as a failing status. The
    // body is decoded by the usual rules, so the number in it arrives as the bigint 1n, and the
    // error carries it for the caller.
    it.each([400, 404, 500, 300])('raises for status %i, carrying the decoded reply', async (status) => {
      const server = await rawServer((_request, connection) =>
        connection.write(httpAnswer(status, [['content-type', 'application/json']], '{"e":1}')),
      );
      const error = await failure(client().get(`${server.origin}/v`));
      expect(error.kind).toBe('badStatus');
      expect(error.reply).toStrictEqual<ServerReply>({ status, value: new Map([['e', 1n]]) });
    });

    /** "/hop/N" redirects to "/hop/N-1" down to "/hop/0", which answers "end". */
    const hops: RawHandler = (request, connection) => {
      const left = Number(/^\/hop\/(\d+)/.exec(request.target)?.[1] ?? 'NaN');
      if (left === 0) connection.write(text('end'));
      else if (left % 2) connection.write(httpAnswer(302, [['location', `/hop/${left - 1}`]]));
      else
        connection.write(
          httpAnswer(301, [['location', `http://127.0.0.1:${connection.socket.localPort}/hop/${left - 1}`]]),
        );
    };

    it('follows a chain of 5 redirects to the final answer', async () => {
      const server = await rawServer(hops);
      expect(await client().get(`${server.origin}/hop/5`)).toStrictEqual({ status: 200, value: 'end' });
      expect(server.requests.map((request) => request.target)).toEqual([
        '/hop/5',
        '/hop/4',
        '/hop/3',
        '/hop/2',
        '/hop/1',
        '/hop/0',
      ]);
    });

    // From "/hop/6" five redirects are followed, which leads to "/hop/1". That answer is the sixth
    // redirect, so the client must stop there and "/hop/0" is not asked for.
    it('fails at a sixth redirect without following it', async () => {
      const server = await rawServer(hops);
      expect((await failure(client().get(`${server.origin}/hop/6`))).kind).toBe('redirect');
      expect(server.requests.map((request) => request.target)).not.toContain('/hop/0');
    });

    // In the second row "/b" sends the client to "/a#x". The fragment is dropped before addresses
    // are compared, so this is "/a" again and counts as a loop.
    it.each([
      ['to itself', { '/a': '/a' }],
      ['through another address', { '/a': '/b', '/b': '/a#x' }],
    ])('fails for a redirect loop %s', async (_name, targets: Record<string, string>) => {
      const server = await rawServer((request, connection) =>
        connection.write(httpAnswer(307, [['location', targets[request.target] ?? '/end']])),
      );
      expect((await failure(client().get(`${server.origin}/a`))).kind).toBe('redirect');
      // The first loop can be seen after one request and the second after two. More would mean
      // that the loop was noticed only after going round it again.
      expect(server.requests.length).toBeLessThanOrEqual(2);
    });

    it.each([
      ['without a location', []],
      ['to a non-http address', [['location', 'ftp://127.0.0.1/x']]],
      ['to an address without a host', [['location', 'http:/127.0.0.1/x']]],
    ] as [string, [string, string][]][])('fails for a redirect %s', async (_name, headers) => {
      const server = await rawServer((_request, connection) => connection.write(httpAnswer(302, headers)));
      expect((await failure(client().get(`${server.origin}/a`))).kind).toBe('redirect');
      expect(server.requests).toHaveLength(1);
    });

    it('follows redirects from a server that closes after each answer without saying so', async () => {
      const server = await rawServer((request, connection) =>
        connection.end(request.target === '/end' ? text('end') : httpAnswer(302, [['location', '/end']])),
      );
      // Again and again, since the close and the next request are a race the client must not lose.
      const reader = client();
      // Twenty rounds of two requests each, the first one and the one it is redirected to, make
      // the 40 connections counted at the end. The paths differ from round to round, so each
      // request can be told apart.
      for (let round = 0; round < 20; round++) {
        expect(await reader.get(`${server.origin}/from${round}`)).toStrictEqual({
          status: 200,
          value: 'end',
        });
      }
      // Each request on a connection of its own, and none sent twice.
      expect(server.connections.map((connection) => connection.requests.length)).toEqual(Array(40).fill(1));
    });

    // The location goes through the same escaping as an address from the caller: braces, the space
    // and the lone "%" are escaped, the apostrophe is not. Its ".." is resolved against "/a/b",
    // which gives "/to/…".
    it('encodes a redirect location by the same rule, against the address it came from', async () => {
      const server = await rawServer((request, connection) =>
        connection.write(
          request.target === '/a/b' ? httpAnswer(302, [['location', "../to/{x} y'z?q=%"]]) : text('end'),
        ),
      );
      expect(await client().get(`${server.origin}/a/b`)).toStrictEqual({ status: 200, value: 'end' });
      expect(server.requests.map((request) => request.target)).toEqual(['/a/b', "/to/%7Bx%7D%20y'z?q=%25"]);
    });

    // The method is GET before and after each of these statuses; what differs is the body. 307 and
    // 308 send it again, while 301, 302 and 303 drop it.
    it.each([
      [301, false],
      [302, false],
      [303, false],
      [307, true],
      [308, true],
    ])('follows %i with a GET, repeating the body: %s', async (status, repeats) => {
      const server = await rawServer((request, connection) =>
        connection.write(
          request.target === '/from' ? httpAnswer(status, [['location', '/to']], 'moved') : text('True'),
        ),
      );
      const reply = await client().getWithBody(`${server.origin}/from`, new Map([['a', 'b']]));
      expect(reply).toStrictEqual({ status: 200, value: 'True' });

      const [, followed] = server.requests;
      expect(followed?.method).toBe('GET');
      expect(followed?.target).toBe('/to');
      expect(followed?.body.toString()).toBe(repeats ? '{"a":"b"}' : '');
      // The content type has to go together with the body. A followed request without a body must
      // not still announce JSON.
      expect(headerValues(followed.headers, 'content-type')).toEqual(repeats ? ['application/json'] : []);
    });
  });

  describe(`${name}: lost connections and silent servers`, () => {
    // No answer at all is `connection`; an answer that began and then failed is `truncated`.
    const lost: [string, RawHandler, LessonServerFailure][] = [
      [
        'the server closes after 3 bytes of a body of 20',
        (_request, connection) => connection.end(httpAnswer(200, [['content-length', '20']], 'abc')),
        'truncated',
      ],
      [
        'the connection is reset in the middle of the body',
        (_request, connection) => {
          connection.write(httpAnswer(200, [['content-length', '20']], 'abc'));
          // The reset waits for the next turn so that the beginning of the answer can go out
          // first. A reset at once could overtake those bytes, and the client would see no answer
          // at all, which is the other kind of failure.
          setImmediate(() => connection.reset());
        },
        'truncated',
      ],
      [
        'the server closes in the middle of the head',
        (_request, connection) => connection.end('HTTP/1.1 200 OK\r\ncontent-le'),
        'truncated',
      ],
      ['the server closes without answering', (_request, connection) => connection.end(), 'connection'],
      [
        'the connection is reset without an answer',
        (_request, connection) => connection.reset(),
        'connection',
      ],
    ];
    it.each(lost)('fails when %s, as %s', async (_name, handler, kind) => {
      const server = await rawServer(handler);
      expect((await failure(client().get(`${server.origin}/v`))).kind).toBe(kind);
    });

    it('fails when the connection is refused', async () => {
      // Starting a server and closing it again gives a port that was free a moment ago and that
      // nothing listens on now, so the connection is refused.
      const server = await startRawServer();
      const { origin } = server;
      await server.close();
      expect((await failure(client().get(`${origin}/v`))).kind).toBe('connection');
    });

    it('keeps waiting for a server that never answers, with no time limit of its own', async () => {
      // `setImmediate` stays real because the test uses it below to let the event loop turn. The
      // clock and the timers are faked so that a time limit hidden in the client would run out
      // during the test.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
      onTestFinished(() => {
        vi.useRealTimers();
      });
      const server = await rawServer(() => {});
      let settled = false;
      const request = client()
        .get(`${server.origin}/v`)
        .finally(() => (settled = true));
      // The clock may move only after the request has arrived. Moved earlier, it could pass before
      // the client had set a timer, and a time limit would go unnoticed.
      await server.until(() => server.requests.length === 1);

      // Moves the faked clock on by 86,400,000 ms, one whole day. The real turns that follow give
      // a failure caused by a timer the time to reach `settled`.
      await vi.advanceTimersByTimeAsync(24 * 3600 * 1000);
      for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
      expect(server.connections[0]?.isClosed).toBe(false);

      // Still alive: the request ends only because the test ends the connection.
      server.connections[0]?.reset();
      expect((await failure(request)).kind).toBe('connection');
    });
  });

  describe(`${name}: broken and hostile servers`, () => {
    // Each ends in the client's exception, at once: the server then stays silent with the
    // connection open, so a client that waited for more would hang.
    const head = (lines: string) => `HTTP/1.1 200 OK\r\n${lines}\r\n`;
    // Each row writes one broken or oversized answer. In the first, 2,000,000,000 bytes are
    // announced and three are sent, so the client has to fail on the announced length and not on
    // what it received. The gzip and deflate rows unpack to one byte over the limit, which shows
    // that the limit counts unpacked bytes.
    const hostile: [string, (connection: RawConnection) => void][] = [
      [
        'a content-length far beyond the answer limit',
        (c) => c.write(`${head('content-length: 2000000000\r\n')}abc`),
      ],
      [
        'a chunk far beyond the answer limit',
        (c) => c.end(`${head('transfer-encoding: chunked\r\n')}7ffffff0\r\nabc`),
      ],
      [
        'a body that grows past the limit until the connection ends',
        (c) => {
          // The head gives no length, so the body lasts until the connection ends. Nothing
          // announces its size, and the client has to count what it reads.
          c.write(head('content-type: text/plain\r\n'));
          stream(c, 2 * MAX_ANSWER_BYTES);
        },
      ],
      [
        'a chunked body that grows past the limit',
        (c) => {
          c.write(head('transfer-encoding: chunked\r\n'));
          // Each chunk announces just 65536 bytes, so looking at single chunk sizes is not enough:
          // the client has to add them up.
          stream(c, 2 * MAX_ANSWER_BYTES, chunk);
        },
      ],
      [
        'a small gzip body that unpacks past the limit',
        (c) =>
          c.write(
            httpAnswer(200, [['content-encoding', 'gzip']], gzipSync(Buffer.alloc(MAX_ANSWER_BYTES + 1))),
          ),
      ],
      [
        'a small deflate body that unpacks past the limit',
        (c) =>
          c.write(
            httpAnswer(
              200,
              [['content-encoding', 'deflate']],
              deflateSync(Buffer.alloc(MAX_ANSWER_BYTES + 1)),
            ),
          ),
      ],
      [
        'a head of 100 KB',
        (c) => c.write(head(`x-a: ${'a'.repeat(5000)}\r\n`.repeat(20) + 'content-length: 2\r\n') + 'ok'),
      ],
      [
        'two different content-lengths',
        (c) => c.write(head('content-length: 2\r\ncontent-length: 3\r\n') + 'okx'),
      ],
      ['a content-length with a sign', (c) => c.write(head('content-length: +2\r\n') + 'ok')],
      [
        'a chunk size with a sign',
        (c) => c.write(head('transfer-encoding: chunked\r\n') + '+2\r\nok\r\n0\r\n\r\n'),
      ],
      ['a four-digit status', (c) => c.write('HTTP/1.1 2000 OK\r\ncontent-length: 2\r\n\r\nok')],
      ['a NUL in a header value', (c) => c.write(head('x-a: a\u0000b\r\ncontent-length: 2\r\n') + 'ok')],
      ['a CR in a header value', (c) => c.write(head('x-a: a\rb\r\ncontent-length: 2\r\n') + 'ok')],
      ['an LF in a header value', (c) => c.write(head('x-a: a\nb: c\r\ncontent-length: 2\r\n') + 'ok')],
      [
        'a control character in a header value',
        (c) => c.write(head('x-a: a\u007fb\r\ncontent-length: 2\r\n') + 'ok'),
      ],
    ];
    it.each(hostile)('fails for %s, as an answer that came and failed', async (_name, answer) => {
      const server = await rawServer((_request, connection) => answer(connection));
      // The kind is 'truncated' even where all the bytes arrived, because the server did answer.
      // The difference from 'connection' matters to a watched report, which is not repeated after
      // an answer.
      expect((await failure(client().get(`${server.origin}/v`))).kind).toBe('truncated');
    });

    // The limit itself is still allowed: `MAX_ANSWER_BYTES` is read whole, while the compressed
    // bodies above fail at one byte more. The letter "a" is one byte in UTF-8, so the length of
    // the text equals the number of bytes.
    it('reads an answer of exactly the limit', async () => {
      const server = await rawServer((_request, connection) =>
        connection.write(
          httpAnswer(200, [['content-type', 'text/plain']], Buffer.alloc(MAX_ANSWER_BYTES, 'a')),
        ),
      );
      const reply = await client().get(`${server.origin}/v`);
      expect((reply.value as string).length).toBe(MAX_ANSWER_BYTES);
    });

    it('fails for a 101 as for a failing status, and closes that connection', async () => {
      const server = await rawServer((_request, connection) =>
        connection.write(
          'HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\nconnection: upgrade\r\n\r\n',
        ),
      );
      const error = await failure(client().get(`${server.origin}/v`));
      expect(error.kind).toBe('badStatus');
      expect(error.reply?.status).toBe(101);
      // Waits for the server to see the connection close. If the client kept it open after the
      // 101, this would not resolve and the test would run into its time limit.
      await server.connections[0]?.closed;
    });

    // Three interim answers, 102, 103 and 100, stand before the 200 in one write. The client has
    // to go on reading within the same bytes, and must take neither an interim status nor its
    // headers for the result.
    it('skips interim 1xx answers and reads the final one', async () => {
      const server = await rawServer((_request, connection) =>
        connection.write(
          'HTTP/1.1 102 Processing\r\n\r\nHTTP/1.1 103 Early Hints\r\nlink: </v.mp4>\r\n\r\n' +
            'HTTP/1.1 100 Continue\r\n\r\n' +
            httpAnswer(200, [['content-type', 'text/plain']], 'final').toString('latin1'),
        ),
      );
      expect(await client().get(`${server.origin}/v`)).toStrictEqual({ status: 200, value: 'final' });
    });

    // The body is 8 MiB so that the client is still sending when the server reacts to the head
    // alone.
    const largeBody = new Map([['Userid', 'x'.repeat(8 * 1024 * 1024)]]);
    it.each([
      ['closes without answering', (c: RawConnection) => c.reset()],
      [
        'answers at once and closes',
        (c: RawConnection) => {
          c.write(httpAnswer(500, [], 'no'));
          closeAfter(c, 64 << 10);
        },
      ],
    ])('fails for a large body when the server %s before it has read it', async (how, early) => {
      const server = await rawServer(() => {});
      // `onHead` runs when the head is in, before the body, while the handler given above does
      // nothing. That is what makes the answer or the reset arrive early.
      server.onHead = (_head, connection) => early(connection);
      const error = await failure(client().getWithBody(`${server.origin}/r`, largeBody));
      // An answer, even one the request did not wait for, means the server has decided.
      expect(error.kind).toBe(how.startsWith('answers') ? 'truncated' : 'connection');
      // The client lives on: the next request on the same server is answered.
      server.onHead = undefined;
      server.handler = (_request, connection) => connection.write(text('True'));
      expect(await client().get(`${server.origin}/v`)).toStrictEqual({ status: 200, value: 'True' });
    });
  });

  /**
   * Where HTTP lets a client choose, both exchanges choose alike; each row says what was chosen.
   * The server answers and stays silent with the connection open, so a client that waited for
   * more bytes than the answer frames would hang.
   */
  describe(`${name}: one verdict per wire case`, () => {
    // Unlike the helper of the same name in the group above, this one also names text/plain, so
    // the two bytes "ok" decode to the text that most rows expect.
    const head = (lines: string) => `HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\n${lines}\r\n`;
    type Verdict = ServerReply | 'truncated' | 'connection';
    const ok: Verdict = { status: 200, value: 'ok' };
    // Each row holds the case, the choice made, the raw answer and the verdict; the choice is used
    // in the test's title alone. With content-length 5 beside chunked, reading by the length would
    // give "2\r\nok" instead of "ok". In the folded row the body is the JSON text "ok" in quotes,
    // so the expected value appears only if the content type was put together correctly.
    const verdicts: [string, string, string, Verdict][] = [
      [
        'content-length: 0000000002',
        'read: leading zeros are digits (RFC 9112, 6.3: 1*DIGIT)',
        `${head('content-length: 0000000002\r\n')}ok`,
        ok,
      ],
      [
        'one content-length repeated, as a list and as a second field',
        'chosen: read as the one length (RFC 9110, 8.6 lets a recipient choose); different ones are refused',
        `${head('content-length: 2, 2\r\ncontent-length: 2\r\n')}ok`,
        ok,
      ],
      [
        'an empty 204 labelled gzip',
        'read: an empty body is empty, whatever its coding says',
        'HTTP/1.1 204 No Content\r\ncontent-encoding: gzip\r\n\r\n',
        { status: 204, value: '' },
      ],
      [
        'an empty 200 labelled gzip',
        'read: as the empty 204',
        head('content-encoding: gzip\r\ncontent-length: 0\r\n'),
        { status: 200, value: '' },
      ],
      [
        'a folded header line',
        'read: unfolded with one space, as a user agent must (RFC 9112, 5.2), so the content type names JSON',
        'HTTP/1.1 200 OK\r\ncontent-type: application/json;\r\n charset=utf-8\r\ncontent-length: 4\r\n\r\n"ok"',
        ok,
      ],
      [
        'a folded line with no field before it',
        'chosen: refused, since it continues nothing',
        'HTTP/1.1 200 OK\r\n x-a: 1\r\ncontent-length: 2\r\n\r\nok',
        'truncated',
      ],
      [
        'a blank before a header colon',
        'chosen: refused (RFC 9112, 5.1 allows none; a "content-length :" read one way here and another way by a proxy would frame the answer twice)',
        `${head('x-a : 1\r\ncontent-length: 2\r\n')}ok`,
        'truncated',
      ],
      [
        'a header name that is no token',
        'chosen: refused, as a field line that is no field',
        `${head('x(a): 1\r\ncontent-length: 2\r\n')}ok`,
        'truncated',
      ],
      [
        'content-length beside chunked',
        'chosen: read by its chunks, the length ignored (RFC 9112, 6.3), and its connection not used again',
        `${head('content-length: 5\r\ntransfer-encoding: chunked\r\n')}2\r\nok\r\n0\r\n\r\n`,
        ok,
      ],
      [
        'an empty transfer-encoding beside content-length',
        'chosen: a field that names no coding frames nothing; the length does',
        `${head('transfer-encoding: \r\ncontent-length: 2\r\n')}ok`,
        ok,
      ],
      [
        'a NUL in a chunk extension',
        'chosen: refused, as any control character but tab in a chunk line',
        `${head('transfer-encoding: chunked\r\n')}2;a=\u0000\r\nok\r\n0\r\n\r\n`,
        'truncated',
      ],
      [
        'a head of 20 KB',
        'chosen: a head, status line and blank line included, holds at most 16 KiB',
        `${head(`x-a: ${'a'.repeat(20_000)}\r\ncontent-length: 2\r\n`)}ok`,
        'truncated',
      ],
      [
        'a NUL in the reason phrase',
        'chosen: refused, as a control character in any line of the head',
        'HTTP/1.1 200 O\u0000K\r\ncontent-length: 2\r\n\r\nok',
        'truncated',
      ],
      [
        'a connection that ends after "HTTP/1.1 2"',
        'chosen: no answer, as a connection failure, since an answer begins with a whole status line (a watched report is sent again after it)',
        'HTTP/1.1 2',
        'connection',
      ],
      [
        'a connection that ends after a whole status line',
        'chosen: an answer that failed, since its status line came whole',
        'HTTP/1.1 200 OK\r\n',
        'truncated',
      ],
    ];
    // The test takes part of its behaviour from the row's name: "a connection that ends" at the
    // start closes the connection after the answer, and "beside chunked" means that no reuse is
    // expected. Renaming such a row changes what is tested.
    it.each(verdicts)('%s: %s', async (name, _choice, answer, verdict) => {
      // A cut answer ends its connection; the others leave it open.
      const cut = name.startsWith('a connection that ends');
      const server = await rawServer((_request, connection) =>
        cut ? connection.end(Buffer.from(answer, 'latin1')) : connection.write(Buffer.from(answer, 'latin1')),
      );
      const reader = client();
      if (verdict === 'truncated' || verdict === 'connection') {
        expect((await failure(reader.get(`${server.origin}/v`))).kind).toBe(verdict);
        return;
      }
      expect(await reader.get(`${server.origin}/v`)).toStrictEqual(verdict);
      // What the answer's framing left on its connection is not read as another answer.
      expect(await reader.get(`${server.origin}/w`)).toStrictEqual(verdict);
      // Both requests went through the same client, so one connection means that the second
      // request reused the first one's. The row with both a length and chunks must show two,
      // because its connection is given up after the answer.
      const reused = server.connections.length === 1;
      expect(reused).toBe(!name.includes('beside chunked'));
    });

    it('sends a request once more, on a new connection, when its reused connection is reset before any answer, and no more', async () => {
      // What the platform clients do (OkHttp, undici): a reused connection may have been closed by
      // the server a moment before the request went out. A reset on the new connection is a failure.
      const reports = () => server.requests.filter((request) => request.target === '/report');
      const server = await rawServer((request, connection) => {
        // The reset meets the repeated report as well, so the test also sees that the client stops
        // after one repeat instead of trying on.
        if (request.target === '/report') connection.reset();
        else connection.write(text('True'));
      });
      const reporter = client();
      // This first request leaves an open connection behind, which the report then reuses. Without
      // it the report would start on a new connection, where a reset counts as a failure at once.
      await reporter.get(`${server.origin}/first`);
      expect(
        (await failure(reporter.getWithBody(`${server.origin}/report`, new Map([['LessonId', '1']])))).kind,
      ).toBe('connection');
      // The first connection carried "/first" and the first report, the second carried the repeat:
      // two connections and two reports in all.
      expect(server.connections).toHaveLength(2);
      expect(reports()).toHaveLength(2);
    });

    it('loses no second request to a server that closes each connection 0 to 20 ms after its answer, and sends each once', async () => {
      // The close meets the next request on the wire at any moment: before it is written, while it
      // is, or after the server has stopped reading. Such a server reads one request a connection.
      const server = await rawServer((request, connection) => {
        // A second request on the same connection gets no answer, as if the server had already
        // stopped reading. The client has to notice the close that follows and send that request
        // again on a new connection.
        if (connection.requests.length > 1) return;
        connection.write(text(request.target));
        // Gives a whole number of milliseconds from 0 to 20, so over the run the close falls at
        // different points of the next request.
        setTimeout(() => connection.end(), Math.floor(Math.random() * 21));
      });
      const reader = client();
      const answers: string[] = [];
      // Sends 101 requests, "/0" to "/100", one after the other. The server answers with the
      // request's own target, so an answer given to the wrong request would show.
      for (let i = 0; i <= 100; i++) {
        answers.push(textForm((await reader.get(`${server.origin}/${i}`)).value));
      }
      expect(answers).toEqual(Array.from({ length: 101 }, (_, i) => `/${i}`));
      // Takes the first request of each connection, since the server reads no more than that, and
      // skips connections that carried none. Both lists are sorted before they are compared; a
      // request that was processed twice would stand in this one twice.
      const read = server.connections.map((connection) => connection.requests[0]?.target);
      expect(read.filter((target) => target !== undefined).sort()).toEqual([...answers].sort());
    });
  });

  describe(`${name}: a watched report and the answer it met`, () => {
    // The test below switches to fake timers in the middle of its body. Putting the real ones back
    // here also covers a run that fails before its end.
    afterEach(() => {
      vi.useRealTimers();
    });

    // Only a send that met no answer at all is sent again (every 15 s, 5 more times at most).
    const met: [string, (connection: RawConnection) => void, number][] = [
      [
        'a body cut after 3 of its 20 bytes',
        (c) =>
          c.end(
            httpAnswer(
              200,
              [
                ['content-type', 'text/plain'],
                ['content-length', '20'],
              ],
              'Fal',
            ),
          ),
        1,
      ],
      [
        'a gzip body that is no gzip',
        (c) => c.write(httpAnswer(200, [['content-encoding', 'gzip']], 'False')),
        1,
      ],
      [
        'an answer over the size limit',
        (c) => c.write('HTTP/1.1 200 OK\r\ncontent-length: 99999999\r\n\r\n'),
        1,
      ],
      ['a bad chunk', (c) => c.write('HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\nzz\r\n'), 1],
      [
        'an answer before the report had gone out whole',
        (c) => {
          c.write(text('False'));
          c.socket.destroy();
        },
        1,
      ],
      ['no answer at all', (c) => c.end(), 1 + REPORT_MAX_REPEATS],
      ['a status line cut after "HTTP/1.1 2"', (c) => c.end('HTTP/1.1 2'), 1 + REPORT_MAX_REPEATS],
    ];
    // `sends` is 1 when some answer arrived, however broken, and 1 + `REPORT_MAX_REPEATS` when
    // none did. A status line cut after "HTTP/1.1 2" counts as no answer, so it has the higher
    // number.
    it.each(met)('after %s, sends the report as often as it should', async (name, answer, sends) => {
      const server = await rawServer(() => {});
      // The large report is answered as soon as its head is in; the others once they are whole.
      const early = name.includes('before');
      if (early) server.onHead = (_head, connection) => answer(connection);
      else server.handler = (_request, connection) => answer(connection);
      // Real time for the sockets (and a bridge's process), fake time for the report's waits.
      const realTimeout = setTimeout;
      // The real timer is stored before the fake ones are installed. Taken afterwards,
      // `setTimeout` would be the faked one, and this pause would wait for a clock that the test
      // itself has to move.
      const realPause = (ms: number) => new Promise((resolve) => realTimeout(resolve, ms));
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let settled = false;
      // Not awaited here, because the report can wait for its next repeat only while the loop
      // below moves the clock. In the early case the student id is 8 << 20, or 8,388,608,
      // characters long, so the body is still on its way when the answer comes.
      const report = requests()
        .markLessonAsWatched(
          lessonOf({
            baseUrl: server.origin,
            executionId: 'e',
            isVisitor: 'false',
            lessonId: 'l',
            studentId: early ? 'x'.repeat(8 << 20) : 's',
          }),
        )
        .finally(() => (settled = true));
      // Each step moves the faked clock by a second and gives the sockets 10 ms of real time. The
      // five repeats 15 s apart need 75 of the 120 steps allowed, and the loop ends as soon as the
      // report has settled.
      for (let second = 0; second < 120 && !settled; second++) {
        await vi.advanceTimersByTimeAsync(1000);
        await realPause(10);
      }
      await report;
      // Searches the bytes received on each connection instead of the parsed requests, so a report
      // whose body did not arrive whole is counted too.
      const reports = server.connections.filter((c) => c.received.includes('MarkTheLessonAsWatched'));
      expect(reports).toHaveLength(sends);
    });
  });

  describe(`${name}: replies to the player-address request`, () => {
    // Whatever a successful reply holds is taken as the address. A single space is not trimmed or
    // refused, and of a JSON object the whole text form "{url: x}" is used, not its `url` field.
    it.each([
      ['a plain address', [['content-type', 'text/plain']], 'https://youtu.be/x', 'https://youtu.be/x'],
      ['a single space', [['content-type', 'text/plain']], ' ', ' '],
      ['a JSON object by its text form', [['content-type', 'application/json']], '{"url":"x"}', '{url: x}'],
    ] as [string, [string, string][], string, string][])(
      'takes %s as the video address',
      async (_name, headers, body, videoUrl) => {
        const server = await rawServer((_request, connection) =>
          connection.write(httpAnswer(200, headers, body)),
        );
        const holder = requests();
        await holder.getUrlVideo({ baseUrl: server.origin, lessonId: '12', videoType: 'YouTube' });
        // The video type comes back just as it was passed in; the server's reply has no part in
        // it.
        expect(holder.state).toStrictEqual({ kind: 'success', videoUrl: videoUrl, videoType: 'YouTube' });
      },
    );
  });
}
