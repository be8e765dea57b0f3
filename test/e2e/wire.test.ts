/*
 * Checks the requests that reach a lesson server at the level of bytes, targets and connections. A
 * raw server started anew for each test records what arrives and by default answers a
 * player-address request with a video's address and anything else with "True". Tests replace its
 * handler or hook into the request head to cut or withhold answers. The video server is shared,
 * since the tests only need an address that plays.
 */
import { startHost } from '../../device/start-host.ts';
import { NodeHttpExchange } from '../../node/http-exchange.ts';
import { LessonServerClient } from '../../src/lesson-server/lesson-server-client.ts';
import { httpAnswer, startRawServer, type RawConnection, type RawServer } from '../support/raw-server.ts';
import { startVideoServer, type VideoServer } from '../support/video-server.ts';
import { expect, lessonLink, test } from './device.ts';

let videos: VideoServer;
let raw: RawServer;
test.beforeAll(async () => {
  videos = await startVideoServer();
});
test.afterAll(() => videos.close());
// A new server per test starts with empty request and connection lists, which the exact counts
// below depend on.
test.beforeEach(async () => {
  raw = await startRawServer((request, connection) => {
    const body = request.target.includes('GetLessonPlayerUrl') ? videos.url('landscape.webm') : 'True';
    connection.write(httpAnswer(200, [['content-type', 'text/plain']], body));
  });
});
test.afterEach(() => raw.close());

/**
 * Latin-1 turns each byte into one character, so equal strings mean equal bytes, even within UTF-8
 * text.
 */
const asText = (bytes: Buffer) => bytes.toString('latin1');

test('the app in the device page sends the lesson server the same bytes as the client run from Node', async ({
  device,
}) => {
  await device.open();
  await device.openLink(
    lessonLink({
      baseUrl: raw.origin,
      executionId: 'ex 1',
      lessonId: 'L&x=1',
      numOfSeconds: '0',
      isVisitor: 'true',
      studentId: 'طالب',
    }),
  );
  // One request for the player address and one watched report, which zero seconds brings without a
  // wait.
  await raw.until(() => raw.requests.length === 2);
  const fromApp = raw.requests.map((r) => asText(r.bytes));

  // The app's requests are already copied as text, so the list can be emptied and then holds only
  // what the client sends from here on.
  raw.requests.length = 0;
  const client = new LessonServerClient(new NodeHttpExchange());
  await client.get(`${raw.origin}/LessonURL/GetLessonPlayerUrl?Lessonid=L&x=1`);
  // The Map keeps its insertion order, so the fields must be listed in the order in which the app
  // sends them for the bytes to match.
  await new LessonServerClient(new NodeHttpExchange()).getWithBody(
    `${raw.origin}/LessonURL/MarkTheLessonAsWatched`,
    new Map<string, string | boolean>([
      ['ExecutionId', 'ex 1'],
      ['LessonId', 'L&x=1'],
      ['IsVisitor', true],
      ['Userid', 'طالب'],
    ]),
  );
  const fromNode = raw.requests.map((r) => asText(r.bytes));
  expect(fromApp).toEqual(fromNode);
  // Equal bytes could still be equally wrong, so the request line is pinned as well: the report is
  // a GET although it carries a body.
  expect(fromApp[1]).toContain('GET /LessonURL/MarkTheLessonAsWatched HTTP/1.1');
});

test('the app sends a lesson id by the URI rule: escaped where it cannot stand, nothing trimmed', async ({
  device,
}) => {
  // The link is percent-decoded as a whole, so the characters travel in it as escapes; a "|" would
  // split its fields.
  const lessonId = " a{b}^c`d'e&p=x%y\\[1]\t\r\n ";
  await device.open();
  await device.openLink(lessonLink({ baseUrl: raw.origin, lessonId: encodeURIComponent(lessonId) }));
  await raw.until(() => raw.requests.length >= 1);
  // The space becomes %20, "{" %7B and the id's own "%" %25, while "&", "=" and the apostrophe may
  // stand in a query and stay. The tab, line break and spaces at the ends survive as escapes.
  expect(raw.requests[0]?.target).toBe(
    "/LessonURL/GetLessonPlayerUrl?Lessonid=%20a%7Bb%7D%5Ec%60d'e&p=x%25y%5C%5B1%5D%09%0D%0A%20",
  );
});

test('a lesson server address without a host fails with the error message and reaches no server', async ({
  device,
}) => {
  await device.open();
  const host = `127.0.0.1:${raw.port}`;
  // One slash, three slashes, none, and an upper-case scheme. A browser's URL parser would find
  // the host in each of these; the app must not.
  for (const baseUrl of [`http:/${host}`, `http:///${host}`, `http:${host}`, `HTTP:/${host}`]) {
    await device.openLink(lessonLink({ baseUrl }));
    const dialog = device.app.getByRole('dialog');
    await expect(dialog.getByTestId('dialog-message')).toHaveText('حدث خطأ أثناء تحميل الفيديو');
    // Confirming the dialog returns to the home screen, so each address starts from the same
    // routes.
    await dialog.getByRole('button', { name: 'موافق' }).click();
    await expect.poll(() => device.routes()).toEqual(['/']);
  }
  // Counts connections rather than requests, so one opened without sending anything would show
  // too.
  expect(raw.connections).toHaveLength(0);
});

test('a large report to a server that answers at once and closes leaves the host answering', async ({
  device,
  page,
}) => {
  // A host of its own in this process, beside the lesson server, so that the host's exchange reads
  // the whole answer first and meets the reset after it, while the body is still going out.
  const host = await startHost({ port: 0, demoPort: null, quiet: true });
  try {
    let cutShort = 0;
    // Acts on the head alone, before the body is in. The counter limits the cut to the first
    // report, so the next lesson's is answered normally.
    raw.onHead = (head, connection) => {
      if (!head.includes('MarkTheLessonAsWatched') || cutShort > 0) return;
      cutShort++;
      connection.write(httpAnswer(200, [['content-type', 'text/plain']], 'True'));
      connection.socket.destroy();
    };
    await page.goto(host.url);
    await expect(device.app.locator('.nav-page').first()).toBeAttached();
    // 8 << 20 is 8,388,608 characters of one byte each, enough for the body to be still on its way
    // when the server closes.
    await device.openLink(
      lessonLink({ baseUrl: raw.origin, lessonId: 'big', numOfSeconds: '0', studentId: 'x'.repeat(8 << 20) }),
    );
    await expect.poll(() => cutShort).toBe(1);

    // The host lives on: the next lesson's requests, its report among them, reach the server.
    await device.openLink(lessonLink({ baseUrl: raw.origin, lessonId: 'next', numOfSeconds: '0' }));
    // The one report counted is the next lesson's; the first was cut off before its body was
    // complete.
    await expect
      .poll(() => raw.requests.filter((r) => r.target.endsWith('MarkTheLessonAsWatched')).length)
      .toBe(1);
    await expect.poll(() => device.routes()).toEqual(['/', '/serverPlayer', '/serverPlayer']);
  } finally {
    await host.close();
  }
});

// Each row gives how the server treats the report and how many sends it should see in all: 1 when
// part of an answer arrived, 1 + 5 = 6 when none did.
for (const [met, answer, sends] of [
  [
    'an answer cut after 3 of its 20 bytes is sent once',
    (connection: RawConnection) =>
      connection.end(
        httpAnswer(
          200,
          [
            ['content-type', 'text/plain'],
            ['content-length', '20'],
          ],
          'Fal',
        ),
      ),
    1,
  ],
  ['no answer at all is sent again, 5 more times', (connection: RawConnection) => connection.end(), 6],
] as const) {
  test(`through the device page, a watched report that met ${met}`, async ({ device }) => {
    raw.handler = (request, connection) => {
      if (request.target.includes('MarkTheLessonAsWatched')) answer(connection);
      else connection.write(httpAnswer(200, [['content-type', 'text/plain']], videos.url('landscape.webm')));
    };
    const reports = () => raw.requests.filter((r) => r.target.endsWith('MarkTheLessonAsWatched')).length;
    // The clock has to be replaced before the app loads, so that the app's timers run on it.
    await device.page.clock.install();
    await device.open();
    await device.openLink(lessonLink({ baseUrl: raw.origin, numOfSeconds: '0' }));
    await expect.poll(reports).toBe(1);
    // Each turn moves the page's clock by 15 seconds and waits for the send it should bring before
    // going on. With 6 sends, turns 1 to 5 expect counts 2 to 6 and the sixth leaves room for a
    // seventh that must not come.
    for (let wait = 1; wait <= 6; wait++) {
      await device.page.clock.runFor(15_000);
      if (wait < sends) await expect.poll(reports).toBe(wait + 1);
    }
    // A turn of the host's exchange for a send that should not come.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(reports()).toBe(sends);
  });
}
