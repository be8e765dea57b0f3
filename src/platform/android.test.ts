/*
 * Drives the Android adapter through fakes of Capacitor's plugins, the window and the document,
 * which `setup` builds afresh and hands to `createAndroidPlatform`. Tests push signals in through
 * the fakes (`emit`, `run`, `resize`, `frame`) and compare what the ports deliver or what the
 * plugins were asked. Capacitor hands out listener handles by promise, so tests mostly call
 * `settle` before they send the first event or count removals. Errors that the adapter passes to
 * the global `reportError` gather in `reported`. One HTTP test sends real requests over loopback,
 * with a Node exchange in the plugin's place.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PluginListenerHandle, SystemBarsStyleOptions } from '@capacitor/core';
import { ORIENTATION_SETTLE_MS, androidOrientationFor, createAndroidPlatform } from './android.ts';
import type { AndroidNative, AndroidOrientation, KeloHttpPlugin } from './native-plugins.ts';
import {
  HttpExchangeError,
  LANDSCAPE,
  PORTRAIT,
  type LifecycleState,
  type Orientation,
} from './definitions.ts';
import { NodeHttpExchange } from '../../node/http-exchange.ts';

let reported: unknown[];

beforeEach(() => {
  reported = [];
  // A failing handler's error does not reach whoever emitted the event, so this list is where a
  // test finds it; it starts empty for each test.
  vi.stubGlobal('reportError', (error: unknown) => reported.push(error));
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Put back here and not at the end of a test, so that a test failing halfway does not leave the
  // next one with a clock that stands still.
  vi.useRealTimers();
});

describe('app links', () => {
  it('delivers every link through the one subscription, in order, with the scheme in lower case', async () => {
    const { platform, app } = setup();
    const links: string[] = [];
    platform.appLinks.listen((uri) => links.push(uri));
    await settle();
    // Only the part before the first colon may change: the host `X` keeps its capital and `%7C`
    // stays an escape. A web address and a scheme that merely begins alike come through too, so
    // choosing among links is left to the listener.
    for (const url of ['qorplayer:a|b', 'QORPLAYER:c%7Cd', 'QorPlayer:e', 'Https://X/y', 'qorplayerx:f']) {
      app.emit('appUrlOpen', { url });
    }
    expect(links).toEqual(['qorplayer:a|b', 'qorplayer:c%7Cd', 'qorplayer:e', 'https://X/y', 'qorplayerx:f']);
    // The start link comes through this listener too (the App plugin holds it until a listener
    // exists); the stand-in has no getLaunchUrl, so asking for it would have failed.
    expect(app.subscribed.filter((name) => name === 'appUrlOpen')).toHaveLength(1);
  });

  it('reports a failing handler to the event loop and keeps the subscription', async () => {
    const { platform, app } = setup();
    const links: string[] = [];
    const failure = new URIError('bad escape');
    platform.appLinks.listen((uri) => {
      if (uri === 'qorplayer:bad') throw failure;
      links.push(uri);
    });
    await settle();
    // `emit` calls the listener directly, so an error the adapter let through would be thrown
    // right here and end the test.
    app.emit('appUrlOpen', { url: 'qorplayer:bad' });
    app.emit('appUrlOpen', { url: 'qorplayer:good' });
    expect(reported).toEqual([failure]);
    expect(links).toEqual(['qorplayer:good']);
  });

  it('removes the listener once, also when removed before Capacitor has handed out its handle', async () => {
    const { platform, app } = setup();
    const links: string[] = [];
    const subscription = platform.appLinks.listen((uri) => links.push(uri));
    // Both calls come before the handle's promise has settled, so the adapter has to remember the
    // removal, carry it out when the handle arrives, and still call the handle a single time.
    subscription.remove();
    subscription.remove();
    await settle();
    app.emit('appUrlOpen', { url: 'qorplayer:late' });
    expect(links).toEqual([]);
    expect(app.removals).toBe(1);
  });
});

describe('system back', () => {
  it('takes the back action while subscribed, so that the App plugin neither exits nor goes back in history', async () => {
    const { platform, app } = setup();
    let backs = 0;
    const subscription = platform.back.listen(() => {
      backs++;
      // Thrown on both back actions: the count of 2 shows that the first failure did not cost the
      // second call, and each error is reported.
      throw new Error('screen failed');
    });
    await settle();
    expect(app.count('backButton')).toBe(1);
    app.emit('backButton', { canGoBack: false });
    app.emit('backButton', { canGoBack: true });
    expect(backs).toBe(2);
    expect(reported).toHaveLength(2);
    subscription.remove();
    await settle();
    // A listener left behind would matter: while one is registered, Capacitor's App plugin leaves
    // out its own handling of the back button.
    expect(app.count('backButton')).toBe(0);
  });

  it('sends the app to the background, not to its end, for a back action on the home screen', () => {
    const { platform, app } = setup();
    // Nothing is awaited before the check, so the plugin has to be called within `leaveApp`
    // itself.
    platform.back.leaveApp();
    expect(app.minimized).toBe(1);
  });
});

describe('lifecycle', () => {
  // One signal as `run` sends it: pause and resume are events of the App plugin, stop and active
  // its `appStateChange`, blur and focus the device plugin's window focus, and the others come
  // from the document and the window.
  type Step =
    | 'pause'
    | 'resume'
    | 'stop'
    | 'active'
    | 'hidden'
    | 'visible'
    | 'blur'
    | 'focus'
    | 'pagehide'
    | 'pagehide-persisted';
  // `start` is the document's visibility when the adapter is built, visible when left out. States
  // are passed through one at a time: an unload from view gives inactive, hidden and paused before
  // detached, and a hidden start climbs by hidden and inactive to resumed. Detached is final, so
  // the resume and visible after it add nothing, while a persisted pagehide detaches nothing.
  const cases: { name: string; start?: DocumentVisibilityState; steps: Step[]; states: LifecycleState[] }[] =
    [
      {
        name: 'leaving for the home screen',
        steps: ['pause', 'blur', 'hidden', 'stop'],
        states: ['inactive', 'hidden', 'paused'],
      },
      {
        name: 'leaving, the page hidden after onStop',
        steps: ['pause', 'stop', 'hidden'],
        states: ['inactive', 'hidden', 'paused'],
      },
      {
        name: 'leaving, the page hidden before onPause arrives',
        steps: ['hidden', 'pause', 'stop'],
        states: ['inactive', 'hidden', 'paused'],
      },
      {
        name: 'coming back',
        start: 'hidden',
        steps: ['visible', 'active', 'resume', 'focus'],
        states: ['hidden', 'inactive', 'resumed'],
      },
      {
        name: 'coming back, onResume before the page shows',
        start: 'hidden',
        steps: ['active', 'resume', 'visible'],
        states: ['hidden', 'inactive', 'resumed'],
      },
      {
        name: 'the notification shade pulled down and up',
        steps: ['blur', 'focus'],
        states: ['inactive', 'resumed'],
      },
      {
        name: 'the page kept for going back to it',
        steps: ['pagehide-persisted', 'pause'],
        states: ['inactive'],
      },
      {
        name: 'a dialog of the system over the app',
        steps: ['pause', 'resume'],
        states: ['inactive', 'resumed'],
      },
      {
        name: 'the focus coming back to a stopped app',
        steps: ['pause', 'stop', 'focus'],
        states: ['inactive', 'hidden', 'paused'],
      },
      {
        name: 'repeated signals',
        steps: ['pause', 'pause', 'blur', 'resume', 'active'],
        states: ['inactive', 'resumed'],
      },
      {
        name: 'the page unloaded',
        steps: ['pagehide', 'resume', 'visible'],
        states: ['inactive', 'hidden', 'paused', 'detached'],
      },
    ];

  it.each(cases)('maps Android’s signals onto the app’s states: $name', async ({ start, steps, states }) => {
    const { platform, run } = setup({ visibility: start });
    const seen: LifecycleState[] = [];
    platform.lifecycle.listen((state) => seen.push(state));
    await settle();
    for (const step of steps) run(step);
    // The whole list is compared, so a signal that changes nothing must stay silent: pause, pause,
    // blur gives a single `inactive`.
    expect(seen).toEqual(states);
  });

  it('gives every listener every state, reports one that throws, and stops for one removed', async () => {
    const { platform, run } = setup();
    const first: LifecycleState[] = [];
    const second: LifecycleState[] = [];
    platform.lifecycle.listen((state) => {
      first.push(state);
      // Fails on every state it hears, after noting it, so the second listener's `inactive` shows
      // that one failure does not stop the delivery.
      throw new Error(state);
    });
    const subscription = platform.lifecycle.listen((state) => second.push(state));
    await settle();
    run('pause');
    subscription.remove();
    // One stop brings two states, hidden and paused, which is why the first listener has three
    // entries after two signals and the removed one still has one.
    run('stop');
    expect(first).toEqual(['inactive', 'hidden', 'paused']);
    expect(second).toEqual(['inactive']);
    expect(reported.map((error) => (error as Error).message)).toEqual(['inactive', 'hidden', 'paused']);
  });
});

describe('orientation', () => {
  // The order of the list does not count: all four give `fullUser` either way round. Three without
  // `portraitDown` give `user`, and a mixed pair, for which Android has no value of its own, gets
  // the widest one. An empty list leaves the choice to the system.
  it.each<[readonly Orientation[], AndroidOrientation]>([
    [PORTRAIT, 'userPortrait'],
    [LANDSCAPE, 'userLandscape'],
    [['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'], 'fullUser'],
    [['landscapeRight', 'portraitDown', 'landscapeLeft', 'portraitUp'], 'fullUser'],
    [['portraitUp'], 'portrait'],
    [['portraitDown'], 'reversePortrait'],
    [['landscapeLeft'], 'landscape'],
    [['landscapeRight'], 'reverseLandscape'],
    [['portraitUp', 'landscapeLeft', 'landscapeRight'], 'user'],
    [['portraitUp', 'landscapeRight'], 'fullUser'],
    [[], 'unspecified'],
  ])('asks Android for %j as %s', (orientations, expected) => {
    expect(androidOrientationFor(orientations)).toBe(expected);
  });

  it('settles once the window has turned to the requested shape, not when Android takes the request', async () => {
    vi.useFakeTimers();
    const { platform, device, win } = setup({ size: [392, 803] });
    let settled = false;
    void platform.orientation.setAllowed(LANDSCAPE).then(() => (settled = true));
    // Advancing by 0 ms lets the pending promise callbacks run without bringing the adapter's
    // bounded wait any nearer to its end.
    await vi.advanceTimersByTimeAsync(0);
    expect(device.requested).toEqual(['userLandscape']);
    expect(settled).toBe(false);
    win.resize(392, 803); // a resize that does not turn the window
    // This has to stay below `ORIENTATION_SETTLE_MS`, since the end of the bounded wait settles
    // the promise as well.
    await vi.advanceTimersByTimeAsync(300);
    expect(settled).toBe(false);
    win.resize(803, 392);
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
  });

  it.each<[string, readonly Orientation[], [number, number]]>([
    ['portrait while portrait', PORTRAIT, [392, 803]],
    ['landscape while landscape', LANDSCAPE, [803, 392]],
    ['all four', ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'], [392, 803]],
  ])('settles at once for %s', async (_name, orientations, size) => {
    // The clock is moved by 0 ms and no resize is sent, so neither a turn nor the end of the wait
    // can be what settles the promise.
    vi.useFakeTimers();
    const { platform } = setup({ size });
    let settled = false;
    void platform.orientation.setAllowed(orientations).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
  });

  it('settles, and reports the failure, when Android refuses the request', async () => {
    // The window lies in landscape, so a shape that already fits portrait cannot be what settles
    // the promise.
    const { platform, device } = setup({ size: [803, 392] });
    const failure = new Error('activity gone');
    // Replaced after the platform was built, so it takes effect only because the adapter looks the
    // method up on `device` at the time of the call.
    device.setRequestedOrientation = () => Promise.reject(failure);
    await expect(platform.orientation.setAllowed(PORTRAIT)).resolves.toBeUndefined();
    expect(reported).toEqual([failure]);
  });

  it('settles after a bounded wait when the window never turns', async () => {
    vi.useFakeTimers();
    const { platform, win } = setup({ size: [803, 392] });
    let settled = false;
    void platform.orientation.setAllowed(PORTRAIT).then(() => (settled = true));
    // Stops 1 ms short of the limit, so that the next single millisecond pins the exact length of
    // the wait.
    await vi.advanceTimersByTimeAsync(ORIENTATION_SETTLE_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    // The wait's end must also take the resize listener away, or each request that Android ignores
    // would leave one behind.
    expect(win.listenerCount('resize')).toBe(0);
  });
});

describe('screen reader', () => {
  it('is off until the plugin answers, then takes its answer as a change', async () => {
    // A promise runs its executor at once, so `answer` is assigned before `setup` is entered; the
    // `!` tells the compiler so.
    let answer!: (value: { enabled: boolean }) => void;
    const { platform } = setup({ touchExploration: new Promise((resolve) => (answer = resolve)) });
    const heard: boolean[] = [];
    platform.screenReader.listen((on) => heard.push(on));
    expect(platform.screenReader.isOn).toBe(false);
    answer({ enabled: true });
    await settle();
    expect(platform.screenReader.isOn).toBe(true);
    expect(heard).toEqual([true]);
  });

  it('follows the change events, and drops an answer that comes after one', async () => {
    let answer!: (value: { enabled: boolean }) => void;
    const { platform, deviceEvents } = setup({
      touchExploration: new Promise((resolve) => (answer = resolve)),
    });
    const heard: boolean[] = [];
    platform.screenReader.listen((on) => heard.push(on));
    await settle();
    deviceEvents.emit('touchExplorationChange', { enabled: true });
    // The event has already said on, so this older answer of off must change nothing. The repeated
    // `true` after it is no change either, which leaves `heard` with one `true` and the final
    // `false`.
    answer({ enabled: false });
    await settle();
    deviceEvents.emit('touchExplorationChange', { enabled: true });
    deviceEvents.emit('touchExplorationChange', { enabled: false });
    expect(heard).toEqual([true, false]);
    expect(platform.screenReader.isOn).toBe(false);
  });

  it('stays off when the plugin cannot say', async () => {
    // The adapter has to catch this rejection itself, since Vitest fails a run that has an
    // unhandled one, and must not report it: a plugin without an answer counts as off.
    const { platform } = setup({ touchExploration: Promise.reject(new Error('not implemented')) });
    await settle();
    expect(platform.screenReader.isOn).toBe(false);
    expect(reported).toEqual([]);
  });
});

describe('system bars and frames', () => {
  it('hides and shows both bars at once through Capacitor’s system bars', async () => {
    const { platform, bars } = setup();
    await platform.systemBars.hideAll();
    await platform.systemBars.showTopAndBottom();
    // Two entries for two calls: asking for each bar separately would give four.
    expect(bars.calls).toEqual(['hide', 'show']);
  });

  it('styles the navigation bar alone for what lies under it: LIGHT (dark icons) over a light screen', async () => {
    const { platform, bars } = setup();
    await platform.systemBars.setBottomBackdrop('light');
    await platform.systemBars.setBottomBackdrop('dark');
    // The fake writes `both` when no bar is named, so these entries also show that the status
    // bar's style is left alone.
    expect(bars.calls).toEqual(['style NavigationBar LIGHT', 'style NavigationBar DARK']);
  });

  it('runs a frame callback after the frame, not inside it', async () => {
    vi.useFakeTimers();
    const { platform, win } = setup();
    const order: string[] = [];
    platform.frames.afterNextFrame(() => order.push('after'));
    // `frame` runs the adapter's callback first and this one last. For `after` to come second, the
    // adapter's callback may only schedule the work for later, not do it.
    win.frame(() => order.push('frame end'));
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['frame end', 'after']);
  });
});

describe('the HTTP exchange bridge', () => {
  // The native plugin's part is played by the Node exchange, so that the request really goes over
  // loopback: what is checked here is what the adapter hands to and takes from the native side.
  function nodeBackedPlugin(): KeloHttpPlugin & { clients: Set<number> } {
    // The map keeps one Node client for each client number, so connections are reused as they
    // would be per native client; the `clients` set only records the numbers for the test to
    // count.
    const exchange = new NodeHttpExchange();
    const clients = new Map<number, ReturnType<NodeHttpExchange['createClient']>>();
    return {
      clients: new Set(),
      async send({ client, method, url, headers, body }) {
        // Reads the set through `this`, so the adapter has to call `send` as a method of the
        // plugin and not as a detached function.
        this.clients.add(client);
        if (!clients.has(client)) clients.set(client, exchange.createClient());
        const response = await clients.get(client)!.send({
          method,
          url,
          headers,
          ...(body === undefined ? {} : { body: Buffer.from(body, 'base64') }),
        });
        // Bodies cross the plugin boundary as base64 in both directions, because the bridge
        // carries text and not raw bytes.
        return {
          status: response.status,
          headers: response.headers.map(([n, v]) => [n, v]),
          body: Buffer.from(response.body).toString('base64'),
        };
      },
      release: () => Promise.resolve(),
    };
  }

  it('sends a GET with its body bytes and returns the answer’s bytes unchanged', async () => {
    const received: { method?: string; url?: string; headers: string[]; body: Buffer }[] = [];
    // As 7 is odd, each run of 256 bytes holds every byte value once (index 37 gives 259, so 3).
    // Zero bytes, line breaks and sequences that are not UTF-8 are thus among them, and a detour
    // through text would show.
    const answer = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7) & 0xff));
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        received.push({
          method: req.method,
          url: req.url,
          headers: req.rawHeaders,
          body: Buffer.concat(chunks),
        });
        res.writeHead(201, [
          ['X-Answer', 'a'],
          ['Content-Type', 'application/octet-stream'],
        ]);
        res.end(answer);
      });
    });
    // Port 0 lets the system pick a free one, which is read back from `server.address()` below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const plugin = nodeBackedPlugin();
      const { platform } = setup({ http: plugin });
      const body = new Uint8Array(Array.from({ length: 40_000 }, (_, i) => (i * 13) & 0xff));
      const { port } = server.address() as AddressInfo;
      const client = platform.http.createClient();
      // A GET with a body is unusual, and some HTTP clients refuse or drop it; here it has to
      // arrive whole, while the address's fragment must not be sent.
      const response = await client.send({
        method: 'GET',
        url: `http://127.0.0.1:${port}/LessonURL/MarkTheLessonAsWatched#not-sent`,
        headers: [
          ['content-type', 'application/json'],
          ['content-length', String(body.length)],
        ],
        body,
      });
      await client.send({ method: 'GET', url: `http://127.0.0.1:${port}/again`, headers: [] });
      await platform.http
        .createClient()
        .send({ method: 'GET', url: `http://127.0.0.1:${port}/other`, headers: [] });

      expect(received[0]).toMatchObject({ method: 'GET', url: '/LessonURL/MarkTheLessonAsWatched' });
      // `rawHeaders` is one flat list of names and values as they came in, so an exact comparison
      // also catches a header added on the way, such as a user agent.
      expect(received[0].headers).toEqual([
        'host',
        `127.0.0.1:${port}`,
        'content-type',
        'application/json',
        'content-length',
        String(body.length),
        'connection',
        'keep-alive',
      ]);
      expect(new Uint8Array(received[0].body)).toEqual(body);
      expect(response.status).toBe(201);
      // Node's server appends headers of its own, such as the date, so only the first two are
      // compared. `X-Answer` was sent with capitals and is expected in lower case.
      expect(response.headers.slice(0, 2)).toEqual([
        ['x-answer', 'a'],
        ['content-type', 'application/octet-stream'],
      ]);
      expect(response.body).toEqual(new Uint8Array(answer));
      // One native client per client of the app, the same one for each of its requests.
      expect(plugin.clients.size).toBe(2);
    } finally {
      // The connections are kept alive, and `close` waits for open ones, so they are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it.each(['ftp://example.test/x', 'not an address', 'file:///etc/hosts'])(
    'refuses %s without asking the native side',
    async (url) => {
      const plugin = { send: vi.fn(), release: vi.fn() };
      const { platform } = setup({ http: plugin });
      // The failure has to arrive as a rejected promise: an error thrown straight from `send`
      // would end the test before `rejects` saw it.
      await expect(platform.http.createClient().send({ method: 'GET', url, headers: [] })).rejects.toThrow();
      expect(plugin.send).not.toHaveBeenCalled();
    },
  );

  // The known codes pass through as kinds of their own; no code at all, or one the adapter does
  // not know, counts as a failed connection.
  it.each([
    ['certificate', 'certificate'],
    ['truncated', 'truncated'],
    ['badAddress', 'badAddress'],
    [undefined, 'connection'],
    ['somethingElse', 'connection'],
  ])('passes a native rejection with the code %j on as the kind %s', async (code, kind) => {
    // The message would say "certificate" for every case: only the code counts.
    const failure = Object.assign(new Error('SSLHandshakeException: certificate'), { code });
    const plugin = { send: vi.fn(() => Promise.reject(failure)), release: vi.fn() };
    const { platform } = setup({ http: plugin });
    const error: unknown = await platform.http
      .createClient()
      .send({ method: 'GET', url: 'https://self-signed.test/', headers: [] })
      .catch((e: unknown) => e);
    // Should the request succeed, `error` would hold the response instead and fail here.
    expect(error).toBeInstanceOf(HttpExchangeError);
    expect(error).toMatchObject({ kind, cause: failure });
  });

  it("gives the media route's base under the app's origin with the native side's secret, asking once", async () => {
    const plugin = {
      send: vi.fn(),
      release: vi.fn(),
      mediaRoute: vi.fn(() => Promise.resolve({ secret: 'a1b2' })),
    };
    const { platform } = setup({ http: plugin, origin: 'https://app.kelo.player' });
    expect(await platform.media.base()).toBe('https://app.kelo.player/__kelo-media/a1b2/');
    expect(await platform.media.base()).toBe('https://app.kelo.player/__kelo-media/a1b2/');
    // The second `base()` is answered from what the first one learned.
    expect(plugin.mediaRoute).toHaveBeenCalledTimes(1);
  });

  it("lets the native side drop a closed client's pool, once", async () => {
    const plugin = { send: vi.fn(), release: vi.fn(() => Promise.resolve()) };
    const { platform } = setup({ http: plugin });
    const [first, second] = [platform.http.createClient(), platform.http.createClient()];
    first.close();
    first.close();
    await vi.waitFor(() => expect(plugin.release).toHaveBeenCalled());
    // Gives a second release, if one were on its way, a turn to arrive before the calls are
    // counted.
    await Promise.resolve();
    expect(plugin.release.mock.calls).toHaveLength(1);
    second.close();
    await vi.waitFor(() => expect(plugin.release).toHaveBeenCalledTimes(2));
    const [[a], [b]] = plugin.release.mock.calls as unknown as [[{ client: number }], [{ client: number }]];
    // The numbers must differ, or dropping the first client's pool would take the second one's
    // with it.
    expect(a.client).not.toBe(b.client);
  });
});

// ---- stand-ins for Capacitor's plugins and the web view ----

type AnyListener = (event: never) => void;

/**
 * Plays the App plugin and the event side of the device plugin. `subscribed` logs each
 * subscription and keeps it after removal, while `count` tells how many listeners are there now.
 * `removals` counts every call of a handle, also a repeated one, so that a double removal shows.
 */
class FakeEvents {
  private readonly listeners = new Map<string, Set<AnyListener>>();
  readonly subscribed: string[] = [];
  removals = 0;
  minimized = 0;

  minimizeApp(): Promise<void> {
    this.minimized++;
    return Promise.resolve();
  }

  addListener(eventName: string, listener: AnyListener): Promise<PluginListenerHandle> {
    this.subscribed.push(eventName);
    const set = this.listeners.get(eventName) ?? new Set();
    this.listeners.set(eventName, set);
    set.add(listener);
    return Promise.resolve({
      remove: () => {
        this.removals++;
        set.delete(listener);
        return Promise.resolve();
      },
    });
  }

  emit(eventName: string, event?: unknown): void {
    // Goes through a copy, so a listener that removes itself or adds another does not alter the
    // round under way. An error thrown by a listener leaves `emit` and skips the remaining ones.
    for (const listener of [...(this.listeners.get(eventName) ?? [])])
      (listener as (e: unknown) => void)(event);
  }

  count(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }
}

class FakeWindow extends EventTarget {
  private readonly frames: (() => void)[] = [];
  private readonly counts = new Map<string, number>();

  constructor(
    public innerWidth: number,
    public innerHeight: number,
  ) {
    super();
  }

  override addEventListener(type: string, listener: EventListenerOrEventListenerObject | null): void {
    // Counts calls, not distinct listeners, so the number is right as long as each add is paired
    // with one remove. Only the type and the listener are passed on; options such as `once` have
    // no effect here.
    this.counts.set(type, (this.counts.get(type) ?? 0) + 1);
    super.addEventListener(type, listener);
  }

  override removeEventListener(type: string, listener: EventListenerOrEventListenerObject | null): void {
    this.counts.set(type, (this.counts.get(type) ?? 0) - 1);
    super.removeEventListener(type, listener);
  }

  listenerCount(type: string): number {
    return this.counts.get(type) ?? 0;
  }

  requestAnimationFrame(callback: () => void): number {
    this.frames.push(callback);
    return this.frames.length;
  }

  /** Runs the frame's callbacks, then `atEnd` as the last work inside the frame. */
  frame(atEnd: () => void): void {
    // `splice` empties the queue before the first callback runs, so a callback requested during
    // this frame waits for the next one, as in a browser.
    for (const callback of this.frames.splice(0)) callback();
    atEnd();
  }

  resize(width: number, height: number): void {
    // The new size is in place before the event goes out, because a resize listener reads it from
    // the window.
    this.innerWidth = width;
    this.innerHeight = height;
    this.dispatchEvent(new Event('resize'));
  }
}

class FakeDocument extends EventTarget {
  constructor(public visibilityState: DocumentVisibilityState) {
    super();
  }
}

/**
 * Without overrides the window is a visible portrait one of 392 by 803, and the HTTP plugin
 * rejects each request, so a test that needs an exchange has to bring its own.
 */
function setup(
  overrides: {
    visibility?: DocumentVisibilityState;
    size?: [number, number];
    http?: KeloHttpPlugin;
    origin?: string;
    /** How the plugin answers the question of touch exploration; left unanswered when absent. */
    touchExploration?: Promise<{ enabled: boolean }>;
  } = {},
) {
  const app = new FakeEvents();
  const deviceEvents = new FakeEvents();
  const requested: AndroidOrientation[] = [];
  const device = {
    requested,
    setRequestedOrientation: ({ orientation }: { orientation: AndroidOrientation }) => {
      requested.push(orientation);
      return Promise.resolve();
    },
    addListener: deviceEvents.addListener.bind(deviceEvents),
    // The fallback never settles, so the screen reader stays at its initial off for tests that are
    // not about it.
    touchExploration: () => overrides.touchExploration ?? new Promise<never>(() => undefined),
  };
  const bars = {
    calls: [] as string[],
    hide() {
      this.calls.push('hide');
      return Promise.resolve();
    },
    show() {
      this.calls.push('show');
      return Promise.resolve();
    },
    setStyle(options: SystemBarsStyleOptions) {
      this.calls.push(`style ${options.bar ?? 'both'} ${options.style}`);
      return Promise.resolve();
    },
  };
  const [width, height] = overrides.size ?? [392, 803];
  const win = new FakeWindow(width, height);
  const doc = new FakeDocument(overrides.visibility ?? 'visible');
  // The cast keeps the compiler from comparing these fakes with `AndroidNative`, so a member the
  // adapter newly relies on has to be added here by hand and otherwise shows only when a test
  // runs.
  const native = {
    app,
    systemBars: bars,
    device,
    http: overrides.http ?? {
      send: () => Promise.reject(new Error('no exchange here')),
      release: () => Promise.resolve(),
    },
    window: win,
    document: doc,
    origin: overrides.origin,
  } as unknown as AndroidNative;
  const platform = createAndroidPlatform(native);

  function run(step: string): void {
    switch (step) {
      case 'pause':
      case 'resume':
        app.emit(step);
        break;
      case 'stop':
        app.emit('appStateChange', { isActive: false });
        break;
      case 'active':
        app.emit('appStateChange', { isActive: true });
        break;
      case 'hidden':
      case 'visible':
        // Set before the event is sent, since `visibilitychange` carries no state and a listener
        // has to read it from the document.
        doc.visibilityState = step;
        doc.dispatchEvent(new Event('visibilitychange'));
        break;
      case 'blur':
      case 'focus':
        deviceEvents.emit('windowFocusChange', { focused: step === 'focus' });
        break;
      case 'pagehide':
      case 'pagehide-persisted':
        // A plain `Event` has no `persisted`, so it is put on by hand: true means the page is kept
        // for going back to, false that it is unloaded.
        win.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: step === 'pagehide-persisted' }));
        break;
    }
  }

  return { platform, app, device, deviceEvents, bars, win, run };
}

/** Lets Capacitor's listener handles (promises) settle. */
async function settle(): Promise<void> {
  // Each turn lets the promise callbacks queued so far run, without a timer, so it works under
  // fake timers too. A longer chain of promises in the adapter would need more than three turns.
  for (let i = 0; i < 3; i++) await Promise.resolve();
}
