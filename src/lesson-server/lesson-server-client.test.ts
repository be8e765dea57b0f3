/*
 * Checks the lesson server client from the inside out: first the pure functions that rule on
 * addresses and content types, then whole requests sent through `NodeHttpExchange` to raw servers
 * started by the test itself. In the log tests one helper starts the servers and another runs the
 * same three requests against them, so runs with different log outputs can be compared. The
 * nesting tests go one layer up as well, through `LessonRequests`, to show what a decoded or
 * failed body becomes there. Servers that must outlive a helper are closed when the test finishes.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { httpAnswer, startRawServer, type RawServer } from '../../test/support/raw-server.ts';
import { NodeHttpExchange } from '../../node/http-exchange.ts';
import type { HttpExchange } from '../platform/definitions.ts';
import { LessonRequests } from '../lessons/lesson-requests.ts';
import { PlayerMessages } from '../lessons/messages.ts';
import {
  applyAddressRule,
  LessonServerClient,
  LessonServerError,
  namesJson,
  parseAddress,
} from './lesson-server-client.ts';
import { MAX_JSON_DEPTH } from './server-value.ts';

describe('the address rule', () => {
  it.each([
    ['leaves an http address as it is', 'http://a//b', 'http://a//b'],
    ['leaves an https address as it is', 'https://a//b//c', 'https://a//b//c'],
    ['collapses each "//" after the single ":/"', 'HTTP://a//b//c', 'HTTP://a/b/c'],
    ['collapses without overlap, left to right', 'Http://a///b', 'Http://a//b'],
    ['collapses in any other scheme too', 'ftp://a//b', 'ftp://a/b'],
    ['leaves an address with two ":/" as it is', 'HTTP://a//b:/c', 'HTTP://a//b:/c'],
    ['leaves an address without ":/" as it is', 'a//b', 'a//b'],
  ])('%s', (_name, address, ruled) => {
    expect(applyAddressRule(address)).toBe(ruled);
  });

  // Port 443 is the https default and disappears, while the path keeps its case and `%7e` stays
  // escaped.
  it('parses with lower-case scheme and host and without the fragment', () => {
    expect(parseAddress('HTTPS://Example.COM:443/A/%7e?Q=1#F').href).toBe('https://example.com/A/%7e?Q=1');
  });
});

describe('JSON content types', () => {
  it.each([
    'application/json',
    'APPLICATION/JSON; charset=utf-8',
    'application/json;charset="utf-8"',
    ' text/json ',
    'application/vnd.api+json',
    'application/problem+JSON; q=1',
  ])('%j names JSON', (type) => {
    expect(namesJson(type)).toBe(true);
  });

  // Two kinds of refusal are mixed here. `application/jsonx` and `application/x-json` parse but
  // have the wrong subtype; the trailing ";", the parameter without a value, the bare "/" in a
  // parameter and the comma list do not match the media type pattern at all.
  it.each([
    undefined,
    '',
    'json',
    'text/html',
    'text/plain; x=application/json',
    'application/jsonx',
    'application/x-json',
    'application/json;',
    'application/json; charset',
    'application/json, text/plain',
  ])('%j does not', (type) => {
    expect(namesJson(type)).toBe(false);
  });
});

describe('the request log', () => {
  afterEach(() => {
    // Console and stream spies would otherwise stay in place for the tests that follow.
    vi.restoreAllMocks();
  });

  /** A redirect followed by an answer, then a failing status, then a refused connection. */
  async function scenario(client: LessonServerClient, server: RawServer, refused: string) {
    const outcomes: unknown[] = [];
    // Replies and errors land in one array and the returned promise fulfils either way, so a
    // failing request does not stop the scenario and `outcomes[i]` belongs to request i.
    const settle = (promise: Promise<unknown>) =>
      promise.then(
        (reply) => outcomes.push(reply),
        (error: unknown) => outcomes.push(error),
      );
    // The 307 answer keeps method and body, so `{"a":"b"}` is sent twice: to `/from` and again to
    // `/to`.
    await settle(client.getWithBody(`${server.origin}/from`, new Map([['a', 'b']])));
    await settle(client.get(`${server.origin}/fail`));
    await settle(client.get(refused));
    return outcomes;
  }

  async function servers() {
    const server = await startRawServer((request, connection) => {
      if (request.target === '/from') connection.write(httpAnswer(307, [['location', '/to']]));
      else if (request.target === '/to')
        connection.write(httpAnswer(200, [['content-type', 'text/plain']], 'True'));
      else connection.write(httpAnswer(500, [['content-type', 'text/plain']], 'boom'));
    });
    const closed = await startRawServer();
    // Once closed, this server's port has no listener, so a request to its origin fails before any
    // answer.
    await closed.close();
    onTestFinished(() => server.close());
    return { server, refused: `${closed.origin}/gone` };
  }

  it('writes requests, answers and failures in the order they pass', async () => {
    const { server, refused } = await servers();
    const lines: string[] = [];
    const outcomes = await scenario(
      new LessonServerClient(new NodeHttpExchange(), { logOutput: (line) => lines.push(line) }),
      server,
      refused,
    );

    // Joins each "***" heading with the uri line after it, leaving one entry per block to compare
    // in order.
    const blocks = lines
      .map((line, at) => (line.startsWith('*** ') ? `${line} ${lines[at + 1]}` : undefined))
      .filter((block) => block !== undefined);
    // Three calls give four requests, because the redirect's second hop is logged on its own.
    // `/fail` has both an answer and a failure, since the status is judged after the answer is
    // logged; the refused address has no answer block.
    expect(blocks).toEqual([
      `*** Request *** uri: ${server.origin}/from`,
      `*** Response *** uri: ${server.origin}/from`,
      `*** Request *** uri: ${server.origin}/to`,
      `*** Response *** uri: ${server.origin}/to`,
      `*** Request *** uri: ${server.origin}/fail`,
      `*** Response *** uri: ${server.origin}/fail`,
      `*** Failure *** uri: ${server.origin}/fail`,
      `*** Request *** uri: ${refused}`,
      `*** Failure *** uri: ${refused}`,
    ]);
    // Every part is on: method, settings, headers and bodies both ways, and the failing reply.
    expect(lines).toEqual(
      expect.arrayContaining([
        'method: GET',
        ' content-type: application/json',
        '{"a":"b"}',
        'statusCode: 307',
        ' location: /to',
        'True',
        'LessonServerError [badStatus]: status 500',
        'reply: 500 boom',
      ]),
    );
    expect(lines.some((line) => line.startsWith('settings: ') && line.includes('maxRedirects: 5'))).toBe(
      true,
    );
    // The failure block writes `String(error)`, which goes through the error's own `toString`, so
    // the line equals the text of the error the caller got.
    expect(lines).toContain(String(outcomes[2]));
  });

  it('changes nothing that passes: the same bytes on the wire and the same outcomes', async () => {
    const { server, refused } = await servers();
    const plain = await scenario(new LessonServerClient(new NodeHttpExchange()), server, refused);
    const sentPlain = server.requests.map((request) => request.bytes.toString());
    // Emptied in place so that the second run is recorded alone; `sentPlain` already holds its own
    // strings. Both runs need the same server, as its origin is part of what is compared.
    server.requests.length = 0;
    const logged = await scenario(
      new LessonServerClient(new NodeHttpExchange(), { logOutput: () => {} }),
      server,
      refused,
    );

    expect(server.requests.map((request) => request.bytes.toString())).toEqual(sentPlain);
    // Errors are compared by kind and reply only, leaving out message, stack and cause; replies
    // are compared whole.
    const shape = (outcome: unknown) =>
      outcome instanceof LessonServerError ? { kind: outcome.kind, reply: outcome.reply } : outcome;
    expect(logged.map(shape)).toStrictEqual(plain.map(shape));
  });

  it('survives an output that throws', async () => {
    const { server, refused } = await servers();
    const outcomes = await scenario(
      new LessonServerClient(new NodeHttpExchange(), {
        // Throws on every line, and the log catches each one separately.
        logOutput: () => {
          throw new Error('disk full');
        },
      }),
      server,
      refused,
    );
    expect(outcomes[0]).toStrictEqual({ status: 200, value: 'True' });
    expect((outcomes[1] as LessonServerError).kind).toBe('badStatus');
  });

  it('sends nothing to the console or the standard streams by default', async () => {
    const { server, refused } = await servers();
    // The streams are watched as well as the console, since a direct write to them would pass the
    // console spies by.
    const written = [
      ...(['log', 'info', 'debug', 'warn', 'error', 'trace'] as const).map((name) => vi.spyOn(console, name)),
      vi.spyOn(process.stdout, 'write'),
      vi.spyOn(process.stderr, 'write'),
    ];
    await scenario(new LessonServerClient(new NodeHttpExchange()), server, refused);
    for (const spy of written) expect(spy).not.toHaveBeenCalled();
  });
});

describe('deeply nested JSON', () => {
  /** Lists and maps in turn, `levels` deep, around the integer 1; and its text form. */
  const nested = (levels: number) => ({
    json: '[{"a":'.repeat(levels / 2) + '1' + '}]'.repeat(levels / 2),
    form: '[{a: '.repeat(levels / 2) + '1' + '}]'.repeat(levels / 2),
  });
  // Each repeat adds a list and a map, so `levels` has to be even: 4 gives `[{"a":[{"a":1}]}]` and
  // the form `[{a: [{a: 1}]}]`. This value sits exactly at the depth limit and must still parse.
  const deep = nested(MAX_JSON_DEPTH);

  async function lessonServer(status: number, body: string) {
    const server = await startRawServer((_request, connection) =>
      connection.write(httpAnswer(status, [['content-type', 'application/json']], body)),
    );
    onTestFinished(() => server.close());
    const lines: string[] = [];
    // A factory, as `LessonRequests` asks for one; all clients it makes write to the same `lines`.
    const client = () =>
      new LessonServerClient(new NodeHttpExchange(), { logOutput: (line) => lines.push(line) });
    return { server, lines, client };
  }

  it('is a player address like any other value, by its text form', async () => {
    const { server, lines, client } = await lessonServer(200, deep.json);
    const requests = new LessonRequests({ createClient: client });
    await requests.getUrlVideo({ baseUrl: server.origin, lessonId: '1', videoType: 'video' });
    expect(requests.state).toStrictEqual({ kind: 'success', videoUrl: deep.form, videoType: 'video' });
    expect(lines).toContain('statusCode: 200');
  });

  // The body is decoded before the status is judged, so `badStatus` can carry the parsed reply. A
  // body that failed to parse would give `decode` even with status 500.
  it("fails with a failing status as the client's exception, the log showing the reply", async () => {
    const { server, lines, client } = await lessonServer(500, deep.json);
    const error = await client()
      .get(`${server.origin}/v`)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LessonServerError);
    expect((error as LessonServerError).kind).toBe('badStatus');
    expect(lines).toContain(`reply: 500 ${deep.form}`);
  });

  it("fails beyond the parser's depth as malformed JSON does", async () => {
    // Two levels more is the next even depth beyond the limit.
    const { server, lines, client } = await lessonServer(200, nested(MAX_JSON_DEPTH + 2).json);
    const error = await client()
      .get(`${server.origin}/v`)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LessonServerError);
    expect((error as LessonServerError).kind).toBe('decode');
    expect(lines).toContain(String(error));

    // One layer up the kind of failure is gone: the state holds just the general load error
    // message.
    const requests = new LessonRequests({ createClient: client });
    await requests.getUrlVideo({ baseUrl: server.origin, lessonId: '1', videoType: 'video' });
    expect(requests.state).toStrictEqual({ kind: 'error', message: PlayerMessages.videoLoadError });
  });
});

describe('LessonServerClient', () => {
  it('makes its one client from the exchange it is given, sends every request on it, and closes it', async () => {
    const server = await startRawServer((_request, connection) =>
      connection.write(httpAnswer(200, [], 'ok')),
    );
    onTestFinished(() => server.close());
    // Made beforehand so that `close` can be watched; the spy still calls the real method.
    const inner = new NodeHttpExchange().createClient();
    const closed = vi.spyOn(inner, 'close');
    const created = vi.fn(() => inner);
    const exchange: HttpExchange = { createClient: created };

    const client = new LessonServerClient(exchange);
    expect(created).toHaveBeenCalledTimes(1);
    await client.get(`${server.origin}/1`);
    await client.getWithBody(`${server.origin}/2`, new Map());
    expect(created).toHaveBeenCalledTimes(1);
    // The requests run one after the other, so the second reuses the connection the first left
    // open.
    expect(server.connections).toHaveLength(1);
    expect(closed).not.toHaveBeenCalled();
    client.close();
    expect(closed).toHaveBeenCalledOnce();
  });
});
