import type shakaNamespace from 'shaka-player/dist/shaka-player.dash-es2021.js';
import type { HttpClient } from '../platform/index.ts';
import { getFollowingRedirects } from './exchange-loader.ts';
import type { RecoveryPolicy } from './recovery.ts';
import { retriesWithin } from './recovery.ts';
import { DASH_TYPE, type SourceContext, type StreamError, type StreamSource } from './stream-source.ts';

type Shaka = typeof shakaNamespace;
type ShakaPlayer = InstanceType<Shaka['Player']>;

/**
 * Marks a request with the source that made it. The library's network plugins are global, one for
 * every player, so each player's request filter says which source's client is to send it; the
 * plugin takes the mark off again, and no request carries a header of the app's own.
 */
const SOURCE_HEADER = 'x-kelo-dash-source';

const clients = new Map<string, HttpClient>();
let nextSource = 1;
let loading: Promise<Shaka> | undefined;

/**
 * DASH through the Shaka Player library, loaded only when a DASH stream is to play: Android's web
 * view plays no DASH by itself. Manifests and segments are fetched through the platform's HTTP
 * exchange, as hls.js's are, since lesson video hosts send no cross-origin headers.
 */
export class DashSource implements StreamSource {
  readonly isElementLoaded = false;
  private readonly context: SourceContext;
  private readonly recovery: RecoveryPolicy;
  private readonly isInitialized: () => boolean;
  private readonly id = String(nextSource++);
  private player: ShakaPlayer | undefined;
  private isClosed = false;

  constructor(context: SourceContext, recovery: RecoveryPolicy, isInitialized: () => boolean) {
    this.context = context;
    this.recovery = recovery;
    this.isInitialized = isInitialized;
  }

  async open(video: HTMLVideoElement, startAt: number): Promise<void> {
    const shaka = await loadShaka();
    if (this.isClosed) return;
    const { events, url } = this.context;
    await this.stopPlayer();
    if (this.isClosed) return;
    // A fresh client for each player: a connection of the failed one may be dead.
    clients.get(this.id)?.close();
    clients.set(this.id, this.context.http.createClient());

    const player = new shaka.Player();
    this.player = player;
    const retry = retryParameters(this.recovery);
    player.configure({ manifest: { retryParameters: retry }, streaming: { retryParameters: retry } });
    const network = player.getNetworkingEngine();
    network?.registerRequestFilter((_type, request) => {
      request.headers[SOURCE_HEADER] = this.id;
    });
    network?.addEventListener('retry', () => {
      if (this.player === player) events.troubled();
    });
    player.addEventListener('error', (event) => {
      if (this.player === player) this.report(shaka, (event as unknown as { detail: unknown }).detail);
    });
    try {
      await player.attach(video);
      await player.load(url.href, startAt >= 0 ? startAt : null, DASH_TYPE);
    } catch (error) {
      if (this.player === player && !this.isClosed) this.report(shaka, error);
    }
  }

  close(): void {
    this.isClosed = true;
    void this.stopPlayer();
    clients.get(this.id)?.close();
    clients.delete(this.id);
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
    for (const scheme of ['http', 'https']) {
      shaka.net.NetworkingEngine.registerScheme(
        scheme,
        (uri, request, type) => exchangePlugin(shaka, uri, request, type),
        shaka.net.NetworkingEngine.PluginPriority.APPLICATION,
      );
    }
    return shaka;
  });
  return loading;
}

/** Sends a request of the library's through the client of the source that made it. */
function exchangePlugin(
  shaka: Shaka,
  uri: string,
  request: shakaNamespace.extern.Request,
  type: shakaNamespace.net.NetworkingEngine.RequestType,
): shakaNamespace.extern.IAbortableOperation<shakaNamespace.extern.Response> {
  const { Category, Code, Severity } = shaka.util.Error;
  const { [SOURCE_HEADER]: source, ...headers } = request.headers;
  const client = clients.get(source ?? '');
  let aborted = false;
  const sending = (async (): Promise<shakaNamespace.extern.Response> => {
    if (!client) throw new shaka.util.Error(Severity.CRITICAL, Category.NETWORK, Code.OPERATION_ABORTED);
    let answer;
    try {
      answer = await getFollowingRedirects(client, uri, Object.entries(headers));
    } catch (cause) {
      throw new shaka.util.Error(Severity.RECOVERABLE, Category.NETWORK, Code.HTTP_ERROR, uri, cause, type);
    }
    if (aborted) throw new shaka.util.Error(Severity.RECOVERABLE, Category.NETWORK, Code.OPERATION_ABORTED);
    const { response, url } = answer;
    const received = Object.fromEntries(response.headers);
    if (response.status < 200 || response.status >= 300) {
      // A 4xx answer will not change on a second try: the library does not make one.
      const severity = response.status < 500 ? Severity.CRITICAL : Severity.RECOVERABLE;
      throw new shaka.util.Error(
        severity,
        Category.NETWORK,
        Code.BAD_HTTP_STATUS,
        uri,
        response.status,
        '',
        received,
        type,
        url,
      );
    }
    const body = response.body;
    return {
      uri: url,
      originalUri: uri,
      data: body,
      status: response.status,
      headers: received,
      originalRequest: request,
    };
  })();
  return new shaka.util.AbortableOperation(sending, () => {
    aborted = true;
    return Promise.resolve();
  });
}

/** The library's retries of manifests and segments, over the same time as the engine's recovery. */
function retryParameters(policy: RecoveryPolicy) {
  return {
    maxAttempts: retriesWithin(policy) + 1,
    baseDelay: policy.firstDelayMs,
    backoffFactor: 2,
    fuzzFactor: 0,
    timeout: 120_000,
    stallTimeout: 0,
    connectionTimeout: 0,
  };
}
