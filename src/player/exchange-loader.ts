import type {
  HlsConfig,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
  LoaderStats,
  RetryConfig,
} from 'hls.js';
import type { HttpClient, HttpResponse } from '../platform/index.ts';

/** Redirects a playlist or segment request may take before it counts as failed. */
const MAX_REDIRECTS = 10;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export type ExchangeLoaderClass = new (config: HlsConfig) => Loader<LoaderContext>;

export interface ExchangeLoaderOptions {
  /** Runs when a failed request is to be tried again; hls.js hears of it only once retries end. */
  readonly onRetry?: () => void;
}

/**
 * An hls.js loader that fetches through the platform's HTTP exchange instead of XMLHttpRequest, so a
 * video host is reached the way the phone's own player would reach it: no cross-origin rules apply.
 * All loaders made from one class share `client` and with it its persistent connections.
 */
export function exchangeLoader(client: HttpClient, options: ExchangeLoaderOptions = {}): ExchangeLoaderClass {
  return class ExchangeLoader implements Loader<LoaderContext> {
    context: LoaderContext | null = null;
    stats: LoaderStats = newStats();
    private config: LoaderConfiguration | null = null;
    private callbacks: LoaderCallbacks<LoaderContext> | null = null;
    private response: HttpResponse | null = null;
    /** Bumped whenever a request in flight is to be forgotten (abort, retry, destroy). */
    private attempt = 0;
    private timeout: ReturnType<typeof setTimeout> | undefined;
    private retryTimer: ReturnType<typeof setTimeout> | undefined;

    load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      this.context = context;
      this.config = config;
      this.callbacks = callbacks;
      this.stats.loading.start = performance.now();
      this.send();
    }

    abort(): void {
      this.forget();
      this.stats.aborted = true;
      if (this.context) this.callbacks?.onAbort?.(this.stats, this.context, null);
    }

    destroy(): void {
      this.forget();
      this.callbacks = null;
      this.config = null;
      this.context = null;
      this.response = null;
    }

    getResponseHeader(name: string): string | null {
      return header(this.response, name);
    }

    getCacheAge(): number | null {
      const age = header(this.response, 'age');
      return age === null ? null : Number.parseFloat(age);
    }

    private forget(): void {
      this.attempt++;
      clearTimeout(this.timeout);
      clearTimeout(this.retryTimer);
    }

    private send(): void {
      const context = this.context;
      const config = this.config;
      if (!context || !config) return;
      const attempt = ++this.attempt;
      const stats = this.stats;
      stats.loading.first = 0;
      stats.loaded = 0;
      stats.aborted = false;

      // The exchange has no time limit of its own; hls.js's load policy is the only one.
      const limit = config.loadPolicy.maxLoadTimeMs;
      if (Number.isFinite(limit) && limit > 0) {
        clearTimeout(this.timeout);
        this.timeout = setTimeout(() => {
          if (attempt !== this.attempt) return;
          this.failed(true, undefined);
        }, limit);
      }

      const headers: [string, string][] = Object.entries(context.headers ?? {});
      if (context.rangeEnd)
        headers.push(['Range', `bytes=${context.rangeStart ?? 0}-${context.rangeEnd - 1}`]);

      getFollowingRedirects(client, context.url, headers).then(
        ({ response, url }) => {
          if (attempt !== this.attempt) return;
          clearTimeout(this.timeout);
          this.response = response;
          if (response.status < 200 || response.status >= 300) {
            this.failed(false, response.status);
            return;
          }
          this.succeeded(response, url);
        },
        () => {
          if (attempt !== this.attempt) return;
          clearTimeout(this.timeout);
          this.failed(false, 0);
        },
      );
    }

    private succeeded(response: HttpResponse, url: string): void {
      const context = this.context;
      const callbacks = this.callbacks;
      if (!context || !callbacks) return;
      const stats = this.stats;
      const now = performance.now();
      stats.loading.first = Math.max(now, stats.loading.start);
      stats.loading.end = stats.loading.first;
      stats.loaded = stats.total = response.body.byteLength;
      stats.bwEstimate = (stats.total * 8000) / Math.max(1, stats.loading.end - stats.loading.start);
      const body = response.body;
      const data =
        context.responseType === 'arraybuffer' ? body.slice().buffer : new TextDecoder().decode(body);
      callbacks.onProgress?.(stats, context, data, null);
      callbacks.onSuccess({ url, data, code: response.status }, stats, context, null);
    }

    /** `status` 0 is a connection that could not be made or was lost; undefined is a time-out. */
    private failed(isTimeout: boolean, status: number | undefined): void {
      const context = this.context;
      const config = this.config;
      const callbacks = this.callbacks;
      if (!context || !config || !callbacks) return;
      const policy = isTimeout ? config.loadPolicy.timeoutRetry : config.loadPolicy.errorRetry;
      // A 4xx answer will not change on a second try.
      const retriable = isTimeout || status === undefined || status === 0 || status >= 500;
      if (policy && retriable && this.stats.retry < policy.maxNumRetry) {
        this.attempt++;
        const delay = retryDelay(policy, this.stats.retry);
        this.stats.retry++;
        this.retryTimer = setTimeout(() => this.send(), delay);
        options.onRetry?.();
        return;
      }
      this.attempt++;
      if (isTimeout) callbacks.onTimeout(this.stats, context, null);
      else
        callbacks.onError(
          { code: status ?? 0, text: status ? `HTTP ${status}` : 'connection failed' },
          context,
          null,
          this.stats,
        );
    }
  };
}

/** Sends a GET and follows its redirects; the answer comes with the address it was finally found at. */
export async function getFollowingRedirects(
  client: HttpClient,
  address: string,
  headers: readonly (readonly [string, string])[],
): Promise<{ response: HttpResponse; url: string }> {
  let url = address;
  for (let hop = 0; ; hop++) {
    const response = await client.send({ method: 'GET', url, headers });
    const location = header(response, 'location');
    if (!REDIRECT_STATUSES.has(response.status) || location === null || hop >= MAX_REDIRECTS) {
      return { response, url };
    }
    // Segment addresses in a playlist are relative to where the playlist was finally found.
    url = new URL(location, url).href;
  }
}

function header(response: HttpResponse | null, name: string): string | null {
  const wanted = name.toLowerCase();
  return response?.headers.find(([key]) => key === wanted)?.[1] ?? null;
}

function retryDelay(policy: RetryConfig, retry: number): number {
  const delay =
    policy.backoff === 'linear' ? policy.retryDelayMs * (retry + 1) : policy.retryDelayMs * 2 ** retry;
  return Math.min(delay, policy.maxRetryDelayMs);
}

function newStats(): LoaderStats {
  return {
    aborted: false,
    loaded: 0,
    retry: 0,
    total: 0,
    chunkCount: 0,
    bwEstimate: 0,
    loading: { start: 0, first: 0, end: 0 },
    parsing: { start: 0, end: 0 },
    buffering: { start: 0, first: 0, end: 0 },
  };
}
