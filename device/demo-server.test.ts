/*
 * Runs one demo server, on a port the system picks, for both tests and talks to it over real HTTP.
 * Its log goes to a shared array, whose last entry the stream test checks.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDemoServer, type DemoServer } from './demo-server.ts';

let demo: DemoServer;
const lines: string[] = [];
beforeAll(async () => {
  demo = await startDemoServer({ log: (line) => lines.push(line) });
});
afterAll(() => demo.close());

const ask = (lesson: string) => fetch(`${demo.baseUrl}/LessonURL/GetLessonPlayerUrl?Lessonid=${lesson}`);
const report = async (lesson: string) =>
  (
    await fetch(`${demo.baseUrl}/LessonURL/MarkTheLessonAsWatched`, {
      method: 'POST',
      body: JSON.stringify({ ExecutionId: 'e', LessonId: lesson, IsVisitor: false, Userid: 's' }),
    })
  ).text();

it('answers "False" to the first report after every player-address request of a lesson, "True" after', async () => {
  await ask('server-video');
  expect([await report('server-video'), await report('server-video')]).toEqual(['False', 'True']);
  // The set of lessons owing a "False" is keyed by lesson: this request puts server-video back
  // after its "True", and youtube's debt stays separate.
  await ask('server-video');
  await ask('youtube');
  expect([await report('server-video'), await report('youtube'), await report('youtube')]).toEqual([
    'False',
    'False',
    'True',
  ]);
});

it('serves every stream it names, and prints each video request with its status', async () => {
  for (const lesson of ['server-video', 'hls-stream', 'dash-stream']) {
    const address = await (await ask(lesson)).text();
    const answer = await fetch(address);
    expect(answer.status, address).toBe(200);
    // The server logs a video request only when its response finishes, so the body is read out
    // first; until then the last line may still be the player-address one.
    await answer.arrayBuffer();
    expect(lines.at(-1)).toMatch(
      new RegExp(`^\\d\\d:\\d\\d:\\d\\d\\.\\d{3} {2}demo {2}video GET /videos/\\S+ -> 200$`),
    );
  }
});
