/**
 * A page that shows the YouTube player view alone, for browser tests. The query's `videoId` picks
 * the video (default "M7lc1UVf-VE"). `window.__harness` records what the view told its owner and the
 * system-bar requests, and lets a test send lifecycle states.
 */
import { render } from 'preact';
import type { LifecycleState, Platform, Subscription } from '../../src/platform/definitions.ts';
import { YoutubePlayerController } from '../../src/youtube/youtube-controller.ts';
import { YoutubePlayerView } from '../../src/youtube/youtube-player-view.tsx';

interface Harness {
  events: string[];
  bars: ('hidden' | 'shown')[];
  sendLifecycle(state: LifecycleState): void;
  controller: YoutubePlayerController;
  unmount(): void;
}

/**
 * A Set keeps one entry per function, so a listener registered twice runs once per state, and a
 * single remove() ends it.
 */
const lifecycle = new Set<(state: LifecycleState) => void>();
const events: string[] = [];
/**
 * Holds one entry per request in call order, repeats included: hide, show, hide reads as hidden,
 * shown, hidden.
 */
const bars: Harness['bars'] = [];
const none: Subscription = { remove: () => undefined };

/**
 * The controller receives only `lifecycle`, and the view only `systemBars` and `screenReader`; the
 * other members are there to satisfy the Platform type.
 */
const device: Platform = {
  appLinks: { listen: () => none },
  orientation: { setAllowed: () => Promise.resolve() },
  systemBars: {
    hideAll: () => {
      bars.push('hidden');
      return Promise.resolve();
    },
    showTopAndBottom: () => {
      bars.push('shown');
      return Promise.resolve();
    },
    setBottomBackdrop: () => Promise.resolve(),
  },
  lifecycle: {
    listen: (onState) => {
      lifecycle.add(onState);
      return { remove: () => lifecycle.delete(onState) };
    },
  },
  back: { listen: () => none, leaveApp: () => undefined },
  http: {
    createClient: () => ({
      send: () => Promise.reject(new Error('no HTTP in this harness')),
      close: () => undefined,
    }),
  },
  media: { base: () => Promise.reject(new Error('no media route here')), warm: () => undefined },
  screenReader: { isOn: false, listen: () => none },
  frames: { afterNextFrame: (callback) => requestAnimationFrame(() => setTimeout(callback, 0)) },
};

/**
 * The default applies only when the parameter is absent, since get() returns null just then.
 */
const videoId = new URLSearchParams(location.search).get('videoId') ?? 'M7lc1UVf-VE';
const controller = new YoutubePlayerController(videoId, { lifecycle: device.lifecycle });
const host = document.getElementById('root')!;

render(
  <YoutubePlayerView
    controller={controller}
    systemBars={device.systemBars}
    screenReader={device.screenReader}
    onBack={() => events.push('back')}
    onExitFullScreen={() => events.push('exitFullScreen')}
    onReady={() => events.push('ready')}
    onEnded={() => events.push('ended')}
  />,
  host,
);

const harness: Harness = {
  events,
  bars,
  sendLifecycle: (state) => {
    // Iterates over a copy, so a listener added during the round waits for the next state, while
    // one removed mid-round is still called this time.
    for (const listener of [...lifecycle]) listener(state);
  },
  controller,
  // Rendering null into the same host removes the view and runs its effect cleanups; `events`,
  // `bars` and `controller` stay readable afterwards.
  unmount: () => render(null, host),
};
// Assigned after render(), so a test that finds `__harness` knows the view's first render has been
// done.
(window as unknown as { __harness: Harness }).__harness = harness;
