import type { HttpExchange } from '../../src/platform/definitions.ts';
import { youtubeErrorCodeLine, youtubeErrorText } from '../../src/youtube/youtube-errors.ts';
import type { CheckOptions } from './options.ts';
import { TimedOut, within } from './limit.ts';
import { Exit } from './outcome.ts';

/** YouTube's own address; `YOUTUBE_BASE_URL` puts a stand-in in its place. */
export const YOUTUBE_BASE = 'https://www.youtube.com';
/** A YouTube video id: 11 characters of letters, digits, "-" and "_". */
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const NOT_REACHED = 'YouTube not reached: the video itself was not checked';

export interface YoutubeRecord {
  /** Whether the id has the form of a YouTube id. */
  idForm: boolean;
  /** What YouTube's oEmbed endpoint answered; null where it was not asked or not reached. */
  oembedStatus: number | null;
  /** The error code the app's YouTube player would show; null for none or not known. */
  errorCode: number | null;
}

export interface YoutubeCheck {
  record: YoutubeRecord;
  exitCode: number;
  reason: string;
}

/**
 * What can be known of a YouTube lesson without a YouTube player: the id's form, and whether
 * YouTube's oEmbed endpoint knows the video and lets it be embedded, mapped to the error the app's
 * player would show.
 */
export async function checkYoutube(
  videoId: string,
  exchange: HttpExchange,
  options: CheckOptions,
  print: (line: string) => void,
): Promise<YoutubeCheck> {
  const record: YoutubeRecord = { idForm: VIDEO_ID.test(videoId), oembedStatus: null, errorCode: null };
  const fails = (code: number, why: string): YoutubeCheck => {
    record.errorCode = code;
    const shown = `"${youtubeErrorText(code, videoId)}" (${youtubeErrorCodeLine(code)})`;
    print(`  the YouTube player shows: ${shown}`);
    return { record, exitCode: Exit.error, reason: `${why}: the YouTube player shows ${shown}` };
  };
  print(
    `  video id: ${videoId}, ${record.idForm ? 'has the form of a YouTube id' : 'does not have the form of a YouTube id (11 letters, digits, "-" or "_")'}`,
  );
  if (!record.idForm) return fails(2, `the id ${JSON.stringify(videoId)} is not a YouTube id`);

  const watch = `https://www.youtube.com/watch?v=${videoId}`;
  const address = `${options.youtubeBase.replace(/\/+$/, '')}/oembed?url=${encodeURIComponent(watch)}&format=json`;
  const client = exchange.createClient();
  let status: number;
  try {
    print(`  asked:    GET ${address}`);
    status = (await within(client.send({ method: 'GET', url: address, headers: [] }), options.limit)).status;
  } catch (error) {
    const why =
      error instanceof TimedOut
        ? `no answer within ${options.limit.text}`
        : error instanceof Error
          ? error.message
          : String(error);
    print(`  ${NOT_REACHED} (${why})`);
    return { record, exitCode: Exit.unchecked, reason: NOT_REACHED };
  } finally {
    client.close();
  }
  record.oembedStatus = status;
  print(`  answer:   ${status}`);
  if (status === 200) {
    print('  YouTube knows the video and lets it be embedded');
    return {
      record,
      exitCode: Exit.plays,
      reason: `YouTube video ${videoId}, which YouTube lets be embedded`,
    };
  }
  if (status === 404) return fails(100, 'YouTube does not know this video, or it is private');
  if (status === 401 || status === 403) {
    // oEmbed tells no more: the player says 101 or 150 for the same refusal.
    return fails(101, 'YouTube does not let this video be embedded (the player shows 101 or 150)');
  }
  print(`  YouTube answered ${status}, which says nothing of the video`);
  return {
    record,
    exitCode: Exit.unchecked,
    reason: `YouTube answered ${status}: the video itself was not checked`,
  };
}
