import { ElementSource, nativeStreamSource } from './element-source.ts';
import type { RecoveryPolicy } from './recovery.ts';
import { DASH_TYPE, HLS_TYPE, hasMediaSource, type StreamKind } from './stream-kind.ts';
import type { SourceContext, StreamSource } from './stream-source.ts';

/**
 * The source that feeds a stream of `kind` to `video`. The libraries retry and recover a failing
 * stream; the element's own HLS gives up at the first bad segment, and Android's web view plays no
 * DASH at all. Android's web view has MSE, so both play through their library there.
 *
 * The library sources are chunks of their own, fetched when a stream of their kind opens: a file
 * lesson loads none of their code.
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
        ? new LibrarySource(() =>
            import('./hls-js-source.ts').then((m) => new m.HlsJsSource(context, recovery, isInitialized)),
          )
        : nativeStreamSource(context.address, video, HLS_TYPE, 'HLS');
    case 'dash':
      return hasMediaSource()
        ? new LibrarySource(() =>
            import('./dash-source.ts').then((m) => new m.DashSource(context, recovery, isInitialized)),
          )
        : nativeStreamSource(context.address, video, DASH_TYPE, 'DASH');
    case 'file':
      return new ElementSource(context.address);
  }
}

/**
 * A library's source, made once its code has been fetched. A fetch that fails fails that opening,
 * which the engine's recovery tries again, and is then fetched afresh.
 */
export class LibrarySource implements StreamSource {
  private source: StreamSource | undefined;
  private loading: Promise<StreamSource> | undefined;
  private isClosed = false;

  constructor(private readonly load: () => Promise<StreamSource>) {}

  /** A library loads the stream itself, unless it has handed it to the element. */
  get isElementLoaded(): boolean {
    return this.source?.isElementLoaded ?? false;
  }

  async open(video: HTMLVideoElement, startAt: number): Promise<void> {
    this.loading ??= this.load().catch((error: unknown) => {
      this.loading = undefined;
      throw error;
    });
    const source = (this.source ??= await this.loading);
    if (this.isClosed) {
      source.close();
      return;
    }
    return source.open(video, startAt);
  }

  close(): void {
    this.isClosed = true;
    this.source?.close();
  }
}
