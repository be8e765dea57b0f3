import type { Lesson } from './lesson-link.ts';
import type { HttpExchange } from '../platform/definitions.ts';
import { StateHolder } from '../toolkit/state-holder.ts';
import {
  LessonServerClient,
  LessonServerError,
  type ServerReply,
} from '../lesson-server/lesson-server-client.ts';
import { textForm } from '../lesson-server/server-value.ts';
import { PlayerMessages } from './messages.ts';
import type { PlayerState } from './player-state.ts';

/** Milliseconds between sends of a watched report that asks to be sent again (15 seconds). */
export const REPORT_REPEAT_WAIT_MS = 15_000;
export const REPORT_MAX_REPEATS = 5;

export interface LessonRequestsOptions {
  /** The device's HTTP exchange, on which each operation makes its fresh client. */
  readonly exchange?: HttpExchange;
  /** Makes the fresh client of each operation in place of `exchange`; tests count or wrap them. */
  readonly createClient?: () => LessonServerClient;
}

/** What the player-address request needs of a lesson. */
export type AddressRequest = Pick<Lesson, 'baseUrl' | 'lessonId' | 'videoType'>;
/** What the watched report sends of a lesson. */
export type WatchedReport = Pick<Lesson, 'baseUrl' | 'executionId' | 'visitor' | 'lessonId' | 'studentId'>;

/** The player-address request's address: the lesson id is appended as it is, unescaped. */
function playerAddressUrl(baseUrl: string, lessonId: string): string {
  return `${baseUrl}/LessonURL/GetLessonPlayerUrl?Lessonid=${lessonId}`;
}

export function watchedReportUrl(baseUrl: string): string {
  return `${baseUrl}/LessonURL/MarkTheLessonAsWatched`;
}

/** The watched report's body, its keys in the order the server expects. */
export function watchedReportBody(lesson: WatchedReport): Map<string, string | boolean> {
  return new Map<string, string | boolean>([
    ['ExecutionId', lesson.executionId],
    ['LessonId', lesson.lessonId],
    ['IsVisitor', lesson.visitor],
    ['Userid', lesson.studentId],
  ]);
}

/** Whether the first answer to a watched report asks for it to be sent again. */
export function asksForRepeat(first: ServerReply): boolean {
  return first.status === 200 && first.value === 'False';
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Whether a failed send of a watched report met no answer: the exchange failed before any status
 * line came back. The server decided nothing then, so the report is sent again; a refused
 * certificate is a decision of sorts and is not.
 */
export function metNoAnswer(error: unknown): boolean {
  return error instanceof LessonServerError && error.kind === 'connection';
}

/** The lesson server's two requests: the player address (published as states) and the report. */
export class LessonRequests extends StateHolder<PlayerState> {
  private readonly makeClient: () => LessonServerClient;

  constructor(options: LessonRequestsOptions) {
    super({ kind: 'initial' });
    const { exchange, createClient } = options;
    this.makeClient =
      createClient ??
      (() => {
        if (!exchange) throw new Error('lesson requests need an HTTP exchange');
        return new LessonServerClient(exchange);
      });
  }

  /** Publishes `loading`, then one success or error state. Never rejects. */
  async getUrlVideo(lesson: AddressRequest): Promise<void> {
    const { baseUrl, lessonId, videoType } = lesson;
    this.emit({ kind: 'loading' });
    let outcome: PlayerState;
    try {
      const reply = await this.makeClient().get(playerAddressUrl(baseUrl, lessonId));
      if (reply.status !== 200) {
        outcome = { kind: 'error', message: PlayerMessages.videoLoadFailed };
      } else {
        const videoUrl = reply.value === null ? '' : textForm(reply.value);
        outcome =
          videoUrl === ''
            ? { kind: 'error', message: PlayerMessages.videoLinkUnavailable }
            : { kind: 'success', videoUrl, videoType };
      }
    } catch {
      outcome = { kind: 'error', message: PlayerMessages.videoLoadError };
    }
    // A holder closed meanwhile (its screen went away) publishes nothing; `emit` drops it.
    this.emit(outcome);
  }

  /**
   * Reports a lesson as watched. A first answer 200 "False", or a first send that meets no answer
   * at all (the lesson server could not be reached), asks for the report again: up to 5 more
   * sends, 15 seconds apart, until one is answered with 200; a repeat that meets no answer counts
   * as one of the five. Publishes nothing; every other failure ends the report silently.
   */
  async markLessonAsWatched(lesson: WatchedReport): Promise<void> {
    try {
      // One client serves the report and all its repeats; its idle connection closes by itself.
      const client = this.makeClient();
      const address = watchedReportUrl(lesson.baseUrl);
      const body = watchedReportBody(lesson);
      for (let send = 0; send <= REPORT_MAX_REPEATS; send++) {
        if (send > 0) await wait(REPORT_REPEAT_WAIT_MS);
        // Null: the send met no answer. Written out rather than as a helper, since every report in
        // flight would hold the helper's closures and promises.
        let reply: ServerReply | null;
        try {
          reply = await client.getWithBody(address, body);
        } catch (error) {
          if (!metNoAnswer(error)) throw error;
          reply = null;
        }
        if (send === 0 ? reply !== null && !asksForRepeat(reply) : reply?.status === 200) return;
      }
    } catch {
      // The report is nobody's business but the server's: a failure ends it without a trace.
    }
  }
}
