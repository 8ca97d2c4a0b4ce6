// The server's clock as the app knows it. Each reply's Date header (whole seconds) bounds the
// difference between the server's time and a monotonic clock of the device; between replies the
// monotonic clock runs on. The phone's own clock is never read, so a phone set to another zone,
// or simply wrong, or changed while the app runs, shows the server's time and moves no countdown.

import { chinaDateTime } from '../../rules/chinaTime';

export { chinaClock, chinaMinute, chinaYmd } from '../../rules/chinaTime';

let monotonic: () => number = () => performance.timeOrigin + performance.now();
// Bounds of (server time − monotonic time), narrowed by every reply.
let low = -Infinity;
let high = Infinity;

/** The device's monotonic clock in ms (tests replace it). */
export const now = () => monotonic();

export function setMonotonic(fn: () => number): void {
  monotonic = fn;
  low = -Infinity;
  high = Infinity;
}

/**
 * Learns from one reply: `date` is its Date header, `sentAt` / `receivedAt` the monotonic times
 * of the request and of the reply. The server stamped it at some moment in between, within the
 * second the header names.
 */
export function noteServerDate(date: string | null | undefined, sentAt: number, receivedAt: number): void {
  const d = date ? Date.parse(date) : NaN;
  if (!Number.isFinite(d)) return;
  const lo = d - receivedAt;
  const hi = d + 1000 - sentAt;
  if (lo > high || hi < low) {
    // Bounds that no longer meet: the server's clock was set, or the device slept. Start over.
    low = lo;
    high = hi;
  } else {
    low = Math.max(low, lo);
    high = Math.min(high, hi);
  }
}

/** The server's time in epoch ms; before any reply has come, the phone's. */
export function serverNow(): number {
  if (low === -Infinity) return Date.now();
  return monotonic() + (low + high) / 2;
}

/** "YYYY-MM-DD hh:mm:ss" in China time of an epoch ms, by default the server's now. */
export function chinaTime(ms: number = serverNow()): string {
  return chinaDateTime(ms);
}
