import { defineRoute, type RouteTable } from './toolkit/navigator.ts';
import { Routes } from './routes.ts';
import { HomeScreen, HomeScreenState } from './screens/home-screen.tsx';
import { VideoHandlerScreen, _VideoHandlerScreenState } from './screens/video-handler-screen.tsx';
import { ServerPlayer, _ServerPlayerState } from './screens/server-player.tsx';
import { YoutubePlayerScreen, _YoutubePlayerScreenState } from './screens/youtube-player.tsx';

export const routeTable: RouteTable = {
  [Routes.home]: defineRoute(() => new HomeScreenState(), HomeScreen),
  [Routes.videoHandler]: defineRoute(() => new _VideoHandlerScreenState(), VideoHandlerScreen),
  [Routes.youtubePlayer]: defineRoute(() => new _YoutubePlayerScreenState(), YoutubePlayerScreen),
  [Routes.serverPlayer]: defineRoute(() => new _ServerPlayerState(), ServerPlayer),
};
