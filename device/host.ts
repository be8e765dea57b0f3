import { fileURLToPath } from 'node:url';
import { clockTime } from './clock-time.ts';
import { checkPorts, PortUnavailable } from './listen.ts';
import { shownLine } from './shown-text.ts';
import { startHost, type Host } from './start-host.ts';
import { canReachYoutube, youtubeModeFromEnv, type YoutubeMode } from './youtube-mode.ts';

// The command line of `npm start`: the device page's host (start-host.ts) on the ports and the
// YouTube mode the environment names.

/** A port setting from the environment, or a one-line complaint that ends the host. */
function portSetting(name: string, text: string): number {
  const port = Number(text);
  if (!/^[0-9]+$/.test(text) || port > 65535) {
    console.error(`${name}=${shownLine(text)} is not a port: give a number from 0 to 65535`);
    process.exit(1);
  }
  return port;
}

/** Ends the host with one line that names the port's setting. */
function complain(error: PortUnavailable): never {
  const setting = error.role === 'host' ? 'PORT' : 'DEMO_PORT';
  const given = error.role === 'demo' && process.env.DEMO_PORT === undefined ? ', PORT + 1 unless set' : '';
  console.error(
    `The ${error.role === 'host' ? 'device page' : 'demo lesson server'}'s ${error.message} (${setting}${given}): set ${setting} to a free port, or stop what holds it`,
  );
  process.exit(1);
}

async function main(): Promise<void> {
  const port = portSetting('PORT', process.env.PORT ?? '5173');
  const demoPort =
    process.env.DEMO_PORT === undefined ? port + 1 : portSetting('DEMO_PORT', process.env.DEMO_PORT);
  let given: YoutubeMode | undefined;
  try {
    given = youtubeModeFromEnv(process.env.YOUTUBE);
  } catch (error) {
    console.error(shownLine(error instanceof Error ? error.message : String(error)));
    process.exit(1);
  }
  try {
    // The device page's port first: a second start on the same settings is told of PORT.
    await checkPorts([
      { role: 'host', port },
      ...(demoPort === null ? [] : [{ role: 'demo' as const, port: demoPort }]),
    ]);
  } catch (error) {
    if (!(error instanceof PortUnavailable)) throw error;
    complain(error);
  }
  // `npm start` asks this before it builds.
  if (process.argv.includes('--check-ports')) return;
  const youtube = given ?? ((await canReachYoutube()) ? 'real' : 'local');
  let host: Host;
  try {
    host = await startHost({ port, demoPort, youtube });
  } catch (error) {
    if (!(error instanceof PortUnavailable)) throw error;
    complain(error);
  }
  console.log(`KELO player device page: ${host.url}`);
  console.log(
    youtube === 'real'
      ? 'YouTube: the real IFrame API (YOUTUBE=local plays YouTube lessons offline)'
      : 'YouTube: local stand-in, YouTube lessons play the demo video (YOUTUBE=real uses YouTube)',
  );
  if (host.demo) {
    console.log(`Demo lesson server: ${host.demo.baseUrl}`);
    for (const lesson of host.demo.lessons) console.log(`  ${lesson.title}\n    ${lesson.link}`);
  }
  console.log(`${clockTime()}  host  ready; the device page's timeline follows`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
