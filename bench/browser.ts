import { chromium, type Browser, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLessonServer, type LessonServer } from '../test/support/lesson-server.ts';
import { startVideoServer, type VideoServer } from '../test/support/video-server.ts';

export function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

const ARGS = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
];

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ARGS });
}

/**
 * A fresh page as `slowPage` gives, but in a browser of its own with a profile of its own (on
 * disk, empty), not an off-the-record context: such contexts make no network predictions, so a
 * preconnect hint would open nothing there, where a phone's web view opens the connection. Closing
 * the page's context ends that browser and removes its profile.
 */
export async function slowProfilePage(): Promise<Page> {
  const dir = await mkdtemp(join(tmpdir(), 'kelo-bench-'));
  const context = await chromium.launchPersistentContext(dir, { executablePath: chromiumPath(), args: ARGS });
  context.on('close', () => void rm(dir, { recursive: true, force: true }).catch(() => undefined));
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

/** A fresh page with an empty cache and the CPU slowed four times, as on a cheap phone. */
export async function slowPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export type Figures = Record<string, number | string>;

/** A loopback lesson server that answers every report "True", and a video host, for `work`'s run. */
export async function withLessonHosts<T>(
  work: (lessons: LessonServer, videos: VideoServer) => Promise<T>,
): Promise<T> {
  const videos = await startVideoServer();
  const lessons = await startLessonServer({ report: { body: 'True' } });
  try {
    return await work(lessons, videos);
  } finally {
    await Promise.all([videos.close(), lessons.close()]);
  }
}

/** The medians of `runs` paired readings of the app and its floor, taken one after the other. */
export async function pairedMedians(
  runs: number,
  read: (run: number) => Promise<{ app: number; bare: number }>,
): Promise<{ app: number; bare: number }> {
  const app: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < runs; run++) {
    const times = await read(run);
    app.push(times.app);
    bare.push(times.bare);
  }
  return { app: median(app), bare: median(bare) };
}
