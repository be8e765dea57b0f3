/*
 * Runs LessonRequests against a local lesson server with scripted replies, over real HTTP. The
 * address request is judged by the states a listener receives, the watched report by how many
 * sends leave and when, since it publishes nothing. For the report only the timeout functions are
 * faked, so its 15-second waits pass at once while the network traffic stays real.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  startLessonServer,
  type LessonServer,
  type LessonServerOptions,
  type ReplySource,
  type ScriptedReply,
} from '../../test/support/lesson-server.ts';
import { makeTestCertificates, startTlsServer } from '../../test/support/tls.ts';
import { NodeHttpExchange } from '../../node/http-exchange.ts';
import { LessonServerClient } from '../lesson-server/lesson-server-client.ts';
import { PlayerMessages } from './messages.ts';
import { LessonRequests } from './lesson-requests.ts';
import type { PlayerState } from './player-state.ts';
import { lessonOf } from './lesson-link.ts';

/**
 * The body is sent as given, so a row can also hold broken JSON. The content type matters: JSON
 * "False" in quotes reads as the same text as a plain False, while JSON false is a boolean.
 */
const json = (body: string, status = 200): ScriptedReply => ({
  status,
  headers: [['content-type', 'application/json']],
  body,
});
const plain = (body: string, status = 200): ScriptedReply => ({
  status,
  headers: [['content-type', 'text/plain']],
  body,
});

describe('LessonRequests.getUrlVideo', () => {
  // Two kinds of bad status end differently. 201 and 204 come back as replies and fail the check
  // for 200, giving videoLoadFailed; 404 and 500 end in the catch, like a body that can't be
  // parsed, and give videoLoadError. Only an empty text or null counts as a missing link, so a
  // single space is a success.
  const table: [string, ScriptedReply, PlayerState][] = [
    [
      'a plain address',
      plain('https://x/v.mp4'),
      { kind: 'success', videoUrl: 'https://x/v.mp4', videoType: 'Video' },
    ],
    ['a single space', plain(' '), { kind: 'success', videoUrl: ' ', videoType: 'Video' }],
    [
      'an address with a trailing line break',
      plain('u\n'),
      { kind: 'success', videoUrl: 'u\n', videoType: 'Video' },
    ],
    [
      'a JSON string',
      json('"https://youtu.be/x"'),
      { kind: 'success', videoUrl: 'https://youtu.be/x', videoType: 'Video' },
    ],
    ['a JSON false', json('false'), { kind: 'success', videoUrl: 'false', videoType: 'Video' }],
    ['a JSON object', json('{"url":"x"}'), { kind: 'success', videoUrl: '{url: x}', videoType: 'Video' }],
    [
      'an empty body without content type',
      { body: '' },
      { kind: 'error', message: PlayerMessages.videoLinkUnavailable },
    ],
    ['an empty JSON body', json(''), { kind: 'error', message: PlayerMessages.videoLinkUnavailable }],
    ['a JSON null', json('null'), { kind: 'error', message: PlayerMessages.videoLinkUnavailable }],
    ['a JSON empty string', json('""'), { kind: 'error', message: PlayerMessages.videoLinkUnavailable }],
    ['status 201', plain('https://x/v.mp4', 201), { kind: 'error', message: PlayerMessages.videoLoadFailed }],
    ['status 204', { status: 204 }, { kind: 'error', message: PlayerMessages.videoLoadFailed }],
    ['status 404', plain('missing', 404), { kind: 'error', message: PlayerMessages.videoLoadError }],
    ['status 500', plain('https://x/v.mp4', 500), { kind: 'error', message: PlayerMessages.videoLoadError }],
    [
      'a body that is not JSON',
      json('https://x/v.mp4'),
      { kind: 'error', message: PlayerMessages.videoLoadError },
    ],
    [
      'a redirect to the address',
      { status: 302, headers: [['location', '/elsewhere']] },
      { kind: 'success', videoUrl: 'https://x/redirected.mp4', videoType: 'Video' },
    ],
  ];
  it.each(table)('publishes Loading, then the state for %s', async (_name, reply, expected) => {
    // `other` answers the address the redirect row points to; its body becomes the video address
    // there.
    const { server, holder, seen } = await setup({
      playerAddress: reply,
      other: plain('https://x/redirected.mp4'),
    });
    await holder.getUrlVideo({ baseUrl: server.baseUrl, lessonId: '12', videoType: 'Video' });
    // States reach listeners in a later microtask, so the final one needs this turn before `seen`
    // is complete.
    await Promise.resolve();

    expect(seen).toHaveLength(2);
    expect(seen[0]).toStrictEqual({ kind: 'loading' });
    expect(seen[1]).toStrictEqual(expected);
    // Identity, not equality: the holder keeps the very object it delivered.
    expect(holder.state).toBe(seen[1]);
  });

  it('starts in a new initial state, and changes its state at once but delivers it later', async () => {
    const { server, holder, seen } = await setup({ playerAddress: plain('u') });
    expect(holder.state).toStrictEqual({ kind: 'initial' });
    // Each holder builds its own initial state, so two equal ones are still different objects.
    expect(new LessonRequests({ exchange: new NodeHttpExchange() }).state).not.toBe(holder.state);

    // Not awaited: the method runs up to its first await before returning, so `loading` is already
    // set on the next line.
    const running = holder.getUrlVideo({ baseUrl: server.baseUrl, lessonId: '12', videoType: 'video' });
    expect(holder.state).toStrictEqual({ kind: 'loading' });
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual([holder.state]);
    // Lets the request finish before the test's server is closed.
    await running;
  });

  it('publishes two equal failures as two states, both delivered', async () => {
    const { server, holder, seen } = await setup({ playerAddress: plain('down', 500) });
    await holder.getUrlVideo({ baseUrl: server.baseUrl, lessonId: '12', videoType: 'video' });
    await holder.getUrlVideo({ baseUrl: server.baseUrl, lessonId: '12', videoType: 'video' });
    await Promise.resolve();

    const errors = seen.filter((state) => state.kind === 'error');
    expect(seen.map((state) => state.kind)).toEqual(['loading', 'error', 'loading', 'error']);
    // The two errors are equal in content but are separate objects, so neither publication may be
    // skipped as a repeat of the other.
    expect(errors[0]).not.toBe(errors[1]);
    expect(errors[0]).toStrictEqual(errors[1]);
  });

  it('drops an answer that arrives after the holder was closed', async () => {
    // A promise runs its executor at once, so `answer` is set before anything can call it.
    let answer!: (reply: ScriptedReply) => void;
    const held = new Promise<ScriptedReply>((resolve) => (answer = resolve));
    const { server, holder, seen } = await setup({ playerAddress: () => held });
    const running = holder.getUrlVideo({ baseUrl: server.baseUrl, lessonId: '12', videoType: 'video' });
    // The holder must be closed while the request is under way; waiting for its arrival at the
    // server makes sure of that order.
    await server.until(() => server.requests.length === 1);

    await holder.close();
    answer(plain('https://x/v.mp4'));
    await expect(running).resolves.toBeUndefined();
    await Promise.resolve();
    expect(seen.map((state) => state.kind)).toEqual(['loading']);
    // The late outcome changes neither what was delivered nor the held state, which stays at
    // `loading`.
    expect(holder.state).toStrictEqual({ kind: 'loading' });
  });

  it('turns any other failure into the error state, and never rejects', async () => {
    // The client is made inside the method's try block, so a throwing factory ends in the same
    // catch as a failed request. Nothing is ever sent to the address below.
    const holder = new LessonRequests({
      createClient: () => {
        throw new Error('no network stack');
      },
    });
    await expect(
      holder.getUrlVideo({ baseUrl: 'http://127.0.0.1:1', lessonId: '12', videoType: 'video' }),
    ).resolves.toBeUndefined();
    expect(holder.state).toStrictEqual({ kind: 'error', message: PlayerMessages.videoLoadError });
  });

  it('sends one request through one fresh client per call', async () => {
    // Only the server is taken from the setup; the holder is built here so that its clients can be
    // collected.
    const { server } = await setup({ playerAddress: plain('u') });
    const created: LessonServerClient[] = [];
    const holder = new LessonRequests({
      createClient: () => {
        const client = new LessonServerClient(new NodeHttpExchange());
        created.push(client);
        return client;
      },
    });
    await holder.getUrlVideo({ baseUrl: server.baseUrl, lessonId: '12', videoType: 'video' });
    await holder.getUrlVideo({ baseUrl: server.baseUrl, lessonId: '12', videoType: 'video' });
    // A set counts distinct objects: a client reused for the second call would give 1.
    expect(new Set(created).size).toBe(2);
    expect(server.requests).toHaveLength(2);
    expect(server.requests.every((request) => request.body.byteLength === 0)).toBe(true);
  });
});

describe('LessonRequests.markLessonAsWatched', () => {
  // Without this, a faked setTimeout would carry over into later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  const False = plain('False');
  // 'dropped': the connection is closed before any status line is sent.
  type Answer = ScriptedReply | 'dropped';
  // Each row gives the expected number of sends and the answers, the last of which repeats. Six is
  // the ceiling: one first send and five repeats. Where one send is expected, the trailing "True"
  // would only be used by a wrong repeat. A second "False" still ends the report, because only the
  // first answer's text is judged; after that any 200 will do.
  const table: [string, number, Answer[] | 'refused'][] = [
    ['200 "False", then 202, 202, 200', 4, [False, plain('', 202), plain('', 202), plain('True')]],
    ['200 "False", then 500', 2, [False, plain('', 500), plain('True')]],
    ['200 "False", then five 202', 6, [False, plain('', 202)]],
    ['200 "False", then 200 "False" again', 2, [False, False]],
    ['200 with the JSON string "False", then 200', 2, [json('"False"'), plain('True')]],
    ['200 with the JSON false', 1, [json('false'), plain('True')]],
    ['200 "false"', 1, [plain('false'), plain('True')]],
    ['200 "False "', 1, [plain('False '), plain('True')]],
    ['200 "True"', 1, [plain('True')]],
    ['201 "False"', 1, [plain('False', 201), plain('True')]],
    ['500', 1, [plain('False', 500), plain('True')]],
    ['a connection closed before the status line, then 200', 2, ['dropped', plain('True')]],
    ['a connection closed before the status line, then 500', 2, ['dropped', plain('', 500)]],
    ['200 "False", then no answer, then 200', 3, [False, 'dropped', plain('True')]],
    ['no answer to any send', 6, ['dropped']],
    ['a refused connection to every send', 6, 'refused'],
  ];
  it.each(table)('after %s sends %i times, 15 seconds apart', async (_name, sends, replies) => {
    // setImmediate stays real, since the loop below uses it to let the network make progress while
    // the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const server = await startLessonServer({
      report: replies === 'refused' ? [] : scripted(replies),
    });
    const { baseUrl } = server;
    // Closing the server at once leaves an address where nobody listens, so each connection is
    // refused.
    if (replies === 'refused') await server.close();
    else onTestFinished(() => server.close());

    const clients: LessonServerClient[] = [];
    let calls = 0;
    let answered = 0;
    const holder = new LessonRequests({
      createClient: () => {
        const client = new LessonServerClient(new NodeHttpExchange());
        clients.push(client);
        // Counts the sends as they leave and as they are answered.
        const send = client.getWithBody.bind(client);
        client.getWithBody = (...args) => {
          calls++;
          const sent = send(...args);
          // Both outcomes count as answered, or the loop below would wait forever after a failed
          // send. The holder gets the untouched promise and still sees the failure.
          sent.then(
            () => answered++,
            () => answered++,
          );
          return sent;
        };
        return client;
      },
    });

    let done = false;
    // Not awaited here: the report may be waiting on the faked clock, which only the loop below
    // moves.
    const report = holder
      .markLessonAsWatched(
        lessonOf({ baseUrl, executionId: '15', isVisitor: 'false', lessonId: '12', studentId: '9' }),
      )
      .then(() => {
        done = true;
      });
    // Each round lets the current send settle, stops if the report has ended, and otherwise moves
    // the clock by one full wait. For "False", 202, 202, 200 the sends leave at 0, 15, 30 and 45
    // seconds, and the fourth round ends the loop.
    for (;;) {
      while (!done && answered < calls) await new Promise((resolve) => setImmediate(resolve));
      // One more turn, for the holder to take the answer in and start its wait.
      await new Promise((resolve) => setImmediate(resolve));
      if (done) break;
      const before = calls;
      // Stops one millisecond short, which shows that the repeat doesn't leave early; the last
      // millisecond must then bring exactly one send.
      await vi.advanceTimersByTimeAsync(15_000 - 1);
      expect(calls).toBe(before);
      // A refusal may come back while the clock is advanced: count the sends, not the answers.
      await vi.advanceTimersByTimeAsync(1);
      expect(calls).toBe(before + 1);
    }
    await report;

    expect(calls).toBe(sends);
    // The report's one client serves its repeats.
    expect(clients).toHaveLength(1);
    expect(holder.state).toStrictEqual({ kind: 'initial' });
    if (replies !== 'refused') {
      const reports = server.of('report');
      expect(reports).toHaveLength(sends);
      // The set folds equal bodies into one, so each repeat must carry the same text. It also
      // fixes the key order and shows the visitor text "false" sent as a JSON boolean.
      expect(new Set(reports.map((request) => request.text))).toEqual(
        new Set(['{"ExecutionId":"15","LessonId":"12","IsVisitor":false,"Userid":"9"}']),
      );
    }
  });

  it('sends once to a host whose certificate is refused', async () => {
    const server = await startTlsServer(makeTestCertificates().selfSigned);
    onTestFinished(() => server.close());
    let calls = 0;
    const holder = new LessonRequests({
      createClient: () => {
        const client = new LessonServerClient(new NodeHttpExchange());
        const send = client.getWithBody.bind(client);
        // Counts the send before passing it on, so an attempt that fails is counted too.
        client.getWithBody = (...args) => (calls++, send(...args));
        return client;
      },
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const report = holder.markLessonAsWatched(
      lessonOf({
        baseUrl: server.origin,
        executionId: '15',
        isVisitor: 'false',
        lessonId: '12',
        studentId: '9',
      }),
    );
    await vi.waitFor(() => expect(calls).toBe(1));
    // Five waits of 15 seconds make 75, so 90 seconds would bring out every possible repeat.
    await vi.advanceTimersByTimeAsync(90_000);
    await expect(report).resolves.toBeUndefined();
    expect(calls).toBe(1);
  });

  it('never rejects, whatever fails', async () => {
    // The report makes its client inside its outer try block, so this error is swallowed there and
    // the promise still resolves.
    const holder = new LessonRequests({
      createClient: () => {
        throw new Error('no network stack');
      },
    });
    await expect(
      holder.markLessonAsWatched(
        lessonOf({
          baseUrl: '',
          executionId: '',
          isVisitor: 'true',
          lessonId: '',
          studentId: '',
        }),
      ),
    ).resolves.toBeUndefined();
  });
});

/** A report script in which 'dropped' closes the connection before answering; the last entry repeats. */
function scripted(answers: readonly (ScriptedReply | 'dropped')[]): ReplySource {
  // The count lives in the closure, so each call to scripted starts its script afresh.
  let taken = 0;
  return () => {
    // The index stops at the last entry: two answers are taken as 0, 1, 1, 1 and so on.
    const answer = answers[Math.min(taken++, answers.length - 1)];
    return answer === 'dropped' ? Promise.reject(new Error('dropped')) : answer;
  };
}

async function setup(options: LessonServerOptions): Promise<{
  server: LessonServer;
  holder: LessonRequests;
  seen: PlayerState[];
}> {
  const server = await startLessonServer(options);
  // Registered right after the start, so the server is closed even when the test fails.
  onTestFinished(() => server.close());
  const holder = new LessonRequests({ createClient: () => new LessonServerClient(new NodeHttpExchange()) });
  const seen: PlayerState[] = [];
  // Listening starts before any request, so the first `loading` is caught; the initial state isn't
  // delivered to the listener.
  holder.listen((state) => seen.push(state));
  return { server, holder, seen };
}
