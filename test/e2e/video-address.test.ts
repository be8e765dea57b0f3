import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { readFile } from 'node:fs/promises';
import { startLessonServer, type LessonServer } from '../support/lesson-server.ts';
import { expect, lessonLink, test, type Device } from './device.ts';

// The server player's address, read by the URI rule rather than by the web's URL rules, through the
// device page to a real video host on loopback that records each request target as it arrived.

const SETUP_FAILED = 'فشل في إعداد مشغل الفيديو';
const VIDEO = fileURLToPath(new URL('../fixtures/videos/landscape.webm', import.meta.url));

interface RecordingHost {
  /** "127.0.0.1:<port>" */
  readonly authority: string;
  /** Request targets exactly as they came on the request line. */
  readonly targets: string[];
  close(): Promise<void>;
}

/** A video host that answers every target with the same video, so that any address it is asked for plays. */
async function startRecordingHost(): Promise<RecordingHost> {
  const bytes = await readFile(VIDEO);
  const targets: string[] = [];
  const http = createServer((req, res) => {
    targets.push(req.url ?? '');
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    const end = range?.[2] ? Math.min(Number(range[2]), bytes.length - 1) : bytes.length - 1;
    res.writeHead(range ? 206 : 200, {
      'content-type': 'video/webm',
      'accept-ranges': 'bytes',
      'content-length': String(end - start + 1),
      ...(range ? { 'content-range': `bytes ${start}-${end}/${bytes.length}` } : {}),
    });
    res.end(bytes.subarray(start, end + 1));
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    authority: `127.0.0.1:${(http.address() as AddressInfo).port}`,
    targets,
    close() {
      http.closeAllConnections();
      return new Promise((resolve) => http.close(() => resolve()));
    },
  };
}

let host: RecordingHost;
let lessons: LessonServer | undefined;
test.beforeEach(async () => {
  host = await startRecordingHost();
});
test.afterEach(async () => {
  await Promise.all([host.close(), lessons?.close()]);
  lessons = undefined;
});

/** Opens a lesson whose player address the lesson server answers with `address`, as plain text. */
async function openLesson(device: Device, address: string): Promise<void> {
  lessons = await startLessonServer({
    playerAddress: { headers: [['content-type', 'text/plain']], body: address },
    report: { body: 'True' },
  });
  await device.open();
  await device.openLink(lessonLink({ baseUrl: lessons.baseUrl, numOfSeconds: '-1' }));
}

/** Every target the video host was asked for is `target`: the element's range requests repeat it. */
async function expectPlaysFrom(device: Device, target: string): Promise<void> {
  await expect(device.app.locator('.kelo-overlay')).toBeAttached();
  expect(host.targets.length).toBeGreaterThan(0);
  expect(new Set(host.targets)).toEqual(new Set([target]));
}

const at = (address: (authority: string) => string) => address;

test.describe('server player: the video address by the URI rule', () => {
  for (const [name, address, target] of [
    [
      'ends in a line break, sent escaped',
      at((a) => `http://${a}/videos/landscape.webm\n`),
      '/videos/landscape.webm%0A',
    ],
    [
      'has a space inside, sent escaped',
      at((a) => `http://${a}/videos/my lesson.webm`),
      '/videos/my%20lesson.webm',
    ],
    [
      'has a "\\" in its path, sent escaped and not as "/"',
      at((a) => `http://${a}/videos\\landscape.webm`),
      '/videos%5Clandscape.webm',
    ],
    // Where the browser's own URL rules differ from the URI rule on an address the rule accepts:
    // Chromium escapes an apostrophe in a query, and takes escaped dots as a dot segment.
    [
      'has an apostrophe in its query, which the browser escapes',
      at((a) => `http://${a}/videos/landscape.webm?name=it's`),
      '/videos/landscape.webm?name=it%27s',
    ],
    [
      'has escaped dots as a segment, which the browser resolves',
      at((a) => `http://${a}/videos/x/%2e%2e/landscape.webm`),
      '/videos/landscape.webm',
    ],
  ] as const) {
    test(`plays an address that ${name}`, async ({ device }) => {
      await openLesson(device, address(host.authority));
      await expectPlaysFrom(device, target);
    });
  }

  for (const [name, address] of [
    ['"http:host/v.mp4": no "//", so no host', at((a) => `http:${a}/videos/landscape.webm`)],
    ['"\\" in place of every "/": no host', at((a) => `http:\\\\${a}\\videos\\landscape.webm`)],
    ['a space before the scheme', at((a) => ` http://${a}/videos/landscape.webm`)],
  ] as const) {
    test(`shows the setup error and asks the host nothing for ${name}`, async ({ device }) => {
      await openLesson(device, address(host.authority));
      await expect(device.app.getByText(SETUP_FAILED)).toBeVisible();
      // The retry reads the address again, and refuses it again.
      await device.app.getByRole('button', { name: 'إعادة المحاولة' }).click();
      await expect(device.app.getByText(SETUP_FAILED)).toBeVisible();
      expect(lessons?.of('playerAddress')).toHaveLength(1);
      expect(host.targets).toEqual([]);
    });
  }
});
