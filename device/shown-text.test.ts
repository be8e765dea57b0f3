/*
 * Checks the exact output of the escaping and cutting helpers: `shownLine` escapes first and cuts
 * second, so both steps are tested through it, while `escapeJsonControls` runs on text already
 * serialised and must leave it parseable to the same value.
 */
import { describe, expect, it } from 'vitest';
import { escapeJsonControls, shownLine } from './shown-text.ts';

describe('server text as it is shown', () => {
  it.each([
    ['ESC, BEL and CR', '\u001b[2J\u0007\rX', '\\x1b[2J\\x07\\rX'],
    ['a line break, which would forge a line', 'a\nb\r\n', 'a\\nb\\r\\n'],
    ['NUL, DEL and the C1 range', '\u0000\u007f\u0080\u009b\u009f', '\\x00\\x7f\\x80\\x9b\\x9f'],
    [
      'the bidirectional controls and the line separators, which would reorder or break a line',
      'a\u061cb\u200ec\u200fd\u202a\u202b\u202c\u202d\u202ee\u2066\u2067\u2068\u2069f\u2028g\u2029',
      'a\\u061cb\\u200ec\\u200fd\\u202a\\u202b\\u202c\\u202d\\u202ee\\u2066\\u2067\\u2068\\u2069f\\u2028g\\u2029',
    ],
    ['TAB, Arabic and other text, which stay', 'a\tb فشل ä', 'a\tb فشل ä'],
  ])('escapes %s', (_, text, shown) => {
    expect(shownLine(text)).toBe(shown);
  });

  it('cuts a line at 200 characters, the last an ellipsis, and never halves a character', () => {
    expect(shownLine('x'.repeat(200))).toBe('x'.repeat(200));
    expect(shownLine('x'.repeat(201))).toBe(`${'x'.repeat(199)}…`);
    // The text has 202 UTF-16 units, as each emoji takes two. Keeping 199 would end on the first
    // half of an emoji at index 198, so the cut steps back to 198 and the result is 199 long, not
    // 200.
    const cut = shownLine(`${'x'.repeat(198)}😀😀`);
    expect(cut).toBe(`${'x'.repeat(198)}…`);
    // An escape counts with its four characters, so escaping cannot make a line longer than the cut.
    expect(shownLine('\u001b'.repeat(100))).toHaveLength(200);
  });
});

describe('server text in JSON', () => {
  it('writes the bidirectional controls, the line separators, DEL and C1 as \\u escapes that read back the same', () => {
    const text = 'x\u202ey\u2028z\u007f\u0085\u061c';
    const json = escapeJsonControls(JSON.stringify({ text }));
    expect(json).toBe('{"text":"x\\u202ey\\u2028z\\u007f\\u0085\\u061c"}');
    expect((JSON.parse(json) as { text: string }).text).toBe(text);
  });
});
