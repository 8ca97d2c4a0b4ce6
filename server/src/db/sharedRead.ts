import type { Kysely } from 'kysely';

const running = new WeakMap<Kysely<any>, Map<string, Promise<unknown>>>();

/**
 * A read asked for while the same one is running shares its answer: a rush of buyers reads
 * the sale once per round trip instead of once each. The key must name everything the answer
 * depends on, a change-signal token among them, so that a read begun before a change is never
 * shared with a caller who already knows of it.
 */
export function sharedRead<T>(db: Kysely<any>, key: string, read: () => Promise<T>): Promise<T> {
  let reads = running.get(db);
  if (!reads) running.set(db, (reads = new Map()));
  const inFlight = reads.get(key) as Promise<T> | undefined;
  if (inFlight) return inFlight;
  const mine = reads;
  const p = read().finally(() => mine.delete(key));
  mine.set(key, p);
  return p;
}
