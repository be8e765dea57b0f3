import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { NATIVE_LIBRARIES, noticedPackages, NOTICES_FILE } from './third-party-notices.ts';

/**
 * The Android app's checks that a release depends on, each on a checkout's root (the repository,
 * or a test's copy of it). Each gives one line per fault.
 */

/** Capacitor's configuration as synced into the shell, as far as these checks read it. */
export interface SyncedConfig {
  readonly appId?: string;
  readonly server?: { readonly hostname?: string; readonly androidScheme?: string; readonly url?: string };
}

export const SYNCED_CONFIG = 'android/app/src/main/assets/capacitor.config.json';
const JAVA_MAIN = 'android/app/src/main/java';
const BUILD_GRADLE = 'android/app/build.gradle';

function read(root: string, file: string): string {
  return readFileSync(path.join(root, file), 'utf8');
}

function files(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    return entry.isDirectory() ? files(file) : [file];
  });
}

/**
 * The page's identity toward YouTube: served from https://<app id>, the name that is this app's
 * alone, which the YouTube player is told as its origin and sends as the frame's Referer.
 */
export function identityProblems(root: string): string[] {
  const config = JSON.parse(read(root, SYNCED_CONFIG)) as SyncedConfig;
  const problems: string[] = [];
  if (!config.appId || config.server?.hostname !== config.appId)
    problems.push(
      `server.hostname is ${config.server?.hostname ?? 'not set'}, not the app id ${config.appId}: the page would not be the app's own origin`,
    );
  if (config.server?.androidScheme !== 'https')
    problems.push(`server.androidScheme is ${config.server?.androidScheme ?? 'not set'}, not https`);
  return problems;
}

/**
 * No host literal for the app's own page: the web build takes its origin from the page, the Java
 * code from the bridge. `localhost`, Capacitor's default host, named anywhere there would be one.
 */
export function localhostProblems(root: string): string[] {
  const problems: string[] = [];
  const scanned = [
    ...files(path.join(root, 'dist')).filter((f) => /\.(js|html|css|json)$/.test(f)),
    ...files(path.join(root, JAVA_MAIN)).filter((f) => f.endsWith('.java')),
  ];
  for (const file of scanned) {
    const lines = readFileSync(file, 'utf8').split('\n');
    const line = lines.findIndex((text) => /localhost/i.test(text));
    if (line >= 0)
      problems.push(
        `${path.relative(root, file)}:${line + 1} names localhost: the app's host comes from the page or the bridge`,
      );
  }
  return problems;
}

/** The version flows from package.json: build.gradle writes none of its own. */
export function versionProblems(root: string): string[] {
  const gradle = read(root, BUILD_GRADLE).replace(/\/\/.*$/gm, '');
  const problems: string[] = [];
  const code = /\bversionCode\s*(?:=\s*)?(\d+)/.exec(gradle);
  if (code) problems.push(`${BUILD_GRADLE} writes versionCode ${code[1]}: it is derived from package.json`);
  const name = /\bversionName\s*(?:=\s*)?(["'][^"']*["'])/.exec(gradle);
  if (name) problems.push(`${BUILD_GRADLE} writes versionName ${name[1]}: it is package.json's version`);
  if (!/package\.json/.test(gradle)) problems.push(`${BUILD_GRADLE} does not read package.json's version`);
  return problems;
}

/** A release that R8 shrinks, keeping the plugins that Capacitor reaches by reflection. */
export function shrinkProblems(root: string): string[] {
  const gradle = read(root, BUILD_GRADLE).replace(/\/\/.*$/gm, '');
  const release =
    /\brelease\s*\{([\s\S]*?)\n\s{8}\}/.exec(gradle.slice(gradle.indexOf('buildTypes')))?.[1] ?? '';
  const problems: string[] = [];
  for (const setting of ['minifyEnabled true', 'shrinkResources true'])
    if (!new RegExp(`\\b${setting.replace(' ', '\\s+')}\\b`).test(release))
      problems.push(`the release build type lacks ${setting}`);
  const rules = read(root, 'android/app/proguard-rules.pro').replace(/#.*$/gm, '');
  for (const file of files(path.join(root, JAVA_MAIN, 'app', 'kelo', 'player'))) {
    if (!/@CapacitorPlugin\b/.test(readFileSync(file, 'utf8'))) continue;
    const name = `app.kelo.player.${path.basename(file, '.java')}`;
    if (!rules.includes(` ${name} `)) problems.push(`proguard-rules.pro does not keep the plugin ${name}`);
  }
  return problems;
}

/** Each package of the web bundle (name@version) has its entry in the notices file. */
export function noticesProblems(root: string, bundled: readonly string[]): string[] {
  const file = path.join(root, 'dist', NOTICES_FILE);
  if (!existsSync(file)) return [`dist/${NOTICES_FILE} is missing`];
  const noticed = noticedPackages(readFileSync(file, 'utf8'));
  return [...new Set(bundled)]
    .filter((p) => !noticed.has(p))
    .map((p) => `dist/${NOTICES_FILE} lacks ${p.replace(/@(?=[^@]+$)/, ' ')}, which the web bundle holds`);
}

/** The Gradle files whose libraries the APK ships: the app's and those of the native projects. */
const GRADLE_FILES = [
  BUILD_GRADLE,
  'node_modules/@capacitor/android/capacitor/build.gradle',
  'node_modules/@capacitor/app/android/build.gradle',
];

/**
 * Each library that the APK ships from Maven (an `implementation` of the app's or a native
 * project's build.gradle) is on the notices' listed native libraries. Capacitor's own artifact
 * (com.capacitorjs:core, which the plugin takes in place of the project) is its runtime.
 */
export function nativeNoticesProblems(root: string, gradleFiles: readonly string[] = GRADLE_FILES): string[] {
  const listed = new Set([...NATIVE_LIBRARIES.map((library) => library.coordinates), 'com.capacitorjs:core']);
  const problems: string[] = [];
  for (const file of gradleFiles) {
    const gradle = read(root, file).replace(/\/\/.*$/gm, '');
    for (const m of gradle.matchAll(
      /^\s*(?:implementation|api)\s*\(?\s*["']([\w.-]+:[\w.-]+):[^"']*["']/gm,
    )) {
      if (!listed.has(m[1]))
        problems.push(
          `${file} ships ${m[1]}, which the third-party notices do not list (scripts/third-party-notices.ts)`,
        );
    }
  }
  return [...new Set(problems)];
}

function git(root: string, args: readonly string[]): number {
  return spawnSync('git', args, { cwd: root, stdio: 'ignore' }).status ?? 1;
}

/**
 * The signing's secrets stay out of git: keystore.properties is ignored, and the keystore it (or
 * KELO_RELEASE_STORE_FILE) names is neither tracked nor left unignored inside the checkout.
 */
export function signingProblems(root: string, env: NodeJS.ProcessEnv = process.env): string[] {
  const problems: string[] = [];
  const properties = 'android/keystore.properties';
  if (git(root, ['ls-files', '--error-unmatch', properties]) === 0)
    problems.push(`${properties} is tracked by git: its passwords would be in the repository`);
  else if (git(root, ['check-ignore', '-q', properties]) !== 0)
    problems.push(`${properties} is not git-ignored`);
  const named: [string, string][] = [];
  if (existsSync(path.join(root, properties))) {
    const store = /^\s*storeFile\s*[=:]\s*(.*?)\s*$/m.exec(read(root, properties))?.[1];
    if (store) named.push([properties, store]);
  }
  if (env.KELO_RELEASE_STORE_FILE) named.push(['KELO_RELEASE_STORE_FILE', env.KELO_RELEASE_STORE_FILE]);
  for (const [where, store] of named) {
    // The Gradle build reads a relative path from android/.
    const file = path.resolve(root, 'android', store);
    const inside = path.relative(root, file);
    if (inside.startsWith('..') || path.isAbsolute(inside)) continue;
    if (git(root, ['ls-files', '--error-unmatch', inside]) === 0)
      problems.push(
        `${where} names the keystore ${inside}, which git tracks: the key would be in the repository`,
      );
    else if (git(root, ['check-ignore', '-q', inside]) !== 0)
      problems.push(`${where} names the keystore ${inside}, which git does not ignore`);
  }
  return problems;
}

/** The published package (name@version) that a module of the bundle belongs to; none for the app's own. */
export function packageOf(moduleId: string): string | undefined {
  const file = moduleId.replace(/^\0/, '').replace(/\?.*$/, '');
  const at = file.lastIndexOf('/node_modules/');
  if (at < 0) return undefined;
  for (let dir = path.dirname(file); dir.length > at; dir = path.dirname(dir)) {
    const manifest = path.join(dir, 'package.json');
    if (!existsSync(manifest)) continue;
    const {
      name,
      version,
      private: inner,
    } = JSON.parse(readFileSync(manifest, 'utf8')) as {
      name?: string;
      version?: string;
      private?: boolean;
    };
    // A package's own folders may carry a private manifest of their own (preact/hooks): the module is
    // still the package's.
    if (name && version && !inner) return `${name}@${version}`;
  }
  return undefined;
}
