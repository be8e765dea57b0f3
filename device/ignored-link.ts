import { LESSON_FIELDS, LESSON_SCHEME, parseLessonLink } from '../src/lessons/lesson-link.ts';
import { percentDecodeUtf8, uriTextForm } from '../src/percent-decode.ts';

/**
 * Why the app drops a link, by its own link rule, or null for a link it opens. The app says nothing
 * when it drops one; the device page and the lesson checker say why.
 */
export function whyIgnored(uri: string): string | null {
  try {
    if (parseLessonLink(uri)) return null;
  } catch {
    return 'a bad escape: its percent escapes do not decode to valid UTF-8';
  }
  const text = uriTextForm(uri);
  if (text === null)
    return `not a URI: it begins with no scheme, and the app opens only "${LESSON_SCHEME}" links`;
  const decoded = percentDecodeUtf8(text);
  if (!decoded.startsWith(LESSON_SCHEME)) {
    const scheme = /^[^:]*:/.exec(decoded)?.[0] ?? decoded.slice(0, LESSON_SCHEME.length);
    return `the wrong scheme: "${scheme}", and the app opens only "${LESSON_SCHEME}" links`;
  }
  const count = decoded.slice(LESSON_SCHEME.length).split('|').length;
  return `${count} ${count === 1 ? 'field' : 'fields'} instead of ${LESSON_FIELDS.length}, separated by "|"`;
}
