import { createConnection, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

/**
 * A phone's network in front of a loopback server: a TCP relay that delays each direction by half
 * the round trip and sends no faster than the link's rate. A fresh connection carries nothing
 * upstream until one round trip after it was opened, as a real connect's handshake would take, so
 * a connection opened ahead of need (a preconnect) saves that round trip and one opened at the
 * last moment pays it. Plain Node sockets and timers: no kernel feature.
 */

/** Where the relay reads the time and waits; a test hands in one it moves by hand. */
export interface RelayClock {
  now(): number;
  /** Runs `run` once `ms` milliseconds have passed; the handle cancels it. */
  after(ms: number, run: () => void): { cancel(): void };
}

const realClock: RelayClock = {
  now: () => performance.now(),
  after(ms, run) {
    const timer = setTimeout(run, Math.max(0, ms));
    return { cancel: () => clearTimeout(timer) };
  },
};

export interface LinkShape {
  readonly roundTripMs: number;
  /** Bits a second from the server to the client; no limit when absent. */
  readonly downBitsPerSecond?: number;
  /** Bits a second from the client to the server; no limit when absent. */
  readonly upBitsPerSecond?: number;
}

/** What the relay saw a client do, each with its time from the last `mark`. */
export interface RelayEvent {
  readonly connection: number;
  readonly kind: 'connect' | 'request';
  readonly atMs: number;
  /** For a request: its first line, when it reads as an HTTP request line. */
  readonly line?: string;
}

export interface Relay {
  /** "http://127.0.0.1:<port>": the relayed server's address as the client is to use it. */
  readonly baseUrl: string;
  readonly port: number;
  /** Events since the last `mark`. */
  readonly events: readonly RelayEvent[];
  /** Sets the time events are counted from and forgets the earlier ones. */
  mark(): void;
  close(): Promise<void>;
}

/** The most bytes a direction holds before it stops reading its source. */
const HIGH_WATER = 256 * 1024;
/** A slice of a paced stream: at least this many bytes, or about 10 ms of the link's rate. */
const MIN_SLICE = 1024;

/**
 * One direction of a connection: bytes go out in the order they came, each slice leaving once the
 * link has sent the ones before it at its rate, and arriving half a round trip later.
 */
export class DelayLine {
  private readonly queue: { at: number; bytes: Buffer | null }[] = [];
  private linkFreeAt = 0;
  private timer: { cancel(): void } | undefined;
  private held = 0;
  private ended = false;

  constructor(
    private readonly clock: RelayClock,
    private readonly delayMs: number,
    private readonly bitsPerSecond: number | undefined,
    /** No slice leaves before this time (the handshake of a fresh connection). */
    private readonly notBefore: number,
    private readonly deliver: (bytes: Buffer) => void,
    private readonly finish: () => void,
    /** Told when the line holds too much, and again when it has room. */
    private readonly full: (isFull: boolean) => void = () => undefined,
  ) {}

  push(chunk: Buffer): void {
    if (this.ended) return;
    const slice = this.bitsPerSecond
      ? Math.max(MIN_SLICE, Math.floor(this.bitsPerSecond / 800))
      : chunk.length;
    for (let offset = 0; offset < chunk.length; offset += slice) {
      const bytes = chunk.subarray(offset, offset + slice);
      const start = Math.max(this.clock.now(), this.linkFreeAt, this.notBefore);
      const sent = start + (this.bitsPerSecond ? (bytes.length * 8 * 1000) / this.bitsPerSecond : 0);
      this.linkFreeAt = sent;
      this.queue.push({ at: sent + this.delayMs, bytes });
      this.held += bytes.length;
    }
    if (this.held > HIGH_WATER) this.full(true);
    this.arm();
  }

  /** The source has ended: the end follows the last slice. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    const last = this.queue[this.queue.length - 1]?.at ?? 0;
    this.queue.push({ at: Math.max(last, this.clock.now() + this.delayMs), bytes: null });
    this.arm();
  }

  cancel(): void {
    this.ended = true;
    this.queue.length = 0;
    this.timer?.cancel();
    this.timer = undefined;
  }

  private arm(): void {
    if (this.timer || this.queue.length === 0) return;
    this.timer = this.clock.after(this.queue[0].at - this.clock.now(), () => {
      this.timer = undefined;
      this.pump();
    });
  }

  private pump(): void {
    const now = this.clock.now();
    while (this.queue.length > 0 && this.queue[0].at <= now) {
      const { bytes } = this.queue.shift()!;
      if (bytes === null) {
        this.finish();
        return;
      }
      const wasFull = this.held > HIGH_WATER;
      this.held -= bytes.length;
      this.deliver(bytes);
      if (wasFull && this.held <= HIGH_WATER) this.full(false);
    }
    this.arm();
  }
}

const REQUEST_LINE = /^([A-Z]+ \S+) HTTP\/1\.[01]\r?\n/;

/** Starts a relay on a free loopback port in front of `target`'s port on 127.0.0.1. */
export async function startRelay(
  targetPort: number,
  shape: LinkShape,
  clock: RelayClock = realClock,
): Promise<Relay> {
  const half = shape.roundTripMs / 2;
  const sockets = new Set<Socket>();
  let events: RelayEvent[] = [];
  let origin = clock.now();
  let connections = 0;

  const server: Server = createServer((client) => {
    const id = ++connections;
    const opened = clock.now();
    events.push({ connection: id, kind: 'connect', atMs: opened - origin });
    const upstream = createConnection({ host: '127.0.0.1', port: targetPort });
    sockets.add(client);
    sockets.add(upstream);
    // A new request is upstream bytes after the server has answered (or the first ones).
    let answered = true;
    const fail = () => {
      up.cancel();
      down.cancel();
      client.destroy();
      upstream.destroy();
    };
    const up = new DelayLine(
      clock,
      half,
      shape.upBitsPerSecond,
      opened + shape.roundTripMs,
      (bytes) => upstream.write(bytes),
      () => upstream.end(),
      (isFull) => (isFull ? client.pause() : client.resume()),
    );
    const down = new DelayLine(
      clock,
      half,
      shape.downBitsPerSecond,
      0,
      (bytes) => client.write(bytes),
      () => client.end(),
      (isFull) => (isFull ? upstream.pause() : upstream.resume()),
    );
    client.on('data', (chunk: Buffer) => {
      if (answered) {
        answered = false;
        const line = REQUEST_LINE.exec(chunk.subarray(0, 2048).toString('latin1'))?.[1];
        events.push({ connection: id, kind: 'request', atMs: clock.now() - origin, line });
      }
      up.push(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      answered = true;
      down.push(chunk);
    });
    client.on('end', () => up.end());
    upstream.on('end', () => down.end());
    client.on('error', fail);
    upstream.on('error', fail);
    client.on('close', () => sockets.delete(client));
    upstream.on('close', () => {
      sockets.delete(upstream);
      // A server that closed without ending first (a reset) takes the client's side with it.
      if (!upstream.readableEnded) fail();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    get events() {
      return events;
    },
    mark() {
      origin = clock.now();
      events = [];
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** One line per connection: when it was opened and when each of its requests went out. */
export function describeTrips(name: string, events: readonly RelayEvent[]): string[] {
  const byConnection = new Map<number, RelayEvent[]>();
  for (const event of events) {
    const list = byConnection.get(event.connection) ?? [];
    list.push(event);
    byConnection.set(event.connection, list);
  }
  const lines: string[] = [];
  let n = 0;
  for (const list of byConnection.values()) {
    const parts = list.map((e) =>
      e.kind === 'connect' ? `connect ${Math.round(e.atMs)}` : `${e.line ?? 'request'} ${Math.round(e.atMs)}`,
    );
    lines.push(`${name} #${++n}: ${parts.join(', ')}`);
  }
  return lines;
}
