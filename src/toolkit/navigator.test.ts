/*
 * Drives a navigator through pushes, replacements, dialogs and back actions, and checks the
 * resulting stack and when screens are mounted and unmounted. Screens write to one shared log,
 * emptied before each test. Setup then opens '/', so every test starts with one page and one 'init
 * /' line. Tests of lazy routes build a second navigator that writes to the same log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice } from '../../test/support/fake-platform.ts';
import { defineRoute, lazyRoute, Navigator, ScreenModel } from './navigator.ts';

const log: string[] = [];

class Probe extends ScreenModel {
  static willPop: (() => Promise<boolean>) | undefined;
  constructor(readonly name: string) {
    super();
    // Read once at construction, so a test must set it before the push it is meant for; without a
    // handler, a back action asks the screen nothing first.
    if (Probe.willPop) this.onBack = Probe.willPop;
  }
  override mount() {
    log.push(`init ${this.name}`);
  }
  override unmount() {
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

let navigator: Navigator;
beforeEach(() => {
  vi.useFakeTimers();
  log.length = 0;
  Probe.willPop = undefined;
  navigator = new Navigator(routes, new FakeDevice().frames);
  // The promise settles only when the page leaves the stack, so awaiting it here would hang.
  void navigator.push('/');
});
afterEach(() => vi.useRealTimers());

describe('navigator', () => {
  it('replaces a screen in one step and disposes it only after the new screen has drawn its first frame', () => {
    void navigator.push('/a', { x: '1' });
    void navigator.replaceTop('/b');
    expect(navigator.pageNames).toEqual(['/', '/b']);
    expect(log).toEqual(['init /', 'init /a', 'init /b']);
    // The replaced page is released in a next-frame callback, which comes with the timers; until
    // then the log has no dispose line.
    vi.runAllTimers();
    expect(log.at(-1)).toBe('dispose /a');
  });

  it('replaces a covered screen in its own place, leaving the newer screen above it on top', () => {
    void navigator.push('/a');
    // Index 1 is the first '/a'; the next push covers it, and the replacement must land at index
    // 1, not on top.
    const covered = navigator.stack[1];
    void navigator.push('/a');
    if (covered.kind === 'page') void navigator.replace(covered, '/b');
    expect(navigator.pageNames).toEqual(['/', '/b', '/a']);
  });

  it('closes a screen once, however often it is asked to', () => {
    void navigator.push('/a');
    void navigator.push('/b');
    const top = navigator.stack.at(-1)!;
    if (top.kind !== 'page') throw new Error('expected a page');
    top.model.close();
    top.model.close();
    expect(navigator.pageNames).toEqual(['/', '/a']);
    expect(log.filter((l) => l.startsWith('dispose'))).toEqual(['dispose /b']);
  });

  it('lets the back action close a dialog first, then the screen, and never the bottom screen', async () => {
    void navigator.push('/a');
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
    void navigator.push('/a');
    void navigator.push('/b');
    const first = navigator.handleBack();
    // The handler is called before `handleBack` first waits, so `answer` is already set here.
    answer(false);
    await first;
    expect(navigator.pageNames).toEqual(['/', '/a', '/b']);

    const slow = navigator.handleBack();
    const pending = answer;
    Probe.willPop = undefined;
    const top = navigator.stack.at(-1)!;
    if (top.kind === 'page') top.model.onBack = () => Promise.resolve(true);
    await navigator.handleBack();
    // The overlapping back action has already removed '/b'; this late yes is about that same
    // entry, so '/a' is not closed in its place.
    pending(true);
    await slow;
    expect(navigator.pageNames).toEqual(['/', '/a']);
  });

  it('fetches a lazy route once, opens it when it has arrived, and tries again after a failed fetch', async () => {
    let fetches = 0;
    const lazy = new Navigator(
      {
        '/': routes['/'],
        '/lazy': lazyRoute(() =>
          ++fetches === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(routes['/a']),
        ),
      },
      new FakeDevice().frames,
    );
    void lazy.push('/');
    await expect(lazy.preload('/lazy')).rejects.toThrow('offline');
    const home = lazy.stack[0];
    if (home.kind !== 'page') throw new Error('expected a page');
    void lazy.push('/lazy');
    void lazy.push('/lazy');
    await vi.waitFor(() => expect(lazy.pageNames).toEqual(['/', '/lazy', '/lazy']));
    // One fetch failed in the preload, and the second is shared by both pushes.
    expect(fetches).toBe(2);
  });

  it('takes back a push still waiting for its code on a back action, the newest first', async () => {
    let arrive!: () => void;
    const code = new Promise<void>((resolve) => (arrive = resolve));
    const lazy = new Navigator(
      { '/': routes['/'], '/lazy': lazyRoute(() => code.then(() => routes['/a'])) },
      new FakeDevice().frames,
    );
    void lazy.push('/');
    const first = lazy.push('/lazy', { n: 1 });
    const second = lazy.push('/lazy', { n: 2 });
    // Cancels the push with n 2, the newest; its promise gives undefined and no model is created
    // for it.
    expect(await lazy.handleBack()).toBe(true);
    arrive();
    await expect(second).resolves.toBeUndefined();
    await vi.waitFor(() => expect(lazy.pageNames).toEqual(['/', '/lazy']));
    // 'init /' appears twice, once from the setup and once from `lazy`; the lazy screen logs '/a'
    // because its definition is taken from that route.
    expect(log.filter((l) => l.startsWith('init'))).toEqual(['init /', 'init /', 'init /a']);
    expect(await lazy.handleBack()).toBe(true);
    await expect(first).resolves.toBeUndefined();
    expect(await lazy.handleBack()).toBe(false);
  });
});
