/**
 * Addresses read as URIs (RFC 3986), not by the web's URL rules (WHATWG), which trim the ends,
 * delete tabs and line breaks, repair "http:/host" into "http://host", read "\" as "/" and leave
 * some characters raw in a query that a URI escapes. Here nothing is trimmed or dropped: every
 * character that cannot stand where it is becomes a UTF-8 percent escape with upper-case hex, an
 * escape that is already there is kept as written, and the result is the one form that every HTTP
 * exchange sends as it is.
 *
 * The Android route reads addresses by this rule's Java twin, UriRule.java (with RedirectFollower.java
 * and WireTarget.java in android/app/src/main/java/app/kelo/player/http/); the case table in
 * test/support/uri-cases.ts runs on both, and the wire table (test/support/wire-cases.ts) holds
 * `splitEncoded` and WireTarget.java to one request target.
 */

export class UriError extends Error {
  override name = 'UriError';
}

/** An http or https address in the form that goes on the wire. */
export interface HttpAddress {
  readonly scheme: 'http' | 'https';
  /** In lower case; a non-ASCII name in its punycode form, an IPv6 literal with its brackets. */
  readonly host: string;
  /** The port, or undefined for the scheme's default one. */
  readonly port: number | undefined;
  /** Encoded, without the "@"; undefined when the address has none. */
  readonly userinfo: string | undefined;
  /** The request target: path (at least "/") and query, encoded, dot segments resolved. */
  readonly target: string;
  /** The whole address: scheme, "://", authority and target; never a fragment. */
  readonly href: string;
}

/** RFC 3986, Appendix B: splits any text into scheme, authority, path, query and fragment. */
const PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;

interface Reference {
  readonly scheme: string | undefined;
  readonly authority: string | undefined;
  readonly path: string;
  readonly query: string | undefined;
}

function split(text: string): Reference {
  // The pattern matches every text: each group may be empty.
  const [, scheme, authority, path = '', query] = PARTS.exec(text) ?? [];
  if (scheme !== undefined && !SCHEME.test(scheme)) throw new UriError(`not a URI scheme: ${scheme}`);
  return { scheme, authority, path, query };
}

// ---- encoding ----

// Unreserved characters and sub-delimiters (RFC 3986, section 2), and what each part adds to them.
const IN_USERINFO = part("\\w.~!$&'()*+,;=:-");
const IN_PATH = part("\\w.~!$&'()*+,;=:@/-");
const IN_QUERY = part("\\w.~!$&'()*+,;=:@/?-");

interface Part {
  /** One character that may stand as it is. */
  readonly char: RegExp;
  /** A text of such characters and valid escapes only, which encoding leaves as it is. */
  readonly encoded: RegExp;
}

function part(chars: string): Part {
  return { char: new RegExp(`[${chars}]`), encoded: new RegExp(`^(?:[${chars}]|%[0-9A-Fa-f]{2})*$`) };
}

const HEX = /^[0-9A-Fa-f]{2}$/;
const utf8 = new TextEncoder();

function escape(char: string): string {
  let out = '';
  for (const byte of utf8.encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  return out;
}

/** Escapes what cannot stand in the part; a "%" that begins a valid escape stays with its two digits. */
function encode(text: string, canStand: Part): string {
  // Most addresses come encoded already.
  if (canStand.encoded.test(text)) return text;
  let out = '';
  let i = 0;
  for (const char of text) {
    if (char === '%' && HEX.test(text.slice(i + 1, i + 3))) out += char;
    else if (char.length === 1 && canStand.char.test(char)) out += char;
    else out += escape(char);
    i += char.length;
  }
  return out;
}

const DOT_SEGMENT = /(?:^|\/)\.\.?(?:\/|$)/;

/** RFC 3986, section 5.2.4. */
function removeDotSegments(path: string): string {
  if (!DOT_SEGMENT.test(path)) return path;
  const output: string[] = [];
  let input = path;
  while (input !== '') {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next < 0 ? input : input.slice(0, next);
      output.push(segment);
      input = input.slice(segment.length);
    }
  }
  return output.join('');
}

// ---- hosts ----

/** A host name as the resolver takes it: dot-separated labels of letters, digits, "-" and "_". */
const HOST_NAME = /^[a-z0-9_-]+(?:\.[a-z0-9_-]+)*\.?$/;
/** What may stand in a registered name before it is decoded (RFC 3986 reg-name, plus non-ASCII for IRIs). */
const REG_NAME = /^(?:[\w.~!$&'()*+,;=-]|%[0-9A-Fa-f]{2}|\P{ASCII})*$/u;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function percentDecode(text: string): string {
  if (!text.includes('%')) return text;
  const bytes: number[] = [];
  for (let i = 0; i < text.length;) {
    if (text[i] === '%') {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 3;
    } else {
      const char = String.fromCodePoint(text.codePointAt(i) ?? 0);
      bytes.push(...utf8.encode(char));
      i += char.length;
    }
  }
  try {
    return strictUtf8.decode(new Uint8Array(bytes));
  } catch {
    throw new UriError(`host is not UTF-8 once decoded: ${text}`);
  }
}

/**
 * The IDNA step (UTS #46 mapping and punycode) is the platform's: its URL parser is given the
 * host name alone, checked first to hold nothing that the parser would read as another part.
 */
function toAscii(name: string): string {
  if (!/\P{ASCII}/u.test(name)) return name;
  if (!/^(?:[A-Za-z0-9._-]|\P{ASCII})*$/u.test(name)) throw new UriError(`not a host name: ${name}`);
  try {
    return new URL(`http://${name}/`).hostname;
  } catch {
    throw new UriError(`not a host name: ${name}`);
  }
}

function registeredName(raw: string): string {
  if (!REG_NAME.test(raw)) throw new UriError(`not a host name: ${raw}`);
  const name = toAscii(percentDecode(raw)).toLowerCase();
  if (!HOST_NAME.test(name)) throw new UriError(`not a host name: ${raw}`);
  return name;
}

const H16 = /^[0-9a-f]{1,4}$/;
const DEC_OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const IPV4 = new RegExp(`^${DEC_OCTET}(?:\\.${DEC_OCTET}){3}$`);

/** RFC 3986's IPv6address: eight groups, or fewer around one "::", the last two maybe an IPv4 address. */
function isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = halves.map((half) => (half === '' ? [] : half.split(':')));
  const tail = groups[groups.length - 1] ?? [];
  const ipv4 = tail.length > 0 && IPV4.test(tail[tail.length - 1] ?? '');
  const hex = groups.flat().slice(0, ipv4 ? -1 : undefined);
  if (!hex.every((group) => H16.test(group))) return false;
  const count = hex.length + (ipv4 ? 2 : 0);
  return halves.length === 2 ? count <= 7 : count === 8;
}

function ipLiteral(raw: string): string {
  const inner = raw.slice(1, -1).toLowerCase();
  // IPvFuture is a URI, but no resolver takes it; neither is a zone id part of RFC 3986.
  if (!isIpv6(inner)) throw new UriError(`not an IP literal: ${raw}`);
  return `[${inner}]`;
}

const DEFAULT_PORTS = { http: 80, https: 443 } as const;

// ---- addresses ----

function fromParts(
  scheme: string | undefined,
  authority: string | undefined,
  path: string,
  query: string | undefined,
): HttpAddress {
  if (scheme === undefined) throw new UriError('no scheme');
  const lower = scheme.toLowerCase();
  if (lower !== 'http' && lower !== 'https') throw new UriError(`not an http or https address: ${scheme}`);
  if (authority === undefined) throw new UriError('no host');

  const at = authority.lastIndexOf('@');
  const userinfo = at < 0 ? undefined : encode(authority.slice(0, at), IN_USERINFO);
  const hostPort = authority.slice(at + 1);
  let rawHost = hostPort;
  let rawPort = '';
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) throw new UriError(`unclosed IP literal: ${hostPort}`);
    rawHost = hostPort.slice(0, close + 1);
    const rest = hostPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) throw new UriError(`bad authority: ${authority}`);
    rawPort = rest.slice(1);
  } else {
    const colon = hostPort.indexOf(':');
    if (colon >= 0) {
      rawHost = hostPort.slice(0, colon);
      rawPort = hostPort.slice(colon + 1);
    }
  }
  if (rawHost === '') throw new UriError('no host');
  const host = rawHost.startsWith('[') ? ipLiteral(rawHost) : registeredName(rawHost);
  if (!/^[0-9]*$/.test(rawPort)) throw new UriError(`bad port: ${rawPort}`);
  let port = rawPort === '' ? undefined : Number(rawPort);
  if (port !== undefined && port > 65535) throw new UriError(`bad port: ${rawPort}`);
  if (port === DEFAULT_PORTS[lower]) port = undefined;

  const encodedPath = removeDotSegments(encode(path, IN_PATH)) || '/';
  const target = encodedPath + (query === undefined ? '' : `?${encode(query, IN_QUERY)}`);
  const href = `${lower}://${userinfo === undefined ? '' : `${userinfo}@`}${authorityOf({ host, port })}${target}`;
  return { scheme: lower, host, port, userinfo, target, href };
}

/** Reads an absolute http or https address; throws `UriError` for anything else. */
export function parseHttpAddress(text: string): HttpAddress {
  const { scheme, authority, path, query } = split(text);
  return fromParts(scheme, authority, path, query);
}

/** Resolves a reference (a redirect's location) against an address (RFC 3986, section 5.2.2). */
export function resolveReference(base: HttpAddress, reference: string): HttpAddress {
  const ref = split(reference);
  if (ref.scheme !== undefined) return fromParts(ref.scheme, ref.authority, ref.path, ref.query);
  if (ref.authority !== undefined) return fromParts(base.scheme, ref.authority, ref.path, ref.query);
  const authority = `${base.userinfo === undefined ? '' : `${base.userinfo}@`}${authorityOf(base)}`;
  const queryAt = base.target.indexOf('?');
  const basePath = queryAt < 0 ? base.target : base.target.slice(0, queryAt);
  if (ref.path === '') {
    const baseQuery = queryAt < 0 ? undefined : base.target.slice(queryAt + 1);
    return fromParts(base.scheme, authority, basePath, ref.query ?? baseQuery);
  }
  const path = ref.path.startsWith('/')
    ? ref.path
    : basePath.slice(0, basePath.lastIndexOf('/') + 1) + ref.path;
  return fromParts(base.scheme, authority, path, ref.query);
}

/** The "host" header's value: host, and the port unless it is the scheme's default. */
export function authorityOf(address: Pick<HttpAddress, 'host' | 'port'>): string {
  return address.port === undefined ? address.host : `${address.host}:${address.port}`;
}

/** The parts of an encoded address that a connection needs. */
export interface WireTarget {
  readonly tls: boolean;
  /** For connecting: an IPv6 literal without its brackets. */
  readonly hostname: string;
  readonly port: number | undefined;
  /** The "host" header's value. */
  readonly authority: string;
  /** Path and query, exactly as written. */
  readonly target: string;
}

const ENCODED = /^(https?):\/\/(?:[^/?#@]*@)?(\[[^\]/?#]*\]|[^:/?#]*)(?::([0-9]*))?([/?][^#]*)?(?:#.*)?$/is;

/**
 * Splits an address that is already in its encoded form, for the exchanges: nothing is encoded,
 * decoded or resolved, so the target goes out byte for byte as the caller made it. The native
 * exchange's twin is WireTarget.java.
 */
export function splitEncoded(url: string): WireTarget {
  const match = ENCODED.exec(url);
  if (!match) throw new UriError(`not an encoded http or https address: ${url}`);
  const [, scheme, host = '', rawPort = '', rest = '/'] = match;
  if (host === '') throw new UriError(`no host in ${url}`);
  return {
    tls: scheme.toLowerCase() === 'https',
    hostname: host.replace(/^\[(.*)\]$/, '$1'),
    port: rawPort === '' ? undefined : Number(rawPort),
    authority: rawPort === '' ? host : `${host}:${rawPort}`,
    target: rest.startsWith('?') ? `/${rest}` : rest,
  };
}

/**
 * A video's address, read once by the URI rule where it comes in and passed on as it is: to the
 * warm-up, the server player, the stream engine and its sources. Nothing reads it again.
 */
export type VideoAddress = AcceptedVideoAddress | RefusedVideoAddress;

export interface AcceptedVideoAddress {
  readonly kind: 'accepted';
  /** The whole address in its encoded form, as every request for it is sent. */
  readonly href: string;
  /** Scheme, "://" and the host, with the port unless it is the scheme's default. */
  readonly origin: string;
  /** The path alone, encoded: what names the kind of video. */
  readonly path: string;
}

export interface RefusedVideoAddress {
  readonly kind: 'refused';
  /** The address exactly as it was given. */
  readonly text: string;
  readonly reason: string;
}

/**
 * Reads a player address, exactly as the lesson server gave it, by the URI rule alone: nothing is
 * trimmed, "\" is no "/", and "http:host/v.mp4" has no host. The lesson server client's step before
 * parsing (collapsing "//") is not taken: it mends a root address and a path joined as text, and a
 * player address is neither. The href has no fragment, like every address read here.
 */
export function readVideoAddress(text: string): VideoAddress {
  let address: HttpAddress;
  try {
    address = parseHttpAddress(text);
  } catch (error) {
    if (error instanceof UriError) return { kind: 'refused', text, reason: error.message };
    throw error;
  }
  const queryAt = address.target.indexOf('?');
  return {
    kind: 'accepted',
    href: address.href,
    origin: `${address.scheme}://${authorityOf(address)}`,
    path: queryAt < 0 ? address.target : address.target.slice(0, queryAt),
  };
}
