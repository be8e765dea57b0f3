const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Seconds as a signed 64-bit decimal integer; anything else, or a value out of range, is 0. */
export function parseSeconds(text: string): number {
  if (!/^[+-]?[0-9]+$/.test(text)) return 0;
  const value = BigInt(text);
  return value < INT64_MIN || value > INT64_MAX ? 0 : Number(value);
}

/** Whether a player arms its watch timer: a delay of 0 or more, and a server and a lesson to report to. */
export function armsWatchTimer(seconds: number, baseUrl: string, lessonId: string): boolean {
  return seconds >= 0 && baseUrl !== '' && lessonId !== '';
}
