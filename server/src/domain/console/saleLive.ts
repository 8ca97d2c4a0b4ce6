import { sql } from 'kysely';
import type { DB } from '../../db/index.js';
import { GrantStatus, MintStatus, OrderKind, OrderStatus } from '../../db/statuses.js';
import { containing, likeEscaped, pageOf, type PageAsk } from '../common/pageNumbers.js';

/** Orders per second are counted over this last stretch. */
export const RATE_WINDOW_MS = 10_000;

const MINUTE = 60_000;
export const CHART_MINUTES = 30;

/**
 * The sale minute by minute, oldest first: orders placed, orders paid and units issued. A unit
 * counts as issued in the minute its row last changed, which for an issued unit is when its
 * token reached the holder.
 */
async function perMinute(db: DB, id: number, now: number) {
  const first = Math.floor(now / MINUTE) - CHART_MINUTES + 1;
  const since = first * MINUTE;
  // a literal: SQLite divides whole numbers only when both sides are stored as whole numbers
  const bucket = (col: string) => sql<number>`(${sql.ref(col)} / ${sql.lit(MINUTE)})`.as('m');
  const count = sql<number>`count(*)`.as('n');
  const sale = () => db.selectFrom('orders').where('collectible_id', '=', id).where('kind', '=', OrderKind.PrimarySale);
  const [placed, paid, issued] = await Promise.all([
    sale().select([bucket('created_at'), count]).where('created_at', '>=', since).groupBy('m').execute(),
    sale().select([bucket('paid_at'), count]).where('status', '=', OrderStatus.Paid).where('paid_at', '>=', since).groupBy('m').execute(),
    db
      .selectFrom('grants')
      .select([bucket('updated_at'), count])
      .where('collectible_id', '=', id)
      .where('mint_status', '=', MintStatus.Issued)
      .where('updated_at', '>=', since)
      .groupBy('m')
      .execute(),
  ]);
  const at = (rows: { m: number; n: number }[]) => new Map(rows.map((r) => [Number(r.m), Number(r.n)]));
  const [o, p, i] = [at(placed), at(paid), at(issued)];
  return Array.from({ length: CHART_MINUTES }, (_, k) => {
    const m = first + k;
    return { at: m * MINUTE, orders: o.get(m) ?? 0, sold: p.get(m) ?? 0, issued: i.get(m) ?? 0 };
  });
}

/** How a primary sale is going right now: units sold, the order rate, unpaid locks and how far issuance trails payment. */
export async function saleLive(db: DB, id: number, now: number) {
  const c = await db.selectFrom('collectibles').select(['id', 'name', 'stock', 'sold', 'opens_at', 'bmdtq']).where('id', '=', id).executeTakeFirst();
  if (!c) return undefined;
  const orders = db.selectFrom('orders').where('collectible_id', '=', id).where('kind', '=', OrderKind.PrimarySale);
  const [recent, unpaid, paid, waiting] = await Promise.all([
    orders.select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>', now - RATE_WINDOW_MS).executeTakeFirstOrThrow(),
    orders.select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', OrderStatus.Unpaid).where('expires_at', '>', now).executeTakeFirstOrThrow(),
    orders.select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', OrderStatus.Paid).executeTakeFirstOrThrow(),
    db
      .selectFrom('grants')
      .select([(eb) => eb.fn.countAll<number>().as('n'), sql<number | null>`min(created_at)`.as('oldest')])
      .where('collectible_id', '=', id)
      .where('mint_status', '=', MintStatus.Pending)
      .where('status', '<>', GrantStatus.Consumed)
      .executeTakeFirstOrThrow(),
  ]);
  return {
    perMinute: await perMinute(db, id, now),
    id: c.id,
    name: c.name,
    stock: c.stock,
    sold: c.sold,
    opensAt: c.opens_at,
    priorityMinutes: c.bmdtq,
    ordersPerSecond: recent.n / (RATE_WINDOW_MS / 1000),
    unpaidLocks: unpaid.n,
    paidOrders: paid.n,
    awaitingIssue: waiting.n,
    /** Seconds the oldest paid unit has waited for its token; 0 when none waits. */
    issueLagSeconds: waiting.oldest === null ? 0 : Math.max(0, Math.round((now - waiting.oldest) / 1000)),
    at: now,
  };
}

export interface CatalogueFilter {
  q?: string;
  /** `colltype`: 0 collectible, 1 blind box, 2 fragment. */
  kind?: number;
  state?: 'onsale' | 'upcoming' | 'soldout' | 'hidden';
}

/** The collectibles matching the filter, newest first, a page as the console lists them. */
export async function catalogueList(db: DB, f: CatalogueFilter, now: number, ask: PageAsk = {}) {
  let query = db
    .selectFrom('collectibles')
    .select(['id', 'name', 'img', 'price_fen', 'stock', 'sold', 'opens_at', 'hidden', 'colltype', 'bmdtq', 'per_person', 'created_at'])
    .orderBy('id', 'desc');
  const text = f.q?.trim();
  if (text) query = query.where(likeEscaped('name', containing(text)));
  if (f.kind !== undefined) query = query.where('colltype', '=', f.kind);
  // the same order of precedence as the state the list shows
  if (f.state === 'hidden') query = query.where('hidden', '=', 1);
  else if (f.state) {
    query = query.where('hidden', '=', 0);
    if (f.state === 'soldout') query = query.where(sql<boolean>`sold >= stock`);
    else query = query.where(sql<boolean>`sold < stock`).where('opens_at', f.state === 'upcoming' ? '>' : '<=', now);
  }
  return pageOf(query, ask);
}
