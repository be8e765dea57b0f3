/*
 * Runs the shared URI and redirect cases against one JVM process, spoken to in lines: a request is
 * one line of tab-separated fields on its standard input, an answer one line on its output. Texts
 * travel as base64, so a tab or line break in an address cannot split a field. Requests carry no
 * id, so an answer finds its caller by order alone, through the `waiting` queue.
 */
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { afterAll } from 'vitest';
import { compileHttpClasses } from '../../test/support/java-http-classes.ts';
import { describeUriCases, type RedirectVerdict, type UriRules } from '../../test/support/uri-cases.ts';

/*
 * The URI rule's and the redirect rule's cases, run on their Java twins in the Android route
 * (UriRule.java, RedirectFollower.java) through UriRuleBridge.java, one JVM for the whole table.
 */

const classes = compileHttpClasses('uri-rule-', ['UriRuleBridge.java']);
const bridge = spawn('java', ['-Xmx64m', '-cp', classes, 'app.kelo.player.http.UriRuleBridge']);
bridge.stderr.pipe(process.stderr);
const waiting: ((line: string) => void)[] = [];
createInterface({ input: bridge.stdout }).on('line', (line) => waiting.shift()?.(line));

afterAll(() => {
  bridge.stdin.end();
  rmSync(classes, { recursive: true, force: true });
});

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const text = (base64: string) => Buffer.from(base64, 'base64').toString('utf8');

/** One request to the bridge; it answers in order. */
function ask(...fields: string[]): Promise<string> {
  return new Promise((resolve) => {
    // Queued before the write, so that the order of resolvers is the order of requests.
    waiting.push(resolve);
    bridge.stdin.write(`${fields.join('\t')}\n`);
  });
}

const href = (line: string) => (line === 'refused' ? 'refused' : text(line.split('\t')[1] ?? ''));

const javaRules: UriRules = {
  parse: async (address) => href(await ask('parse', b64(address))),
  resolve: async (base, reference) => href(await ask('resolve', b64(base), b64(reference))),
  async follow(first, answers) {
    // Status 302 with location `/a` goes out as `302:L2E=`; `-` is no base64 character, so an
    // absent location stays distinct from an empty one.
    const line = await ask(
      'follow',
      b64(first),
      ...answers.map(([status, location]) => `${status}:${location === undefined ? '-' : b64(location)}`),
    );
    return line.split('\t').map((field): RedirectVerdict => {
      if (field === 'final') return { kind: 'final' };
      const [kind, value = ''] = field.split(':');
      return kind === 'follow'
        ? { kind: 'follow', href: text(value) }
        : { kind: 'refused', reason: text(value) };
    });
  },
};

describeUriCases('the URI rule on the Android route (Java)', () => javaRules);
