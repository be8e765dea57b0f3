/**
 * Text from a server, made safe to show: on a terminal, where ESC, BEL or CR would be obeyed and could
 * rewrite what the reader sees, and on a page, where a line break would forge a line of its own. The
 * bidirectional controls would reorder what follows them on the line (a U+202E turns "exit 1"
 * round), and U+2028 and U+2029 break a line in an editor or a JSON reader.
 */

/**
 * The C0 controls but TAB, DEL and the C1 controls; the Arabic letter mark, the left-to-right and
 * right-to-left marks, the embeddings, overrides and isolates; the line and paragraph separators.
 */
// eslint-disable-next-line no-control-regex -- these are the characters a terminal or a page would obey
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r' };

/** A shown line is cut at this many characters, an ellipsis in place of the rest. */
const LINE_CHARS = 200;

/** Every control character (TAB aside) as its escape: `\n`, `\r`, `\xHH`, or `\uHHHH` beyond U+00FF. */
export function escapeControls(text: string): string {
  return text.replace(CONTROL, (char) => {
    const code = char.charCodeAt(0);
    return (
      NAMED[char] ??
      (code > 0xff ? `\\u${code.toString(16).padStart(4, '0')}` : `\\x${code.toString(16).padStart(2, '0')}`)
    );
  });
}

/** The same characters in a JSON text, as `\uHHHH` escapes, which every JSON reader reads back. */
export function escapeJsonControls(json: string): string {
  return json.replace(CONTROL, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Cuts a text to `max` characters, the last of them an ellipsis, without splitting a surrogate pair. */
export function cutText(text: string, max = LINE_CHARS): string {
  if (text.length <= max) return text;
  let end = max - 1;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}

/** One line as it may be shown: controls escaped, then cut. */
export function shownLine(text: string, max = LINE_CHARS): string {
  return cutText(escapeControls(text), max);
}
