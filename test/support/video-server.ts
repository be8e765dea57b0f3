import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { fileUnder, serveFile } from '../../device/static-files.ts';

const VIDEOS = fileURLToPath(new URL('../fixtures/videos/', import.meta.url));

export interface VideoServer {
  /** "http://127.0.0.1:<port>"; videos are under "/videos/". */
  readonly baseUrl: string;
  /** Paths of the requests received, in order. */
  readonly requests: string[];
  url(name: string): string;
  close(): Promise<void>;
}

/** Serves the test videos on loopback, with byte ranges, as a video host would. */
export async function startVideoServer(): Promise<VideoServer> {
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    requests.push(path);
    const name = path.startsWith('/videos/') ? path.slice('/videos/'.length) : '';
    serveFile(req, res, name ? fileUnder(VIDEOS, name) : null).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    baseUrl,
    requests,
    url: (name) => `${baseUrl}/videos/${name}`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
