import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SETUP = fileURLToPath(new URL('setup.sh', import.meta.url));

/** Many fonts, the Arabic one among the first, so that a reader that stops early closes the pipe on the rest. */
const FONTS = [
  'DejaVu Sans',
  'Noto Sans Arabic',
  ...Array.from({ length: 100_000 }, (_, i) => `Noto Sans Family ${i}`),
].join('\n');

interface Machine {
  /** Commands on PATH, as stand-ins; fc-list prints FONTS unless given other text. */
  commands?: readonly string[];
  fonts?: string;
  /** The user id that `id -u` prints; root (0) installs with apt-get. */
  uid?: number;
  junit?: boolean;
  env?: Record<string, string>;
  /** The npm packages: installed and newer than the lock, older than it, or absent. */
  packages?: 'current' | 'stale' | 'absent';
}

interface SetupRun {
  status: number;
  out: string;
  err: string;
  /** What the stand-ins of npm and apt-get were asked, a line each. */
  calls: string[];
}

/**
 * The set-up script in a repository of its own, on a PATH of stand-ins only: a machine that has
 * exactly the commands named, and nothing else of the host's.
 */
function setup(machine: Machine = {}, args: readonly string[] = []): SetupRun {
  const root = mkdtempSync(join(tmpdir(), 'setup-'));
  try {
    mkdirSync(join(root, 'scripts'));
    copyFileSync(SETUP, join(root, 'scripts', 'setup.sh'));
    const bin = join(root, 'bin');
    mkdirSync(bin);
    const calls = join(root, 'calls');
    writeFileSync(calls, '');
    const tool = (name: string, script: string) => {
      writeFileSync(join(bin, name), `#!/bin/bash\n${script}\n`);
      chmodSync(join(bin, name), 0o755);
    };
    // What the script itself runs besides the checks: the shell's helpers, and the installers.
    const cat = spawnSync('bash', ['-c', 'command -v cat'], { encoding: 'utf8' }).stdout.trim();
    for (const name of ['dirname', 'grep']) {
      const path = spawnSync('bash', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
      tool(name, `exec ${path} "$@"`);
    }
    tool('id', `echo ${machine.uid ?? 1000}`);
    tool('npm', `echo "npm $*" >> ${calls}`);
    tool('apt-get', `echo "apt-get $*" >> ${calls}`);
    writeFileSync(join(root, 'fonts.txt'), machine.fonts ?? FONTS);
    const commands = machine.commands ?? ['chromium', 'fc-list', 'javac', 'python3', 'ffmpeg'];
    for (const name of commands) {
      tool(name, name === 'fc-list' ? `${cat} ${join(root, 'fonts.txt')}` : 'exit 0');
    }
    const junit = join(root, 'junit4.jar');
    if (machine.junit ?? true) writeFileSync(junit, '');

    writeFileSync(join(root, 'package-lock.json'), '{}');
    const packages = machine.packages ?? 'current';
    if (packages !== 'absent') {
      mkdirSync(join(root, 'node_modules'));
      writeFileSync(join(root, 'node_modules', '.package-lock.json'), '{}');
      const lock = packages === 'current' ? 1_000 : 2_000;
      utimesSync(join(root, 'package-lock.json'), lock, lock);
      utimesSync(join(root, 'node_modules', '.package-lock.json'), 1_500, 1_500);
    }

    const run = spawnSync('/bin/bash', [join(root, 'scripts', 'setup.sh'), ...args], {
      encoding: 'utf8',
      env: { PATH: bin, JUNIT_JAR: junit, ...machine.env },
    });
    const asked = readFileSync(calls, 'utf8').split('\n').filter(Boolean);
    return { status: run.status ?? -1, out: run.stdout, err: run.stderr, calls: asked };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

describe('setup on a machine that has everything', () => {
  // A hundred runs of the script, each starting a dozen processes of a busy machine's.
  it(
    'finds the Arabic font among many, 100 runs out of 100, and installs nothing',
    { timeout: 120_000 },
    () => {
      const runs = Array.from({ length: 100 }, () => setup({ uid: 0 }));
      expect(runs.filter((run) => run.status === 0 && run.out === '' && run.calls.length === 0)).toHaveLength(
        100,
      );
    },
  );

  it('prints nothing and asks npm for nothing when the packages are newer than the lock', () => {
    expect(setup({ uid: 0 }, ['--bench'])).toEqual({ status: 0, out: '', err: '', calls: [] });
  });
});

describe('setup decides each install by its own check', () => {
  const without = (name: string) =>
    ['chromium', 'fc-list', 'javac', 'python3', 'ffmpeg'].filter((tool) => tool !== name);

  it.each<[string, string, Machine, readonly string[]]>([
    ['no Chromium', 'chromium', { commands: without('chromium') }, []],
    ['fc-list, but no Arabic font', 'fonts-noto-core', { fonts: 'DejaVu Sans\nLiberation Serif\n' }, []],
    ['no fc-list at all', 'fonts-noto-core', { commands: without('fc-list') }, []],
    ['no javac', 'default-jdk-headless', { commands: without('javac') }, []],
    ['no JUnit jar', 'junit4', { junit: false }, []],
    ['no python3', 'python3', { commands: without('python3') }, []],
    ['no ffmpeg, for --bench', 'ffmpeg', { commands: without('ffmpeg') }, ['--bench']],
  ])(
    '%s: installs %s as root with apt-get, or names it and exits 1 without root',
    (_, pkg, machine, args) => {
      const root = setup({ ...machine, uid: 0 }, args);
      expect(root.status).toBe(0);
      expect(root.out).toBe(`Installing ${pkg} with apt-get\n`);
      expect(root.calls).toEqual([
        'apt-get update -qq',
        `apt-get install -y -qq --no-install-recommends ${pkg}`,
      ]);
      const user = setup(machine, args);
      expect(user.status).toBe(1);
      expect(user.err.split('\n')[0]).toMatch(new RegExp(`^Missing: ${pkg}\\. `));
      expect(user.calls).toEqual([]);
    },
  );

  it.each<[string, Machine, readonly string[]]>([
    [
      'a CHROMIUM setting in place of chromium on PATH',
      { commands: without('chromium'), env: { CHROMIUM: '/opt/chrome' } },
      [],
    ],
    ['no ffmpeg without --bench', { commands: without('ffmpeg') }, []],
    ['no tools at all with --app', { commands: [], junit: false }, ['--app']],
  ])('needs nothing more for %s', (_, machine, args) => {
    expect(setup({ ...machine, uid: 0 }, args)).toMatchObject({ status: 0, out: '', calls: [] });
  });

  it.each([
    ['absent', ['npm ci --no-audit --no-fund']],
    ['older than the lock', ['npm ci --no-audit --no-fund']],
    ['newer than the lock', []],
  ] as const)('runs npm ci when the packages are %s', (state, calls) => {
    const packages = state === 'absent' ? 'absent' : state === 'older than the lock' ? 'stale' : 'current';
    expect(setup({ packages }, ['--app']).calls).toEqual(calls);
  });
});
