/*
 * Turns the command line into one settings object, or throws UsageError with a line for the user.
 * The parser walks the arguments once, splitting options from lesson links, and hands the values
 * of --timeout and --jobs to small readers that check them. Rules that involve several arguments
 * wait until the walk is over, because options and links may come in either order.
 */
import { limitOf, type Limit } from './limit.ts';

/**
 * After a successful parse without help, exactly one of link and file is set. When help is true
 * that rule was not checked and both may be undefined, so look at help first.
 */
export interface CheckerArgs {
  help: boolean;
  link: string | undefined;
  file: string | undefined;
  limit: Limit;
  report: boolean;
  play: boolean;
  json: boolean;
  jobs: number;
}

/** A command line that cannot be read: one line that says what is wrong. */
export class UsageError extends Error {
  override name = 'UsageError';
}

export const USAGE = `usage: npm run check-lesson -- [options] "<lesson link>"
       npm run check-lesson -- [options] --file <links.txt | ->

Checks a lesson link the way the KELO player app would open it, and prints each step.

options:
  --timeout SECONDS  how long to wait for the lesson server, the video host and YouTube
                     (30 by default; Infinity, or more than a timer holds, waits without end)
  --report           also send the watched report, once, where the app would arm its watch timer
  --play             play a server video in the app's own player in Chromium (CHROMIUM names it;
                     needs npm run build && npm run build:device)
  --file PATH        check every link of a file, one a line ("#" begins a comment; "-" reads stdin)
  --jobs N           with --file, how many lessons to check at a time (4 by default)
  --json             print one JSON object per lesson, a line each, in place of the text
  -h, --help         print this help

exit codes (with --file, the first met of 1, 4, 3, 2, 5, else 0):
  0   the app would play the lesson
  1   the user would see an error
  2   the app ignores the link
  3   the app would stay on its loading screen
  4   the lesson server did not answer within --timeout
  5   could not check (YouTube not reached, no Chromium for --play, bytes the checker does not know)
  64  the command line is wrong`;

const VALUED = new Set(['--timeout', '--file', '--jobs']);
const FLAGS = new Set(['--report', '--play', '--json', '--help', '-h']);

/**
 * Number reads blank text as 0, so blank is turned into NaN to get the "not a number" message.
 * Infinity passes both checks and goes on to limitOf.
 */
function seconds(text: string): Limit {
  const value = text.trim() === '' ? NaN : Number(text);
  if (Number.isNaN(value))
    throw new UsageError(`--timeout ${JSON.stringify(text)} is not a number of seconds`);
  if (!(value > 0)) throw new UsageError(`--timeout ${text} must be more than 0 seconds`);
  return limitOf(value);
}

/**
 * The digits-only test refuses forms that Number would accept, such as "1e1", "4.0" and "-5". "08"
 * passes and gives 8, while "0" and "65" fail the range check.
 */
function jobs(text: string): number {
  if (!/^\d+$/.test(text.trim()))
    throw new UsageError(`--jobs ${JSON.stringify(text)} is not a whole number`);
  const value = Number(text);
  if (value < 1 || value > 64) throw new UsageError(`--jobs ${text} must be from 1 to 64`);
  return value;
}

/** Reads the command line; throws `UsageError` with one line for anything it cannot read. */
export function parseCheckerArgs(argv: readonly string[]): CheckerArgs {
  const args: CheckerArgs = {
    help: false,
    link: undefined,
    file: undefined,
    limit: limitOf(30),
    report: false,
    play: false,
    json: false,
    jobs: 4,
  };
  const links: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    // Only arguments that begin with "--" are split at "=", so a lesson link with "=" in it stays
    // whole. For "--timeout=5", eq is 9, the name is "--timeout" and the value is "5".
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (VALUED.has(name)) {
      // Without "=", the value is the next argument, and the increment keeps the loop from reading
      // it again as an option or link. At the end of the line it is undefined, which the next
      // check reports.
      const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
      if (value === undefined) throw new UsageError(`${name} needs a value`);
      // "-" is standard input for --file, and "-5" a negative number the checks below refuse.
      if (value.startsWith('--')) throw new UsageError(`${name} needs a value, not the option ${value}`);
      if (name === '--timeout') args.limit = seconds(value);
      else if (name === '--jobs') args.jobs = jobs(value);
      else args.file = value;
    } else if (FLAGS.has(name)) {
      if (eq > 0) throw new UsageError(`${name} takes no value`);
      if (name === '--help' || name === '-h') args.help = true;
      else if (name === '--report') args.report = true;
      else if (name === '--play') args.play = true;
      else args.json = true;
    } else if (arg.startsWith('-')) {
      // "--x" and "-x" are reported as unknown options. A lone "-" or something longer such as
      // "-abc" is taken for a mistyped link and gets the other message.
      throw new UsageError(
        arg.startsWith('--') || arg.length === 2
          ? `unknown option ${arg}`
          : `${JSON.stringify(arg)} begins with "-": a lesson link begins with "qorplayer:"`,
      );
    } else {
      links.push(arg);
    }
  }
  // Help skips the checks on links below, but an unknown option or a bad value anywhere on the
  // line has already thrown.
  if (args.help) return args;
  if (args.file !== undefined && links.length > 0)
    throw new UsageError('give a lesson link or --file, not both');
  if (links.length > 1)
    throw new UsageError(`give one lesson link, not ${links.length} (--file checks many)`);
  if (args.file === undefined && links.length === 0) throw new UsageError('no lesson link given');
  args.link = links[0];
  return args;
}
