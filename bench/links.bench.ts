import { pathToFileURL } from 'node:url';
import { percentDecodeUtf8 } from '../src/percent-decode.ts';
import { extractVideoId } from '../src/youtube/youtube-video-id.ts';
import type { Figures } from './browser.ts';

/**
 * What a hostile lesson link costs in Node, where the time must grow with the link's length and no
 * faster:
 * - decode-growth: percent-decoding a 1 MB link of escapes, stray "%" and plain text, against
 *   decoding a 10 KB one 100 times;
 * - decode-vs-builtin: decoding a 1 MB link of valid escapes and plain text, against the platform's
 *   decodeURIComponent on the same link;
 * - id-growth: finding the YouTube id in a 200 KB address of "youtube.com/ " repeated, against a
 *   10 KB one 20 times.
 * Each time is the fastest of several rounds after a warm-up. Ratios near 1 are linear.
 */

const ROUNDS = 25;
const KB = 1024;

/** `unit` repeated whole to about `length` characters, so that no escape is cut. */
function sized(unit: string, length: number): string {
  return unit.repeat(Math.round(length / unit.length));
}

const gc = (globalThis as { gc?: () => void }).gc;

/**
 * The shortest time of `rounds` runs of `work`, in milliseconds, each after a collection: the
 * machine's other work only ever adds time, so the shortest run is the steadiest reading.
 */
function fastest(work: () => void, rounds = ROUNDS): number {
  work();
  let best = Infinity;
  for (let i = 0; i < rounds; i++) {
    gc?.();
    const start = performance.now();
    work();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

function repeated(count: number, work: () => unknown): () => void {
  return () => {
    for (let i = 0; i < count; i++) work();
  };
}

const ratio = (value: number) => value.toFixed(2);

export function benchLinks(): Promise<Figures> {
  // Valid escapes, a stray "%", a "%" before non-hex and before the end of a unit, "+" and "|".
  const hostileUnit = 'qorplayer:%D8%AF%D8%B1%7C+%|%zz%4a%F0%9F%98%80x%';
  const hostileLarge = sized(hostileUnit, 1000 * KB);
  const hostileSmall = sized(hostileUnit, 10 * KB);
  const decodeLarge = fastest(() => percentDecodeUtf8(hostileLarge));
  const decodeSmall = fastest(repeated(100, () => percentDecodeUtf8(hostileSmall)));

  const valid = `qorplayer:${sized(`${encodeURIComponent('درس ١|a+b 😀')}|`, 1000 * KB)}`;
  const validOurs = fastest(() => percentDecodeUtf8(valid));
  const validBuiltin = fastest(() => decodeURIComponent(valid));
  if (percentDecodeUtf8(valid) !== decodeURIComponent(valid)) throw new Error('the decoders disagree');

  const addressLarge = sized('youtube.com/ ', 200 * KB);
  const addressSmall = sized('youtube.com/ ', 10 * KB);
  const idLarge = fastest(() => extractVideoId(addressLarge));
  const idSmall = fastest(repeated(20, () => extractVideoId(addressSmall)));

  const figures = {
    'decode-growth': ratio(decodeLarge / decodeSmall),
    'decode-vs-builtin': ratio(validOurs / validBuiltin),
    'id-growth': ratio(idLarge / idSmall),
  };
  for (const [id, value] of Object.entries(figures)) console.log(`figure ${id} ${value}`);
  return Promise.resolve({
    'decode 1 MB hostile link (ms)': decodeLarge.toFixed(1),
    'decode 10 KB hostile link x100 (ms)': decodeSmall.toFixed(1),
    'decode 1 MB valid link (ms)': validOurs.toFixed(1),
    'decodeURIComponent, same link (ms)': validBuiltin.toFixed(1),
    'YouTube id in 200 KB hostile address (ms)': idLarge.toFixed(1),
    'YouTube id in 10 KB hostile address x20 (ms)': idSmall.toFixed(1),
    'decode growth (goal <= 1.5)': figures['decode-growth'],
    'decode against the built-in (goal <= 5)': figures['decode-vs-builtin'],
    'id growth (goal <= 1.5)': figures['id-growth'],
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await benchLinks();
  for (const [name, value] of Object.entries(figures)) console.log(`  ${name}  ${value}`);
}
