/**
 * The YouTube video id in a player address.
 *
 * The address rule is the backtracking pattern
 *
 *   /(?:youtube\.com\/(?:[^/]+\/.+\/|(?:v|e(?:mbed)?)\/|.*[?&]v=)|youtu\.be\/)([^"&?/\s]{11})/i
 *
 * but a backtracking engine takes quadratic time on it: at every "youtube.com/" the greedy `.+` and
 * `.*` run to the end of the line and back. Each of those two branches, once a start is fixed, only
 * asks for the last suitable position in one line, which is known after one pass over that line, so
 * the matcher below walks each line at most twice and gives the pattern's first match.
 */

const ID_LENGTH = 11;
const SLASH = 0x2f;

/** The starts of "youtube.com/" and "youtu.be/", with the pattern's own case rule (ASCII only). */
const PREFIX = /youtu(?:be\.com|\.be)\//gi;
const MAIN_PREFIX_LENGTH = 'youtube.com/'.length;
const SHORT_PREFIX_LENGTH = 'youtu.be/'.length;

/** What `.` does not match: the line terminators. */
function isLineTerminator(c: number): boolean {
  return c === 0x0a || c === 0x0d || c === 0x2028 || c === 0x2029;
}

/** What `\s` matches: white space and line terminators. */
function isSpace(c: number): boolean {
  if (c < 0x80) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** `[^"&?/\s]`: a character an id may hold. */
function isIdChar(c: number): boolean {
  return c !== 0x22 && c !== 0x26 && c !== 0x3f && c !== SLASH && !isSpace(c);
}

function hasIdAt(text: string, at: number): boolean {
  if (at < 0 || at + ID_LENGTH > text.length) return false;
  for (let i = at; i < at + ID_LENGTH; i++) if (!isIdChar(text.charCodeAt(i))) return false;
  return true;
}

/** ASCII letters compared without regard to case, as the pattern's `i` flag does for them. */
function isLetter(text: string, at: number, lower: string): boolean {
  return (text.charCodeAt(at) | 0x20) === lower.charCodeAt(0) && text.charCodeAt(at) < 0x80;
}

function isWord(text: string, at: number, lower: string): boolean {
  for (let i = 0; i < lower.length; i++) if (!isLetter(text, at + i, lower[i])) return false;
  return true;
}

/** One line (the text between line terminators) and the last positions in it that end a match. */
interface Line {
  /** The terminator's position, or the text's length. */
  end: number;
  /** The last "/" followed by an id, or -1: where `[^/]+\/.+\/` stops. */
  lastSlash: number;
  /** The last "?" or "&" followed by "v=" and an id, or -1: where `.*[?&]v=` stops. */
  lastQuery: number;
}

/**
 * Lines for positions that only move forward, each line read once. A position on a terminator
 * belongs to the line that the terminator ends.
 */
class LineCursor {
  private line: Line | null = null;

  constructor(private readonly text: string) {}

  at(position: number): Line {
    while (this.line === null || position > this.line.end) {
      const start = this.line === null ? 0 : this.line.end + 1;
      this.line = this.read(start);
    }
    return this.line;
  }

  private read(start: number): Line {
    const text = this.text;
    let end = start;
    while (end < text.length && !isLineTerminator(text.charCodeAt(end))) end++;
    let lastSlash = -1;
    for (let i = end - 1; i >= start && lastSlash < 0; i--) {
      if (text.charCodeAt(i) === SLASH && hasIdAt(text, i + 1)) lastSlash = i;
    }
    let lastQuery = -1;
    for (let i = end - 1; i >= start && lastQuery < 0; i--) {
      const c = text.charCodeAt(i);
      if (
        (c === 0x3f || c === 0x26) &&
        isLetter(text, i + 1, 'v') &&
        text.charCodeAt(i + 2) === 0x3d &&
        hasIdAt(text, i + 3)
      ) {
        lastQuery = i;
      }
    }
    return { end, lastSlash, lastQuery };
  }
}

/** The YouTube video id in a player address, or "" when it holds none. */
export function extractVideoId(url: string): string {
  if (url.length === ID_LENGTH && !url.includes('/') && !url.includes('?')) return url;
  const idAt = findIdStart(url);
  return idAt < 0 ? '' : url.slice(idAt, idAt + ID_LENGTH);
}

function findIdStart(text: string): number {
  const slashLines = new LineCursor(text);
  const queryLines = new LineCursor(text);
  let nextSlash = 0;
  const prefix = new RegExp(PREFIX);
  for (let match = prefix.exec(text); match; match = prefix.exec(text)) {
    const start = match.index;
    prefix.lastIndex = start + 1;
    if (match[0].length === SHORT_PREFIX_LENGTH) {
      if (hasIdAt(text, start + SHORT_PREFIX_LENGTH)) return start + SHORT_PREFIX_LENGTH;
      continue;
    }
    const path = start + MAIN_PREFIX_LENGTH;

    // [^/]+\/.+\/ : the first run of non-slashes, its slash, then the last slash of that line
    // that has an id after it and at least one character before it.
    if (nextSlash < path) nextSlash = path;
    while (nextSlash < text.length && text.charCodeAt(nextSlash) !== SLASH) nextSlash++;
    if (nextSlash > path && nextSlash < text.length) {
      const line = slashLines.at(nextSlash + 1);
      if (line.lastSlash >= nextSlash + 2) return line.lastSlash + 1;
    }

    // (?:v|e(?:mbed)?)\/
    if (isLetter(text, path, 'v') && text.charCodeAt(path + 1) === SLASH && hasIdAt(text, path + 2)) {
      return path + 2;
    }
    if (isWord(text, path, 'embed') && text.charCodeAt(path + 5) === SLASH && hasIdAt(text, path + 6)) {
      return path + 6;
    }
    if (isLetter(text, path, 'e') && text.charCodeAt(path + 1) === SLASH && hasIdAt(text, path + 2)) {
      return path + 2;
    }

    // .*[?&]v= : the last such query of the line the path begins in.
    const line = queryLines.at(path);
    if (line.lastQuery >= path) return line.lastQuery + 3;
  }
  return -1;
}
