import {
  HttpExchangeError,
  type BarBackdrop,
  type LifecycleState,
  type Orientation,
} from '../../src/platform/definitions.ts';
import type { AppToDevice, DeviceToApp, WireResponse } from '../../src/platform/device-protocol.ts';
import type { RouteNotice } from '../channel-frames.ts';
import { headerValue } from '../../src/http/headers.ts';
import { mediaRouteBase } from '../../src/platform/media-route.ts';
import { whyIgnored } from '../ignored-link.ts';
import { ExchangeChannel } from './exchange-channel.ts';
import { whenIdle } from './idle.ts';
import { answerPreview, bodyText, sizeText, Timeline } from './timeline.ts';
import './device.css';

/** The phone's system as a script API: the contract for scripts and tests. */
export interface DeviceApi {
  openLink(uri: string): void;
  back(): void;
  lifecycle(state: LifecycleState): void;
  background(): void;
  foreground(): void;
  orientations(): string[];
  systemBars(): 'shown' | 'hidden';
  /** Turns the phone's screen reader (touch exploration) on or off. */
  screenReader(on: boolean): void;
}

declare global {
  interface Window {
    device: DeviceApi;
  }
}

const LIFECYCLE_STATES: readonly LifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];
const query = new URLSearchParams(location.search);
const secret = document.querySelector<HTMLMetaElement>('meta[name="exchange-secret"]')?.content ?? '';
const frame = document.getElementById('app') as HTMLIFrameElement;
const phone = document.querySelector<HTMLElement>('.phone')!;
const phoneBox = document.querySelector<HTMLElement>('.phone-box')!;
const layout = document.querySelector<HTMLElement>('.layout')!;
const bars = [...document.querySelectorAll<HTMLElement>('.bar')];
const navBar = document.querySelector<HTMLElement>('.nav-bar')!;
const youtubeMode =
  document.querySelector<HTMLMetaElement>('meta[name="youtube-mode"]')?.content === 'local'
    ? 'local'
    : 'real';
const timelineToHost =
  document.querySelector<HTMLMetaElement>('meta[name="timeline-to-host"]')?.content !== 'off';
const timeline = new Timeline(document.getElementById('timeline')!, timelineToHost ? forwardTimeline : null);

const DEFAULT_SIZE = { width: 392, height: 803 };
/** The sizes a phone's window can have here: smaller would break the app's layout, larger no screen has. */
const SIZE_MIN = 200;
const SIZE_MAX = 4096;

/** The portrait window size that `?size=WxH` gives, or why it is ignored. */
function readSize(text: string): { width: number; height: number } | string {
  const match = /^(\d+)x(\d+)$/.exec(text);
  if (!match) return 'it is not WxH';
  const width = Number(match[1]);
  const height = Number(match[2]);
  for (const [name, value] of [
    ['width', width],
    ['height', height],
  ] as const) {
    if (value < SIZE_MIN) return `its ${name} ${value} is under ${SIZE_MIN}`;
    if (value > SIZE_MAX) return `its ${name} ${value} is over ${SIZE_MAX}`;
  }
  return { width, height };
}

const givenSize = query.get('size');
const readSizeOf = givenSize === null ? DEFAULT_SIZE : readSize(givenSize);
if (typeof readSizeOf === 'string') {
  timeline.add(
    'app',
    `?size=${givenSize} ignored: ${readSizeOf}; the phone is ${DEFAULT_SIZE.width} × ${DEFAULT_SIZE.height}`,
  );
}
const portraitSize = typeof readSizeOf === 'string' ? DEFAULT_SIZE : readSizeOf;

let landscape = false;
let allowed: Orientation[] = [];
let barsState: 'shown' | 'hidden' = 'shown';
/**
 * What the app says it has under the bottom bar. The app's configuration starts both bars with light
 * icons, as over a dark screen; the top bar's stay light.
 */
let bottomBackdrop: BarBackdrop = 'dark';
let linksSubscribed = false;
type AppState = 'running' | 'in the background' | 'left';
let appState: AppState = 'running';
let topScreen = '—';
const heldLinks: string[] = [];

/** The phone's frame around the app: its padding on both sides, and the two bars' thickness. */
const PHONE_PADDING = 20;
const BARS_PORTRAIT = 28 + 28;
const BARS_LANDSCAPE = 41 + 48;
// The window's size is read when it changes, never in the middle of the page's own writes, where
// reading it would lay the page out before the app's answer goes back.
let viewport = { width: window.innerWidth, height: window.innerHeight };

function applyFrameSize(): void {
  const { width, height } = portraitSize;
  frame.style.width = `${landscape ? height : width}px`;
  frame.style.height = `${landscape ? width : height}px`;
  phone.classList.toggle('landscape', landscape);
  layout.classList.toggle('landscape', landscape);
  fitPhone();
}

/**
 * Scales the drawn phone down until it fits the window beside the panel: the app inside keeps its
 * own window size, only the picture shrinks. The phone's size follows from the frame's and the bars'
 * fixed sizes, so nothing is measured.
 */
function fitPhone(): void {
  const margin = 32;
  const wide = viewport.width >= 900;
  // Beside the phone: the panel, and in portrait the timeline too, each at its narrowest with its gap.
  const besideRoom = wide ? (landscape ? 304 : 608) : 0;
  // Under the landscape phone: the timeline's heading and a few lines.
  const underRoom = wide && landscape ? 200 : 0;
  const width = (landscape ? portraitSize.height + BARS_LANDSCAPE : portraitSize.width) + PHONE_PADDING;
  const height = (landscape ? portraitSize.width : portraitSize.height + BARS_PORTRAIT) + PHONE_PADDING;
  const scale = Math.min(
    1,
    Math.max(0.2, (viewport.height - margin - underRoom) / height),
    Math.max(0.2, (viewport.width - margin - besideRoom) / width),
  );
  phone.style.transform = scale < 1 ? `scale(${scale})` : '';
  phoneBox.style.width = `${Math.floor(width * scale)}px`;
  phoneBox.style.height = `${Math.floor(height * scale)}px`;
}
window.addEventListener('resize', () => {
  viewport = { width: window.innerWidth, height: window.innerHeight };
  fitPhone();
});

function send(message: DeviceToApp, transfer: Transferable[] = []): void {
  frame.contentWindow?.postMessage(message, location.origin, transfer);
}

const statusTexts = {
  orientations: document.getElementById('orientations')!,
  systemBars: document.getElementById('system-bars')!,
  barIcons: document.getElementById('bar-icons')!,
  appState: document.getElementById('app-state')!,
  topScreen: document.getElementById('top-screen')!,
  screenReader: document.getElementById('screen-reader')!,
};
const screenReaderSwitch = document.getElementById('screen-reader-switch') as HTMLInputElement;
let screenReaderOn = false;
let showQueued = false;

/**
 * Brings the status list and the phone's look up to date when the main thread is idle: several
 * changes in a row (a lifecycle walk, a request and its answer) then cost the page one round of
 * style work, after the app's own.
 */
function show(): void {
  if (showQueued) return;
  showQueued = true;
  whenIdle(() => {
    showQueued = false;
    statusTexts.orientations.textContent = allowed.join(', ') || '—';
    statusTexts.systemBars.textContent = barsState;
    statusTexts.barIcons.textContent = `top light, bottom ${iconsOver(bottomBackdrop)}`;
    statusTexts.appState.textContent = appState;
    statusTexts.topScreen.textContent = topScreen;
    statusTexts.screenReader.textContent = screenReaderOn ? 'on' : 'off';
    screenReaderSwitch.checked = screenReaderOn;
    phone.classList.toggle('asleep', appState !== 'running');
    for (const bar of bars) bar.classList.toggle('hidden', barsState === 'hidden');
    // The app's screen runs on under a phone's bottom bar: the drawn one takes its backdrop.
    navBar.dataset.backdrop = bottomBackdrop;
  });
}

function iconsOver(backdrop: BarBackdrop): 'dark' | 'light' {
  return backdrop === 'light' ? 'dark' : 'light';
}

function nextFrames(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

/**
 * Turns the phone the way the allowed list asks: a list with both kinds keeps the phone as it is.
 * A list that leaves the phone as it is settles at once; a turn settles once the turned frame has
 * been drawn, as the system answers after the rotation.
 */
function setOrientations(list: Orientation[]): Promise<void> {
  allowed = list;
  const portrait = list.some((o) => o.startsWith('portrait'));
  const wide = list.some((o) => o.startsWith('landscape'));
  const turn = wide && !portrait ? true : portrait && !wide ? false : landscape;
  timeline.add('orientation', list.join(', ') || '(none)');
  show();
  if (turn === landscape) return Promise.resolve();
  landscape = turn;
  applyFrameSize();
  return nextFrames();
}

const channel = new ExchangeChannel(secret, observeRoute);

/**
 * Hands the app's request to the page's host, which makes it and returns the whole answer. Every
 * exchange of the app, and its answer or failure, passes here.
 */
function exchange(message: Extract<AppToDevice, { kind: 'kelo:http' }>): Promise<WireResponse> {
  return channel.send(message.client, message.request);
}

async function answer(id: number, work: Promise<WireResponse | undefined>): Promise<void> {
  try {
    const value = await work;
    send({ kind: 'kelo:reply', id, ok: true, value }, value ? [value.body.buffer as ArrayBuffer] : []);
  } catch (error) {
    send({
      kind: 'kelo:reply',
      id,
      ok: false,
      error: error instanceof Error ? error.message : String(error),
      // The exchange's kind of failure, which the app reads instead of the message.
      ...(error instanceof HttpExchangeError && { failure: error.kind }),
    });
  }
}

window.addEventListener('message', (event: MessageEvent<AppToDevice>) => {
  if (event.source !== frame.contentWindow || event.origin !== location.origin) return;
  const message = event.data;
  switch (message?.kind) {
    case 'kelo:leave-app':
      // Android moves the task to the back: the app stops being shown but keeps running.
      timeline.add('app', 'the back action on the home screen sends the app to the background');
      device.background();
      break;
    case 'kelo:links-subscribed':
      linksSubscribed = true;
      for (const uri of heldLinks.splice(0)) deliverLink(uri);
      break;
    case 'kelo:orientations':
      void answer(
        message.id,
        setOrientations(message.orientations).then(() => undefined),
      );
      break;
    case 'kelo:system-bars':
      timeline.add('system-bars', message.value);
      barsState = message.value;
      show();
      void answer(message.id, Promise.resolve(undefined));
      break;
    case 'kelo:bottom-backdrop':
      if (message.backdrop !== bottomBackdrop) {
        timeline.add(
          'system-bars',
          `bottom bar over a ${message.backdrop} screen: ${iconsOver(message.backdrop)} icons`,
        );
      }
      bottomBackdrop = message.backdrop;
      show();
      void answer(message.id, Promise.resolve(undefined));
      break;
    case 'kelo:http':
      void answer(message.id, observeExchange(message, exchange(message)));
      break;
    case 'kelo:screen-reader-followed':
      // The app's adapter asks as it starts: its state now; each change follows by itself.
      send({ kind: 'kelo:screen-reader', on: screenReaderOn });
      break;
    case 'kelo:media-route':
      // The host's route for the app's streams; its secret is the exchange channel's, and the
      // channel brings the route's requests to the timeline.
      channel.listen();
      send({ kind: 'kelo:media-route', id: message.id, base: mediaRouteBase(location.origin, secret) });
      break;
  }
});

function deliverLink(uri: string): void {
  // The app drops a link it cannot read without a word; the timeline says why, by the app's own rule.
  const why = whyIgnored(uri);
  timeline.add('link', uri, why === null ? undefined : `the app ignores this link: ${why}`);
  send({ kind: 'kelo:link', uri });
}

const device: DeviceApi = {
  openLink(uri) {
    if (!linksSubscribed) {
      heldLinks.push(String(uri));
      return;
    }
    deliverLink(String(uri));
    // A link brings the app back to the front, as the system does when it hands the app an intent.
    if (appState === 'in the background') device.foreground();
  },
  back() {
    send({ kind: 'kelo:back' });
  },
  lifecycle(state) {
    if (!LIFECYCLE_STATES.includes(state)) throw new Error(`unknown lifecycle state ${String(state)}`);
    timeline.add('lifecycle', state);
    const next: AppState =
      state === 'resumed' || state === 'inactive'
        ? 'running'
        : state === 'detached'
          ? 'left'
          : 'in the background';
    appState = next;
    show();
    send({ kind: 'kelo:lifecycle', state });
  },
  background() {
    for (const state of ['inactive', 'hidden', 'paused'] as const) device.lifecycle(state);
  },
  foreground() {
    for (const state of ['hidden', 'inactive', 'resumed'] as const) device.lifecycle(state);
  },
  orientations: () => [...allowed],
  systemBars: () => barsState,
  screenReader(on) {
    if (typeof on !== 'boolean') throw new Error(`screenReader takes true or false, not ${String(on)}`);
    if (on === screenReaderOn) return;
    screenReaderOn = on;
    timeline.add('screen-reader', on ? 'on: touch exploration, the focus moved by swipes' : 'off');
    show();
    send({ kind: 'kelo:screen-reader', on });
  },
};
window.device = device;

const startLink = query.get('link');
if (startLink !== null) heldLinks.push(startLink);

document.getElementById('link-form')!.addEventListener('submit', (event) => {
  event.preventDefault();
  const input = document.getElementById('link-input') as HTMLInputElement;
  if (input.value) device.openLink(input.value.trim());
});
document.getElementById('back')!.addEventListener('click', () => device.back());
document.getElementById('nav-back')!.addEventListener('click', () => device.back());
document.getElementById('background')!.addEventListener('click', () => device.background());
document.getElementById('foreground')!.addEventListener('click', () => device.foreground());
screenReaderSwitch.addEventListener('change', () => device.screenReader(screenReaderSwitch.checked));
document.getElementById('lifecycle-send')!.addEventListener('click', () => {
  device.lifecycle(
    (document.getElementById('lifecycle-select') as HTMLSelectElement).value as LifecycleState,
  );
});

async function listDemoLessons(): Promise<void> {
  const lessons = (await (await fetch('/__demo')).json()) as { title: string; link: string }[];
  const list = document.getElementById('demo-links')!;
  for (const lesson of lessons) {
    const item = document.createElement('li');
    const button = document.createElement('a');
    button.href = '#';
    button.textContent = lesson.title;
    button.title = lesson.link;
    button.addEventListener('click', (event) => {
      event.preventDefault();
      device.openLink(lesson.link);
    });
    const code = document.createElement('code');
    code.textContent = lesson.link;
    item.append(button, document.createElement('br'), code);
    list.append(item);
  }
}
void listDemoLessons().catch(() => undefined);

document.getElementById('wake')!.addEventListener('click', () => device.foreground());

document.getElementById('youtube-mode')!.textContent =
  youtubeMode === 'local'
    ? 'local stand-in: YouTube lessons play a demo video, no internet needed'
    : 'real: the app loads www.youtube.com/iframe_api';
applyFrameSize();
show();
frame.addEventListener('load', watchScreens);
// `?frame=blank` puts an empty page in the frame, and `?frame=<name>` a page a benchmark built: the
// floors the benchmarks measure the app against.
const floorPage = /^[a-z][a-z-]*$/.exec(query.get('frame') ?? '')?.[0];
void prepareYoutube()
  .catch((error: unknown) => timeline.add('app', `YouTube mode could not be set up: ${String(error)}`))
  .then(() => {
    frame.src = floorPage ? `/__bench/${floorPage}.html` : '/app/index.html';
  });

/**
 * The local mode's service worker answers the app's request for YouTube's IFrame API; it must be
 * active before the app's frame loads, or that frame's requests pass it by. In the real mode a worker
 * left by an earlier run is removed first, so the app reaches YouTube itself.
 */
async function prepareYoutube(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  if (youtubeMode === 'local') {
    await navigator.serviceWorker.register('/youtube-sw.js', { scope: '/' });
    await navigator.serviceWorker.ready;
  } else {
    for (const registration of await navigator.serviceWorker.getRegistrations())
      await registration.unregister();
  }
}

async function forwardTimeline(lines: string[]): Promise<void> {
  await fetch('/__timeline', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-exchange-secret': secret },
    body: JSON.stringify(lines),
    keepalive: true,
  });
}

/** Puts one request of the app, and then its answer or failure, on the timeline. */
async function observeExchange(
  message: Extract<AppToDevice, { kind: 'kelo:http' }>,
  work: Promise<WireResponse>,
): Promise<WireResponse> {
  const { method, url, body } = message.request;
  const started = performance.now();
  timeline.add('request', `${method} ${url}`, bodyText(body));
  const took = () => `${Math.round(performance.now() - started)} ms`;
  try {
    const response = await work;
    const type = headerValue(response.headers, 'content-type') ?? '(no type)';
    timeline.add(
      'answer',
      `${response.status} ${type}, ${sizeText(response.body.byteLength)}, ${took()}: ${method} ${url}`,
      answerPreview(type, response.body),
    );
    return response;
  } catch (error) {
    timeline.add(
      'failure',
      `${method} ${url}: ${error instanceof Error ? error.message : String(error)}, ${took()}`,
    );
    throw error;
  }
}

/** The host (and port) an upstream address names, as the warm connection's entry gives it. */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/**
 * A warm of the media route's: a connection opened to the upstream's host, on which nothing is sent,
 * so it is written as what it is, not as a request of its own.
 */
function observeWarm(notice: RouteNotice): void {
  const what = `warm connection to ${hostOf(notice.url)}`;
  if (notice.route === 'request') {
    timeline.add('request', what);
    return;
  }
  const { status, ms, failure } = notice;
  if (failure === undefined) timeline.add('answer', `${status}, ${ms} ms: ${what}`);
  else timeline.add('failure', `${what}: ${status}, ${failure}, ${ms} ms`);
}

/**
 * Puts one request of the media route's, which the host answers without the page, on the timeline
 * as the exchange's are put there: the request when the host has it, its answer or failure when the
 * streamed answer is over.
 */
function observeRoute(notice: RouteNotice): void {
  const { method, url } = notice;
  if (notice.warm) {
    observeWarm(notice);
    return;
  }
  if (notice.route === 'request') {
    timeline.add(
      'request',
      `${method} ${url}`,
      notice.range === undefined ? undefined : `range: ${notice.range}`,
    );
    return;
  }
  const { status, bytes, ms, failure, upstream } = notice;
  const type = notice.contentType ?? '(no type)';
  const from = upstream === undefined ? undefined : `from ${upstream}`;
  if (failure === undefined) {
    timeline.add('answer', `${status} ${type}, ${sizeText(bytes)}, ${ms} ms: ${method} ${url}`, from);
    return;
  }
  const passed = bytes > 0 ? ` ${type}, cut after ${sizeText(bytes)}` : '';
  timeline.add('failure', `${method} ${url}: ${status}${passed}, ${failure}, ${ms} ms`, from);
}

/**
 * Follows the screen on view in the app's frame, which the app does not announce. Until the app's
 * navigator is there the whole document is watched; then only its list of pages and the pages'
 * hidden marks, so building a screen's content costs the watcher nothing.
 */
let youtubeWatch: MutationObserver | undefined;

/**
 * Shows under **YouTube** the identity that the app gave its YouTube player: the `origin` and
 * `widget_referrer` of the embed frame that YouTube's API made (their parameters in its address), or
 * what the local stand-in was given. Watched only while the YouTube player's screen is on top.
 */
function watchYoutubeIdentity(screen: HTMLElement | undefined): void {
  youtubeWatch?.disconnect();
  youtubeWatch = undefined;
  if (screen?.dataset.route !== '/youtubePlayer') return;
  const read = () => {
    const told = youtubeIdentity(screen);
    if (!told) return;
    youtubeWatch?.disconnect();
    const line =
      told.origin === told.widgetReferrer
        ? `identity: origin and widget_referrer ${told.origin}`
        : `identity: origin ${told.origin}, widget_referrer ${told.widgetReferrer}`;
    document.getElementById('youtube-identity')!.textContent = line;
  };
  youtubeWatch = new MutationObserver(read);
  youtubeWatch.observe(screen, { subtree: true, childList: true });
  read();
}

interface StandInRecord {
  readonly video: Element;
  readonly origin?: string;
  readonly widgetReferrer?: string;
}

function youtubeIdentity(screen: HTMLElement): { origin: string; widgetReferrer: string } | undefined {
  const embed = screen.querySelector<HTMLIFrameElement>('iframe[src*="/embed/"]');
  if (embed) {
    const params = new URL(embed.src).searchParams;
    return {
      origin: params.get('origin') ?? '(none)',
      widgetReferrer: params.get('widget_referrer') ?? '(none)',
    };
  }
  const video = screen.querySelector('video[data-yt-stand-in]');
  if (!video) return undefined;
  const players = (frame.contentWindow as { __ytStandIn?: { players?: StandInRecord[] } } | null)?.__ytStandIn
    ?.players;
  const record = players?.find((player) => player.video === video);
  if (!record) return undefined;
  return { origin: record.origin ?? '(none)', widgetReferrer: record.widgetReferrer ?? '(none)' };
}

function watchScreens(): void {
  const doc = frame.contentDocument;
  if (!doc?.body) return;
  let pages: Element | undefined;
  const update = () => {
    const shown = doc.querySelectorAll<HTMLElement>('.nav-page:not([hidden])');
    const route = shown[shown.length - 1]?.dataset.route;
    if (route === undefined || route === topScreen) return;
    topScreen = route;
    timeline.add('screen', route);
    show();
    watchYoutubeIdentity(shown[shown.length - 1]);
  };
  const marks = new MutationObserver(update);
  const list = new MutationObserver(() => {
    follow();
    update();
  });
  const follow = () => {
    const parent = doc.querySelector('.nav-page')?.parentElement ?? undefined;
    if (parent === pages && parent?.isConnected) return;
    pages = parent;
    list.disconnect();
    marks.disconnect();
    if (!pages) {
      list.observe(doc.body, { subtree: true, childList: true });
      return;
    }
    list.observe(pages, { childList: true });
    // A page may draw its first screen before its script runs, and the script put its own in place.
    if (pages.parentNode) list.observe(pages.parentNode, { childList: true });
    marks.observe(pages, { subtree: true, attributes: true, attributeFilter: ['hidden', 'data-route'] });
  };
  follow();
  update();
}
