import type { MediaRoute } from './media-route.ts';

export type { MediaRoute } from './media-route.ts';

/**
 * The device facilities the app takes from the system. Every screen and service reaches the device
 * through these interfaces only, handed in by its owner; main.tsx chooses the adapter once at
 * start-up: the browser device page's (./browser.ts) or Android's (./android.ts).
 */

/** Something a `listen` call returns; its owner's release calls `remove()` once. */
export interface Subscription {
  remove(): void;
}

export const Orientations = ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'] as const;
export type Orientation = (typeof Orientations)[number];

export const PORTRAIT: readonly Orientation[] = ['portraitUp', 'portraitDown'];
export const LANDSCAPE: readonly Orientation[] = ['landscapeLeft', 'landscapeRight'];

export const LifecycleStates = ['detached', 'resumed', 'inactive', 'hidden', 'paused'] as const;
export type LifecycleState = (typeof LifecycleStates)[number];

/**
 * Incoming app links. The app subscribes once. The link that started the app is delivered through the
 * same subscription, after it is made, and then every later link, in order. A handler that throws does
 * not end the subscription: the adapter reports the error to the event loop and goes on.
 */
export interface AppLinks {
  listen(onLink: (uri: string) => void): Subscription;
}

/** Allowed screen orientations. The promise settles once the device has applied the list. */
export interface OrientationControl {
  setAllowed(orientations: readonly Orientation[]): Promise<void>;
}

/** What a screen has under a system bar: the bar's icons are drawn dark over light, light over dark. */
export type BarBackdrop = 'light' | 'dark';

export interface SystemBars {
  hideAll(): Promise<void>;
  /** Shows the top (status) and bottom (navigation) bars. */
  showTopAndBottom(): Promise<void>;
  /**
   * Tells the bottom bar what the screen on view has under it, so that its icons can be read. The top
   * bar's icons are light from the start and stay so: every screen's top is dark. Android applies it
   * to the navigation bar's icons, shown or hidden; the browser device page shows it on its nav bar.
   */
  setBottomBackdrop(backdrop: BarBackdrop): Promise<void>;
}

/** App lifecycle notifications, in the order the system gives them. */
export interface Lifecycle {
  listen(onState: (state: LifecycleState) => void): Subscription;
}

/** The system back action (the back gesture or button). */
export interface SystemBack {
  listen(onBack: () => void): Subscription;
  /** What the system does for a back action the app had nothing to close for: the app goes to the background. */
  leaveApp(): void;
}

export interface HttpRequest {
  readonly method: string;
  /**
   * An absolute http or https address in its encoded form (src/http/uri.ts). The exchange splits
   * it and sends its path and query as the request target byte for byte: it parses nothing again,
   * since another parser's encoding rules would change what goes on the wire.
   */
  readonly url: string;
  /** Header names and values in the order they are to be sent. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body?: Uint8Array;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names (lower case) and values in the order they arrived. */
  readonly headers: readonly (readonly [string, string])[];
  /** The whole body, uncompressed. */
  readonly body: Uint8Array;
}

/**
 * The most an answer's body may hold, counted as the client holds it: after any content coding is
 * undone. Both exchanges keep to it (Android: WireClient.MAX_ANSWER_BYTES). Lesson answers are a few
 * bytes and a stream segment a few megabytes; on Android a body is held several times over on its
 * way to the web view (bytes, base64 text, the bridge's message), which must stay well inside the
 * 128 MB or so that a cheap phone gives an app.
 */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

/**
 * Why an exchange failed, as every exchange tells it (the Node exchange, the device page's channel,
 * the Android plugin's rejection), in a field of its own and never in the message's text:
 * - `connection`: no byte of an answer came back: refused, reset or closed before an answer, no
 *   route, name not found. The server may not have seen the request, or not acted on it.
 * - `truncated`: an answer began, and then failed: cut short, badly framed, over the size limit,
 *   badly compressed, or it came before the request had gone out whole. The server has decided.
 * - `certificate`: the host's TLS certificate was not accepted.
 * - `badAddress`: the request could not be sent as given (its address, or a header the exchange
 *   refuses); nothing went out.
 */
export const HttpFailureKinds = ['connection', 'truncated', 'certificate', 'badAddress'] as const;
export type HttpFailureKind = (typeof HttpFailureKinds)[number];

export function isHttpFailureKind(value: unknown): value is HttpFailureKind {
  return (HttpFailureKinds as readonly unknown[]).includes(value);
}

/** Every failure of `HttpClient.send`. */
export class HttpExchangeError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpExchangeError';
  }
}

/**
 * One HTTP/1.1 client with a pool of persistent connections of its own: an idle connection is closed
 * 3 seconds after its last answer. There is no time limit on connecting, sending or receiving. The
 * client follows no redirects; `https` certificates are validated in the platform's standard way.
 * `send` rejects with an `HttpExchangeError` when the exchange cannot complete (bad address, refused
 * or lost connection, TLS, an answer the client cannot read, one larger than `MAX_ANSWER_BYTES`, one
 * that came before the request had gone out whole), its kind telling which. Interim answers (1xx) are
 * skipped, except 101, which is the final answer: the connection is closed and the status returned.
 * A request is never sent twice: once any of it has been written, a failure fails it.
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Closes the client's connections now; its pool is not left for garbage collection to end. */
  close(): void;
}

export interface HttpExchange {
  createClient(): HttpClient;
}

/**
 * Whether a screen reader explores the screen by touch, moving its own focus by swipes and sending
 * no key presses, so that controls hidden by time would vanish under it. Android: the
 * AccessibilityManager's touch exploration (TalkBack), read at start and followed by its change
 * listener. The browser device page: its "Screen reader" switch. `isOn` is the state last heard:
 * off until the system has answered, which then comes as a change.
 */
export interface ScreenReader {
  readonly isOn: boolean;
  /** `onChange` hears each change of `isOn`, with its new value. */
  listen(onChange: (on: boolean) => void): Subscription;
}

export interface Frames {
  /** Runs `callback` once, after the next frame has been painted. */
  afterNextFrame(callback: () => void): void;
}

export interface Platform {
  readonly appLinks: AppLinks;
  readonly orientation: OrientationControl;
  readonly systemBars: SystemBars;
  readonly lifecycle: Lifecycle;
  readonly back: SystemBack;
  readonly http: HttpExchange;
  /** The same-origin route through which the stream libraries fetch playlists, manifests and segments. */
  readonly media: MediaRoute;
  readonly screenReader: ScreenReader;
  readonly frames: Frames;
}
