import { readFileSync } from 'node:fs';
import path from 'node:path';
import license from 'rollup-plugin-license';
import type { Plugin } from 'vite';

/**
 * The third-party notices that the app carries (dist/third-party-notices.txt, which the Android
 * shell packs with the rest of the web build). The web part is read from the bundle itself by
 * rollup-plugin-license: every package with a module in a chunk, its licence file and its NOTICE
 * file where it has one. The Android part is the short list below, since Gradle's dependencies are
 * no part of the web bundle.
 */

export const NOTICES_FILE = 'third-party-notices.txt';

const root = path.resolve(import.meta.dirname, '..');

/** A line that opens each package's entry in the file: the check reads the packages back from it. */
const PACKAGE_LINE = /^Package: (\S+) (\S+)$/gm;

/** A native library that the APK ships, with where its version and licence are read. */
interface NativeLibrary {
  readonly name: string;
  /** The Gradle coordinates (group:artifact), or the npm package and Gradle project where there are none. */
  readonly coordinates: string;
  readonly version: () => string;
  readonly licence: string;
  /** Its own licence text; none where it is the Apache License's, given once at the file's end. */
  readonly licenceText?: () => string;
  /** The NOTICE that its project asks to be passed on with it. */
  readonly notice?: string;
}

function gradleVersion(key: string): () => string {
  return () => {
    const variables = readFileSync(path.join(root, 'android', 'variables.gradle'), 'utf8');
    const version = new RegExp(`\\b${key}\\s*=\\s*'([^']+)'`).exec(variables)?.[1];
    if (!version) throw new Error(`android/variables.gradle gives no ${key}`);
    return version;
  };
}

function packageVersion(name: string): () => string {
  return () =>
    (
      JSON.parse(readFileSync(path.join(root, 'node_modules', name, 'package.json'), 'utf8')) as {
        version: string;
      }
    ).version;
}

const apache = () => readFileSync(path.join(root, 'android', 'licenses', 'Apache-2.0.txt'), 'utf8');
const packageLicence = (name: string) => () =>
  readFileSync(path.join(root, 'node_modules', name, 'LICENSE'), 'utf8');

/**
 * What the APK ships beside the web build: Capacitor's Android runtime and the app plugin's native
 * half (android/capacitor.settings.gradle), the Cordova framework that the runtime links, and the
 * AndroidX libraries that the app and the runtime name in their build.gradle files.
 */
export const NATIVE_LIBRARIES: readonly NativeLibrary[] = [
  {
    name: 'Capacitor Android runtime',
    coordinates: '@capacitor/android (capacitor-android)',
    version: packageVersion('@capacitor/android'),
    licence: 'MIT',
    licenceText: packageLicence('@capacitor/android'),
  },
  {
    name: 'Capacitor App plugin, Android',
    coordinates: '@capacitor/app (capacitor-app)',
    version: packageVersion('@capacitor/app'),
    licence: 'MIT',
    licenceText: packageLicence('@capacitor/app'),
  },
  {
    name: 'Apache Cordova Android framework',
    coordinates: 'org.apache.cordova:framework',
    version: gradleVersion('cordovaAndroidVersion'),
    licence: 'Apache-2.0',
    notice:
      'Apache Cordova\nCopyright 2012 The Apache Software Foundation\n\n' +
      'This product includes software developed at\nThe Apache Software Foundation (http://www.apache.org/).',
  },
  ...(
    [
      ['androidx.appcompat:appcompat', 'androidxAppCompatVersion'],
      ['androidx.core:core', 'androidxCoreVersion'],
      ['androidx.activity:activity', 'androidxActivityVersion'],
      ['androidx.fragment:fragment', 'androidxFragmentVersion'],
      ['androidx.coordinatorlayout:coordinatorlayout', 'androidxCoordinatorLayoutVersion'],
      ['androidx.webkit:webkit', 'androidxWebkitVersion'],
      ['androidx.core:core-splashscreen', 'coreSplashScreenVersion'],
    ] as const
  ).map(([coordinates, key]) => ({
    name: `AndroidX ${coordinates.split(':')[1]}`,
    coordinates,
    version: gradleVersion(key),
    licence: 'Apache-2.0',
  })),
];

/** The fields of a bundled package that its entry shows. */
export interface NoticedPackage {
  readonly name: string | null;
  readonly version: string | null;
  readonly license: string | null;
  readonly licenseText: string | null;
  readonly noticeText: string | null;
  readonly homepage?: string | null;
}

const RULE = '='.repeat(78);

function entry(heading: string, fields: readonly (string | null)[], texts: readonly string[]): string {
  return [RULE, heading, ...fields.filter((f) => f !== null), '', ...texts.map((t) => t.trim() + '\n')].join(
    '\n',
  );
}

/** The file's text: the bundle's packages by name, then the native libraries. */
export function noticesText(bundled: readonly NoticedPackage[]): string {
  const web = [...bundled]
    .sort((a, b) => String(a.name).localeCompare(String(b.name)))
    .map((p) => {
      if (!p.licenseText) throw new Error(`${p.name} ${p.version} ships no licence file`);
      return entry(
        `Package: ${p.name} ${p.version}`,
        [`License: ${p.license}`, p.homepage ? `Homepage: ${p.homepage}` : null],
        p.noticeText ? [p.licenseText, `NOTICE\n\n${p.noticeText}`] : [p.licenseText],
      );
    });
  const native = NATIVE_LIBRARIES.map((library) =>
    entry(
      `Library: ${library.name} ${library.version()}`,
      [library.coordinates, `License: ${library.licence}${library.licenceText ? '' : ' (below)'}`],
      [
        ...(library.licenceText ? [library.licenceText()] : []),
        ...(library.notice ? [`NOTICE\n\n${library.notice}`] : []),
      ],
    ),
  );
  return [
    'KELO player: third-party notices',
    '',
    'The app is built from the open-source software below. Each entry gives its licence in full.',
    '',
    'In the app’s web build',
    '',
    ...web,
    '',
    'In the Android app',
    '',
    ...native,
    RULE,
    'Apache License 2.0',
    '',
    apache(),
  ].join('\n');
}

/** The packages (name and version) that a notices file has an entry for. */
export function noticedPackages(text: string): Set<string> {
  return new Set([...text.matchAll(PACKAGE_LINE)].map((m) => `${m[1]}@${m[2]}`));
}

/**
 * Gathers the notices while the bundle is written and adds them to it as an asset. The licence
 * plugin reads each chunk's modules as it renders them; the asset is made after its last scan.
 */
export function thirdPartyNotices(): Plugin[] {
  let text: string | undefined;
  const gather = license({
    cwd: root,
    thirdParty: {
      includePrivate: false,
      multipleVersions: true,
      output: (dependencies) => {
        text = noticesText(dependencies);
      },
    },
  }) as Plugin;
  return [
    { ...gather, apply: 'build' },
    {
      name: 'third-party-notices-file',
      apply: 'build',
      generateBundle: {
        order: 'post',
        handler() {
          if (text === undefined) throw new Error('the licence plugin gave no third-party list');
          this.emitFile({ type: 'asset', fileName: NOTICES_FILE, source: text });
          text = undefined;
        },
      },
    },
  ];
}
