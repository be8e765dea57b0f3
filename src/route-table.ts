import { defineRoute, type RouteTable } from './toolkit/navigator.ts';
import { Routes } from './routes.ts';
import { HomeScreen, HomeScreenState } from './screens/home-screen.tsx';
import { VideoHandlerScreen, VideoHandlerScreenState } from './screens/video-handler-screen.tsx';

export const routeTable: RouteTable = {
  [Routes.home]: defineRoute(() => new HomeScreenState(), HomeScreen),
  [Routes.videoHandler]: defineRoute(() => new VideoHandlerScreenState(), VideoHandlerScreen),
  // The players' code is fetched while the handler resolves the lesson, not at start.
  [Routes.youtubePlayer]: {
    load: () =>
      import('./screens/youtube-player.tsx').then((m) =>
        defineRoute(() => new m.YoutubePlayerScreenState(), m.YoutubePlayerScreen),
      ),
  },
  [Routes.serverPlayer]: {
    load: () =>
      import('./screens/server-player.tsx').then((m) =>
        defineRoute(() => new m.ServerPlayerState(), m.ServerPlayer),
      ),
  },
};
