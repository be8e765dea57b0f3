import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const YOUTUBE_MODES = ['real', 'local'] as const;
/** "real": the app loads YouTube's own IFrame API; "local": the device page serves a stand-in. */
export type YoutubeMode = (typeof YOUTUBE_MODES)[number];

export const IFRAME_API_URL = 'https://www.youtube.com/iframe_api';
const PROBE_MS = 2000;
const STAND_IN = fileURLToPath(new URL('./youtube-stand-in.js', import.meta.url));
export const SERVICE_WORKER = fileURLToPath(new URL('./youtube-sw.js', import.meta.url));
export const STAND_IN_VIDEO = fileURLToPath(
  new URL('../test/fixtures/videos/demo-lesson.mp4', import.meta.url),
);

/** The mode that YOUTUBE names, or undefined when it names none; anything else is refused. */
export function youtubeModeFromEnv(value: string | undefined): YoutubeMode | undefined {
  if (value === undefined || value === '') return undefined;
  if ((YOUTUBE_MODES as readonly string[]).includes(value)) return value as YoutubeMode;
  throw new Error(`YOUTUBE must be "real" or "local", not ${JSON.stringify(value)}`);
}

/** Whether YouTube's IFrame API answers within two seconds: any HTTP answer counts. */
export async function canReachYoutube(url = IFRAME_API_URL, withinMs = PROBE_MS): Promise<boolean> {
  try {
    const answer = await fetch(url, { method: 'HEAD', signal: AbortSignal.timeout(withinMs) });
    await answer.body?.cancel();
    return true;
  } catch {
    return false;
  }
}

/** The stand-in's script as the service worker hands it to the app, playing `videoUrl`. */
export async function standInScript(videoUrl: string): Promise<string> {
  const settings = JSON.stringify({ videoUrl });
  return `window.__ytStandIn = Object.assign(${settings}, window.__ytStandIn);\n${await readFile(STAND_IN, 'utf8')}`;
}
