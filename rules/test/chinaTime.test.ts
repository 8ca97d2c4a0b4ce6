import { describe, expect, it } from 'vitest';
import { chinaClock, chinaDate, chinaDateTime, chinaMinute, chinaWeekday, chinaYmd } from '../chinaTime.js';

describe('China time', () => {
  it('reads the China wall clock whatever the zone, across midnight and a year end', () => {
    // 2026-12-31 16:30:05 UTC is 2027-01-01 00:30:05 in China, a Friday
    const ms = Date.UTC(2026, 11, 31, 16, 30, 5);
    expect(chinaYmd(ms)).toEqual([2027, 1, 1]);
    expect(chinaDate(ms)).toBe('2027-01-01');
    expect(chinaDate(ms, '/')).toBe('2027/01/01');
    expect(chinaClock(ms)).toBe('00:30');
    expect(chinaWeekday(ms)).toBe('周五');
    expect(chinaMinute(ms)).toBe('2027-01-01 00:30');
    expect(chinaDateTime(ms)).toBe('2027-01-01 00:30:05');
    expect(chinaDateTime(ms, '/')).toBe('2027/01/01 00:30:05');
    expect(chinaDateTime(Date.UTC(2027, 2, 28, 15, 59, 59))).toBe('2027-03-28 23:59:59');
  });

  it.each([
    // UTC moment, China weekday and clock: the day turns at 16:00 UTC
    [Date.UTC(2027, 0, 3, 15, 59), '周日', '23:59'],
    [Date.UTC(2027, 0, 3, 16, 0), '周一', '00:00'],
    [Date.UTC(2027, 0, 9, 12, 5), '周六', '20:05'],
  ])('names the weekday and the 24-hour clock of %s', (ms, weekday, clock) => {
    expect([chinaWeekday(ms), chinaClock(ms)]).toEqual([weekday, clock]);
  });
});
