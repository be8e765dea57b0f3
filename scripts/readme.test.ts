import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
