// Dates and times as they read in China (UTC+8, no daylight saving), whatever the server's
// own time zone.

const OFFSET_MS = 8 * 3_600_000;
const two = (n: number) => String(n).padStart(2, '0');
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** The China wall clock at `ms`, to be read with the getUTC… methods. */
const wall = (ms: number) => new Date(ms + OFFSET_MS);

/** The China date at `ms` as [year, month 1–12, day]. */
export function chinaYmd(ms: number): [number, number, number] {
  const d = wall(ms);
  return [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()];
}

/** "YYYY-MM-DD", or with another separator ("YYYY/MM/DD"). */
export function chinaDate(ms: number, sep = '-'): string {
  const [y, m, d] = chinaYmd(ms);
  return [y, two(m), two(d)].join(sep);
}

/** "HH:mm", on the 24-hour clock. */
export function chinaClock(ms: number): string {
  const d = wall(ms);
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** "周一" … "周日" */
export const chinaWeekday = (ms: number): string => WEEKDAYS[wall(ms).getUTCDay()]!;

/** "YYYY-MM-DD HH:mm" */
export function chinaMinute(ms: number): string {
  return `${chinaDate(ms)} ${chinaClock(ms)}`;
}

/** "YYYY-MM-DD HH:mm:ss", or with another date separator. */
export function chinaDateTime(ms: number, sep = '-'): string {
  return `${chinaDate(ms, sep)} ${chinaClock(ms)}:${two(wall(ms).getUTCSeconds())}`;
}
