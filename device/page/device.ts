import type { LifecycleState, Orientation } from '../../src/platform/definitions.ts';
import type { AppToDevice, DeviceToApp, WireResponse } from '../../src/platform/device-protocol.ts';
import { ExchangeChannel } from './exchange-channel.ts';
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
const bars = [...document.querySelectorAll<HTMLElement>('.bar')];

const sizeMatch = /^(\d+)x(\d+)$/.exec(query.get('size') ?? '');
const portraitSize = sizeMatch
  ? { width: Number(sizeMatch[1]), height: Number(sizeMatch[2]) }
  : { width: 392, height: 803 };

let landscape = false;
let allowed: Orientation[] = [];
let barsState: 'shown' | 'hidden' = 'shown';
let linksSubscribed = false;
let appState = 'running';
const heldLinks: string[] = [];

function applyFrameSize(): void {
  const { width, height } = portraitSize;
  frame.style.width = `${landscape ? height : width}px`;
  frame.style.height = `${landscape ? width : height}px`;
  phone.classList.toggle('landscape', landscape);
}

function send(message: DeviceToApp, transfer: Transferable[] = []): void {
  frame.contentWindow?.postMessage(message, location.origin, transfer);
}

function show(): void {
  document.getElementById('orientations')!.textContent = allowed.join(', ') || '—';
  document.getElementById('system-bars')!.textContent = barsState;
  document.getElementById('app-state')!.textContent = appState;
  for (const bar of bars) bar.classList.toggle('hidden', barsState === 'hidden');
}

function nextFrames(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

/** Turns the phone the way the allowed list asks: a list with both kinds keeps the phone as it is. */
async function setOrientations(list: Orientation[]): Promise<void> {
  allowed = list;
  const portrait = list.some((o) => o.startsWith('portrait'));
  const wide = list.some((o) => o.startsWith('landscape'));
  const turn = wide && !portrait ? true : portrait && !wide ? false : landscape;
  show();
  if (turn !== landscape) {
    landscape = turn;
    applyFrameSize();
    await nextFrames();
  }
}

const channel = new ExchangeChannel(secret);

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
    });
  }
}

window.addEventListener('message', (event: MessageEvent<AppToDevice>) => {
  if (event.source !== frame.contentWindow || event.origin !== location.origin) return;
  const message = event.data;
  switch (message?.kind) {
    case 'kelo:leave-app':
      appState = 'left by the back action (in the background)';
      show();
      break;
    case 'kelo:links-subscribed':
      linksSubscribed = true;
      for (const uri of heldLinks.splice(0)) send({ kind: 'kelo:link', uri });
      break;
    case 'kelo:orientations':
      void answer(
        message.id,
        setOrientations(message.orientations).then(() => undefined),
      );
      break;
    case 'kelo:system-bars':
      barsState = message.value;
      show();
      void answer(message.id, Promise.resolve(undefined));
      break;
    case 'kelo:http':
      void answer(message.id, exchange(message));
      break;
  }
});

const device: DeviceApi = {
  openLink(uri) {
    if (linksSubscribed) send({ kind: 'kelo:link', uri: String(uri) });
    else heldLinks.push(String(uri));
  },
  back() {
    send({ kind: 'kelo:back' });
  },
  lifecycle(state) {
    if (!LIFECYCLE_STATES.includes(state)) throw new Error(`unknown lifecycle state ${String(state)}`);
    if (state === 'resumed') {
      appState = 'running';
      show();
    }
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

applyFrameSize();
show();
// `?frame=blank` puts an empty page in the frame: the floor the benchmarks measure the app against.
frame.src = query.get('frame') === 'blank' ? '/__bench/blank.html' : '/app/index.html';
