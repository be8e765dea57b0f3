import { percentDecodeUtf8, uriTextForm } from '../percent-decode.ts';

export const LESSON_SCHEME = 'qorplayer:';
/** The lesson link's fields, in the order the link gives them. */
export const LESSON_FIELDS = [
  'baseUrl',
  'executionId',
  'lessonId',
  'numOfSeconds',
  'isVisitor',
  'studentId',
  'videoType',
] as const;
export type LessonField = (typeof LESSON_FIELDS)[number];

/**
 * One lesson, its fields as texts exactly as the link gives them: `numOfSeconds` is read by the
 * players' watch timer and `isVisitor` by the watched report, each where it is used.
 */
export type Lesson = { readonly [K in LessonField]: string };

/**
 * The lesson a link opens, or null for a link the app drops. A link whose escapes are not valid
 * UTF-8 throws, on purpose: the link stream reports it to the event loop.
 */
export function parseLessonLink(uri: string): Lesson | null {
  const text = uriTextForm(uri);
  if (text === null) return null;
  const decoded = percentDecodeUtf8(text);
  if (!decoded.startsWith(LESSON_SCHEME)) return null;
  const fields = decoded.slice(LESSON_SCHEME.length).split('|');
  if (fields.length !== LESSON_FIELDS.length) return null;
  const lesson = {} as Record<LessonField, string>;
  LESSON_FIELDS.forEach((key, i) => (lesson[key] = fields[i] ?? ''));
  return lesson;
}
