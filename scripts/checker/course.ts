import { escapeJsonControls, shownLine } from '../../device/shown-text.ts';
import { authorityOf, parseHttpAddress } from '../../src/http/uri.ts';
import { checkLesson, type LessonRecord } from './lesson.ts';
import type { CheckOptions } from './options.ts';
import { worstExit, type Result } from './outcome.ts';

/** The links of a file's text: one a line, blank lines and "#" comments left out, each line trimmed. */
export function linksOf(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
}

/**
 * One lesson's record as a line of JSON that no terminal obeys: DEL, the C1 controls, the
 * bidirectional controls and the line separators escaped too, which JSON itself leaves raw.
 */
export function jsonLine(record: LessonRecord): string {
  return escapeJsonControls(JSON.stringify(record));
}

export interface CourseOptions extends Omit<CheckOptions, 'print'> {
  jobs: number;
  /** Told as each lesson starts and ends, for a progress line: how many are done, and the links still checked. */
  progress?: (done: number, total: number, waiting: readonly string[]) => void;
  /** Told of each lesson once it and every lesson before it are checked, in the links' order. */
  checked?: (record: LessonRecord) => void;
}

/** Checks every link, `jobs` at a time; the records keep the links' order. */
export async function checkCourse(links: readonly string[], options: CourseOptions): Promise<LessonRecord[]> {
  const records: LessonRecord[] = new Array<LessonRecord>(links.length);
  let next = 0;
  let done = 0;
  let told = 0;
  // The lessons under way, by their index, in the order they started.
  const underWay = new Set<number>();
  const tell = () =>
    options.progress?.(
      done,
      links.length,
      [...underWay].map((index) => links[index] ?? ''),
    );
  const worker = async () => {
    while (next < links.length) {
      const index = next++;
      underWay.add(index);
      tell();
      const record = await checkLesson(links[index] ?? '', options);
      records[index] = record;
      underWay.delete(index);
      done++;
      for (let ready = records[told]; ready !== undefined; ready = records[told]) {
        told++;
        options.checked?.(ready);
      }
      tell();
    }
  };
  await Promise.all(Array.from({ length: Math.min(options.jobs, links.length) }, worker));
  return records;
}

const RESULT_ORDER: readonly Result[] = ['plays', 'error', 'timeout', 'loading', 'ignored', 'unchecked'];

/** A lesson as the table names it: its id, or the link itself for a link the app ignores. */
export function lessonName(record: Pick<LessonRecord, 'fields' | 'link'>): string {
  return record.fields?.lessonId || record.link;
}

/** The lesson server's host and port, by which two rows of one lesson id on two servers differ. */
function serverOf(baseUrl: string): string {
  try {
    return authorityOf(parseHttpAddress(baseUrl));
  } catch {
    return baseUrl;
  }
}

/** The closing table of a course: lesson, result, exit code and reason, then a count of each result. */
export function courseTable(records: readonly LessonRecord[]): string[] {
  // The servers each lesson id was asked of: an id on more than one is named with its server.
  const servers = new Map<string, Set<string>>();
  for (const { fields } of records) {
    if (fields === null) continue;
    const seen = servers.get(fields.lessonId) ?? new Set<string>();
    servers.set(fields.lessonId, seen.add(serverOf(fields.baseUrl)));
  }
  const rows = records.map((record, i) => {
    const name = lessonName(record);
    const shared = record.fields !== null && (servers.get(record.fields.lessonId)?.size ?? 0) > 1;
    return {
      number: String(i + 1),
      lesson: shownLine(shared ? `${name} on ${serverOf(record.fields?.baseUrl ?? '')}` : name, 60),
      result: record.result,
      exit: String(record.exitCode),
      reason: [record.reason, ...record.warnings.map((warning) => `warning: ${warning}`)].join('; '),
    };
  });
  const head = { number: '#', lesson: 'lesson', result: 'result', exit: 'exit', reason: 'reason' };
  const all = [head, ...rows];
  const width = (key: 'number' | 'lesson' | 'result' | 'exit') =>
    Math.max(...all.map((row) => row[key].length));
  const widths = {
    number: width('number'),
    lesson: width('lesson'),
    result: width('result'),
    exit: width('exit'),
  };
  const line = (row: typeof head) =>
    shownLine(
      `${row.number.padStart(widths.number)}  ${row.lesson.padEnd(widths.lesson)}  ${row.result.padEnd(widths.result)}  ${row.exit.padEnd(widths.exit)}  ${row.reason}`,
    );
  const counts = RESULT_ORDER.map(
    (result) => [result, records.filter((r) => r.result === result).length] as const,
  )
    .filter(([, count]) => count > 0)
    .map(([result, count]) => `${result} ${count}`);
  const exit = worstExit(records.map((r) => r.exitCode));
  return [
    line(head),
    ...rows.map(line),
    '',
    `${records.length} ${records.length === 1 ? 'lesson' : 'lessons'}: ${counts.join(', ')}`,
    `exit ${exit}`,
  ];
}
