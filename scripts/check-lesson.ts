/**
 * Checks a lesson link the way the app would open it, with the app's own link rule, lesson server
 * client and state rules, and prints each step; for a stream it reads what the video host sends,
 * and with --play it plays it in the app's own player in Chromium. For the learning platform's
 * team: run it on a link as the platform makes it, or on a whole course with --file.
 *
 *   npm run check-lesson -- [options] "<lesson link>"
 *   npm run check-lesson -- [options] --file links.txt
 *
 * `--help` lists the options and the exit codes.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cutText, shownLine } from '../device/shown-text.ts';
import { parseCheckerArgs, USAGE, UsageError, type CheckerArgs } from './checker/args.ts';
import { checkCourse, courseTable, jsonLine, linksOf } from './checker/course.ts';
import { checkLesson } from './checker/lesson.ts';
import type { CheckOptions } from './checker/options.ts';
import { Exit, worstExit } from './checker/outcome.ts';
import { Players } from './checker/play.ts';
import { terminalRows } from './checker/terminal-rows.ts';
import { readLessonLink } from '../src/lessons/lesson-link.ts';
import { YOUTUBE_BASE } from './checker/youtube.ts';

export { Exit } from './checker/outcome.ts';

/** One line of the output, as rows of the terminal's width when it goes to one. */
const out = (line: string) => {
  const columns = process.stdout.isTTY ? process.stdout.columns : undefined;
  for (const row of terminalRows(shownLine(line), columns)) process.stdout.write(`${row}\n`);
};

async function readLinks(file: string): Promise<string[]> {
  let text: string;
  try {
    if (file === '-') {
      const chunks: Buffer[] = [];
      for await (const chunk of process.stdin as AsyncIterable<Buffer>) chunks.push(chunk);
      text = Buffer.concat(chunks).toString('utf8');
    } else {
      text = await readFile(file, 'utf8');
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new UsageError(`cannot read ${file === '-' ? 'standard input' : file}${code ? ` (${code})` : ''}`);
  }
  const links = linksOf(text);
  if (links.length === 0)
    throw new UsageError(`no lesson links in ${file === '-' ? 'standard input' : file}`);
  return links;
}

/**
 * The progress line: the count, and the lessons still under way, the longest-waiting first. Kept
 * to one row of the terminal, as a wrapped line would not be rewritten in place.
 */
function progressLine(done: number, total: number, waiting: readonly string[]): string {
  const count = `checked ${done} of ${total}`;
  if (waiting.length === 0) return count;
  const names = waiting.map((link) => {
    try {
      const read = readLessonLink(link);
      return (read.kind === 'lesson' && read.lesson.lessonId) || link;
    } catch {
      // An escape that is not UTF-8: the app drops the link, and the line names it as it came.
      return link;
    }
  });
  const line = shownLine(`${count}, waiting for ${names.join(', ')}`);
  const columns = process.stderr.columns || 80;
  return line.length < columns ? line : cutText(line, columns - 1);
}

async function run(args: CheckerArgs): Promise<number> {
  const players = args.play ? new Players() : undefined;
  const options: Omit<CheckOptions, 'print'> = {
    limit: args.limit,
    report: args.report,
    players,
    youtubeBase: process.env.YOUTUBE_BASE_URL || YOUTUBE_BASE,
  };
  try {
    if (args.file === undefined) {
      const record = await checkLesson(args.link ?? '', { ...options, print: args.json ? undefined : out });
      if (args.json) process.stdout.write(`${jsonLine(record)}\n`);
      return record.exitCode;
    }
    const links = await readLinks(args.file);
    const tty = process.stderr.isTTY === true;
    const records = await checkCourse(links, {
      ...options,
      jobs: args.jobs,
      progress: tty
        ? (done, total, waiting) => process.stderr.write(`\r\x1b[2K${progressLine(done, total, waiting)}`)
        : undefined,
      checked: args.json ? (record) => process.stdout.write(`${jsonLine(record)}\n`) : undefined,
    });
    if (tty) process.stderr.write('\r\x1b[2K');
    const table = courseTable(records);
    if (!args.json) for (const line of table) out(line);
    return worstExit(records.map((record) => record.exitCode));
  } finally {
    await players?.close();
  }
}

async function main(): Promise<number> {
  let args: CheckerArgs;
  try {
    args = parseCheckerArgs(process.argv.slice(2));
    if (args.help) {
      process.stdout.write(`${USAGE}\n`);
      return 0;
    }
    return await run(args);
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`check-lesson: ${shownLine(error.message)}\n\n${USAGE}\n`);
      return Exit.usage;
    }
    process.stderr.write(
      `check-lesson: ${shownLine(error instanceof Error ? error.message : String(error))}\n`,
    );
    return Exit.unchecked;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  process.exitCode = await main();
}
