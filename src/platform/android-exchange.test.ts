import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, expect } from 'vitest';
import { compileHttpClasses } from '../../test/support/java-http-classes.ts';
import { describeWireCases, wireTrust } from '../../test/support/wire-cases.ts';
import { createAndroidPlatform } from './android.ts';
import type { AndroidNative, KeloHttpPlugin } from './native-plugins.ts';

/*
 * The lesson server client's wire cases, run on the Android exchange: the adapter's HTTP client
 * (src/platform/android.ts) hands its requests to the plugin, whose part here is played by the JVM
 * process of WireBridge.java around the same WireClient that the app's native plugin uses. Only
 * Capacitor's bridge between the two is left out.
 */

const classes = compileHttpClasses('wire-bridge-', ['WireBridge.java'], []);

class JvmPlugin implements KeloHttpPlugin {
  private readonly process: ChildProcessWithoutNullStreams;
  private readonly pending = new Map<
    number,
    { resolve: (answer: Answer) => void; reject: (error: Error) => void }
  >();
  private nextId = 1;
  /** Errors of the client that are not its IOException (an OutOfMemoryError, say). */
  readonly crashes: string[] = [];

  constructor() {
    // A phone-sized heap, so that an allocation a phone cannot make fails here too.
    // The tests' own names and authority: a hosts file in place of the system's resolver (which the
    // JVM then asks nothing), and a trust store of the bridge's own.
    const { caFile, hostsFile } = wireTrust();
    this.process = spawn('java', [
      '-Xmx256m',
      `-Djdk.net.hosts.file=${hostsFile}`,
      `-Dkelo.test.ca=${caFile}`,
      '-cp',
      classes,
      'app.kelo.player.http.WireBridge',
    ]);
    this.process.stderr.pipe(process.stderr);
    createInterface({ input: this.process.stdout }).on('line', (line) => {
      const [id, kind, ...rest] = line.split('\t');
      const call = this.pending.get(Number(id));
      this.pending.delete(Number(id));
      if (kind === 'ok') {
        const names = text(rest[1]);
        const parts = names === '' ? [] : names.split('\u0000');
        const headers: [string, string][] = [];
        for (let i = 0; i + 1 < parts.length; i += 2) headers.push([parts[i], parts[i + 1]]);
        call?.resolve({ status: Number(rest[0]), headers, body: rest[2] });
      } else if (kind === 'err') {
        // As Capacitor rejects a plugin call: the code the plugin gave, beside the message.
        call?.reject(Object.assign(new Error(text(rest[1])), { code: rest[0] }));
      } else {
        this.crashes.push(text(rest[0]));
        call?.reject(new Error(text(rest[0])));
      }
    });
  }

  send(options: Parameters<KeloHttpPlugin['send']>[0]): Promise<Answer> {
    const id = this.nextId++;
    const headers = options.headers.flatMap(([name, value]) => [name, value]).join('\u0000');
    const line = [
      id,
      options.client,
      options.method,
      base64(options.url),
      base64(headers),
      options.body ?? '-',
    ];
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.process.stdin.write(`${line.join('\t')}\n`);
    });
  }

  release(): Promise<void> {
    return Promise.resolve();
  }

  close(): void {
    this.process.stdin.end();
  }
}

type Answer = Awaited<ReturnType<KeloHttpPlugin['send']>>;

const base64 = (value: string) => Buffer.from(value, 'utf8').toString('base64');
const text = (value: string) => Buffer.from(value, 'base64').toString('utf8');

let plugin: JvmPlugin | undefined;

afterEach(() => {
  // The plugin turns these into rejections too, but the client must not come to them.
  expect(plugin?.crashes.splice(0) ?? []).toEqual([]);
});

afterAll(() => {
  plugin?.close();
  rmSync(classes, { recursive: true, force: true });
});

function androidExchange() {
  plugin ??= new JvmPlugin();
  const ignored = () => Promise.resolve({ remove: () => Promise.resolve() });
  const native = {
    app: { addListener: ignored },
    device: { addListener: ignored, setRequestedOrientation: () => Promise.resolve() },
    systemBars: { hide: () => Promise.resolve(), show: () => Promise.resolve() },
    http: plugin,
    window: new EventTarget(),
    document: Object.assign(new EventTarget(), { visibilityState: 'visible' }),
  } as unknown as AndroidNative;
  return createAndroidPlatform(native).http;
}

describeWireCases('Android exchange (JVM)', androidExchange);
