/*
 * Drives the API loader against a fake page, so no DOM or network is involved. Each test builds
 * its own host with `setup`, then plays YouTube's part by hand: it sets `YT`, calls the global
 * ready callback or fails a script. The checks look at the returned promises and at the list of
 * appended scripts.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createIframeApiLoader,
  IFRAME_API_URL,
  type IframeApiHost,
  type YtPlayerConstructor,
} from './iframe-api.ts';

describe('createIframeApiLoader', () => {
  it('adds one script tag for every caller and resolves all of them once the API says it is ready', async () => {
    const { host, scripts, Player } = setup();
    const earlier = vi.fn();
    host.onYouTubeIframeAPIReady = earlier;
    const load = createIframeApiLoader(host);

    const first = load();
    const second = load();
    expect(second).toBe(first);
    expect(scripts.map((script) => script.src)).toEqual([IFRAME_API_URL]);

    // The namespace has to be in place before the callback runs, because the loader reads
    // `YT.Player` inside it and rejects when it is missing.
    host.YT = { Player };
    host.onYouTubeIframeAPIReady?.();
    await expect(first).resolves.toEqual({ Player });
    expect(earlier).toHaveBeenCalledOnce();
    expect(load()).toBe(first);
    expect(scripts).toHaveLength(1);
  });

  it('uses an API that is already on the page without adding a script', async () => {
    const { host, scripts, Player } = setup();
    host.YT = { Player };
    await expect(createIframeApiLoader(host)()).resolves.toEqual({ Player });
    expect(scripts).toHaveLength(0);
  });

  it('rejects when the script cannot be fetched, and tries again on the next call', async () => {
    const { host, scripts } = setup();
    const load = createIframeApiLoader(host);
    const failed = load();
    scripts[0].fail();
    await expect(failed).rejects.toThrow(IFRAME_API_URL);

    const retry = load();
    // The failure cleared the loader's stored promise, so this call makes a new one and appends a
    // second script.
    expect(retry).not.toBe(failed);
    expect(scripts).toHaveLength(2);
  });
});

function setup() {
  const scripts: { src: string; async: boolean; fail: () => void }[] = [];
  const host: IframeApiHost = {
    document: {
      createElement: () => {
        const listeners: (() => void)[] = [];
        const script = {
          src: '',
          async: false,
          addEventListener: (_type: 'error', listener: () => void) => listeners.push(listener),
          fail: () => listeners.forEach((listener) => listener()),
        };
        return script;
      },
      head: {
        // A script enters the list when it is appended, not when it is created; it loads nothing
        // and stays pending until the test acts.
        appendChild: (node) => scripts.push(node as unknown as (typeof scripts)[number]),
      },
    },
  };
  const Player = class {} as unknown as YtPlayerConstructor;
  return { host, scripts, Player };
}
