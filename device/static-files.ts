/*
 * Turns a request path into a file inside one folder and sends that file over HTTP. `fileUnder`
 * yields null for a path it refuses, and `serveFile` answers null, a missing file and a folder
 * alike with 404. `serveFile` does not check where a file lies, so a request's path has to go
 * through `fileUnder` first.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.m4s': 'video/iso.segment',
  '.mpd': 'application/dash+xml',
  '.woff2': 'font/woff2',
};

/** The file under `root` that a request path names, or null for a path that leaves the folder. */
export function fileUnder(root: string, path: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path.split('?')[0] ?? '');
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  // Decoding has already happened, so an encoded `%2e%2e` is resolved here like a plain `..`.
  const file = resolve(join(base, normalize(decoded)));
  // Without the separator, `/srv/www-old/a` would count as lying under `/srv/www`.
  return file === base || file.startsWith(base + sep) ? file : null;
}

/** Serves one file, with byte ranges so that video elements can seek. Answers 404 when it is missing. */
export async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string | null,
): Promise<void> {
  const info = file ? await stat(file).catch(() => null) : null;
  if (!file || !info?.isFile()) {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    return;
  }
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  let start = 0;
  let end = info.size - 1;
  // Of 1000 bytes, `bytes=990-2000` sends 990 to 999, `bytes=-200` sends 800 to 999, and
  // `bytes=1000-` gets a 416. A header in another form, such as several ranges, gets the whole
  // file.
  if (range && (range[1] || range[2])) {
    if (range[1]) {
      start = Number(range[1]);
      if (range[2]) end = Math.min(Number(range[2]), end);
    } else {
      start = Math.max(0, info.size - Number(range[2]));
    }
    if (start > end) {
      res.writeHead(416, { 'content-range': `bytes */${info.size}` }).end();
      return;
    }
    res.writeHead(206, {
      'content-type': type,
      'content-length': end - start + 1,
      'content-range': `bytes ${start}-${end}/${info.size}`,
      'accept-ranges': 'bytes',
    });
  } else {
    res.writeHead(200, { 'content-type': type, 'content-length': info.size, 'accept-ranges': 'bytes' });
  }
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file, { start, end }).pipe(res);
}
