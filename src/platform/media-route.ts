/**
 * The media route: a same-origin address under which the platform fetches an http or https
 * address for the web view and answers with the upstream's bytes as they arrive. Its form is
 * `<app origin>/__kelo-media/<secret>/<upstream address as one encoded path segment>`. The app's
 * web build has no file or folder whose name begins with two underscores, so nothing of it can be
 * shadowed. The secret is made anew by the platform at each start; a page that does not know it
 * cannot use the route.
 *
 * The answer carries the upstream's status, `Content-Type`, `Content-Range` and `Accept-Ranges`, a
 * `Content-Length` only where the upstream's one valid length framed the body as it is passed on,
 * and in `Content-Location` the upstream address it came from, after any redirects.
 *
 * Its warm form, `<app origin>/__kelo-media/<secret>/warm/<encoded upstream address>` (GET only),
 * fetches nothing: the platform opens one connection to the upstream's origin (TCP, and TLS for
 * https) and keeps it idle in its pool for the next routed request there, unless one is idle
 * already, and answers 204 with no body at once. An encoded upstream is one segment, so the warm
 * form's two cannot be taken for it.
 */
export const MEDIA_ROUTE_SEGMENT = '__kelo-media';

/** The header that names the final upstream address of a routed answer. */
export const UPSTREAM_HEADER = 'content-location';

/** The segment that marks the route's warm form. */
const WARM_SEGMENT = 'warm';

/** The request headers of the web view's that reach the upstream: only what a range needs. */
export const FORWARDED_HEADERS = ['range'] as const;

/** The route's base for a secret: what an upstream address is appended to, encoded. */
export function mediaRouteBase(origin: string, secret: string): string {
  return `${origin}/${MEDIA_ROUTE_SEGMENT}/${secret}/`;
}

/** The routed form of an upstream address. */
export function routedAddress(base: string, upstream: string): string {
  return base + encodeURIComponent(upstream);
}

/** The warm form of an upstream address: asks the platform to open a connection to its origin. */
export function warmAddress(base: string, upstream: string): string {
  return `${base}${WARM_SEGMENT}/${encodeURIComponent(upstream)}`;
}

/**
 * Asks the route, once its base is known, to warm a connection to an upstream's origin. Fire and
 * forget: the answer has no body, and a failure costs the player nothing but the head start.
 */
export function sendWarm(base: Promise<string>, upstream: string, fetcher: typeof fetch = fetch): void {
  base.then((known) => fetcher(warmAddress(known, upstream), { cache: 'no-store' })).catch(() => undefined);
}

/**
 * Splits a request target of the route into its secret and upstream text, and whether it is the
 * warm form; null for a target that is not the route's, or whose upstream segment does not decode.
 */
export function readRouteTarget(target: string): { secret: string; upstream: string; warm: boolean } | null {
  const prefix = `/${MEDIA_ROUTE_SEGMENT}/`;
  if (!target.startsWith(prefix)) return null;
  const rest = target.slice(prefix.length);
  const slash = rest.indexOf('/');
  if (slash < 0) return null;
  let encoded = rest.slice(slash + 1);
  const warm = encoded.startsWith(`${WARM_SEGMENT}/`);
  if (warm) encoded = encoded.slice(WARM_SEGMENT.length + 1);
  // One segment: any "/", "?" or "#" of the upstream's own is escaped in it.
  if (/[/?#]/.test(encoded)) return null;
  try {
    return { secret: rest.slice(0, slash), upstream: decodeURIComponent(encoded), warm };
  } catch {
    return null;
  }
}

/**
 * Whether a decoded upstream text may be fetched: an absolute http or https address in the encoded
 * form that the app's URI rule gives, printable ASCII only. A CR, LF or any other control
 * character, a blank, or another scheme is refused.
 */
export function isRoutableUpstream(upstream: string): boolean {
  return /^https?:\/\/[\x21-\x7e]+$/i.test(upstream) && !upstream.includes('#');
}

/** A port of the platform: the media route's base, once it is known. */
export interface MediaRoute {
  /** Resolves to the base that `routedAddress` appends an upstream address to. */
  base(): Promise<string>;
  /**
   * Opens a connection to the origin of an upstream address that the route will fetch, ahead of
   * the first request there; sends nothing to it. Never fails.
   */
  warm(upstream: string): void;
}
