/*
 * Runs the project's commands in child processes and checks how they fail when a port or setting
 * cannot be used. One server, opened before the tests and closed after them, keeps a port taken
 * throughout; the tests pass that port, or the one below it, through environment variables. Each
 * command's exit status and output are then compared with the expected one-line complaint.
 */
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Each test starts processes of its own, which a busy machine makes slow to start.
vi.setConfig({ testTimeout: 60_000 });
/**
 * Resolving `..` against this file's URL gives the parent of its directory with a trailing slash,
 * so paths are appended to it without a separator.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TSX = `${ROOT}node_modules/.bin/tsx`;

/** Starts the host script as `npm start` does, in a process of its own, with these settings. */
function startHost(env: Record<string, string>): Promise<{ status: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(
      TSX,
      ['device/host.ts'],
      { cwd: ROOT, timeout: 20_000, env: { ...process.env, YOUTUBE: 'local', ...env } },
      (error, stdout, stderr) => {
        // A process that exits with a failure has its numeric status in `code`. One that could not
        // be started has a string there, and one killed at the timeout has no number, so both
        // become -1 and cannot pass for the expected 1.
        const code = error ? (error as { code?: unknown }).code : 0;
        resolve({ status: typeof code === 'number' ? code : -1, out: stdout, err: stderr });
      },
    );
  });
}

/**
 * Port 0 lets the system choose a free port. A failed listen gives null instead of a rejection, so
 * the caller can try another port; a server it does return is the caller's to close.
 */
function listenOn(at: number): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen(at, '127.0.0.1', () => resolve(server));
  });
}

/**
 * A port this test holds, so that the host finds it taken, with the port below it free: the host
 * given that one as PORT takes the held one for its demo server.
 */
let held: Server;
let port: number;
beforeAll(async () => {
  // Looks for two neighbouring ports. If the system gives 50000, 50001 is tried next: when that
  // succeeds it stays held and 50000 is let go, otherwise both are dropped and the search starts
  // again. 65535 has no port above it, so it counts as a failed try.
  for (;;) {
    const below = (await listenOn(0))!;
    const free = (below.address() as { port: number }).port;
    const above = free < 65535 ? await listenOn(free + 1) : null;
    await new Promise<void>((resolve) => below.close(() => resolve()));
    if (above) {
      held = above;
      port = free + 1;
      return;
    }
  }
});
afterAll(() => new Promise<void>((resolve) => held.close(() => resolve())));
describe('the device host with a setting it cannot use', () => {
  // The settings and expected lines are functions because this table is built before `beforeAll`
  // has given `port` its value. The third case sets no DEMO_PORT, so the host derives it as (port
  // - 1) + 1, the held port.
  it.each([
    [
      'PORT taken',
      () => ({ PORT: String(port), DEMO_PORT: '0' }),
      () => `The device page's port ${port} is already in use (PORT)`,
    ],
    [
      'DEMO_PORT taken',
      () => ({ PORT: '0', DEMO_PORT: String(port) }),
      () => `The demo lesson server's port ${port} is already in use (DEMO_PORT)`,
    ],
    [
      'PORT + 1 taken',
      () => ({ PORT: String(port - 1) }),
      () => `The demo lesson server's port ${port} is already in use (DEMO_PORT, PORT + 1 unless set)`,
    ],
    ['a PORT that is no number', () => ({ PORT: 'http' }), () => 'PORT=http is not a port'],
    [
      'a YOUTUBE it does not know',
      () => ({ PORT: '0', DEMO_PORT: '0', YOUTUBE: 'offline' }),
      () => 'YOUTUBE must be "real" or "local"',
    ],
  ])('%s: one line that names the setting, no stack trace, exit 1', async (_, env, line) => {
    const { status, out, err } = await startHost(env());
    expect(status).toBe(1);
    expect(out).toBe('');
    expect(err.trimEnd().split('\n')).toHaveLength(1);
    expect(err).toContain(line());
  });
});

/** Runs a command of the project's as a developer would, with these settings. */
function run(command: string, args: string[], env: Record<string, string>) {
  return new Promise<{ status: number; out: string; err: string }>((resolve) => {
    execFile(
      command,
      args,
      { cwd: ROOT, timeout: 60_000, env: { ...process.env, ...env } },
      (error, stdout, stderr) => {
        const code = error ? (error as { code?: unknown }).code : 0;
        resolve({ status: typeof code === 'number' ? code : -1, out: stdout, err: stderr });
      },
    );
  });
}

describe('starting on taken ports', () => {
  it('names PORT, not DEMO_PORT, when a second host finds both of its ports taken', async () => {
    const below = await listenOn(port - 1);
    try {
      // Both ports are taken here, and the host's own is checked first, so the complaint is about
      // PORT.
      const { status, err } = await startHost({ PORT: String(port - 1) });
      expect(status).toBe(1);
      expect(err.trimEnd()).toBe(
        `The device page's port ${port - 1} is already in use (PORT): set PORT to a free port, or stop what holds it`,
      );
    } finally {
      await new Promise<void>((resolve) => below?.close(() => resolve()));
    }
  });

  it('npm start checks the ports before it builds anything', async () => {
    const { status, out, err } = await run('npm', ['start'], {
      PORT: '0',
      DEMO_PORT: String(port),
      YOUTUBE: 'local',
    });
    expect(status).toBe(1);
    expect(err).toContain(`The demo lesson server's port ${port} is already in use (DEMO_PORT)`);
    // npm prints each script's command after "> " as it starts it, so this line's absence shows
    // that the build never began.
    expect(out).not.toContain('> vite build');
  });

  it('the browser tests name E2E_PORT in one line when their port is taken', async () => {
    // `--list` names the tests without running them, so the complaint has to come before any test
    // starts.
    const { status, out, err } = await run(`${ROOT}node_modules/.bin/playwright`, ['test', '--list'], {
      E2E_PORT: String(port),
    });
    expect(status).toBe(1);
    expect(out).toBe('');
    expect(err.trimEnd()).toBe(
      `The browser tests' port ${port} is already in use (E2E_PORT, 5190 unless set): run them on another with E2E_PORT=<port> npm test, or stop what holds it`,
    );
  });
});
