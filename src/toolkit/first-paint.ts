import type { Frames } from '../platform/definitions.ts';

/**
 * Runs `callback` once, when the document's first contentful paint has been presented. A frame
 * callback comes too early for work that must not share that paint's time: the main thread
 * finishes a frame well before the frame is on screen. Without paint timing, after the next frame.
 */
export function afterFirstContentfulPaint(frames: Frames, callback: () => void): void {
  if (
    typeof PerformanceObserver === 'undefined' ||
    !PerformanceObserver.supportedEntryTypes?.includes('paint')
  ) {
    frames.afterNextFrame(callback);
    return;
  }
  const observer = new PerformanceObserver((list) => {
    if (list.getEntriesByName('first-contentful-paint').length === 0) return;
    observer.disconnect();
    callback();
  });
  observer.observe({ type: 'paint', buffered: true });
}
