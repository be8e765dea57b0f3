import type { MediaRoute } from '../platform/media-route.ts';
import type { VideoAddress } from '../http/uri.ts';
import { hasMediaSource, kindFromPath } from './stream-kind.ts';

/**
 * Opens a connection to a lesson video's host as soon as its address is known, so that the
 * player's first request does not wait for a connect (and a TLS handshake) of its own. Only a
 * connection is opened: nothing is sent and nothing is fetched before the player asks for it.
 *
 * A video the element fetches itself (a file, or a stream the element plays where there is no
 * MSE) gets a preconnect hint for the address's origin, without a crossorigin attribute, since
 * the element's requests go without CORS and use the pool of such connections. A stream that a
 * library fetches through the media route would gain nothing from the web view's hint: its
 * connection is the route's to open, and the route's warm form opens it in the route's pool. A
 * named HLS stream that plays through hls.js has the library (the app's own script) loaded at
 * once, so that the player finds it compiled.
 */
export function warmVideoHost(
  video: VideoAddress,
  media: MediaRoute,
  doc: Document | undefined = globalThis.document,
): void {
  // An address the URI rule refused opens nothing, as the player asks nothing of it.
  if (video.kind !== 'accepted') return;
  const kind = kindFromPath(video);
  if (kind === 'hls' && hasMediaSource()) {
    // Its own chunk, which a file lesson never fetches.
    void import('./hls-js-load.ts').then((hls) => hls.loadHlsJs()).catch(() => undefined);
  }
  if (kind !== 'file' && hasMediaSource()) {
    media.warm(video.href);
    return;
  }
  if (!doc?.head) return;
  const hinted = [...doc.head.querySelectorAll<HTMLLinkElement>('link[rel="preconnect"]')];
  if (hinted.some((link) => link.href === `${video.origin}/`)) return;
  const link = doc.createElement('link');
  link.rel = 'preconnect';
  link.href = video.origin;
  doc.head.append(link);
}
