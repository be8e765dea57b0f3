import { PORTRAIT } from '../platform/definitions.ts';
import { platform } from '../platform/index.ts';
import { Spinner } from '../toolkit/spinner.tsx';
import { YoutubePlayerController } from '../youtube/youtube-controller.ts';
import { YoutubePlayerView } from '../youtube/youtube-player-view.tsx';
import { LessonPlayerState } from './lesson-player.ts';

/** Plays a YouTube lesson in the embedded YouTube player, full screen in landscape. */
export class YoutubePlayerScreenState extends LessonPlayerState {
  videoId: string | undefined;
  _controller: YoutubePlayerController | null = null;
  _isExiting = false;

  protected _takeVideoText(text: string): void {
    this.videoId = text;
  }

  protected _takeVideoArgument(args: Readonly<Record<string, string>>): void {
    this.videoId = args.videoId;
  }

  protected _startPlayer(): void {
    this._initializeController();
  }

  _initializeController(): void {
    if (!this.videoId) return;
    this._controller = new YoutubePlayerController(this.videoId, { lifecycle: platform().lifecycle });
    this._applyWatchTimerRule();
    if (this.mounted) this.setState();
  }

  /** The exit path: back to portrait first, then the player is paused and hidden. Always gives yes. */
  async _onWillPop(): Promise<boolean> {
    if (this._isExiting || this._isDisposed) return true;
    this._isExiting = true;
    try {
      await platform().orientation.setAllowed(PORTRAIT);
      if (this._controller?.isPlaying) this._controller.pause();
      if (this.mounted) this.setState(() => (this._isDisposed = true));
    } catch {
      // Leaving goes on whatever the device answered.
    }
    return true;
  }

  override onWillPop(): Promise<boolean> {
    return this._onWillPop();
  }

  async _onBackArrow(): Promise<void> {
    if (!this._isExiting && !this._isDisposed) await this._onWillPop();
    this.close();
  }

  _onExitFullScreen(): void {
    if (this.mounted && !this._isDisposed && !this._isExiting) this.setState();
  }

  protected _pauseForLifecycle(): void {
    if (this._isExiting || !this._controller) return;
    if (this._controller.isPlaying) this._controller.pause();
  }

  protected _releasePlayer(): void {
    const controller = this._controller;
    if (!controller) return;
    if (controller.isPlaying) controller.pause();
    controller.dispose();
  }
}

export function YoutubePlayerScreen({ state }: { state: YoutubePlayerScreenState }) {
  const controller = state._controller;
  if (state._isDisposed || !controller) {
    return (
      <div
        class="screen"
        data-testid="player-loading"
        style={{ background: '#000000', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <Spinner color="#FFFFFF" />
      </div>
    );
  }
  return (
    <div class="screen safe-area" style={{ background: '#000000' }}>
      <YoutubePlayerView
        controller={controller}
        onBack={() => void state._onBackArrow()}
        onExitFullScreen={() => state._onExitFullScreen()}
      />
    </div>
  );
}
