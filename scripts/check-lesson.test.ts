/*
 * Runs the check-lesson script as a child process against servers on loopback, and compares its
 * exit code, its printed text and the requests it made. The lesson id in a link selects the video
 * address that the lesson server answers; that address leads to the video server, or back to the
 * lesson server's own /host, /hops and /loop paths. One set of servers is started before the tests
 * and shared by them, so tests that count requests mostly compare with a count taken beforehand.
 * YouTube's endpoint is replaced through the YOUTUBE_BASE_URL variable.
 */
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { escapeControls } from '../device/shown-text.ts';
import { startLessonServer, type LessonServer, type ScriptedReply } from '../test/support/lesson-server.ts';
import { startVideoServer, type VideoServer } from '../test/support/video-server.ts';

// Each test starts processes of its own, which a busy machine makes slow to start.
vi.setConfig({ testTimeout: 60_000 });
/**
 * The URL of a parent directory ends in a slash, and so does this path: the two constants below
 * append to it without a separator.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TSX = `${ROOT}node_modules/.bin/tsx`;
const FIXTURES = `${ROOT}test/fixtures/videos/`;

interface Run {
  status: number;
  out: string;
  err: string;
}

/** Runs the checker as a platform team would, in a process of its own, and keeps what it printed. */
function checkLesson(
  args: string[],
  options: { env?: Record<string, string>; input?: string } = {},
): Promise<Run> {
  // The call must not block: the servers answer from this same process, and a synchronous one
  // would keep them from answering until the child gave up. The tests that use spawnSync pass
  // links that the checker ignores without asking a server.
  return new Promise((resolve) => {
    const child = execFile(
      TSX,
      ['scripts/check-lesson.ts', ...args],
      { cwd: ROOT, timeout: 30_000, env: { ...process.env, ...options.env } },
      (error, stdout, stderr) => {
        // For a process that ended by itself, error.code is its exit code. It is a string such as
        // ENOENT when the process could not start, and null when the timeout killed it. Both
        // become -1, a status that no test expects, so the failure shows in the assertion and the
        // promise need not reject.
        const code = error ? (error as { code?: unknown }).code : 0;
        resolve({ status: typeof code === 'number' ? code : -1, out: stdout, err: stderr });
      },
    );
    // Ending standard input gives a run with --file - its end of file. Without input the child
    // sees an empty stream and does not wait on an open pipe.
    child.stdin?.end(options.input ?? '');
  });
}

const link = (baseUrl: string, lessonId: string, videoType = 'video', seconds = '30') =>
  `qorplayer:${baseUrl}|exec-7|${lessonId}|${seconds}|true|student-9|${videoType}`;

/** An EBML header with the doctype "matroska", and an Ogg page's start: containers by their bytes alone. */
const MATROSKA = Buffer.concat([
  Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x93, 0x42, 0x82, 0x88]),
  Buffer.from('matroska'),
]);
const OGG = Buffer.concat([Buffer.from('OggS'), Buffer.alloc(60)]);
/**
 * The checker finds neither a known container nor text in these bytes, so film.bin ends as
 * unchecked (5) and not as an error (1).
 */
const BINARY = Buffer.from([0x00, 0x01, 0x02, 0xfe, 0xff, 0x10, 0x80, 0x00, 0x00, 0x07]);

/** What the loopback video host answers at /host/<name>: bytes under a type that may lie about them. */
const HOSTED: Record<string, ScriptedReply> = {
  'page.mp4': {
    headers: [['content-type', 'video/mp4']],
    body: '<!doctype html><html><body>Sign in</body></html>',
  },
  'empty.mp4': { headers: [['content-type', 'video/mp4']], body: '' },
  'data.mp4': { headers: [['content-type', 'video/mp4']], body: '{"error":"expired"}' },
  'words.mp4': { headers: [['content-type', 'video/mp4']], body: 'Access denied' },
  'film.mkv': { headers: [['content-type', 'video/x-matroska']], body: MATROSKA },
  'film.ogv': { headers: [['content-type', 'video/ogg']], body: OGG },
  // More than an answer may hold, sent whole to a range request.
  'huge.mp4': {
    headers: [['content-type', 'video/mp4']],
    body: Buffer.concat([readFileSync(`${FIXTURES}landscape.mp4`), Buffer.alloc(17 * 1024 * 1024)]),
  },
  'film.bin': { headers: [['content-type', 'application/octet-stream']], body: BINARY },
  'broken.m3u8': {
    headers: [['content-type', 'application/vnd.apple.mpegurl']],
    body: '#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\nbroken-segment.ts\n#EXT-X-ENDLIST\n',
  },
  'broken-segment.ts': {
    headers: [['content-type', 'video/mp2t']],
    body: '<html><body>not found</body></html>',
  },
  'gone.m3u8': {
    headers: [['content-type', 'application/vnd.apple.mpegurl']],
    body: '#EXTM3U\n#EXTINF:4,\nmissing.ts\n#EXT-X-ENDLIST\n',
  },
  // A master playlist that is found by its bytes, at an address that does not name it.
  master: {
    headers: [['content-type', 'text/plain']],
    body: `#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=90000\n/videos-of-host/hls/landscape-long/index.m3u8\n`,
  },
};

/**
 * The loopback video host's redirects: `/hops/N/<file>` takes N hops, the last to the file on the
 * video server; `/loop/a` and `/loop/b` send to each other; `/ftp` sends to an ftp: address.
 */
function redirect(path: string): ScriptedReply | undefined {
  // The location goes out as given, so a hop may be a bare path that the client has to resolve
  // against the address that sent it.
  const to = (location: string): ScriptedReply => ({ status: 302, headers: [['location', location]] });
  const hops = /^\/hops\/(\d+)\/(.+)$/.exec(path);
  if (hops) {
    // /hops/3/x sends to /hops/2/x, that to /hops/1/x, and that to the file on the video server:
    // three redirects for N = 3. The last hop is the one with 1 left, so the count never reaches
    // 0.
    const left = Number(hops[1]);
    return to(left > 1 ? `/hops/${left - 1}/${hops[2]}` : videos.url(hops[2] ?? ''));
  }
  if (path === '/loop/a') return to('/loop/b');
  // This hop is absolute while the one before is a bare path, so the loop shows once both are
  // resolved. Two hops are printed: to b, and back to a.
  if (path === '/loop/b') return to(`${server.baseUrl}/loop/a`);
  if (path === '/ftp') return to('ftp://127.0.0.1/landscape.mp4');
  return undefined;
}

/**
 * These are filled in beforeAll. The answer functions read them when a request arrives, which is
 * why the lesson server's own answers can use server.baseUrl although the variable is still unset
 * while they are being defined.
 */
let videos: VideoServer;
let server: LessonServer;
/** YouTube's oEmbed endpoint, stood in for on loopback. */
let youtube: LessonServer;
let closed: string;

beforeAll(async () => {
  videos = await startVideoServer();
  server = await startLessonServer({
    // Plays the lesson server's part of handing out the video address. Ids with a prefix pass on
    // what follows it: file: names a fixture on the video server, host: an entry of HOSTED,
    // redirect: a path for redirect(), and yt: a YouTube id. An id that matches nothing, such as
    // "other", ends at the 204 below.
    playerAddress: (request) => {
      const lesson = new URL(request.target, 'http://x').searchParams.get('Lessonid') ?? '';
      if (lesson === 'mp4') return { body: videos.url('landscape.mp4') };
      if (lesson === 'hls') return { body: videos.url('hls/landscape-long/index.m3u8') };
      if (lesson === 'dash') return { body: videos.url('dash/landscape/manifest.mpd') };
      if (lesson.startsWith('file:')) return { body: videos.url(lesson.slice('file:'.length)) };
      if (lesson.startsWith('host:'))
        return { body: `${server.baseUrl}/host/${lesson.slice('host:'.length)}` };
      if (lesson.startsWith('redirect:'))
        return { body: `${server.baseUrl}${lesson.slice('redirect:'.length)}` };
      if (lesson === 'gone') return { body: videos.url('missing.mp4') };
      if (lesson === 'youtube') return { body: 'https://youtu.be/aqz-KE-bpKQ' };
      if (lesson.startsWith('yt:')) return { body: `https://www.youtube.com/watch?v=${lesson.slice(3)}` };
      if (lesson === 'no-id') return { body: 'https://www.youtube.com/watch?v=short' };
      if (lesson === 'empty') return { body: '' };
      if (lesson === 'odd-id') return { body: 'a&b c"d e f' };
      if (lesson === 'spaced') return { body: ` ${videos.url('landscape.mp4')}` };
      // The address starts with 19 characters, so 80 - 18 - 19 = 43 x's follow and 62 characters
      // stand before the word Result. Printed after 18 columns of other text, they fill a row of
      // 80 exactly.
      if (lesson === 'forged')
        // Padded so that a terminal 80 wide would wrap the body line just before the forged result.
        return {
          body: `http://127.0.0.1:9/${'x'.repeat(80 - 18 - 19)}Result: the app would play this lesson (exit 0)`,
        };
      // U+202E makes a terminal show what follows from right to left, so "0 tixe" would read as
      // "exit 0". U+2028 is a line separator and could put the forged result on a line of its own.
      if (lesson === 'bidi') return { body: 'http://127.0.0.1:9/\u202e0 tixe\u2028Result: forged\u2066' };
      // ESC [2J clears a terminal, BEL rings it, CR goes back to the start of the line, and U+009B
      // is the one-character form of ESC [. Printed raw, they would let a server overwrite the
      // checker's own output.
      if (lesson === 'rude') return { body: 'http://127.0.0.1:9/\u001b[2J\u0007\rforged\u009b' };
      if (lesson === 'late')
        return new Promise((resolve) =>
          setTimeout(() => resolve({ body: videos.url('landscape.mp4') }), 300),
        );
      // The promise never settles, so the request stays open and the checker's own --timeout has
      // to end it.
      if (lesson === 'silent') return new Promise(() => undefined);
      return { status: 204 };
    },
    report: { body: 'False' },
    // Receives the paths that are not part of the lesson API: the files of the video host and its
    // redirects.
    other: (request) => {
      const path = request.target.split('?')[0] ?? '';
      // The prefix is 16 characters long, so slice(16) leaves the path inside the fixtures, such
      // as hls/landscape-long/index.m3u8. The master playlist in HOSTED points here.
      if (path.startsWith('/videos-of-host/')) {
        return {
          headers: [['content-type', 'application/vnd.apple.mpegurl']],
          body: readFileSync(FIXTURES + path.slice(16)),
        };
      }
      // Redirects come first, then the table by name without /host/. Names inside a playlist work
      // the same way: broken-segment.ts in /host/broken.m3u8 resolves to /host/broken-segment.ts
      // and is found, while missing.ts is in no table and gets the 404.
      return redirect(path) ?? HOSTED[path.replace(/^\/host\//, '')] ?? { status: 404, body: 'not found' };
    },
  });
  youtube = await startLessonServer({
    other: (request) => {
      // The oEmbed request carries the whole watch address in its url parameter, and the video id
      // is the v parameter of that address, hence two rounds of parsing.
      const watch = new URL(request.target, 'http://x').searchParams.get('url') ?? '';
      const id = new URL(watch).searchParams.get('v');
      // These two ids are refused with the statuses that the checker maps to the player's codes:
      // 404 to 100, a missing video, and 401 to 101, a video that may not be embedded. Other ids
      // get a title and count as embeddable.
      if (id === 'missing0000') return { status: 404, body: 'Not Found' };
      if (id === 'notEmbedded') return { status: 401, body: 'Unauthorized' };
      return {
        headers: [['content-type', 'application/json']],
        body: '{"title":"Big Buck Bunny","type":"video"}',
      };
    },
  });
  // Starting a server and closing it yields an address where nothing listens any more. Tests use
  // it as an unreachable YouTube, so they do not depend on the network.
  const gone = await startLessonServer();
  closed = gone.baseUrl;
  await gone.close();
});

afterAll(async () => {
  await Promise.all([server.close(), videos.close(), youtube.close()]);
});

describe('check-lesson, one lesson', () => {
  it('exits 0 for a playable server video, printing the fields, the request, the address and the video host', async () => {
    const { status, out } = await checkLesson([link(server.baseUrl, 'mp4')]);
    expect(status).toBe(0);
    expect(out).toContain('lessonId      "mp4"');
    expect(out).toContain(`GET ${server.baseUrl}/LessonURL/GetLessonPlayerUrl?Lessonid=mp4`);
    expect(out).toContain(`the server video player opens with ${videos.url('landscape.mp4')}`);
    expect(out).toMatch(/range requests: yes \(bytes 0-\d+\/\d+\)/);
    expect(out).toContain('stream engine: the video element itself');
    expect(out).toContain('watch timer: the lesson is reported 30 s after the player is set up');
    // This is a plain total, not a difference: it holds because the tests that pass --report come
    // later in the file. A new test that reports must not be placed before this one.
    expect(server.of('report')).toHaveLength(0);
  });

  // The bytes decide, not the content type: page.mp4 is served as video/mp4 and still fails. Exit
  // 0 is for what the app can play, 1 for content that is recognised but will not play as it
  // stands, a bare MPEG-TS file included, and 5 for bytes that allow no verdict.
  it.each([
    ['an MP4 file', 0, 'file:landscape.mp4', 'an MP4 file (ISO BMFF, "ftyp" box)'],
    ['a WebM file', 0, 'file:landscape.webm', 'a WebM file (EBML, doctype webm)'],
    ['a Matroska file', 0, 'host:film.mkv', 'a Matroska file (EBML)'],
    ['an Ogg file', 0, 'host:film.ogv', 'an Ogg file'],
    ['an HLS playlist', 0, 'hls', 'an HLS playlist (#EXTM3U)'],
    ['a master playlist found by its bytes', 0, 'host:master', 'an HLS playlist (#EXTM3U)'],
    ['a DASH manifest', 0, 'dash', 'a DASH manifest (<MPD>)'],
    ['an MPEG-TS file on its own', 1, 'file:hls/landscape-long/segment0.ts', 'an MPEG-TS stream'],
    ['an HTML page served as video/mp4', 1, 'host:page.mp4', 'not a video: an HTML page'],
    ['an empty body served as video/mp4', 1, 'host:empty.mp4', 'not a video: an empty body'],
    ['JSON served as video/mp4', 1, 'host:data.mp4', 'not a video: JSON'],
    ['text served as video/mp4', 1, 'host:words.mp4', 'not a video: plain text'],
    ['bytes of no known container', 5, 'host:film.bin', 'bytes of no container the checker knows'],
  ])('names %s by its first bytes, and exits %i', async (_, exit, lesson, named) => {
    const { status, out } = await checkLesson([link(server.baseUrl, lesson)]);
    expect(out).toContain(`first bytes: ${named}`);
    expect(status).toBe(exit);
    // An exit of 1 means that the app's user would see an error, so the message shown in the app
    // must be printed with its meaning.
    if (exit === 1) expect(out).toContain('"فشل في إعداد مشغل الفيديو" (setting up the video player failed)');
  });

  it('exits 5, not 1, for a host that ignores the range and sends more than it can read', async () => {
    // 16777216 bytes are 16 MiB. huge.mp4 is a real MP4 file followed by 17 MiB of zeros, so it
    // passes the limit whatever the size of the fixture. The limit is the checker's own, which is
    // why the result is "unchecked" and no error.
    const { status, out } = await checkLesson([link(server.baseUrl, 'host:huge.mp4')]);
    expect(status).toBe(5);
    expect(out).toContain('the video host ignores range requests and sends larger than 16777216 bytes');
  });

  it("follows an HLS playlist down to its first segment, and a DASH manifest to its first rendition's", async () => {
    const hls = await checkLesson([link(server.baseUrl, 'hls')]);
    expect(hls.status).toBe(0);
    expect(hls.out).toContain('stream engine: hls.js');
    // 20[06] accepts a segment sent whole (200) or as a range (206). The DASH segment below has to
    // be a 206.
    expect(hls.out).toMatch(/first segment .*segment0\.ts: 20[06] video\/mp2t, media/);
    const dash = await checkLesson([link(server.baseUrl, 'dash')]);
    expect(dash.status).toBe(0);
    expect(dash.out).toContain('stream engine: the DASH library');
    expect(dash.out).toContain('first rendition: Representation "0" (video)');
    expect(dash.out).toMatch(/first segment .*chunk-0-001\.m4s: 206 video\/iso\.segment, media/);
  });

  // The columns are the name, the exit code, the path, the number of redirect lines printed and a
  // text to find. The limit is 20 redirects for a plain file and 5 for a playlist, so six hops are
  // fine for the MP4 and an error for the .m3u8.
  it.each([
    ['one 302 to the MP4', 0, '/hops/1/landscape.mp4', 1, 'after 1 redirect, at '],
    ['three hops, then the MP4', 0, '/hops/3/landscape.mp4', 3, 'after 3 redirects'],
    ['six hops, then the MP4, which the element follows', 0, '/hops/6/landscape.mp4', 6, 'after 6 redirects'],
    ['twenty hops, as many as the element follows', 0, '/hops/20/landscape.mp4', 20, 'after 20 redirects'],
    ['twenty-one hops', 1, '/hops/21/landscape.mp4', 21, 'more than 20 redirects'],
    ['a loop', 1, '/loop/a', 2, 'redirect loop at http://127.0.0.1:'],
    ['a hop to ftp:', 1, '/ftp', 1, 'a redirect to ftp:, which the element does not follow'],
    [
      'a playlist behind six hops, where the media route stops at 5',
      1,
      '/hops/6/hls/landscape-long/index.m3u8',
      6,
      "the media route stops on the stream's redirects: more than 5 redirects",
    ],
  ])('follows a video address through %s: exit %i, each hop printed', async (_, exit, path, count, said) => {
    const { status, out } = await checkLesson([link(server.baseUrl, `redirect:${path}`)]);
    // A hop that is refused is printed too, so the ftp: case counts 1 and the case of twenty-one
    // hops counts 21.
    const hops = out.split('\n').filter((line) => line.startsWith('  redirect 302 → '));
    expect(hops).toHaveLength(count);
    // The loop and ftp: paths have no file at their end and leave this undefined, which skips the
    // next check.
    const file = /^\/hops\/\d+\/(.+)$/.exec(path)?.[1];
    if (file && count <= 20) expect(hops.at(-1)).toBe(`  redirect 302 → ${videos.url(file)}`);
    // The playlist case is left out because the checker did follow its six hops; the refusal comes
    // from the media route's own limit and is printed elsewhere.
    if (exit === 1 && !path.includes('.m3u8')) expect(hops.at(-1)).toMatch(/ → not followed: /);
    expect(out).toContain(said);
    expect(status).toBe(exit);
    if (exit === 1) expect(out).toContain('"فشل في إعداد مشغل الفيديو" (setting up the video player failed)');
  });

  it('fetches the segments of a playlist behind a redirect from its final address', async () => {
    const { status, out } = await checkLesson([
      link(server.baseUrl, 'redirect:/hops/2/hls/landscape-long/index.m3u8'),
    ]);
    expect(status).toBe(0);
    expect(out).toContain(`playlist ${videos.url('hls/landscape-long/index.m3u8')}: 200`);
    // Resolved against the first address, the segment would be
    // /hops/2/hls/landscape-long/segment0.ts, which redirect() also leads to the right file. The
    // stream would work either way, so it is the printed address that tells the two apart. The
    // text ends in 20 to match both 200 and 206.
    expect(out).toContain(`first segment ${videos.url('hls/landscape-long/segment0.ts')}: 20`);
  });

  it('--json lists the hops under videoHost.redirects', async () => {
    const { out } = await checkLesson(['--json', link(server.baseUrl, 'redirect:/hops/2/landscape.mp4')]);
    const record = JSON.parse(out) as { videoHost: { redirects: unknown[] } };
    // location is the header as the server sent it, and to is the address after resolving it. They
    // differ for the first hop, a bare path, and are equal for the second, which is absolute.
    expect(record.videoHost.redirects).toEqual([
      { status: 302, location: '/hops/1/landscape.mp4', to: `${server.baseUrl}/hops/1/landscape.mp4` },
      { status: 302, location: videos.url('landscape.mp4'), to: videos.url('landscape.mp4') },
    ]);
  });

  // Both playlists are well formed themselves, so their fault shows only when the checker goes on
  // to fetch the segment.
  it.each([
    ['is an HTML page', 'host:broken.m3u8', 'broken-segment.ts: 200 video/mp2t, not a video: an HTML page'],
    ['is not there', 'host:gone.m3u8', 'its first segment answered 404'],
  ])('exits 1 for an HLS stream whose first segment %s', async (_, lesson, why) => {
    const { status, out } = await checkLesson([link(server.baseUrl, lesson)]);
    expect(status).toBe(1);
    expect(out).toContain(why);
  });

  // The three messages belong to three stages: the address arrives but is empty, the address
  // request itself fails, or the address is there but its video cannot be set up. The id "other"
  // is unknown to the lesson server and so gets the 204.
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
    const { status, out } = await checkLesson([link(server.baseUrl, lesson)]);
    expect(status).toBe(1);
    expect(out).toContain(`"${message}" (${meaning})`);
  });

  it("reads the video address by the app's URI rule, refusing one the player refuses", async () => {
    // The web's URL rules would trim the blank; a URI has no scheme " http".
    const { status, out } = await checkLesson([link(server.baseUrl, 'spaced')]);
    expect(status).toBe(1);
    expect(out).toContain('not an address the player can open: not a URI scheme');
  });

  it("shows a server's ESC, BEL, CR and C1 bytes escaped, never raw", async () => {
    // The address in this lesson leads to port 9 on loopback; the short timeout bounds the wait
    // should nothing refuse the connection at once.
    const { out } = await checkLesson(['--timeout', '2', link(server.baseUrl, 'rude')]);
    expect(out).toContain('body: http://127.0.0.1:9/\\x1b[2J\\x07\\rforged\\x9b');
    // Each line printed on its own, with no control character left in it.
    for (const line of out.split('\n')) expect(escapeControls(line)).toBe(line);
  });

  it('shows the bidirectional controls and line separators of a server as \\u escapes, in text and in --json', async () => {
    const lesson = link(server.baseUrl, 'bidi');
    const text = await checkLesson(['--timeout', '2', lesson]);
    expect(text.out).toContain('body: http://127.0.0.1:9/\\u202e0 tixe\\u2028Result: forged\\u2066');
    // escapeControls leaves a text without such characters as it is, so equality means that
    // nothing was left to escape. The split comes first because the newlines between the lines are
    // controls themselves.
    for (const line of text.out.split('\n')) expect(escapeControls(line)).toBe(line);
    const json = await checkLesson(['--timeout', '2', '--json', lesson]);
    // In the JSON output the escapes are JSON's own. The raw line is harmless on a terminal, and
    // parsing it, as below, gives back the exact characters that the server sent.
    expect(json.out).toContain('"body":"http://127.0.0.1:9/\\u202e0 tixe\\u2028Result: forged\\u2066"');
    expect(escapeControls(json.out.trimEnd())).toBe(json.out.trimEnd());
    expect((JSON.parse(json.out) as { addressRequest: { body: string } }).addressRequest.body).toBe(
      'http://127.0.0.1:9/\u202e0 tixe\u2028Result: forged\u2066',
    );
  });

  it('says what it checked of a YouTube lesson: the id, and that YouTube was not reached (exit 5)', async () => {
    // The type is written "YouTube" here and "youtube" in other tests; both select the YouTube
    // player.
    const { status, out } = await checkLesson([link(server.baseUrl, 'youtube', 'YouTube')], {
      env: { YOUTUBE_BASE_URL: closed },
    });
    expect(status).toBe(5);
    expect(out).toContain('the YouTube player opens with video id aqz-KE-bpKQ');
    expect(out).toContain('video id: aqz-KE-bpKQ, has the form of a YouTube id');
    expect(out).toContain('YouTube not reached: the video itself was not checked');
  });

  it.each([
    ['an embeddable video', 'aqz-KE-bpKQ', 0, 'YouTube knows the video and lets it be embedded'],
    ['a missing video', 'missing0000', 1, '(Error Code: 100)'],
    ['a video that may not be embedded', 'notEmbedded', 1, '(Error Code: 101)'],
    ["an id that is not of YouTube's form", null, 1, '(Error Code: 2)'],
  ])("maps oEmbed's answer for %s to the player's error code", async (_, id, exit, shown) => {
    // The body of odd-id has 11 characters, the length of a YouTube id, so it is refused for its
    // characters and not its length. The invented ids missing0000 and notEmbedded also have 11,
    // which lets them pass the check of the form and reach the loopback endpoint.
    const lesson = id === null ? 'odd-id' : `yt:${id}`;
    const { status, out } = await checkLesson([link(server.baseUrl, lesson, 'youtube')], {
      env: { YOUTUBE_BASE_URL: youtube.baseUrl },
    });
    expect(out).toContain(shown);
    expect(status).toBe(exit);
  });

  it('exits 3 for a YouTube address without an id, or a video type the app does not know', async () => {
    const noId = await checkLesson([link(server.baseUrl, 'no-id', 'youtube')]);
    // Exit 3 stands for an app that stays on its loading screen: with v=short no id is found, and
    // an unknown type selects no player. The odd-id above differs, as there the player is opened
    // and reports the error.
    expect(noId.status).toBe(3);
    const audio = await checkLesson([link(server.baseUrl, 'mp4', 'audio')]);
    expect(audio.status).toBe(3);
    expect(audio.out).toContain('the video type "audio" is neither "youtube" nor "video"');
  });

  // The second link ends one field short, and %FF decodes to a byte that does not occur in UTF-8.
  it.each([
    ['another scheme', 'https://example.com|a|b|c|d|e|f', 'the wrong scheme: "https:"'],
    ['six fields', 'qorplayer:http://127.0.0.1:9|a|b|c|d|e', '6 fields instead of 7'],
    ['escapes that are not UTF-8', 'qorplayer:%FF|a|b|c|d|e|f', 'a bad escape'],
  ])('exits 2 for a link with %s, which the app ignores, and says why', async (_, text, why) => {
    const before = server.requests.length;
    const { status, out } = await checkLesson([text]);
    expect(status).toBe(2);
    expect(out).toContain(`ignored: ${why}`);
    expect(server.requests.length).toBe(before);
  });

  it('exits 4 when the lesson server does not answer within --timeout; Infinity and 3000000 wait without end', async () => {
    const { status, out } = await checkLesson(['--timeout', '0.2', link(server.baseUrl, 'silent')]);
    expect(status).toBe(4);
    expect(out).toContain('no answer within 0.2 s');
    // 3000000 s are 3,000,000,000 ms, more than the 2,147,483,647 ms that a Node timer can hold,
    // and a timer beyond that fires almost at once. The late answer takes 300 ms, so exit 0 shows
    // that no such timer cut it off.
    for (const limit of ['Infinity', '3000000']) {
      const late = await checkLesson(['--timeout', limit, link(server.baseUrl, 'late')]);
      expect(late.status, limit).toBe(0);
    }
  });
});

describe('check-lesson --report', () => {
  it('sends exactly one watched report, prints its answer and says the app would repeat', async () => {
    const before = server.of('report').length;
    const { status, out } = await checkLesson(['--report', link(server.baseUrl, 'mp4')]);
    expect(status).toBe(0);
    // The server is shared, so the reports of earlier tests are sliced off. The answer "False"
    // would make the app repeat; the checker sends one report and describes the repeats.
    const reports = server.of('report').slice(before);
    expect(reports).toHaveLength(1);
    // The raw text is compared, which fixes the order and the spelling of the keys and the visitor
    // flag as a bare boolean.
    expect(reports[0]?.text).toBe(
      '{"ExecutionId":"exec-7","LessonId":"mp4","IsVisitor":true,"Userid":"student-9"}',
    );
    expect(out).toContain('body: False');
    // The first answer, then what the app would do next, as one rule.
    expect(out).toContain(
      'the first answer is 200 with the body "False", so the app would send it again, up to 5 more times 15 s apart, and stop at the first repeat answered with status 200, whatever its body',
    );
  });

  // In each row the app would not get as far as reporting. The option must then leave the server
  // untouched and explain itself, so that a tester does not wait for a report.
  it.each([
    ['the player-address request failed', 'other', '30', 'the player is never set up'],
    ['the player cannot be set up', 'host:page.mp4', '30', 'the player is never set up'],
    ['numOfSeconds is negative', 'mp4', '-1', 'numOfSeconds -1 is negative'],
  ])('sends nothing when %s, and says why', async (_, lesson, seconds, why) => {
    const before = server.of('report').length;
    const { out } = await checkLesson(['--report', link(server.baseUrl, lesson, 'video', seconds)]);
    expect(server.of('report').length).toBe(before);
    expect(out).toContain('Watched report: not sent');
    expect(out).toContain(why);
  });

  // The largest 64-bit integer, 9223372036854775807, has 19 digits and the last value here has 20.
  // The exit code stays 0 because the lesson still plays; just the time of the report is off.
  it.each([
    ['abc', 'is not a whole number'],
    ['', 'is not a whole number'],
    ['2.5', 'is not a whole number'],
    ['99999999999999999999', 'is beyond a 64-bit integer'],
  ])('warns of a numOfSeconds %j, which the app reads as 0, and keeps the verdict', async (seconds, why) => {
    const lesson = link(server.baseUrl, 'mp4', 'video', seconds);
    const text = await checkLesson([lesson]);
    expect(text.status).toBe(0);
    expect(text.out).toContain(
      `  warning: numOfSeconds ${JSON.stringify(seconds)} ${why}, so the app reads it as 0 and reports the lesson as soon as the player is set up`,
    );
    const json = await checkLesson(['--json', lesson]);
    expect(JSON.parse(json.out)).toMatchObject({ exitCode: 0, warnings: [expect.stringContaining(why)] });
  });

  // 00 and -0 are whole numbers that mean 0, so reading them as 0 loses nothing. The warning is
  // for texts whose value the app would replace.
  it.each(['0', '00', '-0', '30'])('gives no warning for a numOfSeconds of %j', async (seconds) => {
    const { out } = await checkLesson(['--json', link(server.baseUrl, 'mp4', 'video', seconds)]);
    expect(JSON.parse(out)).toMatchObject({ warnings: [] });
  });

  it('says the app sends a report that met no answer again', async () => {
    // A server of its own keeps the cut connections away from the shared one. finally closes it
    // even when the run fails.
    const cuts = await startLessonServer({
      playerAddress: { body: videos.url('landscape.mp4') },
      // The connection is closed before any answer.
      report: () => Promise.reject(new Error('cut')),
    });
    const { out } = await checkLesson(['--report', link(cuts.baseUrl, 'mp4')]).finally(() => cuts.close());
    expect(out).toContain('the report met no answer, so the app would send it again');
  });
});

describe('check-lesson --file and --json', () => {
  // This is a function because server has no address yet while describe collects the tests. Of the
  // seven lines five are lessons: the # line and the empty line are skipped, and the blanks around
  // the indented link are trimmed.
  const course = () => [
    '# a course of five lessons, each with another outcome',
    link(server.baseUrl, 'mp4'),
    '',
    link(server.baseUrl, 'host:page.mp4'),
    '  qorplayer:http://127.0.0.1:9|a|b|c|d|e  ',
    link(server.baseUrl, 'mp4', 'audio'),
    link(server.baseUrl, 'youtube', 'youtube'),
  ];

  it('checks every lesson, prints a table and the counts, and exits with the worst code met', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'check-lesson-'));
    const file = join(dir, 'links.txt');
    writeFileSync(file, course().join('\n'));
    const { status, out, err } = await checkLesson(['--file', file, '--jobs', '2'], {
      env: { YOUTUBE_BASE_URL: closed },
    });
    // The worst code is not the largest number: 0, 1, 2, 3 and 5 are met here, and 1, an error the
    // user would see, wins over 5 and 3. Further down, 3 wins over 2 and 0.
    expect(status).toBe(1);
    const lines = out.trimEnd().split('\n');
    expect(lines[0]).toMatch(/^#\s+lesson\s+result\s+exit\s+reason$/);
    // Columns are at least two blanks apart, so the split gives the number, lesson, result, exit
    // and reason, and slice(1, 4) keeps the middle three. The rows follow the input although two
    // jobs run at once. A link that the app ignores has no lesson id to show and appears whole.
    expect(lines.slice(1, 6).map((line) => line.split(/\s{2,}/).slice(1, 4))).toEqual([
      ['mp4', 'plays', '0'],
      ['host:page.mp4', 'error', '1'],
      ['qorplayer:http://127.0.0.1:9|a|b|c|d|e', 'ignored', '2'],
      ['mp4', 'loading', '3'],
      ['youtube', 'unchecked', '5'],
    ]);
    expect(out).toContain('5 lessons: plays 1, error 1, loading 1, ignored 1, unchecked 1');
    // No progress line where standard error is not a terminal.
    expect(err).toBe('');
  });

  it.skipIf(!existsSync('/usr/bin/script'))(
    'shows a progress line on a terminal, and clears it before the table',
    () => {
      // util-linux's script runs the checker on a terminal of its own.
      const { stdout: text, status } = spawnSync(
        'script',
        [
          '-qec',
          `${TSX} scripts/check-lesson.ts --file - <<'EOF'\nqorplayer:x\nqorplayer:y\nEOF`,
          '/dev/null',
        ],
        { cwd: ROOT, encoding: 'utf8' },
      );
      // The -e option makes script pass on the checker's exit code, 2 because both links are
      // ignored.
      expect(status).toBe(2);
      // Each lesson is named while it is under way.
      expect(text).toContain(
        '\r\u001b[2Kchecked 0 of 2, waiting for qorplayer:x\r\u001b[2Kchecked 0 of 2, waiting for qorplayer:x, qorplayer:y',
      );
      // CR and ESC [2K go back to the start of the line and erase it. The # straight after the
      // last erase is the table's header, so no rest of the progress line is left before it.
      expect(text).toContain('\r\u001b[2Kchecked 2 of 2\r\u001b[2K#');
    },
  );

  it('lets its output drain before it ends: a pipe that reads late still receives every line', () => {
    const dir = mkdtempSync(join(tmpdir(), 'check-lesson-'));
    const file = join(dir, 'links.txt');
    // Links the app ignores are checked at once, so the table is written faster than it is read.
    writeFileSync(
      file,
      Array.from({ length: 3000 }, (_, i) => `qorplayer:http://127.0.0.1:9|e|lesson-${i}|5`).join('\n'),
    );
    // The reader's sleep is the slow pipe itself, as a pager or a busy log shipper would be.
    const { stdout, status } = spawnSync(
      'bash',
      ['-o', 'pipefail', '-c', `${TSX} scripts/check-lesson.ts --file ${file} | (sleep 3; wc -l)`],
      { cwd: ROOT, encoding: 'utf8' },
    );
    // 3000 rows and 4 more lines, the header and the counts among them. An exit before the pipe
    // had drained would lose the end and lower this number.
    expect(stdout.trim()).toBe('3004');
    // With pipefail the pipeline reports the checker's status; without it, it would be that of wc.
    // The links have four fields, so the worst code is 2.
    expect(status).toBe(2);
  });

  it('tells apart two rows of one lesson id on two lesson servers by their host and port', async () => {
    const other = await startLessonServer({ playerAddress: { body: videos.url('landscape.mp4') } });
    const input = [link(server.baseUrl, 'mp4'), link(other.baseUrl, 'mp4'), link(server.baseUrl, 'hls')].join(
      '\n',
    );
    const { status, out } = await checkLesson(['--file', '-'], { input }).finally(() => other.close());
    expect(status).toBe(0);
    const lessons = out
      .split('\n')
      .slice(1, 4)
      .map((line) => line.split(/\s{2,}/)[1]);
    // The host is added where one id occurs on two servers. hls occurs once and stays as it is.
    expect(lessons).toEqual([`mp4 on 127.0.0.1:${server.port}`, `mp4 on 127.0.0.1:${other.port}`, 'hls']);
  });

  it.skipIf(!existsSync('/usr/bin/script'))(
    "wraps its lines itself on a terminal, so that a server's padded text never begins a row",
    async () => {
      // util-linux's script gives the checker a terminal 80 wide; the lesson server answers meanwhile.
      const command = `stty cols 80; ${TSX} scripts/check-lesson.ts --timeout 2 '${link(server.baseUrl, 'forged')}'`;
      // The call is asynchronous so that the lesson server in this process can answer while the
      // terminal session runs.
      const text = await new Promise<string>((resolve) =>
        execFile('script', ['-qec', command, '/dev/null'], { cwd: ROOT }, (_, stdout) => resolve(stdout)),
      );
      const rows = text.split(/\r?\n/);
      // The part that wraps is indented and marked with an ellipsis, so the server's text cannot
      // stand at the start of a row, where the checker prints its own result. The next check finds
      // that one result alone.
      expect(rows).toContain('    … Result: the app would play this lesson (exit 0)');
      expect(rows.filter((row) => row.startsWith('Result: '))).toEqual([
        'Result: the user would see an error (exit 1)',
      ]);
      // Spreading the row counts code points, not UTF-16 units.
      for (const row of rows) expect([...row].length).toBeLessThanOrEqual(80);
    },
  );

  it('reads the links from standard input with "-", and exits 3 when the worst is a loading screen', async () => {
    const input = [link(server.baseUrl, 'mp4', 'audio'), link(server.baseUrl, 'mp4'), 'qorplayer:x'].join(
      '\n',
    );
    const { status, out } = await checkLesson(['--file', '-'], { input });
    expect(status).toBe(3);
    expect(out).toContain('3 lessons: plays 1, loading 1, ignored 1');
  });

  it('--json prints one object per lesson, a line each, with every key', async () => {
    const { status, out } = await checkLesson(['--json', '--file', '-', '--report'], {
      input: course().join('\n'),
      env: { YOUTUBE_BASE_URL: closed },
    });
    expect(status).toBe(1);
    const records = out
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(records).toHaveLength(5);
    for (const record of records) {
      // Object.keys keeps the order of insertion, so this fixes the order of the 12 keys too. A
      // link that is ignored carries the same keys, with null for its fields, so a reader of the
      // output need not test whether a key exists.
      expect(Object.keys(record)).toEqual([
        'link',
        'fields',
        'addressRequest',
        'state',
        'player',
        'videoHost',
        'play',
        'report',
        'result',
        'exitCode',
        'reason',
        'warnings',
      ]);
    }
    const mp4 = records.find((r) => r.result === 'plays') as Record<string, Record<string, unknown>>;
    // contentType is null because the lesson server sends this address with a body and no content
    // type.
    expect(mp4.addressRequest).toMatchObject({
      status: 200,
      contentType: null,
      body: videos.url('landscape.mp4'),
    });
    expect(mp4.videoHost).toMatchObject({ reachable: true, status: 206, container: 'mp4', ranges: true });
    expect(mp4.report).toMatchObject({ sent: true, status: 200, body: 'False' });
    expect(records.find((r) => r.result === 'ignored')).toMatchObject({ fields: null, exitCode: 2 });
  });
});

describe('check-lesson usage', () => {
  it('--help prints the usage, every option and every exit code, and exits 0', async () => {
    const { status, out } = await checkLesson(['--help']);
    expect(status).toBe(0);
    for (const option of ['--timeout', '--report', '--play', '--file', '--jobs', '--json', '--help'])
      expect(out).toContain(option);
    // The code has to begin its line after two blanks and be followed by text, so a digit inside a
    // sentence does not count as documented.
    for (const code of ['0', '1', '2', '3', '4', '5', '64'])
      expect(out).toMatch(new RegExp(`^  ${code} +\\S`, 'm'));
  });

  // A value that begins with two dashes is taken for a forgotten value, while -5 is read as a
  // number and then refused for its range.
  it.each([
    [['--verbose', 'qorplayer:x'], 'unknown option --verbose'],
    [['--timeout'], '--timeout needs a value'],
    [['--timeout', '--report', 'qorplayer:x'], '--timeout needs a value, not the option --report'],
    [['--timeout', '-5', 'qorplayer:x'], '--timeout -5 must be more than 0 seconds'],
    [['--timeout', 'soon', 'qorplayer:x'], '--timeout "soon" is not a number of seconds'],
    [['--jobs', '0', '--file', '-'], '--jobs 0 must be from 1 to 64'],
    [['--jobs', '2.5', '--file', '-'], '--jobs "2.5" is not a whole number'],
    [['-qorplayer:x'], '"-qorplayer:x" begins with "-": a lesson link begins with "qorplayer:"'],
    [[], 'no lesson link given'],
    [['qorplayer:a', 'qorplayer:b'], 'give one lesson link, not 2 (--file checks many)'],
    [['--file', '/nowhere/links.txt'], 'cannot read /nowhere/links.txt (ENOENT)'],
  ])('%j: one line that says what is wrong, the usage, exit 64', async (args, line) => {
    const { status, out, err } = await checkLesson(args);
    expect(status).toBe(64);
    // Standard output stays empty on a usage error, so a program that reads the output is not
    // given the usage as a result.
    expect(out).toBe('');
    expect(err.split('\n')[0]).toBe(`check-lesson: ${line}`);
    expect(err).toContain('usage: npm run check-lesson');
    // Lines that begin with "at" would be a stack trace: a wrong call must end in a message, not
    // in an uncaught exception.
    expect(err).not.toMatch(/\n\s+at /);
  });

  it('--play without a Chromium says so and exits 5', async () => {
    const { status, out } = await checkLesson(['--play', link(server.baseUrl, 'mp4')], {
      env: { CHROMIUM: '/nowhere/chromium' },
    });
    // The lesson's video is playable, as an earlier test shows, but the playing that was asked for
    // did not happen. The result is therefore "unchecked" and not 0.
    expect(status).toBe(5);
    expect(out).toContain('no Chromium at CHROMIUM=/nowhere/chromium');
  });
});
