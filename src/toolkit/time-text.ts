const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * A time in seconds as both players show it: "mm:ss", with "hh:" in front only when there are
 * hours; a fraction is cut off, and a negative or unknown time shows as "00:00".
 */
export function formatTime(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = `${pad2(minutes)}:${pad2(total % 60)}`;
  return hours > 0 ? `${pad2(hours)}:${rest}` : rest;
}

/** A time as a screen reader says it: "1:05", "0:05", "1:02:03", without the leading zero. */
function spokenTime(seconds: number): string {
  return formatTime(seconds).replace(/^0(\d)/, '$1');
}

/** A progress bar's value as a screen reader says it: "1:05 of 10:00". */
export function spokenProgress(position: number, duration: number): string {
  return `${spokenTime(position)} of ${spokenTime(duration)}`;
}
