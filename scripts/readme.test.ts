import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const README = readFileSync(fileURLToPath(new URL('../README.md', import.meta.url)), 'utf8');

/** The README's command that opens a lesson link on a phone, as a person would paste it. */
function adbCommand(): string {
  const block = /```sh\n(adb shell am start[^`]*)```/.exec(README)?.[1];
  if (!block) throw new Error('the README has no adb shell am start command');
  return block;
}

/**
 * Runs a command line as this machine's shell and then the phone's would: a stand-in `adb` joins
 * its arguments after "shell" into one line and hands it to a second `sh -c`, as adb hands it to
 * the phone's shell; a stand-in `am` prints the link it was given with -d.
 */
function throughTwoShells(command: string): string {
  const bin = mkdtempSync(join(tmpdir(), 'adb-'));
  writeFileSync(join(bin, 'adb'), '#!/bin/sh\n[ "$1" = shell ] && shift\nexec sh -c "$*"\n');
  writeFileSync(
    join(bin, 'am'),
    '#!/bin/sh\nwhile [ $# -gt 0 ]; do [ "$1" = -d ] && printf "%s\\n" "$2"; shift; done\n',
  );
  chmodSync(join(bin, 'adb'), 0o755);
  chmodSync(join(bin, 'am'), 0o755);
  return execFileSync('sh', ['-c', command], {
    encoding: 'utf8',
    env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
}

describe("the README's adb command", () => {
  const link = 'qorplayer:http://192.168.1.10:8080|exec1|lesson1|30|false|student1|video';

  it('hands the phone the lesson link whole, through both shells', () => {
    const command = adbCommand();
    expect(command).toContain(link);
    expect(throughTwoShells(command).trim()).toBe(link);
  });

  it('would not, with the link quoted for this machine only: the phone reads each "|" as a pipe', () => {
    const once = adbCommand().replace(`"'${link}'"`, `"${link}"`);
    expect(once).not.toBe(adbCommand());
    let printed = '';
    try {
      printed = throughTwoShells(once);
    } catch (error) {
      printed = String((error as { stdout?: string }).stdout ?? '');
    }
    expect(printed.trim()).not.toBe(link);
  });
});

/** The names of the scripts that the README's scripts table gives a row each, in its order. */
function scriptsTable(): string[] {
  const section = README.split('\n## Scripts\n')[1]?.split('\n## ')[0] ?? '';
  return section
    .split('\n')
    .filter((line) => line.startsWith('| `npm '))
    .map((line) => {
      const command = /^\| `npm (?:run )?([^ `]+)/.exec(line)?.[1] ?? '';
      return command;
    });
}

describe("the README's scripts table", () => {
  it('gives every script of package.json a row, and no script that package.json lacks', () => {
    const pkg = JSON.parse(
      readFileSync(fileURLToPath(new URL('../package.json', import.meta.url)), 'utf8'),
    ) as {
      scripts: Record<string, string>;
    };
    expect([...scriptsTable()].sort()).toEqual(Object.keys(pkg.scripts).sort());
  });
});

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The width of the layout's first column, the path that each row is about. */
const LAYOUT_COLUMN = 22;
/** A name the layout's text gives as a file (by its ending) or a folder (by its slash). */
const PATH_NAME = /^(?:[\w.-]+\/)*(?:[\w-][\w.-]*\.(?:ts|tsx|js|java|sh|html|css|json)|[\w.-]+\/)$/;
/** Libraries whose names read as file names. */
const NOT_PATHS = new Set(['hls.js']);

interface LayoutRow {
  /** The row's file or folder, from the top of the tree. */
  path: string;
  /** The files and folders its text names, as written. */
  named: string[];
}

/** The rows of the README's layout, each with the text of its continuation lines. */
function layoutRows(): LayoutRow[] {
  const block = /\n## Layout\n\n```\n([\s\S]*?)\n```\n/.exec(README)?.[1];
  if (!block) throw new Error('the README has no layout');
  const rows: { path: string; text: string }[] = [];
  for (const line of block.split('\n')) {
    const path = line.slice(0, LAYOUT_COLUMN).trim();
    if (path !== '') rows.push({ path, text: '' });
    const row = rows.at(-1);
    if (row) row.text += ` ${line.slice(LAYOUT_COLUMN)}`;
  }
  return rows.map(({ path, text }) => ({
    path,
    named: text.split(/[\s(),;:`]+/).filter((word) => PATH_NAME.test(word) && !NOT_PATHS.has(word)),
  }));
}

/** Every file and folder of the tree below `folder`, from the top of the tree (folders with a slash). */
function below(folder: string): string[] {
  return readdirSync(join(ROOT, folder), { withFileTypes: true, recursive: true }).map((entry) => {
    const path = relative(ROOT, join(entry.parentPath, entry.name)).split(sep).join('/');
    return entry.isDirectory() ? `${path}/` : path;
  });
}

/**
 * Where a name in a row's text stands: from the top of the tree, from the row's folder, or else
 * anywhere below that folder (a class's file deep in the Android app, say); null when nowhere.
 */
function whereNamed(row: LayoutRow, name: string): string | null {
  const folder = row.path.endsWith('/') ? row.path : row.path.replace(/[^/]*$/, '');
  for (const path of [name, `${folder}${name}`]) if (existsSync(join(ROOT, path))) return path;
  if (folder === '') return null;
  return below(folder).find((path) => path === name || path.endsWith(`/${name}`)) ?? null;
}

describe("the README's layout", () => {
  it.each(layoutRows().map((row) => [row.path, row] as const))(
    'names only files and folders that exist, in its row %s',
    (_, row) => {
      expect(existsSync(join(ROOT, row.path)), row.path).toBe(true);
      expect(row.named.filter((name) => whereNamed(row, name) === null)).toEqual([]);
    },
  );

  it('names every folder of the tree down to two levels', () => {
    // A folder is named by its own row or name, or by a row or name of a folder or file inside it.
    const named = new Set<string>();
    const name = (path: string) => {
      const parts = path.split('/').slice(0, -1);
      parts.forEach((_, i) => named.add(`${parts.slice(0, i + 1).join('/')}/`));
    };
    for (const row of layoutRows()) {
      name(row.path);
      for (const path of row.named.map((written) => whereNamed(row, written))) if (path) name(path);
    }
    const tracked = execFileSync('git', ['ls-files', '-z'], { cwd: ROOT, encoding: 'utf8' }).split('\0');
    const folders = new Set(
      tracked.flatMap((file) => {
        const parts = file.split('/').slice(0, -1);
        if (parts.length === 0 || parts[0]?.startsWith('.')) return [];
        return parts.slice(0, 2).map((_, i) => `${parts.slice(0, i + 1).join('/')}/`);
      }),
    );
    expect([...folders].filter((folder) => !named.has(folder)).sort()).toEqual([]);
  });
});
