/*
 * Pins the exact output of `shownLine`, which escapes controls first and cuts afterwards, so the
 * limit counts escaped characters.
 */
import { describe, expect, it } from 'vitest';
import { shownLine } from './shown-text.ts';

describe('server text as it is shown', () => {
  it.each([
    ['ESC, BEL and CR', '\u001b[2J\u0007\rX', '\\x1b[2J\\x07\\rX'],
    ['a line break, which would forge a line', 'a\nb\r\n', 'a\\nb\\r\\n'],
    ['NUL, DEL and the C1 range', '\u0000\u007f\u0080\u009b\u009f', '\\x00\\x7f\\x80\\x9b\\x9f'],
    ['TAB, Arabic and other text, which stay', 'a\tb فشل ä', 'a\tb فشل ä'],
  ])('escapes %s', (_, text, shown) => {
    expect(shownLine(text)).toBe(shown);
  });

  it('cuts a line at 200 characters, the last an ellipsis, and never halves a character', () => {
    expect(shownLine('x'.repeat(200))).toBe('x'.repeat(200));
    expect(shownLine('x'.repeat(201))).toBe(`${'x'.repeat(199)}…`);
    // These are 202 UTF-16 units. The cut would keep 199, but the 199th is the first half of an
    // emoji, so it moves back to 198.
    const cut = shownLine(`${'x'.repeat(198)}😀😀`);
    expect(cut).toBe(`${'x'.repeat(198)}…`);
    // An escape counts with its four characters, so escaping cannot make a line longer than the cut.
    expect(shownLine('\u001b'.repeat(100))).toHaveLength(200);
  });
});
