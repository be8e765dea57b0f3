import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { fileUnder, serveFile } from './static-files.ts';

const VIDEOS = fileURLToPath(new URL('../test/fixtures/videos/', import.meta.url));
/** Big Buck Bunny, published by the Blender Foundation on YouTube. */
const DEMO_YOUTUBE = 'https://www.youtube.com/watch?v=aqz-KE-bpKQ';
/** A port on which nothing listens, for the lesson whose server is not there. */
const ABSENT_SERVER = 'http://127.0.0.1:9';

export interface DemoLesson {
  title: string;
  link: string;
}

export interface DemoServer {
  readonly baseUrl: string;
  readonly lessons: DemoLesson[];
  close(): Promise<void>;
}

type Answer = { status: number; body?: string };

/**
 * A small lesson server with a few demo lessons, so the app can be tried without a learning
 * platform. It also hosts the demo videos. Every watched report is printed as it arrives; the first
 * one of each lesson is answered "False" so that the app's repeats can be seen.
 */
export async function startDemoServer(options: { port?: number; quiet?: boolean } = {}): Promise<DemoServer> {
  const reported = new Set<string>();
  const log = (line: string) => {
    if (!options.quiet) console.log(line);
  };
  let baseUrl = '';

  const playerUrls = (): Record<string, Answer> => ({
    'server-video': { status: 200, body: `${baseUrl}/videos/landscape.mp4` },
    'hls-stream': { status: 200, body: `${baseUrl}/videos/hls/landscape-long/index.m3u8` },
    youtube: { status: 200, body: DEMO_YOUTUBE },
    'empty-address': { status: 200, body: '' },
    'no-content': { status: 204 },
    'server-error': { status: 500, body: 'internal error' },
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://demo');
    if (url.pathname.startsWith('/videos/')) {
      return serveFile(req, res, fileUnder(VIDEOS, url.pathname.slice('/videos/'.length)));
    }
    if (url.pathname === '/LessonURL/GetLessonPlayerUrl') {
      const lessonId = url.searchParams.get('Lessonid') ?? '';
      const answer = playerUrls()[lessonId] ?? { status: 404, body: 'no such lesson' };
      log(`player address asked for lesson ${JSON.stringify(lessonId)}: ${answer.status}`);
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
      const first = !reported.has(lesson);
      reported.add(lesson);
      const reply = first ? 'False' : 'True';
      log(`watched report ${req.method} ${body} -> ${reply}`);
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(reply);
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const link = (base: string, lessonId: string, seconds: number, type: string) =>
    `qorplayer:${base}|exec-1|${lessonId}|${seconds}|false|student-1|${type}`;
  const lessons: DemoLesson[] = [
    { title: 'Server video (MP4)', link: link(baseUrl, 'server-video', 5, 'video') },
    { title: 'HLS stream', link: link(baseUrl, 'hls-stream', 5, 'video') },
    { title: 'YouTube lesson', link: link(baseUrl, 'youtube', 10, 'youtube') },
    { title: 'Fails: empty video address', link: link(baseUrl, 'empty-address', 5, 'video') },
    { title: 'Fails: 204 answer', link: link(baseUrl, 'no-content', 5, 'video') },
    { title: 'Fails: 500 answer', link: link(baseUrl, 'server-error', 5, 'video') },
    { title: 'Fails: lesson server not there', link: link(ABSENT_SERVER, 'server-video', 5, 'video') },
  ];

  return {
    baseUrl,
    lessons,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
