import type { Subscription } from '../platform/definitions.ts';
import { Listeners } from './listeners.ts';

/**
 * An observable holder of one current state. `emit` changes the current state at once and queues the
 * delivery to the listeners, in order, on the event loop. States are compared by identity, so every
 * emitted object reaches every listener. After `close` nothing is emitted and nothing is delivered.
 */
export class StateHolder<S> {
  private current: S;
  private readonly listeners = new Listeners<S>();
  private closed = false;

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  listen(listener: (state: S) => void): Subscription {
    return this.listeners.listen(listener);
  }

  /** Publishes `state`; a closed holder ignores it. */
  protected emit(state: S): void {
    if (this.closed) return;
    this.current = state;
    queueMicrotask(() => {
      if (this.closed) return;
      this.listeners.emit(state);
    });
  }

  close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
    return Promise.resolve();
  }
}
