import type { Subscription } from '../platform/definitions.ts';

/**
 * An observable holder of one current state. `emit` changes the current state at once and queues the
 * delivery to the listeners, in order, on the event loop. States are compared by identity, so every
 * emitted object reaches every listener. After `close` nothing is emitted and nothing is delivered.
 */
export class StateHolder<S> {
  #state: S;
  readonly #listeners = new Set<(state: S) => void>();
  #isClosed = false;

  constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  get isClosed(): boolean {
    return this.#isClosed;
  }

  listen(listener: (state: S) => void): Subscription {
    this.#listeners.add(listener);
    return { remove: () => this.#listeners.delete(listener) };
  }

  /** Publishes `state`; a closed holder ignores it. */
  protected emit(state: S): void {
    if (this.#isClosed) return;
    this.#state = state;
    queueMicrotask(() => {
      if (this.#isClosed) return;
      for (const listener of [...this.#listeners]) listener(state);
    });
  }

  close(): Promise<void> {
    this.#isClosed = true;
    this.#listeners.clear();
    return Promise.resolve();
  }
}
