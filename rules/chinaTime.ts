// Dates and times as they read in China (UTC+8, no daylight saving), whatever the server's
// own time zone.

const OFFSET_MS = 8 * 3_600_000;
const two = (n: number) => String(n).padStart(2, '0');

/** The China wall clock at `ms`, to be read with the getUTC… methods. */
const wall = (ms: number) => new Date(ms + OFFSET_MS);

/** The China date at `ms` as [year, month 1–12, day]. */
export function chinaYmd(ms: number): [number, number, number] {
  const d = wall(ms);
  return [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()];
}

/** "YYYY-MM-DD" */
export function chinaDate(ms: number): string {
  const [y, m, d] = chinaYmd(ms);
  return `${y}-${two(m)}-${two(d)}`;
}

/** "YYYY-MM-DD HH:mm" */
export function chinaMinute(ms: number): string {
  const d = wall(ms);
  return `${chinaDate(ms)} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** "YYYY-MM-DD HH:mm:ss" */
export function chinaDateTime(ms: number): string {
  return `${chinaMinute(ms)}:${two(wall(ms).getUTCSeconds())}`;
}
