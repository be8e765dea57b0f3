import { mdiArrowLeft } from '@mdi/js';
import { ControlsController } from '../player/controls-controller.ts';
import { ControlsOverlay } from '../player/controls-overlay.tsx';
import { StreamEngine } from '../player/stream-engine.ts';
import { Icon } from '../toolkit/icon.tsx';
import { Spinner } from '../toolkit/spinner.tsx';
import { ScreenLabels, Texts, TEXTS_LANG } from '../texts.ts';
import { ErrorCard } from './error-card.tsx';
import type { ServerPlayerArguments } from '../lessons/lesson-arguments.ts';
import type { Platform } from '../platform/definitions.ts';
import { LessonPlayerModel, type LessonPlayerPorts } from './lesson-player.ts';
import { TitleBar } from './title-bar.tsx';
import { unhandled } from '../toolkit/unhandled.ts';
import type { AcceptedVideoAddress, VideoAddress } from '../http/uri.ts';

/**
 * What of the device the server player uses, beyond what every player does: the system bars for its
 * full-screen view (the stream engine takes the HTTP exchange, the controls the orientation too).
 */
export type ServerPlayerPorts = LessonPlayerPorts & Pick<Platform, 'systemBars' | 'media'>;

/** What the server player shows: its spinner, the video under its overlay, or its error view. */
export type ServerPlayerView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'playing' }
  | { readonly kind: 'error'; readonly message: string };

/** Plays a lesson video served over HTTP in the stream engine, under the controls overlay. */
export class ServerPlayerModel extends LessonPlayerModel<ServerPlayerArguments> {
  private video: VideoAddress | undefined;
  private latestEngine: StreamEngine | null = null;
  private controls: ControlsController | null = null;
  private shown: ServerPlayerView = { kind: 'loading' };

  get view(): ServerPlayerView {
    return this.shown;
  }

  /** The engine of the latest attempt to set the player up, kept until the next attempt or the release. */
  get streamEngine(): StreamEngine | null {
    return this.latestEngine;
  }

  /** The overlay's controller, once the engine has initialised. */
  get controlsController(): ControlsController | null {
    return this.controls;
  }

  constructor(protected override readonly ports: ServerPlayerPorts) {
    super(ports);
  }

  protected takeVideo(args: ServerPlayerArguments): void {
    this.video = args.video;
  }

  protected startPlayer(): void {
    void this.initializePlayer();
  }

  async initializePlayer(): Promise<void> {
    const video = this.video;
    if (!video || (video.kind === 'refused' && video.text === '')) {
      this.update(() => (this.shown = { kind: 'error', message: Texts.noValidVideoUrl }));
      return;
    }
    await this.setupVideoPlayer(video);
  }

  private async setupVideoPlayer(video: VideoAddress): Promise<void> {
    try {
      // A failed attempt's engine is let go before the next one is made.
      this.controls?.dispose();
      this.controls = null;
      this.latestEngine?.dispose();
      this.latestEngine = null;
      // An address the URI rule refused makes no engine and asks nothing of any host.
      if (video.kind === 'refused') throw new Error(video.reason);
      const engine = this.createEngine(video);
      this.latestEngine = engine;
      parkUnseen(engine.element);
      await engine.initialize();
      if (this.released) return;
      this.controls = new ControlsController(engine, this.ports);
      this.applyWatchTimerRule();
      if (this.isMounted) this.update(() => (this.shown = { kind: 'playing' }));
    } catch {
      if (this.released || !this.isMounted) return;
      this.update(() => (this.shown = { kind: 'error', message: Texts.playerSetupFailed }));
    }
  }

  /**
   * The stream engine for an address the URI rule accepted; a test puts a stand-in here. Every
   * request of the engine's own (its probe, a library's) goes out in that encoded form; the
   * element's own requests go as the browser's media stack reads the address.
   */
  protected createEngine(video: AcceptedVideoAddress): StreamEngine {
    return StreamEngine.network(video, { http: this.ports.http, media: this.ports.media });
  }

  retry(): void {
    this.update(() => (this.shown = { kind: 'loading' }));
    void this.initializePlayer();
  }

  override onBack(): Promise<boolean> {
    // The back action first closes a sheet or leaves full screen, as the overlay's own views would.
    return Promise.resolve(!(this.controls?.handleBack() ?? false));
  }

  protected pauseForLifecycle(): void {
    const engine = this.latestEngine;
    // A video that has been asked to play but has not yet reported playing counts as playing too.
    if (engine && (engine.value.isPlaying || !engine.element.paused)) engine.pause();
  }

  protected releasePlayer(): void {
    this.controls?.dispose();
    this.latestEngine?.dispose();
  }
}

/**
 * Puts the engine's element in the document, unseen, before it is given its address: it then loads
 * and decodes its first picture as a connected element, and the overlay only moves it into place,
 * where that picture shows at once (dropping what made it unseen). The engine's release takes it
 * out again.
 */
function parkUnseen(video: HTMLVideoElement): void {
  // A stand-in engine in a test without a document has no element to park.
  if (typeof document === 'undefined' || !(video instanceof HTMLElement)) return;
  video.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none';
  video.setAttribute('aria-hidden', 'true');
  document.body.append(video);
}

const black = { background: '#000000', display: 'flex', alignItems: 'center', justifyContent: 'center' };

export function ServerPlayer({ model }: { model: ServerPlayerModel }) {
  const view = model.view;
  switch (view.kind) {
    case 'loading':
      return (
        <div class="screen" lang={TEXTS_LANG} style={black} data-testid="player-loading">
          <Spinner color="#2563EB" label={Texts.loading} lang={TEXTS_LANG} />
        </div>
      );
    case 'playing': {
      const controls = model.controlsController;
      return (
        <div class="screen safe-area" style={black}>
          {controls ? (
            <ControlsOverlay controller={controls} />
          ) : (
            <Spinner color="#2563EB" label={Texts.loading} lang={TEXTS_LANG} />
          )}
        </div>
      );
    }
    case 'error':
      return <ServerPlayerError model={model} message={view.message} />;
    default:
      return unhandled(view);
  }
}

function ServerPlayerError({ model, message }: { model: ServerPlayerModel; message: string }) {
  return (
    <div class="screen" style={{ background: '#1A1A1A', display: 'flex', flexDirection: 'column' }}>
      <TitleBar
        title={Texts.videoError}
        lang={TEXTS_LANG}
        background="#1A1A1A"
        leading={
          <button
            type="button"
            aria-label={ScreenLabels.back}
            class="icon-button"
            onClick={() => model.close()}
          >
            <Icon path={mdiArrowLeft} size={24} color="#FFFFFF" />
          </button>
        }
      />
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ErrorCard
          message={message}
          actions={[{ label: Texts.retry, background: '#2563EB', onClick: () => model.retry() }]}
        />
      </div>
    </div>
  );
}
