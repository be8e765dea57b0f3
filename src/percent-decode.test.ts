/*
 * Checks percentDecodeUtf8 in two ways: against tables of fixed texts, and against a slower
 * decoder kept here as a reference. The generated test joins random pieces into links and runs
 * both decoders on each. Since many of those links are malformed, a thrown error has to be
 * comparable too, so outcome turns a result or a failure into one string.
 */
import { describe, expect, it } from 'vitest';
import { percentDecodeUtf8 } from './percent-decode.ts';

describe('percentDecodeUtf8', () => {
  it.each([
    ['plain text stays as it is', 'qorplayer:a|b', 'qorplayer:a|b'],
    ['"+" stays "+"', 'a+b%2Bc', 'a+b+c'],
    ['an escaped separator', 'a%7Cb%7cc', 'a|b|c'],
    ['two-byte and four-byte UTF-8', '%D8%AF%D8%B1%D8%B3 %F0%9F%98%80', 'درس 😀'],
    ['a "%" that begins no escape stands for itself', '100% %4 %zz %%41 %', '100% %4 %zz %A %'],
    ['an escaped "%" is decoded once', '%2541', '%41'],
    ['a byte-order mark is kept', 'a%EF%BB%BFb', 'a\ufeffb'],
    ['a lone surrogate reads as U+FFFD, with or without an escape', 'a\ud800b\udc00', 'a\ufffdb\ufffd'],
    ['a lone surrogate beside an escape', 'a\udc00%41', 'a\ufffdA'],
    ['a surrogate pair is kept', '\ud83d\ude00%41', '\ud83d\ude00A'],
  ])('%s', (_name, text, decoded) => {
    expect(percentDecodeUtf8(text)).toBe(decoded);
  });

  it.each([
    ['a lone continuation byte', '%80'],
    ['a lead byte without its continuation', '%C3'],
    ['a lead byte followed by plain text', '%C3a'],
    ['a lead byte followed by a plain non-ASCII character', '%C3é'],
    ['an overlong form', '%C0%AF'],
    ['an encoded surrogate', '%ED%A0%80'],
    ['a code point above U+10FFFF', '%F4%90%80%80'],
  ])('fails on %s', (_name, text) => {
    expect(() => percentDecodeUtf8(text)).toThrow(TypeError);
  });

  it('decodes generated links as the byte-by-byte decoder did', () => {
    const pieces = [
      ...['%', '%4', '%41', '%7C', '%7c', '%25', '%2B', '+', '|', 'a', 'Z', '9', 'f'],
      ...['%C3', '%A9', '%c3%a9', '%E2%82%AC', '%F0%9F%98%80', '%F0%9F', '%ED%A0%80', '%C0%80'],
      ...['%EF%BB%BF', '%FF', '%80', 'é', 'د', '\u{1F600}', '\ud800', '\udc00', ' ', '\n'],
    ];
    const random = seeded(11);
    for (let n = 0; n < 20_000; n++) {
      let text = '';
      // From 0 to 11 pieces, so the empty text is drawn as well.
      const count = Math.floor(random() * 12);
      for (let i = 0; i < count; i++) text += pieces[Math.floor(random() * pieces.length)];
      // byteByByte returns a text without "%" untouched, lone surrogates included, while
      // percentDecodeUtf8 replaces them; toWellFormed evens that out.
      const expected = outcome(() => toWellFormed(byteByByte(text)));
      const actual = outcome(() => percentDecodeUtf8(text));
      // The matcher runs on a mismatch alone, which keeps 20,000 rounds cheap and puts the failing
      // link in the message.
      if (actual !== expected) expect({ text, actual }).toEqual({ text, actual: expected });
    }
  });
});

function outcome(decode: () => string): string {
  try {
    return `ok:${decode()}`;
  } catch (error) {
    // The name is enough, as the two decoders word their errors differently.
    return `failed:${(error as Error).name}`;
  }
}

function toWellFormed(text: string): string {
  return text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
}

/**
 * The decoder this one replaced: escapes and plain text gathered into bytes, then strict UTF-8. It
 * also dropped a byte-order mark at the very start, which no link has (a link begins with its
 * scheme); here the mark is kept.
 */
function byteByByte(text: string): string {
  if (!text.includes('%')) return text;
  const hex = (code: number) => {
    if (code >= 0x30 && code <= 0x39) return code - 0x30;
    // Folds "A" to "F" onto "a" to "f". Past the end of the text the code is NaN, which becomes
    // 0x20 here and so gives -1.
    const lower = code | 0x20;
    return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : -1;
  };
  const bytes: number[] = [];
  let plainStart = 0;
  const flush = (end: number) => {
    if (end > plainStart) bytes.push(...new TextEncoder().encode(text.slice(plainStart, end)));
  };
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) !== 0x25) continue;
    const hi = hex(text.charCodeAt(i + 1));
    const lo = hex(text.charCodeAt(i + 2));
    if (hi < 0 || lo < 0) continue;
    flush(i);
    bytes.push(hi * 16 + lo);
    // Skips both digits, so decoded output is not read again: "%2541" pushes 0x25, then "41"
    // follows as plain text, giving "%41".
    i += 2;
    plainStart = i + 1;
  }
  flush(text.length);
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(new Uint8Array(bytes));
}

/** A small deterministic generator, so that a failing link can be found again. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    // The unsigned shift keeps the state in 0 to 2^32 - 1, so the quotient stays below 1 and is
    // usable as an index factor.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 2 ** 32;
  };
}
