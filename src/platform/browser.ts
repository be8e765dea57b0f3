import {
  HttpExchangeError,
  isHttpFailureKind,
  type HttpClient,
  type HttpExchange,
  type HttpRequest,
  type HttpResponse,
  type LifecycleState,
  type Orientation,
  type Platform,
  type Subscription,
} from './definitions.ts';
import type { AppToDevice, DeviceToApp, WireResponse } from './device-protocol.ts';
import { sendWarm } from './media-route.ts';
import { ScreenReaderState } from './screen-reader-state.ts';

type Handler<T> = (value: T) => void;

/** Calls every handler; one that throws is reported to the event loop and the others still run. */
function dispatch<T>(handlers: Set<Handler<T>>, value: T): void {
  for (const handler of [...handlers]) {
    try {
      handler(value);
    } catch (error) {
      reportError(error);
    }
  }
}

function subscribe<T>(handlers: Set<Handler<T>>, handler: Handler<T>): Subscription {
  handlers.add(handler);
  return { remove: () => handlers.delete(handler) };
}

/**
 * The adapter for the browser device page: the app runs in the page's iframe and the page plays
 * the phone's system. Requests go to the page by message and settle when it answers.
 */
export function createBrowserPlatform(device: Window = window.parent, self: Window = window): Platform {
  const links = new Set<Handler<string>>();
  const lifecycle = new Set<Handler<LifecycleState>>();
  const back = new Set<Handler<void>>();
  const screenReader = new ScreenReaderState();
  const pending = new Map<
    number,
    { resolve: (value?: WireResponse) => void; reject: (error: Error) => void }
  >();
  let nextId = 1;
  let clients = 0;
  let mediaBase: Promise<string> | undefined;
  const mediaAsked = new Map<number, (base: string) => void>();
  const origin = self.location.origin;

  self.addEventListener('message', (event: MessageEvent<DeviceToApp>) => {
    if (event.source !== device || event.origin !== origin) return;
    const message = event.data;
    switch (message?.kind) {
      case 'kelo:link':
        dispatch(links, message.uri);
        break;
      case 'kelo:lifecycle':
        dispatch(lifecycle, message.state);
        break;
      case 'kelo:back':
        dispatch(back, undefined);
        break;
      case 'kelo:screen-reader':
        screenReader.set(message.on === true);
        break;
      case 'kelo:media-route':
        mediaAsked.get(message.id)?.(message.base);
        mediaAsked.delete(message.id);
        break;
      case 'kelo:reply': {
        const call = pending.get(message.id);
        pending.delete(message.id);
        if (message.ok) call?.resolve(message.value);
        else {
          // A failure of the page's own, or of its host, without a kind met no answer.
          const kind = isHttpFailureKind(message.failure) ? message.failure : 'connection';
          call?.reject(new HttpExchangeError(kind, message.error));
        }
        break;
      }
    }
  });

  function post(message: AppToDevice): void {
    if (!standalone) device.postMessage(message, origin);
  }

  // Opened on its own, outside the device page, the app still starts: the phone's settings take
  // effect at once and there is no host to make HTTP requests.
  const standalone = device === self;

  function call(build: (id: number) => AppToDevice): Promise<WireResponse | undefined> {
    const id = nextId++;
    if (standalone) {
      return build(id).kind === 'kelo:http'
        ? Promise.reject(new HttpExchangeError('connection', 'no device host to make the request'))
        : Promise.resolve(undefined);
    }
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      post(build(id));
    });
  }

  // The page's switch: its state now, then each change.
  post({ kind: 'kelo:screen-reader-followed' });

  // Asked once: the host's secret stays the same for the page's life.
  const mediaRoute = () =>
    (mediaBase ??= standalone
      ? Promise.reject(new Error('no device host to fetch through'))
      : new Promise<string>((resolve) => {
          const id = nextId++;
          mediaAsked.set(id, resolve);
          post({ kind: 'kelo:media-route', id });
        }));

  const http: HttpExchange = {
    createClient(): HttpClient {
      const client = `c${++clients}`;
      return {
        async send(request: HttpRequest): Promise<HttpResponse> {
          const reply = await call((id) => ({
            kind: 'kelo:http',
            id,
            client,
            request: {
              method: request.method,
              url: request.url,
              headers: request.headers.map(([name, value]) => [name, value]),
              body: request.body,
            },
          }));
          if (!reply) throw new HttpExchangeError('connection', 'the device gave no answer');
          return reply;
        },
        // The host ends a client's connections once it has sat idle, and all of them when the page
        // goes; a request of a closed client is let run to its end.
        close() {},
      };
    },
  };

  return {
    appLinks: {
      listen(onLink) {
        const subscription = subscribe(links, onLink);
        // The page holds back the start link, and any link before this, until the app listens.
        post({ kind: 'kelo:links-subscribed' });
        return subscription;
      },
    },
    orientation: {
      async setAllowed(orientations: readonly Orientation[]) {
        await call((id) => ({ kind: 'kelo:orientations', id, orientations: [...orientations] }));
      },
    },
    systemBars: {
      async hideAll() {
        await call((id) => ({ kind: 'kelo:system-bars', id, value: 'hidden' }));
      },
      async showTopAndBottom() {
        await call((id) => ({ kind: 'kelo:system-bars', id, value: 'shown' }));
      },
      async setBottomBackdrop(backdrop) {
        await call((id) => ({ kind: 'kelo:bottom-backdrop', id, backdrop }));
      },
    },
    lifecycle: { listen: (onState) => subscribe(lifecycle, onState) },
    back: {
      listen: (onBack) => subscribe(back, onBack),
      leaveApp: () => post({ kind: 'kelo:leave-app' }),
    },
    http,
    screenReader,
    media: {
      base: mediaRoute,
      warm: (upstream) => sendWarm(mediaRoute(), upstream),
    },
    frames: {
      afterNextFrame(callback) {
        // The frame callback runs before paint; the task after it runs once the frame is on screen.
        requestAnimationFrame(() => setTimeout(callback, 0));
      },
    },
  };
}
