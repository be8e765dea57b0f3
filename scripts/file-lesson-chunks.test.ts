/*
 * Builds the app in memory with the project's configuration and checks which chunks a video file
 * lesson loads. The first group shares one build, made before its tests; they hand the chunk list,
 * or an altered copy of it, to fileLessonChunks and read the verdict from fileLessonFault. The
 * second group makes its own builds: one to look up the files that the emitted code names, and one
 * with a forced grouping that has to make the build itself fail.
 */
import { fileURLToPath } from 'node:url';
import { build, type InlineConfig, type Rollup } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { fileLessonChunks, fileLessonFault, type BuiltChunk } from './file-lesson-chunks.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CONFIG = fileURLToPath(new URL('../vite.config.ts', import.meta.url));

/** The app's web build with the project's own configuration and `more`, kept in memory. */
async function buildOutput(more: InlineConfig['build'] = {}): Promise<Rollup.OutputBundle[string][]> {
  const result = await build({
    configFile: CONFIG,
    logLevel: 'silent',
    build: { write: false, ...more },
  });
  // Vite gives a single output or an array of them, and both become one flat list here. The cast
  // leaves out the watcher, which a build returns only in watch mode.
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  return outputs.flatMap((output) => output.output);
}

async function buildChunks(more: InlineConfig['build'] = {}): Promise<BuiltChunk[]> {
  return (await buildOutput(more)).flatMap((item) =>
    item.type === 'chunk'
      ? [{ fileName: item.fileName, isEntry: item.isEntry, imports: item.imports, moduleIds: item.moduleIds }]
      : [],
  );
}

/** The chunk's name without the hash the build gives it. */
const named = (file: string) => file.replace(/^assets\//, '').replace(/-[\w-]{8}\.js$/, '');

describe("a file lesson's chunks", () => {
  let chunks: BuiltChunk[];
  beforeAll(async () => {
    chunks = await buildChunks();
  }, 60_000);

  it('are the entry, the handler, the server player and what they import, with no stream code', () => {
    const result = fileLessonChunks(chunks, ROOT);
    expect(fileLessonFault(result)).toBeUndefined();
    const names = result.files.map(named);
    // Entry chunks are queued ahead of the lesson's roots, so the entry comes first in `files`.
    expect(names[0]).toBe('index');
    expect(names).toEqual(expect.arrayContaining(['android', 'video-handler-screen', 'server-player']));
    // The stream code is built, apart: the checked chunks are not merely missing it. The host's
    // answer about an address that does not say what it is comes apart too, asked only then.
    const apart = chunks.map((chunk) => chunk.fileName).filter((file) => !result.files.includes(file));
    expect(apart.map(named)).toEqual(
      expect.arrayContaining([
        'hls-js-load',
        'hls-js-source',
        'dash-source',
        'hls.light',
        'youtube-video-id',
        'stream-probe',
      ]),
    );
  });

  it.each([
    ['hls-js-load', 'src/player/hls-js-load.ts'],
    ['media-hook', 'src/player/media-hook.ts'],
    ['hls.js itself', 'node_modules/hls.js/dist/hls.light.mjs'],
    ["YouTube's id rule", 'src/youtube/youtube-video-id.ts'],
  ])('fail the check on a copy of the build that puts %s into a shared chunk', (_name, module) => {
    const result = fileLessonChunks(chunks, ROOT);
    // The chunk that both the handler and the server player import.
    const shared = chunks.find(
      (chunk) =>
        !chunk.isEntry &&
        result.files.includes(chunk.fileName) &&
        chunks.filter((other) => other.imports.includes(chunk.fileName)).length > 1,
    )!;
    // The chunks are copied because the other tests read the same list. The module goes into the
    // shared chunk and out of the rest, so exactly one offender is expected. ROOT ends with a
    // slash, which is why the path can simply be appended.
    const moved = chunks.map((chunk) => ({
      ...chunk,
      moduleIds:
        chunk === shared
          ? [...chunk.moduleIds, `${ROOT}${module}`]
          : chunk.moduleIds.filter((id) => !id.startsWith(`${ROOT}${module}`)),
    }));
    const faulty = fileLessonChunks(moved, ROOT);
    expect(faulty.offenders).toEqual([{ file: shared.fileName, module }]);
    expect(fileLessonFault(faulty)).toContain(`${module} in ${shared.fileName}`);
  });

  it('fail the check when the handler or the player is found in no chunk', () => {
    // The chunk itself stays and only the module's id goes, so no chunk holds that root any more.
    // A missing root is reported ahead of any offender.
    const renamed = chunks.map((chunk) => ({
      ...chunk,
      moduleIds: chunk.moduleIds.filter((id) => !id.endsWith('server-player.tsx')),
    }));
    expect(fileLessonFault(fileLessonChunks(renamed, ROOT))).toContain('src/screens/server-player.tsx');
  });
});

describe('the build', () => {
  it('names only files it has in what a chunk loads before it runs', async () => {
    const output = await buildOutput();
    const files = new Set(output.map((item) => item.fileName));
    // A chunk's code that holds `m.f=["./a.js","./b.css"]` gives assets/a.js and assets/b.css, the
    // form in which the build names its files.
    const named = output.flatMap((item) =>
      item.type === 'chunk'
        ? [...item.code.matchAll(/m\.f=\[([^\]]*)\]/g)].flatMap(([, list]) =>
            [...list.matchAll(/"\.\/([^"]+)"/g)].map(([, file]) => `assets/${file}`),
          )
        : [],
    );
    // The stream chunks load what they import on demand, the style sheets of those chunks with it.
    expect(named.length).toBeGreaterThan(0);
    expect(named.filter((file) => !files.has(file))).toEqual([]);
  }, 60_000);

  it('fails when the bundler puts hls-js-load into a chunk that the handler shares', async () => {
    // The pattern matches both the stream module and the error card, so the two land in one chunk
    // named "shared". It takes either path separator.
    const faulty = buildChunks({
      rolldownOptions: {
        output: {
          codeSplitting: {
            groups: [{ name: 'shared', test: /src[\\/](player[\\/]hls-js-load|screens[\\/]error-card)/ }],
          },
        },
      },
    });
    // Matching the module and its chunk in the message keeps a build that breaks for some other
    // reason from passing this test.
    await expect(faulty).rejects.toThrow(/never runs: .*src\/player\/hls-js-load\.ts in assets\/shared-/);
  }, 60_000);
});
