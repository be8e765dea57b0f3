/**
 * A page that runs the stream engine alone, and optionally the controls overlay over it, for browser
 * tests. Its HTTP exchange hands every request to the test's Node side (`keloHttpSend`, exposed by
 * the test), as the device's native exchange would: no cross-origin rules apply to it.
 * `window.__engine` is driven by the test through `page.evaluate`.
 */
import { render } from 'preact';
import type { HttpClient, Platform, Subscription } from '../../src/platform/definitions.ts';
import { fromBase64, toBase64 } from '../../src/platform/base64.ts';
import { mediaRouteBase } from '../../src/platform/media-route.ts';
import { ControlsController } from '../../src/player/controls-controller.ts';
import { ControlsOverlay } from '../../src/player/controls-overlay.tsx';
import { StreamEngine } from '../../src/player/stream-engine.ts';
import { readVideoAddress } from '../../src/http/uri.ts';
import type { RecoveryPolicy } from '../../src/player/recovery.ts';
import type { EngineSubscription, StreamEngineValue } from '../../src/player/stream-engine.ts';

/** The wire form of a request and its answer between the page and the test; bodies in base64. */
export interface WireRequest {
  method: string;
  url: string;
  headers: [string, string][];
  body?: string;
}
export interface WireResponse {
  status: number;
  headers: [string, string][];
  body: string;
}

export interface OpenOptions {
  /** False stands in for a device without Media Source Extensions, so HLS plays natively. */
  mse?: boolean;
  overlay?: boolean;
  recovery?: RecoveryPolicy;
}

export interface EngineHarness {
  /** Opens `url`; resolves with the rejection's message, or null once initialised. */
  open(url: string, options?: OpenOptions): Promise<string | null>;
  value(): StreamEngineValue;
  /** Listens to the engine, following its position or not; the values it is told go to `told`. */
  listen(followsPosition: boolean): void;
  /** Changes whether the listener follows the position. */
  followPosition(follows: boolean): void;
  told: StreamEngineValue[];
  /** Event types the engine's element fired, in order. */
  mediaEvents: string[];
  /** Addresses requested through the platform's exchange. */
  exchanged: string[];
  /** For each client the exchange made, in order: whether it was closed. */
  clientsClosed: boolean[];
  /** System-bar and orientation requests of the overlay. */
  device: string[];
  play(): void;
  pause(): void;
  seekTo(seconds: number): void;
  setVolume(volume: number): void;
  setPlaybackSpeed(rate: number): void;
  dispose(): void;
  elementState(): { src: string | null; networkState: number; inDocument: boolean };
}

declare global {
  interface Window {
    __engine: EngineHarness;
    keloHttpSend(request: WireRequest): Promise<WireResponse>;
  }
}

const none: Subscription = { remove: () => undefined };
const exchanged: string[] = [];
const deviceCalls: string[] = [];

const clientsClosed: boolean[] = [];

function createClient(): HttpClient {
  const at = clientsClosed.push(false) - 1;
  return {
    async send(request) {
      if (clientsClosed[at]) throw new Error('the client was closed');
      exchanged.push(request.url);
      const answer = await window.keloHttpSend({
        method: request.method,
        url: request.url,
        headers: request.headers.map(([name, value]) => [name, value]),
        ...(request.body ? { body: toBase64(request.body) } : {}),
      });
      return { status: answer.status, headers: answer.headers, body: fromBase64(answer.body) };
    },
    close() {
      clientsClosed[at] = true;
    },
  };
}

const device: Platform = {
  appLinks: { listen: () => none },
  orientation: {
    setAllowed: (list) => {
      deviceCalls.push(`orientations ${list.join(',')}`);
      return Promise.resolve();
    },
  },
  systemBars: {
    hideAll: () => {
      deviceCalls.push('hideAll');
      return Promise.resolve();
    },
    showTopAndBottom: () => {
      deviceCalls.push('showTopAndBottom');
      return Promise.resolve();
    },
    setBottomBackdrop: () => Promise.resolve(),
  },
  lifecycle: { listen: () => none },
  back: { listen: () => none, leaveApp: () => undefined },
  http: { createClient },
  media: {
    base: () =>
      Promise.resolve(
        mediaRouteBase(location.origin, new URLSearchParams(location.search).get('secret') ?? ''),
      ),
    warm: () => undefined,
  },
  screenReader: { isOn: false, listen: () => none },
  frames: { afterNextFrame: (callback) => requestAnimationFrame(() => setTimeout(callback, 0)) },
};

let engine: StreamEngine | undefined;
let controller: ControlsController | undefined;
let listener: EngineSubscription | undefined;
const told: StreamEngineValue[] = [];
const mediaEvents: string[] = [];
const root = document.getElementById('root')!;

window.__engine = {
  async open(url, options = {}) {
    if (options.mse === false) {
      // Stands in for a web view without MSE; the page is loaded afresh for every test.
      Object.defineProperty(window, 'MediaSource', { value: undefined, configurable: true });
      Object.defineProperty(window, 'ManagedMediaSource', { value: undefined, configurable: true });
    }
    engine = StreamEngine.network(readVideoAddress(url), {
      http: device.http,
      media: device.media,
      recovery: options.recovery,
    });
    const video = engine.element;
    for (const type of [
      'loadedmetadata',
      'playing',
      'pause',
      'waiting',
      'seeked',
      'ended',
      'ratechange',
      'error',
    ]) {
      video.addEventListener(type, () => mediaEvents.push(type));
    }
    try {
      await engine.initialize();
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
    if (options.overlay) {
      controller = new ControlsController(engine, device);
      render(<ControlsOverlay controller={controller} />, root);
    }
    return null;
  },
  value: () => current().value,
  listen(followsPosition) {
    listener?.remove();
    listener = current().listen((value) => told.push(value));
    listener.followPosition(followsPosition);
  },
  followPosition: (follows) => listener?.followPosition(follows),
  told,
  mediaEvents,
  exchanged,
  clientsClosed,
  device: deviceCalls,
  play: () => current().play(),
  pause: () => current().pause(),
  seekTo: (seconds) => current().seekTo(seconds),
  setVolume: (volume) => current().setVolume(volume),
  setPlaybackSpeed: (rate) => current().setPlaybackSpeed(rate),
  dispose() {
    controller?.dispose();
    render(null, root);
    current().dispose();
  },
  elementState() {
    const video = current().element;
    return {
      src: video.getAttribute('src'),
      networkState: video.networkState,
      inDocument: video.isConnected,
    };
  },
};

function current(): StreamEngine {
  if (!engine) throw new Error('no engine opened');
  return engine;
}
