import type { IncomingMessage, ServerResponse } from 'node:http';
import type { NodeHttpExchange } from '../node/http-exchange.ts';
import { answerMediaRoute, type MediaRouteOutcome, type MediaRouteRequest } from '../node/media-route.ts';
import type { RouteClock } from '../node/route-clock.ts';
import type { RouteNotice } from './channel-frames.ts';
import type { PageGate } from './page-gate.ts';

/** The host's media route, which tells the pages of every request it takes and of how it ended. */
export interface HostMediaRoute {
  /** The route's answer to a request on its path, or false for a request that is not the route's. */
  answer(req: IncomingMessage, res: ServerResponse): Promise<MediaRouteOutcome> | false;
  /** Closes the route's upstream connections. */
  close(): void;
}

export function openHostMediaRoute(
  exchange: NodeHttpExchange,
  gate: PageGate,
  tellPages: (notice: RouteNotice) => void,
  clock?: RouteClock,
): HostMediaRoute {
  // The media route's upstream requests share one pool: the page's streams come and go quickly.
  const media = exchange.createClient();

  function observe(request: MediaRouteRequest): (outcome: MediaRouteOutcome) => void {
    const started = performance.now();
    const { method, url, range, warm } = request;
    tellPages({
      route: 'request',
      method,
      url,
      ...(range !== undefined && { range }),
      ...(warm && { warm }),
    });
    return ({ status, contentType, bytes, upstream, failure }) =>
      tellPages({
        route: 'end',
        method,
        url,
        status,
        bytes,
        ms: Math.round(performance.now() - started),
        ...(contentType !== undefined && { contentType }),
        ...(upstream !== undefined && upstream !== url && { upstream }),
        ...(failure !== undefined && { failure }),
        ...(warm && { warm }),
      });
  }

  return {
    answer: (req, res) =>
      answerMediaRoute(req, res, {
        client: media,
        secret: gate.secret,
        origins: gate.origins,
        observe,
        clock,
      }),
    close: () => media.close(),
  };
}
