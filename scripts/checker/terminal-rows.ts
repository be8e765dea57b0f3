/**
 * A line as rows of a terminal `columns` wide. A terminal wraps a long line by itself, and then
 * whatever a server's text puts at the wrap begins a row: padded to the width, a body could show
 * "Result: the app would play this lesson (exit 0)" on a row of its own. So the checker wraps its
 * lines itself on a terminal, and each row after a line's first begins with a mark of its own.
 */

/** What begins each row that continues a line. */
export const CONTINUED = '    … ';

/** Combining marks take no column; East Asian wide and full-width characters, and emoji, take two. */
const ZERO = /\p{M}/u;
const WIDE =
  /[\u1100-\u115f\u2e80-\u303e\u3041-\u33ff\u3400-\u4dbf\u4e00-\u9fff\ua000-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6\u{1f300}-\u{1faff}\u{20000}-\u{3fffd}]/u;

function widthOf(char: string): number {
  if (ZERO.test(char)) return 0;
  return WIDE.test(char) ? 2 : 1;
}

/** The rows of `line` on a terminal of `columns`; the line itself where there is no terminal. */
export function terminalRows(line: string, columns: number | undefined): string[] {
  // Too narrow a terminal for a mark and some text: the terminal's own wrap is all there is.
  if (columns === undefined || columns < CONTINUED.length + 10) return [line];
  const rows: string[] = [];
  let row = '';
  let width = 0;
  for (const char of line) {
    // A TAB moves to the next stop of eight columns.
    const wide = char === '\t' ? 8 - (width % 8) : widthOf(char);
    if (width + wide > columns) {
      rows.push(row);
      row = CONTINUED;
      width = CONTINUED.length;
    }
    row += char;
    width += wide;
  }
  rows.push(row);
  return rows;
}
