import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { Transform } from 'node:stream';
import zlib from 'node:zlib';
import {
  FORWARDED_HEADERS,
  MEDIA_ROUTE_SEGMENT,
  UPSTREAM_HEADER,
  isRoutableUpstream,
  readRouteTarget,
} from '../src/platform/media-route.ts';
import { headerValue, joinedHeader } from '../src/http/headers.ts';
import { RedirectFollower } from '../src/http/redirects.ts';
import { parseHttpAddress, type HttpAddress } from '../src/http/uri.ts';
import type { StreamedAnswer } from './answer-stream.ts';
import { STREAM_BUFFER_BYTES } from './answer-stream.ts';
import type { NodeHttpClient } from './http-exchange.ts';
import { systemClock, type RouteClock } from './route-clock.ts';
import type { HttpRequest } from '../src/platform/definitions.ts';

export interface MediaRouteOptions {
  /** The client whose pool the route's upstream requests share. */
  readonly client: NodeHttpClient;
  /** The secret that the route's second segment must be. */
  readonly secret: string;
  /** Origins whose pages may use the route; a request with any other `Origin` is refused. */
  readonly origins: readonly string[];
  /**
   * Told of each request of the route's when it arrives, before anything is fetched; the function
   * it returns is told how the request ended. Neither may hold up the route.
   */
  readonly observe?: (request: MediaRouteRequest) => (outcome: MediaRouteOutcome) => void;
  /** The clock that the route's limits read; the system's unless a test hands in its own. */
  readonly clock?: RouteClock;
}

/** How long the route waits for an upstream's head, connect included (HEAD_LIMIT_MILLIS in MediaRoute.java). */
export const HEAD_LIMIT_MS = 10_000;
/** How long a warm's connect may take (CONNECT_LIMIT_MILLIS in MediaRoute.java). */
export const CONNECT_LIMIT_MS = 10_000;
/**
 * The longest upstream address, before and after the URI rule (MAX_UPSTREAM_CHARS in
 * MediaRoute.java): 8 KiB, the request line that common servers take (nginx's and Apache's
 * defaults), which an encoded route path of it still fits in Node's 16 KiB head.
 */
export const MAX_UPSTREAM_CHARS = 8192;

/** Fetch Metadata destinations of media loads: the element's, hls.js's and Shaka's fetches. */
const MEDIA_DESTINATIONS = new Set(['empty', 'video', 'audio', 'track']);

/** On every answer: nothing the route serves is sniffed into another type or runs as the app's page. */
const GUARD_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': 'sandbox',
} as const;

/** A request the route received. */
export interface MediaRouteRequest {
  readonly method: string;
  /** The upstream address asked for, or the request's target when it names none the route reads. */
  readonly url: string;
  readonly range?: string;
  /** The warm form: a connection opened to the upstream's origin, with nothing sent on it. */
  readonly warm?: true;
}

/** What the route did with one request; for tests and the host's printed lines. */
export interface MediaRouteOutcome {
  readonly status: number;
  /** The final upstream address, when one was asked. */
  readonly upstream?: string;
  readonly contentType?: string;
  /** The body's bytes passed on. */
  readonly bytes: number;
  /** Why the request failed: refused, no upstream answer, or an answer cut midway. */
  readonly failure?: string;
}

/**
 * The media route on Node: answers `GET` and `HEAD` for an upstream http or https address with
 * the upstream's answer as it arrives, a fixed buffer's worth held at a time whatever the body's
 * length. Only a `Range` of the request's headers is sent on; the address is read by the URI rule,
 * at most `MAX_UPSTREAM_CHARS` long; redirects are followed here by the redirect rule, and the
 * final address is named in `Content-Location`. The answer is framed here: a `Content-Length` only
 * as the upstream's one valid length of a body that it framed by that length. An upstream that
 * cannot be reached, whose head is broken or does not come within `HEAD_LIMIT_MS`, whose status a
 * web view could not carry, or whose body is in a coding that is not undone gives 502 with no body;
 * one that stops in the middle of its body ends the answer with a cut connection, never a short
 * body. A page that lets go of a request closes its upstream at once. Requests without the secret,
 * from another page or site, or for anything but media, are refused before anything is fetched.
 * Every answer carries `nosniff` and a sandboxing `Content-Security-Policy`. The warm form (`GET`
 * only) answers 204 at once and opens a connection to the upstream's origin in the client's pool.
 * The Android side is MediaRoute.java; test/support/media-route-cases.ts runs on both.
 *
 * Returns false for a request that is not the route's, which the caller answers itself.
 */
export function answerMediaRoute(
  req: IncomingMessage,
  res: ServerResponse,
  options: MediaRouteOptions,
): Promise<MediaRouteOutcome> | false {
  const target = readRouteTarget(req.url ?? '/');
  if (target === null && !(req.url ?? '').startsWith(`/${MEDIA_ROUTE_SEGMENT}/`)) return false;
  const range = req.headers.range;
  const ended = options.observe?.({
    method: req.method ?? 'GET',
    url: target?.upstream ?? afterSecret(req.url ?? ''),
    ...(typeof range === 'string' && { range }),
    // A warm opens a connection and sends nothing: it is told apart from a request.
    ...(target?.warm === true && { warm: true as const }),
  });
  const answered = route(req, res, options, target);
  if (!ended) return answered;
  return answered.then((outcome) => {
    ended(outcome);
    return outcome;
  });
}

function route(
  req: IncomingMessage,
  res: ServerResponse,
  options: MediaRouteOptions,
  target: ReturnType<typeof readRouteTarget>,
): Promise<MediaRouteOutcome> {
  if (target === null) return Promise.resolve(refuse(res, 400, 'refused: not an upstream address'));
  const origin = req.headers.origin;
  // A same-origin GET sends no Origin; any page that names another is refused.
  if (origin !== undefined && !options.origins.includes(origin))
    return Promise.resolve(refuse(res, 403, "refused: another page's origin"));
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin')
    return Promise.resolve(refuse(res, 403, 'refused: not a same-origin request'));
  // Without the header (a web view need not hand Fetch Metadata on), the request is taken.
  const destination = req.headers['sec-fetch-dest'];
  if (destination !== undefined && !MEDIA_DESTINATIONS.has(destination))
    return Promise.resolve(refuse(res, 403, 'refused: not a media load'));
  if (!sameSecret(target.secret, options.secret))
    return Promise.resolve(refuse(res, 403, "refused: not this run's secret"));
  if (req.method !== 'GET' && (target.warm || req.method !== 'HEAD'))
    return Promise.resolve(
      refuse(res, 405, target.warm ? 'refused: only GET' : 'refused: only GET and HEAD'),
    );
  if (target.upstream.length > MAX_UPSTREAM_CHARS)
    return Promise.resolve(refuse(res, 400, 'refused: a longer address than the route takes'));
  if (!isRoutableUpstream(target.upstream))
    return Promise.resolve(refuse(res, 400, 'refused: not an http or https address'));
  let address: HttpAddress;
  try {
    address = parseHttpAddress(target.upstream);
  } catch {
    return Promise.resolve(refuse(res, 400, 'refused: not an http or https address'));
  }
  if (address.href.length > MAX_UPSTREAM_CHARS)
    return Promise.resolve(refuse(res, 400, 'refused: a longer address than the route takes'));
  const clock = options.clock ?? systemClock;
  if (target.warm) {
    // The connection opens on its own; the page waits for nothing.
    options.client.warm(address.href, { clock, ms: CONNECT_LIMIT_MS });
    res.writeHead(204, GUARD_HEADERS).end();
    return Promise.resolve({ status: 204, upstream: address.href, bytes: 0 });
  }
  const headers: [string, string][] = [];
  for (const name of FORWARDED_HEADERS) {
    const value = req.headers[name];
    if (typeof value === 'string') headers.push([name, value]);
  }
  return relay(req, res, options.client, clock, req.method, address, headers);
}

/** The statuses that a web view's answer can carry (Android's WebResourceResponse takes no other). */
function isCarriable(status: number): boolean {
  return (status >= 200 && status <= 299) || (status >= 400 && status <= 599);
}

/** The upstream's head, one request of a chain: fails at the head limit or when the page lets go. */
async function upstreamHead(
  client: NodeHttpClient,
  clock: RouteClock,
  request: HttpRequest,
  gone: AbortSignal,
): Promise<StreamedAnswer> {
  const limit = new AbortController();
  const timer = clock.setTimeout(() => limit.abort(), HEAD_LIMIT_MS);
  const either = AbortSignal.any([limit.signal, gone]);
  try {
    return await client.stream(request, either);
  } catch (error) {
    if (limit.signal.aborted) throw new Error(`no head within ${HEAD_LIMIT_MS} ms`, { cause: error });
    throw error;
  } finally {
    clock.clearTimeout(timer);
  }
}

async function relay(
  req: IncomingMessage,
  res: ServerResponse,
  client: NodeHttpClient,
  clock: RouteClock,
  method: string,
  first: HttpAddress,
  headers: readonly (readonly [string, string])[],
): Promise<MediaRouteOutcome> {
  const redirects = new RedirectFollower(first);
  let address = first;
  let answer: StreamedAnswer;
  // The web view may give up on the request while the upstream is still being asked: its
  // upstream request is then given up at once, also before a head has come.
  const gone = new AbortController();
  const onGone = () => gone.abort();
  res.once('close', onGone);
  for (;;) {
    try {
      answer = await upstreamHead(client, clock, { method, url: address.href, headers }, gone.signal);
    } catch (error) {
      if (gone.signal.aborted)
        return refuse(res, 502, 'the page let go before the upstream answered', address.href);
      const why = error instanceof Error ? error.message : String(error);
      return refuse(res, 502, `the upstream could not be reached: ${why}`, address.href);
    }
    const step = redirects.next(answer.status, headerValue(answer.headers, 'location'));
    if (step.kind === 'final') break;
    answer.body.destroy();
    if (gone.signal.aborted)
      return refuse(res, 502, 'the page let go before the upstream answered', address.href);
    // Only http and https: a location of any other scheme is refused here.
    if (step.kind === 'refused') return refuse(res, 502, step.reason, address.href);
    address = step.to;
  }
  res.off('close', onGone);
  const { status, body } = answer;
  const contentType = headerValue(answer.headers, 'content-type');
  if (gone.signal.aborted || res.destroyed) {
    body.destroy();
    return {
      status,
      upstream: address.href,
      contentType,
      bytes: 0,
      failure: 'the page let go before the upstream answered',
    };
  }
  if (!isCarriable(status)) {
    // An interim status, a 101, a 3xx that is no redirect, 600 and up: no web view answer holds it.
    body.destroy();
    return refuse(res, 502, `an upstream status the route does not carry: ${status}`, address.href);
  }
  const coding = routeCoding(
    joinedHeader(answer.headers, 'content-encoding'),
    joinedHeader(answer.headers, 'transfer-encoding'),
  );
  if (coding === null) {
    body.destroy();
    return refuse(res, 502, 'an upstream coding the route does not undo', address.href);
  }
  const decoder = decoderFor(coding);
  const out: Record<string, string> = { [UPSTREAM_HEADER]: address.href, ...GUARD_HEADERS };
  if (contentType !== undefined) out['content-type'] = contentType;
  // The route frames its answer itself: the upstream's length only for a body that it framed, as is.
  if (answer.length !== undefined && !decoder && status !== 204)
    out['content-length'] = String(answer.length);
  for (const name of ['content-range', 'accept-ranges'] as const) {
    const value = headerValue(answer.headers, name);
    if (value !== undefined) out[name] = value;
  }
  res.writeHead(status, out);
  if (method === 'HEAD' || status === 204) {
    body.destroy();
    res.end();
    return { status, upstream: address.href, contentType, bytes: 0 };
  }
  // Which side broke off first, should the stream not end: the upstream, or the page.
  let cut: string | undefined;
  const upstreamCut = () => (cut ??= 'the upstream stopped midway');
  body.once('error', upstreamCut);
  decoder?.once('error', upstreamCut);
  res.once('close', () => {
    if (!res.writableFinished) cut ??= 'the page let go of the answer midway';
  });
  let bytes = 0;
  const passed = decoder ? pipeline(body, decoder, res) : pipeline(body, res);
  // Counted as the bytes flow on: the listener changes nothing of the piping's own pace.
  (decoder ?? body).on('data', (chunk: Buffer) => (bytes += chunk.length));
  try {
    await passed;
  } catch {
    // Cut, not ended: the web view sees a failed load, never a short body.
    body.destroy();
    res.destroy();
    req.destroy();
    return { status, upstream: address.href, contentType, bytes, failure: cut ?? 'the stream broke off' };
  }
  return { status, upstream: address.href, contentType, bytes };
}

/**
 * The content coding that the route undoes: gzip (x-gzip is its old name, RFC 9110, 8.4.1.3),
 * deflate, or none (''), each at most once, identity aside, under no transfer coding but chunked.
 * Anything else (br, zstd, a coding twice, a transfer-encoding of gzip) is null: the route answers
 * 502 rather than pass on bytes whose label it would drop. The Java side of the same rule is
 * ContentCodings.java (with MediaRoute's check of the transfer coding).
 */
export function routeCoding(
  contentEncoding: string | undefined,
  transferEncoding: string | undefined,
): 'gzip' | 'deflate' | '' | null {
  const transfer = tokens(transferEncoding);
  if (transfer.length > 1 || (transfer.length === 1 && transfer[0] !== 'chunked')) return null;
  const seen = new Set<string>();
  let coding: 'gzip' | 'deflate' | '' = '';
  for (const raw of tokens(contentEncoding)) {
    const token = raw === 'x-gzip' ? 'gzip' : raw;
    if (seen.has(token)) return null;
    seen.add(token);
    if (token === 'identity') continue;
    if (coding !== '' || (token !== 'gzip' && token !== 'deflate')) return null;
    coding = token;
  }
  return coding;
}

function tokens(list: string | undefined): string[] {
  if (list === undefined) return [];
  return list
    .split(',')
    .map((part) => part.trim().toLowerCase())
    .filter((token) => token !== '');
}

/** A streaming decoder for the content coding that the route undoes. */
function decoderFor(coding: 'gzip' | 'deflate' | ''): Transform | undefined {
  const options = { chunkSize: STREAM_BUFFER_BYTES };
  if (coding === 'gzip') return zlib.createGunzip(options);
  if (coding === 'deflate') return zlib.createInflate(options);
  return undefined;
}

function refuse(res: ServerResponse, status: number, failure: string, upstream?: string): MediaRouteOutcome {
  if (!res.headersSent && !res.destroyed)
    res.writeHead(status, { 'content-length': '0', ...GUARD_HEADERS }).end();
  return { status, upstream, bytes: 0, failure };
}

/** What follows the secret in a target the route could not read: never the secret, given or not. */
function afterSecret(target: string): string {
  const rest = target.slice(MEDIA_ROUTE_SEGMENT.length + 2);
  const slash = rest.indexOf('/');
  return slash < 0 ? '' : rest.slice(slash + 1);
}

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}
