/** A "%" that does not begin an escape of two hex digits. */
const STRAY_PERCENT = /%(?![0-9A-Fa-f]{2})/g;
const SURROGATE = /[\uD800-\uDFFF]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Decodes every "%" and two hex digits of `text` into that byte and reads the bytes as UTF-8.
 * "+" stays "+", and a "%" that does not begin an escape stands for itself. A lone surrogate has no
 * UTF-8 form, so it reads as U+FFFD, as a UTF-8 encoder writes it. Throws a TypeError when the
 * bytes are not valid UTF-8.
 *
 * The platform's decodeURIComponent does the decoding: it reads escapes as strict UTF-8 exactly as
 * a fatal TextDecoder does, and leaves every other character as it is. Only a stray "%" needs
 * escaping first, since decodeURIComponent refuses it.
 */
export function percentDecodeUtf8(text: string): string {
  const wellFormed = SURROGATE.test(text) ? text.replace(LONE_SURROGATE, '\uFFFD') : text;
  if (!wellFormed.includes('%')) return wellFormed;
  try {
    return decodeURIComponent(wellFormed.replace(STRAY_PERCENT, '%25'));
  } catch {
    throw new TypeError('the escapes are not valid UTF-8');
  }
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** A URI's text form with its scheme in lower case, or null for text that is not a URI. */
export function uriTextForm(uri: string): string | null {
  const scheme = SCHEME.exec(uri);
  if (!scheme) return null;
  return scheme[0].toLowerCase() + uri.slice(scheme[0].length);
}
