import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { LessonRequests } from '../src/lessons/lesson-requests.ts';
import { NodeHttpExchange } from '../node/http-exchange.ts';
import { LessonServerClient } from '../src/utils/lesson-server-client.ts';
import { median } from './browser.ts';

/**
 * The lesson server client's costs on loopback:
 * - 1,000 sequential `get` requests through LessonServerClient on the Node exchange, against the same
 *   requests made with Node's own `http` module and a keep-alive agent (the floor): rounds of
 *   each taken in turn, the side that goes first alternating, and the median of the rounds' ratios;
 * - the heap held by 1,000 watched reports in flight at once: the server holds every answer until
 *   all 1,000 requests have arrived.
 * Starts and stops its own servers; ends by itself.
 */

const SEQUENTIAL = 1000;
const ROUNDS = 11;
const IN_FLIGHT = 1000;

type Gc = () => void;
const gc = (globalThis as { gc?: Gc }).gc;

function listen(server: http.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // A thousand connections arrive at once; the default backlog of 511 would drop some.
    server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, () =>
      resolve((server.address() as AddressInfo).port),
    );
  });
}

function shut(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

async function timed(count: number, request: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i++) await request();
  return performance.now() - start;
}

function heapUsed(): number {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed;
}

async function sequentialGets(): Promise<Record<string, number | string>> {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '23' });
      res.end('https://x.test/v/12.mp4');
    });
  });
  const port = await listen(server);
  const path = '/LessonURL/GetLessonPlayerUrl?Lessonid=12';
  const address = `http://127.0.0.1:${port}${path}`;

  const agent = new http.Agent({ keepAlive: true });
  const floor = () =>
    new Promise<Buffer>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve(Buffer.concat(chunks)));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    });
  const client = new LessonServerClient(new NodeHttpExchange());
  const wrapped = () => client.get(address);

  await timed(200, floor);
  await timed(200, wrapped);
  const floorMs: number[] = [];
  const clientMs: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Garbage left by one side is collected before the other runs, so neither pays for the other.
    gc?.();
    if (round % 2 === 0) {
      floorMs.push(await timed(SEQUENTIAL, floor));
      gc?.();
      clientMs.push(await timed(SEQUENTIAL, wrapped));
    } else {
      clientMs.push(await timed(SEQUENTIAL, wrapped));
      gc?.();
      floorMs.push(await timed(SEQUENTIAL, floor));
    }
    ratios.push(clientMs[round] / floorMs[round]);
  }
  agent.destroy();
  await shut(server);

  const ratio = median(ratios);
  return {
    'http.sequentialGets': SEQUENTIAL,
    'http.rounds': ROUNDS,
    'http.floorMs (median)': round(median(floorMs)),
    'http.clientMs (median)': round(median(clientMs)),
    'http.clientPerGetUs': round((median(clientMs) * 1000) / SEQUENTIAL),
    'http.ratioToFloor (median of rounds)': round(ratio, 3),
    'figure http': ratio.toFixed(2),
  };
}

async function reportsInFlight(): Promise<Record<string, number | string>> {
  const held: http.ServerResponse[] = [];
  let allArrived!: () => void;
  const arrived = new Promise<void>((resolve) => (allArrived = resolve));
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      held.push(res);
      if (held.length === IN_FLIGHT) allArrived();
    });
  });
  const port = await listen(server);
  const baseUrl = `http://127.0.0.1:${port}`;
  const exchange = new NodeHttpExchange();

  const before = heapUsed();
  const reports: Promise<void>[] = [];
  for (let i = 0; i < IN_FLIGHT; i++) {
    const holder = new LessonRequests({ createClient: () => new LessonServerClient(exchange) });
    reports.push(
      holder
        .markLessonAsWatched({
          baseUrl,
          executionId: String(i),
          isVisitor: String(i % 2 === 0),
          lessonId: '12',
          studentId: `student-${i}`,
        })
        .then(() => holder.close()),
    );
  }
  await arrived;
  const during = heapUsed();

  for (const res of held) {
    res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '4' });
    res.end('True');
  }
  await Promise.all(reports);
  await shut(server);

  return {
    'http.reportsInFlight': IN_FLIGHT,
    'http.reportsHeapDeltaKiB': round((during - before) / 1024),
    'http.reportHeapBytesEach': Math.round((during - before) / IN_FLIGHT),
    'figure report-kb': ((during - before) / IN_FLIGHT / 1024).toFixed(1),
    'http.reportsHeapNote': gc
      ? 'heap used after collection, before the first send and with all 1,000 waiting'
      : 'no collection before measuring (run node with --expose-gc for a steadier figure)',
  };
}

function round(value: number, digits = 1): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

export async function benchHttp(): Promise<Record<string, number | string>> {
  return { ...(await sequentialGets()), ...(await reportsInFlight()) };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await benchHttp());
}
