import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright';
import type { Lesson } from '../../src/lessons/lesson-link.ts';
import { Texts } from '../../src/texts.ts';
import { startHost, type Host } from '../../device/start-host.ts';
import { listen } from '../../device/listen.ts';
import { TimedOut, within, type Limit } from './limit.ts';
import { Exit, userMessage } from './outcome.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const BROWSER_ARGS = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
];

export interface PlayRecord {
  /** As a reader would say it: "the DASH library (Shaka Player)". */
  engine: string | null;
  /** The same as a token to match on; null when nothing played. */
  engineId: EngineId | null;
  width: number | null;
  height: number | null;
  firstFrameMs: number | null;
}

/** The player-address answer as the lesson server gave it, for the app to be given it again. */
export interface AddressAnswer {
  fields: Lesson;
  contentType: string;
  body: Uint8Array;
}

export interface PlayOutcome {
  record: PlayRecord | null;
  exitCode: number;
  reason: string;
}

/** Debian's Chromium, or the browser `CHROMIUM` names, found as the browser tests find it; null for none. */
export function findChromium(): string | null {
  const given = process.env.CHROMIUM;
  if (given !== undefined) return given !== '' && existsSync(given) ? given : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
      if (path) return path;
    } catch {
      // try the next name
    }
  }
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

/** What the watcher in the device page saw: the first decoded frame, or the player's error. */
type Seen =
  | { kind: 'frame'; width: number; height: number; ms: number | null; mse: boolean; resources: string[] }
  | { kind: 'error'; message: string };

/**
 * Runs in the device page: follows the app's frame until a video element there has decoded its
 * first frame, or the server player shows its error; times the frame from the player's opening.
 */
const WATCH = `(messages) => new Promise((resolve) => {
  const frame = document.getElementById('app');
  const doc = frame.contentDocument;
  const win = frame.contentWindow;
  let opened;
  const look = () => {
    if (opened === undefined && doc.querySelector('[data-route="/serverPlayer"]')) opened = win.performance.now();
    const video = [...doc.querySelectorAll('video')].find((v) => v.readyState >= 2 && v.videoWidth > 0);
    if (video) {
      resolve({
        kind: 'frame',
        width: video.videoWidth,
        height: video.videoHeight,
        ms: opened === undefined ? null : Math.round(win.performance.now() - opened),
        mse: video.currentSrc.startsWith('blob:'),
        resources: win.performance.getEntriesByType('resource').map((entry) => entry.name),
      });
      return;
    }
    const text = doc.body ? doc.body.innerText : '';
    const message = messages.find((m) => text.includes(m));
    if (message !== undefined) resolve({ kind: 'error', message });
    else setTimeout(look, 10);
  };
  look();
})`;

/** The engines by the token `--json` gives as `play.engineId`, and the text it gives as `play.engine`. */
export const ENGINES = {
  element: 'the video element',
  'native-hls': "the video element's own HLS",
  'hls.js': 'hls.js',
  shaka: 'the DASH library (Shaka Player)',
} as const;
export type EngineId = keyof typeof ENGINES;

/**
 * Which engine played, by what the app's frame loaded: a library's code, or none; an HLS stream
 * the element played by itself is its own HLS. Null for Media Source Extensions fed by no library
 * the checker knows.
 */
function engineOf(seen: Extract<Seen, { kind: 'frame' }>, hls: boolean): EngineId | null {
  if (!seen.mse) return hls ? 'native-hls' : 'element';
  if (seen.resources.some((name) => /\/hls[.\w-]*\.js/.test(name))) return 'hls.js';
  if (seen.resources.some((name) => /\/shaka-player[.\w-]*\.js/.test(name))) return 'shaka';
  return null;
}

/** A lesson server of the checker's own, which gives the app a lesson's player address as its server gave it. */
interface StandIn {
  baseUrl: string;
  lesson(answer: AddressAnswer): string;
  close(): Promise<void>;
}

async function startStandIn(): Promise<StandIn> {
  const answers = new Map<string, AddressAnswer>();
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const answer = answers.get(url.searchParams.get('Lessonid') ?? '');
    if (url.pathname === '/LessonURL/GetLessonPlayerUrl' && answer) {
      const headers: Record<string, string> = { 'content-length': String(answer.body.byteLength) };
      if (answer.contentType) headers['content-type'] = answer.contentType;
      res.writeHead(200, headers).end(answer.body);
    } else {
      // The app is given no watch timer, so it sends no report; anything else is not asked for.
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    }
  });
  await listen(server, 0, 'demo');
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let count = 0;
  return {
    baseUrl,
    lesson(answer) {
      const id = `play-${++count}`;
      answers.set(id, answer);
      // numOfSeconds -1: the app arms no watch timer, so playing a lesson here never reports it.
      return `qorplayer:${baseUrl}|checker|${id}|-1|false|checker|video`;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface Session {
  browser: Browser;
  host: Host;
  standIn: StandIn;
}

/**
 * The app's own server player in Chromium, through the device page, shared by every lesson of a
 * run; started at its first use.
 */
export class Players {
  private session: Promise<Session | string> | undefined;

  /** Plays one lesson's address until its first decoded frame or the player's error. */
  async play(
    address: string,
    answer: AddressAnswer,
    limit: Limit,
    print: (line: string) => void,
    /** Whether the host sends an HLS playlist, which an element without MSE plays by itself. */
    hls = false,
  ): Promise<PlayOutcome> {
    this.session ??= this.start();
    const session = await this.session;
    if (typeof session === 'string') {
      print(`  ${session}`);
      return { record: null, exitCode: Exit.unchecked, reason: session };
    }
    const context = await session.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(session.host.url);
      const app = await (await page.locator('#app').elementHandle())?.contentFrame();
      if (!app) throw new Error('the device page has no app frame');
      await app.locator('[data-route="/"]').waitFor({ state: 'attached' });
      // A text, not a function: the page is handed no helper that the loader adds to compiled code.
      const messages = JSON.stringify([Texts.playerSetupFailed, Texts.noValidVideoUrl]);
      const watching = page.evaluate<Seen>(`(${WATCH})(${messages})`);
      const link = session.standIn.lesson(answer);
      await page.evaluate(`window.device.openLink(${JSON.stringify(link)})`);
      print(`  the app's server player opens ${address}, given by a stand-in lesson server`);
      let seen: Seen;
      try {
        seen = await within(watching, limit);
      } catch (error) {
        if (!(error instanceof TimedOut)) throw error;
        const reason = `no first frame and no error within ${limit.text}: the player may still be retrying`;
        print(`  ${reason}`);
        return { record: null, exitCode: Exit.unchecked, reason };
      }
      if (seen.kind === 'error') {
        print(`  the player shows: ${userMessage(seen.message)}`);
        return {
          record: { engine: null, engineId: null, width: null, height: null, firstFrameMs: null },
          exitCode: Exit.error,
          reason: `the player shows ${userMessage(seen.message)}: Chromium did not play it`,
        };
      }
      const engineId = engineOf(seen, hls);
      const engine = engineId === null ? 'Media Source Extensions' : ENGINES[engineId];
      print(`  engine: ${engine}`);
      print(`  picture: ${seen.width} × ${seen.height}`);
      print(`  first frame: ${seen.ms === null ? 'at once' : `${seen.ms} ms after the player opened`}`);
      return {
        record: { engine, engineId, width: seen.width, height: seen.height, firstFrameMs: seen.ms },
        exitCode: Exit.plays,
        reason: `played by ${engine} in Chromium: ${seen.width} × ${seen.height}, first frame in ${seen.ms ?? 0} ms`,
      };
    } catch (error) {
      const reason = `Chromium could not run the player: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`;
      print(`  ${reason}`);
      return { record: null, exitCode: Exit.unchecked, reason };
    } finally {
      await context.close().catch(() => undefined);
    }
  }

  private async start(): Promise<Session | string> {
    const executable = findChromium();
    if (!executable) {
      return process.env.CHROMIUM
        ? `no Chromium at CHROMIUM=${process.env.CHROMIUM}: --play cannot run the player`
        : 'no Chromium found (install it: apt-get install chromium, or set CHROMIUM to its path): --play cannot run the player';
    }
    if (!existsSync(`${ROOT}dist/index.html`) || !existsSync(`${ROOT}dist-device/index.html`)) {
      return "the app's build is missing: run npm run build && npm run build:device before --play";
    }
    const { chromium } = await import('playwright');
    let browser: Browser;
    try {
      browser = await chromium.launch({ executablePath: executable, args: BROWSER_ARGS });
    } catch (error) {
      return `Chromium at ${executable} did not start: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`;
    }
    const host = await startHost({ port: 0, demoPort: null, quiet: true, youtube: 'real' });
    const standIn = await startStandIn();
    return { browser, host, standIn };
  }

  async close(): Promise<void> {
    const session = await this.session;
    if (!session || typeof session === 'string') return;
    await session.browser.close().catch(() => undefined);
    await session.host.close();
    await session.standIn.close();
  }
}
