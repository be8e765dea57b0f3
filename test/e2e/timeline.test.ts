/*
 * Checks what the device page's timeline and the host's terminal say about links, answers and
 * failed requests. A host started in this process hands each line it logs to an array, so a test
 * can compare the page's text with the printed text. The host and a lesson server with control
 * characters in its answer are shared by the tests; the refused-stream test adds a lesson server
 * of its own. Each test opens the device at the host's address before it sends a link.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startHost, type Host } from '../../device/start-host.ts';
import { escapeControls } from '../../device/shown-text.ts';
import { startLessonServer, type LessonServer } from '../support/lesson-server.ts';
import { expect, test } from './device.ts';

let host: Host;
let lessons: LessonServer;
/** What the host printed in its terminal. */
const printed: string[] = [];

test.beforeAll(async () => {
  // Port 0 lets the system pick a free port, so tests read the address from host.url. The printed
  // lines pile up over all tests, which is why later checks search them instead of counting.
  host = await startHost({ port: 0, demoPort: null, youtube: 'real', log: (line) => printed.push(line) });
  lessons = await startLessonServer({
    playerAddress: {
      headers: [['content-type', 'text/plain']],
      body: 'http://127.0.0.1:9/\u001b[2J\u0007\rforged line\u009b',
    },
  });
});
test.afterAll(async () => {
  await host.close();
  await lessons.close();
});

test("a link the app ignores gets a timeline line that says why, by the app's own link rule", async ({
  device,
}) => {
  await device.open({ origin: host.url });
  const timeline = device.page.locator('#timeline');
  // The address after the scheme counts as the first field, so the second link has 6 fields and
  // the third 8. The first and last have the right number and fail for another reason.
  const cases = [
    ['https://example.com|a|b|c|d|e|f', 'the wrong scheme: "https:"'],
    ['qorplayer:http://127.0.0.1:9|a|b|c|d|e', '6 fields instead of 7'],
    ['qorplayer:http://127.0.0.1:9|a|b|c|d|e|f|g', '8 fields instead of 7'],
    ['qorplayer:%FF|a|b|c|d|e|f', 'a bad escape'],
  ] as const;
  for (const [link, why] of cases) {
    await device.openLink(link);
    // Each reason differs from the others, so a count of one ties the line to its own link.
    await expect(
      timeline.locator('li[data-kind="link"]', { hasText: `the app ignores this link: ${why}` }),
    ).toHaveCount(1);
  }
  // The terminal prints the reason under the link, as the page does.
  await expect
    .poll(() =>
      printed.some(
        (line) => line === '    the app ignores this link: 6 fields instead of 7, separated by "|"',
      ),
    )
    .toBe(true);
  // A link the app opens gets no such line, whatever becomes of it.
  await device.openLink(`qorplayer:${lessons.baseUrl}|e|l|5|false|s|video`);
  // Its player-address request is on the timeline (the player's own requests may follow it).
  await expect(timeline.locator('li[data-kind="request"]', { hasText: 'GetLessonPlayerUrl' })).toHaveCount(1);
  // The count is taken after the good link's request has shown up, so a fifth line caused by that
  // link would be noticed here.
  await expect(timeline.locator('li', { hasText: 'the app ignores this link' })).toHaveCount(cases.length);
});

test("a server's ESC, BEL, CR and C1 bytes show escaped in the timeline and the terminal, never forging a line", async ({
  device,
}) => {
  await device.open({ origin: host.url });
  await device.openLink(`qorplayer:${lessons.baseUrl}|e|rude|5|false|s|video`);
  // The doubled backslashes stand for visible text: a backslash, "x1b" and so on, not the control
  // characters themselves.
  const shown = 'http://127.0.0.1:9/\\x1b[2J\\x07\\rforged line\\x9b';
  const answer = device.page.locator('#timeline li[data-kind="answer"]', { hasText: 'GetLessonPlayerUrl' });
  await expect(answer.locator('pre')).toHaveText(shown);
  const text = (await device.page.locator('#timeline').textContent()) ?? '';
  // Escaping the text once more must change nothing; a control character left raw would make the
  // two differ.
  expect(escapeControls(text)).toBe(text);
  await expect.poll(() => printed.some((line) => line.includes(shown))).toBe(true);
  // Covers the lines of earlier tests too. The second argument names the offending line when the
  // check fails.
  for (const line of printed) expect(escapeControls(line), line).toBe(line);
  expect(printed.some((line) => line.startsWith('forged line'))).toBe(false);
});

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  // Listens on port 0 to be given a free port, then waits for the close to finish before returning
  // the number, so a connection to it is refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

test("a stream whose host refuses the connection, and a route request without the run's secret, show their failures", async ({
  device,
}) => {
  const playlist = `http://127.0.0.1:${await closedPort()}/index.m3u8`;
  const refusing = await startLessonServer({ playerAddress: { body: playlist } });
  try {
    await device.open({ origin: host.url });
    await device.openLink(`qorplayer:${refusing.baseUrl}|e|l|-1|false|s|video`);
    const timeline = device.page.locator('#timeline');
    // The player may ask for the playlist more than once, and a locator with several matches would
    // fail this check, hence the first one.
    await expect(
      timeline.locator('li[data-kind="request"]', { hasText: `GET ${playlist}` }).first(),
    ).toBeAttached();
    const failure = timeline
      .locator('li[data-kind="failure"]', { hasText: `GET ${playlist}: 502, ` })
      .first();
    await expect(failure).toContainText('the upstream could not be reached');
    await expect(failure).toContainText(/, \d+ ms$/);
    // The route's warm is written as the connection it opens, apart from the stream's requests.
    const upstream = new URL(playlist).host;
    await expect(
      timeline.locator('li[data-kind="request"]', { hasText: `warm connection to ${upstream}` }),
    ).toHaveCount(1);
    await expect(
      timeline.locator('li[data-kind="answer"]', { hasText: `warm connection to ${upstream}` }),
    ).toContainText(/^.*204, \d+ ms: warm connection to /);
    await expect(timeline).not.toContainText('CONNECT');
    await expect
      .poll(() =>
        printed.some((l) =>
          l.includes(`page  failure  GET ${playlist}: 502, the upstream could not be reached`),
        ),
      )
      .toBe(true);

    // Refused before anything is fetched; the entry names the address, never the secret given.
    const wrong = 'f'.repeat(64);
    // Runs inside the app's frame, so the relative address goes to the origin that serves the app.
    // Encoding the upstream keeps its slashes and "?" within one path segment.
    const status = await device
      .appFrame()
      .evaluate(
        async ([secret, upstream]) =>
          (await fetch(`/__kelo-media/${secret}/${encodeURIComponent(upstream)}`)).status,
        [wrong, `${playlist}?refused`] as const,
      );
    expect(status).toBe(403);
    // The "?refused" suffix sets this entry apart from the 502 failures of the same playlist
    // above.
    await expect(
      timeline.locator('li[data-kind="failure"]', { hasText: `GET ${playlist}?refused: 403, ` }),
    ).toContainText("refused: not this run's secret");
    expect((await timeline.textContent()) ?? '').not.toContain(wrong);
  } finally {
    await refusing.close();
  }
});
