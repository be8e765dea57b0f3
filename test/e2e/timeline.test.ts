import { startHost, type Host } from '../../device/host.ts';
import { hasControls } from '../../device/shown-text.ts';
import { startLessonServer, type LessonServer } from '../support/lesson-server.ts';
import { expect, test } from './device.ts';

let host: Host;
let lessons: LessonServer;
/** What the host printed in its terminal. */
const printed: string[] = [];

test.beforeAll(async () => {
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
  const cases = [
    ['https://example.com|a|b|c|d|e|f', 'the wrong scheme: "https:"'],
    ['qorplayer:http://127.0.0.1:9|a|b|c|d|e', '6 fields instead of 7'],
    ['qorplayer:http://127.0.0.1:9|a|b|c|d|e|f|g', '8 fields instead of 7'],
    ['qorplayer:%FF|a|b|c|d|e|f', 'a bad escape'],
  ] as const;
  for (const [link, why] of cases) {
    await device.openLink(link);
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
  await expect(timeline.locator('li[data-kind="request"]')).toHaveCount(1);
  await expect(timeline.locator('li', { hasText: 'the app ignores this link' })).toHaveCount(cases.length);
});

test("a server's ESC, BEL, CR and C1 bytes show escaped in the timeline and the terminal, never forging a line", async ({
  device,
}) => {
  await device.open({ origin: host.url });
  await device.openLink(`qorplayer:${lessons.baseUrl}|e|rude|5|false|s|video`);
  const shown = 'http://127.0.0.1:9/\\x1b[2J\\x07\\rforged line\\x9b';
  const answer = device.page.locator('#timeline li[data-kind="answer"]', { hasText: 'GetLessonPlayerUrl' });
  await expect(answer.locator('pre')).toHaveText(shown);
  const text = (await device.page.locator('#timeline').textContent()) ?? '';
  expect(hasControls(text)).toBe(false);
  await expect.poll(() => printed.some((line) => line.includes(shown))).toBe(true);
  for (const line of printed) expect(hasControls(line), line).toBe(false);
  expect(printed.some((line) => line.startsWith('forged line'))).toBe(false);
});
