import type {
  HlsConfig,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
  XhrLoader,
} from 'hls.js';
import type shakaNamespace from 'shaka-player/dist/shaka-player.dash-es2021.js';
import { headerValue } from '../http/headers.ts';
import { routedAddress, UPSTREAM_HEADER } from '../platform/media-route.ts';

/*
 * The small hook between the stream libraries and the platform's media route. The libraries work
 * with the upstream addresses themselves and resolve every playlist and manifest entry against
 * them; only when a request is sent is its address put in its routed form, and the answer's address
 * is given back as the upstream one the route names, so that what comes next resolves against it.
 */

/** An upstream address without its fragment, which no request carries. */
function requestAddress(upstream: string): string {
  const hash = upstream.indexOf('#');
  return hash < 0 ? upstream : upstream.slice(0, hash);
}

/** The upstream address that a routed answer came from, or `fallback` when it names none. */
function answeredFrom(header: string | null | undefined, fallback: string): string {
  return header ? header : fallback;
}

export type HlsLoaderClass = new (config: HlsConfig) => Loader<LoaderContext>;

/**
 * hls.js's own loader (`base`, its default XMLHttpRequest loader) sending through the route, with a
 * watch on the bytes as they arrive: hls.js limits the time to the first byte and the whole load,
 * but not a body that stops coming. A request whose bytes have stopped for `stallMs` is failed as
 * a time-out, which the load policy's `timeoutRetry` tries again.
 */
export function routedHlsLoader(base: HlsLoaderClass, routeBase: string, stallMs: number): HlsLoaderClass {
  const Base = base as unknown as typeof XhrLoader;
  return class RoutedLoader extends Base {
    private watch: ReturnType<typeof setInterval> | undefined;

    constructor(config: HlsConfig) {
      super({
        ...config,
        xhrSetup: (xhr: XMLHttpRequest, url: string) => {
          xhr.open('GET', routedAddress(routeBase, requestAddress(url)), true);
        },
      });
    }

    override load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      const done = () => this.stopWatch();
      super.load(context, config, {
        ...callbacks,
        onSuccess: (response, stats, loaded, details) => {
          done();
          const xhr = details as XMLHttpRequest | null | undefined;
          const url = answeredFrom(xhr?.getResponseHeader?.(UPSTREAM_HEADER), context.url);
          callbacks.onSuccess({ ...response, url }, stats, loaded, details);
        },
        onError: (...args) => {
          done();
          callbacks.onError(...args);
        },
        onTimeout: (...args) => {
          done();
          callbacks.onTimeout(...args);
        },
        onAbort: (...args) => {
          done();
          callbacks.onAbort?.(...args);
        },
      });
      this.startWatch();
    }

    override abort(): void {
      this.stopWatch();
      super.abort();
    }

    override destroy(): void {
      this.stopWatch();
      super.destroy();
    }

    /** Looks at the bytes received every second; a retry starts the count afresh. */
    private startWatch(): void {
      let loaded = -1;
      let since = 0;
      const step = Math.min(1000, stallMs);
      this.watch = setInterval(() => {
        const stats = this.stats as typeof this.stats | null;
        if (!stats || stats.aborted || stats.loading.first === 0) {
          loaded = -1;
          return;
        }
        const now = performance.now();
        if (stats.loaded !== loaded) {
          loaded = stats.loaded;
          since = now;
        } else if (now - since >= stallMs) {
          loaded = -1;
          this.loadtimeout();
        }
      }, step);
    }

    private stopWatch(): void {
      clearInterval(this.watch);
      this.watch = undefined;
    }
  };
}

type Shaka = typeof shakaNamespace;
type ShakaRequest = shakaNamespace.extern.Request;
type ShakaResponse = shakaNamespace.extern.Response;

/**
 * Filters on one DASH player's networking engine, so that its default HTTP plugin sends through the
 * route: each request's addresses in their routed form, and each answer's address back to the
 * upstream one the route names.
 */
export function routeDashRequests(
  network: InstanceType<Shaka['net']['NetworkingEngine']>,
  routeBase: string,
): void {
  network.registerRequestFilter((_type, request: ShakaRequest) => {
    request.uris = request.uris.map((uri) =>
      /^https?:/i.test(uri) ? routedAddress(routeBase, requestAddress(uri)) : uri,
    );
  });
  network.registerResponseFilter((_type, response: ShakaResponse) => {
    response.uri = answeredFrom(headerValue(response.headers, UPSTREAM_HEADER), response.originalUri);
  });
}
