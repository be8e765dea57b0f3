import { bufferedEnd, mediaError } from './element-state.ts';
import type { RecoveryPolicy } from './recovery.ts';
import { RecoverySchedule } from './stall-watch.ts';
import { DASH_TYPE, hasMediaSource, type StreamKind } from './stream-kind.ts';
import { StreamEngineError, streamError, type StreamError } from './stream-source.ts';

/** What the recovery needs of the engine it recovers. */
export interface RecoveryHost {
  element(): HTMLVideoElement;
  /** The video's metadata has loaded once. */
  isOpened(): boolean;
  /** Where a source that loads again resumes; undefined while none does. */
  reloadingAt(): number | undefined;
  /** The element loads the address itself, with no library between. */
  isElementLoaded(): boolean;
  /** The engine has failed or was released: nothing is tried any more. */
  isOver(): boolean;
  kind(): StreamKind | undefined;
  /** Opens the source again at `at`, or from its start (-1) before the first frame. */
  reload(at: number): void;
  /** Asks the host what the address holds; null when it does not answer. */
  probe(): Promise<{ kind: StreamKind; status: number } | null>;
  /** Opens the address again as a stream of `kind`. */
  reopenAs(kind: StreamKind): Promise<void>;
  /** The video cannot be played. */
  fail(error: StreamError): void;
  publish(): void;
}

/**
 * Tries a stream that stalls or fails again at the position it had, with growing waits, for the
 * recovery policy's time (a minute): a file by loading its source again, a library's stream by a
 * fresh library player at that position. Before the first frame the same happens until the time is
 * over or the host has answered that there is nothing to play. Then the engine fails with the last
 * failure, or with a stall of its own. Times are on `Date.now()`'s clock.
 */
export class RecoveryController {
  private readonly schedule: RecoverySchedule;
  /** The element or the source failed, and waits for the next retry. */
  private failing = false;
  private failure: StreamError | null = null;

  constructor(
    private readonly host: RecoveryHost,
    policy: RecoveryPolicy,
  ) {
    this.schedule = new RecoverySchedule(policy);
  }

  get inTrouble(): boolean {
    return this.schedule.inTrouble;
  }

  get hasFailure(): boolean {
    return this.failing;
  }

  /** A library retries by itself before the first frame: the time to give up starts. */
  troubled(): void {
    if (!this.host.isOpened()) this.schedule.notice(Date.now());
  }

  /** The stream failed in a way that may pass: it is tried again at the next retry. */
  failed(error: StreamError): void {
    if (this.host.isOver()) return;
    const now = Date.now();
    this.failure = error;
    this.failing = true;
    if (!this.schedule.inTrouble) this.begin(now);
    this.schedule.expectRetry(now);
    this.host.publish();
  }

  /** The metadata is in: a failure is over, and before the first frame so is all trouble. */
  loaded(first: boolean): void {
    this.failing = false;
    if (first) this.end();
  }

  end(): void {
    this.schedule.end();
    this.failing = false;
    this.failure = null;
  }

  /**
   * A look of the stall watch, with whether the opened video stalls: the trouble begins or ends,
   * a retry that is due starts, and once the time is over the engine fails. False once it failed.
   */
  look(stalled: boolean): boolean {
    const now = Date.now();
    const host = this.host;
    if (!this.schedule.inTrouble) {
      if (stalled) this.begin(now);
    } else if (host.isOpened() && !stalled && !this.failing && host.reloadingAt() === undefined) {
      // Playing again, or paused with nothing left to recover.
      this.end();
    }
    if (!this.schedule.inTrouble) return true;
    if (this.schedule.hasGivenUp(now)) {
      const gaveUp: StreamError = host.isOpened()
        ? { kind: 'connection', detail: 'the video stalled and did not come back' }
        : { kind: 'connection', detail: 'the video could not be opened in time' };
      host.fail(this.failure ?? gaveUp);
      return false;
    }
    // A library goes on fetching by itself while it stalls; it is started again only once it fails.
    const mayRetry = this.failing || host.isElementLoaded();
    if (mayRetry && this.schedule.isDue(now)) {
      this.schedule.retried(now);
      host.reload(host.isOpened() ? this.position() : -1);
    }
    return true;
  }

  /**
   * New data ahead of the position is a slow host, not a dead one: the source is not loaded again
   * yet. Only data beyond the furthest seen counts; a reload fed from the cache brings nothing new.
   */
  progressed(): void {
    if (!this.schedule.inTrouble || this.failing || !this.host.isElementLoaded()) return;
    this.schedule.progressed(Date.now(), bufferedEnd(this.host.element(), this.position()));
  }

  /** The element's host sends nothing before the first frame. */
  stalled(): void {
    if (!this.host.isOpened() && this.host.isElementLoaded()) {
      this.failed({ kind: 'connection', detail: 'the host sends nothing' });
    }
  }

  /** The element reports `failure`. */
  elementFailed(failure: MediaError): void {
    const error = mediaError(failure);
    const host = this.host;
    if (!host.isElementLoaded()) {
      // A library reports its own failures; the element's under it are of the media itself.
      host.fail(error);
    } else if (!host.isOpened()) {
      this.openFailed(error).catch((reason: unknown) => host.fail(streamError(reason)));
    } else if (failure.code === MediaError.MEDIA_ERR_DECODE) {
      // Broken media stays broken; a network failure, or a retry the host refused, may pass.
      host.fail(error);
    } else {
      this.failed(error);
    }
  }

  /** The position the video had: where a reload resumes, or the element's. */
  private position(): number {
    return this.host.reloadingAt() ?? this.host.element().currentTime;
  }

  private begin(now: number): void {
    this.schedule.begin(now, bufferedEnd(this.host.element(), this.host.isOpened() ? this.position() : 0));
  }

  /**
   * The element could not open the address before its first frame. Its error says little (a
   * refused connection, a 404 and a page that is no video all read "not supported"), so the host
   * is asked: no answer, or a server error, may pass and is tried again; any other answer is
   * final, unless it names a stream of another kind.
   */
  private async openFailed(elementError: StreamError): Promise<void> {
    const host = this.host;
    const answer = await host.probe();
    if (host.isOver() || host.isOpened()) return;
    if (answer === null || answer.status >= 500) {
      this.failed(elementError);
      return;
    }
    const isFile = host.kind() === 'file';
    if (isFile && answer.kind !== 'file' && hasMediaSource()) {
      await host.reopenAs(answer.kind);
    } else if (isFile && answer.kind === 'dash' && host.element().canPlayType(DASH_TYPE) === '') {
      throw new StreamEngineError('decode', 'DASH streams cannot be played on this device');
    } else {
      throw new StreamEngineError(
        answer.status >= 400 ? 'badStatus' : elementError.kind,
        elementError.detail,
      );
    }
  }
}
