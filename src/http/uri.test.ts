/*
 * Holds the URI rule to its cases at three levels: the shared table for parsing, resolving and
 * redirects, the splitting of addresses that are already encoded, and the reading of video
 * addresses. The first goes through an adapter that turns the synchronous functions into the
 * promises `UriRules` asks for. Splitting must change nothing in the target, whereas reading a
 * video address escapes what may not stand there.
 */
import { describe, expect, it } from 'vitest';
import { describeUriCases, type RedirectVerdict, type UriRules } from '../../test/support/uri-cases.ts';
import { RedirectFollower } from './redirects.ts';
import { parseHttpAddress, readVideoAddress, resolveReference, splitEncoded, UriError } from './uri.ts';

/**
 * Only a `UriError` counts as a refusal. Any other error is thrown on, so that a defect in the
 * rule cannot pass for a refused address.
 */
function orRefused(read: () => string): Promise<string> {
  try {
    return Promise.resolve(read());
  } catch (error) {
    if (error instanceof UriError) return Promise.resolve('refused');
    throw error;
  }
}

const typeScriptRules: UriRules = {
  parse: (address) => orRefused(() => parseHttpAddress(address).href),
  resolve: (base, reference) => orRefused(() => resolveReference(parseHttpAddress(base), reference).href),
  follow(first, answers) {
    const redirects = new RedirectFollower(parseHttpAddress(first));
    return Promise.resolve(
      answers.map(([status, location]): RedirectVerdict => {
        // One follower takes the whole list in order, since each location is resolved against the
        // address the step before it led to.
        const step = redirects.next(status, location);
        return step.kind === 'follow' ? { kind: 'follow', href: step.to.href } : step;
      }),
    );
  },
};

describeUriCases('the URI rule', () => typeScriptRules);

describe('splitting an encoded address', () => {
  it('takes the target exactly as written and the host header without user information', () => {
    // The raw braces and the lower-case "%7e" must survive as written. The brackets go from
    // `hostname`, which is for connecting, but stay in `authority`, which is for the header.
    expect(splitEncoded("http://u:p@[::1]:81/a'b/%7e?c='{'#x")).toEqual({
      tls: false,
      hostname: '::1',
      port: 81,
      authority: '[::1]:81',
      target: "/a'b/%7e?c='{'",
    });
    expect(splitEncoded('https://h?x')).toEqual({
      tls: true,
      hostname: 'h',
      port: undefined,
      authority: 'h',
      target: '/?x',
    });
  });

  it.each(['ftp://h/', 'http:/h/', 'http:///x', 'http://h:x/'])('refuses %j', (url) => {
    expect(() => splitEncoded(url)).toThrow(UriError);
  });
});

describe('video addresses read by the URI rule', () => {
  it.each([
    ['keeps a trailing line break, escaped', 'http://h/v.mp4\n', 'http://h/v.mp4%0A'],
    ['keeps a trailing tab and space, escaped', 'http://h/v.mp4\t ', 'http://h/v.mp4%09%20'],
    ['escapes a space inside', 'http://h/my video.mp4', 'http://h/my%20video.mp4'],
    ['escapes "\\", which is no "/"', 'http://h/videos\\v.mp4', 'http://h/videos%5Cv.mp4'],
    ['keeps "//" in the path: nothing is collapsed first', 'HTTP://h//a//v.mp4', 'http://h//a//v.mp4'],
    ['keeps an apostrophe in the query', "http://h/v.mp4?name=it's", "http://h/v.mp4?name=it's"],
    ['drops the fragment', 'http://h/v.mp4#t=10', 'http://h/v.mp4'],
  ])('%s', (_name, address, href) => {
    expect(readVideoAddress(address)).toMatchObject({ kind: 'accepted', href });
  });

  // In the first two cases nothing follows the scheme as "//", so there is no authority. Leading
  // white space becomes part of the scheme and fails there, as nothing is trimmed.
  it.each([
    ['"http:" with no "//", which has no host', 'http:h/v.mp4'],
    ['"\\" in place of "//", which has no host', 'http:\\\\h\\v.mp4'],
    ['a space before the scheme', ' http://h/v.mp4'],
    ['a line break before the scheme', '\nhttp://h/v.mp4'],
    ['"\\" in the authority', 'http://h\\v.mp4'],
    ['another scheme', 'ftp://h/v.mp4'],
    ['a text that is no address', 'not an address'],
  ])('refuses %s', (_name, address) => {
    const read = readVideoAddress(address);
    expect(read).toMatchObject({ kind: 'refused', text: address });
    // The condition is there for the type checker, as `reason` exists on a refusal only; the line
    // above has already proved the kind.
    if (read.kind === 'refused') expect(read.reason).not.toBe('');
  });
});

describe("a video address's parts", () => {
  // The path ends at the first "?", so the ".mp4" inside the token cannot change the kind of video
  // that "/v.m3u8" names.
  it.each([
    ['a plain address', 'http://h/videos/v.mp4', 'http://h', '/videos/v.mp4'],
    ['a port and a query', 'HTTPS://H:8443/v.m3u8?token=a/b.mp4', 'https://h:8443', '/v.m3u8'],
    ["the scheme's own port, which the origin leaves out", 'http://h:80/v.mpd', 'http://h', '/v.mpd'],
    ['user info, which the origin leaves out', 'http://u:p@h/a', 'http://h', '/a'],
    ['no path', 'http://h?x=1', 'http://h', '/'],
    ['an IPv6 host', 'http://[::1]:9/v.webm', 'http://[::1]:9', '/v.webm'],
  ])('reads %s', (_name, text, origin, path) => {
    expect(readVideoAddress(text)).toMatchObject({ kind: 'accepted', origin, path });
  });
});
