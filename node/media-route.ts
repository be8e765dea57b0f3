import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { Transform } from 'node:stream';
import zlib from 'node:zlib';
import {
  FORWARDED_HEADERS,
  MEDIA_ROUTE_SEGMENT,
  ROUTED_HEADERS,
  UPSTREAM_HEADER,
  isRoutableUpstream,
  readRouteTarget,
} from '../src/platform/media-route.ts';
import { headerValue } from '../src/http/headers.ts';
import { RedirectFollower } from '../src/http/redirects.ts';
import { parseHttpAddress, type HttpAddress } from '../src/http/uri.ts';
import type { StreamedAnswer } from './answer-stream.ts';
import { STREAM_BUFFER_BYTES } from './answer-stream.ts';
import type { NodeHttpClient } from './http-exchange.ts';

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
}

/** A request the route received. */
export interface MediaRouteRequest {
  readonly method: string;
  /** The upstream address asked for, or the request's target when it names none the route reads. */
  readonly url: string;
  readonly range?: string;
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
 * length. Only a `Range` of the request's headers is sent on; redirects are followed here, up to
 * the lesson server client's limit, and the final address is named in `Content-Location`. An
 * upstream that cannot be reached, or whose head is broken, gives 502 with no body; one that stops
 * in the middle of its body ends the answer with a cut connection, never a short body. Requests
 * without the secret, or from another page, are refused before anything is fetched. The warm form
 * (`GET` only) opens a connection to the upstream's origin in the client's pool and answers 204.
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
    // A warm opens a connection and sends nothing: it is listed as a connect, not as a request.
    method: target?.warm ? 'CONNECT' : (req.method ?? 'GET'),
    url: target?.upstream ?? afterSecret(req.url ?? ''),
    ...(typeof range === 'string' && { range }),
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
  if (!sameSecret(target.secret, options.secret))
    return Promise.resolve(refuse(res, 403, "refused: not this run's secret"));
  if (req.method !== 'GET' && (target.warm || req.method !== 'HEAD'))
    return Promise.resolve(
      refuse(res, 405, target.warm ? 'refused: only GET' : 'refused: only GET and HEAD'),
    );
  if (!isRoutableUpstream(target.upstream))
    return Promise.resolve(refuse(res, 400, 'refused: not an http or https address'));
  let address: HttpAddress;
  try {
    address = parseHttpAddress(target.upstream);
  } catch {
    return Promise.resolve(refuse(res, 400, 'refused: not an http or https address'));
  }
  if (target.warm) {
    // The connection opens on its own; the page waits for nothing.
    options.client.warm(address.href);
    res.writeHead(204).end();
    return Promise.resolve({ status: 204, upstream: address.href, bytes: 0 });
  }
  const headers: [string, string][] = [];
  for (const name of FORWARDED_HEADERS) {
    const value = req.headers[name];
    if (typeof value === 'string') headers.push([name, value]);
  }
  return relay(req, res, options.client, req.method, address, headers);
}

async function relay(
  req: IncomingMessage,
  res: ServerResponse,
  client: NodeHttpClient,
  method: string,
  first: HttpAddress,
  headers: readonly (readonly [string, string])[],
): Promise<MediaRouteOutcome> {
  const redirects = new RedirectFollower(first);
  let address = first;
  let answer: StreamedAnswer;
  // The web view may give up on the request while the upstream is still being asked.
  let isGone = false;
  const onGone = () => {
    isGone = true;
  };
  res.once('close', onGone);
  for (;;) {
    try {
      answer = await client.stream({ method, url: address.href, headers });
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      return refuse(res, 502, `the upstream could not be reached: ${why}`, address.href);
    }
    const step = redirects.next(answer.status, headerValue(answer.headers, 'location'));
    if (step.kind === 'final') break;
    answer.body.destroy();
    if (isGone) return refuse(res, 502, 'the page let go before the upstream answered', address.href);
    // Only http and https: a location of any other scheme is refused here.
    if (step.kind === 'refused') return refuse(res, 502, step.reason, address.href);
    address = step.to;
  }
  res.off('close', onGone);
  const { status, body } = answer;
  const contentType = headerValue(answer.headers, 'content-type');
  if (isGone || res.destroyed) {
    body.destroy();
    return {
      status,
      upstream: address.href,
      contentType,
      bytes: 0,
      failure: 'the page let go before the upstream answered',
    };
  }
  const decoder = decoderFor(headerValue(answer.headers, 'content-encoding'));
  const out: Record<string, string> = { [UPSTREAM_HEADER]: address.href };
  for (const name of ROUTED_HEADERS) {
    // A decoded body's length is not the coded one's.
    if (decoder && name === 'content-length') continue;
    const value = headerValue(answer.headers, name);
    if (value !== undefined) out[name] = value;
  }
  res.writeHead(status, out);
  if (method === 'HEAD' || status === 204 || status === 304) {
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

/** A streaming decoder for a content coding that the upstream used although none was asked for. */
function decoderFor(coding: string | undefined): Transform | undefined {
  const options = { chunkSize: STREAM_BUFFER_BYTES };
  switch (coding?.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip(options);
    case 'deflate':
      return zlib.createInflate(options);
    case 'br':
      return zlib.createBrotliDecompress({ chunkSize: STREAM_BUFFER_BYTES });
    default:
      return undefined;
  }
}

function refuse(res: ServerResponse, status: number, failure: string, upstream?: string): MediaRouteOutcome {
  if (!res.headersSent && !res.destroyed) res.writeHead(status, { 'content-length': '0' }).end();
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
