/** How late the page's own bookkeeping may come while the main thread never falls idle (playback). */
const IDLE_TIMEOUT_MS = 250;

/**
 * Runs the page's own bookkeeping once the main thread, which the app's frame shares, has nothing
 * more urgent: the app's answers, renders and first pictures go first, as on a phone, where the
 * system's own screens do not run in the app's process.
 */
export function whenIdle(work: () => void): void {
  requestIdleCallback(() => work(), { timeout: IDLE_TIMEOUT_MS });
}

/** Runs `work` after the next frame is drawn, when reading the page's layout costs nothing. */
export function afterNextFrame(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}
