import type { PlayerKind } from '../lessons/player-choice.ts';
import { Routes } from '../routes.ts';

/** The route of each player. */
export const PlayerRoutes = {
  youtube: Routes.youtubePlayer,
  server: Routes.serverPlayer,
} as const satisfies Record<PlayerKind, string>;
