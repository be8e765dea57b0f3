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
