import {
  LESSON_FIELDS,
  LESSON_SCHEME,
  readLessonLink,
  type IgnoredReason,
  type LessonLink,
} from '../src/lessons/lesson-link.ts';

/** Why a link is dropped, a bad escape included: the app throws on that one, to the event loop. */
export type DroppedReason = IgnoredReason | { readonly kind: 'badEscape' };

/** A link as the app reads it, or, for a link the app throws on, the reason of that. */
export type ReadLink = LessonLink | { readonly kind: 'ignored'; readonly reason: DroppedReason };

/** Reads a link by the app's own link rule, without letting a bad escape throw. */
export function readLink(uri: string): ReadLink {
  try {
    return readLessonLink(uri);
  } catch {
    return { kind: 'ignored', reason: { kind: 'badEscape' } };
  }
}

/** A dropped link's reason in words. The app says nothing when it drops one; the device page and the lesson checker say why. */
export function droppedText(reason: DroppedReason): string {
  switch (reason.kind) {
    case 'badEscape':
      return 'a bad escape: its percent escapes do not decode to valid UTF-8';
    case 'notUri':
      return `not a URI: it begins with no scheme, and the app opens only "${LESSON_SCHEME}" links`;
    case 'wrongScheme':
      return `the wrong scheme: "${reason.scheme}", and the app opens only "${LESSON_SCHEME}" links`;
    case 'fieldCount':
      return `${reason.count} ${reason.count === 1 ? 'field' : 'fields'} instead of ${LESSON_FIELDS.length}, separated by "|"`;
  }
}

/** Why the app drops a link, in words, or null for a link it opens. */
export function whyIgnored(uri: string): string | null {
  const link = readLink(uri);
  return link.kind === 'ignored' ? droppedText(link.reason) : null;
}
