/*
 * Registers one table of cases with vitest for whichever implementation of the URI and redirect
 * rules the caller passes in. The exported tables pair an input with the exact result expected,
 * and `describeUriCases` sends their rows through the three methods of `UriRules` and compares. An
 * address that is not accepted comes back as the value 'refused' instead of as a thrown error, so
 * an implementation in another language can report it in the same way. The methods are
 * asynchronous for the same reason: the answer may come from another process. The tables are
 * constant data, so the tests share no changing state.
 */
import { describe, expect, it } from 'vitest';

/**
 * The URI rule's and the redirect rule's cases, for every implementation of them: the TypeScript
 * rules (src/http/uri.ts, src/http/redirects.ts) and their Java twins of the Android route
 * (UriRule.java, RedirectFollower.java). Each implementation is reached through this interface, so
 * that the one table runs on both.
 */
export interface UriRules {
  /** The href of an address read by the rule, or 'refused'. */
  parse(address: string): Promise<string>;
  /** The href of a reference resolved against an address, or 'refused'. */
  resolve(base: string, reference: string): Promise<string>;
  /** What the redirect rule makes of each answer in turn, starting at an address. */
  follow(
    first: string,
    answers: readonly (readonly [number, string | undefined])[],
  ): Promise<RedirectVerdict[]>;
}

/**
 * Both 'final' and 'refused' end a chain, while 'follow' gives the address against which the next
 * location is resolved. The `reason` is compared as exact text, so its wording is part of what the
 * implementations have to agree on.
 */
export type RedirectVerdict =
  { kind: 'final' } | { kind: 'follow'; href: string } | { kind: 'refused'; reason: string };

/**
 * Each row holds the test's name, the address read and the href expected. In the first row scheme
 * and host are lower-cased and ":443" and "#F" go, but "/A/%7e?Q=1" stays as written: a valid
 * escape is neither decoded nor put in upper case.
 */
export const PARSED: [string, string, string][] = [
  [
    'lower-cases scheme and host, drops the default port and the fragment',
    'HTTPS://Example.COM:443/A/%7e?Q=1#F',
    'https://example.com/A/%7e?Q=1',
  ],
  ['keeps another port, with its leading zeros gone', 'http://h:0081', 'http://h:81/'],
  ['gives an empty path as "/" before a query', 'http://h?x', 'http://h/?x'],
  [
    'puts an Arabic host in its punycode form',
    'http://مثال.إختبار/ع',
    'http://xn--mgbh0fb.xn--kgbechtv/%D8%B9',
  ],
  ['maps a host by IDNA before punycode', 'http://Bücher.DE:8080', 'http://xn--bcher-kva.de:8080/'],
  ['decodes an escaped host before IDNA', 'http://%D8%B9.com/', 'http://xn--4gb.com/'],
  [
    'keeps a host name with "_", "-" and a final dot',
    'http://my_host-1.example./',
    'http://my_host-1.example./',
  ],
  [
    'lower-cases an IPv6 literal and keeps its form',
    'http://[0:0::ABCD]:8080/x',
    'http://[0:0::abcd]:8080/x',
  ],
  ['takes an IPv6 literal that ends in IPv4', 'http://[::ffff:1.2.3.4]/', 'http://[::ffff:1.2.3.4]/'],
  ['escapes an "@" of the user information and keeps the last one', 'http://u:p@w@h/x', 'http://u:p%40w@h/x'],
  ['ends the address at the first "#"', 'http://h/a#b#c', 'http://h/a'],
  ['escapes brackets and a pipe in a path', 'http://h/[a]|b', 'http://h/%5Ba%5D%7Cb'],
  ['escapes a lone surrogate as U+FFFD', 'http://h/\ud800', 'http://h/%EF%BF%BD'],
  ['resolves ".." above the root to the root', 'http://h/a/../../b/..', 'http://h/'],
  ['keeps escaped dots, which are no dot segments', 'http://h/a/%2e%2E/b', 'http://h/a/%2e%2E/b'],
  ['keeps segments that only hold dots among other text', 'http://h/.a/b./.../c', 'http://h/.a/b./.../c'],
  ['resolves a dot segment at the end', 'http://h/a/b/.', 'http://h/a/b/'],
  ['escapes a "%" that begins no escape', 'http://h/a%4/b%zz?q=%', 'http://h/a%254/b%25zz?q=%25'],
  ['escapes a space in the user information', 'http://u v@h/', 'http://u%20v@h/'],
];

export const REFUSED: [string, string][] = [
  ['no scheme', '//h/x'],
  ['a scheme with a space before it', ' http://h/'],
  ['no "//" and so no host', 'http:/h/x'],
  ['an empty host', 'http:///h/x'],
  ['an empty host before a port', 'http://:80/'],
  ['another scheme', 'ftp://h/x'],
  ['a host with a character no host name has', 'http://a!b/'],
  ['a host with a character no URI has', 'http://a b/'],
  ['a host that decodes to a slash', 'http://h%2Fx/'],
  ['a host whose escapes are no UTF-8', 'http://%FF.com/'],
  ['a host with an empty label', 'http://a..b/'],
  ['a host that IDNA maps to a slash', 'http://a\uff0fb/'],
  ['an IPv6 literal with a bad group', 'http://[::g]/'],
  ['an IPv6 literal with IPv4 before "::"', 'http://[1.2.3.4::]/'],
  ['an IPv6 literal with nine groups', 'http://[1:2:3:4:5:6:7:8:9]/'],
  ['an IPv6 literal with two "::"', 'http://[1::2::3]/'],
  ['an unclosed IPv6 literal', 'http://[::1/'],
  ['an IPvFuture literal', 'http://[v1.x]/'],
  ['a zone id', 'http://[fe80::1%25eth0]/'],
  ['text after an IP literal', 'http://[::1]x/'],
  ['a port that is no number', 'http://h:8a/'],
  ['a port above 65535', 'http://h:65536/'],
];

/**
 * User information, a port, two directories and a query are all present, so a result shows which
 * parts of the base a reference keeps: "d" replaces "c" and drops "?q=1", while "//Other/x" keeps
 * nothing but the scheme.
 */
export const REFERENCE_BASE = 'http://u@h:81/a/b/c?q=1';

/**
 * Each row holds a name, a reference and the href it resolves to. For "../../../d/./e" the
 * directory is "/a/b/": two ".." reach the root, the third stays there, and "d/e" is added, which
 * gives "/d/e".
 */
export const REFERENCES: [string, string, string][] = [
  ['a relative path', 'd', 'http://u@h:81/a/b/d'],
  ['dot segments', '../../../d/./e', 'http://u@h:81/d/e'],
  ['an absolute path', '/e f', 'http://u@h:81/e%20f'],
  ['a query only', '?z{', 'http://u@h:81/a/b/c?z%7B'],
  ['nothing but a fragment', '#f', 'http://u@h:81/a/b/c?q=1'],
  ['another authority, with the scheme kept', '//Other/x', 'http://other/x'],
  ['an absolute address', 'HTTPS://x/y', 'https://x/y'],
];

/**
 * "http:x" begins with a scheme, so it counts as an absolute address without a host and is
 * refused. It must not be read as the relative path "x" on the base's host.
 */
export const REFUSED_REFERENCES: string[] = ['ftp://h/x', 'http:x', 'http://[::1/'];

/**
 * Five redirects to five different paths, "/hop0" to "/hop4", so that the limit of 5 ends the
 * chain and not the loop rule.
 */
const HOPS: [number, string][] = Array.from({ length: 5 }, (_, hop) => [308, `/hop${hop}`]);

/** From http://h.test/a/b: the answers in turn, and what the rule makes of each. */
export const REDIRECTS: [string, [number, string | undefined][], RedirectVerdict[]][] = [
  [
    'resolves each location against the address it came from, and ends at an answer that is no redirect',
    [
      [302, '../c?x=1'],
      [301, '//other.test/d'],
      [200, '/ignored'],
    ],
    [
      { kind: 'follow', href: 'http://h.test/c?x=1' },
      { kind: 'follow', href: 'http://other.test/d' },
      { kind: 'final' },
    ],
  ],
  [
    'ends the chain at a redirect without a location',
    [[307, undefined]],
    [{ kind: 'refused', reason: 'redirect 307 without a location' }],
  ],
  [
    'ends the chain at a location of another scheme',
    [[302, 'ftp://h.test/x']],
    [{ kind: 'refused', reason: 'bad redirect location ftp://h.test/x' }],
  ],
  [
    'ends the chain at a loop back to the first address',
    [[302, '/a/b']],
    [{ kind: 'refused', reason: 'redirect loop at http://h.test/a/b' }],
  ],
  [
    'ends the chain at an empty location, which names the address it came from',
    [[302, '']],
    [{ kind: 'refused', reason: 'redirect loop at http://h.test/a/b' }],
  ],
  [
    'ends the chain at A, B, A',
    [
      [302, '/b'],
      [302, '/a/b'],
    ],
    [
      { kind: 'follow', href: 'http://h.test/b' },
      { kind: 'refused', reason: 'redirect loop at http://h.test/a/b' },
    ],
  ],
  [
    'escapes a blank and "|{}" in a location, and drops its fragment',
    [
      [302, '/x y'],
      [302, '/|{}'],
      [302, '/f#frag'],
    ],
    [
      { kind: 'follow', href: 'http://h.test/x%20y' },
      { kind: 'follow', href: 'http://h.test/%7C%7B%7D' },
      { kind: 'follow', href: 'http://h.test/f' },
    ],
  ],
  ['takes 300 and 304 as no redirect', [[300, '/x']], [{ kind: 'final' }]],
  [
    'follows at most 5 redirects',
    [...HOPS, [308, '/one-more']],
    [
      ...HOPS.map(([, to]): RedirectVerdict => ({ kind: 'follow', href: `http://h.test${to}` })),
      { kind: 'refused', reason: 'more than 5 redirects' },
    ],
  ],
];

/**
 * `rules` is called inside each test, not while the tests are being registered, so a caller may
 * set its implementation up in a hook that runs later. `name` goes into the suite titles, which
 * tells the implementations apart in a report.
 */
export function describeUriCases(name: string, rules: () => UriRules): void {
  describe(`${name}: addresses read as URIs`, () => {
    it.each(PARSED)('%s', async (_name, address, href) => {
      expect(await rules().parse(address)).toBe(href);
    });
    it.each(REFUSED)('fails for %s', async (_name, address) => {
      expect(await rules().parse(address)).toBe('refused');
    });
  });

  describe(`${name}: redirect locations`, () => {
    it.each(REFERENCES)('resolves %s', async (_name, location, href) => {
      expect(await rules().resolve(REFERENCE_BASE, location)).toBe(href);
    });
    it.each(REFUSED_REFERENCES)('fails for %j', async (location) => {
      expect(await rules().resolve(REFERENCE_BASE, location)).toBe('refused');
    });
  });

  describe(`${name}: the redirect rule`, () => {
    it.each(REDIRECTS)('%s', async (_name, answers, verdicts) => {
      // The whole list of answers goes in at once. The lists are compared with their lengths, so
      // an implementation must give no verdict after the one that ends the chain.
      expect(await rules().follow('http://h.test/a/b', answers)).toEqual(verdicts);
    });
  });
}
