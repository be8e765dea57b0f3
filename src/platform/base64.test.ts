/*
 * Checks both base64 converters against Node's Buffer as an independent reference, then swaps in
 * fake built-ins on Uint8Array to show that the converters hand over to them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from './base64.ts';

const builtIn = Uint8Array as unknown as {
  prototype: { toBase64?: (this: Uint8Array) => string };
  fromBase64?: (text: string) => Uint8Array;
};

// The fakes sit on the global Uint8Array, so leaving them there would divert later tests from the
// hand-written loops.
afterEach(() => {
  delete builtIn.prototype.toBase64;
  delete builtIn.fromBase64;
});

const bytes = (length: number) => new Uint8Array(Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff));

describe('base64 without the built-in conversions', () => {
  // Lengths 0 to 3 cover each padding case; 24,576 is exactly one encoder slice (3 * 8192), and
  // 24,577 leaves a second slice of one byte.
  it.each([0, 1, 2, 3, 24_575, 24_576, 24_577, 100_000])('carries %i bytes unchanged', (length) => {
    const body = bytes(length);
    expect(toBase64(body)).toBe(Buffer.from(body).toString('base64'));
    expect(Buffer.from(fromBase64(toBase64(body))).equals(body)).toBe(true);
  });

  it('carries a stream segment of several megabytes unchanged', () => {
    const segment = new Uint8Array(6 * 1024 * 1024 + 1);
    for (let i = 0; i < segment.length; i++) segment[i] = (i * 131) >>> 3;
    const text = toBase64(segment);
    expect(text).toBe(Buffer.from(segment).toString('base64'));
    // Compared as buffers: toEqual walks a typed array of this size element by element, for minutes.
    expect(Buffer.from(fromBase64(text)).equals(Buffer.from(segment))).toBe(true);
  });
});

it('uses the built-in conversions where the runtime has them', () => {
  builtIn.prototype.toBase64 = function () {
    return `built-in ${this.length}`;
  };
  // Really decoding 'AAAA' would give three zero bytes, so a single 4 proves the fake ran.
  builtIn.fromBase64 = (text) => new Uint8Array([text.length]);
  expect(toBase64(bytes(5))).toBe('built-in 5');
  expect(fromBase64('AAAA')).toEqual(new Uint8Array([4]));
});
