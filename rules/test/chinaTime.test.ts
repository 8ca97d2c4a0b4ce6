import { describe, expect, it } from 'vitest';
import { chinaDate, chinaDateTime, chinaMinute, chinaYmd } from '../chinaTime.js';

describe('China time', () => {
  it('reads the China wall clock whatever the zone, across midnight and a year end', () => {
    // 2026-12-31 16:30:05 UTC is 2027-01-01 00:30:05 in China
    const ms = Date.UTC(2026, 11, 31, 16, 30, 5);
    expect(chinaYmd(ms)).toEqual([2027, 1, 1]);
    expect(chinaDate(ms)).toBe('2027-01-01');
    expect(chinaMinute(ms)).toBe('2027-01-01 00:30');
    expect(chinaDateTime(ms)).toBe('2027-01-01 00:30:05');
    expect(chinaDateTime(Date.UTC(2027, 2, 28, 15, 59, 59))).toBe('2027-03-28 23:59:59');
  });
});
