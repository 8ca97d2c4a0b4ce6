// Blind-box draws that anyone can recompute: the server commits to a secret seed by publishing
// its SHA-256, each opening's prize is a function of the seed, the box and the opening's request
// number over the entries still in stock, and the seed is revealed when the series ends.
// Shared by the server (drawing) and the app (checking an opening after the reveal).
import { hmac } from '@noble/hashes/hmac';
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils';

/** The published commitment to a seed (both as lower-case hex). */
export function commitmentOf(seedHex: string): string {
  return bytesToHex(sha256(hexToBytes(seedHex)));
}

const SPACE = 1n << 256n;

/**
 * A whole number in [0, total), uniform: HMAC-SHA256(seed, "box:no:counter") read as a 256-bit
 * number, redrawn with the next counter while it falls in the uneven top of the range.
 */
export function drawNumber(seedHex: string, boxId: number | string, no: string, total: number): number {
  if (!Number.isSafeInteger(total) || total <= 0) throw new Error('nothing to draw from');
  const n = BigInt(total);
  const limit = SPACE - (SPACE % n);
  const key = hexToBytes(seedHex);
  for (let counter = 0; ; counter++) {
    const mac = hmac(sha256, key, utf8ToBytes(`${boxId}:${no}:${counter}`));
    const v = BigInt(`0x${bytesToHex(mac)}`);
    if (v < limit) return Number(v % n);
  }
}

export interface DrawEntry {
  /** The pool entry (prize line) this weight belongs to. */
  id: number;
  weight: number;
}

/** Picks one entry with probability weight / total weight; `randomInt(n)` is uniform in [0, n). */
export function pickWeighted<T extends { weight: number }>(entries: T[], randomInt: (n: number) => number): T {
  const total = entries.reduce((s, e) => s + e.weight, 0);
  if (entries.length === 0 || total <= 0) throw new Error('nothing to draw from');
  let r = randomInt(total);
  for (const e of entries) {
    r -= e.weight;
    if (r < 0) return e;
  }
  return entries[entries.length - 1]!;
}

/** The entry an opening yields among `entries` (those with stock left, in pool order). */
export function drawEntry<T extends DrawEntry>(seedHex: string, boxId: number | string, no: string, entries: T[]): T {
  return pickWeighted(entries, (total) => drawNumber(seedHex, boxId, no, total));
}
