/**
 * Checks a lesson link the way the app would open it, with the app's own link rule, lesson server
 * client and state rules, and prints each step. For the learning platform's team: run it on a link
 * as the platform makes it.
 *
 *   npm run check-lesson -- [--timeout SECONDS] [--report] "<lesson link>"
 *
 * Exit status: 0 the app would play the lesson, 1 the user would see an error, 2 the app ignores the
 * link, 3 the app would stay on its loading screen, 4 the lesson server did not answer in time.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { PlayerMessages } from '../src/lessons/messages.ts';
import {
  asksForRepeat,
  metNoAnswer,
  LessonRequests,
  REPORT_MAX_REPEATS,
  REPORT_REPEAT_WAIT_MS,
  watchedReportBody,
  watchedReportUrl,
} from '../src/lessons/lesson-requests.ts';
import { GetUrlVideoError, GetUrlVideoSuccess, type PlayerState } from '../src/lessons/player-state.ts';
import { LESSON_FIELDS, parseLessonLink, type Lesson } from '../src/lesson-link.ts';
import type { HttpClient, HttpExchange, HttpRequest, HttpResponse } from '../src/platform/definitions.ts';
import { NodeHttpExchange } from '../node/http-exchange.ts';
import { Routes } from '../src/routes.ts';
import { choosePlayer } from '../src/screens/dispatch.ts';
import { armsWatchTimer, parseSeconds } from '../src/screens/watch-seconds.ts';
import { Texts } from '../src/texts.ts';
import { LessonServerClient } from '../src/utils/lesson-server-client.ts';

export const Exit = { plays: 0, error: 1, ignored: 2, loading: 3, timeout: 4 } as const;

/** What each Arabic message the user can meet says, for readers who do not read Arabic. */
const MEANINGS: Record<string, string> = {
  [PlayerMessages.videoLinkUnavailable]: 'the video link is not available',
  [PlayerMessages.videoLoadFailed]: 'the video failed to load',
  [PlayerMessages.videoLoadError]: 'an error occurred while loading the video',
  [Texts.noValidVideoUrl]: 'there is no valid video link',
  [Texts.playerSetupFailed]: 'setting up the video player failed',
};

const HLS_TYPES = [
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'audio/mpegurl',
  'audio/x-mpegurl',
];
/** What Chromium's video element plays by content type; anything else it tries by its bytes. */
const ELEMENT_TYPES = [
  'video/mp4',
  'video/webm',
  'video/ogg',
  'audio/mp4',
  'audio/mpeg',
  'audio/webm',
  'audio/ogg',
];
const BODY_CHARS = 2000;
/** As much of the video as the stream engine reads to tell a playlist from a file. */
const SNIFF_BYTES = 4096;
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

export interface CheckOptions {
  /** Seconds to wait for the lesson server and the video host. */
  timeoutSeconds: number;
  /** Also send the watched report, once. */
  report: boolean;
  /** Where the lines go. */
  print: (line: string) => void;
  exchange?: HttpExchange;
}

class TimedOut extends Error {}

function header(response: HttpResponse, name: string): string {
  return response.headers.find(([key]) => key.toLowerCase() === name)?.[1] ?? '';
}

function bodyText(body: Uint8Array | undefined): string {
  if (!body || body.byteLength === 0) return '(empty)';
  const text = utf8.decode(body);
  return text.length > BODY_CHARS ? `${text.slice(0, BODY_CHARS)}… (${body.byteLength} bytes)` : text;
}

/** An exchange that prints every request as it is sent and every answer as it comes. */
function printingExchange(inner: HttpExchange, print: (line: string) => void): HttpExchange {
  return {
    createClient(): HttpClient {
      const client = inner.createClient();
      return {
        async send(request: HttpRequest): Promise<HttpResponse> {
          print(`  sent:     ${request.method} ${request.url}`);
          for (const [name, value] of request.headers) print(`            ${name}: ${value}`);
          if (request.body) print(`            body: ${bodyText(request.body)}`);
          try {
            const response = await client.send(request);
            print(
              `  answer:   ${response.status} ${header(response, 'content-type') || '(no content type)'}`,
            );
            print(`            body: ${bodyText(response.body)}`);
            return response;
          } catch (error) {
            print(`  failed:   ${error instanceof Error ? error.message : String(error)}`);
            throw error;
          }
        },
        close: () => client.close(),
      };
    },
  };
}

function within<T>(work: Promise<T>, seconds: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimedOut()), seconds * 1000);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function userMessage(message: string): string {
  return `"${message}" (${MEANINGS[message] ?? 'no translation'})`;
}

/** Checks one lesson link and returns the exit status. */
export async function checkLesson(link: string, options: CheckOptions): Promise<number> {
  const { print } = options;
  const exchange = options.exchange ?? new NodeHttpExchange();
  print('Lesson link');
  print(`  ${link}`);
  let fields: Lesson | null;
  try {
    fields = parseLessonLink(link);
  } catch (error) {
    print(`  ignored: its escapes are not valid UTF-8 (${String(error)})`);
    return Exit.ignored;
  }
  if (!fields) {
    print('  ignored: the app opens only "qorplayer:" links with exactly seven fields separated by "|"');
    return Exit.ignored;
  }
  const width = Math.max(...LESSON_FIELDS.map((f) => f.length));
  for (const key of LESSON_FIELDS) print(`  ${key.padEnd(width)}  ${JSON.stringify(fields[key])}`);

  print('');
  print('Player-address request');
  const requests = new LessonRequests({
    createClient: () => new LessonServerClient(printingExchange(exchange, print)),
  });
  let final: PlayerState | undefined;
  const settled = new Promise<void>((resolve) => {
    requests.listen((state) => {
      if (state instanceof GetUrlVideoSuccess || state instanceof GetUrlVideoError) {
        final = state;
        resolve();
      }
    });
  });
  try {
    await within(Promise.all([requests.getUrlVideo(fields), settled]), options.timeoutSeconds);
  } catch (error) {
    if (!(error instanceof TimedOut)) throw error;
    print(
      `  no answer within ${options.timeoutSeconds} s: the app would stay on its loading screen for ever`,
    );
    void requests.close();
    return Exit.timeout;
  }
  void requests.close();

  print('');
  print('State and screen');
  let status: number;
  if (final instanceof GetUrlVideoError) {
    print('  GetUrlVideoError');
    print(`  the user sees the error screen and dialog: ${userMessage(final.message)}`);
    status = Exit.error;
  } else if (final instanceof GetUrlVideoSuccess) {
    print(
      `  GetUrlVideoSuccess: address ${JSON.stringify(final.videoUrl)}, video type ${JSON.stringify(final.videoType)}`,
    );
    const choice = choosePlayer(final.videoUrl, final.videoType);
    if (!choice) {
      print(
        final.videoType.toLowerCase() === 'youtube'
          ? '  the address holds no YouTube video id: the app stays on its loading screen'
          : `  the video type is neither "youtube" nor "video": the app stays on its loading screen`,
      );
      status = Exit.loading;
    } else if (choice.route === Routes.youtubePlayer) {
      print(`  the YouTube player opens with video id ${choice.video.videoId}`);
      print(`  ${watchTimer(fields.numOfSeconds, fields.baseUrl, fields.lessonId)}`);
      status = Exit.plays;
    } else {
      print(`  the server video player opens with ${choice.video.videoUrl}`);
      print(`  ${watchTimer(fields.numOfSeconds, fields.baseUrl, fields.lessonId)}`);
      print('');
      print('Video host');
      status = await checkStream(choice.video.videoUrl, exchange, options);
    }
  } else {
    status = Exit.loading;
  }

  if (options.report) {
    print('');
    print('Watched report (sent once)');
    try {
      const client = new LessonServerClient(printingExchange(exchange, print));
      const reply = await within(
        client.getWithBody(watchedReportUrl(fields.baseUrl), watchedReportBody(fields)),
        options.timeoutSeconds,
      ).finally(() => client.close());
      print(
        asksForRepeat(reply)
          ? `  the app would send it again up to ${REPORT_MAX_REPEATS} more times, ${REPORT_REPEAT_WAIT_MS / 1000} s apart, until one is answered with 200`
          : '  the app would not send it again',
      );
    } catch (error) {
      print(
        error instanceof TimedOut
          ? `  no answer within ${options.timeoutSeconds} s`
          : metNoAnswer(error)
            ? `  the report met no answer; the app would send it again up to ${REPORT_MAX_REPEATS} more times, ${REPORT_REPEAT_WAIT_MS / 1000} s apart, until one is answered with 200`
            : `  the report failed; the app drops it silently and does not send it again`,
      );
    }
  }

  print('');
  print(`Result: ${RESULTS[status]} (exit ${status})`);
  return status;
}

/** When the player reports the lesson, by the same rule the player screens follow. */
function watchTimer(numOfSeconds: string, baseUrl: string, lessonId: string): string {
  const seconds = parseSeconds(numOfSeconds);
  if (!armsWatchTimer(seconds, baseUrl, lessonId)) {
    return seconds < 0
      ? `watch timer: none, numOfSeconds ${seconds} is negative, so the lesson is never reported`
      : 'watch timer: none, without a lesson server and a lesson id there is nothing to report to';
  }
  const read =
    String(seconds) === numOfSeconds
      ? ''
      : ` (numOfSeconds ${JSON.stringify(numOfSeconds)} reads as ${seconds})`;
  return `watch timer: the lesson is reported ${seconds} s after the player is set up${read}`;
}

const RESULTS: Record<number, string> = {
  [Exit.plays]: 'the app would play this lesson',
  [Exit.error]: 'the user would see an error',
  [Exit.ignored]: 'the app ignores this link',
  [Exit.loading]: 'the app would stay on its loading screen',
  [Exit.timeout]: 'the lesson server did not answer in time',
};

/** What the stream engine meets at the video's address: the same requests, with no extra headers. */
async function checkStream(address: string, exchange: HttpExchange, options: CheckOptions): Promise<number> {
  const { print } = options;
  const setupFailed = () => {
    print(`  the player shows: ${userMessage(Texts.playerSetupFailed)}`);
    return Exit.error;
  };
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    print('  not an address the player can open');
    return setupFailed();
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    print(`  the player cannot open a ${url.protocol} address`);
    return setupFailed();
  }
  const client = exchange.createClient();
  const get = async (target: string, range?: string) => {
    const response = await within(
      client.send({ method: 'GET', url: target, headers: range ? [['Range', range]] : [] }),
      options.timeoutSeconds,
    );
    return response;
  };
  let first: HttpResponse;
  try {
    first = await get(url.href, `bytes=0-${SNIFF_BYTES - 1}`);
  } catch (error) {
    print(
      `  reachable: no (${error instanceof TimedOut ? `no answer within ${options.timeoutSeconds} s` : String(error)})`,
    );
    return setupFailed();
  }
  const type = header(first, 'content-type').toLowerCase();
  print(`  reachable: ${first.status < 400 ? 'yes' : 'no'}, status ${first.status}`);
  print(`  content type: ${type || '(none)'}`);
  const ranges = first.status === 206 && header(first, 'content-range') !== '';
  print(
    `  range requests: ${ranges ? `yes (${header(first, 'content-range')})` : `no (status ${first.status} to a range request); seeking may not work`}`,
  );
  if (first.status >= 400) return setupFailed();

  const path = url.pathname.toLowerCase();
  const start = utf8.decode(first.body).trimStart();
  const isHls =
    path.endsWith('.m3u8') || HLS_TYPES.some((t) => type.startsWith(t)) || start.startsWith('#EXTM3U');
  const isDash = path.endsWith('.mpd') || type.startsWith('application/dash+xml');
  if (isDash) {
    print(
      '  stream engine: DASH, which Chromium and the Android web view cannot play with the video element',
    );
    print('  plays here: no');
    return setupFailed();
  }
  if (isHls) {
    print(
      path.endsWith('.m3u8')
        ? "  stream engine: hls.js, as wherever the web view has Media Source Extensions (the element's own HLS only without them)"
        : '  stream engine: the video element first; when it fails, the engine finds the playlist and reopens it with hls.js',
    );
    return (await checkPlaylist(url, get, print)) ? Exit.plays : setupFailed();
  }
  print('  stream engine: the video element itself');
  const plays = ELEMENT_TYPES.some((t) => type.startsWith(t));
  print(
    `  plays here: ${plays ? `yes, Chromium plays ${type}` : `not known by its type; Chromium decides by the file's bytes`}`,
  );
  return Exit.plays;
}

/** Reads an HLS playlist (and the first variant of a master playlist) down to its first segment. */
async function checkPlaylist(
  url: URL,
  get: (target: string, range?: string) => Promise<HttpResponse>,
  print: (line: string) => void,
): Promise<boolean> {
  let playlistUrl = url;
  for (let depth = 0; depth < 3; depth++) {
    let response: HttpResponse;
    try {
      response = await get(playlistUrl.href);
    } catch (error) {
      print(`  playlist ${playlistUrl.href}: ${String(error)}`);
      return false;
    }
    const text = utf8.decode(response.body);
    print(
      `  playlist ${playlistUrl.href}: ${response.status} ${header(response, 'content-type') || '(no type)'}`,
    );
    if (response.status >= 400 || !text.trimStart().startsWith('#EXTM3U')) {
      print('  plays here: no, the playlist does not begin with #EXTM3U');
      return false;
    }
    const lines = text.split(/\r?\n/).map((l) => l.trim());
    const firstUri = lines.find((l) => l !== '' && !l.startsWith('#'));
    if (!firstUri) {
      print('  plays here: no, the playlist names no segment');
      return false;
    }
    const next = new URL(firstUri, playlistUrl);
    if (lines.some((l) => l.startsWith('#EXT-X-STREAM-INF'))) {
      print(`  master playlist; first variant ${next.href}`);
      playlistUrl = next;
      continue;
    }
    try {
      const segment = await get(next.href, 'bytes=0-1023');
      const segmentType = header(segment, 'content-type') || '(no type)';
      print(`  first segment ${next.href}: ${segment.status} ${segmentType}`);
      const ok = segment.status < 400;
      print(`  plays here: ${ok ? 'yes, with hls.js in Chromium' : 'no, the first segment is not there'}`);
      return ok;
    } catch (error) {
      print(`  first segment ${next.href}: ${String(error)}`);
      return false;
    }
  }
  print('  plays here: no, playlists nest too deep');
  return false;
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { timeout: { type: 'string', default: '30' }, report: { type: 'boolean', default: false } },
  });
  const timeoutSeconds = Number(values.timeout);
  if (positionals.length !== 1 || !(timeoutSeconds > 0)) {
    console.error('usage: npm run check-lesson -- [--timeout SECONDS] [--report] "<lesson link>"');
    process.exit(64);
  }
  const status = await checkLesson(positionals[0] ?? '', {
    timeoutSeconds,
    report: values.report ?? false,
    print: (line) => console.log(line),
  });
  // Idle pooled connections would keep the process alive for a few seconds.
  process.exit(status);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) await main();
