import { percentDecodeUtf8, uriTextForm } from './percent-decode.ts';

export const LESSON_SCHEME = 'qorplayer:';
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
 * The seven fields of a lesson link, or null for a link the app drops. A link whose escapes are
 * not valid UTF-8 throws, on purpose: the link stream reports it to the event loop.
 */
export function lessonLinkFields(uri: string): Record<LessonField, string> | null {
  const text = uriTextForm(uri);
  if (text === null) return null;
  const decoded = percentDecodeUtf8(text);
  if (!decoded.startsWith(LESSON_SCHEME)) return null;
  const fields = decoded.slice(LESSON_SCHEME.length).split('|');
  if (fields.length !== LESSON_FIELDS.length) return null;
  const args = {} as Record<LessonField, string>;
  LESSON_FIELDS.forEach((key, i) => (args[key] = fields[i] ?? ''));
  return args;
}
