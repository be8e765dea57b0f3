import type { Platform } from './platform/definitions.ts';
import { defineRoute, type RouteTable } from './toolkit/navigator.ts';
import { Routes, type AppRouteArguments } from './routes.ts';
import { HomeScreen, HomeScreenState } from './screens/home-screen.tsx';

/** The app's routes, each screen made with the ports it uses. */
export function createRouteTable(ports: Platform): RouteTable<AppRouteArguments> {
  return {
    [Routes.home]: defineRoute(() => new HomeScreenState(), HomeScreen),
    // The handler's code (the lesson server client with it) is fetched once the home screen has
    // painted, ahead of the first link; the players' code while the handler resolves the lesson.
    [Routes.videoHandler]: {
      load: () =>
        import('./screens/video-handler-screen.tsx').then((m) =>
          defineRoute(() => new m.VideoHandlerScreenState(ports), m.VideoHandlerScreen),
        ),
    },
    [Routes.youtubePlayer]: {
      load: () =>
        import('./screens/youtube-player.tsx').then((m) =>
          defineRoute(() => new m.YoutubePlayerScreenState(ports), m.YoutubePlayerScreen),
        ),
    },
    [Routes.serverPlayer]: {
      load: () =>
        import('./screens/server-player.tsx').then((m) =>
          defineRoute(() => new m.ServerPlayerState(ports), m.ServerPlayer),
        ),
    },
  };
}
