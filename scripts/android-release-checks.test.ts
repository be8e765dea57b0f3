/*
 * Copies the shell's Gradle, R8 and Java files into a temporary git repository, adds a generated
 * configuration and a tiny web build, and runs the checks of android-release-checks.ts on the
 * result. A case gets a handle on that copy, breaks one thing through it and reads the problems
 * back. Git takes part because the signing checks ask it what is tracked or ignored. A second
 * group calls packageOf on module paths of the real checkout, so it needs the project's
 * node_modules to be installed.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import config from '../capacitor.config.ts';
import {
  identityProblems,
  localhostProblems,
  nativeNoticesProblems,
  noticesProblems,
  packageOf,
  shrinkProblems,
  signingProblems,
  SYNCED_CONFIG,
  versionProblems,
} from './android-release-checks.ts';
import { noticesText, NOTICES_FILE, type NoticedPackage } from './third-party-notices.ts';

// The release checks of `npm run android:check`, on a copy of the shell's files that each case
// breaks in one way: each fault is refused with one line, and the real files pass.

const repo = path.resolve(import.meta.dirname, '..');
/**
 * setup() writes the notices from this list and problems() compares them with the same list, so an
 * unbroken copy agrees with itself whatever versions are installed.
 */
const BUNDLED: NoticedPackage[] = [
  { name: 'preact', version: '10.29.8', license: 'MIT', licenseText: 'MIT text', noticeText: null },
  { name: 'hls.js', version: '1.7.5', license: 'Apache-2.0', licenseText: 'Apache text', noticeText: null },
];
const BUNDLED_NAMES = BUNDLED.map((p) => `${p.name}@${p.version}`);

type Env = Record<string, string>;

interface Copy {
  readonly root: string;
  edit(file: string, change: (text: string) => string): void;
  write(file: string, text: string): void;
  git(...args: string[]): void;
  problems(env?: Env): string[];
}

const copies: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test does not remove the
  // same directories again.
  for (const dir of copies.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the Android app's release checks", () => {
  it('pass on the real files', () => {
    // This is the baseline of the table below: with no problems before an edit, a line that
    // appears after it comes from that edit.
    expect(setup().problems()).toEqual([]);
  });

  it.each<[string, (copy: Copy) => void, RegExp]>([
    [
      'a hostname that is not the app id',
      (c) =>
        c.edit(SYNCED_CONFIG, (t) => t.replace('"hostname":"app.kelo.player"', '"hostname":"localhost"')),
      /^server\.hostname is localhost, not the app id app\.kelo\.player/,
    ],
    [
      "no hostname, Capacitor's shared default",
      (c) => c.edit(SYNCED_CONFIG, (t) => t.replace('"hostname":"app.kelo.player",', '')),
      /^server\.hostname is not set, not the app id/,
    ],
    [
      'the scheme http',
      (c) => c.edit(SYNCED_CONFIG, (t) => t.replace('"androidScheme":"https"', '"androidScheme":"http"')),
      /^server\.androidScheme is http, not https$/,
    ],
    [
      "localhost as the app's host in the web build",
      (c) => c.edit('dist/assets/index.js', (t) => `${t}\nconst page = 'https://localhost/';\n`),
      /^dist\/assets\/index\.js:3 names localhost/,
    ],
    [
      "localhost as the app's host in the Java code",
      (c) =>
        c.edit('android/app/src/main/java/app/kelo/player/MainActivity.java', (t) =>
          t.replace('bridge.getHost()', '"localhost"'),
        ),
      /^android\/app\/src\/main\/java\/app\/kelo\/player\/MainActivity\.java:\d+ names localhost/,
    ],
    [
      'a versionCode literal in build.gradle',
      (c) =>
        c.edit('android/app/build.gradle', (t) => t.replace('versionCode appVersionCode', 'versionCode 1')),
      /^android\/app\/build\.gradle writes versionCode 1: it is derived from package\.json$/,
    ],
    [
      'a versionName literal in build.gradle',
      (c) =>
        c.edit('android/app/build.gradle', (t) => t.replace('versionName appVersion', 'versionName "1.0"')),
      /^android\/app\/build\.gradle writes versionName "1\.0"/,
    ],
    [
      'a module of the bundle missing from the notices',
      (c) => c.write(`dist/${NOTICES_FILE}`, noticesText(BUNDLED.filter((p) => p.name !== 'hls.js'))),
      /^dist\/third-party-notices\.txt lacks hls\.js 1\.7\.5, which the web bundle holds$/,
    ],
    [
      'a library the APK ships that the notices do not list',
      (c) =>
        c.edit('android/app/build.gradle', (t) =>
          t.replace(
            "implementation project(':capacitor-android')",
            'implementation "androidx.media3:media3-exoplayer:1.8.0"\n    implementation project(\':capacitor-android\')',
          ),
        ),
      /^android\/app\/build\.gradle ships androidx\.media3:media3-exoplayer, which the third-party notices do not list/,
    ],
    [
      'a release that R8 does not shrink',
      (c) =>
        c.edit('android/app/build.gradle', (t) => t.replace('minifyEnabled true', 'minifyEnabled false')),
      /^the release build type lacks minifyEnabled true$/,
    ],
    [
      'a plugin that the R8 rules do not keep',
      (c) =>
        c.edit('android/app/proguard-rules.pro', (t) =>
          t.replace(/-keep [^\n]*HttpExchangePlugin \{[^}]*\}/, ''),
        ),
      /^proguard-rules\.pro does not keep the plugin app\.kelo\.player\.HttpExchangePlugin$/,
    ],
    [
      'a keystore path that git tracks',
      (c) => {
        c.write('android/release.jks', 'key');
        // -f stages the file although .jks is ignored here, which the ignored.jks case further
        // down relies on. A tracked file stays tracked whatever the ignore rules say, so
        // signingProblems asks ls-files before check-ignore.
        c.git('add', '-f', 'android/release.jks');
        c.git('commit', '-qm', 'key');
        c.write('android/keystore.properties', 'storeFile=release.jks\n');
      },
      /^android\/keystore\.properties names the keystore android\/release\.jks, which git tracks/,
    ],
    [
      'a keystore path that git does not ignore',
      (c) => {
        c.write('android/keys/release.key', 'key');
        // The key is neither staged nor matched by an ignore rule, so both git questions fail. The
        // spaces around the equals sign are dropped by the check's pattern.
        c.write('android/keystore.properties', 'storeFile = keys/release.key\n');
      },
      /^android\/keystore\.properties names the keystore android\/keys\/release\.key, which git does not ignore$/,
    ],
    [
      'a keystore.properties that git tracks',
      (c) => {
        c.write('android/keystore.properties', 'storeFile=/home/me/release.jks\n');
        // Staging is enough, as ls-files reads the index; no commit is needed.
        c.git('add', '-f', 'android/keystore.properties');
      },
      /^android\/keystore\.properties is tracked by git/,
    ],
  ])('refuse %s with one line', (_, breakIt, line) => {
    const copy = setup();
    breakIt(copy);
    const problems = copy.problems();
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(line);
  });

  it('refuse a tracked keystore that the environment names, and pass a git-ignored one or one outside', () => {
    const copy = setup();
    copy.write('android/tracked.key', 'key');
    copy.git('add', '-f', 'android/tracked.key');
    copy.write('android/ignored.jks', 'key');
    expect(copy.problems({ KELO_RELEASE_STORE_FILE: 'tracked.key' })).toEqual([
      'KELO_RELEASE_STORE_FILE names the keystore android/tracked.key, which git tracks: the key would be in the repository',
    ]);
    expect(copy.problems({ KELO_RELEASE_STORE_FILE: 'ignored.jks' })).toEqual([]);
    // path.relative gives a path that starts with .. here, so git is not asked and the file need
    // not exist.
    expect(copy.problems({ KELO_RELEASE_STORE_FILE: '/home/me/keys/release.jks' })).toEqual([]);
  });
});

describe("a bundle module's package", () => {
  // packageOf walks up from the module to the first package.json with a name, a version and no
  // private flag. From preact/hooks/dist it passes the private manifest of preact/hooks and ends
  // at preact. The last two ids hold no /node_modules/ and give undefined.
  it.each([
    ['a module of a package', `${repo}/node_modules/hls.js/dist/hls.light.mjs`, /^hls\.js@\d/],
    [
      'a module under a private manifest inside a package',
      `${repo}/node_modules/preact/hooks/dist/hooks.module.js`,
      /^preact@\d/,
    ],
    ["the app's own module", `${repo}/src/main.tsx`, undefined],
    ["a bundler's own module", '\0vite/preload-helper.js', undefined],
  ])('%s', (_, id, expected) => {
    const found = packageOf(id);
    if (expected) expect(found).toMatch(expected);
    else expect(found).toBeUndefined();
  });
});

/**
 * Order matters: the files are in place before git init, add and commit, so they form the tracked
 * baseline. add -A obeys the copied .gitignore files, which leaves ignored paths untracked.
 */
function setup(): Copy {
  const root = mkdtempSync(path.join(tmpdir(), 'kelo-release-'));
  // Noted before the copying starts, so that afterEach removes the directory even when a later
  // step throws.
  copies.push(root);
  for (const file of [
    '.gitignore',
    'android/.gitignore',
    'android/app/.gitignore',
    'android/app/build.gradle',
    'android/app/proguard-rules.pro',
    'android/keystore.properties.example',
  ]) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    cpSync(path.join(repo, file), path.join(root, file));
  }
  cpSync(path.join(repo, 'android/app/src/main/java'), path.join(root, 'android/app/src/main/java'), {
    recursive: true,
  });
  const copy: Copy = {
    root,
    edit(file, change) {
      const before = readFileSync(path.join(root, file), 'utf8');
      const after = change(before);
      // replace returns the same text when its pattern is not found; without this, a case that no
      // longer fits build.gradle would look like a check that misses a fault.
      if (after === before) throw new Error(`the case changed nothing in ${file}`);
      writeFileSync(path.join(root, file), after);
    },
    write(file, text) {
      mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      writeFileSync(path.join(root, file), text);
    },
    git(...args) {
      // The identity is given here so that commit works on a machine without a configured git
      // user. A git command that fails throws.
      execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], {
        cwd: root,
        stdio: 'ignore',
      });
    },
    problems(env = {}) {
      // nativeNoticesProblems gets just the app's build.gradle, since its default list reaches
      // into node_modules, which the copy lacks, and reading a missing file throws. env defaults
      // to empty instead of process.env, so a KELO_RELEASE_STORE_FILE set on the machine does not
      // leak in.
      return [
        ...identityProblems(root),
        ...localhostProblems(root),
        ...versionProblems(root),
        ...shrinkProblems(root),
        ...noticesProblems(root, BUNDLED_NAMES),
        ...nativeNoticesProblems(root, ['android/app/build.gradle']),
        ...signingProblems(root, env),
      ];
    },
  };
  // The configuration as the sync writes it, and a small web build with its notices.
  copy.write(SYNCED_CONFIG, JSON.stringify(config));
  copy.write('dist/index.html', '<!doctype html><script type="module" src="./assets/index.js"></script>');
  copy.write('dist/assets/index.js', 'const page = location.origin;\nexport { page };');
  copy.write(`dist/${NOTICES_FILE}`, noticesText(BUNDLED));
  copy.git('init', '-q');
  copy.git('add', '-A');
  copy.git('commit', '-qm', 'copy');
  return copy;
}
