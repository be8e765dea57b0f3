import { LessonRequests } from '../lessons/lesson-requests.ts';
import type { PlayerState } from '../lessons/player-state.ts';
import type { PlayerMessage } from '../lessons/messages.ts';
import { playerLesson } from '../lessons/lesson-arguments.ts';
import type { Lesson } from '../lessons/lesson-link.ts';
import type { Platform, Subscription } from '../platform/definitions.ts';
import { type AppRouteArguments } from '../routes.ts';
import { h, sp, w } from '../toolkit/design-units.ts';
import { ScreenModel, type DialogEntry, type DialogIds } from '../toolkit/navigator.ts';
import { unhandled } from '../toolkit/unhandled.ts';
import { Texts, TEXTS_LANG } from '../texts.ts';
import { warmVideoHost } from '../player/warm-connection.ts';
import { choosePlayer, playerFor, type PlayerChoice, type VideoIdReader } from '../lessons/player-choice.ts';
import { PlayerRoutes } from './player-routes.ts';
import { ErrorCard } from './error-card.tsx';
import { LoadingScreen } from './loading-screen.tsx';

export { warmLoadingText } from './loading-screen.tsx';

/**
 * What of the device the handler uses: its first frame, the network for its request, and the
 * media route to warm a stream's connection.
 */
export type VideoHandlerPorts = Pick<Platform, 'frames' | 'http' | 'media'>;

/**
 * Resolves an incoming lesson's video address with its own LessonRequests and hands over to the
 * player that suits the lesson's video type, in its own place on the stack. Its views (the loading
 * screen, the error screen and the error dialog) read its state.
 */
export class VideoHandlerScreenModel extends ScreenModel<Lesson, AppRouteArguments> {
  private lessonRequests: LessonRequests | undefined;
  private subscription: Subscription | undefined;
  private idReader: Promise<VideoIdReader> | undefined;

  constructor(private readonly ports: VideoHandlerPorts) {
    super();
  }

  /** Where the lesson's address request stands. */
  get request(): PlayerState {
    return this.lessonRequests?.state ?? { kind: 'initial' };
  }

  override mount(): void {
    const requests = new LessonRequests({ exchange: this.ports.http });
    this.lessonRequests = requests;
    this.subscription = requests.listen((state) => {
      this.update();
      this.onState(state);
    });
    this.ports.frames.afterNextFrame(() => {
      // A handler left before its first frame asks for nothing: its lesson is no longer wanted.
      if (!this.isMounted) return;
      this.requestVideo();
      this.preloadPlayer();
    });
  }

  /** Fetches the player this lesson will most likely need while its address is asked for. */
  private preloadPlayer(): void {
    const lesson = this.routeArguments;
    if (!lesson) return;
    const player = playerFor(lesson.videoKind);
    if (player) this.navigator.preload(PlayerRoutes[player]).catch(() => undefined);
    if (player === 'youtube') void this.youtubeIds().catch(() => undefined);
    // The media route's base, asked of the platform once, is known by the time a stream's host is
    // warmed through it.
    if (player === 'server') this.ports.media.base().catch(() => undefined);
  }

  override unmount(): void {
    this.subscription?.remove();
    void this.lessonRequests?.close();
  }

  /** Asks for the lesson's video address; runs after the first frame and on every retry. */
  requestVideo(): void {
    const lesson = this.routeArguments;
    if (!lesson || !this.lessonRequests) return;
    void this.lessonRequests.getUrlVideo(lesson);
  }

  private onState(state: PlayerState): void {
    if (!this.isMounted) return;
    switch (state.kind) {
      case 'initial':
      case 'loading':
        return;
      case 'success': {
        const lesson = this.routeArguments;
        if (!lesson) return;
        if (playerFor(lesson.videoKind) !== 'youtube') {
          this.choose(state.videoUrl, lesson, NO_VIDEO_ID);
          return;
        }
        this.youtubeIds().then(
          (videoIdOf) => this.isMounted && this.choose(state.videoUrl, lesson, videoIdOf),
          () => undefined,
        );
        return;
      }
      case 'error':
        this.navigator.showDialog(errorDialog(this, state.message), { lang: TEXTS_LANG });
        return;
      default:
        unhandled(state);
    }
  }

  /**
   * The YouTube id rule, a chunk of its own: fetched with the YouTube player's code while a YouTube
   * lesson's address is asked for; a lesson of any other kind loads none of it. A failed fetch is
   * tried again at the next answer.
   */
  private youtubeIds(): Promise<VideoIdReader> {
    this.idReader ??= import('../youtube/youtube-video-id.ts').then(
      (ids) => ids.extractVideoId,
      (error: unknown) => {
        this.idReader = undefined;
        throw error;
      },
    );
    return this.idReader;
  }

  private choose(videoUrl: string, lesson: Lesson, videoIdOf: VideoIdReader): void {
    const choice = choosePlayer(videoUrl, lesson.videoKind, videoIdOf);
    // The video host's connection opens while the player's route is built.
    if (choice?.player === 'server') warmVideoHost(choice.video, this.ports.media);
    if (choice) this.handOver(choice);
  }

  private handOver(choice: PlayerChoice): void {
    const lesson = this.routeArguments;
    if (!lesson) return;
    const args = playerLesson(lesson);
    const opened =
      choice.player === 'youtube'
        ? this.navigator.replace(this.route, PlayerRoutes.youtube, { videoId: choice.videoId, ...args })
        : this.navigator.replace(this.route, PlayerRoutes.server, { video: choice.video, ...args });
    opened.catch(() => undefined);
  }
}

/** A lesson that is no YouTube lesson has no id to read. */
const NO_VIDEO_ID: VideoIdReader = () => '';

/** The error dialog's content: OK leaves the handler, retry asks again. */
function errorDialog(model: VideoHandlerScreenModel, message: PlayerMessage): DialogEntry['build'] {
  return (close, ids) => (
    <ErrorDialog
      ids={ids}
      message={message}
      onOk={() => {
        close();
        model.close();
      }}
      onRetry={() => {
        close();
        model.requestVideo();
      }}
    />
  );
}

function HandlerError({ model, message }: { model: VideoHandlerScreenModel; message: PlayerMessage }) {
  return (
    <div
      class="screen"
      lang={TEXTS_LANG}
      style={{ background: '#1A1A1A', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <ErrorCard
        message={message}
        actions={[
          { label: Texts.back, background: '#6B7280', onClick: () => model.close() },
          { label: Texts.retry, background: '#2563EB', onClick: () => model.requestVideo() },
        ]}
      />
    </div>
  );
}

/**
 * The dialog's action blue: the accent's hue (#2563EB) made light enough to reach a contrast of
 * 4.5:1 on the dialog's dark grey, which the accent itself does not (2.78:1).
 */
const DIALOG_ACTION_BLUE = '#618EF0';

function ErrorDialog(props: {
  ids: DialogIds;
  message: PlayerMessage;
  onOk: () => void;
  onRetry: () => void;
}) {
  const button = {
    background: 'none',
    border: 'none',
    color: DIALOG_ACTION_BLUE,
    fontSize: sp(15),
    fontWeight: 600,
    padding: `${h(8)}px ${w(12)}px`,
    // Android's least touch target.
    minWidth: 48,
    minHeight: 48,
    cursor: 'pointer',
  };
  return (
    <div
      style={{
        background: '#2A2A2A',
        borderRadius: 12,
        padding: `${h(20)}px ${w(20)}px ${h(8)}px`,
        minWidth: w(260),
      }}
    >
      <h2
        id={props.ids.title}
        lang={TEXTS_LANG}
        dir="rtl"
        style={{ margin: 0, color: '#FFFFFF', fontWeight: 700, fontSize: sp(20), textAlign: 'left' }}
      >
        {Texts.error}
      </h2>
      <p
        id={props.ids.description}
        lang={TEXTS_LANG}
        dir="rtl"
        data-testid="dialog-message"
        style={{ margin: `${h(14)}px 0 ${h(12)}px`, color: '#9CA3AF', fontSize: sp(15), textAlign: 'left' }}
      >
        {props.message}
      </p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: w(4) }}>
        <button type="button" lang={TEXTS_LANG} dir="rtl" style={button} onClick={props.onOk}>
          {Texts.ok}
        </button>
        <button type="button" lang={TEXTS_LANG} dir="rtl" style={button} onClick={props.onRetry}>
          {Texts.retry}
        </button>
      </div>
    </div>
  );
}

export function VideoHandlerScreen({ model }: { model: VideoHandlerScreenModel }) {
  const request = model.request;
  switch (request.kind) {
    case 'initial':
    case 'loading':
    case 'success':
      return <LoadingScreen />;
    case 'error':
      return <HandlerError model={model} message={request.message} />;
    default:
      return unhandled(request);
  }
}
