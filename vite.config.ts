import * as mdi from '@mdi/js';
import { createRequire } from 'node:module';
import { basename, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runnerImport, type IndexHtmlTransformContext, type Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { streamCodeApart } from './scripts/file-lesson-chunks.ts';
import { thirdPartyNotices } from './scripts/third-party-notices.ts';

// Each icon's module is named as a file of the package, so that what reads the bundle's modules
// (the third-party notices) finds @mdi/js behind them.
const ICON = `${dirname(createRequire(import.meta.url).resolve('@mdi/js/package.json'))}/icon:`;

/**
 * Gives every @mdi/js icon a module of its own: the package is one module, and a module lives in a
 * single chunk, so the player-only icons would otherwise ride in the start bundle beside the home
 * screen's. Each icon now travels with the screens that draw it.
 */
function iconPerModule(): Plugin {
  const paths = mdi as unknown as Record<string, string>;
  return {
    name: 'icon-per-module',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes("'@mdi/js'")) return null;
      return code.replace(/import\s*\{([^}]*)\}\s*from\s*'@mdi\/js';?/g, (_, names: string) =>
        names
          .split(',')
          .map((name) => name.trim())
          .filter(Boolean)
          .map((name) => `import ${name} from '${ICON}${name}';`)
          .join('\n'),
      );
    },
    resolveId(id) {
      return id.startsWith(ICON) ? id : null;
    },
    load(id) {
      if (!id.startsWith(ICON)) return null;
      const path = paths[id.slice(ICON.length)];
      if (path === undefined) throw new Error(`no icon ${id.slice(ICON.length)} in @mdi/js`);
      return `export default ${JSON.stringify(path)};`;
    },
  };
}

const JSX = { runtime: 'automatic', importSource: 'preact' } as const;
const PAINTED_HOME = '<!-- painted-home -->';

/**
 * Paints the home screen into index.html from the home screen's own component (src/painted-home.tsx),
 * so that the copy the page shows before the entry script runs and the screen the app then draws in
 * its place have one source.
 */
function paintedHomeFromComponent(): Plugin {
  return {
    name: 'painted-home',
    transformIndexHtml: {
      order: 'pre',
      async handler(html: string) {
        if (!html.includes(PAINTED_HOME)) throw new Error(`index.html has no ${PAINTED_HOME}`);
        const { module } = await runnerImport<{ paintedHome(): string }>(
          fileURLToPath(new URL('./src/painted-home.tsx', import.meta.url)),
          { configFile: false, logLevel: 'silent', oxc: { jsx: JSX } },
        );
        return html.replace(PAINTED_HOME, module.paintedHome());
      },
    },
  };
}

/**
 * Puts the start-up style sheet into index.html. As a file of its own it was a second request that
 * the entry script waited for before it could run (module scripts wait for the style sheets before
 * them); it is under a kilobyte. The players' style sheets stay files, fetched with their chunks.
 */
function inlineStartStyles(): Plugin {
  const inlined: string[] = [];
  return {
    name: 'inline-start-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html: string, ctx: IndexHtmlTransformContext) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return html.replace(
          /\s*<link rel="stylesheet"[^>]*href="\.\/([^"]+\.css)"[^>]*>/g,
          (tag, file: string) => {
            const asset = bundle[file];
            if (asset?.type !== 'asset') return tag;
            delete bundle[file];
            inlined.push(file);
            return `\n    <style>${String(asset.source).replaceAll('</', '<\\/')}</style>`;
          },
        );
      },
    },
    // A chunk that another chunk imports on demand lists the style sheets of the chunks it imports,
    // the entry's among them, to load them before it runs. That sheet is no file any more: the
    // listing names the entry's script in its place, which is loaded already.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const entry = Object.values(bundle).find((chunk) => chunk.type === 'chunk' && chunk.isEntry);
        if (!entry) return;
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          for (const file of inlined) {
            chunk.code = chunk.code.replaceAll(`"./${basename(file)}"`, `"./${basename(entry.fileName)}"`);
          }
        }
        inlined.length = 0;
      },
    },
  };
}

/**
 * Starts the entry script once index.html's home screen has been painted. A module script runs as
 * soon as the page is parsed, before the browser's first frame, so its whole start (some 40-150 ms on
 * a slow phone) held back the paint of a home that needs none of it. The entry is still fetched and
 * compiled from the start (a module preload) and runs in the task after the first frame; a hidden page,
 * which draws no frame, starts it at once, and a frame that never comes holds it half a second at most.
 */
function entryAfterFirstFrame(): Plugin {
  return {
    name: 'entry-after-first-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html: string) {
        const entry = /\s*<script type="module" crossorigin src="(\.\/assets\/[^"]+\.js)"><\/script>/.exec(
          html,
        );
        if (!entry) throw new Error('no entry script in index.html');
        const src = entry[1];
        const start = [
          `const start = () => import(${JSON.stringify(src)});`,
          `if (document.visibilityState === 'hidden') start();`,
          `else { requestAnimationFrame(() => setTimeout(start)); setTimeout(start, 500); }`,
        ].join(' ');
        return html
          .replace(entry[0], `\n    <link rel="modulepreload" crossorigin href="${src}">`)
          .replace('</body>', `  <script type="module">${start}</script>\n  </body>`);
      },
    },
  };
}

/**
 * Chunks that V8 compiles whole while they stream in, off the main thread, instead of function by
 * function on the main thread at each first call:
 * - the entry, nearly all of which runs before the home screen's first paint;
 * - the handler screen's code, fetched once the home has painted, which runs between a lesson link
 *   and its loading screen;
 * - the server player's code, which runs for the first time between the player screen's arrival
 *   and its first picture, where compiling each function on its first call cost a slowed phone
 *   15-25 ms; the chunk is fetched while the handler waits for the lesson server.
 * Chrome 136 and later read the hint (https://v8.dev/blog/explicit-compile-hints); older web views
 * see a comment.
 */
const COMPILED_ON_LOAD = new Set([
  'video-handler-screen',
  'lesson-requests',
  'server-player',
  'lesson-player',
]);

/** Puts the hint on the entry and the chunks above; after minifying, which drops comments. */
function compiledOnLoad(): Plugin {
  return {
    name: 'compiled-on-load',
    apply: 'build',
    generateBundle: {
      // After the other plugins' last edits, so that the hint stays the file's first line.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && (chunk.isEntry || COMPILED_ON_LOAD.has(chunk.name))) {
            chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
          }
        }
      },
    },
  };
}

// The app's web build: the same files serve the browser device page and the Android web view.
export default defineConfig({
  root: 'src',
  base: './',
  publicDir: false,
  plugins: [
    paintedHomeFromComponent(),
    iconPerModule(),
    inlineStartStyles(),
    entryAfterFirstFrame(),
    compiledOnLoad(),
    streamCodeApart(),
    thirdPartyNotices(),
  ],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    // The oldest web view the Android shell accepts (android.minWebViewVersion in capacitor.config.ts);
    // the app's tsconfig lib offers only what it has.
    target: 'chrome88',
    modulePreload: { polyfill: false },
    // hls.js (light) and the DASH library are chunks of their own, each fetched only for a stream of
    // its kind, as are the sources that drive them (streamCodeApart checks it); the DASH one is the
    // largest.
    chunkSizeWarningLimit: 500,
  },
  oxc: { jsx: JSX },
  test: {
    root: '.',
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'node/**/*.test.ts',
      'device/**/*.test.ts',
      'scripts/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    environment: 'node',
  },
});
