/*
 * Judges whether a video address would play, by asking for it and reading the first bytes of what
 * comes back. `checkStream` asks once under the element's redirect rule and sniffs the container.
 * A plain file is judged by its container alone, while HLS and DASH are followed under the media
 * route's rule down to a first segment. One `outcome` record is filled in along the way, and one
 * client carries the requests until the `finally` closes it. A setup failure returns before the
 * player is started; other results pass through `played`, where the player's verdict, if players
 * are given, replaces the one reached here.
 */
import { AnswerTooLarge } from '../../node/http-answer.ts';
import { HttpExchangeError, type HttpExchange, type HttpResponse } from '../../src/platform/definitions.ts';
import { SNIFF_BYTES } from '../../src/player/stream-probe.ts';
import { Texts } from '../../src/texts.ts';
import { headerValue } from '../../src/http/headers.ts';
import { parseHttpAddress, resolveReference, type HttpAddress } from '../../src/http/uri.ts';
import type { CheckOptions } from './options.ts';
import type { AddressAnswer, PlayRecord } from './play.ts';
import { TimedOut, within } from './limit.ts';
import { readManifest, readPlaylist } from './manifests.ts';
import { Exit, userMessage } from './outcome.ts';
import {
  followRedirects,
  RedirectRefused,
  routeRefuses,
  type Followed,
  type Hop,
  type RedirectRule,
} from './redirects.ts';
import {
  CONTAINER_NAMES,
  ELEMENT_CONTAINERS,
  NOT_VIDEO,
  isMediaSegment,
  sniffContainer,
  type Container,
} from './sniff.ts';

/**
 * Despite its name, `ignoreBOM: true` keeps a byte order mark in the decoded text, so the playlist
 * and manifest readers are handed it. The decoder is not fatal: invalid bytes become replacement
 * characters and do not throw.
 */
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * A null field was not learned, which is not the same as a negative answer. When the redirects
 * were refused or the answer was too large, the host is reachable and yet `status` and `container`
 * are null; `container` is also null for a status of 400 or more.
 */
export interface VideoHostRecord {
  reachable: boolean;
  status: number | null;
  contentType: string | null;
  container: Container | null;
  /**
   * True for a 206 answer with a Content-Range, false when the host ignored the range, null when
   * no final answer came.
   */
  ranges: boolean | null;
  /** The redirects of the video's address, in the order they were followed. */
  redirects: Hop[];
}

/**
 * `videoHost` stays null when the address could not be parsed, and `play` stays null unless the
 * player ran.
 */
export interface StreamCheck {
  videoHost: VideoHostRecord | null;
  play: PlayRecord | null;
  exitCode: number;
  reason: string;
}

/**
 * An absent header reads as an empty string, which is why callers supply their defaults with `||`
 * and not `??`.
 */
function header(response: HttpResponse, name: string): string {
  return headerValue(response.headers, name) ?? '';
}

/** Asks for an address, following its redirects by the rule of whoever fetches it in the app. */
type Get = (target: HttpAddress, rule: RedirectRule, range?: string) => Promise<Followed>;

/**
 * What the stream engine meets at the video's address, decided by the bytes the host sends: the
 * same requests, with no extra headers. With `--play`, the app's own player then plays it.
 */
export async function checkStream(
  address: string,
  exchange: HttpExchange,
  options: CheckOptions,
  print: (line: string) => void,
  addressAnswer: AddressAnswer,
): Promise<StreamCheck> {
  // Shared by the closures below and changed in place. It starts as an error with no reason, so
  // each path has to set both the exit code and the reason before it returns.
  const outcome: StreamCheck = { videoHost: null, play: null, exitCode: Exit.error, reason: '' };
  // Leaves `videoHost` as it stands, so a caller that knows something of the host must record it
  // before calling this.
  const setupFailed = (why: string): StreamCheck => {
    print(`  the player shows: ${userMessage(Texts.playerSetupFailed)}`);
    outcome.exitCode = Exit.error;
    outcome.reason = `the player shows ${userMessage(Texts.playerSetupFailed)}: ${why}`;
    return outcome;
  };
  let url: HttpAddress;
  try {
    // The server player reads its address by the same rule.
    url = parseHttpAddress(address);
  } catch (error) {
    print(`  not an address the player can open: ${error instanceof Error ? error.message : String(error)}`);
    return setupFailed('its address is not an http or https address the player can open');
  }
  if (url.href !== address) print(`  address as sent: ${url.href}`);
  // Created after the address has parsed, so the early return above leaves no client to close.
  const client = exchange.createClient();
  // The time limit wraps each request and not the whole chain: three redirects make four requests,
  // each with its own limit. The range, when there is one, is sent again at each hop; without one,
  // no header is sent at all.
  const get: Get = (target, rule, range) =>
    followRedirects(
      (hop) =>
        within(
          client.send({ method: 'GET', url: hop.href, headers: range ? [['Range', range]] : [] }),
          options.limit,
        ),
      target,
      rule,
      (hop) =>
        print(
          hop.to === null
            ? `  redirect ${hop.status} → not followed: ${hop.location ?? '(no location)'}`
            : `  redirect ${hop.status} → ${hop.to}`,
        ),
    );
  // The narrower classes are tested first, because `RedirectRefused` is itself an `Error` and the
  // general branch would catch it and lose the words about redirects.
  const failure = (error: unknown) =>
    error instanceof TimedOut
      ? `no answer within ${options.limit.text}`
      : error instanceof RedirectRefused
        ? `its redirects end: ${error.reason}`
        : error instanceof Error
          ? error.message
          : String(error);
  try {
    /** With `--play`, the app's own player decides. */
    const played = async (): Promise<StreamCheck> => {
      // Without players, the verdict already in `outcome` stands, so it must be complete before
      // `played` is called.
      if (!options.players) return outcome;
      print('');
      print('Played in Chromium (--play)');
      const result = await options.players.play(
        url.href,
        addressAnswer,
        options.limit,
        print,
        outcome.videoHost?.container === 'hls',
      );
      // The player's result overrides the exit code and reason set from the bytes; what was
      // recorded of the video host is kept.
      outcome.play = result.record;
      outcome.exitCode = result.exitCode;
      outcome.reason = result.reason;
      return outcome;
    };
    // Needs no initial value: both the refused and the failed request return from the catch, so
    // the code after it runs only with an answer in hand.
    let first: HttpResponse;
    let final = url;
    let hops: Hop[] = [];
    try {
      // Whoever fetches it, the element or the route, the address is asked the same way first.
      ({ response: first, final, hops } = await get(url, 'element', `bytes=0-${SNIFF_BYTES - 1}`));
    } catch (error) {
      // The host counts as reachable here, since a refused chain means that at least one redirect
      // was answered. The last hop recorded is the refused one, with a null `to`.
      if (error instanceof RedirectRefused) {
        outcome.videoHost = {
          reachable: true,
          status: null,
          contentType: null,
          container: null,
          ranges: null,
          redirects: [...error.hops],
        };
        print(`  reachable: yes, but its redirects end: ${error.reason}`);
        return setupFailed(`the video address's redirects end: ${error.reason}`);
      }
      // The size error comes wrapped as the cause of an exchange error, so it is looked for before
      // the general case, which would report the host as unreachable.
      if (error instanceof HttpExchangeError && error.cause instanceof AnswerTooLarge) {
        // The host ignored the range and sends a whole large file: it answers, but its first
        // bytes cannot be read apart from the rest here.
        outcome.videoHost = {
          reachable: true,
          status: null,
          contentType: null,
          container: null,
          ranges: false,
          redirects: [],
        };
        outcome.exitCode = Exit.unchecked;
        // Cuts as many characters as "answer " has off the front of the message, so the message
        // must begin with that word for the rest to complete this sentence.
        outcome.reason = `the video host ignores range requests and sends ${error.cause.message.slice('answer '.length)}: its bytes were not read`;
        print('  reachable: yes');
        print(`  range requests: no; ${outcome.reason}`);
        return await played();
      }
      outcome.videoHost = {
        reachable: false,
        status: null,
        contentType: null,
        container: null,
        ranges: null,
        redirects: [],
      };
      print(`  reachable: no (${failure(error)})`);
      return setupFailed(`the video host gave no answer (${failure(error)})`);
    }
    const type = header(first, 'content-type');
    // Both signs are required: a 200 that carries the whole file is a usable answer but counts as
    // no range support.
    const ranges = first.status === 206 && header(first, 'content-range') !== '';
    // An error status is not sniffed, so the body of an error page is never taken for the video.
    // The cut matters when the host ignored the range and sent more than was asked.
    const container = first.status < 400 ? sniffContainer(first.body.subarray(0, SNIFF_BYTES)) : null;
    outcome.videoHost = {
      reachable: true,
      status: first.status,
      contentType: type || null,
      container,
      ranges,
      redirects: hops,
    };
    print(
      `  reachable: yes, status ${first.status}${hops.length > 0 ? ` after ${hops.length} ${hops.length === 1 ? 'redirect' : 'redirects'}, at ${final.href}` : ''}`,
    );
    print(`  content type: ${type || '(none)'}`);
    print(
      `  range requests: ${ranges ? `yes (${header(first, 'content-range')})` : `no (status ${first.status} to a range request); seeking may not work`}`,
    );
    // `container` is null exactly when the status is 400 or more; testing it as well narrows its
    // type for the code below.
    if (first.status >= 400 || container === null) {
      return setupFailed(`the video host answered ${first.status}: there is no video there`);
    }
    print(`  first bytes: ${CONTAINER_NAMES[container]}`);
    // Parameters and letter case are dropped: "Video/MP4; codecs=avc1" becomes "video/mp4".
    const typeSays = type.split(';')[0]?.trim().toLowerCase() ?? '';
    // Taken from the address as first asked, not from where the redirects led. It picks the
    // wording of a printed line and has no part in the verdict.
    const named = url.target.split('?')[0]?.toLowerCase() ?? '';

    // Set by the branches that go on to the common ending; the branches for non-videos and for
    // refused route redirects return by themselves.
    let verdict: { exitCode: number; reason: string };
    if (NOT_VIDEO.includes(container)) {
      if (typeSays.startsWith('video/') || typeSays.startsWith('audio/'))
        print(`  the content type says ${typeSays}, but the bytes are no video`);
      return setupFailed(
        `the video address answers with ${CONTAINER_NAMES[container].replace('not a video: ', '')}, not a video`,
      );
    } else if ((container === 'hls' || container === 'dash') && routeRefuses(url, hops) !== null) {
      // A stream's playlists and manifests come through the media route, which has a rule of its own.
      const why = routeRefuses(url, hops) ?? '';
      print(`  the media route, which fetches the stream, stops here: ${why}`);
      return setupFailed(`the media route stops on the stream's redirects: ${why}`);
    } else if (container === 'hls') {
      print(
        named.endsWith('.m3u8')
          ? "  stream engine: hls.js, as wherever the web view has Media Source Extensions (the element's own HLS only without them)"
          : '  stream engine: hls.js, once the engine finds the playlist by its first bytes',
      );
      // Starts again from the first address, so its redirects are now followed by the route's
      // rule.
      verdict = await checkHls(url, get, print, failure);
    } else if (container === 'dash') {
      print(
        named.endsWith('.mpd')
          ? '  stream engine: the DASH library (Shaka Player), fetched only for DASH, wherever the web view has Media Source Extensions'
          : '  stream engine: the DASH library, once the engine finds the manifest by its first bytes',
      );
      // Starts from the address that answered, since the body already in hand came from there and
      // its relative references belong to it.
      verdict = await checkDash(final, first.body, get, print, failure);
    } else if (ELEMENT_CONTAINERS.includes(container)) {
      print('  stream engine: the video element itself');
      verdict = {
        exitCode: Exit.plays,
        reason: `${CONTAINER_NAMES[container]}, played by the video element (its codecs are checked only with --play)`,
      };
    } else if (container === 'mpeg-ts') {
      print('  stream engine: the video element, which plays MPEG-TS only inside an HLS playlist');
      verdict = {
        exitCode: Exit.error,
        reason: "an MPEG-TS file on its own, which Chromium's video element does not play",
      };
    } else {
      print('  stream engine: the video element itself, which decides by the bytes');
      verdict = {
        exitCode: Exit.unchecked,
        reason: 'the video host sends bytes of no container the checker knows; --play tries them in Chromium',
      };
    }
    // Failures from the HLS, DASH and MPEG-TS branches meet here, so they also print the player's
    // message, and the player is not started for them.
    if (verdict.exitCode === Exit.error) return setupFailed(verdict.reason);
    outcome.exitCode = verdict.exitCode;
    outcome.reason = verdict.reason;
    // Awaited inside the `try`, so that the client is closed after the play has ended; a bare
    // return of the promise would run the `finally` while it was still playing.
    return await played();
  } finally {
    client.close();
  }
}

type Verdict = { exitCode: number; reason: string };

/** What the checker says of a stream of each kind. */
const STREAMS = {
  hls: { name: 'HLS', plays: 'an HLS playlist whose first segment is media, played by hls.js' },
  dash: { name: 'DASH', plays: 'a DASH manifest whose first segment is media, played by the DASH library' },
} as const;

/**
 * For "hls" and "the playlist answered 404" the reason is "the HLS stream does not play: the
 * playlist answered 404", to which `setupFailed` later adds the player's message in front.
 */
function streamFailed(kind: keyof typeof STREAMS, why: string): Verdict {
  return { exitCode: Exit.error, reason: `the ${STREAMS[kind].name} stream does not play: ${why}` };
}

/** A segment that a playlist or a manifest names, and the range the player asks of it. */
interface NamedSegment {
  label: 'init segment' | 'first segment';
  target: HttpAddress;
  /**
   * The full header value, such as "bytes=0-499". When absent, `checkSegment` falls back to its
   * default of the first `SNIFF_BYTES` bytes.
   */
  range?: string;
}

/**
 * The step that HLS and DASH take alike once their playlist or manifest is read: each segment it
 * names first (an init segment, then the first media segment) must answer with media.
 */
async function throughFirstSegment(
  kind: keyof typeof STREAMS,
  segments: readonly NamedSegment[],
  get: Get,
  print: (line: string) => void,
  failure: (error: unknown) => string,
): Promise<Verdict> {
  // Goes in list order and stops at the first broken segment, so later ones are not asked for. An
  // empty list would count as playing; both callers pass at least one segment.
  for (const { label, target, range } of segments) {
    const broken = await checkSegment(label, target, get, print, failure, range);
    if (broken) return streamFailed(kind, broken);
  }
  return { exitCode: Exit.plays, reason: STREAMS[kind].plays };
}

/** Checks a segment's first bytes: media the player can append, or a page in its place. */
async function checkSegment(
  label: string,
  target: HttpAddress,
  get: Get,
  print: (line: string) => void,
  failure: (error: unknown) => string,
  range = `bytes=0-${SNIFF_BYTES - 1}`,
): Promise<string | null> {
  let segment: HttpResponse;
  try {
    // On success `target` becomes the address that answered, and the line printed below names that
    // one. If the request throws, it keeps the address that was asked for.
    ({ response: segment, final: target } = await get(target, 'route', range));
  } catch (error) {
    print(`  ${label} ${target.href}: ${failure(error)}`);
    return `its ${label} gave no answer (${failure(error)})`;
  }
  // Cut again here, because a host that ignores the range may send the whole segment.
  const bytes = segment.body.subarray(0, SNIFF_BYTES);
  const container = sniffContainer(bytes);
  print(
    `  ${label} ${target.href}: ${segment.status} ${header(segment, 'content-type') || '(no type)'}, ${isMediaSegment(bytes) ? 'media' : CONTAINER_NAMES[container]}`,
  );
  // The status is judged before the bytes, so a 404 with an HTML page is reported as a 404 and not
  // as a page. A null return means the segment is good.
  if (segment.status >= 400) return `its ${label} answered ${segment.status}`;
  if (!isMediaSegment(bytes))
    return `its ${label} is ${CONTAINER_NAMES[container].replace('not a video: ', '')}, not media`;
  return null;
}

/** Follows an HLS playlist, through the first variant of a master playlist, to its first segment. */
async function checkHls(
  url: HttpAddress,
  get: Get,
  print: (line: string) => void,
  failure: (error: unknown) => string,
): Promise<Verdict> {
  const failed = (why: string) => streamFailed('hls', why);
  let playlistUrl = url;
  // Reads at most three playlists. A master and its media playlist take two rounds and return in
  // the second; if the third is still a master, the loop ends and the stream is reported as nested
  // too deep.
  for (let depth = 0; depth < 3; depth++) {
    let response: HttpResponse;
    try {
      // Relative references are resolved against the address that answered, after its redirects.
      ({ response, final: playlistUrl } = await get(playlistUrl, 'route'));
    } catch (error) {
      print(`  playlist ${playlistUrl.href}: ${failure(error)}`);
      return failed(`the playlist gave no answer (${failure(error)})`);
    }
    print(
      `  playlist ${playlistUrl.href}: ${response.status} ${header(response, 'content-type') || '(no type)'}`,
    );
    if (response.status >= 400) return failed(`the playlist answered ${response.status}`);
    // The playlist was asked for without a range, so the text read here is the whole body and not
    // a cut of it.
    const step = readPlaylist(utf8.decode(response.body));
    if (step.kind === 'none') return failed(step.why);
    let next: HttpAddress;
    try {
      next = resolveReference(playlistUrl, step.uri);
    } catch {
      return failed(`it names an address no player can open: ${step.uri}`);
    }
    if (step.kind === 'variant') {
      print(`  master playlist; first variant ${next.href}`);
      // The variant's address replaces the playlist's, so the next round asks for it and resolves
      // its references against wherever it answers from.
      playlistUrl = next;
      continue;
    }
    const segments: NamedSegment[] = [{ label: 'first segment', target: next }];
    if (step.map !== undefined) {
      // Put ahead of the media segment, so that it is asked for first and, if broken, is the one
      // named in the reason.
      segments.unshift({ label: 'init segment', target: resolveReference(playlistUrl, step.map) });
    }
    return throughFirstSegment('hls', segments, get, print, failure);
  }
  return failed('its playlists nest too deep');
}

/** Reads a DASH manifest down to the first media segment of its first rendition. */
async function checkDash(
  url: HttpAddress,
  head: Uint8Array,
  get: Get,
  print: (line: string) => void,
  failure: (error: unknown) => string,
): Promise<Verdict> {
  const failed = (why: string) => streamFailed('dash', why);
  let manifest: HttpResponse;
  // A body shorter than `SNIFF_BYTES` is taken as the whole manifest and spares a second request;
  // its status is written as 200 because the caller has already turned away error answers. A body
  // of that length or more is asked for again without a range, this time by the route's rule.
  try {
    // The first bytes may have cut the manifest short.
    manifest =
      head.byteLength < SNIFF_BYTES
        ? { status: 200, headers: [], body: head }
        : (await get(url, 'route')).response;
  } catch (error) {
    return failed(`the manifest gave no answer (${failure(error)})`);
  }
  if (manifest.status >= 400) return failed(`the manifest answered ${manifest.status}`);
  const step = readManifest(utf8.decode(manifest.body));
  if (step.kind === 'none') return failed(step.why);
  let target = url;
  try {
    // Each base is resolved against the result of the one before, so their order matters. From
    // "/a/main.mpd", the base "video/" gives "/a/video/", and the uri "1.m4s" then gives
    // "/a/video/1.m4s".
    for (const base of step.bases) target = resolveReference(target, base);
    if (step.uri !== '') target = resolveReference(target, step.uri);
  } catch {
    return failed(`its first segment's address is not one a player can open`);
  }
  print(`  first rendition: ${step.rendition}`);
  // A manifest range of "0-499" becomes "bytes=0-499", and the segment is then judged by the bytes
  // from the start of that range.
  const range = step.range ? `bytes=${step.range}` : undefined;
  return throughFirstSegment('dash', [{ label: 'first segment', target, range }], get, print, failure);
}
