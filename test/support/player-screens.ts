import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import type { Navigator, RouteDefinition, ScreenModel } from '../../src/toolkit/navigator.ts';
import type { FakeDevice } from './fake-platform.ts';
import { startLessonServer, type LessonServer } from './lesson-server.ts';
import { blankRoute, lessonArguments, openScreen, screenStack } from './screen-stack.ts';

/** What a player screen's test takes from the setup, fresh for each test but the lesson server. */
export interface PlayerScreens<M extends ScreenModel> {
  readonly device: FakeDevice;
  readonly navigator: Navigator;
  /** A lesson server on loopback for the whole file, answering every watched report with "True". */
  readonly server: LessonServer;
  /**
   * The player's route arguments for a lesson on `server`: its video, the lesson's fields, and
   * `overrides` put in (one set to undefined is left out).
   */
  readonly lesson: (overrides?: Record<string, string | undefined>) => Record<string, string>;
  /** Opens the player's route with `args` (with nothing at all when left out) and gives its screen. */
  readonly open: (...args: [] | [unknown]) => M;
}

/**
 * The setup that the player screens' tests share, registered as the file's hooks: the lesson
 * server, fake timeouts for each test, and a navigator on a fresh fake device with a blank home at
 * the bottom of its stack, the routes named in `below` above it, and the player's route.
 */
export function playerScreens<M extends ScreenModel>(options: {
  route: string;
  /** The player's route; its screen's model may take `device` of the returned setup, read when the screen opens. */
  screen: () => RouteDefinition;
  /** The player's video argument: its key and value. */
  video: readonly ['videoUrl' | 'videoId', string];
  numOfSeconds: string;
  /** Routes of blank screens between the home and the player. */
  below?: readonly string[];
}): PlayerScreens<M> {
  let device: FakeDevice | undefined;
  let navigator: Navigator | undefined;
  let server: LessonServer | undefined;
  const given = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is set up for each test`);
    return value;
  };

  beforeAll(async () => {
    server = await startLessonServer({ report: { body: 'True' } });
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    given(server, 'the lesson server').requests.length = 0;
    const routes: Record<string, RouteDefinition> = {};
    for (const name of options.below ?? []) routes[name] = blankRoute();
    routes[options.route] = options.screen();
    ({ device, navigator } = screenStack(routes));
  });
  afterEach(() => vi.useRealTimers());

  return {
    get device() {
      return given(device, 'the device');
    },
    get navigator() {
      return given(navigator, 'the navigator');
    },
    get server() {
      return given(server, 'the lesson server');
    },
    lesson: (overrides = {}) => {
      const [key, video] = options.video;
      return lessonArguments(
        {
          [key]: video,
          baseUrl: given(server, 'the lesson server').baseUrl,
          executionId: 'ex1',
          lessonId: 'L7',
          studentId: 'st3',
          numOfSeconds: options.numOfSeconds,
          isVisitor: 'false',
        },
        overrides,
      );
    },
    open: (...args) => openScreen<M>(given(navigator, 'the navigator'), options.route, ...args),
  };
}
