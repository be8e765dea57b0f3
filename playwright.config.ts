import { defineConfig } from '@playwright/test';
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

/** Debian's Chromium, or the browser that CHROMIUM names; Playwright's own downloads are not used. */
function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM to its path');
}

const port = Number(process.env.E2E_PORT ?? 5190);

/**
 * The browser tests' host takes E2E_PORT: a port that is taken ends the run with one line that says
 * how to give another, in place of Playwright's advice to reuse whatever holds it. Asked only in
 * the runner's own process: its workers load this file again while the host holds the port.
 */
function portIsFree(at: number): boolean {
  const probe = `const s = require('node:net').createServer(); s.once('error', () => process.exit(1)); s.listen(${at}, '127.0.0.1', () => s.close(() => process.exit(0)));`;
  try {
    execFileSync(process.execPath, ['-e', probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
if (process.env.TEST_WORKER_INDEX === undefined && !portIsFree(port)) {
  console.error(
    `The browser tests' port ${port} is already in use (E2E_PORT, 5190 unless set): run them on another with E2E_PORT=<port> npm test, or stop what holds it`,
  );
  process.exit(1);
}

export default defineConfig({
  testDir: 'test/e2e',
  fullyParallel: true,
  // A test.only left in a commit would quietly run one test in CI.
  forbidOnly: !!process.env.CI,
  workers: process.env.CI ? 6 : undefined,
  retries: 0,
  timeout: 30_000,
  reporter: [['list']],
  use: {
    // The trace of a failed test (network, console, DOM snapshots) stays in test-results/.
    trace: 'retain-on-failure',
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--autoplay-policy=no-user-gesture-required',
        '--disable-background-networking',
        '--disable-component-update',
      ],
    },
  },
  webServer: {
    command: `npx tsx device/host.ts`,
    // The real YouTube mode, so that a test's route for the IFrame API sees the app's request.
    env: { PORT: String(port), DEMO_PORT: '0', YOUTUBE: 'real' },
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    stdout: 'ignore',
  },
});
