import { DashSource } from './dash-source.ts';
import { ElementSource, nativeStreamSource } from './element-source.ts';
import { HlsJsSource } from './hls-js-source.ts';
import type { RecoveryPolicy } from './recovery.ts';
import {
  DASH_TYPE,
  HLS_TYPE,
  hasMediaSource,
  type SourceContext,
  type StreamKind,
  type StreamSource,
} from './stream-source.ts';

/**
 * The source that feeds a stream of `kind` to `video`. The libraries retry and recover a failing
 * stream; the element's own HLS gives up at the first bad segment, and Android's web view plays no
 * DASH at all. Android's web view has MSE, so both play through their library there.
 */
export function sourceFor(
  kind: StreamKind,
  context: SourceContext,
  recovery: RecoveryPolicy,
  isInitialized: () => boolean,
  video: HTMLVideoElement,
): StreamSource {
  switch (kind) {
    case 'hls':
      return hasMediaSource()
        ? new HlsJsSource(context, recovery, isInitialized)
        : nativeStreamSource(context.url, video, HLS_TYPE, 'HLS');
    case 'dash':
      return hasMediaSource()
        ? new DashSource(context, recovery, isInitialized)
        : nativeStreamSource(context.url, video, DASH_TYPE, 'DASH');
    case 'file':
      return new ElementSource(context.url);
  }
}
