import { RedirectFollower, type RedirectStep } from '../../src/http/redirects.ts';
import { parseHttpAddress, type HttpAddress } from '../../src/http/uri.ts';
import type { HttpResponse } from '../../src/platform/definitions.ts';

/**
 * Chromium's own limit (`kMaxRedirects` in its network stack): a file that the video element loads
 * itself is followed through this many redirects, the media route's limit aside.
 */
export const ELEMENT_MAX_REDIRECTS = 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Who follows a video's redirects: the element for a file, the media route for a stream's parts. */
export type RedirectRule = 'element' | 'route';

/** One redirect as it came: its status, its `Location` as sent, and where it leads; null where it was not followed. */
export interface Hop {
  status: number;
  location: string | null;
  to: string | null;
}

/** Says, of each answer, where the next request goes: the shape of the app's `RedirectFollower`. */
interface Follower {
  next(status: number, location: string | undefined): RedirectStep;
}

/**
 * The element's rule: the browser resolves each `Location` as the web's URL rules do and follows it
 * while it is http or https, up to its limit. It keeps no visited set and would run a loop to the
 * limit; a repeat is named a loop here at once, since it cannot end any other way.
 */
class ElementRedirects implements Follower {
  private hops = 0;
  private readonly visited: Set<string>;

  constructor(private address: HttpAddress) {
    this.visited = new Set([address.href]);
  }

  next(status: number, location: string | undefined): RedirectStep {
    if (!REDIRECTS.has(status)) return { kind: 'final' };
    if (this.hops === ELEMENT_MAX_REDIRECTS)
      return { kind: 'refused', reason: `more than ${ELEMENT_MAX_REDIRECTS} redirects` };
    if (location === undefined) return { kind: 'refused', reason: `redirect ${status} without a location` };
    let next: URL;
    try {
      next = new URL(location, this.address.href);
    } catch {
      return { kind: 'refused', reason: `bad redirect location ${location}` };
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:')
      return { kind: 'refused', reason: `a redirect to ${next.protocol}, which the element does not follow` };
    let to: HttpAddress;
    try {
      to = parseHttpAddress(next.href);
    } catch {
      return { kind: 'refused', reason: `bad redirect location ${location}` };
    }
    if (this.visited.has(to.href)) return { kind: 'refused', reason: `redirect loop at ${to.href}` };
    this.visited.add(to.href);
    this.hops++;
    this.address = to;
    return { kind: 'follow', to };
  }
}

function followerFor(rule: RedirectRule, address: HttpAddress): Follower {
  // The route's rule is the app's own, the one the media route follows.
  return rule === 'route' ? new RedirectFollower(address) : new ElementRedirects(address);
}

/** A chain of redirects that its follower refused: a loop, too many, another scheme. */
export class RedirectRefused extends Error {
  override name = 'RedirectRefused';
  constructor(
    readonly reason: string,
    /** The hops taken, and last the one refused, with no `to`. */
    readonly hops: readonly Hop[],
  ) {
    super(reason);
  }
}

/** The final answer of a request that followed its redirects, and the hops it took. */
export interface Followed {
  response: HttpResponse;
  /** The address that gave the final answer, which its relative references are resolved against. */
  final: HttpAddress;
  hops: Hop[];
}

function location(response: HttpResponse): string | undefined {
  return response.headers.find(([key]) => key.toLowerCase() === 'location')?.[1];
}

/**
 * Sends a request and follows its redirects by `rule`, telling each hop as it is taken; a refused
 * chain throws `RedirectRefused` with the hops taken before it.
 */
export async function followRedirects(
  send: (target: HttpAddress) => Promise<HttpResponse>,
  first: HttpAddress,
  rule: RedirectRule,
  hop: (hop: Hop) => void = () => undefined,
): Promise<Followed> {
  const follower = followerFor(rule, first);
  const hops: Hop[] = [];
  let address = first;
  for (;;) {
    const response = await send(address);
    const step = follower.next(response.status, location(response));
    if (step.kind === 'final') return { response, final: address, hops };
    const taken: Hop = {
      status: response.status,
      location: location(response) ?? null,
      to: step.kind === 'follow' ? step.to.href : null,
    };
    hops.push(taken);
    hop(taken);
    if (step.kind === 'refused') throw new RedirectRefused(step.reason, hops);
    address = step.to;
  }
}

/**
 * Why the media route would stop on a chain the element followed, by the route's own rule; null
 * when the route follows it too.
 */
export function routeRefuses(first: HttpAddress, hops: readonly Hop[]): string | null {
  const follower = new RedirectFollower(first);
  for (const { status, location: where } of hops) {
    const step = follower.next(status, where ?? undefined);
    if (step.kind === 'refused') return step.reason;
  }
  return null;
}
