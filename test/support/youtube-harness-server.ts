import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

export interface HarnessServer {
  /** The server's root address, ending in "/"; the repository's files are served under it. */
  readonly url: string;
  /** The harness page for a video id. */
  pageUrl(videoId?: string): string;
  close(): Promise<void>;
}

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * A Vite dev server on loopback rooted at the repository, serving the YouTube player view harness
 * (youtube-harness.html) and the test videos. Its dependency cache lives in a temporary directory of
 * its own so that parallel runs do not share one.
 */
export async function startHarnessServer(): Promise<HarnessServer> {
  const cacheDir = await mkdtemp(join(tmpdir(), 'youtube-harness-vite-'));
  const server = await createServer({
    configFile: false,
    root: ROOT,
    cacheDir,
    logLevel: 'error',
    clearScreen: false,
    publicDir: false,
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
    optimizeDeps: {
      entries: ['test/support/youtube-harness.html'],
      include: ['preact', 'preact/hooks', '@mdi/js'],
    },
  });
  await server.listen();
  const address = server.httpServer?.address() as AddressInfo | null;
  if (!address) throw new Error('harness server did not start');
  const url = `http://127.0.0.1:${address.port}/`;
  return {
    url,
    pageUrl: (videoId) => {
      const page = new URL('test/support/youtube-harness.html', url);
      if (videoId !== undefined) page.searchParams.set('videoId', videoId);
      return page.href;
    },
    close: async () => {
      await server.close();
      await rm(cacheDir, { recursive: true, force: true });
    },
  };
}
