import type {
  BarBackdrop,
  HttpExchange,
  LifecycleState,
  Orientation,
  Platform,
  Subscription,
} from '../../src/platform/definitions.ts';
import { NodeHttpExchange } from '../../node/http-exchange.ts';
import { ScreenReaderState } from '../../src/platform/screen-reader-state.ts';

/**
 * A device for tests without a screen: links, lifecycle and back are delivered by the test; frames
 * run on the next macrotask (so fake timers drive them); orientation requests are recorded and
 * settle when `orientationGate` lets them; HTTP goes to real servers through Node.
 */
export class FakeDevice implements Platform {
  readonly orientationRequests: Orientation[][] = [];
  readonly systemBarRequests: ('shown' | 'hidden')[] = [];
  /** What the app said it has under the bottom bar, each time it said so. */
  readonly bottomBackdrops: BarBackdrop[] = [];
  readonly reportedErrors: unknown[] = [];
  /** When set, orientation requests wait for `releaseOrientation()`. */
  holdOrientation = false;
  private readonly heldOrientation: (() => void)[] = [];
  private readonly linkSubscribers = new Set<(uri: string) => void>();
  private readonly lifecycleSubscribers = new Set<(state: LifecycleState) => void>();
  private readonly backSubscribers = new Set<() => void>();

  constructor(readonly http: HttpExchange = new NodeHttpExchange()) {}

  /** Screens under test here fetch no streams; a source that asks fails as it would with no route. */
  readonly media = {
    base: (): Promise<string> => Promise.reject(new Error('this device has no media route')),
    warm: (): void => undefined,
  };

  readonly appLinks = {
    listen: (onLink: (uri: string) => void): Subscription => this.add(this.linkSubscribers, onLink),
  };
  readonly orientation = {
    setAllowed: (list: readonly Orientation[]): Promise<void> => {
      this.orientationRequests.push([...list]);
      if (!this.holdOrientation) return Promise.resolve();
      return new Promise<void>((resolve) => this.heldOrientation.push(resolve));
    },
  };
  readonly systemBars = {
    hideAll: () => {
      this.systemBarRequests.push('hidden');
      return Promise.resolve();
    },
    showTopAndBottom: () => {
      this.systemBarRequests.push('shown');
      return Promise.resolve();
    },
    setBottomBackdrop: (backdrop: BarBackdrop) => {
      this.bottomBackdrops.push(backdrop);
      return Promise.resolve();
    },
  };
  readonly lifecycle = {
    listen: (onState: (state: LifecycleState) => void): Subscription =>
      this.add(this.lifecycleSubscribers, onState),
  };
  leftApp = 0;
  readonly back = {
    listen: (onBack: () => void): Subscription => this.add(this.backSubscribers, onBack),
    leaveApp: () => void this.leftApp++,
  };
  /** Off until a test turns it on with `screenReader.set(true)`. */
  readonly screenReader = new ScreenReaderState();
  readonly frames = { afterNextFrame: (callback: () => void) => void setTimeout(callback, 0) };

  get linkListeners(): number {
    return this.linkSubscribers.size;
  }

  get lifecycleListeners(): number {
    return this.lifecycleSubscribers.size;
  }

  get allowed(): Orientation[] | undefined {
    return this.orientationRequests.at(-1);
  }

  /** Delivers a link the way the system does: a handler that throws is reported, not raised. */
  deliverLink(uri: string): void {
    this.dispatch(this.linkSubscribers, uri);
  }

  sendLifecycle(...states: LifecycleState[]): void {
    for (const state of states) this.dispatch(this.lifecycleSubscribers, state);
  }

  pressBack(): void {
    this.dispatch(this.backSubscribers, undefined);
  }

  releaseOrientation(): void {
    for (const resolve of this.heldOrientation.splice(0)) resolve();
  }

  private add<T>(set: Set<T>, item: T): Subscription {
    set.add(item);
    return { remove: () => set.delete(item) };
  }

  private dispatch<T>(set: Set<(value: T) => void>, value: T): void {
    for (const handler of [...set]) {
      try {
        handler(value);
      } catch (error) {
        this.reportedErrors.push(error);
      }
    }
  }
}
