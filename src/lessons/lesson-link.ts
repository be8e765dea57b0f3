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

/** A lesson's fields, each a text exactly as it came. */
export type LessonTexts = { readonly [K in LessonField]: string };

/** What a video type names, in any letter case; any other text is `other`. */
export type VideoKind = 'youtube' | 'video' | 'other';

/**
 * One lesson, read once where it comes in (a link, or a route's arguments): each field's text as it
 * came, which is what goes to the lesson server and what a message quotes, and beside three of them
 * the value the app acts on.
 */
export interface Lesson extends LessonTexts {
  /** `numOfSeconds` as a signed 64-bit decimal integer; anything else, or one out of range, is 0. */
  readonly seconds: number;
  /** Whether `isVisitor` is exactly "true"; "True" or "1" is not. */
  readonly visitor: boolean;
  readonly videoKind: VideoKind;
}

/**
 * A field's text when a lesson comes without it (route arguments may lack any): a lesson without
 * "numOfSeconds" is reported at once and one without "isVisitor" is no visitor's.
 */
export const LESSON_DEFAULTS: LessonTexts = {
  baseUrl: '',
  executionId: '',
  lessonId: '',
  numOfSeconds: '0',
  isVisitor: 'false',
  studentId: '',
  videoType: '',
};

/** The lesson of some field texts, each one missing at its default: the one place a lesson is read. */
export function lessonOf(texts: Partial<Record<LessonField, string>>): Lesson {
  const fields = {} as Record<LessonField, string>;
  for (const key of LESSON_FIELDS) fields[key] = texts[key] ?? LESSON_DEFAULTS[key];
  const type = fields.videoType.toLowerCase();
  return {
    ...fields,
    seconds: parseSeconds(fields.numOfSeconds),
    visitor: fields.isVisitor === 'true',
    videoKind: type === 'youtube' || type === 'video' ? type : 'other',
  };
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Seconds as a signed 64-bit decimal integer; anything else, or a value out of range, is 0. */
function parseSeconds(text: string): number {
  if (!/^[+-]?[0-9]+$/.test(text)) return 0;
  const value = BigInt(text);
  return value < INT64_MIN || value > INT64_MAX ? 0 : Number(value);
}

/** A lesson's seven texts alone, in the link's order. */
export function lessonTexts(lesson: LessonTexts): LessonTexts {
  const texts = {} as Record<LessonField, string>;
  for (const key of LESSON_FIELDS) texts[key] = lesson[key];
  return texts;
}

/** Whether a lesson names a lesson server and a lesson on it, which the watched report needs. */
export function namesReportTarget(lesson: Pick<LessonTexts, 'baseUrl' | 'lessonId'>): boolean {
  return lesson.baseUrl !== '' && lesson.lessonId !== '';
}

/** Why the app drops a link, by its link rule. */
export type IgnoredReason =
  | { readonly kind: 'notUri' }
  | { readonly kind: 'wrongScheme'; readonly scheme: string }
  | { readonly kind: 'fieldCount'; readonly count: number };

export type LessonLink =
  | { readonly kind: 'lesson'; readonly lesson: Lesson }
  | { readonly kind: 'ignored'; readonly reason: IgnoredReason };

/**
 * The lesson a link opens, or why the app drops it: only the prefix and the number of fields are
 * checked. A link whose escapes are not valid UTF-8 throws, on purpose: the link stream reports it
 * to the event loop.
 */
export function readLessonLink(uri: string): LessonLink {
  const text = uriTextForm(uri);
  if (text === null) return ignored({ kind: 'notUri' });
  const decoded = percentDecodeUtf8(text);
  if (!decoded.startsWith(LESSON_SCHEME)) {
    const scheme = /^[^:]*:/.exec(decoded)?.[0] ?? decoded.slice(0, LESSON_SCHEME.length);
    return ignored({ kind: 'wrongScheme', scheme });
  }
  const fields = decoded.slice(LESSON_SCHEME.length).split('|');
  if (fields.length !== LESSON_FIELDS.length) return ignored({ kind: 'fieldCount', count: fields.length });
  const texts = {} as Record<LessonField, string>;
  LESSON_FIELDS.forEach((key, i) => (texts[key] = fields[i] ?? ''));
  return { kind: 'lesson', lesson: lessonOf(texts) };
}

function ignored(reason: IgnoredReason): LessonLink {
  return { kind: 'ignored', reason };
}
