const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/**
 * Decodes every "%" and two hex digits of `text` into that byte and reads the bytes as UTF-8.
 * "+" stays "+", and a "%" that does not begin an escape stands for itself. Throws a TypeError
 * when the bytes are not valid UTF-8.
 */
export function percentDecodeUtf8(text: string): string {
  if (!text.includes('%')) return text;
  const bytes: number[] = [];
  let plainStart = 0;
  const flushPlain = (end: number) => {
    if (end > plainStart) for (const b of utf8.encode(text.slice(plainStart, end))) bytes.push(b);
  };
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) !== 0x25) continue;
    const hi = hexValue(text.charCodeAt(i + 1));
    const lo = hexValue(text.charCodeAt(i + 2));
    if (hi < 0 || lo < 0) continue;
    flushPlain(i);
    bytes.push(hi * 16 + lo);
    i += 2;
    plainStart = i + 1;
  }
  flushPlain(text.length);
  return strictUtf8.decode(new Uint8Array(bytes));
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** A URI's text form with its scheme in lower case, or null for text that is not a URI. */
export function uriTextForm(uri: string): string | null {
  const scheme = SCHEME.exec(uri);
  if (!scheme) return null;
  return scheme[0].toLowerCase() + uri.slice(scheme[0].length);
}
