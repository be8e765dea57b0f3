import type { Browser, CDPSession, Page } from '@playwright/test';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { join } from 'node:path';
import { startHost } from '../device/start-host.ts';
import { mediaRouteBase, routedAddress } from '../src/platform/media-route.ts';
import { startLessonServer } from '../test/support/lesson-server.ts';
import { startRawServer } from '../test/support/raw-server.ts';
import { median, type Figures } from './browser.ts';
import { startStreamHost } from './stream-host.ts';

/**
 * What the media route costs in memory.
 *
 * `media-heap-ratio`: the renderer's peak memory while the app's hls.js plays a stream of about
 * 8 MiB segments through the route, against a bare hls.js with its default loader playing the same
 * stream from the same video host in the same device page frame (the app's iframe, at its home
 * screen), each in a fresh page. Memory is the renderer's JS heap plus the backing stores of its
 * array buffers (CDP Runtime.getHeapUsage: usedSize + backingStorageSize), sampled every 100 ms
 * from the start until the stream has played to its end; the figure is the ratio of the peaks.
 *
 * `route-heap-mib`: the Node host's growth in live heap plus array buffers (process.memoryUsage(),
 * sampled every 50 ms, each time after a full collection that also frees the dead array buffers at
 * once) while it streams a 256 MiB body, made as it
 * goes, through the route to a client in another process that reads and drops it. Node allocates
 * a buffer for every socket read, so the uncollected peak is mostly garbage; it is printed beside.
 */

const ROOT = fileURLToPath(new URL('..', import.meta.url));
// Under node_modules: ignored by git, the linters and the formatter alike (its segments end in .ts).
const LARGE = join(ROOT, 'node_modules', '.cache', 'kelo-bench', 'large-hls');
const RUNS = 3;
const PLAY_MS = 60_000;
const MIB = 1024 * 1024;

/** The large stream, made by the fixture script the first time it is needed. */
function largeStream(): string {
  if (!existsSync(join(LARGE, 'index.m3u8'))) {
    execFileSync('bash', [join(ROOT, 'scripts', 'make-videos.sh'), '--large-hls', LARGE], {
      stdio: 'inherit',
    });
  }
  return LARGE;
}

async function heapBytes(cdp: CDPSession): Promise<number> {
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

/** Samples the renderer's memory until `ended` settles; its peak, and the reading before. */
async function peakWhile(
  cdp: CDPSession,
  ended: Promise<unknown>,
): Promise<{ before: number; peak: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const before = await heapBytes(cdp);
  let peak = before;
  let done = false;
  void ended.finally(() => (done = true));
  while (!done) {
    peak = Math.max(peak, await heapBytes(cdp));
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await ended;
  return { before, peak };
}

async function appFrame(page: Page) {
  await page.locator('#app').waitFor({ state: 'attached' });
  const handle = await page.locator('#app').elementHandle();
  const frame = await handle?.contentFrame();
  await handle?.dispose();
  if (!frame) throw new Error('no app frame');
  await frame.locator('[data-route="/"]').waitFor({ state: 'attached' });
  return frame;
}

/** One reading: the app's hls.js through the route, or a bare hls.js in the app's frame. */
async function readMemory(
  browser: Browser,
  hostUrl: string,
  lessonsBase: string,
  playlist: string,
  streamOrigin: string,
  way: 'app' | 'bare',
  run: number,
): Promise<{ before: number; peak: number }> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(hostUrl);
    const frame = await appFrame(page);
    // Played to the end, by the app's element or the bare one.
    const played = `new Promise((resolve, reject) => {
      const look = () => {
        const v = document.querySelector('video');
        if (v && v.ended) resolve(true);
        else setTimeout(look, 100);
      };
      look();
      setTimeout(() => reject(new Error('the stream did not play to its end')), ${PLAY_MS});
    })`;
    if (way === 'app') {
      const ended = frame.evaluate(played);
      const link = `qorplayer:${lessonsBase}|ex-1|large-${run}|-1|false|student-1|video`;
      const reading = peakWhile(cdp, ended);
      await page.evaluate(`window.device.openLink(${JSON.stringify(link)})`);
      return await reading;
    }
    await frame.addScriptTag({ url: `${streamOrigin}/hls.js` });
    const ended = frame.evaluate(played);
    const reading = peakWhile(cdp, ended);
    await frame.evaluate(`(() => {
      const video = document.createElement('video');
      video.muted = true;
      video.autoplay = true;
      document.body.append(video);
      const hls = new Hls();
      hls.loadSource(${JSON.stringify(`${playlist}?run=${run}`)});
      hls.attachMedia(video);
    })()`);
    return await reading;
  } finally {
    await context.close();
  }
}

async function routeHeap(): Promise<{ live: number; uncollected: number }> {
  const total = 256 * MIB;
  const upstream = await startRawServer((_request, connection) => {
    connection.write(
      Buffer.from(`HTTP/1.1 200 OK\r\ncontent-type: video/mp2t\r\ncontent-length: ${total}\r\n\r\n`),
    );
    const piece = Buffer.alloc(64 * 1024, 'r');
    let sent = 0;
    const more = () => {
      while (sent < total && !connection.socket.destroyed) {
        sent += piece.byteLength;
        if (!connection.socket.write(piece)) {
          connection.socket.once('drain', more);
          return;
        }
      }
    };
    more();
  });
  const secret = 'b'.repeat(64);
  const host = await startHost({ port: 0, demoPort: null, quiet: true, secret });
  try {
    const origin = host.url.replace(/\/$/, '');
    const address = routedAddress(mediaRouteBase(origin, secret), `${upstream.origin}/big.ts`);
    const used = () => {
      const memory = process.memoryUsage();
      return memory.heapUsed + memory.arrayBuffers;
    };
    const gc = globalThis.gc;
    if (!gc) throw new Error('run with --expose-gc');
    // A collection then also frees the array buffers it found dead, before memoryUsage() is read.
    setFlagsFromString('--no-concurrent-array-buffer-sweeping');
    gc();
    const before = used();
    // What the process holds: collected before each look, so that buffers already let go of (Node
    // allocates one per socket read) do not count; and beside it what it had not yet collected.
    let live = before;
    let uncollected = before;
    const sampler = setInterval(() => {
      uncollected = Math.max(uncollected, used());
      gc();
      live = Math.max(live, used());
    }, 50);
    // The client reads in a process of its own, so that only the host's memory is counted here.
    const reader = spawn(
      process.execPath,
      [
        '-e',
        `let n = 0; require('node:http').get(process.argv[1], { agent: false }, (r) => {
          r.on('data', (c) => { n += c.length; });
          r.on('end', () => { process.stdout.write(String(n)); });
        });`,
        address,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    reader.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await new Promise((resolve) => reader.once('exit', resolve));
    const received = Number(output);
    clearInterval(sampler);
    if (received !== total) throw new Error(`the route gave ${received} bytes of ${total}`);
    return { live: (live - before) / MIB, uncollected: (uncollected - before) / MIB };
  } finally {
    await host.close();
    await upstream.close();
  }
}

export async function benchMedia(browser: Browser, hostUrl: string): Promise<Figures> {
  const dir = largeStream();
  const stream = await startStreamHost(dir);
  const playlist = `${stream.origin}/index.m3u8`;
  const lessons = await startLessonServer({ playerAddress: { body: playlist }, report: { body: 'True' } });
  const figures: Figures = {};
  try {
    const peaks: Record<'app' | 'bare', number[]> = { app: [], bare: [] };
    const growth: Record<'app' | 'bare', number[]> = { app: [], bare: [] };
    for (let run = 0; run < RUNS; run++) {
      for (const way of ['app', 'bare'] as const) {
        const { before, peak } = await readMemory(
          browser,
          hostUrl,
          lessons.baseUrl,
          playlist,
          stream.origin,
          way,
          run,
        );
        peaks[way].push(peak);
        growth[way].push(peak - before);
      }
    }
    const app = median(peaks.app);
    const bare = median(peaks.bare);
    figures['renderer peak, app hls.js through the route (MiB)'] = (app / MIB).toFixed(1);
    figures['floor: renderer peak, bare hls.js, default loader (MiB)'] = (bare / MIB).toFixed(1);
    figures['growth over the page before playing, app (MiB)'] = (median(growth.app) / MIB).toFixed(1);
    figures['growth over the page before playing, bare (MiB)'] = (median(growth.bare) / MIB).toFixed(1);
    const ratio = (app / bare).toFixed(2);
    figures['ratio'] = ratio;
    figures['figure media-heap-ratio'] = ratio;
  } finally {
    await Promise.all([stream.close(), lessons.close()]);
  }
  const route = await routeHeap();
  figures['Node host: live heap + array buffers growth, 256 MiB through the route (MiB)'] =
    route.live.toFixed(1);
  figures['  the same, garbage not yet collected included (MiB)'] = route.uncollected.toFixed(1);
  figures['figure route-heap-mib'] = route.live.toFixed(1);
  return figures;
}
