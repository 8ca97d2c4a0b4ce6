import { chinaYmd } from './chinaTime.js';

/** The youngest age at which a person may be verified, or receive a gift. */
export const MIN_AGE = 14;

/** Whole years of age, on the China date of `now`, of someone born on the given date. */
export function ageOn(year: number, month: number, day: number, now: number): number {
  const [y, m, d] = chinaYmd(now);
  return y - year - (m * 100 + d < month * 100 + day ? 1 : 0);
}

/** Whole years of age on `now` (China date) from a resident identity number; null when unreadable. */
export function ageFromIdNumber(idNumber: string, now: number): number | null {
  const id = idNumber.trim();
  const m = /^\d{6}(\d{4})(\d{2})(\d{2})\d{3}[\dXx]$/.exec(id) ?? /^\d{6}(\d{2})(\d{2})(\d{2})\d{3}$/.exec(id);
  if (!m) return null;
  return ageOn(Number(m[1]!.length === 2 ? `19${m[1]}` : m[1]), Number(m[2]), Number(m[3]), now);
}
