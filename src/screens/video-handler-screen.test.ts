/*
 * Checks which route arguments make the video handler ask a lesson server for a player address,
 * judged by the requests that arrive there. Since a request that is not sent can't be waited for,
 * these tests open a second handler with a valid lesson and, once its request is in, expect it to
 * be the only one. Timers are real here, and the server's request list is emptied after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLessonServer, type LessonServer } from '../../test/support/lesson-server.ts';
import { openScreen, screenStack } from '../../test/support/screen-stack.ts';
import { Routes } from '../routes.ts';
import { defineRoute } from '../toolkit/navigator.ts';
import { VideoHandlerScreen, VideoHandlerScreenModel } from './video-handler-screen.tsx';
import { readHandlerArguments } from '../lessons/lesson-arguments.ts';

// The request step's guards, on a real lesson server: what the handler is given decides whether a
// request goes out at all. A 500 answer keeps the handler on the stack, with no player to load.

let server: LessonServer;
beforeAll(async () => {
  server = await startLessonServer({ playerAddress: { status: 500 } });
});
afterAll(() => server.close());
afterEach(() => server.requests.splice(0));

/**
 * `stack` needs its written type because its own initialiser refers to it. The factory reads
 * `stack.device` only when a handler is opened, after the assignment.
 */
function setup() {
  const stack: ReturnType<typeof screenStack> = screenStack({
    [Routes.videoHandler]: defineRoute(
      () => new VideoHandlerScreenModel(stack.device),
      VideoHandlerScreen,
      readHandlerArguments,
    ),
  });
  return stack;
}

/** Runs the handler's first frame and lets a request that it started reach the server. */
async function afterFirstFrame(): Promise<void> {
  // Timers of equal delay fire in the order they were set, so this one resolves after a frame
  // callback queued earlier with no delay.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A second handler whose request is sure to arrive, so that a first one's absence means something. */
async function untilBarrier(navigator: ReturnType<typeof setup>['navigator']): Promise<void> {
  openScreen(navigator, Routes.videoHandler, lesson({ lessonId: 'barrier' }));
  // Found by its lesson id at the end of the target, so a stray request from the first handler
  // can't be taken for the barrier.
  await server.until(() => server.of('playerAddress').some((r) => r.target.endsWith('=barrier')));
}

function lesson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { baseUrl: server.baseUrl, lessonId: 'L-1', videoType: 'video', ...overrides };
}

describe('video handler request step', () => {
  it.each<[string, (baseUrl: string) => unknown]>([
    ['no arguments', () => undefined],
    ['a text instead of a map', () => 'L-1'],
    ['a list', (baseUrl) => [baseUrl, 'L-1', 'video']],
    ['a map with a value that is not text', (baseUrl) => ({ baseUrl, lessonId: 7, videoType: 'video' })],
    ['a map without "baseUrl"', () => ({ lessonId: 'L-1', videoType: 'video' })],
    ['a map without "lessonId"', (baseUrl) => ({ baseUrl, videoType: 'video' })],
    ['a map without "videoType"', (baseUrl) => ({ baseUrl, lessonId: 'L-1' })],
  ])('sends no request for %s', async (_name, given) => {
    const { navigator } = setup();
    const args = given(server.baseUrl);
    // Spread so that the first row opens the route with no argument at all, not with one that is
    // undefined.
    openScreen(navigator, Routes.videoHandler, ...(args === undefined ? [] : [args]));
    await afterFirstFrame();
    await untilBarrier(navigator);
    // Compares the whole list, so an extra request from the first handler fails the test whatever
    // its lesson id.
    expect(server.of('playerAddress').map((r) => r.target)).toEqual([
      '/LessonURL/GetLessonPlayerUrl?Lessonid=barrier',
    ]);
  });

  it('sends empty texts as they are: an empty lesson id and video type still ask', async () => {
    const { navigator } = setup();
    openScreen(navigator, Routes.videoHandler, lesson({ lessonId: '', videoType: '' }));
    await server.until(() => server.of('playerAddress').length === 1);
    // Nothing follows the "=": an empty text counts as given, and only a missing or non-text value
    // stops the request.
    expect(server.of('playerAddress')[0]?.target).toBe('/LessonURL/GetLessonPlayerUrl?Lessonid=');
  });

  it('sends nothing for a handler that was left before its first frame', async () => {
    const { navigator } = setup();
    const handler = openScreen<VideoHandlerScreenModel>(navigator, Routes.videoHandler, lesson());
    // Closed in the same task that opened it, so the frame callback finds the handler unmounted
    // and returns before asking.
    handler.close();
    await afterFirstFrame();
    await untilBarrier(navigator);
    expect(server.of('playerAddress').map((r) => r.target)).toEqual([
      '/LessonURL/GetLessonPlayerUrl?Lessonid=barrier',
    ]);
  });
});
