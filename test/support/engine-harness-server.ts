import { createServer as createHttpServer } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { NodeHttpExchange } from '../../node/http-exchange.ts';
import { answerMediaRoute } from '../../node/media-route.ts';
import { startViteHarness } from './vite-harness.ts';
import { fileUnder, serveFile } from '../../device/static-files.ts';

const VIDEOS = fileURLToPath(new URL('../fixtures/videos/', import.meta.url));

export interface EngineHarnessServer {
  /** The harness page. */
  readonly pageUrl: string;
  /** The upstream addresses that the page's media route fetched, in order. */
  readonly routed: string[];
  close(): Promise<void>;
}

/**
 * The stream engine harness (engine-harness.html), with hls.js and the DASH library bundled up
 * front, and the media route answered by the same Node code as the device host's.
 */
export async function startEngineHarness(): Promise<EngineHarnessServer> {
  const secret = randomBytes(16).toString('hex');
  const client = new NodeHttpExchange().createClient();
  const routed: string[] = [];
  let origins: string[] = [];
  const harness = await startViteHarness(
    'test/support/engine-harness.html',
    ['preact', 'preact/hooks', '@mdi/js', 'hls.js/light', 'shaka-player/dist/shaka-player.dash-es2021.js'],
    (req, res) => {
      const answer = answerMediaRoute(req, res, { client, secret, origins });
      if (!answer) return false;
      void answer.then(({ upstream }) => {
        if (upstream) routed.push(upstream);
      });
      return true;
    },
  );
  origins = [harness.url.replace(/\/$/, '')];
  return {
    pageUrl: `${harness.url}test/support/engine-harness.html?secret=${secret}`,
    routed,
    close: async () => {
      client.close();
      await harness.close();
    },
  };
}

export interface VideoHost {
  readonly baseUrl: string;
  /** Requests received, in order, with their headers. */
  readonly requests: { path: string; headers: IncomingHttpHeaders }[];
  /** The address of a file under test/fixtures/videos/. */
  url(name: string): string;
  close(): Promise<void>;
}

/**
 * A video host on loopback: the test videos with byte ranges and no cross-origin headers, and a few
 * addresses that are not what their names say.
 *  - /broken/not-a-video.mp4: an HTML page
 *  - /stream/lesson: the HLS copy of landscape-long, its playlist at an address without ".m3u8"
 *  - /dash/manifest.mpd: a DASH manifest with nothing to play
 *  - /dash-stream/manifest: the DASH copy of landscape, its manifest at an address without ".mpd"
 *  - /broken/corrupt.mp4: landscape-long.mp4 whose pictures and sound turn to noise after 1 s
 */
export async function startVideoHost(): Promise<VideoHost> {
  const requests: VideoHost['requests'] = [];
  const scratch = await mkdtemp(join(tmpdir(), 'engine-video-host-'));
  const corrupt = join(scratch, 'corrupt.mp4');
  await writeFile(corrupt, (await corruptedVideo()).bytes);
  const server = createHttpServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    requests.push({ path, headers: req.headers });
    if (path === '/broken/not-a-video.mp4') {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>Lesson not found</p>');
      return;
    }
    if (path === '/dash/manifest.mpd') {
      res
        .writeHead(200, { 'content-type': 'application/dash+xml' })
        .end('<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static"></MPD>');
      return;
    }
    let file: string | null = null;
    if (path === '/broken/corrupt.mp4') file = corrupt;
    else if (path === '/stream/lesson') file = join(VIDEOS, 'hls/landscape-long/index.m3u8');
    else if (path.startsWith('/stream/')) file = fileUnder(join(VIDEOS, 'hls/landscape-long'), path.slice(8));
    else if (path === '/dash-stream/manifest') file = join(VIDEOS, 'dash/landscape/manifest.mpd');
    else if (path.startsWith('/dash-stream/'))
      file = fileUnder(join(VIDEOS, 'dash/landscape'), path.slice(13));
    else if (path.startsWith('/videos/')) file = fileUnder(VIDEOS, path.slice(8));
    serveFile(req, res, file).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    baseUrl,
    requests,
    url: (name) => `${baseUrl}/videos/${name}`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(scratch, { recursive: true, force: true });
    },
  };
}

/**
 * landscape-long.mp4 with its media data overwritten by noise from `damagedFrom` on: by default
 * after the header and the first second or so.
 */
export async function corruptedVideo(
  cleanMediaBytes = 12_000,
): Promise<{ bytes: Buffer; damagedFrom: number }> {
  const bytes = await readFile(join(VIDEOS, 'landscape-long.mp4'));
  const damagedFrom = bytes.indexOf('mdat') + 4 + cleanMediaBytes;
  let seed = 1;
  for (let i = damagedFrom; i < bytes.length; i++) {
    seed = (seed * 1_103_515_245 + 12_345) >>> 0;
    bytes[i] = seed >>> 24;
  }
  return { bytes, damagedFrom };
}
