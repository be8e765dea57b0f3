import type shakaNamespace from 'shaka-player/dist/shaka-player.dash-es2021.js';
import { routeDashRequests } from './media-hook.ts';
import type { RecoveryPolicy } from './recovery.ts';
import { FIRST_BYTE_MS, STALL_MS, retriesWithin } from './recovery.ts';
import { DASH_TYPE } from './stream-kind.ts';
import type { SourceContext, StreamError, StreamSource } from './stream-source.ts';

type Shaka = typeof shakaNamespace;
type ShakaPlayer = InstanceType<Shaka['Player']>;

let loading: Promise<Shaka> | undefined;

/**
 * DASH through the Shaka Player library, loaded only when a DASH stream is to play: Android's web
 * view plays no DASH by itself. Manifests and segments are fetched by the library's own HTTP
 * plugin through the platform's media route, as hls.js's are, since lesson video hosts send no
 * cross-origin headers.
 */
export class DashSource implements StreamSource {
  readonly isElementLoaded = false;
  private readonly context: SourceContext;
  private readonly recovery: RecoveryPolicy;
  private readonly isInitialized: () => boolean;
  private player: ShakaPlayer | undefined;
  private isClosed = false;

  constructor(context: SourceContext, recovery: RecoveryPolicy, isInitialized: () => boolean) {
    this.context = context;
    this.recovery = recovery;
    this.isInitialized = isInitialized;
  }

  async open(video: HTMLVideoElement, startAt: number): Promise<void> {
    const { events, address, media } = this.context;
    const [shaka, routeBase] = await Promise.all([loadShaka(), media.base()]);
    if (this.isClosed) return;
    await this.stopPlayer();
    if (this.isClosed) return;

    const player = new shaka.Player();
    this.player = player;
    const retry = retryParameters(this.recovery);
    player.configure({ manifest: { retryParameters: retry }, streaming: { retryParameters: retry } });
    const network = player.getNetworkingEngine();
    if (network) routeDashRequests(network, routeBase);
    network?.addEventListener('retry', (event) => {
      if (this.player !== player) return;
      // The library tries every failing status again; a 4xx before the first frame will not change.
      const error = (event as unknown as { error?: { code?: number; data?: unknown[] } }).error;
      const status = error?.code === shaka.util.Error.Code.BAD_HTTP_STATUS ? Number(error.data?.[1]) : 0;
      if (status >= 400 && status < 500 && !this.isInitialized()) {
        void this.stopPlayer();
        this.report(shaka, error);
        return;
      }
      events.troubled();
    });
    player.addEventListener('error', (event) => {
      if (this.player === player) this.report(shaka, (event as unknown as { detail: unknown }).detail);
    });
    try {
      await player.attach(video);
      await player.load(address.href, startAt >= 0 ? startAt : null, DASH_TYPE);
    } catch (error) {
      if (this.player === player && !this.isClosed) this.report(shaka, error);
    }
  }

  close(): void {
    this.isClosed = true;
    void this.stopPlayer();
  }

  private async stopPlayer(): Promise<void> {
    const player = this.player;
    this.player = undefined;
    await player?.destroy().catch(() => undefined);
  }

  /**
   * A load that was stopped on purpose is no failure, and a recoverable error other than the
   * network's the library gets over by itself. A request that failed after the library's own
   * retries may pass, except an answer of 4xx before the first frame; any other error ends the
   * stream.
   */
  private report(shaka: Shaka, error: unknown): void {
    const { Category, Code, Severity } = shaka.util.Error;
    const failure = error as { code?: number; category?: number; severity?: number; data?: unknown[] };
    if (failure.code === Code.LOAD_INTERRUPTED || failure.code === Code.OPERATION_ABORTED) return;
    const isNetwork = failure.category === Category.NETWORK;
    const isCritical = failure.severity === Severity.CRITICAL;
    if (!isNetwork && !isCritical) return;
    const { events } = this.context;
    events.troubled();
    const status = failure.code === Code.BAD_HTTP_STATUS ? Number(failure.data?.[1] ?? 0) : 0;
    const problem: StreamError = {
      kind: !isNetwork ? 'decode' : status >= 400 ? 'badStatus' : 'connection',
      detail: `DASH error ${failure.code ?? String(error)}${status ? ` (HTTP ${status})` : ''}`,
    };
    // As with hls.js: only a 4xx before the first frame is final; later, the host may come round.
    const refused = !isNetwork || (status >= 400 && status < 500 && !this.isInitialized());
    if (refused) events.refused(problem);
    else events.failed(problem);
  }
}

function loadShaka(): Promise<Shaka> {
  loading ??= import('shaka-player/dist/shaka-player.dash-es2021.js').then(({ default: shaka }) => {
    shaka.polyfill.installAll();
    return shaka;
  });
  return loading;
}

/**
 * The library's retries of manifests and segments, over the same time as the engine's recovery: a
 * host that gives no answer, or whose bytes stop coming, fails the request after those limits, and
 * it is tried again on the same schedule.
 */
function retryParameters(policy: RecoveryPolicy) {
  return {
    maxAttempts: retriesWithin(policy) + 1,
    baseDelay: policy.firstDelayMs,
    backoffFactor: 2,
    fuzzFactor: 0,
    timeout: 120_000,
    stallTimeout: STALL_MS,
    connectionTimeout: FIRST_BYTE_MS,
  };
}
