import { PlayerMessages } from '../../src/lessons/messages.ts';
import { Texts } from '../../src/texts.ts';

/** The checker's exit codes; 64 is for a command line it cannot read. */
export const Exit = {
  plays: 0,
  error: 1,
  ignored: 2,
  loading: 3,
  timeout: 4,
  unchecked: 5,
  usage: 64,
} as const;

export type Result = 'plays' | 'error' | 'ignored' | 'loading' | 'timeout' | 'unchecked';

export const RESULT_OF: Record<number, Result> = {
  [Exit.plays]: 'plays',
  [Exit.error]: 'error',
  [Exit.ignored]: 'ignored',
  [Exit.loading]: 'loading',
  [Exit.timeout]: 'timeout',
  [Exit.unchecked]: 'unchecked',
};

export const RESULT_TEXTS: Record<number, string> = {
  [Exit.plays]: 'the app would play this lesson',
  [Exit.error]: 'the user would see an error',
  [Exit.ignored]: 'the app ignores this link',
  [Exit.loading]: 'the app would stay on its loading screen',
  [Exit.timeout]: 'the lesson server did not answer in time',
  [Exit.unchecked]: 'could not check this lesson',
};

/** Of several lessons' codes, the one a run of them exits with: the first met in this order. */
const WORST_FIRST: readonly number[] = [Exit.error, Exit.timeout, Exit.loading, Exit.ignored, Exit.unchecked];

export function worstExit(codes: readonly number[]): number {
  return WORST_FIRST.find((code) => codes.includes(code)) ?? Exit.plays;
}

/** What each Arabic message the user can meet says, for readers who do not read Arabic. */
const MEANINGS: Record<string, string> = {
  [PlayerMessages.videoLinkUnavailable]: 'the video link is not available',
  [PlayerMessages.videoLoadFailed]: 'the video failed to load',
  [PlayerMessages.videoLoadError]: 'an error occurred while loading the video',
  [Texts.noValidVideoUrl]: 'there is no valid video link',
  [Texts.playerSetupFailed]: 'setting up the video player failed',
};

export function userMessage(message: string): string {
  return `"${message}" (${MEANINGS[message] ?? 'no translation'})`;
}
