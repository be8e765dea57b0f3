import { startHost } from '../device/start-host.ts';
import { launch, type Figures } from './browser.ts';

/** A benchmark that cannot be loaded fails the run, so that a missing section never reads as measured. */
async function load<T>(file: string, module: () => Promise<T>): Promise<T> {
  try {
    return await module();
  } catch (error) {
    throw new Error(`bench: cannot import ${file}`, { cause: error });
  }
}

/**
 * A section's figures: each key is a line of its table, except keys of the form `figure <id>`,
 * which are kept for the closing list, one `figure <id> <value>` line each.
 */
const FIGURE = /^figure \S+$/;

/** Runs every benchmark once and prints its figures beside their floors. Nothing here is asserted. */
async function main(): Promise<void> {
  const startup = await load('./startup.bench.ts', () => import('./startup.bench.ts'));
  const http = await load('./http.bench.ts', () => import('./http.bench.ts'));
  const player = await load('./player.bench.ts', () => import('./player.bench.ts'));
  const hls = await load('./hls.bench.ts', () => import('./hls.bench.ts'));
  const links = await load('./links.bench.ts', () => import('./links.bench.ts'));
  const media = await load('./media.bench.ts', () => import('./media.bench.ts'));
  const net = await load('./net.bench.ts', () => import('./net.bench.ts'));
  // The real YouTube mode: no service worker answers for YouTube, so routing in the browser works.
  const host = await startHost({ port: 0, demoPort: null, quiet: true, youtube: 'real' });
  const browser = await launch();
  const sections: [string, () => Promise<Figures>][] = [
    ['Start-up (Chromium, CPU slowed 4x)', () => startup.benchStartup(browser, host.url)],
    ['Lesson server client (Node)', () => http.benchHttp()],
    ['Server player (Chromium, CPU slowed 4x)', () => player.benchPlayer(browser, host.url)],
    ['HLS first frame (Chromium, CPU slowed 4x)', () => hls.benchHlsFirstFrame(browser, host.url)],
    ['Lesson links (Node)', () => links.benchLinks()],
    ['Media route memory (Chromium and Node)', () => media.benchMedia(browser, host.url)],
    [
      'Phone network: link to first frame (Chromium, CPU slowed 4x, 150 ms round trips)',
      () => net.benchNetwork(host.url),
    ],
  ];
  const closing: string[] = [];
  // A section may also print its own `figure` lines; they are moved to the end with the rest.
  const log = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    const line = args.map(String).join(' ');
    if (/^figure \S+ \S+$/.test(line)) closing.push(line);
    else log(...args);
  };
  try {
    // BENCH=startup (or any word of a section's title) runs only the sections it names.
    const only = process.env.BENCH?.toLowerCase();
    for (const [title, run] of sections) {
      if (only && !title.toLowerCase().includes(only)) continue;
      log(`\n${title}`);
      const figures = await run();
      const rows = Object.entries(figures).filter(([name]) => !FIGURE.test(name));
      const width = Math.max(...rows.map(([name]) => name.length));
      for (const [name, value] of rows) log(`  ${name.padEnd(width)}  ${value}`);
      for (const [name, value] of Object.entries(figures))
        if (FIGURE.test(name)) closing.push(`${name} ${value}`);
    }
  } finally {
    console.log = log;
    await browser.close();
    await host.close();
  }
  log('');
  for (const line of closing) log(line);
}

await main();
