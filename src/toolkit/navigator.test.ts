import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice } from '../../test/support/fake-platform.ts';
import { defineRoute, NavigatorState, ScreenState } from './navigator.ts';

const log: string[] = [];

class Probe extends ScreenState {
  static willPop: (() => Promise<boolean>) | undefined;
  constructor(readonly name: string) {
    super();
    if (Probe.willPop) this.onWillPop = Probe.willPop;
  }
  override initState() {
    log.push(`init ${this.name}`);
  }
  override dispose() {
    log.push(`dispose ${this.name}`);
  }
}

const routes = Object.fromEntries(
  ['/', '/a', '/b'].map((name) => [
    name,
    defineRoute(
      () => new Probe(name),
      () => null,
    ),
  ]),
);

let navigator: NavigatorState;
beforeEach(() => {
  vi.useFakeTimers();
  log.length = 0;
  Probe.willPop = undefined;
  navigator = new NavigatorState(routes, new FakeDevice().frames);
  void navigator.pushNamed('/');
});
afterEach(() => vi.useRealTimers());

describe('navigator', () => {
  it('replaces a screen in one step and disposes it only after the new screen has drawn its first frame', () => {
    void navigator.pushNamed('/a', { x: '1' });
    void navigator.pushReplacementNamed('/b');
    expect(navigator.pageNames).toEqual(['/', '/b']);
    expect(log).toEqual(['init /', 'init /a', 'init /b']);
    vi.runAllTimers();
    expect(log.at(-1)).toBe('dispose /a');
  });

  it('replaces a covered screen in its own place, leaving the newer screen above it on top', () => {
    void navigator.pushNamed('/a');
    const covered = navigator.stack[1];
    void navigator.pushNamed('/a');
    if (covered.kind === 'page') void navigator.replaceRoute(covered, '/b');
    expect(navigator.pageNames).toEqual(['/', '/b', '/a']);
  });

  it('closes a screen once, however often it is asked to', () => {
    void navigator.pushNamed('/a');
    void navigator.pushNamed('/b');
    const top = navigator.stack.at(-1)!;
    if (top.kind !== 'page') throw new Error('expected a page');
    top.state.close();
    top.state.close();
    expect(navigator.pageNames).toEqual(['/', '/a']);
    expect(log.filter((l) => l.startsWith('dispose'))).toEqual(['dispose /b']);
  });

  it('lets the back action close a dialog first, then the screen, and never the bottom screen', async () => {
    void navigator.pushNamed('/a');
    navigator.showDialog(() => null);
    expect(await navigator.handleBack()).toBe(true);
    expect(navigator.stack.map((e) => e.kind)).toEqual(['page', 'page']);
    expect(await navigator.handleBack()).toBe(true);
    expect(await navigator.handleBack()).toBe(false);
    expect(navigator.pageNames).toEqual(['/']);
  });

  it('keeps a screen whose back handler says no, and closes it once when two back actions overlap', async () => {
    let answer!: (v: boolean) => void;
    Probe.willPop = () => new Promise((resolve) => (answer = resolve));
    void navigator.pushNamed('/a');
    void navigator.pushNamed('/b');
    const first = navigator.handleBack();
    answer(false);
    await first;
    expect(navigator.pageNames).toEqual(['/', '/a', '/b']);

    const slow = navigator.handleBack();
    const pending = answer;
    Probe.willPop = undefined;
    const top = navigator.stack.at(-1)!;
    if (top.kind === 'page') top.state.onWillPop = () => Promise.resolve(true);
    await navigator.handleBack();
    pending(true);
    await slow;
    expect(navigator.pageNames).toEqual(['/', '/a']);
  });

  it('fetches a lazy route once, opens it when it has arrived, and tries again after a failed fetch', async () => {
    let fetches = 0;
    const lazy = new NavigatorState(
      {
        '/': routes['/'],
        '/lazy': {
          load: () =>
            ++fetches === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(routes['/a']),
        },
      },
      new FakeDevice().frames,
    );
    void lazy.pushNamed('/');
    await expect(lazy.preload('/lazy')).rejects.toThrow('offline');
    const home = lazy.stack[0];
    if (home.kind !== 'page') throw new Error('expected a page');
    void lazy.pushNamed('/lazy');
    void lazy.pushNamed('/lazy');
    await vi.waitFor(() => expect(lazy.pageNames).toEqual(['/', '/lazy', '/lazy']));
    expect(fetches).toBe(2);
  });

  it('takes back a push still waiting for its code on a back action, the newest first', async () => {
    let arrive!: () => void;
    const code = new Promise<void>((resolve) => (arrive = resolve));
    const lazy = new NavigatorState(
      { '/': routes['/'], '/lazy': { load: () => code.then(() => routes['/a']) } },
      new FakeDevice().frames,
    );
    void lazy.pushNamed('/');
    const first = lazy.pushNamed('/lazy', { n: 1 });
    const second = lazy.pushNamed('/lazy', { n: 2 });
    expect(await lazy.handleBack()).toBe(true);
    arrive();
    await expect(second).resolves.toBeUndefined();
    await vi.waitFor(() => expect(lazy.pageNames).toEqual(['/', '/lazy']));
    expect(log.filter((l) => l.startsWith('init'))).toEqual(['init /', 'init /', 'init /a']);
    expect(await lazy.handleBack()).toBe(true);
    await expect(first).resolves.toBeUndefined();
    expect(await lazy.handleBack()).toBe(false);
  });
});
