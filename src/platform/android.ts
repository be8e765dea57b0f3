import { App } from '@capacitor/app';
import { fromBase64, toBase64 } from './base64.ts';
import { mediaRouteBase, sendWarm } from './media-route.ts';
import { ScreenReaderState } from './screen-reader-state.ts';
import {
  registerPlugin,
  SystemBars,
  SystemBarsStyle,
  SystemBarType,
  type PluginListenerHandle,
} from '@capacitor/core';
import type {
  AndroidNative,
  AndroidOrientation,
  KeloDevicePlugin,
  KeloHttpPlugin,
} from './native-plugins.ts';
import {
  HttpExchangeError,
  isHttpFailureKind,
  LifecycleStates,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type LifecycleState,
  type Orientation,
  type Platform,
  type Subscription,
} from './definitions.ts';

/**
 * How long an orientation request may take to show in the window's size before its promise
 * settles anyway. Android may not turn at all (split screen, free-form windows, large screens that
 * ignore orientation requests), and the app's start waits for this promise.
 */
export const ORIENTATION_SETTLE_MS = 2000;

export function createAndroidPlatform(native: AndroidNative = capacitorNative()): Platform {
  const lifecycle = new LifecycleTracker(native.document.visibilityState === 'hidden' ? 'paused' : 'resumed');
  watchLifecycle(native, lifecycle);
  let mediaBase: Promise<string> | undefined;
  const base = () =>
    (mediaBase ??= (native.http.mediaRoute?.() ?? Promise.reject(new Error('no media route'))).then(
      ({ secret }) => mediaRouteBase(native.origin ?? '', secret),
    ));
  return {
    screenReader: followTouchExploration(native),
    appLinks: {
      listen: (onLink) =>
        // The App plugin holds the link that started the app (and any before this) until a listener
        // exists, then delivers them in order: the start link needs no separate request.
        listenerSubscription(
          native.app.addListener('appUrlOpen', (event) => guarded(onLink, canonicalScheme(event.url))),
        ),
    },
    orientation: {
      // Never rejects: no caller can do anything about a refused request (the app's start waits for
      // this one), so a failure goes to the event loop and the window is left as it is.
      async setAllowed(orientations) {
        try {
          await native.device.setRequestedOrientation({ orientation: androidOrientationFor(orientations) });
        } catch (error) {
          reportToEventLoop(error);
          return;
        }
        await windowTurnedFor(native.window, orientations);
      },
    },
    systemBars: {
      // Both bars at once; the activity makes a hidden bar come back for a while on a swipe from its edge.
      hideAll: () => native.systemBars.hide(),
      showTopAndBottom: () => native.systemBars.show(),
      // Capacitor's style names the background: LIGHT gives dark icons, DARK light ones.
      setBottomBackdrop: (backdrop) =>
        native.systemBars.setStyle({
          style: backdrop === 'light' ? SystemBarsStyle.Light : SystemBarsStyle.Dark,
          bar: SystemBarType.NavigationBar,
        }),
    },
    lifecycle: { listen: (onState) => lifecycle.listen(onState) },
    back: {
      // While a listener exists, the App plugin leaves the back action to it: no exit, no history step.
      listen: (onBack) =>
        listenerSubscription(native.app.addListener('backButton', () => guarded(onBack, undefined))),
      // Like Android's own back on an app's first screen: the task goes to the background, and the
      // next launch or lesson link finds the app as it was.
      leaveApp: () => void native.app.minimizeApp().catch(reportToEventLoop),
    },
    http: {
      createClient: () => new NativeHttpClient(native.http),
    },
    media: {
      base,
      warm: (upstream) => sendWarm(base(), upstream),
    },
    frames: {
      afterNextFrame(callback) {
        // The frame callback runs before paint; the task after it runs once the frame is on screen.
        native.window.requestAnimationFrame(() => setTimeout(callback, 0));
      },
    },
  };
}

function capacitorNative(): AndroidNative {
  return {
    app: App,
    systemBars: {
      hide: () => SystemBars.hide(),
      show: () => SystemBars.show(),
      setStyle: (options) => SystemBars.setStyle(options),
    },
    device: registerPlugin<KeloDevicePlugin>('KeloDevice'),
    http: registerPlugin<KeloHttpPlugin>('KeloHttp'),
    window,
    document,
    origin: location.origin,
  };
}

// ---- links, back and listeners ----

/** A handler's failure goes to the event loop as an unhandled error; the subscription goes on. */
function guarded<T>(handler: (value: T) => void, value: T): void {
  try {
    handler(value);
  } catch (error) {
    reportToEventLoop(error);
  }
}

function reportToEventLoop(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else
    setTimeout(() => {
      throw error;
    }, 0);
}

/** Capacitor hands out its listener handles asynchronously; a removal may come before the handle. */
function listenerSubscription(handle: Promise<PluginListenerHandle>): Subscription {
  let removed = false;
  handle.catch(reportToEventLoop);
  return {
    remove() {
      if (removed) return;
      removed = true;
      handle
        .then(
          (h) => h.remove(),
          () => undefined,
        )
        .catch(reportToEventLoop);
    },
  };
}

/**
 * Android passes a link's text as it was sent, scheme letter case included; the app expects a URI's
 * canonical text form, whose scheme is in lower case. (The intent filter itself only matches the
 * lower-case scheme: Android compares schemes case-sensitively.)
 */
function canonicalScheme(uri: string): string {
  return uri.replace(/^[A-Za-z][A-Za-z0-9+.-]*:/, (scheme) => scheme.toLowerCase());
}

// ---- lifecycle ----

/**
 * The app's lifecycle state, moved one state at a time through resumed, inactive, hidden, paused
 * (and detached at the end), so that listeners see every state in between:
 * leaving gives inactive, hidden, paused; coming back gives hidden, inactive, resumed.
 */
class LifecycleTracker {
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  #state: LifecycleState;

  constructor(state: LifecycleState) {
    this.#state = state;
  }

  get state(): LifecycleState {
    return this.#state;
  }

  listen(onState: (state: LifecycleState) => void): Subscription {
    const listener = (state: LifecycleState) => onState(state);
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  /** Towards the background only: a late or repeated signal never brings the app forward. */
  leaveTo(target: LifecycleState): void {
    if (depth(target) > depth(this.#state)) this.move(target);
  }

  /** Towards the foreground only. */
  returnTo(target: LifecycleState): void {
    if (this.#state !== 'detached' && depth(target) < depth(this.#state)) this.move(target);
  }

  detach(): void {
    this.move('detached');
  }

  private move(target: LifecycleState): void {
    for (const state of lifecycleSteps(this.#state, target)) {
      this.#state = state;
      for (const listener of [...this.listeners]) guarded(listener, state);
    }
  }
}

/** resumed 0 … paused 3: how far the app is from the foreground. */
function depth(state: LifecycleState): number {
  return state === 'detached' ? 4 : LifecycleStates.indexOf(state) - 1;
}

/** The states passed on the way from one state to another, the target included. */
function lifecycleSteps(from: LifecycleState, to: LifecycleState): LifecycleState[] {
  if (from === to) return [];
  const steps: LifecycleState[] = [];
  const start = from === 'detached' ? 0 : depth(from);
  const end = to === 'detached' ? 3 : depth(to);
  const foreground = ['resumed', 'inactive', 'hidden', 'paused'] as const;
  if (end >= start) for (let d = start + 1; d <= end; d++) steps.push(foreground[d]);
  else for (let d = start - 1; d >= end; d--) steps.push(foreground[d]);
  if (to === 'detached') steps.push('detached');
  return steps;
}

/**
 * Android's activity callbacks, as they reach the web view, onto the tracker:
 * - onPause (App 'pause'), or the window losing the input focus to a dialog, the notification
 *   shade or another app in split screen: inactive;
 * - the page hidden (document visibility): hidden;
 * - onStop (App 'appStateChange' inactive): paused;
 * - the page visible again (the activity has started): back to inactive;
 * - onResume (App 'appStateChange' active, App 'resume'), or the focus back while resumed: resumed;
 * - the page unloaded: detached.
 */
function watchLifecycle(native: AndroidNative, tracker: LifecycleTracker): void {
  let activityResumed = tracker.state === 'resumed';
  const ignore = () => {};
  void native.app
    .addListener('pause', () => {
      activityResumed = false;
      tracker.leaveTo('inactive');
    })
    .catch(ignore);
  const resumed = () => {
    activityResumed = true;
    tracker.returnTo('resumed');
  };
  void native.app.addListener('resume', resumed).catch(ignore);
  void native.app
    .addListener('appStateChange', ({ isActive }) => {
      if (isActive) resumed();
      else tracker.leaveTo('paused');
    })
    .catch(ignore);
  void native.device
    .addListener('windowFocusChange', ({ focused }) => {
      if (!focused) tracker.leaveTo('inactive');
      else if (activityResumed) tracker.returnTo('resumed');
    })
    .catch(ignore);
  native.document.addEventListener('visibilitychange', () => {
    if (native.document.visibilityState === 'hidden') tracker.leaveTo('hidden');
    else tracker.returnTo('inactive');
  });
  native.window.addEventListener('pagehide', (event) => {
    if (!event.persisted) tracker.detach();
  });
}

// ---- screen reader ----

/**
 * Touch exploration as the device plugin reports it: asked once at start, then followed by its
 * change events for the app's life. The listener comes first, so that a change while the question
 * is on its way is not lost; an answer that comes after a change is the older word, and is dropped.
 */
function followTouchExploration(native: AndroidNative): ScreenReaderState {
  const state = new ScreenReaderState();
  let changed = false;
  void native.device
    .addListener('touchExplorationChange', ({ enabled }) => {
      changed = true;
      state.set(enabled === true);
    })
    .catch(() => undefined);
  void (native.device.touchExploration?.() ?? Promise.resolve({ enabled: false }))
    .then(({ enabled }) => {
      if (!changed) state.set(enabled === true);
    })
    .catch(() => undefined);
  return state;
}

// ---- orientation ----

const ORIENTATION_BITS: Record<Orientation, number> = {
  portraitUp: 1,
  landscapeLeft: 2,
  portraitDown: 4,
  landscapeRight: 8,
};

/**
 * The allowed list as one of Android's requested orientations. Pairs and the full set use the
 * "user" modes, which turn with the sensor but respect the user's rotation lock.
 */
export function androidOrientationFor(orientations: readonly Orientation[]): AndroidOrientation {
  const mask = orientations.reduce((bits, o) => bits | ORIENTATION_BITS[o], 0);
  switch (mask) {
    case 0:
      return 'unspecified';
    case 1:
      return 'portrait';
    case 2:
      return 'landscape';
    case 4:
      return 'reversePortrait';
    case 8:
      return 'reverseLandscape';
    case 1 | 4:
      return 'userPortrait';
    case 2 | 8:
      return 'userLandscape';
    case 1 | 2 | 8:
      return 'user';
    default:
      return 'fullUser';
  }
}

/**
 * Settles once the window's shape fits the allowed list: taller than wide for portrait only, wider
 * than tall for landscape only, at once for a list that allows both. Android answers the request at
 * once and turns the activity later; the screens lay out for the turned window, so they wait for it.
 * Bounded by ORIENTATION_SETTLE_MS in case the window never turns.
 */
function windowTurnedFor(win: AndroidNative['window'], orientations: readonly Orientation[]): Promise<void> {
  const portrait = orientations.some((o) => o === 'portraitUp' || o === 'portraitDown');
  const landscape = orientations.some((o) => o === 'landscapeLeft' || o === 'landscapeRight');
  if (portrait === landscape) return Promise.resolve();
  const fits = () => (portrait ? win.innerHeight >= win.innerWidth : win.innerWidth > win.innerHeight);
  if (fits()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(bound);
      win.removeEventListener('resize', check);
      resolve();
    };
    const check = () => {
      if (fits()) done();
    };
    const bound = setTimeout(done, ORIENTATION_SETTLE_MS);
    win.addEventListener('resize', check);
  });
}

// ---- HTTP ----

let nextClient = 1;

/** A backstop for a client its owner never closed: the native side drops its pool once it is collected. */
const clientRelease =
  typeof FinalizationRegistry === 'function'
    ? new FinalizationRegistry<{ plugin: KeloHttpPlugin; client: number }>(({ plugin, client }) => {
        void Promise.resolve()
          .then(() => plugin.release({ client }))
          .catch(() => {});
      })
    : undefined;

class NativeHttpClient implements HttpClient {
  private readonly id = nextClient++;
  private closed = false;

  constructor(private readonly plugin: KeloHttpPlugin) {
    // A backstop for a client its owner forgot to close.
    clientRelease?.register(this, { plugin: plugin, client: this.id }, this);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clientRelease?.unregister(this);
    void Promise.resolve()
      .then(() => this.plugin.release({ client: this.id }))
      .catch(() => {});
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    // The address is already in its encoded form; the native side only splits it.
    if (!/^https?:\/\//i.test(request.url)) {
      throw new HttpExchangeError('badAddress', `not an http or https address: ${request.url}`);
    }
    let reply: Awaited<ReturnType<KeloHttpPlugin['send']>>;
    try {
      reply = await this.plugin.send({
        client: this.id,
        method: request.method,
        url: request.url,
        headers: request.headers.map(([name, value]) => [name, value]),
        ...(request.body === undefined ? {} : { body: toBase64(request.body) }),
      });
    } catch (error) {
      // The plugin rejects with the failure's kind as the call's code (HttpExchangePlugin.java);
      // a rejection without one (the bridge's own) met no answer.
      const code = (error as { code?: unknown } | null)?.code;
      throw new HttpExchangeError(
        isHttpFailureKind(code) ? code : 'connection',
        error instanceof Error ? error.message : String(error),
        { cause: error },
      );
    }
    return {
      status: reply.status,
      headers: reply.headers.map(([name, value]) => [name, value] as const),
      body: fromBase64(reply.body),
    };
  }
}
