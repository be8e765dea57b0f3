import type {
  HttpExchange,
  LifecycleState,
  Orientation,
  Platform,
  Subscription,
} from '../../src/platform/definitions.ts';
import { NodeHttpExchange } from '../../node/http-exchange.ts';

/**
 * A device for tests without a screen: links, lifecycle and back are delivered by the test; frames
 * run on the next macrotask (so fake timers drive them); orientation requests are recorded and
 * settle when `orientationGate` lets them; HTTP goes to real servers through Node.
 */
export class FakeDevice implements Platform {
  readonly orientationRequests: Orientation[][] = [];
  readonly systemBarRequests: ('shown' | 'hidden')[] = [];
  readonly reportedErrors: unknown[] = [];
  /** When set, orientation requests wait for `releaseOrientation()`. */
  holdOrientation = false;
  private readonly _heldOrientation: (() => void)[] = [];
  private readonly _links = new Set<(uri: string) => void>();
  private readonly _lifecycle = new Set<(state: LifecycleState) => void>();
  private readonly _back = new Set<() => void>();

  constructor(readonly http: HttpExchange = new NodeHttpExchange()) {}

  readonly appLinks = {
    listen: (onLink: (uri: string) => void): Subscription => this._add(this._links, onLink),
  };
  readonly orientation = {
    setAllowed: (list: readonly Orientation[]): Promise<void> => {
      this.orientationRequests.push([...list]);
      if (!this.holdOrientation) return Promise.resolve();
      return new Promise<void>((resolve) => this._heldOrientation.push(resolve));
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
  };
  readonly lifecycle = {
    listen: (onState: (state: LifecycleState) => void): Subscription => this._add(this._lifecycle, onState),
  };
  leftApp = 0;
  readonly back = {
    listen: (onBack: () => void): Subscription => this._add(this._back, onBack),
    leaveApp: () => void this.leftApp++,
  };
  readonly frames = { afterNextFrame: (callback: () => void) => void setTimeout(callback, 0) };

  get linkListeners(): number {
    return this._links.size;
  }

  get lifecycleListeners(): number {
    return this._lifecycle.size;
  }

  get allowed(): Orientation[] | undefined {
    return this.orientationRequests.at(-1);
  }

  /** Delivers a link the way the system does: a handler that throws is reported, not raised. */
  deliverLink(uri: string): void {
    this._dispatch(this._links, uri);
  }

  sendLifecycle(...states: LifecycleState[]): void {
    for (const state of states) this._dispatch(this._lifecycle, state);
  }

  pressBack(): void {
    this._dispatch(this._back, undefined);
  }

  releaseOrientation(): void {
    for (const resolve of this._heldOrientation.splice(0)) resolve();
  }

  private _add<T>(set: Set<T>, item: T): Subscription {
    set.add(item);
    return { remove: () => set.delete(item) };
  }

  private _dispatch<T>(set: Set<(value: T) => void>, value: T): void {
    for (const handler of [...set]) {
      try {
        handler(value);
      } catch (error) {
        this.reportedErrors.push(error);
      }
    }
  }
}
