import type { Subscription } from '../platform/definitions.ts';

/**
 * One set of listeners: `listen` returns the subscription whose `remove()` ends it, and `emit`
 * calls every listener that was there when it began, in the order they came. Each `listen` is its
 * own entry, even for a function that listens twice.
 */
export class Listeners<T = void> {
  private readonly entries = new Set<(value: T) => void>();

  get size(): number {
    return this.entries.size;
  }

  listen(listener: (value: T) => void): Subscription {
    const entry = (value: T) => listener(value);
    this.entries.add(entry);
    return { remove: () => this.entries.delete(entry) };
  }

  emit(value: T): void {
    for (const entry of [...this.entries]) entry(value);
  }

  clear(): void {
    this.entries.clear();
  }
}
