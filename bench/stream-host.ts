import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HLS_SCRIPT = fileURLToPath(new URL('../node_modules/hls.js/dist/hls.light.min.js', import.meta.url));

/**
 * A video host for the HLS benches: a folder's playlist and segments and hls.js's own script, with the cross-origin
 * header that a bare hls.js in another origin's page needs (the app's route needs none).
 */
export async function startStreamHost(dir: string): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const file = path === '/hls.js' ? HLS_SCRIPT : /^\/[\w.]+$/.test(path) ? join(dir, path) : '';
    if (!file || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    const type = file.endsWith('.m3u8')
      ? 'application/vnd.apple.mpegurl'
      : file.endsWith('.js')
        ? 'text/javascript'
        : 'video/mp2t';
    res.writeHead(200, { 'content-type': type, 'access-control-allow-origin': '*' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
