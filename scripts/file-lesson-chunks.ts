import { dirname } from 'node:path';
import type { Plugin } from 'vite';

/**
 * What of the web build a lesson of a video file loads, and the check that none of it is stream
 * code. A file plays in the element alone; hls.js, the DASH library and the sources and hook that
 * drive them are chunks of their own, fetched only for a stream of their kind. A module of theirs
 * that slips into a chunk that a file lesson loads (a shared chunk the bundler makes of what two
 * screens import) costs every file lesson its download and compile on a slow phone.
 */

/**
 * The modules a file lesson's way through the app imports on demand: the Android adapter at the
 * start, the handler screen for the link and the server player for the video. Each is loaded
 * with what its chunk imports, and the entry with them.
 */
export const FILE_LESSON_ROOTS = [
  'src/platform/android.ts',
  'src/screens/video-handler-screen.tsx',
  'src/screens/server-player.tsx',
];

/**
 * What a file lesson never runs: the stream engines' own modules and the libraries they load, and
 * the YouTube code (the id rule included, which the handler fetches for a YouTube lesson alone).
 */
export const FOREIGN_MODULES = [
  'src/player/hls-js-load.ts',
  'src/player/hls-js-source.ts',
  'src/player/dash-source.ts',
  'src/player/media-hook.ts',
  'node_modules/hls.js/',
  'node_modules/shaka-player/',
  'src/youtube/',
];

/** A chunk of the build, as far as the check needs it. */
export interface BuiltChunk {
  readonly fileName: string;
  readonly isEntry: boolean;
  /** The chunks it imports statically, which load with it. */
  readonly imports: readonly string[];
  /** Its modules, as absolute paths (or the bundler's own ids). */
  readonly moduleIds: readonly string[];
}

export interface FileLessonChunks {
  /** The chunks a file lesson loads, the entry first. */
  readonly files: readonly string[];
  /** Each module found in one of them that a file lesson never runs, with its chunk. */
  readonly offenders: readonly { file: string; module: string }[];
  /** Roots that no chunk holds: the check would look at too little. */
  readonly missingRoots: readonly string[];
}

/** A module id's path below `root`, with forward slashes and no query. */
function relative(id: string, root: string): string {
  const path = id.replaceAll('\\', '/').split('?')[0];
  const base = root.replaceAll('\\', '/').replace(/\/?$/, '/');
  return path.startsWith(base) ? path.slice(base.length) : path.replace(/^\0/, '');
}

/** The chunks a file lesson loads, in the build made of the project at `root`, and what is wrong with them. */
export function fileLessonChunks(chunks: readonly BuiltChunk[], root: string): FileLessonChunks {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const holding = (module: string) =>
    chunks.find((chunk) => chunk.moduleIds.some((id) => relative(id, root) === module));
  const missingRoots = FILE_LESSON_ROOTS.filter((module) => !holding(module));
  const queue = [
    ...chunks.filter((chunk) => chunk.isEntry),
    ...FILE_LESSON_ROOTS.map(holding).filter((chunk) => chunk !== undefined),
  ];
  const files: string[] = [];
  while (queue.length) {
    const chunk = queue.shift()!;
    if (files.includes(chunk.fileName)) continue;
    files.push(chunk.fileName);
    for (const name of chunk.imports) {
      const imported = byName.get(name);
      if (imported) queue.push(imported);
    }
  }
  const offenders = files.flatMap((file) =>
    byName
      .get(file)!
      .moduleIds.map((id) => relative(id, root))
      .filter((module) => FOREIGN_MODULES.some((foreign) => module === foreign || module.includes(foreign)))
      .map((module) => ({ file, module })),
  );
  return { files, offenders, missingRoots };
}

/** Why a build fails the check, or undefined when it passes. */
export function fileLessonFault(result: FileLessonChunks): string | undefined {
  if (result.missingRoots.length) {
    return `no chunk holds ${result.missingRoots.join(', ')}: the file lesson's chunks cannot be told`;
  }
  if (!result.offenders.length) return undefined;
  const found = result.offenders.map(({ file, module }) => `${module} in ${file}`).join('; ');
  return `a file lesson would load code it never runs: ${found}`;
}

/** Fails the build when a chunk that a file lesson loads holds stream code. */
export function streamCodeApart(): Plugin {
  let root = process.cwd();
  return {
    name: 'stream-code-apart',
    apply: 'build',
    configResolved(config) {
      // The app's root is src/; module paths are told from the project's folder above it.
      root = dirname(config.root);
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).flatMap((output) =>
        output.type === 'chunk'
          ? [
              {
                fileName: output.fileName,
                isEntry: output.isEntry,
                imports: output.imports,
                moduleIds: output.moduleIds ?? Object.keys(output.modules),
              },
            ]
          : [],
      );
      const fault = fileLessonFault(fileLessonChunks(chunks, root));
      if (fault) this.error(fault);
    },
  };
}
