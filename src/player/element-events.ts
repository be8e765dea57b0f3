import { isOpened, isReloading, playbackError, type PlaybackState } from './playback-state.ts';
import type { RecoveryController } from './recovery-controller.ts';
import { frameClock, type StallWatch } from './stall-watch.ts';

/** A step of the position larger than this is a seek, not playback. */
const MAX_PLAYBACK_STEP = 1.5;

/** What the element's events need of the engine they reach. */
export interface ElementEventsHost {
  readonly watch: StallWatch;
  readonly recovery: RecoveryController;
  state(): PlaybackState;
  /** The element itself plays a stream (HLS or DASH), with no library between. */
  playsStreamItself(): boolean;
  /** The element's 'loadedmetadata'. */
  loaded(video: HTMLVideoElement): void;
}

/**
 * What the element's own events tell: whether the student means the video to play, whether the
 * element waits for data, and whether the video is buffering, calm or should advance. Failures,
 * stalls and new data go to the recovery.
 */
export class ElementEvents {
  /** Between 'play' and 'pause' or 'ended': the student means the video to play. */
  wantsPlay = false;
  /** The engine asked the element to pause, and its 'pause' has not come yet. */
  pauseAsked = false;
  isWaiting = false;
  /** The last duration the element knew, kept while a source loads again. */
  lastDuration = 0;

  constructor(private readonly host: ElementEventsHost) {}

  /** One of the element's events of `type`; gives whether the position moved. */
  take(type: string, video: HTMLVideoElement): boolean {
    const { watch, recovery } = this.host;
    switch (type) {
      case 'play':
        this.wantsPlay = true;
        watch.moved(video.currentTime, frameClock());
        break;
      case 'playing':
        this.wantsPlay = true;
        this.isWaiting = false;
        break;
      case 'pause': {
        const asked = this.pauseAsked;
        this.pauseAsked = false;
        if (!asked && this.stoppedByItself(video)) {
          // The element's own HLS pauses, with no error, when a segment fails: a stall, not the
          // student's pause, so the stream is loaded again as after any failure.
          recovery.failed({ kind: 'connection', detail: 'the stream stopped by itself' });
          break;
        }
        // Loading a source again pauses the element; the student did not.
        if (!isReloading(this.host.state())) this.wantsPlay = false;
        break;
      }
      case 'ended':
        this.wantsPlay = false;
        break;
      case 'waiting':
        this.isWaiting = true;
        break;
      case 'timeupdate':
        return this.onTimeUpdate(video);
      case 'seeking':
      case 'seeked':
        watch.moved(video.currentTime, frameClock());
        break;
      case 'progress':
        recovery.progressed();
        break;
      case 'stalled':
        recovery.stalled();
        break;
      case 'durationchange':
        this.keepDuration(video);
        break;
      case 'loadedmetadata':
        this.keepDuration(video);
        this.host.loaded(video);
        break;
      case 'error':
        if (video.error) recovery.elementFailed(video.error);
        break;
    }
    return false;
  }

  /** Opened, in no trouble and not buffering: the watch then has nothing to do but notice a stop. */
  isCalm(video: HTMLVideoElement): boolean {
    const { recovery } = this.host;
    return (
      isOpened(this.host.state()) &&
      !recovery.inTrouble &&
      !recovery.hasFailure &&
      !isReloading(this.host.state()) &&
      !this.isBuffering(video)
    );
  }

  shouldAdvance(video: HTMLVideoElement): boolean {
    return (
      this.wantsPlay && !video.paused && !video.ended && !video.seeking && !isReloading(this.host.state())
    );
  }

  isBuffering(video: HTMLVideoElement): boolean {
    if (playbackError(this.host.state()) !== null || !this.wantsPlay || video.ended) return false;
    return (
      isReloading(this.host.state()) ||
      this.host.recovery.hasFailure ||
      this.isWaiting ||
      video.readyState < HTMLMediaElement.HAVE_FUTURE_DATA ||
      this.host.watch.isStuck
    );
  }

  private keepDuration(video: HTMLVideoElement): void {
    if (Number.isFinite(video.duration) && video.duration > 0) this.lastDuration = video.duration;
  }

  /** A stream the element plays itself paused while it was meant to play, not at its end. */
  private stoppedByItself(video: HTMLVideoElement): boolean {
    return (
      this.wantsPlay &&
      !isReloading(this.host.state()) &&
      this.host.playsStreamItself() &&
      !video.ended &&
      playbackError(this.host.state()) === null
    );
  }

  /** True when the position moved. */
  private onTimeUpdate(video: HTMLVideoElement): boolean {
    const step = video.currentTime - this.host.watch.lastPosition;
    if (step === 0) return false;
    this.host.watch.moved(video.currentTime, frameClock());
    if (step > 0 && step < MAX_PLAYBACK_STEP && !video.paused && !video.seeking) this.isWaiting = false;
    return true;
  }
}
