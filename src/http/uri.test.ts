import { describe, expect, it } from 'vitest';
import { parseHttpAddress, readVideoAddress, resolveReference, splitEncoded, UriError } from './uri.ts';

describe('addresses read as URIs', () => {
  it.each([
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
    [
      'escapes an "@" of the user information and keeps the last one',
      'http://u:p@w@h/x',
      'http://u:p%40w@h/x',
    ],
    ['ends the address at the first "#"', 'http://h/a#b#c', 'http://h/a'],
    ['escapes brackets and a pipe in a path', 'http://h/[a]|b', 'http://h/%5Ba%5D%7Cb'],
    ['escapes a lone surrogate as U+FFFD', 'http://h/\ud800', 'http://h/%EF%BF%BD'],
    ['resolves ".." above the root to the root', 'http://h/a/../../b/..', 'http://h/'],
    ['keeps escaped dots, which are no dot segments', 'http://h/a/%2e%2E/b', 'http://h/a/%2e%2E/b'],
    ['keeps segments that only hold dots among other text', 'http://h/.a/b./.../c', 'http://h/.a/b./.../c'],
    ['resolves a dot segment at the end', 'http://h/a/b/.', 'http://h/a/b/'],
    ['escapes a "%" that begins no escape', 'http://h/a%4/b%zz?q=%', 'http://h/a%254/b%25zz?q=%25'],
    ['escapes a space in the user information', 'http://u v@h/', 'http://u%20v@h/'],
  ])('%s', (_name, address, href) => {
    expect(parseHttpAddress(address).href).toBe(href);
  });

  it.each([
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
  ])('fails for %s', (_name, address) => {
    expect(() => parseHttpAddress(address)).toThrow(UriError);
  });
});

describe('redirect locations', () => {
  const base = parseHttpAddress('http://u@h:81/a/b/c?q=1');
  it.each([
    ['a relative path', 'd', 'http://u@h:81/a/b/d'],
    ['dot segments', '../../../d/./e', 'http://u@h:81/d/e'],
    ['an absolute path', '/e f', 'http://u@h:81/e%20f'],
    ['a query only', '?z{', 'http://u@h:81/a/b/c?z%7B'],
    ['nothing but a fragment', '#f', 'http://u@h:81/a/b/c?q=1'],
    ['another authority, with the scheme kept', '//Other/x', 'http://other/x'],
    ['an absolute address', 'HTTPS://x/y', 'https://x/y'],
  ])('resolves %s', (_name, location, href) => {
    expect(resolveReference(base, location).href).toBe(href);
  });

  it.each(['ftp://h/x', 'http:x', 'http://[::1/'])('fails for %j', (location) => {
    expect(() => resolveReference(base, location)).toThrow(UriError);
  });
});

describe('splitting an encoded address', () => {
  it('takes the target exactly as written and the host header without user information', () => {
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
    if (read.kind === 'refused') expect(read.reason).not.toBe('');
  });
});

describe("a video address's parts", () => {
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
