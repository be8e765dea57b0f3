import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { LessonRequests } from '../src/lessons/lesson-requests.ts';
import { NodeHttpExchange } from '../node/http-exchange.ts';
import { LessonServerClient } from '../src/lesson-server/lesson-server-client.ts';
import { median } from './browser.ts';
import { lessonOf } from '../src/lessons/lesson-link.ts';

/**
 * The lesson server client's costs on loopback:
 * - 1,000 sequential `get` requests through LessonServerClient on the Node exchange, against the same
 *   requests made with Node's own `http` module and a keep-alive agent (the floor): rounds of
 *   each taken in turn, the side that goes first alternating, and the median of the rounds' ratios;
 * - the heap held by 1,000 watched reports in flight at once: the server holds every answer until
 *   all 1,000 requests have arrived;
 * - the memory that one 16 MiB answer in 1-byte chunks (about 96 MB on the wire) costs the Node
 *   exchange, beside the Java client's (the Android plugin's WireClient, on a JVM with a phone's
 *   heap) reading the same answer from the same server, each sampled every 50 ms.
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
        .markLessonAsWatched(
          lessonOf({
            baseUrl,
            executionId: String(i),
            isVisitor: String(i % 2 === 0),
            lessonId: '12',
            studentId: `student-${i}`,
          }),
        )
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

const CHUNKED_BODY = 16 * 1024 * 1024;
const SAMPLE_MS = 50;

/**
 * A server in a process of its own, so that its buffers are not counted: it answers every request
 * with `CHUNKED_BODY` bytes in chunks of one byte each, as fast as the client reads.
 */
const CHUNKED_SERVER = `
const net = require('node:net');
const total = ${CHUNKED_BODY};
const piece = Buffer.from('1\\r\\nx\\r\\n'.repeat(10000));
const server = net.createServer((socket) => {
  socket.on('error', () => {});
  let head = '';
  socket.on('data', function onData(chunk) {
    head += chunk.toString('latin1');
    if (!head.includes('\\r\\n\\r\\n')) return;
    socket.off('data', onData);
    socket.write('HTTP/1.1 200 OK\\r\\ncontent-type: application/octet-stream\\r\\ntransfer-encoding: chunked\\r\\n\\r\\n');
    let sent = 0;
    const more = () => {
      while (sent < total) {
        const count = Math.min(10000, total - sent);
        sent += count;
        const ok = socket.write(count === 10000 ? piece : piece.subarray(0, count * 6));
        if (!ok) return socket.once('drain', more);
      }
      socket.end('0\\r\\n\\r\\n');
    };
    more();
  });
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

function nodeMemory(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers + usage.external;
}

/** The Java side's classes: WireClient and the bench's reader, compiled for this run. */
function javaBench(): { run: (url: string) => Promise<string>; dispose: () => void } | string {
  const root = fileURLToPath(new URL('../android/app/src', import.meta.url));
  const classes = mkdtempSync(path.join(tmpdir(), 'kelo-bench-'));
  const main = path.join(root, 'main/java/app/kelo/player/http');
  try {
    execFileSync('javac', [
      '-nowarn',
      '-d',
      classes,
      ...readdirSync(main)
        .filter((f) => f.endsWith('.java'))
        .map((f) => path.join(main, f)),
      path.join(root, 'test/java/app/kelo/player/http/ChunkedAnswerBench.java'),
    ]);
  } catch (error) {
    rmSync(classes, { recursive: true, force: true });
    return `not measured (no javac: ${String(error).split('\n')[0]})`;
  }
  return {
    run: (url) =>
      new Promise((resolve, reject) => {
        const java = spawn('java', [
          '-Xmx256m',
          '-cp',
          classes,
          'app.kelo.player.http.ChunkedAnswerBench',
          url,
        ]);
        let out = '';
        java.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        java.stderr.pipe(process.stderr);
        java.on('error', reject);
        java.on('close', (code) =>
          code === 0 ? resolve(out.trim()) : reject(new Error(`java exited ${code}`)),
        );
      }),
    dispose: () => rmSync(classes, { recursive: true, force: true }),
  };
}

async function chunkedHeap(): Promise<Record<string, number | string>> {
  const server = spawn(process.execPath, ['-e', CHUNKED_SERVER]);
  try {
    const port = await new Promise<string>((resolve, reject) => {
      createInterface({ input: server.stdout }).once('line', resolve);
      server.once('error', reject);
    });
    const url = `http://127.0.0.1:${port}/chunked`;

    gc?.();
    gc?.();
    const before = nodeMemory();
    const rssBefore = process.memoryUsage.rss();
    let peak = before;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => {
      peak = Math.max(peak, nodeMemory());
      rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
    }, SAMPLE_MS);
    const start = performance.now();
    const client = new NodeHttpExchange().createClient();
    const answer = await client.send({ method: 'GET', url, headers: [] });
    const nodeMs = performance.now() - start;
    peak = Math.max(peak, nodeMemory());
    clearInterval(sampler);
    client.close();
    if (answer.body.byteLength !== CHUNKED_BODY) throw new Error(`read ${answer.body.byteLength} bytes`);
    // A large body grows in a resizable ArrayBuffer, which memoryUsage() does not count: what it
    // holds, at most the whole body, is added, so that the figure leaves nothing out.
    const unseen = CHUNKED_BODY;
    const ratio = (peak - before + unseen) / CHUNKED_BODY;

    const figures: Record<string, number | string> = {
      'http.chunkedBodyMiB (1-byte chunks)': CHUNKED_BODY / 1024 / 1024,
      'http.chunkedNodeMs': round(nodeMs),
      'http.chunkedNodePeakMiB (heapUsed + arrayBuffers + external)': round((peak - before) / 1024 / 1024),
      'http.chunkedNodeBodyBufferMiB (resizable, not in those)': unseen / 1024 / 1024,
      'http.chunkedNodeRssPeakMiB': round((rssPeak - rssBefore) / 1024 / 1024),
      'http.chunkedNodeHeapRatio': round(ratio, 2),
    };
    const java = javaBench();
    if (typeof java === 'string') {
      figures['http.chunkedJavaHeapRatio'] = java;
    } else {
      try {
        const [javaPeak, javaMs] = (await java.run(url)).split(' ').map(Number);
        figures['http.chunkedJavaMs'] = javaMs;
        figures['http.chunkedJavaPeakMiB'] = round(javaPeak / 1024 / 1024);
        figures['http.chunkedJavaHeapRatio (used heap, -Xmx256m)'] = round(javaPeak / CHUNKED_BODY, 2);
        figures['http.chunkedNodeTimeToJava'] = round(nodeMs / javaMs, 2);
      } finally {
        java.dispose();
      }
    }
    figures['figure chunked-heap-ratio'] = ratio.toFixed(2);
    return figures;
  } finally {
    server.kill();
  }
}

function round(value: number, digits = 1): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

export async function benchHttp(): Promise<Record<string, number | string>> {
  return { ...(await sequentialGets()), ...(await reportsInFlight()), ...(await chunkedHeap()) };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await benchHttp());
}
