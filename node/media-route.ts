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
import { MAX_REDIRECTS } from '../src/utils/lesson-server-client.ts';
import { parseHttpAddress, resolveReference, type HttpAddress } from '../src/utils/uri.ts';
import type { StreamedAnswer } from './answer-stream.ts';
import { STREAM_BUFFER_BYTES } from './answer-stream.ts';
import type { NodeHttpClient } from './http-exchange.ts';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface MediaRouteOptions {
  /** The client whose pool the route's upstream requests share. */
  readonly client: NodeHttpClient;
  /** The secret that the route's second segment must be. */
  readonly secret: string;
  /** Origins whose pages may use the route; a request with any other `Origin` is refused. */
  readonly origins: readonly string[];
}

/** What the route did with one request; for tests and the host's printed lines. */
export interface MediaRouteOutcome {
  readonly status: number;
  /** The final upstream address, when one was asked. */
  readonly upstream?: string;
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
  if (target === null) {
    if (!(req.url ?? '').startsWith(`/${MEDIA_ROUTE_SEGMENT}/`)) return false;
    return Promise.resolve(refuse(res, 400));
  }
  const origin = req.headers.origin;
  // A same-origin GET sends no Origin; any page that names another is refused.
  if (origin !== undefined && !options.origins.includes(origin)) return Promise.resolve(refuse(res, 403));
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return Promise.resolve(refuse(res, 403));
  if (!sameSecret(target.secret, options.secret)) return Promise.resolve(refuse(res, 403));
  if (req.method !== 'GET' && (target.warm || req.method !== 'HEAD'))
    return Promise.resolve(refuse(res, 405));
  if (!isRoutableUpstream(target.upstream)) return Promise.resolve(refuse(res, 400));
  let address: HttpAddress;
  try {
    address = parseHttpAddress(target.upstream);
  } catch {
    return Promise.resolve(refuse(res, 400));
  }
  if (target.warm) {
    // The connection opens on its own; the page waits for nothing.
    options.client.warm(address.href);
    res.writeHead(204).end();
    return Promise.resolve({ status: 204, upstream: address.href });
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
  let address = first;
  let answer: StreamedAnswer;
  // The web view may give up on the request while the upstream is still being asked.
  let isGone = false;
  const onGone = () => {
    isGone = true;
  };
  res.once('close', onGone);
  for (let hop = 0; ; hop++) {
    try {
      answer = await client.stream({ method, url: address.href, headers });
    } catch {
      return refuse(res, 502, address.href);
    }
    const location = header(answer.headers, 'location');
    if (!REDIRECTS.has(answer.status)) break;
    answer.body.destroy();
    if (location === undefined || hop >= MAX_REDIRECTS || isGone) return refuse(res, 502, address.href);
    try {
      // Only http and https: a location of any other scheme fails here.
      address = resolveReference(address, location);
    } catch {
      return refuse(res, 502, address.href);
    }
  }
  res.off('close', onGone);
  const { status, body } = answer;
  if (isGone || res.destroyed) {
    body.destroy();
    return { status, upstream: address.href };
  }
  const decoder = decoderFor(header(answer.headers, 'content-encoding'));
  const out: Record<string, string> = { [UPSTREAM_HEADER]: address.href };
  for (const name of ROUTED_HEADERS) {
    // A decoded body's length is not the coded one's.
    if (decoder && name === 'content-length') continue;
    const value = header(answer.headers, name);
    if (value !== undefined) out[name] = value;
  }
  res.writeHead(status, out);
  if (method === 'HEAD' || status === 204 || status === 304) {
    body.destroy();
    res.end();
    return { status, upstream: address.href };
  }
  try {
    if (decoder) await pipeline(body, decoder, res);
    else await pipeline(body, res);
  } catch {
    // Cut, not ended: the web view sees a failed load, never a short body.
    body.destroy();
    res.destroy();
    req.destroy();
  }
  return { status, upstream: address.href };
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

function refuse(res: ServerResponse, status: number, upstream?: string): MediaRouteOutcome {
  if (!res.headersSent && !res.destroyed) res.writeHead(status, { 'content-length': '0' }).end();
  return { status, upstream };
}

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function header(headers: readonly (readonly [string, string])[], name: string): string | undefined {
  return headers.find(([key]) => key === name)?.[1];
}
