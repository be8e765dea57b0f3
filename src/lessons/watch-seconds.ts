import { namesReportTarget, type Lesson } from './lesson-link.ts';

/** Whether a player arms its watch timer: a delay of 0 or more, and a server and a lesson to report to. */
export function armsWatchTimer(lesson: Pick<Lesson, 'seconds' | 'baseUrl' | 'lessonId'>): boolean {
  return lesson.seconds >= 0 && namesReportTarget(lesson);
}
