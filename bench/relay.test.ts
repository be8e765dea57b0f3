import { createConnection, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DelayLine, startRelay, type Relay, type RelayClock } from './relay.ts';

/** A clock that moves only when the test moves it. */
function manualClock() {
  let now = 0;
  let timers: { at: number; run: () => void }[] = [];
  const clock: RelayClock = {
    now: () => now,
    after(ms, run) {
      const timer = { at: now + Math.max(0, ms), run };
      timers.push(timer);
      return { cancel: () => (timers = timers.filter((t) => t !== timer)) };
    },
  };
  return {
    clock,
    get now() {
      return now;
    },
    /** Moves to `to`, running every timer that falls due on the way, in order of their times. */
    advanceTo(to: number) {
      for (;;) {
        const due = timers.filter((t) => t.at <= to).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers = timers.filter((t) => t !== due);
        now = Math.max(now, due.at);
        due.run();
      }
      now = Math.max(now, to);
    },
  };
}

function pattern(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 7 + (i >> 8)) & 0xff;
  return bytes;
}

describe('DelayLine', () => {
  it('delivers every byte in order, half a round trip after the link has sent it at its rate', () => {
    const time = manualClock();
    const arrived: { at: number; bytes: Buffer }[] = [];
    let endedAt = -1;
    // 80 kbit/s: 10 bytes a millisecond.
    const line = new DelayLine(
      time.clock,
      75,
      80_000,
      0,
      (bytes) => arrived.push({ at: time.now, bytes }),
      () => (endedAt = time.now),
    );
    const sent = pattern(5000);
    line.push(sent.subarray(0, 3000));
    line.push(sent.subarray(3000));
    line.end();

    time.advanceTo(74);
    expect(arrived).toEqual([]);
    time.advanceTo(10_000);
    expect(Buffer.concat(arrived.map((a) => a.bytes)).equals(sent)).toBe(true);
    // The first slice has been sent after its own length at the rate; the last after all 5000 bytes.
    expect(arrived[0].at).toBe(75 + arrived[0].bytes.length / 10);
    expect(arrived[arrived.length - 1].at).toBe(75 + 500);
    expect(endedAt).toBe(575);
  });

  it('holds everything until its start time, then sends at once when no rate is given', () => {
    const time = manualClock();
    const arrived: number[] = [];
    const line = new DelayLine(
      time.clock,
      50,
      undefined,
      150,
      () => arrived.push(time.now),
      () => undefined,
    );
    line.push(Buffer.from('GET / HTTP/1.1\r\n\r\n'));
    time.advanceTo(199);
    expect(arrived).toEqual([]);
    time.advanceTo(200);
    expect(arrived).toEqual([200]);
    // Bytes pushed once the start has passed wait only the one-way delay.
    time.advanceTo(1000);
    line.push(Buffer.from('x'));
    time.advanceTo(2000);
    expect(arrived).toEqual([200, 1050]);
  });
});

describe('startRelay', () => {
  let relay: Relay | undefined;
  let server: Server | undefined;
  const sockets: Socket[] = [];

  afterEach(async () => {
    for (const socket of sockets) socket.destroy();
    await relay?.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  });

  /** Moves the clock in steps, letting the sockets carry what each step released, until `done`. */
  async function runUntil(time: ReturnType<typeof manualClock>, done: () => boolean): Promise<void> {
    for (let step = 0; !done(); step++) {
      if (step > 100_000) throw new Error('the stream never arrived');
      time.advanceTo(time.now + 5);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  it('carries a byte stream each way whole and in order, after the handshake, the delays and the rate', async () => {
    const time = manualClock();
    const request = Buffer.from('GET /stream HTTP/1.1\r\n\r\n');
    const toServer = pattern(40_000);
    const toClient = pattern(100_000).reverse();
    let serverGot = Buffer.alloc(0);
    let serverDoneAt = -1;
    server = createServer((socket) => {
      sockets.push(socket);
      socket.on('data', (chunk: Buffer) => {
        serverGot = Buffer.concat([serverGot, chunk]);
        if (serverGot.length === request.length + toServer.length) {
          serverDoneAt = time.now;
          socket.end(toClient);
        }
      });
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // 150 ms round trip; 800 kbit/s down (100 bytes a millisecond), 320 kbit/s up (40 bytes a millisecond).
    relay = await startRelay(
      port,
      { roundTripMs: 150, downBitsPerSecond: 800_000, upBitsPerSecond: 320_000 },
      time.clock,
    );

    const client = createConnection({ host: '127.0.0.1', port: relay.port });
    sockets.push(client);
    let clientGot = Buffer.alloc(0);
    let clientEnded = false;
    let clientDoneAt = -1;
    client.on('data', (chunk: Buffer) => (clientGot = Buffer.concat([clientGot, chunk])));
    client.on('end', () => {
      clientEnded = true;
      clientDoneAt = time.now;
    });
    await new Promise<void>((resolve) => client.once('connect', () => resolve()));
    await runUntil(time, () => relay!.events.length > 0);
    const opened = relay.events[0].atMs;
    client.write(Buffer.concat([request, toServer]));

    await runUntil(time, () => clientEnded);
    expect(serverGot.equals(Buffer.concat([request, toServer]))).toBe(true);
    expect(clientGot.equals(toClient)).toBe(true);
    // Upstream: one round trip for the handshake, the bytes at 40 a millisecond, half a round trip.
    const upBytes = request.length + toServer.length;
    expect(serverDoneAt).toBeGreaterThanOrEqual(opened + 150 + upBytes / 40 + 75);
    // Downstream: the answer at 100 bytes a millisecond, then half a round trip.
    expect(clientDoneAt).toBeGreaterThanOrEqual(serverDoneAt + toClient.length / 100 + 75);
    expect(relay.events.map((e) => [e.kind, e.line])).toEqual([
      ['connect', undefined],
      ['request', 'GET /stream'],
    ]);
  });
});
