// The light build as a module cannot start its worker by itself: its script comes with the build.
import hlsWorker from 'hls.js/dist/hls.worker.js?url';

/** The light build of hls.js as a module: what the player and the handler's early start share. */
type HlsJsModule = typeof import('hls.js/light');

let loading: Promise<HlsJsModule> | undefined;
let workerLoading: Promise<string> | undefined;

/**
 * hls.js, loaded once and kept: asked for as soon as the handler knows a stream will play through
 * it, so that its script is fetched and compiled while the player's route is built, and again by
 * the player, which then finds it ready. A failed load is forgotten, so that the next ask tries again.
 */
export function loadHlsJs(): Promise<HlsJsModule> {
  loading ??= import('hls.js/light').catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  workerLoading ??= fetch(hlsWorker)
    .then((answer) => (answer.ok ? answer.blob() : Promise.reject(new Error(`${answer.status}`))))
    .then((script) => URL.createObjectURL(script))
    .catch(() => hlsWorker);
  return loading;
}

/**
 * Where hls.js starts its worker from: the script fetched with the library and held in memory.
 * hls.js starts its worker only once the first segment has arrived, so that the first picture
 * waits for the worker's start; the script is then not fetched as well. Where it cannot be
 * fetched ahead, hls.js fetches it itself.
 */
export function hlsWorkerPath(): Promise<string> {
  void loadHlsJs().catch(() => undefined);
  return workerLoading ?? Promise.resolve(hlsWorker);
}
