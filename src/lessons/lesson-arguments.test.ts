/*
 * Checks how a value of unknown shape becomes a lesson plus a player's video, and how a lesson is
 * cut down to what a player takes. Values of several shapes pass through readRouteLesson, and the
 * lesson that comes back is compared both as bare texts and whole, so the derived fields count
 * too.
 */
import { describe, expect, it } from 'vitest';
import { playerLesson, readRouteLesson } from './lesson-arguments.ts';
import { LESSON_DEFAULTS, lessonOf, lessonTexts } from './lesson-link.ts';

const full = {
  baseUrl: 'http://lessons.test',
  executionId: 'ex1',
  lessonId: 'L7',
  numOfSeconds: '30',
  isVisitor: 'true',
  studentId: 'st3',
  videoType: 'video',
};

describe('reading a lesson from route arguments', () => {
  it.each<[string, unknown, boolean, object, string | undefined]>([
    ['nothing', undefined, false, LESSON_DEFAULTS, undefined],
    ['a plain text, which is the video alone', 'http://v/a.mp4', true, LESSON_DEFAULTS, 'http://v/a.mp4'],
    ['a list', ['http://lessons.test', 'L7'], true, LESSON_DEFAULTS, undefined],
    ['a map with a value that is no text', { ...full, lessonId: 7 }, true, LESSON_DEFAULTS, undefined],
    [
      'a map without "numOfSeconds" and "isVisitor"',
      { baseUrl: 'b', lessonId: 'l', videoUrl: 'http://v/a.mp4' },
      true,
      { ...LESSON_DEFAULTS, baseUrl: 'b', lessonId: 'l', numOfSeconds: '0', isVisitor: 'false' },
      'http://v/a.mp4',
    ],
    ['a full map, its texts as they are', { ...full, videoUrl: '' }, true, full, ''],
  ])('from %s', (_name, args, given, lesson, video) => {
    const read = readRouteLesson(args);
    expect(read.given).toBe(given);
    expect(lessonTexts(read.lesson)).toEqual(lesson);
    // lessonOf derives seconds, visitor and video kind again here, so a wrong derived value fails
    // even when the texts above match.
    expect(read.lesson).toEqual(lessonOf(lesson));
    expect(read.video('videoUrl')).toBe(video);
  });

  it('tells which keys a text map holds, an empty text counting as there', () => {
    const read = readRouteLesson({ baseUrl: '', lessonId: 'L7' });
    expect(read.has('baseUrl', 'lessonId')).toBe(true);
    expect(read.has('baseUrl', 'lessonId', 'videoType')).toBe(false);
    // With no keys `every` is true, so this false comes from the argument being no text map.
    expect(readRouteLesson('L7').has()).toBe(false);
  });

  it("hands a player the lesson without its video type, in the players' key order", () => {
    // Entries form an array, so key order counts; comparing the objects themselves would ignore
    // it.
    expect(Object.entries(playerLesson(lessonOf(full)))).toEqual([
      ['baseUrl', 'http://lessons.test'],
      ['executionId', 'ex1'],
      ['lessonId', 'L7'],
      ['studentId', 'st3'],
      ['numOfSeconds', '30'],
      ['isVisitor', 'true'],
      ['seconds', 30],
      ['visitor', true],
    ]);
  });
});
