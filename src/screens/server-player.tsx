import { mdiArrowLeft } from '@mdi/js';
import { ControlsController } from '../player/controls-controller.ts';
import { ControlsOverlay } from '../player/controls-overlay.tsx';
import { StreamEngine } from '../player/stream-engine.ts';
import { Icon } from '../toolkit/icon.tsx';
import { Spinner } from '../toolkit/spinner.tsx';
import { Texts } from '../texts.ts';
import { ErrorCard } from './error-card.tsx';
import { LessonPlayerState } from './lesson-player.ts';
import { TitleBar } from './title-bar.tsx';

/** Plays a lesson video served over HTTP in the stream engine, under the controls overlay. */
export class ServerPlayerState extends LessonPlayerState {
  videoUrl = '';
  _videoController: StreamEngine | null = null;
  _controlsController: ControlsController | null = null;
  _isLoading = true;
  _errorMessage: string | null = null;

  protected _takeVideoText(text: string): void {
    this.videoUrl = text;
  }

  protected _takeVideoArgument(args: Readonly<Record<string, string>>): void {
    this.videoUrl = args.videoUrl ?? '';
  }

  protected _startPlayer(): void {
    void this._initializePlayer();
  }

  async _initializePlayer(): Promise<void> {
    if (this.videoUrl === '') {
      this.setState(() => {
        this._errorMessage = Texts.noValidVideoUrl;
        this._isLoading = false;
      });
      return;
    }
    await this._setupVideoPlayer(this.videoUrl);
  }

  async _setupVideoPlayer(address: string): Promise<void> {
    try {
      // A failed attempt's engine is let go before the next one is made.
      this._controlsController?.dispose();
      this._controlsController = null;
      void this._videoController?.dispose();
      const engine = this._createEngine(new URL(address));
      this._videoController = engine;
      await engine.initialize();
      if (this._isDisposed) return;
      this._controlsController = new ControlsController(engine);
      this._applyWatchTimerRule();
      if (this.mounted) this.setState(() => (this._isLoading = false));
    } catch {
      if (this._isDisposed || !this.mounted) return;
      this.setState(() => {
        this._errorMessage = Texts.playerSetupFailed;
        this._isLoading = false;
      });
    }
  }

  /** The stream engine for an address; a test puts a stand-in here. */
  protected _createEngine(url: URL): StreamEngine {
    return StreamEngine.network(url);
  }

  _retry(): void {
    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = null;
    });
    void this._initializePlayer();
  }

  override onWillPop(): Promise<boolean> {
    // The back action first closes a sheet or leaves full screen, as the overlay's own views would.
    return Promise.resolve(!(this._controlsController?.handleBack() ?? false));
  }

  protected _pauseForLifecycle(): void {
    const engine = this._videoController;
    // A video that has been asked to play but has not yet reported playing counts as playing too.
    if (engine && (engine.value.isPlaying || !engine.element.paused)) engine.pause();
  }

  protected _releasePlayer(): void {
    this._controlsController?.dispose();
    void this._videoController?.dispose();
  }
}

const black = { background: '#000000', display: 'flex', alignItems: 'center', justifyContent: 'center' };

export function ServerPlayer({ state }: { state: ServerPlayerState }) {
  if (state._isLoading) {
    return (
      <div class="screen" style={black} data-testid="player-loading">
        <Spinner color="#2563EB" />
      </div>
    );
  }
  if (state._errorMessage === null) {
    const controls = state._controlsController;
    return (
      <div class="screen safe-area" style={black}>
        {controls ? <ControlsOverlay controller={controls} /> : <Spinner color="#2563EB" />}
      </div>
    );
  }
  return (
    <div class="screen" style={{ background: '#1A1A1A', display: 'flex', flexDirection: 'column' }}>
      <TitleBar
        title={Texts.videoError}
        background="#1A1A1A"
        leading={
          <button type="button" aria-label="Back" class="icon-button" onClick={() => state.close()}>
            <Icon path={mdiArrowLeft} size={24} color="#FFFFFF" />
          </button>
        }
      />
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ErrorCard
          message={state._errorMessage}
          actions={[{ label: Texts.retry, background: '#2563EB', onClick: () => state._retry() }]}
        />
      </div>
    </div>
  );
}
