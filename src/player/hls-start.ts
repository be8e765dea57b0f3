import type { HlsConfig } from 'hls.js';

/**
 * How hls.js starts a stream, before it has measured the link. A phone's link may carry no more
 * than 2 Mbit/s, and the first picture waits for the whole first segment: with no estimate yet,
 * hls.js takes a quarter of that, so it starts at a level whose first segment such a link brings
 * in within a fraction of a second, and climbs once its own measure says so. It loads that segment
 * at once, without first loading one of the lowest level only to measure the link, and while the
 * element's media source opens, not after. A playlist is fetched once: the start level's playlist
 * is the one the first segment comes from.
 */
export const HLS_START: Partial<HlsConfig> = {
  abrEwmaDefaultEstimate: 500_000,
  testBandwidth: false,
  startFragPrefetch: true,
};
