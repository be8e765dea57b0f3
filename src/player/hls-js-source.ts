import type Hls from 'hls.js';
import { ElementSource } from './element-source.ts';
import { hlsWorkerPath, loadHlsJs } from './hls-js-load.ts';
import { routedHlsLoader } from './media-hook.ts';
import { HLS_START } from './hls-start.ts';
import type { RecoveryPolicy } from './recovery.ts';
import { FIRST_BYTE_MS, STALL_MS, retriesWithin } from './recovery.ts';
import { HLS_TYPE } from './stream-kind.ts';
import { StreamEngineError, type SourceContext, type StreamSource } from './stream-source.ts';

/**
 * HLS through hls.js, which fetches playlists and segments with its own loader through the
 * platform's media route, and retries and recovers a failing stream; the element's own HLS gives up at the first bad
 * segment. Where hls.js finds no MSE it can use, the element plays the stream itself.
 */
export class HlsJsSource implements StreamSource {
  private readonly context: SourceContext;
  private readonly recovery: RecoveryPolicy;
  private readonly isInitialized: () => boolean;
  private hls: Hls | undefined;
  private fallback: ElementSource | undefined;
  private isClosed = false;

  constructor(context: SourceContext, recovery: RecoveryPolicy, isInitialized: () => boolean) {
    this.context = context;
    this.recovery = recovery;
    this.isInitialized = isInitialized;
  }

  get isElementLoaded(): boolean {
    return this.fallback !== undefined;
  }

  async open(video: HTMLVideoElement, startAt: number): Promise<void> {
    if (this.fallback) return this.fallback.open(video);
    const { address, events, media } = this.context;
    // Asked for at once, while the library loads; a device without the route fails only if it is used.
    const route = media.base();
    route.catch(() => undefined);
    // The light build leaves out DRM, subtitles and alternate audio, which lesson videos do not use.
    const { default: HlsJs } = await loadHlsJs();
    if (this.isClosed) return;
    if (!HlsJs.isSupported()) {
      if (video.canPlayType(HLS_TYPE) === '') {
        throw new StreamEngineError('decode', 'HLS streams cannot be played on this device');
      }
      this.fallback = new ElementSource(address);
      return this.fallback.open(video);
    }
    const [routeBase, workerPath] = await Promise.all([route, hlsWorkerPath()]);
    if (this.isClosed) return;
    this.stopHls();
    video.removeAttribute('src');
    const hls = new HlsJs({
      loader: routedHlsLoader(HlsJs.DefaultConfig.loader, routeBase, STALL_MS),
      // Segments are transmuxed off the page's thread, as the script build of hls.js does.
      workerPath,
      startPosition: startAt,
      ...HLS_START,
      ...hlsLoadPolicies(this.recovery),
    });
    this.hls = hls;
    hls.on(HlsJs.Events.ERROR, (_event, data) => {
      if (this.hls !== hls || this.isClosed) return;
      // Before the first frame, any load error starts the time the stream is given.
      events.troubled();
      if (!data.fatal) return;
      const detail = `HLS ${data.type}: ${data.details}`;
      const status = data.response?.code ?? 0;
      const isManifestError =
        data.details === HlsJs.ErrorDetails.MANIFEST_PARSING_ERROR ||
        data.details === HlsJs.ErrorDetails.MANIFEST_INCOMPATIBLE_CODECS_ERROR;
      const refused =
        isManifestError ||
        (!this.isInitialized() &&
          data.details === HlsJs.ErrorDetails.MANIFEST_LOAD_ERROR &&
          status >= 400 &&
          status < 500);
      const isNetwork = data.type === HlsJs.ErrorTypes.NETWORK_ERROR;
      const retriable = isNetwork || data.type === HlsJs.ErrorTypes.MEDIA_ERROR;
      const kind = isManifestError || !isNetwork ? 'decode' : status >= 400 ? 'badStatus' : 'connection';
      hls.stopLoad();
      if (refused || !retriable) events.refused({ kind, detail });
      else events.failed({ kind, detail });
    });
    hls.loadSource(address.href);
    hls.attachMedia(video);
  }

  close(): void {
    this.isClosed = true;
    this.stopHls();
  }

  private stopHls(): void {
    this.hls?.destroy();
    this.hls = undefined;
  }
}

/**
 * hls.js's own retries of playlists and segments, over the same time as the engine's recovery. A
 * request whose host gives no first byte, or stops sending (the loader's watch), is failed after
 * those limits and tried again on the same schedule; the whole load may take long on a slow network.
 */
function hlsLoadPolicies(policy: RecoveryPolicy) {
  const retry = {
    maxNumRetry: retriesWithin(policy),
    retryDelayMs: policy.firstDelayMs,
    maxRetryDelayMs: policy.maxDelayMs,
    backoff: 'exponential' as const,
  };
  const load = (maxLoadTimeMs: number) => ({
    default: {
      maxTimeToFirstByteMs: FIRST_BYTE_MS,
      maxLoadTimeMs,
      timeoutRetry: retry,
      errorRetry: retry,
    },
  });
  return {
    manifestLoadPolicy: load(20_000),
    playlistLoadPolicy: load(20_000),
    fragLoadPolicy: load(120_000),
  };
}
