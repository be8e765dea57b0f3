import { readFile } from 'node:fs/promises';
import type { BrowserContext, Frame, Page } from '@playwright/test';

export const IFRAME_API_URL = 'https://www.youtube.com/iframe_api';

export interface YoutubeStandInOptions {
  /** The video every stand-in player plays; an address the page can load. */
  videoUrl: string;
  /** How long a stand-in player takes to report ready, in (page) milliseconds. */
  readyDelayMs?: number;
}

const standInScript = readFile(new URL('../../device/youtube-stand-in.js', import.meta.url), 'utf8');

/**
 * Answers the page's request for YouTube's IFrame API with the stand-in (device/youtube-stand-in.js) and
 * refuses every other request to YouTube, so no test reaches the network. The page itself loads the
 * real address; `window.__ytStandIn` then holds the players it made.
 */
export async function routeYoutube(
  target: BrowserContext | Page,
  options: YoutubeStandInOptions,
): Promise<void> {
  const settings = JSON.stringify({ videoUrl: options.videoUrl, readyDelayMs: options.readyDelayMs ?? 0 });
  const body = `window.__ytStandIn = Object.assign(${settings}, window.__ytStandIn);\n${await standInScript}`;
  // Later routes take precedence: the catch-all first, then the API itself.
  await target.route(/^https:\/\/([a-z0-9-]+\.)*(youtube\.com|ytimg\.com|googlevideo\.com)\//, (route) =>
    route.abort('blockedbyclient'),
  );
  await target.route(IFRAME_API_URL, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body }),
  );
}

/** What the stand-in recorded of one player, as seen from the test. */
export interface StandInPlayerRecord {
  options: {
    videoId: string;
    width?: string | number;
    height?: string | number;
    playerVars: Record<string, unknown>;
    events: string[];
  };
  videoId: string;
  /** The identity the app gave YouTube: its player parameters `origin` and `widget_referrer`. */
  origin?: string;
  widgetReferrer?: string;
  calls: { name: string; args: unknown[] }[];
  destroyed: boolean;
}

/** The page, or the frame the app runs in (the device page shows the app in an iframe). */
export type AppFrame = Page | Frame;

/** The records of every stand-in player the page has made, without their live objects. */
export function standInPlayers(page: AppFrame): Promise<StandInPlayerRecord[]> {
  return page.evaluate(() => {
    const root = (window as unknown as { __ytStandIn?: { players?: StandInPlayerRecord[] } }).__ytStandIn;
    return (root?.players ?? []).map(({ options, videoId, origin, widgetReferrer, calls, destroyed }) => ({
      options,
      videoId,
      origin,
      widgetReferrer,
      calls,
      destroyed,
    }));
  });
}

export interface StandInVideoState {
  paused: boolean;
  ended: boolean;
  currentTime: number;
  duration: number;
  playbackRate: number;
}

/** The stand-in's <video> for player `index` (the newest by default), read in the page. */
export function standInVideo(page: AppFrame, index = -1): Promise<StandInVideoState | null> {
  return page.evaluate((at) => {
    const root = (window as unknown as { __ytStandIn?: { players?: { video: HTMLVideoElement }[] } })
      .__ytStandIn;
    const video = root?.players?.at(at)?.video;
    if (!video) return null;
    const { paused, ended, currentTime, duration, playbackRate } = video;
    return { paused, ended, currentTime, duration, playbackRate };
  }, index);
}

/** Makes the newest stand-in player (or player `index`) report YouTube error `code`. */
export function standInFail(page: AppFrame, code: number, index?: number): Promise<void> {
  return page.evaluate(
    ([c, at]) =>
      (window as unknown as { __ytStandIn: { fail(code: number, index?: number): void } }).__ytStandIn.fail(
        c,
        at,
      ),
    [code, index] as const,
  );
}
