/**
 * What can be checked of the Android app without the Android SDK: the web build, Capacitor's sync
 * of it into android/, the shell's settings that the app depends on (links, single task, web view,
 * permissions, its own origin), what a release needs (the version, shrinking, the notices, the
 * keystore out of git), the JVM stand-ins against Capacitor's sources, the adapters, and the native
 * HTTP exchange's core on the plain JVM.
 *
 *   npm run android:check
 *
 * Needs Capacitor's command line (`npm run cap` installs it from tools/capacitor on first use), a
 * JDK 17 and Debian's junit4 package. Building the APK itself needs the SDK: see the README.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import {
  identityProblems,
  localhostProblems,
  nativeNoticesProblems,
  noticesProblems,
  packageOf,
  shrinkProblems,
  signingProblems,
  versionProblems,
} from './android-release-checks.ts';
import { capacitorStandInProblems } from './java-signatures.ts';
import { NOTICES_FILE } from './third-party-notices.ts';
import { systemBarsStyleProblems } from './system-bars-style.ts';

/**
 * Taken from the script's own location, so the paths hold whatever directory the command is
 * started in.
 */
const root = path.resolve(import.meta.dirname, '..');
const app = path.join(root, 'android', 'app', 'src', 'main');
const javaDir = path.join(app, 'java', 'app', 'kelo', 'player');

/**
 * One finished check or command. An empty `problems` is the pass: no separate flag exists that
 * could disagree with it.
 */
interface Outcome {
  readonly name: string;
  readonly problems: readonly string[];
}

/**
 * Shared by `step`, `check` and `webBuild`, which append to it as they finish; `summary` reads it
 * once at the end.
 */
const outcomes: Outcome[] = [];

/**
 * Runs a command to its end from the repository's root, its output going straight to the terminal.
 * The result is recorded here either way; the boolean lets a caller stop when what follows depends
 * on the command.
 */
function step(name: string, command: string, args: readonly string[]): boolean {
  console.log(`\n── ${name}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  // `spawnSync` does not throw when a command cannot be started: the status is then null and
  // `error` says why. A command killed by a signal has a null status too, so the signal is named:
  // exit code 2 gives "exited with 2", a kill gives "exited with SIGTERM".
  const problems =
    result.status === 0
      ? []
      : [result.error ? String(result.error) : `exited with ${result.status ?? result.signal}`];
  outcomes.push({ name, problems });
  return problems.length === 0;
}

/**
 * Runs one check and records it. A throw, such as from reading a file that does not exist, becomes
 * that check's problem, so the checks after it still run. `run` has to be synchronous, since its
 * list is read at once.
 */
function check(name: string, run: () => string[]): void {
  let problems: string[];
  try {
    problems = run();
  } catch (error) {
    problems = [String(error)];
  }
  outcomes.push({ name, problems });
  console.log(`${problems.length === 0 ? '✓' : '✗'} ${name}`);
  for (const problem of problems) console.log(`    ${problem}`);
}

function read(file: string): string {
  return readFileSync(file, 'utf8');
}

/** XML without its comments, so that a commented-out element does not count. */
function xml(file: string): string {
  // The lazy match stops at the first `-->`. A greedy one would also drop the live elements
  // between two comments.
  return read(file).replace(/<!--[\s\S]*?-->/g, '');
}

/**
 * Finds elements by pattern, without an XML parser. A self-closed element ends at its `/>`, any
 * other at the first closing tag of its name, so an element nested in one of the same name would
 * end the match early. `tag` goes into the expression unescaped, which lets a caller pass a
 * pattern in place of a plain name.
 */
function elements(text: string, tag: string): string[] {
  const found: string[] = [];
  const pattern = new RegExp(`<${tag}\\b[^>]*?(?:/>|>[\\s\\S]*?</${tag}>)`, 'g');
  for (const match of text.matchAll(pattern)) found.push(match[0]);
  return found;
}

/**
 * Reads a double-quoted attribute, or undefined when it is absent. The search is confined to the
 * opening tag, so an `android:name` on a child is not taken for the element's own. The whitespace
 * required before the name keeps `name` from matching inside `android:name`.
 */
function attribute(element: string, name: string): string | undefined {
  const opening = /^<[^>]*>/.exec(element)?.[0] ?? '';
  return new RegExp(`\\s${name}\\s*=\\s*"([^"]*)"`).exec(opening)?.[1];
}

/** Java source without comments, so that a commented-out call does not count. */
function java(file: string): string {
  return read(file)
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\/\/.*$/gm, '');
}

function manifestChecks(): void {
  // Read once for all the checks below. This stands outside `check`, so a missing manifest ends
  // the script with its error instead of a listed problem.
  const manifest = xml(path.join(app, 'AndroidManifest.xml'));
  const activities = elements(manifest, 'activity');
  // The short form is compared literally: a fully qualified class name would not be found. The
  // checks that need the activity report its absence themselves.
  const main = activities.find((a) => attribute(a, 'android:name') === '.MainActivity');

  check('the main activity runs as a single task and can be started from outside', () => {
    if (!main) return ['no .MainActivity in AndroidManifest.xml'];
    const problems: string[] = [];
    // With singleTask, a link opened while the app runs goes to the existing activity instead of
    // starting a second one.
    if (attribute(main, 'android:launchMode') !== 'singleTask')
      problems.push('android:launchMode is not singleTask');
    if (attribute(main, 'android:exported') !== 'true') problems.push('android:exported is not true');
    // A rotation changes the screen size as well as the orientation, so both must be listed. The
    // value is split at `|` and compared by whole words: "orientation|keyboard" passes the first
    // and reports screenSize.
    for (const change of ['orientation', 'screenSize']) {
      if (!(attribute(main, 'android:configChanges') ?? '').split('|').includes(change)) {
        problems.push(`configChanges lacks ${change}: a rotation would restart the web app`);
      }
    }
    return problems;
  });

  check('lesson links (qorplayer:) open the main activity: VIEW, DEFAULT, BROWSABLE', () => {
    if (!main) return ['no .MainActivity'];
    const filters = elements(main, 'intent-filter');
    const names = (filter: string, tag: string) =>
      elements(filter, tag).map((e) => attribute(e, 'android:name'));
    // The action and the scheme must stand in the same filter, because Android matches an intent
    // against one filter at a time. The categories are then read from this filter alone, for the
    // same reason.
    const links = filters.find(
      (f) =>
        names(f, 'action').includes('android.intent.action.VIEW') &&
        elements(f, 'data').some((d) => attribute(d, 'android:scheme') === 'qorplayer'),
    );
    if (!links) return ['no intent filter with the VIEW action for the scheme qorplayer'];
    // Without DEFAULT, an implicit `startActivity` does not resolve to the activity; without
    // BROWSABLE, a link in a browser does not open it.
    const categories = names(links, 'category');
    return ['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE']
      .filter((c) => !categories.includes(c))
      .map((c) => `the qorplayer filter lacks the category ${c}`);
  });

  check('no permission beyond the network, in the app and in every native plugin', () => {
    const problems: string[] = [];
    // The Gradle build merges the plugins' manifests into the app's, so a permission that a plugin
    // asks for would end up in the APK. `pluginManifests` is called inside the check, so its throw
    // is recorded as a failure.
    const manifests = [path.join(app, 'AndroidManifest.xml'), ...pluginManifests()];
    for (const file of manifests) {
      // The optional suffix is part of the pattern, so that `uses-permission-sdk-23` elements are
      // held to the same rule.
      for (const permission of elements(xml(file), 'uses-permission(?:-sdk-23)?')) {
        const name = attribute(permission, 'android:name');
        if (name !== 'android.permission.INTERNET')
          problems.push(`${path.relative(root, file)} asks for ${name}`);
      }
    }
    // Looked for in the app's own manifest: a plugin's declaration does not make up for a missing
    // one here.
    if (
      !elements(manifest, 'uses-permission').some((p) => attribute(p, 'android:name')?.endsWith('.INTERNET'))
    ) {
      problems.push('the INTERNET permission is missing');
    }
    return problems;
  });

  check('the application keeps nothing and shares no files', () => {
    // With no application element the empty string yields no attributes, and both attribute checks
    // below report a problem.
    const application = elements(manifest, 'application')[0] ?? '';
    const problems: string[] = [];
    // Android takes a missing allowBackup as true, so absence has to count as a problem, not just
    // an explicit "true".
    if (attribute(application, 'android:allowBackup') !== 'false')
      problems.push('android:allowBackup is not false');
    if (attribute(application, 'android:usesCleartextTraffic') !== 'true') {
      problems.push('android:usesCleartextTraffic is not true: http lesson videos would not load');
    }
    if (elements(manifest, 'provider').length > 0) problems.push('a content provider is declared');
    return problems;
  });

  check('the app is named "KELO player" and has its own icon', () => {
    const problems: string[] = [];
    const strings = xml(path.join(app, 'res', 'values', 'strings.xml'));
    if (!strings.includes('<string name="app_name">KELO player</string>'))
      problems.push('app_name is not "KELO player"');
    for (const icon of [
      'mipmap-anydpi-v26/ic_launcher.xml',
      'mipmap-anydpi/ic_launcher.xml',
      'drawable/ic_play_circle.xml',
    ]) {
      if (!existsSync(path.join(app, 'res', icon))) problems.push(`res/${icon} is missing`);
    }
    // A case-sensitive text search: the same colour written in lower case would be reported.
    if (!xml(path.join(app, 'res', 'values', 'ic_launcher_background.xml')).includes('#2563EB')) {
      problems.push('the icon background is not #2563EB');
    }
    return problems;
  });
}

/** The manifests of the native plugins that the sync wired into the Gradle build. */
function pluginManifests(): string[] {
  const android = path.join(root, 'android');
  // The Capacitor sync writes this file, so the sync has to run before this is read. Its paths are
  // relative to android/, which is why they are resolved from there and not from the root.
  const settings = read(path.join(android, 'capacitor.settings.gradle'));
  const dirs = [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((m) =>
    path.resolve(android, m[1]),
  );
  // An empty list would let the permission check pass without looking at a single plugin, for
  // instance after a change in the file's format.
  if (dirs.length === 0) throw new Error('capacitor.settings.gradle names no native project');
  return dirs.map((dir) => path.join(dir, 'src', 'main', 'AndroidManifest.xml')).filter((f) => existsSync(f));
}

function webViewChecks(): void {
  check('the web view plays media without a gesture, opens no files and may load http media', () => {
    const activity = java(path.join(javaDir, 'MainActivity.java'));
    // Matched as exact text, spacing and arguments included: a call that is reformatted, or that
    // passes a constant instead of `false`, is reported as lacking.
    const required = [
      'setMediaPlaybackRequiresUserGesture(false)',
      'setAllowFileAccess(false)',
      'setAllowContentAccess(false)',
      'setAllowFileAccessFromFileURLs(false)',
      'setAllowUniversalAccessFromFileURLs(false)',
      'setMixedContentMode(WebSettings.MIXED_CONTENT_ALWAYS_ALLOW)',
      'bridge.setWebViewClient(new NoFileWebViewClient(bridge))',
      'BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE',
    ];
    const problems = required
      .filter((call) => !activity.includes(call))
      .map((call) => `MainActivity lacks ${call}`);
    // A required call can be present and still be undone by another one. The fragments cover
    // several setters each: `Access(true)` matches both the file and the content setter,
    // `AccessFromFileURLs(true)` both of the file URL setters.
    for (const undone of [
      'RequiresUserGesture(true)',
      'Access(true)',
      'AccessFromFileURLs(true)',
      'MIXED_CONTENT_NEVER_ALLOW',
    ]) {
      if (activity.includes(undone)) problems.push(`MainActivity has ${undone}`);
    }
    return problems;
  });

  check('the synced configuration allows mixed content and points at the bundled app', () => {
    const config = JSON.parse(read(path.join(app, 'assets', 'capacitor.config.json'))) as {
      appId?: string;
      appName?: string;
      webDir?: string;
      android?: { allowMixedContent?: boolean };
      server?: { url?: string; androidScheme?: string };
    };
    const problems: string[] = [];
    if (config.appName !== 'KELO player') problems.push(`appName is ${config.appName}`);
    if (config.android?.allowMixedContent !== true) problems.push('android.allowMixedContent is not true');
    if (config.server?.url)
      problems.push(`server.url ${config.server.url} would load the app from elsewhere`);
    // The copy is compared with dist/ because an index.html left by an earlier sync would exist as
    // well, and the checks would then describe an old build.
    const bundled = path.join(app, 'assets', 'public', 'index.html');
    if (!existsSync(bundled))
      problems.push('assets/public/index.html is missing: the web build was not copied');
    else if (read(bundled) !== read(path.join(root, 'dist', 'index.html')))
      problems.push('assets/public is not the fresh web build');
    if (!existsSync(path.join(app, 'assets', 'public', NOTICES_FILE)))
      problems.push(`assets/public/${NOTICES_FILE} is missing: the APK would carry no third-party notices`);
    return problems;
  });

  // The web build's syntax and CSS are for one Chrome; an older web view would show a broken app.
  check("the shell's oldest web view is the Chrome that the web build targets", () => {
    const config = JSON.parse(read(path.join(app, 'assets', 'capacitor.config.json'))) as {
      android?: { minWebViewVersion?: number };
    };
    // Read from the config's source text, so the target must stay a single-quoted literal.
    // `chrome120` yields "120", which is turned into a number for the strict comparison:
    // minWebViewVersion must be the JSON number 120, not a string.
    const target = /target: 'chrome(\d+)'/.exec(read(path.join(root, 'vite.config.ts')))?.[1];
    if (!target) return ["vite.config.ts's build target names no Chrome version"];
    const oldest = config.android?.minWebViewVersion;
    return oldest === Number(target)
      ? []
      : [`minWebViewVersion is ${oldest}, the build targets Chrome ${target}`];
  });

  check("the system bars start with light icons, over the app's dark tops", () =>
    systemBarsStyleProblems(JSON.parse(read(path.join(app, 'assets', 'capacitor.config.json')))),
  );

  check("the web view answers the media route natively, and no file of the app's shadows it", () => {
    const activity = java(path.join(javaDir, 'MainActivity.java'));
    const problems: string[] = [];
    for (const call of [
      'MediaRoute.isRoute(encodedPath)',
      'route.answer(',
      'HttpExchangePlugin.MEDIA_SECRET',
    ]) {
      if (!activity.includes(call)) problems.push(`MainActivity lacks ${call}`);
    }
    const segment = /MEDIA_ROUTE_SEGMENT = '([^']+)'/.exec(
      read(path.join(root, 'src', 'platform', 'media-route.ts')),
    )?.[1];
    const javaSegment = /SEGMENT = "([^"]+)"/.exec(java(path.join(javaDir, 'http', 'MediaRoute.java')))?.[1];
    // The test for an empty `segment` matters: if neither pattern matched, two undefined values
    // would compare as equal and the check would pass.
    if (!segment || segment !== javaSegment)
      problems.push(`the route's segment differs: ${segment} in the web build, ${javaSegment} in Java`);
    // Any entry at the build's root that starts with two underscores is refused, not just one with
    // the segment's exact name.
    const shadowing = readdirSync(path.join(root, 'dist')).filter((name) => name.startsWith('__'));
    if (shadowing.length > 0) problems.push(`the web build has ${shadowing.join(', ')} at its root`);
    return problems;
  });

  check('each native plugin that the adapter calls is registered under the same name', () => {
    const adapter = read(path.join(root, 'src', 'platform', 'android.ts'));
    const activity = java(path.join(javaDir, 'MainActivity.java'));
    const problems: string[] = [];
    // Follows each name in three steps: the adapter's `registerPlugin<Foo>('Foo')`, the Java file
    // whose annotation carries the name "Foo", and MainActivity's registration of that file's
    // class.
    const used = [...adapter.matchAll(/registerPlugin<\w+>\('(\w+)'\)/g)].map((m) => m[1]);
    if (used.length === 0) problems.push('the adapter registers no plugin');
    const declared = new Map<string, string>();
    // Reads the files directly in this directory, not those in its subdirectories. The class name
    // is taken from the file name, as Java requires for a public class.
    for (const file of readdirSync(javaDir).filter((f) => f.endsWith('.java'))) {
      const name = /@CapacitorPlugin\(\s*name\s*=\s*"(\w+)"/.exec(java(path.join(javaDir, file)))?.[1];
      if (name) declared.set(name, file.replace(/\.java$/, ''));
    }
    for (const name of used) {
      const cls = declared.get(name);
      if (!cls) problems.push(`no Java plugin is named ${name}`);
      else if (!activity.includes(`registerPlugin(${cls}.class)`))
        problems.push(`MainActivity does not register ${cls}`);
    }
    return problems;
  });
}

/**
 * `bundled` holds the package names that `webBuild` collected; the notices check compares against
 * what the build really contains, not against the dependencies listed.
 */
function releaseChecks(bundled: readonly string[]): void {
  check("the page is the app's own origin, https://<app id>, toward YouTube", () => identityProblems(root));
  check("no localhost as the app's host in the web build or the Java code", () => localhostProblems(root));
  check("the version is package.json's, with no literal in build.gradle", () => versionProblems(root));
  check("the release build shrinks with R8 and keeps the app's plugins", () => shrinkProblems(root));
  check('the third-party notices name every package of the web bundle', () => noticesProblems(root, bundled));
  check('the third-party notices list every library the APK ships from Maven', () =>
    nativeNoticesProblems(root),
  );
  check("the release signing's keystore stays out of git", () => signingProblems(root));
  check("the JVM stand-ins of Capacitor's classes are declared so in Capacitor's own sources", () =>
    capacitorStandInProblems(
      path.join(root, 'android', 'native-tests', 'android-stand-ins'),
      path.join(root, 'node_modules', '@capacitor', 'android', 'capacitor', 'src', 'main', 'java'),
    ),
  );
}

/**
 * The web build, as `npm run build` makes it, and the packages of the modules it holds: the
 * notices must name each of them.
 */
async function webBuild(): Promise<string[] | undefined> {
  // On failure the outcome is recorded and undefined returned. A build without packages gives an
  // empty array, which is truthy, so the caller does not mistake it for a failure.
  console.log('\n── web build: vite build');
  const moduleIds: string[] = [];
  try {
    await build({
      configFile: path.join(root, 'vite.config.ts'),
      plugins: [
        {
          name: 'bundle-modules',
          // This hook runs once the chunks are rendered, when each module's final length is known.
          // A length of 0 means that tree shaking left nothing of the module, so its package does
          // not ship and needs no notice.
          generateBundle(_options, bundle) {
            for (const chunk of Object.values(bundle)) {
              if (chunk.type !== 'chunk') continue;
              for (const [id, module] of Object.entries(chunk.modules))
                if (module.renderedLength > 0) moduleIds.push(id);
            }
          },
        },
      ],
    });
  } catch (error) {
    outcomes.push({ name: 'web build', problems: [String(error)] });
    return undefined;
  }
  outcomes.push({ name: 'web build', problems: [] });
  // Many modules share a package, so the set reduces them to one name each; ids for which
  // `packageOf` gives undefined are dropped.
  return [...new Set(moduleIds.map(packageOf).filter((p) => p !== undefined))];
}

/**
 * Ends the process, with exit code 1 if anything failed. The declared `never` also lets TypeScript
 * treat `bundled` as defined after the early exit below. The counts cover what ran: after a failed
 * build they read 0 passed, 1 failed.
 */
function summary(): never {
  const failed = outcomes.filter((o) => o.problems.length > 0);
  console.log('');
  for (const outcome of failed) console.log(`failed: ${outcome.name}`);
  console.log(`android-check: ${outcomes.length - failed.length} passed, ${failed.length} failed`);
  process.exit(failed.length === 0 ? 0 : 1);
}

/**
 * The order matters: the sync copies the fresh dist/ into android/ and writes the settings that
 * the shell checks read. A failure in either of these two ends the run, since later results would
 * describe stale files.
 */
const bundled = await webBuild();
if (!bundled) summary();
if (!step('Capacitor sync', 'npm', ['run', '--silent', 'cap', '--', 'sync', 'android'])) summary();
console.log('\n── the shell');
manifestChecks();
webViewChecks();
releaseChecks(bundled);
// The result is not looked at here: a failure is already recorded, and the JVM tests below do not
// depend on this run.
step(
  "the adapters, the lesson server client's wire cases through them on the JVM exchange, and the media route's cases",
  'npx',
  [
    'vitest',
    'run',
    'src/platform/android.test.ts',
    'src/platform/android-exchange.test.ts',
    'src/platform/android-media-route.test.ts',
  ],
);
step('the native HTTP exchange on the JVM', 'sh', ['android/native-tests/run.sh']);
summary();
