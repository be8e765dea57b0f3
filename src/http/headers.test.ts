/*
 * Checks the header lookups on both shapes they accept, ordered pairs and a record of names: case
 * never matters, arrival order is kept, and an absent field gives undefined or an empty list. Each
 * suite's pairs repeat one name in two spellings, which puts the first-value and joining rules to
 * work.
 */
import { describe, expect, it } from 'vitest';
import { headerValue, headerValues, joinedHeader } from './headers.ts';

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
    // The later "content-type" pair matches too, so "text/html" would come back if the last value
    // won.
    expect(headerValue(pairs, 'Content-Type')).toBe('video/mp4');
  });
});

describe('headerValues and joinedHeader', () => {
  const pairs: [string, string][] = [
    ['Content-Encoding', 'gzip'],
    ['content-length', '3'],
    ['content-encoding', 'br'],
  ];

  it('gives every value of a field, in the order they came, whatever the case of its name', () => {
    expect(headerValues(pairs, 'content-encoding')).toEqual(['gzip', 'br']);
    expect(headerValues(pairs, 'transfer-encoding')).toEqual([]);
  });

  it('joins a field that came more than once into one list, and gives nothing for one that did not come', () => {
    // The two values are not neighbours: "content-length" stands between them and must not end up
    // in the list.
    expect(joinedHeader(pairs, 'Content-Encoding')).toBe('gzip, br');
    expect(joinedHeader(pairs, 'content-length')).toBe('3');
    expect(joinedHeader(pairs, 'transfer-encoding')).toBeUndefined();
  });
});
