import type { YoutubePlayerArguments } from '../lessons/lesson-arguments.ts';
import { PORTRAIT, type Platform } from '../platform/definitions.ts';
import { Spinner } from '../toolkit/spinner.tsx';
import { Texts, TEXTS_LANG } from '../texts.ts';
import { unhandled } from '../toolkit/unhandled.ts';
import { YoutubePlayerController } from '../youtube/youtube-controller.ts';
import { YoutubePlayerView } from '../youtube/youtube-player-view.tsx';
import { LessonPlayerModel, type LessonPlayerPorts } from './lesson-player.ts';

/** What of the device the YouTube player uses, beyond what every player does: the system bars. */
export type YoutubePlayerPorts = LessonPlayerPorts & Pick<Platform, 'systemBars'>;

/** Plays a YouTube lesson in the embedded YouTube player, full screen in landscape. */
export class YoutubePlayerScreenModel extends LessonPlayerModel<YoutubePlayerArguments> {
  #videoId = '';
  #controller: YoutubePlayerController | null = null;

  constructor(protected override readonly ports: YoutubePlayerPorts) {
    super(ports);
  }

  /** The YouTube player's controller, once the lesson's id is read; none for an empty id. */
  get controller(): YoutubePlayerController | null {
    return this.#controller;
  }

  get systemBars(): Platform['systemBars'] {
    return this.ports.systemBars;
  }

  get screenReader(): Platform['screenReader'] {
    return this.ports.screenReader;
  }

  protected takeVideo(args: YoutubePlayerArguments): void {
    this.#videoId = args.videoId;
  }

  protected startPlayer(): void {
    this.initializeController();
  }

  private initializeController(): void {
    if (!this.#videoId) return;
    this.#controller = new YoutubePlayerController(this.#videoId, { lifecycle: this.ports.lifecycle });
    this.applyWatchTimerRule();
    if (this.isMounted) this.update();
  }

  /** The exit path: back to portrait first, then the player is paused and hidden. Always gives yes. */
  override async onBack(): Promise<boolean> {
    if (this.exit.kind !== 'playing') return true;
    this.exit = { kind: 'exiting' };
    try {
      await this.ports.orientation.setAllowed(PORTRAIT);
      if (this.#controller?.isPlaying) this.#controller.pause();
      if (this.isMounted && this.exit.kind === 'exiting')
        this.update(() => (this.exit = { kind: 'leaving' }));
    } catch {
      // Leaving goes on whatever the device answered.
    }
    return true;
  }

  async onBackArrow(): Promise<void> {
    if (this.exit.kind === 'playing') await this.onBack();
    this.close();
  }

  onExitFullScreen(): void {
    if (this.isMounted && this.exit.kind === 'playing') this.update();
  }

  protected pauseForLifecycle(): void {
    if (this.exit.kind !== 'playing' || !this.#controller) return;
    if (this.#controller.isPlaying) this.#controller.pause();
  }

  protected releasePlayer(): void {
    const controller = this.#controller;
    if (!controller) return;
    if (controller.isPlaying) controller.pause();
    controller.dispose();
  }
}

export function YoutubePlayerScreen({ model }: { model: YoutubePlayerScreenModel }) {
  const controller = model.controller;
  const wayOut = model.wayOut;
  const loading = (
    <div
      class="screen"
      lang={TEXTS_LANG}
      data-testid="player-loading"
      style={{ background: '#000000', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Spinner color="#FFFFFF" label={Texts.loading} lang={TEXTS_LANG} />
    </div>
  );
  switch (wayOut.kind) {
    case 'playing':
    case 'exiting':
      // The player stays on view while the device turns back; it goes once the exit path leaves.
      if (!controller) return loading;
      return (
        <div class="screen safe-area" style={{ background: '#000000' }}>
          <YoutubePlayerView
            controller={controller}
            systemBars={model.systemBars}
            screenReader={model.screenReader}
            onBack={() => void model.onBackArrow()}
            onExitFullScreen={() => model.onExitFullScreen()}
          />
        </div>
      );
    case 'leaving':
    case 'released':
      return loading;
    default:
      return unhandled(wayOut);
  }
}
