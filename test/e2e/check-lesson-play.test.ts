/*
 * Runs the lesson checker as a child process with `--play` and checks its exit status and printed
 * output against local servers. The demo server supplies links for MP4, HLS and DASH lessons,
 * while the lesson server answers with player addresses that lead to the video server or back to
 * its own redirect routes. All three servers are started once, shared by the tests through module
 * variables, and closed together at the end. Most checks parse the checker's JSON output, one
 * record per line in the order of the links given.
 */
import { test, expect } from '@playwright/test';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startDemoServer, type DemoServer } from '../../device/demo-server.ts';
import { startLessonServer, type LessonServer } from '../support/lesson-server.ts';
import { startVideoServer, type VideoServer } from '../support/video-server.ts';

/**
 * The resolved directory URL ends in a slash, so paths are appended to ROOT without one.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const TSX = `${ROOT}node_modules/.bin/tsx`;

/** The lesson checker in a process of its own, as the platform's team runs it. */
function checkLesson(args: string[], input = ''): Promise<{ status: number; out: string }> {
  // The promise never rejects: a failing exit is a result that the tests assert on.
  return new Promise((resolve) => {
    const child = execFile(
      TSX,
      ['scripts/check-lesson.ts', ...args],
      { cwd: ROOT, timeout: 90_000 },
      (error, stdout) => {
        // On a non-zero exit `code` is the number, but a failed spawn gives a string such as
        // ENOENT and a timeout kill gives null; both become -1, which no test expects.
        const code = error ? (error as { code?: unknown }).code : 0;
        resolve({ status: typeof code === 'number' ? code : -1, out: stdout });
      },
    );
    // Ending stdin, even with empty input, lets a checker that reads links from it see the end of
    // the list.
    child.stdin?.end(input);
  });
}

let demo: DemoServer;
let lessons: LessonServer;
let videos: VideoServer;

test.beforeAll(async () => {
  demo = await startDemoServer({ quiet: true });
  videos = await startVideoServer();
  lessons = await startLessonServer({
    playerAddress: (request) => {
      const id = new URL(request.target, 'http://x').searchParams.get('Lessonid') ?? '';
      // An id such as /hops/6 becomes an address on this same server, handled by `other` below; an
      // id such as corrupt gets the broken MP4. `lessons` is read per request, after the
      // assignment has completed.
      return { body: id.startsWith('/') ? `${lessons.baseUrl}${id}` : videos.url('corrupt.mp4') };
    },
    // /hops/N takes N redirects to the MP4 on the video server; /loop/a and /loop/b send to each other.
    other: (request) => {
      const hops = /^\/hops\/(\d+)$/.exec(request.target);
      const left = Number(hops?.[1] ?? 0);
      // /hops/6 leads to /hops/5 and so on down to /hops/1, which goes to the MP4: six redirects
      // in total.
      const location = hops
        ? left > 1
          ? `/hops/${left - 1}`
          : videos.url('landscape.mp4')
        : request.target === '/loop/a'
          ? '/loop/b'
          : request.target === '/loop/b'
            ? '/loop/a'
            : undefined;
      return location ? { status: 302, headers: [['location', location]] } : { status: 404 };
    },
  });
});
test.afterAll(async () => {
  await Promise.all([demo.close(), videos.close(), lessons.close()]);
});

test("--play plays the demo MP4, HLS and DASH lessons in the app's own player, with their engine and picture size", async () => {
  // Longer than the child's 90-second limit, so a hung checker is reported as status -1 before the
  // test itself times out.
  test.setTimeout(120_000);
  const wanted = ['server-video', 'hls-stream', 'dash-stream'];
  const links = demo.lessons
    .map((lesson) => lesson.link)
    .filter(
      (link) =>
        link.startsWith(`qorplayer:${demo.baseUrl}|`) && wanted.some((id) => link.includes(`|${id}|`)),
    );
  // The filter keeps the demo server's order, not that of `wanted`, and the engine lists below
  // depend on it.
  expect(links).toHaveLength(3);
  const { status, out } = await checkLesson(['--play', '--json', '--file', '-'], links.join('\n'));
  expect(status).toBe(0);
  const records = out
    .trimEnd()
    .split('\n')
    .map((line) => JSON.parse(line) as { exitCode: number; play: Record<string, unknown> });
  expect(records.map((record) => record.exitCode)).toEqual([0, 0, 0]);
  expect(records.map((record) => record.play.engine)).toEqual([
    'the video element',
    'hls.js',
    'the DASH library (Shaka Player)',
  ]);
  expect(records.map((record) => record.play.engineId)).toEqual(['element', 'hls.js', 'shaka']);
  for (const { play } of records) {
    expect(play).toMatchObject({ width: 320, height: 180 });
    // The time varies between runs, so its type is all that is checked.
    expect(play.firstFrameMs).toEqual(expect.any(Number));
  }
});

test("--play on a corrupt MP4, which its bytes name an MP4: the player's setup error, exit 1", async () => {
  test.setTimeout(120_000);
  const { status, out } = await checkLesson([
    '--play',
    `qorplayer:${lessons.baseUrl}|e|corrupt|5|false|s|video`,
  ]);
  expect(out).toContain('first bytes: an MP4 file');
  expect(out).toContain('Played in Chromium (--play)');
  expect(out).toContain('the player shows: "فشل في إعداد مشغل الفيديو" (setting up the video player failed)');
  expect(status).toBe(1);
});

test('--play follows a file through its redirects as the element does: one 302 and six hops play, a loop does not', async () => {
  test.setTimeout(120_000);
  const lesson = (path: string) => `qorplayer:${lessons.baseUrl}|e|${path}|5|false|s|video`;
  const { status, out } = await checkLesson(
    ['--play', '--json', '--file', '-'],
    ['/hops/1', '/hops/6', '/loop/a'].map(lesson).join('\n'),
  );
  const records = out
    .trimEnd()
    .split('\n')
    .map(
      (line) =>
        JSON.parse(line) as {
          exitCode: number;
          videoHost: { redirects: unknown[] };
          play: { engineId: string } | null;
        },
    );
  expect(records.map((record) => record.exitCode)).toEqual([0, 0, 1]);
  // The loop counts two redirects, a to b and b back to a, and its record has a null `play`.
  expect(records.map((record) => record.videoHost.redirects.length)).toEqual([1, 6, 2]);
  expect(records.map((record) => record.play?.engineId ?? null)).toEqual(['element', 'element', null]);
  // One failing lesson makes the whole run exit 1, though the other two played.
  expect(status).toBe(1);
});
