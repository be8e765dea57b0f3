import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'vite';

/** Answers a request before Vite does; false leaves it to Vite. */
export type HarnessMiddleware = (req: IncomingMessage, res: ServerResponse) => boolean;

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface ViteHarness {
  /** The server's root address, ending in "/"; the repository's files are served under it. */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * A Vite dev server on loopback rooted at the repository, for a harness page under test/support/.
 * Its dependency cache is a temporary directory of its own, so parallel runs do not share one, and
 * `prebundle` names the packages bundled up front, so that a late import does not reload the page.
 */
export async function startViteHarness(
  entry: string,
  prebundle: string[],
  middleware?: HarnessMiddleware,
): Promise<ViteHarness> {
  const cacheDir = await mkdtemp(join(tmpdir(), 'vite-harness-'));
  const server = await createServer({
    configFile: false,
    root: ROOT,
    cacheDir,
    logLevel: 'error',
    clearScreen: false,
    publicDir: false,
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
    optimizeDeps: { entries: [entry], include: prebundle },
    plugins: middleware
      ? [
          {
            name: 'harness-middleware',
            configureServer(dev) {
              dev.middlewares.use((req, res, next) => {
                if (!middleware(req, res)) next();
              });
            },
          },
        ]
      : [],
  });
  await server.listen();
  const address = server.httpServer?.address() as AddressInfo | null;
  if (!address) throw new Error('harness server did not start');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: async () => {
      await server.close();
      await rm(cacheDir, { recursive: true, force: true });
    },
  };
}
