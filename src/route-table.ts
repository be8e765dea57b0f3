import type { Platform } from './platform/definitions.ts';
import { defineRoute, lazyRoute, type RouteTable } from './toolkit/navigator.ts';
import {
  readHandlerArguments,
  readServerPlayerArguments,
  readYoutubePlayerArguments,
} from './lessons/lesson-arguments.ts';
import { Routes, type AppRouteArguments } from './routes.ts';
import { HomeScreen, HomeScreenModel } from './screens/home-screen.tsx';

/**
 * The app's routes, each screen made with the ports it uses and given its arguments in the type
 * `AppRouteArguments` names; arguments of no known type are read once, by the route's reader.
 */
export function createRouteTable(ports: Platform): RouteTable<AppRouteArguments> {
  return {
    [Routes.home]: defineRoute(() => new HomeScreenModel(), HomeScreen),
    // The handler's code (the lesson server client with it) is fetched once the home screen has
    // painted, ahead of the first link; the players' code while the handler resolves the lesson.
    [Routes.videoHandler]: lazyRoute(() =>
      import('./screens/video-handler-screen.tsx').then((m) =>
        defineRoute(() => new m.VideoHandlerScreenModel(ports), m.VideoHandlerScreen, readHandlerArguments),
      ),
    ),
    [Routes.youtubePlayer]: lazyRoute(() =>
      import('./screens/youtube-player.tsx').then((m) =>
        defineRoute(
          () => new m.YoutubePlayerScreenModel(ports),
          m.YoutubePlayerScreen,
          readYoutubePlayerArguments,
        ),
      ),
    ),
    [Routes.serverPlayer]: lazyRoute(() =>
      import('./screens/server-player.tsx').then((m) =>
        defineRoute(() => new m.ServerPlayerModel(ports), m.ServerPlayer, readServerPlayerArguments),
      ),
    ),
  };
}
