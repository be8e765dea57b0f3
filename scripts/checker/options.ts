import type { HttpExchange } from '../../src/platform/definitions.ts';
import type { Limit } from './limit.ts';
import type { Players } from './play.ts';

/** How one lesson is checked: what every step of the check reads. */
export interface CheckOptions {
  /** How long to wait for the lesson server and the video host. */
  limit: Limit;
  /** Also send the watched report, once, where the app would. */
  report: boolean;
  /** Where the lines go, one at a time; none are kept when it is left out. */
  print?: (line: string) => void;
  exchange?: HttpExchange;
  /** Plays a server video in the app's own player; none without `--play`. */
  players?: Players;
  /** YouTube's base address, for its oEmbed endpoint. */
  youtubeBase: string;
}
