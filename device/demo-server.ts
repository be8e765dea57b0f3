import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { fileUnder, serveFile } from './static-files.ts';
import { clockTime } from './clock-time.ts';
import { listen } from './listen.ts';
import { shownLine } from './shown-text.ts';

const VIDEOS = fileURLToPath(new URL('../test/fixtures/videos/', import.meta.url));
/** Big Buck Bunny, published by the Blender Foundation on YouTube. */
const DEMO_YOUTUBE_ID = 'aqz-KE-bpKQ';
/** A port on which nothing listens, for the lesson whose server is not there. */
const ABSENT_SERVER = 'http://127.0.0.1:9';
/** How long the slow lesson keeps the app on its loading screen. */
const SLOW_ANSWER_MS = 3000;

/**
 * The YouTube error codes a lesson can fail with, by the ids the local YouTube stand-in reads them
 * from ("err-<code>"). On the real YouTube such ids are not videos either, so they fail there too,
 * though with whatever code YouTube gives for an unknown id.
 */
export const YOUTUBE_ERROR_IDS: Record<number, string> = {
  2: 'err-2-demo0',
  5: 'err-5-demo0',
  100: 'err-100-dem',
  101: 'err-101-dem',
  150: 'err-150-dem',
};

export interface DemoLesson {
  title: string;
  link: string;
}

export interface DemoServer {
  readonly baseUrl: string;
  readonly lessons: DemoLesson[];
  close(): Promise<void>;
}

export interface DemoServerOptions {
  port?: number;
  quiet?: boolean;
  /** Where the lines go; the console by default. */
  log?: (line: string) => void;
  /** How the slow lesson waits before it answers; a test hands in a gate of its own. */
  wait?: (ms: number) => Promise<void>;
}

type Answer = { status: number; body?: string; delayMs?: number } | 'never';

/**
 * A small lesson server with demo lessons, so the app can be tried without a learning platform. It
 * also hosts the demo videos. Every request is printed with its time. The first watched report after
 * each player-address request of a lesson is answered "False", so every opening shows the app's
 * repeats.
 */
export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const owesFalse = new Set<string>();
  const held = new Set<ServerResponse>();
  const log = (line: string) => {
    if (!options.quiet) (options.log ?? console.log)(shownLine(`${clockTime()}  demo  ${line}`));
  };
  let baseUrl = '';

  const youtube = (id: string) => `https://www.youtube.com/watch?v=${id}`;
  const playerUrls = (): Record<string, Answer> => ({
    'server-video': { status: 200, body: `${baseUrl}/videos/demo-lesson.mp4` },
    'hls-stream': { status: 200, body: `${baseUrl}/videos/hls/landscape-long/index.m3u8` },
    'dash-stream': { status: 200, body: `${baseUrl}/videos/dash/landscape/manifest.mpd` },
    youtube: { status: 200, body: youtube(DEMO_YOUTUBE_ID) },
    'slow-answer': { status: 200, body: `${baseUrl}/videos/demo-lesson.mp4`, delayMs: SLOW_ANSWER_MS },
    'no-answer': 'never',
    ...Object.fromEntries(
      Object.entries(YOUTUBE_ERROR_IDS).map(([code, id]) => [
        `youtube-error-${code}`,
        { status: 200, body: youtube(id) },
      ]),
    ),
    'empty-address': { status: 200, body: '' },
    'no-content': { status: 204 },
    'server-error': { status: 500, body: 'internal error' },
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://demo');
    if (url.pathname.startsWith('/videos/')) {
      res.on('finish', () => {
        const range = req.headers.range ? ` (${req.headers.range})` : '';
        log(`video ${req.method} ${url.pathname}${range} -> ${res.statusCode}`);
      });
      return serveFile(req, res, fileUnder(VIDEOS, url.pathname.slice('/videos/'.length)));
    }
    if (url.pathname === '/LessonURL/GetLessonPlayerUrl') {
      const lessonId = url.searchParams.get('Lessonid') ?? '';
      owesFalse.add(lessonId);
      const answer = playerUrls()[lessonId] ?? { status: 404, body: 'no such lesson' };
      if (answer === 'never') {
        log(`player address asked for lesson ${JSON.stringify(lessonId)}: never answered`);
        held.add(res);
        res.on('close', () => held.delete(res));
        return;
      }
      if (answer.delayMs) await wait(answer.delayMs);
      log(
        `player address asked for lesson ${JSON.stringify(lessonId)} -> ${answer.status} ${answer.body ?? ''}`,
      );
      res.writeHead(answer.status, { 'content-type': 'text/plain; charset=utf-8' }).end(answer.body);
      return;
    }
    if (url.pathname === '/LessonURL/MarkTheLessonAsWatched') {
      const chunks: Buffer[] = [];
      for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
      const body = Buffer.concat(chunks).toString('utf8');
      let lesson = '';
      try {
        const id = (JSON.parse(body) as { LessonId?: unknown }).LessonId;
        lesson = typeof id === 'string' ? id : '';
      } catch {
        // A body that is not JSON is printed as it came.
      }
      const reply = owesFalse.delete(lesson) ? 'False' : 'True';
      log(`watched report ${req.method} ${body} -> ${reply}`);
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(reply);
      return;
    }
    log(`${req.method} ${url.pathname} -> 404`);
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  await listen(server, options.port ?? 0, 'demo');
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const link = (base: string, lessonId: string, seconds: number, type: string) =>
    `qorplayer:${base}|exec-1|${lessonId}|${seconds}|false|student-1|${type}`;
  const lessons: DemoLesson[] = [
    { title: 'Server video (MP4, 64 s)', link: link(baseUrl, 'server-video', 20, 'video') },
    { title: 'HLS stream', link: link(baseUrl, 'hls-stream', 5, 'video') },
    { title: 'DASH stream', link: link(baseUrl, 'dash-stream', 3, 'video') },
    { title: 'YouTube lesson', link: link(baseUrl, 'youtube', 10, 'youtube') },
    { title: 'Slow lesson server (answers after 3 s)', link: link(baseUrl, 'slow-answer', 20, 'video') },
    { title: 'Lesson server that never answers', link: link(baseUrl, 'no-answer', 20, 'video') },
    ...Object.keys(YOUTUBE_ERROR_IDS).map((code) => ({
      title: `Fails: YouTube error ${code}`,
      link: link(baseUrl, `youtube-error-${code}`, 10, 'youtube'),
    })),
    { title: 'Fails: empty video address', link: link(baseUrl, 'empty-address', 5, 'video') },
    { title: 'Fails: 204 answer', link: link(baseUrl, 'no-content', 5, 'video') },
    { title: 'Fails: 500 answer', link: link(baseUrl, 'server-error', 5, 'video') },
    { title: 'Fails: lesson server not there', link: link(ABSENT_SERVER, 'server-video', 5, 'video') },
  ];

  return {
    baseUrl,
    lessons,
    async close() {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
