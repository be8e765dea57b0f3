import { LessonRequests } from '../lessons/lesson-requests.ts';
import { GetUrlVideoError, GetUrlVideoSuccess, type PlayerState } from '../lessons/player-state.ts';
import { platform, type Subscription } from '../platform/index.ts';
import { Routes } from '../routes.ts';
import { h, sp, w } from '../toolkit/design-units.ts';
import { ScreenState, type RouteArguments } from '../toolkit/navigator.ts';
import { Texts } from '../texts.ts';
import { choosePlayer } from './dispatch.ts';
import { ErrorCard } from './error-card.tsx';
import { LoadingScreen } from './loading-screen.tsx';

export { extractVideoId } from './youtube-video-id.ts';

/** Route arguments that are a map of texts, or null for anything else. */
export function asTextMap(value: unknown): RouteArguments | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  for (const v of Object.values(value)) if (typeof v !== 'string') return null;
  return value as RouteArguments;
}

/**
 * Resolves an incoming lesson's video address with its own LessonRequests and hands over to the
 * player that suits the lesson's video type, in its own place on the stack.
 */
export class VideoHandlerScreenState extends ScreenState {
  lessonRequests!: LessonRequests;
  private _subscription: Subscription | undefined;

  override initState(): void {
    this.lessonRequests = new LessonRequests();
    this._subscription = this.lessonRequests.listen((state) => {
      this.setState();
      this._onState(state);
    });
    platform().frames.afterNextFrame(() => {
      // A handler left before its first frame asks for nothing: its lesson is no longer wanted.
      if (!this.mounted) return;
      this._requestVideo();
      this._preloadPlayer();
    });
  }

  /** Fetches the player this lesson will most likely need while its address is asked for. */
  private _preloadPlayer(): void {
    const type = asTextMap(this.routeArguments)?.videoType?.toLowerCase();
    const player = type === 'youtube' ? Routes.youtubePlayer : type === 'video' ? Routes.serverPlayer : null;
    if (player) this.navigator.preload(player).catch(() => undefined);
  }

  override dispose(): void {
    this._subscription?.remove();
    void this.lessonRequests.close();
  }

  /** Asks for the lesson's video address; runs after the first frame and on every retry. */
  _requestVideo(): void {
    const args = asTextMap(this.routeArguments);
    if (!args) return;
    const { baseUrl, lessonId, videoType } = args;
    if (baseUrl === undefined || lessonId === undefined || videoType === undefined) return;
    void this.lessonRequests.getUrlVideo(baseUrl, lessonId, videoType);
  }

  _onState(state: PlayerState): void {
    if (!this.mounted) return;
    if (state instanceof GetUrlVideoSuccess) {
      const choice = choosePlayer(state.videoUrl, state.videoType);
      if (choice) this._handOver(choice.route, choice.video);
    } else if (state instanceof GetUrlVideoError) {
      this._showErrorDialog(state.message);
    }
  }

  private _handOver(route: string, video: Record<string, string>): void {
    const args = asTextMap(this.routeArguments) ?? {};
    const playerArgs: Record<string, string> = {
      ...video,
      baseUrl: args.baseUrl ?? '',
      executionId: args.executionId ?? '',
      lessonId: args.lessonId ?? '',
      studentId: args.studentId ?? '',
      numOfSeconds: args.numOfSeconds ?? '0',
      isVisitor: args.isVisitor ?? 'false',
    };
    this.navigator.replaceRoute(this.route, route, playerArgs).catch(() => undefined);
  }

  _showErrorDialog(message: string): void {
    this.navigator.showDialog(
      (close) => (
        <ErrorDialog
          message={message}
          onOk={() => {
            close();
            this.close();
          }}
          onRetry={() => {
            close();
            this._requestVideo();
          }}
        />
      ),
      { label: Texts.error },
    );
  }

  _buildErrorScreen(message: string) {
    return (
      <div
        class="screen"
        style={{ background: '#1A1A1A', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <ErrorCard
          message={message}
          actions={[
            { label: Texts.back, background: '#6B7280', onClick: () => this.close() },
            { label: Texts.retry, background: '#2563EB', onClick: () => this._requestVideo() },
          ]}
        />
      </div>
    );
  }
}

function ErrorDialog(props: { message: string; onOk: () => void; onRetry: () => void }) {
  const button = {
    background: 'none',
    border: 'none',
    color: '#2563EB',
    fontSize: sp(15),
    fontWeight: 600,
    padding: `${h(8)}px ${w(12)}px`,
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
        dir="rtl"
        style={{ margin: 0, color: '#FFFFFF', fontWeight: 700, fontSize: sp(20), textAlign: 'left' }}
      >
        {Texts.error}
      </h2>
      <p
        dir="rtl"
        data-testid="dialog-message"
        style={{ margin: `${h(14)}px 0 ${h(12)}px`, color: '#9CA3AF', fontSize: sp(15), textAlign: 'left' }}
      >
        {props.message}
      </p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: w(4) }}>
        <button type="button" dir="rtl" style={button} onClick={props.onOk}>
          {Texts.ok}
        </button>
        <button type="button" dir="rtl" style={button} onClick={props.onRetry}>
          {Texts.retry}
        </button>
      </div>
    </div>
  );
}

export function VideoHandlerScreen({ state }: { state: VideoHandlerScreenState }) {
  const current = state.lessonRequests.state;
  return current instanceof GetUrlVideoError ? state._buildErrorScreen(current.message) : <LoadingScreen />;
}
