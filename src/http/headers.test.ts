import { describe, expect, it } from 'vitest';
import { headerValue } from './headers.ts';

describe('headerValue', () => {
  const pairs: [string, string][] = [
    ['Content-Type', 'video/mp4'],
    ['location', '/next'],
    ['content-type', 'text/html'],
  ];

  it.each([
    ['a name in another case than it came', pairs, 'content-type', 'video/mp4'],
    ['a name asked for in upper case', pairs, 'LOCATION', '/next'],
    ['a field that is not there', pairs, 'content-range', undefined],
    [
      'a record of names, as a stream library gives them',
      { 'Content-Location': 'http://a/b' },
      'content-location',
      'http://a/b',
    ],
    ['an empty record', {}, 'content-location', undefined],
  ] as const)('reads %s', (_name, headers, name, expected) => {
    expect(headerValue(headers, name)).toBe(expected);
  });

  it('gives the first of two fields of one name', () => {
    expect(headerValue(pairs, 'Content-Type')).toBe('video/mp4');
  });
});
