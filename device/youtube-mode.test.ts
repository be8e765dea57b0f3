import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { canReachYoutube, standInScript, youtubeModeFromEnv } from './youtube-mode.ts';

describe('the YouTube mode', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['real', 'real'],
    ['local', 'local'],
  ])('reads YOUTUBE=%j as %j', (value, mode) => {
    expect(youtubeModeFromEnv(value)).toBe(mode);
  });

  it('refuses a YOUTUBE value it does not know, rather than guess', () => {
    expect(() => youtubeModeFromEnv('offline')).toThrow('YOUTUBE must be "real" or "local"');
  });

  it('counts any HTTP answer as reachable, and a refused connection as not', async () => {
    const server = createServer((_, res) => res.writeHead(404).end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      expect(await canReachYoutube(`http://127.0.0.1:${port}/iframe_api`)).toBe(true);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    // The server is closed by now and nothing listens on its port, so the same address refuses the
    // connection.
    expect(await canReachYoutube(`http://127.0.0.1:${port}/iframe_api`)).toBe(false);
  });

  it('hands the stand-in the video it plays before the script runs', async () => {
    const script = await standInScript('/__youtube/demo.mp4');
    // The page's own settings come last in `Object.assign`, so a `videoUrl` already set there
    // wins; while they are undefined, `Object.assign` skips them.
    expect(script.split('\n')[0]).toBe(
      'window.__ytStandIn = Object.assign({"videoUrl":"/__youtube/demo.mp4"}, window.__ytStandIn);',
    );
    expect(script).toContain('window.YT = { Player, PlayerState: State, loaded: 1 };');
  });
});
