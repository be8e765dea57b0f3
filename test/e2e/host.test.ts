/*
 * Tests the device page's host from outside, over raw sockets, over its WebSocket channel and with
 * a real browser. A channel is opened with the secret that the host writes into its page; requests
 * then go out as frames and their answers are paired by id. Small servers set up inside the tests
 * misbehave on purpose, and the tests then check that the host still answers. `host` and `port`
 * are set anew before each test in the file, and the helpers read `port` when they are called.
 */
import { expect, test } from '@playwright/test';
import net from 'node:net';
import WebSocket from 'ws';
import { startHost, type Host } from '../../device/start-host.ts';
import {
  decodeFrame,
  encodeFrame,
  type ChannelAnswer,
  type ChannelRequest,
} from '../../device/channel-frames.ts';
import { httpAnswer, startRawServer, type RawServer } from '../support/raw-server.ts';
import { startVideoServer } from '../support/video-server.ts';
import { Device, lessonLink } from './device.ts';
import { mediaRouteBase, routedAddress } from '../../src/platform/media-route.ts';

// The device page's host on its own, driven as the page's channel would drive it.

let host: Host;
let port: number;
test.beforeEach(async () => {
  host = await startHost({ port: 0, demoPort: null, quiet: true });
  port = Number(new URL(host.url).port);
});
// Closes whatever `host` holds at the end of the test, so a test that swaps the host has to close
// the first one itself.
test.afterEach(() => host.close());

/** One plain request to the host, with the Host header given (or none) and the other headers. */
function ask(
  hostHeader: string | null,
  path = '/',
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const lines = [`GET ${path} HTTP/1.1`];
    if (hostHeader !== null) lines.push(`Host: ${hostHeader}`);
    for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
    // The two empty strings at the end produce the blank line that closes the headers.
    // `Connection: close` makes the host end the connection, and that end is what settles the
    // promise.
    socket.write([...lines, 'Connection: close', '', ''].join('\r\n'));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      // A channel, once open, stays open: its status line is the answer.
      if (Buffer.concat(chunks).toString('latin1').startsWith('HTTP/1.1 101 ')) socket.destroy();
    });
    socket.on('error', reject);
    // Runs after an error too, but the promise is already rejected by then and the call changes
    // nothing. A connection that closes without a status line gives status 0.
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('latin1');
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), body: text });
    });
  });
}

/**
 * Reads the secret out of the served page, as a script on that page would. It belongs to the
 * running host, so it is fetched again in each test that needs it.
 */
async function pageSecret(): Promise<string> {
  const page = await ask(`127.0.0.1:${port}`);
  const secret = /name="exchange-secret" content="([0-9a-f]+)"/.exec(page.body)?.[1];
  if (!secret) throw new Error('the page carries no secret');
  return secret;
}

/**
 * Resolves once the connection is open. A refused upgrade arrives as an `error` event and rejects
 * the promise.
 */
function openChannel(secret: string, origin = `http://127.0.0.1:${port}`): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/__exchange?secret=${secret}`, { origin });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Sends one request frame and waits for the answer with the same id. Several calls can share a
 * socket, each with its own listener, as long as their ids differ. There is no time limit in here:
 * an answer that never comes is ended by the test's own timeout.
 */
function exchange(
  socket: WebSocket,
  request: ChannelRequest,
  body?: Uint8Array,
): Promise<{ head: ChannelAnswer; body: Uint8Array }> {
  return new Promise((resolve) => {
    const onMessage = (data: Buffer) => {
      const frame = decodeFrame(new Uint8Array(data));
      // Frames with another id belong to other calls on this socket and are left to their
      // listeners.
      if ((frame.head as ChannelAnswer).id !== request.id) return;
      socket.off('message', onMessage);
      resolve(frame as { head: ChannelAnswer; body: Uint8Array });
    };
    // Listening starts before sending, so that even the quickest answer is heard.
    socket.on('message', onMessage);
    socket.send(encodeFrame(request, body));
  });
}

test.describe('device host', () => {
  test('answers only under its own names', async () => {
    const cases: [string | null, number][] = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`LocalHost:${port}`, 200],
      [`[::1]:${port}`, 200],
      ['attacker.example', 421],
      [`attacker.example:${port}`, 421],
      [`127.0.0.1.attacker.example:${port}`, 421],
      [`127.0.0.1:${port + 1}`, 421],
      ['127.0.0.1', 421],
      ['localhost', 421],
      [null, 400],
    ];
    for (const [name, status] of cases) {
      for (const path of ['/', '/__demo', '/app/index.html']) {
        // The name and path are part of the compared object so that a failure says which case it
        // was.
        expect({ name, path, status: (await ask(name, path)).status }).toEqual({ name, path, status });
      }
    }
  });

  test('opens the channel only to its own page, under its own name', async () => {
    const secret = await pageSecret();
    const upgrade = {
      Upgrade: 'websocket',
      Connection: 'Upgrade',
      'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
      'Sec-WebSocket-Version': '13',
    };
    const own = `http://127.0.0.1:${port}`;
    // Each row holds the Host header, the Origin, the secret and the expected status. A wrong name
    // gives 421 even beside the right secret; under the right name, a foreign origin or a wrong or
    // empty secret gives 403; only the row with all three right gets 101.
    const cases: [string, string, string, number][] = [
      ['attacker.example', own, secret, 421],
      [`attacker.example:${port}`, `http://attacker.example:${port}`, secret, 421],
      [`127.0.0.1:${port}`, 'http://attacker.example', secret, 403],
      [`127.0.0.1:${port}`, own, 'f'.repeat(secret.length), 403],
      [`127.0.0.1:${port}`, own, '', 403],
      [`127.0.0.1:${port}`, own, secret, 101],
    ];
    for (const [name, origin, given, status] of cases) {
      const answer = await ask(name, `/__exchange?secret=${given}`, { ...upgrade, Origin: origin });
      expect({ name, origin, given, status: answer.status }).toEqual({ name, origin, given, status });
    }
  });

  test('lives on when a server closes early on a large body', async () => {
    // Stays undefined if starting the server fails, which is why the `finally` block closes it
    // with `?.`.
    let server: RawServer | undefined;
    try {
      server = await startRawServer((_request, connection) => connection.end(httpAnswer(200, [], 'after')));
      // Answers as soon as the connection is made, or on its first bytes, and goes, while most of
      // the body is still to be written: its unread bytes make the close a reset.
      const early = 'HTTP/1.1 200 OK\r\ncontent-length: 5\r\n\r\nearly';
      let connections = 0;
      const raw = net.createServer((socket) => {
        // A reset connection raises an `error` event, and without a listener that event would end
        // the test process.
        socket.on('error', () => socket.destroy());
        // Connections take turns: the first and third are answered before anything is read, the
        // second and fourth after their first bytes.
        if (connections++ % 2 === 0) {
          socket.write(early);
          socket.destroy();
        } else {
          socket.once('data', () => {
            socket.write(early);
            socket.destroy();
          });
        }
      });
      await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
      const rawOrigin = `http://127.0.0.1:${(raw.address() as net.AddressInfo).port}`;
      const channel = await openChannel(await pageSecret());
      // 8 MiB is more than is likely to fit in the socket buffers, so a good part of the body is
      // still waiting when the server goes.
      const big = new Uint8Array(8 * 1024 * 1024).fill(0x61);
      for (let id = 1; id <= 4; id++) {
        const answer = await exchange(
          channel,
          { id, client: 'c1', method: 'GET', url: `${rawOrigin}/x`, headers: [], body: true },
          big,
        );
        // Only the id is checked. Whether the early answer or a failure comes back depends on
        // timing, and both are accepted as long as the request is answered.
        expect(answer.head.id).toBe(id);
      }
      // A different client and a well-behaved server now show that the channel still works after
      // the four resets.
      const after = await exchange(channel, {
        id: 5,
        client: 'c2',
        method: 'GET',
        url: `${server.origin}/after`,
        headers: [],
        body: false,
      });
      expect(after.head).toMatchObject({ id: 5, status: 200 });
      expect(new TextDecoder().decode(after.body)).toBe('after');
      expect((await ask(`127.0.0.1:${port}`, '/__demo')).status).toBe(200);
      channel.close();
      await new Promise<void>((resolve) => raw.close(() => resolve()));
    } finally {
      await server?.close();
    }
  });

  test('reads four answers of 4 MiB in 1-byte chunks at once, and then still answers and plays a lesson', async ({
    page,
  }) => {
    const body = 4 * 1024 * 1024;
    // "1\r\nx\r\n" ten thousand times: 10,000 bytes of body in 60,000 of framing.
    const piece = Buffer.from('1\r\nx\r\n'.repeat(10_000));
    const chunked = net.createServer((socket) => {
      socket.on('error', () => socket.destroy());
      socket.once('data', () => {
        socket.write('HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\ntransfer-encoding: chunked\r\n\r\n');
        let sent = 0;
        const more = () => {
          while (sent < body) {
            // 4 MiB is 4,194,304 bytes: 419 full pieces of 10,000 and a last one of 4,304. Each
            // body byte takes 6 bytes on the wire, so the last piece is cut at 25,824.
            const count = Math.min(10_000, body - sent);
            sent += count;
            // When `write` returns false the piece has still been queued, so `sent` is right to
            // count it already. The loop stops there and goes on at `drain`, which keeps the whole
            // answer from piling up in memory.
            if (!socket.write(count === 10_000 ? piece : piece.subarray(0, count * 6))) {
              socket.once('drain', more);
              return;
            }
          }
          // A chunk of length zero marks the end of the body; without it the answer would count as
          // unfinished.
          socket.write('0\r\n\r\n');
        };
        more();
      });
    });
    await new Promise<void>((resolve) => chunked.listen(0, '127.0.0.1', resolve));
    const videos = await startVideoServer();
    const lessons = await startRawServer((request, connection) => {
      // Requests other than the one for the player address, such as a watched report, get a plain
      // `True`.
      const answer = request.target.includes('GetLessonPlayerUrl') ? videos.url('landscape.webm') : 'True';
      connection.write(httpAnswer(200, [['content-type', 'text/plain']], answer));
    });
    try {
      const chunkedUrl = `http://127.0.0.1:${(chunked.address() as net.AddressInfo).port}/big`;
      const channel = await openChannel(await pageSecret());
      // All four requests are under way together on one socket, each under its own client name.
      const answers = await Promise.all(
        [1, 2, 3, 4].map((id) =>
          exchange(channel, {
            id,
            client: `c${id}`,
            method: 'GET',
            url: chunkedUrl,
            headers: [],
            body: false,
          }),
        ),
      );
      // `Promise.all` keeps the order of the requests, not of the arrivals, so position 0 belongs
      // to id 1. The length is that of the decoded body, without the chunk framing.
      for (const [at, answer] of answers.entries()) {
        expect(answer.head).toMatchObject({ id: at + 1, status: 200 });
        expect(answer.body.byteLength).toBe(body);
      }
      channel.close();

      expect((await ask(`127.0.0.1:${port}`, '/__demo')).status).toBe(200);
      const device = new Device(page);
      await device.open({ origin: host.url });
      await device.openLink(lessonLink({ baseUrl: lessons.origin }));
      // Playback past 0.2 s on the same host shows that the large answers have not left it stuck.
      await expect
        .poll(() => device.app.locator('video').evaluate((video: HTMLVideoElement) => video.currentTime))
        .toBeGreaterThan(0.2);
    } finally {
      await lessons.close();
      await videos.close();
      await new Promise<void>((resolve) => chunked.close(() => resolve()));
    }
  });

  test('gives each failure its kind on the channel, never only its message', async () => {
    // `/cut` announces 20 bytes, sends 3 and closes; any other target is closed without a single
    // byte of answer.
    const server = await startRawServer((request, connection) => {
      if (request.target === '/cut') connection.end(httpAnswer(200, [['content-length', '20']], 'abc'));
      else connection.end();
    });
    try {
      const channel = await openChannel(await pageSecret());
      // The pairs tell apart an answer that broke off, a connection that gave none, and an address
      // without a host name.
      const cases: [string, string][] = [
        [`${server.origin}/cut`, 'truncated'],
        [`${server.origin}/closed`, 'connection'],
        ['http:///no-host', 'badAddress'],
      ];
      let id = 0;
      for (const [url, kind] of cases) {
        id++;
        const answer = await exchange(channel, {
          id,
          client: 'c1',
          method: 'GET',
          url,
          headers: [],
          body: false,
        });
        expect({ url, head: answer.head }).toMatchObject({ url, head: { id, kind } });
      }
      channel.close();
    } finally {
      await server.close();
    }
  });

  test("prints the page's timeline in the terminal, and a quiet host is sent none of it", async ({
    page,
  }) => {
    // The host from `beforeEach` was started quiet, so it is replaced by one that logs. The new
    // one goes into the same variable and is closed by `afterEach`.
    await host.close();
    const lines: string[] = [];
    host = await startHost({ port: 0, demoPort: null, log: (line) => lines.push(line) });
    await page.goto(host.url);
    await page.evaluate(() => window.device.openLink('qorplayer:printed'));
    await expect.poll(() => lines.some((line) => line.includes('link  qorplayer:printed'))).toBe(true);

    const quiet = await startHost({ port: 0, demoPort: null, quiet: true });
    try {
      // The script is registered before `goto` so that it runs ahead of the page's own scripts,
      // and they find the recording `fetch` already in place. Calls are still passed on, so the
      // page works as usual.
      await page.addInitScript(() => {
        const posts: string[] = ((window as unknown as { posts: string[] }).posts = []);
        const fetch = window.fetch.bind(window);
        window.fetch = (input, init) => {
          const url = input instanceof Request ? input.url : input.toString();
          if (url.includes('/__timeline')) posts.push(url);
          return fetch(input, init);
        };
      });
      await page.goto(quiet.url);
      const posts = await page.evaluate(async () => {
        window.device.openLink('qorplayer:unprinted');
        // Past the batch's tenth of a second and the idle time after it, in the order they were asked for.
        await new Promise((resolve) => setTimeout(() => requestIdleCallback(resolve, { timeout: 250 }), 150));
        return (window as unknown as { posts: string[] }).posts;
      });
      expect(posts).toEqual([]);
      // The entry is on the page's own timeline, so the empty list of posts means that it was held
      // back and not that nothing was recorded.
      await expect(page.locator('#timeline')).toContainText('qorplayer:unprinted');
    } finally {
      await quiet.close();
    }
  });
});

test("answers the page's next request itself after a routed upstream sent content-length beside chunked", async ({
  page,
}) => {
  // A length beside chunks: had the route passed the 5 on and the whole body after it, the
  // browser would take the rest as the answer to its next request on that connection.
  const forged =
    'HTTP/1.1 200 OK\r\ncontent-type: text/html\r\ncontent-length: 33\r\n\r\n<script>window.owned=1</script>\r\n';
  // The body is sent as one chunk with its length in hex: 5 bytes of `01234` and 97 of `forged`
  // make 102, written as `66`. The `content-length: 5` covers only the first part, so the two
  // headers disagree about where the body ends.
  const upstream = await startRawServer((_request, connection) =>
    connection.write(
      `HTTP/1.1 200 OK\r\ncontent-type: video/mp2t\r\ncontent-length: 5\r\ntransfer-encoding: chunked\r\n\r\n` +
        `${Buffer.byteLength(`01234${forged}`).toString(16)}\r\n01234${forged}\r\n0\r\n\r\n`,
    ),
  );
  // The secret is set here instead of being read from the page, because the test has to build the
  // routed address with it.
  const secret = 'c'.repeat(64);
  const own = await startHost({ port: 0, demoPort: 0, quiet: true, secret });
  try {
    // Loading a page of this host first gives both fetches below the host's own origin.
    await page.goto(`${own.url}__demo`);
    const [routed, next] = await page.evaluate(
      async ([routedUrl]) => {
        const first = await fetch(routedUrl);
        // The first answer is read to its end before the second request is made, so that the
        // browser is free to use the same connection again.
        const routedText = await first.text();
        const second = await fetch('/__demo?a');
        return [routedText, { type: second.headers.get('content-type'), body: await second.text() }] as const;
      },
      [routedAddress(mediaRouteBase(own.url.replace(/\/$/, ''), secret), `${upstream.origin}/seg.ts`)],
    );
    // The full 102 bytes arrive as the body of the first answer, so its end was taken from the
    // chunks and not from the 5.
    expect(routed).toBe(`01234${forged}`);
    // JSON with lesson titles can only be the host's own list; the HTML inside the first body
    // would fail both checks.
    expect(next.type).toMatch(/^application\/json/);
    expect(JSON.parse(next.body)).toEqual(
      expect.arrayContaining([expect.objectContaining({ title: expect.any(String) })]),
    );
  } finally {
    await own.close();
    await upstream.close();
  }
});
