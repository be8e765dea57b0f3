export const Routes = {
  home: '/',
  videoHandler: '/videoHandler',
  youtubePlayer: '/youtubePlayer',
  serverPlayer: '/serverPlayer',
} as const;
export type RouteName = (typeof Routes)[keyof typeof Routes];
