import { startHost } from '../device/host.ts';
import { launch, type Figures } from './browser.ts';

/** A benchmark that cannot be loaded fails the run, so that a missing section never reads as measured. */
async function load<T>(file: string, module: () => Promise<T>): Promise<T> {
  try {
    return await module();
  } catch (error) {
    throw new Error(`bench: cannot import ${file}`, { cause: error });
  }
}

/** Runs every benchmark once and prints its figures beside their floors. Nothing here is asserted. */
async function main(): Promise<void> {
  const startup = await load('./startup.bench.ts', () => import('./startup.bench.ts'));
  const http = await load('./http.bench.ts', () => import('./http.bench.ts'));
  const player = await load('./player.bench.ts', () => import('./player.bench.ts'));
  const links = await load('./links.bench.ts', () => import('./links.bench.ts'));
  // The real YouTube mode: no service worker answers for YouTube, so routing in the browser works.
  const host = await startHost({ port: 0, demoPort: null, quiet: true, youtube: 'real' });
  const browser = await launch();
  const sections: [string, () => Promise<Figures>][] = [
    ['Start-up (Chromium, CPU slowed 4x)', () => startup.benchStartup(browser, host.url)],
    ['Lesson server client (Node)', () => http.benchHttp()],
    ['Server player (Chromium, CPU slowed 4x)', () => player.benchPlayer(browser, host.url)],
    ['Lesson links (Node)', () => links.benchLinks()],
  ];
  try {
    // BENCH=startup (or any word of a section's title) runs only the sections it names.
    const only = process.env.BENCH?.toLowerCase();
    for (const [title, run] of sections) {
      if (only && !title.toLowerCase().includes(only)) continue;
      console.log(`\n${title}`);
      const figures = await run();
      const width = Math.max(...Object.keys(figures).map((k) => k.length));
      for (const [name, value] of Object.entries(figures)) console.log(`  ${name.padEnd(width)}  ${value}`);
    }
  } finally {
    await browser.close();
    await host.close();
  }
}

await main();
