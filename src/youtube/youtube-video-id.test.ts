/*
 * Checks `extractVideoId` in two ways: against a table of hand-written addresses with the id due
 * for each, and against the regular expression itself on 50,000 generated addresses. The generated
 * ones are built from pieces that `seeded` picks, so each run walks through the same sequence.
 * There the expected id comes from `reference`, which runs the pattern on the regex engine and
 * keeps the matcher's separate rule for 11-character texts. A change to that rule or to the
 * pattern has to be made in `reference` too, or the second test fails.
 */
import { describe, expect, it } from 'vitest';
import { extractVideoId } from './youtube-video-id.ts';

describe('extractVideoId', () => {
  it.each([
    ['a watch page', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    [
      'a watch page with more parameters',
      'https://youtube.com/watch?feature=x&v=dQw4w9WgXcQ&t=42',
      'dQw4w9WgXcQ',
    ],
    ['a short link with a query', 'https://youtu.be/dQw4w9WgXcQ?si=abc', 'dQw4w9WgXcQ'],
    ['an embed link', 'https://www.youtube.com/embed/dQw4w9WgXcQ?autoplay=1', 'dQw4w9WgXcQ'],
    ['a v/ link', 'http://youtube.com/v/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['an e/ link', 'http://youtube.com/e/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    [
      'a path of two parts, up to its last slash',
      'https://youtube.com/user/name/x/dQw4w9WgXcQ',
      'dQw4w9WgXcQ',
    ],
    ['the main domain in capitals', 'HTTPS://WWW.YOUTUBE.COM/WATCH?V=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['the short domain in capitals', 'https://YouTu.Be/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['an 11-character text with "&"', 'abc&def&ghi', 'abc&def&ghi'],
    ['an 11-character text with a space', 'abc def ghi', 'abc def ghi'],
    ['an 11-character text with a double quote', 'abc"defghij', 'abc"defghij'],
    ['more than 11 allowed characters: the first 11', 'https://youtu.be/dQw4w9WgXcQextra', 'dQw4w9WgXcQ'],
    ['an id cut short by "&"', 'https://youtube.com/watch?v=dQw4w9&x=1', ''],
    ['an id cut short by "?"', 'https://youtu.be/dQw4w?WgXcQ', ''],
    ['an id cut short by a space', 'https://youtu.be/dQw4w WgXcQ', ''],
    ['an id cut short by the end', 'https://youtu.be/dQw4w9WgXc', ''],
    ['an 11-character text with "/"', 'abcde/ghijk', ''],
    ['an 11-character text with "?"', 'abcde?ghijk', ''],
    ['an address of another host', 'https://vimeo.com/watch?v=dQw4w9WgXcQ', ''],
    ['no id at all', '', ''],
  ])('%s', (_name, address, id) => {
    expect(extractVideoId(address)).toBe(id);
  });

  it('finds what the backtracking pattern finds, on generated addresses', () => {
    // The pattern this matcher stands for, as a backtracking engine runs it.
    const reference = (address: string): string =>
      address.length === 11 && !address.includes('/') && !address.includes('?')
        ? address
        : (/(?:youtube\.com\/(?:[^/]+\/.+\/|(?:v|e(?:mbed)?)\/|.*[?&]v=)|youtu\.be\/)([^"&?/\s]{11})/i.exec(
            address,
          )?.[1] ?? '');
    // Slashes and the ready-made 11-letter id are listed twice, which doubles their odds of being
    // picked. Random joins would otherwise seldom put a prefix, a path and a full id in a row.
    const pieces = [
      ...['youtube.com/', 'YouTube.COM/', 'youtu.be/', 'YOUTU.BE/', 'youtube.com', 'youtu.be'],
      ...['/', '/', '?', '&', 'v=', 'V=', 'v/', 'e/', 'embed/', 'EmBeD/', '"', '.', 'x', 'watch?v='],
      ...['a', 'Z', '0', '-', '_', 'abcdefghijk', 'abcdefghijk', '\u{1F600}'],
      // Line terminators end `.`; the rest are white space for `\s` only, or not even that.
      ...['\n', '\r', '\u2028', '\u2029', '\u0085'],
      ...[' ', '\t', '\v', '\f', '\u00a0', '\u1680', '\u2003', '\u200a', '\u202f', '\u205f', '\u3000'],
      ...['\ufeff', '\u180e', '\u200b'],
      // Letters that change to ASCII ones in upper case do not match them under `i` without `u`.
      ...['\u0131', '\u017f', '\u212a', '\ud800'],
    ];
    const random = seeded(7);
    let found = 0;
    for (let n = 0; n < 50_000; n++) {
      let address = '';
      // Gives 0 to 23 pieces, so the empty address is among the inputs.
      const count = Math.floor(random() * 24);
      for (let i = 0; i < count; i++) address += pieces[Math.floor(random() * pieces.length)];
      const expected = reference(address);
      if (expected !== '') found++;
      // `expect` is called only on a mismatch, which keeps 50,000 rounds quick. The address goes
      // into both objects so that the failure message prints it.
      if (extractVideoId(address) !== expected)
        expect({ address, id: extractVideoId(address) }).toEqual({ address, id: expected });
    }
    // The generated addresses must reach the pattern's branches, not only its misses.
    expect(found).toBeGreaterThan(2_000);
  });
});

/** A small deterministic generator, so that a failing address can be found again. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    // `Math.imul` keeps the low 32 bits exact, where a plain product could pass 2 ** 53 and lose
    // them; `>>> 0` makes the sum unsigned, so the quotient stays in [0, 1). From seed 7 the first
    // state is 3429651764, the quotient about 0.7985, and the first address gets floor(0.7985 ×
    // 24) = 19 pieces.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 2 ** 32;
  };
}
