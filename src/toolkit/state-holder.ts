import type { Subscription } from '../platform/definitions.ts';

/**
 * An observable holder of one current state. `emit` changes the current state at once and queues the
 * delivery to the listeners, in order, on the event loop. States are compared by identity, so every
 * emitted object reaches every listener. After `close` nothing is emitted and nothing is delivered.
 */
export class StateHolder<S> {
  private _state: S;
  private readonly _listeners = new Set<(state: S) => void>();
  private _isClosed = false;

  constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._isClosed;
  }

  listen(listener: (state: S) => void): Subscription {
    this._listeners.add(listener);
    return { remove: () => this._listeners.delete(listener) };
  }

  /** Publishes `state`; a closed holder ignores it. */
  protected emit(state: S): void {
    if (this._isClosed) return;
    this._state = state;
    queueMicrotask(() => {
      if (this._isClosed) return;
      for (const listener of [...this._listeners]) listener(state);
    });
  }

  close(): Promise<void> {
    this._isClosed = true;
    this._listeners.clear();
    return Promise.resolve();
  }
}
