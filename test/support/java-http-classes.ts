import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const sources = path.resolve(import.meta.dirname, '../../android/app/src');
const mainHttp = path.join(sources, 'main/java/app/kelo/player/http');
const testHttp = path.join(sources, 'test/java/app/kelo/player/http');

/** The Java 8 API, close to what Android 7 offers, as the native tests compile the app's core. */
export const JAVA_8 = ['--release', '8', '-Xlint:-options'] as const;

/**
 * Compiles the app's plain-Java HTTP classes and the named test classes of the same package (file
 * names in android/app/src/test/.../http) into a fresh folder, which the caller removes, for a JVM
 * bridge to run from.
 */
export function compileHttpClasses(
  prefix: string,
  testFiles: readonly string[],
  options: readonly string[] = JAVA_8,
): string {
  const classes = mkdtempSync(path.join(tmpdir(), prefix));
  const main = readdirSync(mainHttp)
    .filter((f) => f.endsWith('.java'))
    .map((f) => path.join(mainHttp, f));
  execFileSync('javac', [
    '-nowarn',
    ...options,
    '-d',
    classes,
    ...main,
    ...testFiles.map((f) => path.join(testHttp, f)),
  ]);
  return classes;
}
