/*
 * Feeds made-up answers to a `RedirectFollower`, with no network behind it. A follower keeps its
 * address, its count and the addresses visited between calls, so the order of `next` calls within
 * a test matters, and separate cases each start from a new one.
 */
import { describe, expect, it } from 'vitest';
import { MAX_REDIRECTS, RedirectFollower } from './redirects.ts';
import { parseHttpAddress } from './uri.ts';

function follower(): RedirectFollower {
  return new RedirectFollower(parseHttpAddress('http://h.test/a/b'));
}

describe('the redirect rule that the lesson server client and the media route share', () => {
  it('resolves each location against the address it came from, and ends at an answer that is no redirect', () => {
    const redirects = follower();
    // The base path "/a/b" is cut to "/a/", and ".." then removes "a", which leaves "/c".
    expect(redirects.next(302, '../c?x=1')).toMatchObject({
      kind: 'follow',
      to: { href: 'http://h.test/c?x=1' },
    });
    // Only the scheme is taken over from the address before.
    expect(redirects.next(301, '//other.test/d')).toMatchObject({
      kind: 'follow',
      to: { href: 'http://other.test/d' },
    });
    expect(redirects.current.href).toBe('http://other.test/d');
    expect(redirects.next(200, '/ignored')).toEqual({ kind: 'final' });
  });

  it.each([
    ['a redirect without a location', 307, undefined, 'redirect 307 without a location'],
    ['a location of another scheme', 302, 'ftp://h.test/x', 'bad redirect location ftp://h.test/x'],
    ['a loop back to the first address', 302, '/a/b', 'redirect loop at http://h.test/a/b'],
  ])('ends the chain at %s', (_, status, location, reason) => {
    expect(follower().next(status, location)).toEqual({ kind: 'refused', reason });
  });

  it(`follows at most ${MAX_REDIRECTS} redirects`, () => {
    const redirects = follower();
    // Every hop needs a path of its own, or the loop rule would end the chain before the limit
    // does.
    for (let hop = 0; hop < MAX_REDIRECTS; hop++)
      expect(redirects.next(308, `/hop${hop}`).kind).toBe('follow');
    expect(redirects.next(308, '/one-more')).toEqual({
      kind: 'refused',
      reason: `more than ${MAX_REDIRECTS} redirects`,
    });
  });
});
