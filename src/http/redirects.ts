import { resolveReference, type HttpAddress } from './uri.ts';

/** The most redirects one request follows, on every road that follows them. */
export const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** What one answer means for a request that follows redirects. */
export type RedirectStep =
  { kind: 'final' } | { kind: 'follow'; to: HttpAddress } | { kind: 'refused'; reason: string };

/**
 * The redirect rule of every request that follows redirects (the lesson server's requests and the
 * media route's): up to `MAX_REDIRECTS`, each `Location` resolved against the address it came from
 * by the URI rule (so only http and https), no address visited twice. The caller sends; this says
 * where the next request goes, or why the chain ends. Its Java twin, for the Android route, is
 * RedirectFollower.java beside UriRule.java; the case table in test/support/uri-cases.ts runs on both.
 */
export class RedirectFollower {
  private hops = 0;
  // Made at the first redirect: most requests have none.
  private visited: Set<string> | undefined;

  constructor(private address: HttpAddress) {}

  /** The address the next request goes to: the first one, then each redirect's target. */
  get current(): HttpAddress {
    return this.address;
  }

  next(status: number, location: string | undefined): RedirectStep {
    if (!REDIRECTS.has(status)) return { kind: 'final' };
    if (this.hops === MAX_REDIRECTS) return refused(`more than ${MAX_REDIRECTS} redirects`);
    if (location === undefined) return refused(`redirect ${status} without a location`);
    let to: HttpAddress;
    try {
      to = resolveReference(this.address, location);
    } catch {
      return refused(`bad redirect location ${location}`);
    }
    this.visited ??= new Set([this.address.href]);
    if (this.visited.has(to.href)) return refused(`redirect loop at ${to.href}`);
    this.visited.add(to.href);
    this.hops++;
    this.address = to;
    return { kind: 'follow', to };
  }
}

function refused(reason: string): RedirectStep {
  return { kind: 'refused', reason };
}
