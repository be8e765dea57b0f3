import type { Platform } from './platform/definitions.ts';
import { defineRoute, type RouteTable } from './toolkit/navigator.ts';
import { Routes, type AppRouteArguments } from './routes.ts';
import { HomeScreen, HomeScreenState } from './screens/home-screen.tsx';
import { VideoHandlerScreen, VideoHandlerScreenState } from './screens/video-handler-screen.tsx';

/** The app's routes, each screen made with the ports it uses. */
export function createRouteTable(ports: Platform): RouteTable<AppRouteArguments> {
  return {
    [Routes.home]: defineRoute(() => new HomeScreenState(), HomeScreen),
    [Routes.videoHandler]: defineRoute(() => new VideoHandlerScreenState(ports), VideoHandlerScreen),
    // The players' code is fetched while the handler resolves the lesson, not at start.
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
