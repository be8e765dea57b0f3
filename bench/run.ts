import { startHost } from '../device/host.ts';
import { launch, type Figures } from './browser.ts';
import { benchStartup } from './startup.bench.ts';

/** Runs every benchmark once and prints its figures beside their floors. Nothing here is asserted. */
async function main(): Promise<void> {
  // The real YouTube mode: no service worker answers for YouTube, so routing in the browser works.
  const host = await startHost({ port: 0, demoPort: null, quiet: true, youtube: 'real' });
  const browser = await launch();
  const sections: [string, () => Promise<Figures>][] = [
    ['Start-up (Chromium, CPU slowed 4x)', () => benchStartup(browser, host.url)],
  ];
  try {
    const http = await import('./http.bench.ts').catch(() => null);
    if (http) sections.push(['Lesson server client (Node)', () => http.benchHttp()]);
    const playerBench = './player.bench.ts';
    const player = (await import(playerBench).catch(() => null)) as
      | (typeof import('./startup.bench.ts') & {
          benchPlayer: (b: typeof browser, url: string) => Promise<Figures>;
        })
      | null;
    if (player)
      sections.push(['Server player (Chromium, CPU slowed 4x)', () => player.benchPlayer(browser, host.url)]);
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
