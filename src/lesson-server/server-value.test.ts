/*
 * Checks the two-way traffic between text and server values with Vitest, mostly through tables of
 * inputs and exact expected results. `parseJson` reads JSON into values, `textForm` writes values
 * as unquoted text, and `writeJsonObject` makes compact JSON from a flat map. The parser tests
 * also use `textForm`, since its one string shows member order and the difference between integers
 * and reals together. The writer's output is in turn read back by the parser.
 */
import { describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH, parseJson, textForm, writeJsonObject, type ServerValue } from './server-value.ts';

describe('textForm', () => {
  const cases: [string, ServerValue, string][] = [
    ['a text as it is, untrimmed and unquoted', ' a "b"\n', ' a "b"\n'],
    ['the empty text', '', ''],
    ['an integer', 42n, '42'],
    ['a negative integer', -7n, '-7'],
    [
      'an integer beyond 2^53 with every digit',
      123456789012345678901234567890n,
      '123456789012345678901234567890',
    ],
    ['a whole real with a point', 2, '2.0'],
    ['a real zero', 0, '0.0'],
    ['a negative real zero', -0, '-0.0'],
    ['a fraction', 0.5, '0.5'],
    ['the shortest digits that read back the same', 0.1 + 0.2, '0.30000000000000004'],
    ['a large whole real below 1e21 in full', 1e20, '100000000000000000000.0'],
    ['a real from 1e21 on in exponent form', 1e21, '1e+21'],
    ['a fraction in exponent form', 1.5e22, '1.5e+22'],
    ['1e-6 still in full', 0.000001, '0.000001'],
    ['below 1e-6 in exponent form', 1e-7, '1e-7'],
    ['a negative real', -2.5, '-2.5'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['a list', ['a', 1n, 2, false], '[a, 1, 2.0, false]'],
    ['the empty list', [], '[]'],
    [
      'a map in its order',
      new Map<string, ServerValue>([
        ['url', 'x'],
        ['2', 1n],
        ['1', null],
      ]),
      '{url: x, 2: 1, 1: null}',
    ],
    ['the empty map', new Map(), '{}'],
    ['nested lists and maps', [new Map<string, ServerValue>([['a', [1n, 'b']]]), []], '[{a: [1, b]}, []]'],
  ];
  // The number cases take different ways through `realText`: 2 becomes "2" and gets ".0" added,
  // 1e21 becomes "1e+21" and stays because it holds an "e", and -0 is caught first, because
  // `String(-0)` is "0" and would lose the sign.
  it.each(cases)('writes %s', (_name, value, text) => {
    expect(textForm(value)).toBe(text);
  });
});

// The spelling of a number decides its type, not its size: "1e2" has an exponent and reads as the
// real 100, though it is whole. "-0" has neither fraction nor exponent, so it becomes a `bigint`,
// which has no negative zero.
describe('parseJson', () => {
  const values: [string, ServerValue][] = [
    ['null', null],
    ['false', false],
    [' true\n', true],
    ['"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00"', 'a"b\\c/d\b\f\n\r\té😀'],
    ['"حدث"', 'حدث'],
    ['0', 0n],
    ['-0', 0n],
    ['12345678901234567890', 12345678901234567890n],
    ['1.0', 1],
    ['-2.5', -2.5],
    ['1e2', 100],
    ['1E-7', 1e-7],
    ['0.5e+1', 5],
    ['[]', []],
    ['[1, 1.0, "1"]', [1n, 1, '1']],
    ['{}', new Map()],
    [
      '{"b": 1, "10": 2, "2": 3, "a": {"9": [], "1": null}}',
      new Map<string, ServerValue>([
        ['b', 1n],
        ['10', 2n],
        ['2', 3n],
        [
          'a',
          new Map<string, ServerValue>([
            ['9', []],
            ['1', null],
          ]),
        ],
      ]),
    ],
  ];
  // Strict equality tells 1n from 1, but it compares maps without regard to member order, so order
  // has a test of its own below.
  it.each(values)('reads %j', (text, value) => {
    expect(parseJson(text)).toStrictEqual(value);
  });

  it('keeps integers and reals apart and numeric keys in body order, as JSON.parse does not', () => {
    const text = '{"2": 1.0, "1": 1}';
    // The contrast: a plain object lists integer-like keys in ascending order, whatever the text
    // said.
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['1', '2']);
    const value = parseJson(text) as Map<string, ServerValue>;
    expect([...value.keys()]).toEqual(['2', '1']);
    expect(textForm(value)).toBe('{2: 1.0, 1: 1}');
  });

  it('keeps the first position and the last value of a repeated member', () => {
    // `Map.set` on a key already present replaces the value without moving the entry, so "a" stays
    // ahead of "b" while its 1 becomes 3.
    expect(textForm(parseJson('{"a": 1, "b": 2, "a": 3}'))).toBe('{a: 3, b: 2}');
  });

  // The innermost level may hold a value, or be an empty list or map itself: each counts.
  it.each([
    ['lists around a 0', '[', ']', '[', ']', '0'],
    ['maps around a 0', '{"k":', '}', '{k: ', '}', '0'],
    ['lists ending in an empty list', '[', ']', '[', ']', '[]'],
    ['maps ending in an empty map', '{"k":', '}', '{k: ', '}', '{}'],
  ])(
    'reads %s nested as deeply as allowed, gives their text form, and refuses one level more',
    (_name, open, close, formOpen, formClose, inner) => {
      // `levels` counts every list and map, the innermost empty one among them.
      const around = inner === '0' ? 0 : 1;
      // For three levels, an inner "0" gives "[[[0]]]", while an inner "[]" is a level itself and
      // gets only two pairs around it: "[[[]]]".
      const nested = (levels: number) => open.repeat(levels - around) + inner + close.repeat(levels - around);
      expect(textForm(parseJson(nested(MAX_JSON_DEPTH)))).toBe(
        formOpen.repeat(MAX_JSON_DEPTH - around) + inner + formClose.repeat(MAX_JSON_DEPTH - around),
      );
      // A stack overflow would raise a RangeError and fail here, so this proves that the depth
      // rule itself refuses the text.
      expect(() => parseJson(nested(MAX_JSON_DEPTH + 1))).toThrow(SyntaxError);
    },
  );

  // Some entries fail only after a complete value: "01" reads as 0 and "1." as 1, and the rest is
  // then unexpected text. "-" already fails as a number.
  const invalid = [
    '',
    ' ',
    'nul',
    'True',
    '01',
    '1.',
    '.5',
    '+1',
    '1e',
    '-',
    'NaN',
    '"unterminated',
    '"raw\ttab"',
    '"bad \\x escape"',
    '"\\u12"',
    "'single'",
    '[1,]',
    '[1 2]',
    '{"a" 1}',
    '{"a": 1,}',
    '{a: 1}',
    '1 2',
    '\ufeff1',
    '// comment\n1',
  ];
  it.each(invalid)('refuses %j', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});

describe('writeJsonObject', () => {
  it('writes members compactly in insertion order, integer-like keys included', () => {
    const members = new Map<string, string | boolean>([
      ['ExecutionId', '7'],
      ['10', 'x'],
      ['2', ''],
      ['IsVisitor', false],
      ['Userid', 'حسن'],
    ]);
    // Compared as text, because order and spacing are part of the result; a parsed comparison
    // would miss both.
    expect(writeJsonObject(members)).toBe(
      '{"ExecutionId":"7","10":"x","2":"","IsVisitor":false,"Userid":"حسن"}',
    );
  });

  it('escapes only the quote, the backslash and control characters', () => {
    // U+0000 and U+001F are the two ends of the escaped range, and U+007F lies beyond it, so it
    // must come out raw.
    const text = 'q" b\\ \b\f\n\r\t \u0000\u001f \u007f / < é 😀';
    const written = writeJsonObject(new Map([['k"\n', text]]));
    expect(written).toBe('{"k\\"\\n":"q\\" b\\\\ \\b\\f\\n\\r\\t \\u0000\\u001f \u007f / < é 😀"}');
    expect(parseJson(written)).toStrictEqual(new Map([['k"\n', text]]));
  });
});
