import { readVideoAddress, type VideoAddress } from '../http/uri.ts';
import { lessonOf, type Lesson, type LessonField } from './lesson-link.ts';

/** What a player is handed besides its video: the lesson without its video type. */
export type PlayerLesson = Omit<Lesson, 'videoType' | 'videoKind'>;
/** A server player's video is its address as the URI rule read it, refused or not. */
export type ServerPlayerArguments = { readonly video: VideoAddress } & PlayerLesson;
export type YoutubePlayerArguments = { readonly videoId: string } & PlayerLesson;

/** A screen's route arguments, read once. */
export interface RouteLesson {
  /** Whether the route was handed any argument at all. */
  readonly given: boolean;
  /** The lesson, each field the arguments lack at its default; all defaults for a plain text or an odd value. */
  readonly lesson: Lesson;
  /** Whether the arguments are a text map holding every one of `keys`. */
  has(...keys: LessonField[]): boolean;
  /** A player's video: a plain text argument itself, or the map's `key`; undefined otherwise. */
  video(key: 'videoUrl' | 'videoId'): string | undefined;
}

/**
 * Reads a route's arguments as they arrive at run time, whatever was pushed: a text map gives its
 * lesson fields, a plain text is a player's video alone, and anything else (a list, a map with a
 * value that is no text) leaves every field at its default. Every route's reader goes through it.
 */
export function readRouteLesson(args: unknown): RouteLesson {
  const map = asTextMap(args);
  return {
    given: args !== undefined && args !== null,
    lesson: lessonOf(map ?? {}),
    has: (...keys) => map !== null && keys.every((key) => map[key] !== undefined),
    video: (key) => (typeof args === 'string' ? args : map?.[key]),
  };
}

/** A player's arguments for a lesson, in the order the players list them. */
export function playerLesson(lesson: PlayerLesson): PlayerLesson {
  const { baseUrl, executionId, lessonId, studentId, numOfSeconds, isVisitor, seconds, visitor } = lesson;
  return { baseUrl, executionId, lessonId, studentId, numOfSeconds, isVisitor, seconds, visitor };
}

function asTextMap(value: unknown): Readonly<Record<string, string>> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  for (const v of Object.values(value)) if (typeof v !== 'string') return null;
  return value as Record<string, string>;
}

/*
 * The readers of route arguments of no known type, each route's one door for them: what they give
 * is the route's own type, which its screen takes as it is.
 */

/** The handler's lesson: one whose map names its server, lesson and video type; undefined otherwise. */
export function readHandlerArguments(args: unknown): Lesson | undefined {
  const route = readRouteLesson(args);
  return route.has('baseUrl', 'lessonId', 'videoType') ? route.lesson : undefined;
}

/**
 * A server player's arguments: a plain text is the address alone, read by the URI rule like the one
 * a map names; undefined when nothing was given.
 */
export function readServerPlayerArguments(args: unknown): ServerPlayerArguments | undefined {
  const route = readRouteLesson(args);
  if (!route.given) return undefined;
  return { video: readVideoAddress(route.video('videoUrl') ?? ''), ...playerLesson(route.lesson) };
}

/** A YouTube player's arguments: a plain text is the id alone; undefined when nothing was given. */
export function readYoutubePlayerArguments(args: unknown): YoutubePlayerArguments | undefined {
  const route = readRouteLesson(args);
  if (!route.given) return undefined;
  return { videoId: route.video('videoId') ?? '', ...playerLesson(route.lesson) };
}
