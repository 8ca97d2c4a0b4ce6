import { sql } from 'kysely';
import type { DB } from '../db/index.js';
import { GrantStatus, MintStatus, OrderKind, OrderStatus } from './statuses.js';

/** Orders per second are counted over this last stretch. */
export const RATE_WINDOW_MS = 10_000;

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

/** The collectibles of the primary sale, newest first, as the console lists them. */
export async function catalogueList(db: DB, q: string | undefined) {
  let query = db
    .selectFrom('collectibles')
    .select(['id', 'name', 'img', 'price_fen', 'stock', 'sold', 'opens_at', 'hidden', 'colltype', 'bmdtq', 'per_person', 'created_at'])
    .orderBy('id', 'desc')
    .limit(200);
  const text = q?.trim();
  if (text) query = query.where('name', 'like', `%${text.replace(/[\\%_]/g, '')}%`);
  return query.execute();
}
