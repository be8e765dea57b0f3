import type { ServerPlayerArguments, YoutubePlayerArguments } from './lessons/lesson-arguments.ts';
import type { Lesson } from './lessons/lesson-link.ts';

export const Routes = {
  home: '/',
  videoHandler: '/videoHandler',
  youtubePlayer: '/youtubePlayer',
  serverPlayer: '/serverPlayer',
} as const;

/** What each route is opened with; the navigator takes nothing else for it. */
export type AppRouteArguments = {
  [Routes.home]: undefined;
  [Routes.videoHandler]: Lesson;
  [Routes.youtubePlayer]: YoutubePlayerArguments;
  [Routes.serverPlayer]: ServerPlayerArguments;
};
