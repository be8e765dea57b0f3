/**
 * A value decoded from a lesson server's answer. JSON integers and reals stay apart (an integer is a
 * `bigint`, so large ids keep every digit), and a map keeps its members in the order of the body,
 * numeric keys included, which a plain object would reorder.
 */
export type ServerValue =
  null | string | bigint | number | boolean | ServerValue[] | Map<string, ServerValue>;

/** Raised for text that is not exactly one JSON value. */
class JsonSyntaxError extends SyntaxError {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} at offset ${offset}`);
    this.name = 'JsonSyntaxError';
  }
}

/**
 * The text form of a value: texts as they are, integers in decimal, reals with a point (2.0) or in
 * exponent form (1e+21, 1e-7), lists as "[a, b]" and maps as "{k: v}", with no quotes anywhere.
 * `null` (no value) is written "null" where it stands inside a list or map.
 *
 * Written with a stack of its own rather than by recursion: a value nested as deeply as the parser
 * allows must have a text form too, and the text form's frames are larger than the parser's.
 */
export function textForm(value: ServerValue): string {
  let text = '';
  const open: Writing[] = [];
  let next: ServerValue = value;
  for (;;) {
    if (Array.isArray(next)) {
      text += '[';
      open.push({ list: next, at: 0 });
    } else if (next instanceof Map) {
      text += '{';
      open.push({ members: next.entries(), first: true });
    } else {
      text += scalarText(next);
    }
    // On to the next item of the innermost list or map that has one, closing those that have not.
    for (;;) {
      const writing = open[open.length - 1];
      if (writing === undefined) return text;
      if ('list' in writing) {
        if (writing.at < writing.list.length) {
          if (writing.at > 0) text += ', ';
          next = writing.list[writing.at++];
          break;
        }
        text += ']';
      } else {
        const member = writing.members.next();
        if (!member.done) {
          text += `${writing.first ? '' : ', '}${member.value[0]}: `;
          writing.first = false;
          next = member.value[1];
          break;
        }
        text += '}';
      }
      open.pop();
    }
  }
}

/** A list or map whose text form is being written: what of it is left. */
type Writing =
  | { readonly list: readonly ServerValue[]; at: number }
  | { readonly members: MapIterator<[string, ServerValue]>; first: boolean };

function scalarText(value: null | string | bigint | number | boolean): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'bigint':
      return value.toString();
    case 'number':
      return realText(value);
    default:
      return value ? 'true' : 'false';
  }
}

function realText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  // Number's own form is already the shortest that reads back the same, and switches to exponent
  // form below 1e-6 and from 1e21 on; only a whole number lacks the point.
  const text = String(value);
  if (!Number.isFinite(value) || text.includes('.') || text.includes('e')) return text;
  return `${text}.0`;
}

/**
 * Parses `text` as exactly one JSON value (RFC 8259, nothing more: no comments, no byte order mark,
 * no trailing commas). A number without fraction or exponent becomes a `bigint`.
 */
export function parseJson(text: string): ServerValue {
  const parser = new JsonParser(text);
  parser.skipWhitespace();
  const value = parser.value();
  parser.skipWhitespace();
  if (!parser.atEnd()) parser.fail('unexpected text after the value');
  return value;
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
// eslint-disable-next-line no-control-regex -- JSON forbids raw control characters in strings
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;
const ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/**
 * How deeply lists and maps may nest in a JSON answer; a deeper one fails as malformed JSON does.
 * Far beyond any lesson answer, and beyond what a parser that recursed could take in any engine.
 */
export const MAX_JSON_DEPTH = 10_000;

type Open = { readonly items: ServerValue[] } | { readonly members: Map<string, ServerValue>; key: string };

class JsonParser {
  private at = 0;

  constructor(private readonly text: string) {}

  atEnd(): boolean {
    return this.at === this.text.length;
  }

  fail(message: string): never {
    throw new JsonSyntaxError(message, this.at);
  }

  skipWhitespace(): void {
    const text = this.text;
    while (this.at < text.length) {
      const c = text.charCodeAt(this.at);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      this.at++;
    }
  }

  /**
   * One value. Lists and maps are read with a stack of open containers rather than by recursion, so
   * that how deep an answer may nest is a fixed rule (MAX_JSON_DEPTH) and not whatever stack the
   * engine has left, which differs between engines and even between runs.
   */
  value(): ServerValue {
    const open: Open[] = [];
    for (;;) {
      let done: ServerValue;
      const c = this.text[this.at];
      if (c === '[' || c === '{') {
        // Every list and map is a level, an empty one too.
        if (open.length === MAX_JSON_DEPTH) this.fail('lists and maps nested too deeply');
        this.at++;
        this.skipWhitespace();
        const closing = this.text[this.at];
        if (c === '[' && closing === ']') {
          this.at++;
          done = [];
        } else if (c === '{' && closing === '}') {
          this.at++;
          done = new Map();
        } else {
          open.push(c === '[' ? { items: [] } : { members: new Map(), key: this.memberName() });
          continue;
        }
      } else {
        done = this.scalar(c);
      }
      // The value is complete: it goes into its container, which may be complete in turn.
      for (;;) {
        const frame = open[open.length - 1];
        if (frame === undefined) return done;
        if ('items' in frame) frame.items.push(done);
        else frame.members.set(frame.key, done);
        this.skipWhitespace();
        const next = this.text[this.at++];
        if (next === ',') {
          this.skipWhitespace();
          if ('members' in frame) frame.key = this.memberName();
          break;
        }
        if ('items' in frame ? next === ']' : next === '}') {
          open.pop();
          done = 'items' in frame ? frame.items : frame.members;
          continue;
        }
        this.at--;
        this.fail('items' in frame ? 'expected "," or "]"' : 'expected "," or "}"');
      }
    }
  }

  private scalar(c: string | undefined): ServerValue {
    switch (c) {
      case '"':
        return this.string();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
        return this.fail(c === undefined ? 'unexpected end of text' : 'unexpected character');
    }
  }

  /** A member's name and its ":", with the blanks around them. */
  private memberName(): string {
    if (this.text[this.at] !== '"') this.fail('expected a member name');
    const key = this.string();
    this.skipWhitespace();
    if (this.text[this.at] !== ':') this.fail('expected ":"');
    this.at++;
    this.skipWhitespace();
    return key;
  }

  private literal<T extends ServerValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.at)) this.fail('unexpected character');
    this.at += word.length;
    return value;
  }

  private number(): bigint | number {
    NUMBER.lastIndex = this.at;
    const match = NUMBER.exec(this.text);
    if (!match) return this.fail('malformed number');
    this.at = NUMBER.lastIndex;
    const [token, fraction, exponent] = match;
    return fraction === undefined && exponent === undefined ? BigInt(token) : Number(token);
  }

  private string(): string {
    const text = this.text;
    this.at++;
    let result = '';
    for (;;) {
      PLAIN_RUN.lastIndex = this.at;
      PLAIN_RUN.exec(text);
      result += text.slice(this.at, PLAIN_RUN.lastIndex);
      this.at = PLAIN_RUN.lastIndex;
      const c = text[this.at];
      if (c === '"') {
        this.at++;
        return result;
      }
      if (c === undefined) this.fail('unterminated string');
      if (c !== '\\') this.fail('control character in string');
      const escape = text[this.at + 1];
      if (escape === 'u') {
        const hex = text.slice(this.at + 2, this.at + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('malformed \\u escape');
        result += String.fromCharCode(parseInt(hex, 16));
        this.at += 6;
      } else {
        const replacement = escape === undefined ? undefined : ESCAPES[escape];
        if (replacement === undefined) this.fail('unknown escape');
        result += replacement;
        this.at += 2;
      }
    }
  }
}

export type JsonBodyValue = string | boolean;

/**
 * The compact JSON text of a flat object, members in the map's insertion order (which a plain
 * object cannot promise for integer-like keys). Only the quote, the backslash and U+0000..U+001F
 * are escaped; every other character stands as itself.
 */
export function writeJsonObject(members: ReadonlyMap<string, JsonBodyValue>): string {
  const parts: string[] = [];
  for (const [key, value] of members) {
    parts.push(`${jsonString(key)}:${typeof value === 'boolean' ? String(value) : jsonString(value)}`);
  }
  return `{${parts.join(',')}}`;
}

const SHORT_ESCAPES: Readonly<Record<string, string>> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\f': '\\f',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

function jsonString(text: string): string {
  const escaped = text.replace(
    // eslint-disable-next-line no-control-regex -- these are the characters JSON must escape
    /["\\\u0000-\u001f]/g,
    (c) => SHORT_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `"${escaped}"`;
}
