import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { compileHttpClasses } from '../../test/support/java-http-classes.ts';
import { describeMediaRouteCases } from '../../test/support/media-route-cases.ts';
import { mediaRouteBase } from './media-route.ts';

/*
 * The media route's cases, run on the Android app's route: MediaRoute.java around the same
 * WireClient that the app's native side uses, answered by a loopback server of MediaRouteBridge.java
 * in the web view's place. The JVM has a heap of 64 MB, less than a cheap phone gives an app, so a
 * route that held a body whole would fail the 256 MiB case.
 */

const APP_ORIGIN = 'https://app.kelo.player';

describeMediaRouteCases('Android web view', async () => {
  const classes = compileHttpClasses('media-route-', ['MediaRouteBridge.java', 'ManualClock.java']);
  const bridge = spawn('java', [
    '-Xmx64m',
    '-cp',
    classes,
    'app.kelo.player.http.MediaRouteBridge',
    APP_ORIGIN,
  ]);
  bridge.stderr.pipe(process.stderr);
  const lines = createInterface({ input: bridge.stdout });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    bridge.once('exit', (code) => reject(new Error(`the route's JVM ended (${code})`)));
  });
  const [port, secret] = first.split(' ');
  return {
    base: mediaRouteBase(`http://127.0.0.1:${port}`, secret),
    origin: APP_ORIGIN,
    pid: bridge.pid ?? 0,
    advance(ms) {
      // The bridge moves its clock and says so once what fell due has run.
      const moved = new Promise<void>((resolve) => lines.once('line', () => resolve()));
      bridge.stdin.write(`advance ${ms}\n`);
      return moved;
    },
    async close() {
      const ended = new Promise((resolve) => bridge.once('exit', resolve));
      bridge.stdin.end();
      await ended;
      rmSync(classes, { recursive: true, force: true });
    },
  };
});
