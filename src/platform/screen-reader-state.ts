import type { ScreenReader, Subscription } from './definitions.ts';

/** The screen reader's state as an adapter last heard it from the device; listeners hear changes only. */
export class ScreenReaderState implements ScreenReader {
  private on = false;
  private readonly listeners = new Set<(on: boolean) => void>();

  get isOn(): boolean {
    return this.on;
  }

  listen(onChange: (on: boolean) => void): Subscription {
    const listener = (on: boolean) => onChange(on);
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  /** The device's word; a listener that throws goes to the event loop, and the others still hear it. */
  set(on: boolean): void {
    if (on === this.on) return;
    this.on = on;
    for (const listener of [...this.listeners]) {
      try {
        listener(on);
      } catch (error) {
        reportError(error);
      }
    }
  }
}
