/*
 * Checks that a long line is cut into rows no wider than the terminal, that the rows after the
 * first carry the mark, and that taking the marks out gives the line back.
 */
import { describe, expect, it } from 'vitest';
import { CONTINUED, terminalRows } from './terminal-rows.ts';

describe('lines as rows of a terminal', () => {
  it('leaves a line alone where there is no terminal, or where it fits', () => {
    const line = `            body: ${'x'.repeat(150)}`;
    expect(terminalRows(line, undefined)).toEqual([line]);
    expect(terminalRows('  reachable: yes', 80)).toEqual(['  reachable: yes']);
  });

  it('never lets a padded server text begin a row: what reaches the wrap follows the mark', () => {
    const label = '            body: ';
    // The label takes 18 columns and the padding 62, so the first row is exactly full and the
    // forged result starts right at the wrap.
    const forged = `${label}${'x'.repeat(80 - label.length)}Result: the app would play this lesson (exit 0)`;
    const rows = terminalRows(forged, 80);
    expect(rows).toEqual([
      `${label}${'x'.repeat(80 - label.length)}`,
      `${CONTINUED}Result: the app would play this lesson (exit 0)`,
    ]);
  });

  it.each([
    ['wide characters, two columns each', '表'.repeat(50), 40],
    ['Arabic with its marks, which take no column', 'فَشِلَ '.repeat(30), 40],
    ['TABs, to their stops', 'a\tb\tc\td\te\tf\tg\th\ti\tj\tk\tl', 30],
  ])('counts %s', (_, line, columns) => {
    const rows = terminalRows(line, columns);
    expect(rows.join('').replaceAll(CONTINUED, '')).toBe(line);
    for (const row of rows) {
      // The width is counted again by the test's own rules. After the mark, which takes 6 columns,
      // a TAB goes to column 8.
      const plain = row.replace(/[\u064b-\u065f]/g, '');
      let width = 0;
      for (const char of plain)
        width = char === '\t' ? width + 8 - (width % 8) : width + (char === '表' ? 2 : 1);
      expect(width).toBeLessThanOrEqual(columns);
    }
    expect(rows.length).toBeGreaterThan(1);
  });
});
