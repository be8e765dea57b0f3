/*
 * Checks one lesson link by following the steps the app would take: it reads the link, asks the
 * lesson server for the player address, chooses a player, checks that player's video source and,
 * on request, sends the watched report. The record starts out as unchecked with its parts null,
 * and is filled in step by step, so a check that ends early leaves the later parts null. The
 * verdict is set in one closure, which writes exit code, result and reason together. Requests pass
 * through two wrappers: one remembers the clients so that they can be closed at the end, the other
 * prints the traffic and hands answers to the code that records them.
 */
import {
  asksForRepeat,
  metNoAnswer,
  LessonRequests,
  REPORT_MAX_REPEATS,
  REPORT_REPEAT_WAIT_MS,
  watchedReportBody,
  watchedReportUrl,
} from '../../src/lessons/lesson-requests.ts';
import type { PlayerState } from '../../src/lessons/player-state.ts';
import { LESSON_FIELDS, lessonTexts, type Lesson, type LessonTexts } from '../../src/lessons/lesson-link.ts';
import type { HttpClient, HttpExchange, HttpRequest, HttpResponse } from '../../src/platform/definitions.ts';
import { Routes } from '../../src/routes.ts';
import { choosePlayer } from '../../src/lessons/player-choice.ts';
import { extractVideoId } from '../../src/youtube/youtube-video-id.ts';
import { armsWatchTimer } from '../../src/lessons/watch-seconds.ts';
import { headerValue } from '../../src/http/headers.ts';
import { LessonServerClient } from '../../src/lesson-server/lesson-server-client.ts';
import { droppedText, readLink } from '../../device/ignored-link.ts';
import { NodeHttpExchange } from '../../node/http-exchange.ts';
import { Exit, RESULT_OF, RESULT_TEXTS, userMessage, type Result } from './outcome.ts';
import type { PlayRecord } from './play.ts';
import { checkStream, type VideoHostRecord } from './stream.ts';
import { checkYoutube, type YoutubeRecord } from './youtube.ts';
import type { CheckOptions } from './options.ts';
import { TimedOut, within } from './limit.ts';

/**
 * With ignoreBOM the decoder keeps a leading byte order mark in the text instead of dropping it,
 * so the record shows that the server sent one. Malformed bytes become replacement characters
 * rather than an exception.
 */
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * Status, content type and body are null when the request failed without an answer. The content
 * type is also null when the answer has none.
 */
export interface AddressRequestRecord {
  sent: string;
  status: number | null;
  contentType: string | null;
  /**
   * The whole body as text, unlike the printed one, which is cut short.
   */
  body: string | null;
}

/**
 * When nothing was sent, status and body are left out; when a report was sent, null in them means
 * that no answer came.
 */
export interface ReportRecord {
  sent: boolean;
  status?: number | null;
  body?: string | null;
  /** What the app would do next, or why nothing was sent. */
  note: string;
}

/** One lesson's check, as `--json` prints it. */
export interface LessonRecord {
  link: string;
  /**
   * Null for an ignored link, in which case the closing table names the lesson by its link.
   */
  fields: LessonTexts | null;
  addressRequest: AddressRequestRecord | null;
  /**
   * Stays null when the link is ignored or the lesson server does not answer in time.
   */
  state: 'GetUrlVideoSuccess' | 'GetUrlVideoError' | null;
  /**
   * Null also after a success state, when the address and video kind lead to no player.
   */
  player:
    | { screen: typeof Routes.serverPlayer; videoUrl: string }
    | ({ screen: typeof Routes.youtubePlayer; videoId: string } & YoutubeRecord)
    | null;
  videoHost: VideoHostRecord | null;
  play: PlayRecord | null;
  report: ReportRecord | null;
  /**
   * Derived from the exit code through RESULT_OF, so the two change together.
   */
  result: Result;
  exitCode: number;
  reason: string;
  /** What does not change the verdict but may surprise: a numOfSeconds that reads as 0, say. */
  warnings: string[];
}

function header(response: HttpResponse, name: string): string {
  return headerValue(response.headers, name) ?? '';
}

function bodyText(body: Uint8Array | undefined): string {
  if (!body || body.byteLength === 0) return '(empty)';
  // The cut is in bytes, so it can split a character of several bytes, which then prints as a
  // replacement character at the end. Only the printed output is affected.
  return utf8.decode(body.subarray(0, 2048));
}

/** An exchange that prints every request as it is sent and every answer as it comes, and keeps the last. */
function printingExchange(
  inner: HttpExchange,
  print: (line: string) => void,
  seen: (request: HttpRequest, answer: HttpResponse | null) => void = () => undefined,
): HttpExchange {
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
            // Called before the answer is returned, so whoever sent the request finds the record
            // already filled in when the promise settles.
            seen(request, response);
            return response;
          } catch (error) {
            print(`  failed:   ${error instanceof Error ? error.message : String(error)}`);
            seen(request, null);
            // The failure is passed on after it is printed, so the calling code handles it just as
            // it would without the printing.
            throw error;
          }
        },
        close: () => client.close(),
      };
    },
  };
}

/**
 * An exchange whose clients all end with the check: a request the checker gave up on (a lesson
 * server that never answers) must not hold the process open, as the app's would hold its screen.
 */
function ownedExchange(inner: HttpExchange): HttpExchange & { closeAll(): void } {
  const clients = new Set<HttpClient>();
  return {
    createClient() {
      const client = inner.createClient();
      clients.add(client);
      return client;
    },
    closeAll() {
      // Runs over clients their users may already have closed, since the set does not learn of a
      // single client's close.
      for (const client of clients) client.close();
      clients.clear();
    },
  };
}

/** Checks one lesson link the way the app would open it, printing each step; never throws. */
export async function checkLesson(link: string, options: CheckOptions): Promise<LessonRecord> {
  const print = options.print ?? (() => undefined);
  const exchange = ownedExchange(options.exchange ?? new NodeHttpExchange());
  const record: LessonRecord = {
    link,
    fields: null,
    addressRequest: null,
    state: null,
    player: null,
    videoHost: null,
    play: null,
    report: null,
    result: 'unchecked',
    exitCode: Exit.unchecked,
    reason: '',
    warnings: [],
  };
  // Every verdict goes through here, the one for a thrown error included. It prints the result
  // last, so anything that belongs above it must be printed before the call.
  const finish = (code: number, reason: string): LessonRecord => {
    record.exitCode = code;
    record.result = RESULT_OF[code] ?? 'unchecked';
    record.reason = reason;
    print('');
    print(`Result: ${RESULT_TEXTS[code]} (exit ${code})`);
    print(`  ${reason}`);
    return record;
  };
  try {
    // The await matters: without it a rejection would bypass the catch below, and the finally
    // would close the clients while the check was still running.
    return await check(link, options, print, exchange, record, finish);
  } catch (error) {
    // A fault of the checker's own is a lesson it could not check, not a crash.
    return finish(
      Exit.unchecked,
      `the checker failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  } finally {
    exchange.closeAll();
  }
}

async function check(
  link: string,
  options: CheckOptions,
  print: (line: string) => void,
  exchange: HttpExchange,
  record: LessonRecord,
  finish: (code: number, reason: string) => LessonRecord,
): Promise<LessonRecord> {
  print('Lesson link');
  print(`  ${link}`);
  const read = readLink(link);
  // An ignored link ends here, before any request is made, and even with the report option no
  // report record is written.
  if (read.kind === 'ignored') {
    const why = droppedText(read.reason);
    print(`  ignored: ${why}`);
    return finish(Exit.ignored, `ignored: ${why}`);
  }
  const fields = read.lesson;
  record.fields = lessonTexts(fields);
  const width = Math.max(...LESSON_FIELDS.map((f) => f.length));
  for (const key of LESSON_FIELDS) print(`  ${key.padEnd(width)}  ${JSON.stringify(fields[key])}`);
  const odd = secondsWarning(fields.numOfSeconds, fields.seconds);
  if (odd !== null) {
    record.warnings.push(odd);
    print(`  warning: ${odd}`);
  }

  print('');
  print('Player-address request');
  let answer: HttpResponse | null = null;
  // Runs for each request of this step, so a later attempt replaces an earlier one; one that fails
  // sets the answer back to null.
  const keep = (request: HttpRequest, response: HttpResponse | null) => {
    answer = response;
    record.addressRequest = {
      sent: `${request.method} ${request.url}`,
      status: response?.status ?? null,
      contentType: response ? header(response, 'content-type') || null : null,
      body: response ? utf8.decode(response.body) : null,
    };
  };
  const requests = new LessonRequests({
    createClient: () => new LessonServerClient(printingExchange(exchange, print, keep)),
  });
  let final: PlayerState | undefined;
  // The listener is in place before the request starts, so an outcome published early is not
  // missed. Other states, such as loading, are passed over.
  const settled = new Promise<void>((resolve) => {
    requests.listen((state) => {
      if (state.kind === 'success' || state.kind === 'error') {
        final = state;
        resolve();
      }
    });
  });
  try {
    // Waits for both the call and a published outcome. If the call returns but no outcome is
    // published, only the limit ends the wait; without a limit it goes on for ever.
    await within(Promise.all([requests.getUrlVideo(fields), settled]), options.limit);
  } catch (error) {
    if (!(error instanceof TimedOut)) throw error;
    print(`  no answer within ${options.limit.text}: the app would stay on its loading screen for ever`);
    // No player was set up, so this call sends nothing and only records why.
    if (options.report) record.report = await sendReport(fields, false, exchange, options, print);
    return finish(Exit.timeout, `the lesson server did not answer within ${options.limit.text}`);
  } finally {
    void requests.close();
  }

  print('');
  print('State and screen');
  let status: number = Exit.loading;
  let reason = 'the handler published no outcome: the app stays on its loading screen';
  let playerSetUp = false;
  if (final?.kind === 'error') {
    record.state = 'GetUrlVideoError';
    print('  GetUrlVideoError');
    print(`  the user sees the error screen and dialog: ${userMessage(final.message)}`);
    status = Exit.error;
    reason = `the handler shows ${userMessage(final.message)}`;
  } else if (final?.kind === 'success') {
    record.state = 'GetUrlVideoSuccess';
    print(
      `  GetUrlVideoSuccess: address ${JSON.stringify(final.videoUrl)}, video type ${JSON.stringify(final.videoType)}`,
    );
    // No choice means a success state that still opens no player, which counts as loading rather
    // than as an error.
    const choice = choosePlayer(final.videoUrl, fields.videoKind, extractVideoId);
    if (!choice) {
      reason =
        fields.videoKind === 'youtube'
          ? 'the address holds no YouTube video id: the app stays on its loading screen'
          : `the video type ${JSON.stringify(final.videoType)} is neither "youtube" nor "video": the app stays on its loading screen`;
      print(`  ${reason}`);
      status = Exit.loading;
    } else if (choice.player === 'youtube') {
      const { videoId } = choice;
      print(`  the YouTube player opens with video id ${videoId}`);
      print(`  ${watchTimer(fields)}`);
      // The player makes its controller for any id, and arms the watch timer then.
      playerSetUp = true;
      print('');
      print('YouTube');
      const youtube = await checkYoutube(videoId, exchange, options, print);
      // Only a printed note: the verdict still comes from the YouTube check above.
      if (options.players) print("  --play plays server videos only: YouTube's own player needs YouTube");
      record.player = { screen: Routes.youtubePlayer, videoId, ...youtube.record };
      status = youtube.exitCode;
      reason = youtube.reason;
    } else {
      const { videoUrl } = final;
      record.player = { screen: Routes.serverPlayer, videoUrl };
      print(`  the server video player opens with ${videoUrl}`);
      print(`  ${watchTimer(fields)}`);
      print('');
      print('Video host');
      // The cast is needed because the compiler does not follow the assignment made inside the
      // callback, and would take the variable to be still null here.
      const addressAnswer = answer as HttpResponse | null;
      // The answer's bytes go along undecoded, so that a player run can be given the same answer
      // the lesson server gave.
      const stream = await checkStream(videoUrl, exchange, options, print, {
        fields,
        contentType: addressAnswer ? header(addressAnswer, 'content-type') : '',
        body: addressAnswer?.body ?? new Uint8Array(),
      });
      record.videoHost = stream.videoHost;
      record.play = stream.play;
      status = stream.exitCode;
      reason = stream.reason;
      // Stricter than the YouTube branch: any verdict other than plays, unchecked included, means
      // that no watched report is sent.
      playerSetUp = status === Exit.plays;
    }
  }

  // Comes before the verdict is printed, and its outcome does not change the exit code.
  if (options.report) record.report = await sendReport(fields, playerSetUp, exchange, options, print);
  return finish(status, reason);
}

/** When the player reports the lesson, by the same rule the player screens follow. */
function watchTimer(lesson: Lesson): string {
  const { numOfSeconds, seconds, baseUrl } = lesson;
  if (!armsWatchTimer(lesson)) return `watch timer: none, ${noTimerReason(seconds, baseUrl)}`;
  // Compares the number written out again with the link's text: "030" read as 30 gives "30", which
  // differs, so the reading is spelled out; "30" adds nothing.
  const read =
    String(seconds) === numOfSeconds
      ? ''
      : ` (numOfSeconds ${JSON.stringify(numOfSeconds)} reads as ${seconds})`;
  return `watch timer: the lesson is reported ${seconds} s after the player is set up${read}`;
}

/**
 * A numOfSeconds that the app reads as 0 although it does not say 0: the lesson would be reported
 * as soon as the player is set up, which the platform hardly meant.
 */
function secondsWarning(text: string, seconds: number): string | null {
  // A real zero in any spelling, such as "0", "+0" or "-00", gives no warning. Of the texts that
  // read as 0, "abc" and the empty text are not whole numbers, while "99999999999999999999" is all
  // digits and so is called too large.
  if (seconds !== 0 || /^[+-]?0+$/.test(text)) return null;
  const why = /^[+-]?[0-9]+$/.test(text) ? 'is beyond a 64-bit integer' : 'is not a whole number';
  return `numOfSeconds ${JSON.stringify(text)} ${why}, so the app reads it as 0 and reports the lesson as soon as the player is set up`;
}

/** Why a player arms no watch timer, for a lesson whose fields fail `armsWatchTimer`. */
function noTimerReason(seconds: number, baseUrl: string): string {
  // The order decides which reason is given when several hold: a negative number comes before an
  // empty baseUrl. The last line is reached by elimination, so a new condition in armsWatchTimer
  // needs its own case here.
  if (seconds < 0) return `numOfSeconds ${seconds} is negative, so the lesson is never reported`;
  if (baseUrl === '') return 'baseUrl is empty, so there is no lesson server to report to';
  return 'lessonId is empty, so there is no lesson to report';
}

/** Sends the watched report once, and only where the app's player would arm its watch timer. */
async function sendReport(
  fields: Lesson,
  playerSetUp: boolean,
  exchange: HttpExchange,
  options: CheckOptions,
  print: (line: string) => void,
): Promise<ReportRecord> {
  print('');
  const seconds = fields.seconds;
  const notSent = (note: string): ReportRecord => {
    print('Watched report: not sent');
    print(`  ${note}`);
    return { sent: false, note };
  };
  // Tested before the timer rule, so a lesson failing both is explained by the missing player.
  if (!playerSetUp) {
    return notSent(
      'the player is never set up, so the app arms no watch timer and never reports this lesson',
    );
  }
  if (!armsWatchTimer(fields)) {
    return notSent(`the app arms no watch timer: ${noTimerReason(seconds, fields.baseUrl)}`);
  }
  print('Watched report (sent once)');
  const report: ReportRecord = { sent: true, status: null, body: null, note: '' };
  const client = new LessonServerClient(
    printingExchange(exchange, print, (_, answer) => {
      report.status = answer?.status ?? null;
      report.body = answer ? utf8.decode(answer.body) : null;
    }),
  );
  // The first answer, then what the app does next: a repeat stops at its first status 200, whatever its body.
  const again = `the app would send it again, up to ${REPORT_MAX_REPEATS} more times ${REPORT_REPEAT_WAIT_MS / 1000} s apart, and stop at the first repeat answered with status 200, whatever its body`;
  try {
    // The limit ends only the wait, not the request itself; closing the client in the finally
    // below lets go of it.
    const reply = await within(
      client.getWithBody(watchedReportUrl(fields.baseUrl), watchedReportBody(fields)),
      options.limit,
    );
    report.note = asksForRepeat(reply)
      ? `the first answer is 200 with the body "False", so ${again}`
      : `the first answer is ${reply.status}${reply.status === 200 ? ' and not "False"' : ''}, so the app would not send it again`;
  } catch (error) {
    // A failed report becomes a note and is not thrown on, so it leaves the lesson's verdict as it
    // was. The timeout is the checker's own limit, so it says nothing of what the app would do
    // next.
    report.note =
      error instanceof TimedOut
        ? `no answer within ${options.limit.text}`
        : metNoAnswer(error)
          ? `the report met no answer, so ${again}`
          : 'the report failed, so the app drops it silently and does not send it again';
  } finally {
    client.close();
  }
  print(`  ${report.note}`);
  return report;
}
