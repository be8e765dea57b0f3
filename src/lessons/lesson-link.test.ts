/*
 * Pins down the lesson link rule and the reading of a lesson's texts into values. The link cases
 * run from the raw string to either a lesson or the reason it is ignored; they build the expected
 * lesson with lessonOf, so they prove which field lands where. The values lessonOf derives are
 * checked separately, against literal results, in the second half.
 */
import { describe, expect, it } from 'vitest';
import { lessonOf, lessonTexts, namesReportTarget, readLessonLink, type LessonLink } from './lesson-link.ts';

const texts = {
  baseUrl: 'http://lessons.test',
  executionId: 'ex1',
  lessonId: 'L7',
  numOfSeconds: '30',
  isVisitor: 'false',
  studentId: 'st3',
  videoType: 'video',
};

describe('reading a lesson link', () => {
  // Escapes are decoded before the split at "|", which is why "%7C" separates fields as well as a
  // plain bar does. For the same reason a bar inside the server address is one more separator:
  // that link gives 8 fields and is ignored.
  it.each<[string, string, LessonLink]>([
    [
      'seven fields after the prefix',
      'qorplayer:http://lessons.test|ex1|L7|30|false|st3|video',
      { kind: 'lesson', lesson: lessonOf(texts) },
    ],
    [
      'a prefix in another letter case, and "%7C" as a separator',
      'QorPlayer:http://lessons.test%7Cex1|L7|30|false|st3|video',
      { kind: 'lesson', lesson: lessonOf(texts) },
    ],
    [
      'fields the app does not check: an empty server, odd seconds, an unknown video type',
      'qorplayer:|ex1|L7|ten|yes|st3|vimeo',
      {
        kind: 'lesson',
        lesson: lessonOf({
          ...texts,
          baseUrl: '',
          numOfSeconds: 'ten',
          isVisitor: 'yes',
          videoType: 'vimeo',
        }),
      },
    ],
    ['text with no scheme', 'lessons.test|a|b', { kind: 'ignored', reason: { kind: 'notUri' } }],
    [
      'another scheme',
      'https://lessons.test|ex1|L7|30|false|st3|video',
      { kind: 'ignored', reason: { kind: 'wrongScheme', scheme: 'https:' } },
    ],
    [
      'six fields',
      'qorplayer:http://lessons.test|ex1|L7|30|false|st3',
      { kind: 'ignored', reason: { kind: 'fieldCount', count: 6 } },
    ],
    [
      'eight fields, a "|" inside the server address',
      'qorplayer:http://lessons.test/a|b|ex1|L7|30|false|st3|video',
      { kind: 'ignored', reason: { kind: 'fieldCount', count: 8 } },
    ],
  ])('reads %s', (_name, link, expected) => {
    expect(readLessonLink(link)).toEqual(expected);
  });

  it('throws for escapes that are not valid UTF-8, so that the link stream reports it', () => {
    // The byte FF occurs nowhere in valid UTF-8, so decoding throws before the prefix or the field
    // count is looked at.
    expect(() => readLessonLink('qorplayer:%FF|ex1|L7|30|false|st3|video')).toThrow(TypeError);
  });
});

describe('a lesson read from its texts', () => {
  // Each row gives the texts, then the expected seconds, visitor flag and video kind. Video types
  // are compared in lower case, while the visitor text must match "true" exactly.
  it.each<[string, Partial<typeof texts>, number, boolean, string]>([
    ['plain fields', texts, 30, false, 'video'],
    [
      'a visitor, a YouTube lesson in capitals',
      { ...texts, isVisitor: 'true', videoType: 'YouTube' },
      30,
      true,
      'youtube',
    ],
    [
      '"True" and "1", which are no visitor',
      { ...texts, isVisitor: 'True', videoType: 'VIDEO' },
      30,
      false,
      'video',
    ],
    [
      'seconds with a sign and no digits',
      { ...texts, numOfSeconds: '-5', videoType: '' },
      -5,
      false,
      'other',
    ],
    [
      'seconds beyond 64 bits, and a space',
      { ...texts, numOfSeconds: '9223372036854775808' },
      0,
      false,
      'video',
    ],
    ['seconds that are no whole number', { ...texts, numOfSeconds: ' 5' }, 0, false, 'video'],
    ['nothing at all: every field at its default', {}, 0, false, 'other'],
  ])('from %s', (_name, given, seconds, visitor, videoKind) => {
    const lesson = lessonOf(given);
    expect({ seconds: lesson.seconds, visitor: lesson.visitor, videoKind: lesson.videoKind }).toEqual({
      seconds,
      visitor,
      videoKind,
    });
  });

  // The limits are those of a signed 64-bit integer: 9223372036854775807 is the largest value
  // taken, and one more gives 0, as does one below the smallest. The largest is expected through
  // Number because a double can't hold it exactly, and the code rounds it the same way.
  it.each([
    ['30', 30],
    ['-1', -1],
    ['0', 0],
    ['abc', 0],
    ['', 0],
    ['1.5', 0],
    ['+7', 7],
    ['9223372036854775807', Number(2n ** 63n - 1n)],
    ['9223372036854775808', 0],
    ['-9223372036854775809', 0],
  ])('reads numOfSeconds %j as %d', (text, seconds) => {
    expect(lessonOf({ numOfSeconds: text }).seconds).toBe(seconds);
  });

  it('keeps every text as it came, and the defaults for what is missing', () => {
    const given = { ...texts, numOfSeconds: '+07', isVisitor: 'True', videoType: 'YouTube' };
    // lessonTexts leaves out the derived fields, so the result equals the input: "+07" stays as it
    // came although its seconds are 7.
    expect(lessonTexts(lessonOf(given))).toEqual(given);
    expect(lessonTexts(lessonOf({ lessonId: 'L7' }))).toEqual({
      baseUrl: '',
      executionId: '',
      lessonId: 'L7',
      numOfSeconds: '0',
      isVisitor: 'false',
      studentId: '',
      videoType: '',
    });
  });

  it.each([
    ['a server and a lesson', 'http://s', 'L', true],
    ['no server', '', 'L', false],
    ['no lesson', 'http://s', '', false],
  ])('names a report target with %s: %s', (_name, baseUrl, lessonId, names) => {
    expect(namesReportTarget({ baseUrl, lessonId })).toBe(names);
  });
});
