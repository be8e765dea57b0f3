import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLessonServer, type LessonServer } from '../test/support/lesson-server.ts';
import { startVideoServer, type VideoServer } from '../test/support/video-server.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TSX = `${ROOT}node_modules/.bin/tsx`;

/** Runs the checker as a platform team would, in a process of its own, and keeps what it printed. */
function checkLesson(...args: string[]): Promise<{ status: number; out: string }> {
  return new Promise((resolve) => {
    execFile(TSX, ['scripts/check-lesson.ts', ...args], { cwd: ROOT, timeout: 20_000 }, (error, stdout) => {
      const status = error ? ((error as { code?: number }).code ?? -1) : 0;
      resolve({ status: typeof status === 'number' ? status : -1, out: stdout });
    });
  });
}

const link = (baseUrl: string, lessonId: string, videoType = 'video') =>
  `qorplayer:${baseUrl}|exec-7|${lessonId}|30|true|student-9|${videoType}`;

let videos: VideoServer;
let server: LessonServer;

beforeAll(async () => {
  videos = await startVideoServer();
  server = await startLessonServer({
    playerAddress: (request) => {
      const lesson = new URL(request.target, 'http://x').searchParams.get('Lessonid');
      if (lesson === 'mp4') return { body: videos.url('landscape.mp4') };
      if (lesson === 'hls') return { body: videos.url('hls/landscape-long/index.m3u8') };
      if (lesson === 'dash') return { body: videos.url('dash/landscape/manifest.mpd') };
      if (lesson === 'gone') return { body: videos.url('missing.mp4') };
      if (lesson === 'youtube') return { body: 'https://youtu.be/aqz-KE-bpKQ' };
      if (lesson === 'no-id') return { body: 'https://www.youtube.com/watch?v=short' };
      if (lesson === 'empty') return { body: '' };
      if (lesson === 'silent') return new Promise(() => undefined);
      return { status: 204 };
    },
    report: { body: 'False' },
  });
});

afterAll(async () => {
  await server.close();
  await videos.close();
});

describe('check-lesson', () => {
  it('exits 0 for a playable server video, printing the fields, the request, the address and the video host', async () => {
    const { status, out } = await checkLesson(link(server.baseUrl, 'mp4'));
    expect(status).toBe(0);
    expect(out).toContain('lessonId      "mp4"');
    expect(out).toContain(`GET ${server.baseUrl}/LessonURL/GetLessonPlayerUrl?Lessonid=mp4`);
    expect(out).toContain(`the server video player opens with ${videos.url('landscape.mp4')}`);
    expect(out).toMatch(/range requests: yes \(bytes 0-\d+\/\d+\)/);
    expect(out).toContain('stream engine: the video element itself');
    expect(out).toContain('watch timer: the lesson is reported 30 s after the player is set up');
    expect(server.of('report')).toHaveLength(0);
  });

  it('follows an HLS playlist down to its first segment and names hls.js', async () => {
    const { status, out } = await checkLesson(link(server.baseUrl, 'hls'));
    expect(status).toBe(0);
    expect(out).toContain('stream engine: hls.js');
    expect(out).toMatch(/first segment .*segment0\.ts: 20[06] video\/mp2t/);
  });

  it('names the DASH library for a DASH manifest, which plays', async () => {
    const { status, out } = await checkLesson(link(server.baseUrl, 'dash'));
    expect(status).toBe(0);
    expect(out).toContain('stream engine: the DASH library');
    expect(out).toContain('plays here: yes');
  });

  it.each([
    ['an empty address', 'empty', 'رابط الفيديو غير متوفر', 'the video link is not available'],
    ['a 204 answer', 'other', 'فشل في تحميل الفيديو', 'the video failed to load'],
    [
      'a video that is not on its host',
      'gone',
      'فشل في إعداد مشغل الفيديو',
      'setting up the video player failed',
    ],
  ])('exits 1 for %s, printing the Arabic message and its meaning', async (_, lesson, message, meaning) => {
    const { status, out } = await checkLesson(link(server.baseUrl, lesson));
    expect(status).toBe(1);
    expect(out).toContain(`"${message}" (${meaning})`);
  });

  it('exits 0 for a YouTube lesson with its id, and 3 for a YouTube address without one', async () => {
    const plays = await checkLesson(link(server.baseUrl, 'youtube', 'YouTube'));
    expect(plays.status).toBe(0);
    expect(plays.out).toContain('the YouTube player opens with video id aqz-KE-bpKQ');
    const stays = await checkLesson(link(server.baseUrl, 'no-id', 'youtube'));
    expect(stays.status).toBe(3);
    expect(stays.out).toContain('loading screen');
  });

  it.each([
    ['another scheme', 'https://example.com|a|b|c|d|e|f'],
    ['six fields', 'qorplayer:http://127.0.0.1:9|a|b|c|d|e'],
    ['escapes that are not UTF-8', 'qorplayer:%FF|a|b|c|d|e|f'],
  ])('exits 2 for a link with %s, which the app ignores', async (_, text) => {
    const before = server.requests.length;
    const { status, out } = await checkLesson(text);
    expect(status).toBe(2);
    expect(out).toContain('ignored');
    expect(server.requests.length).toBe(before);
  });

  it('exits 4 when the lesson server does not answer within --timeout', async () => {
    const { status, out } = await checkLesson('--timeout', '0.2', link(server.baseUrl, 'silent'));
    expect(status).toBe(4);
    expect(out).toContain('no answer within 0.2 s');
  });

  it('with --report sends exactly one watched report, prints its answer and says the app would repeat', async () => {
    const before = server.of('report').length;
    const { status, out } = await checkLesson('--report', link(server.baseUrl, 'mp4'));
    expect(status).toBe(0);
    const reports = server.of('report').slice(before);
    expect(reports).toHaveLength(1);
    expect(reports[0]?.text).toBe(
      '{"ExecutionId":"exec-7","LessonId":"mp4","IsVisitor":true,"Userid":"student-9"}',
    );
    expect(out).toContain('body: False');
    expect(out).toContain('the app would send it again');
  });

  it('with --report says the app sends a report that met no answer again', async () => {
    const closed = await startLessonServer();
    await closed.close();
    const { out } = await checkLesson('--report', link(closed.baseUrl, 'mp4'));
    expect(out).toContain('the report met no answer; the app would send it again');
  });
});
