import type { DB } from '../../db/index.js';
import { changesOf } from '../../db/changes.js';

/**
 * Sold-out marks: once a collectible's stock is seen taken, further orders are refused here
 * without touching its row, the one every buyer of a rush writes. A mark holds while the
 * collectibles table is unchanged by any process (the change signal: a cancel or an expiry
 * giving a unit back writes it) and until the earliest deadline among the collectible's unpaid
 * orders, when an expiry is due. It names the buyers whose unpaid orders held units when it was
 * made: while it holds no new order can be placed, so any other buyer has none to be given
 * back and is refused without a query.
 */
const TABLES = ['collectibles'] as const;

type Mark = { until: number; token: string; holders: ReadonlySet<number> };
const marks = new WeakMap<DB, Map<number, Mark>>();

let hits = 0;
/** Orders refused by a standing mark since start (read into the metrics). */
export const soldOutHits = (): number => hits;

/** Taken before reading the stock: a mark made from that read holds only while this stands. */
export const stockToken = (db: DB): Promise<string> => changesOf(db).token(TABLES);

/** A mark holds until its time is up or the stock it was made from changes. */
const stands = (mark: Mark, now: number, token: string) => now < mark.until && mark.token === token;

/** The buyers holding unpaid orders when the standing mark was made; undefined without a mark. */
export async function soldOutMark(db: DB, collectibleId: number, now: number): Promise<ReadonlySet<number> | undefined> {
  const mark = marks.get(db)?.get(collectibleId);
  if (!mark) return undefined;
  if (stands(mark, now, await stockToken(db))) {
    hits++;
    return mark.holders;
  }
  marks.get(db)?.delete(collectibleId);
  return undefined;
}

/**
 * Inside the writing transaction of a take, known without waiting: the token of the stock as
 * this process knows it now. A take that found no unit left saw the state this names, since no
 * other write can come between while the transaction holds the database.
 */
export const stockTokenNow = (db: DB): string => changesOf(db).tokenNow(TABLES);

/** Whether a mark stands for the stock as this process knows it now (see stockTokenNow). */
export function markedNow(db: DB, collectibleId: number, now: number): boolean {
  const mark = marks.get(db)?.get(collectibleId);
  return !!mark && stands(mark, now, stockTokenNow(db));
}

export async function isMarkedSoldOut(db: DB, collectibleId: number, now: number): Promise<boolean> {
  return (await soldOutMark(db, collectibleId, now)) !== undefined;
}

/**
 * Marks the collectible sold out, as read under `token`, until `until` (its next deadline);
 * `holders` read after the stock.
 */
export function markSoldOut(db: DB, collectibleId: number, token: string, until: number, holders: Iterable<number>): void {
  let m = marks.get(db);
  if (!m) marks.set(db, (m = new Map()));
  m.set(collectibleId, { until, token, holders: new Set(holders) });
}
