// Blind-box draws that anyone can recompute: the server commits to a secret seed by publishing
// its SHA-256; each opening's prize is drawn with HMAC-SHA256 keyed by the seed over a public
// value that comes after the opening is bound (drawNumber's `boxId` and `no` are then the block
// hash and the request's leaf), over the entries still in stock.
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

// Openings bound before their randomness exists: each request is a leaf of a Merkle tree whose
// root the operator puts on chain; the number that decides it comes from a public value that
// only exists after that (the hash of a later block), keyed with the series' committed seed.

const sha = (bytes: Uint8Array) => bytesToHex(sha256(bytes));

/** What one opening request binds: the series (box), its place, the box unit, the buyer, the buyer's number. */
export interface DrawRequest {
  box: number;
  seq: number;
  unit: number;
  buyer: number;
  no: string;
}

export function requestLeaf(r: DrawRequest): string {
  return sha(utf8ToBytes(`chengyao box request|box=${r.box}|seq=${r.seq}|unit=${r.unit}|buyer=${r.buyer}|no=${r.no}`));
}

const pair = (a: string, b: string) => sha(hexToBytes(a + b));

/** Levels of the tree from the leaves up: pairs hashed in order, a last odd node carried up as it is. */
function levels(leaves: string[]): string[][] {
  if (leaves.length === 0) throw new Error('an empty batch has no root');
  const out = [leaves];
  while (out[out.length - 1]!.length > 1) {
    const cur = out[out.length - 1]!;
    const next: string[] = [];
    for (let i = 0; i < cur.length; i += 2) next.push(i + 1 < cur.length ? pair(cur[i]!, cur[i + 1]!) : cur[i]!);
    out.push(next);
  }
  return out;
}

export function merkleRoot(leaves: string[]): string {
  const all = levels(leaves);
  return all[all.length - 1]![0]!;
}

/** The siblings from the leaf at `index` up to the root, each marked with the side it sits on ("L:" or "R:"). */
export function merkleProofs(leaves: string[]): string[][] {
  const all = levels(leaves);
  return leaves.map((_, index) => {
    const proof: string[] = [];
    let i = index;
    for (const level of all.slice(0, -1)) {
      const sibling = i % 2 === 0 ? i + 1 : i - 1;
      if (sibling < level.length) proof.push(`${i % 2 === 0 ? 'R' : 'L'}:${level[sibling]}`);
      i = Math.floor(i / 2);
    }
    return proof;
  });
}

/** A pool line as committed for a phase: [entry id, prize collectible id, weight, stock]. */
export type PoolLine = [number, number, number, number];

export const poolHash = (lines: PoolLine[]) => sha(utf8ToBytes(JSON.stringify(lines)));

// Ballot sales: each application is a leaf; once the public value exists, applications are
// ranked by SHA-256(value | leaf), the lowest first (ties, never expected, by the leaf itself).

export function ballotLeaf(e: { ballot: number; entry: number; ref: string }): string {
  return sha(utf8ToBytes(`chengyao ballot entry|ballot=${e.ballot}|entry=${e.entry}|ref=${e.ref}`));
}

/** The leaves in drawn order: the first `units` win, the rest wait in that order. */
export function ballotOrder(randomness: string, leaves: string[]): string[] {
  const key = (leaf: string) => sha(utf8ToBytes(`${randomness}|${leaf}`));
  return leaves
    .map((leaf) => ({ leaf, k: key(leaf) }))
    .sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : a.leaf < b.leaf ? -1 : 1))
    .map((x) => x.leaf);
}
