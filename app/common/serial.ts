// The request serial number sent as `no` by the blind-box and synthesis calls: month, day and
// second of the local clock, two digits each, then a random whole number from 1 to 100000.

const two = (n: number) => String(n).padStart(2, '0');

/** A whole number drawn uniformly from 1 to 100000 inclusive. */
export function drawSerialNumber(random: () => number = Math.random): number {
  return Math.min(100000, Math.floor(random() * 100000) + 1);
}

export function requestSerial(now: Date = new Date(), draw: number = drawSerialNumber()): string {
  return `${two(now.getMonth() + 1)}${two(now.getDate())}${two(now.getSeconds())}${draw}`;
}
