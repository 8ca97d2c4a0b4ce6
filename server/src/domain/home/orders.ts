import { sql, type RawBuilder, type Selectable } from 'kysely';
import type { DB } from '../../db/index.js';
import { changed, inTx, type Tx } from '../../db/tx.js';
import type { OrdersTable } from '../../db/tables/core.js';
import { refuse } from '../common/refusal.js';
import { enqueue, enqueueFrom, jobKey, ORDER_EXPIRY_JOB } from '../../db/jobs.js';
import type { AppContext } from '../../context.js';
import { canBuyNow, isOffered, saleState, SOLD_OUT } from './catalogue.js';
import { markedNow, markSoldOut, soldOutMark, stockToken, stockTokenNow } from './soldOut.js';
import { changesOf } from '../../db/changes.js';
import { isPg, readerOf } from '../../db/index.js';
import { sharedRead } from '../../db/sharedRead.js';
import { yuan } from '../common/money.js';
import { ListingStatus, OrderKind, OrderStatus, PayType } from '../../db/statuses.js';
import { chinaDateTime } from '../../../../rules/chinaTime.js';
import { returnToStock } from '../collection/holdings.js';
import { requireVerifiedUser } from '../mine/realname.js';
import type { User } from '../common/user.js';
import { isUniqueViolation, retryOnDeadlock } from '../../db/errors.js';

export type Order = Selectable<OrdersTable>;


export const PAYTYPE_TEXT: Record<number, string> = { [PayType.Balance]: '余额支付', [PayType.Alipay]: '支付宝支付' };

export async function findOrder(db: DB | Tx, id: number): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Closes an unpaid order and gives its unit back: a primary-sale unit to the stock, a market
 * unit to its listing. False when the order was no longer unpaid (paid, or closed already).
 */
export async function cancelOrder(
  trx: Tx,
  order: Pick<Order, 'id' | 'kind' | 'collectible_id' | 'listing_id'>,
  now: number,
): Promise<boolean> {
  const res = await trx.updateTable('orders').set({ status: OrderStatus.Cancelled }).where('id', '=', order.id).where('status', '=', OrderStatus.Unpaid).executeTakeFirst();
  if (changed(res) !== 1) return false;
  if (order.kind === OrderKind.PrimarySale) {
    await returnToStock(trx, order.collectible_id);
  } else if (order.listing_id !== null) {
    await trx
      .updateTable('listings')
      .set({ status: ListingStatus.OnSale, order_id: null, updated_at: now })
      .where('id', '=', order.listing_id)
      .where('order_id', '=', order.id)
      .where('status', '=', ListingStatus.Paying)
      .execute();
  }
  return true;
}

/** Queues the order's expiry for its deadline, in the transaction that creates the order. */
export async function scheduleExpiry(trx: Tx, order: Pick<Order, 'id' | 'expires_at'>, now: number): Promise<void> {
  await enqueue(trx, { kind: ORDER_EXPIRY_JOB, key: jobKey(ORDER_EXPIRY_JOB, order.id), payload: { orderId: order.id }, now, runAt: order.expires_at });
}

/** When an order placed at `now` must be paid by: the same for a primary sale and a market buy. */
export const payDeadline = (ctx: Pick<AppContext, 'config'>, now: number): number => now + ctx.config.orderPayMinutes * 60_000;

const isDue = (o: Pick<Order, 'status' | 'expires_at'>, now: number) => o.status === OrderStatus.Unpaid && o.expires_at <= now;

/** A new unpaid order, with its expiry queued at the deadline; both in the caller's transaction. */
export async function createOrder(
  trx: Tx,
  o: { userId: number; kind: OrderKind; collectibleId: number; listingId: number | null; priceFen: number; expiresAt: number; now: number },
): Promise<number> {
  const { id } = await trx
    .insertInto('orders')
    .values({
      // numbered by the database as it is written (migrations/980_order_numbers.ts)
      orderno: '',
      user_id: o.userId,
      kind: o.kind,
      collectible_id: o.collectibleId,
      listing_id: o.listingId,
      price_fen: o.priceFen,
      paytype: null,
      pay_ref: null,
      created_at: o.now,
      expires_at: o.expiresAt,
      paid_at: null,
      grant_id: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await scheduleExpiry(trx, { id, expires_at: o.expiresAt }, o.now);
  return id;
}

/** The order as it stands at `now`: one whose time to pay has run out is cancelled first. */
export async function currentOrder(db: DB, order: Order, now: number): Promise<Order> {
  if (!isDue(order, now)) return order;
  await inTx(db, (trx) => cancelOrder(trx, order, now));
  return (await findOrder(db, order.id)) ?? order;
}

/** Cancels every unpaid order whose deadline has passed (of one collectible, or of one buyer). */
export async function expireDue(db: DB, now: number, scope: { collectibleId?: number; userId?: number } = {}): Promise<number> {
  let q = db
    .selectFrom('orders')
    .select(['id', 'kind', 'collectible_id', 'listing_id'])
    .where('status', '=', OrderStatus.Unpaid)
    .where('expires_at', '<=', now);
  if (scope.collectibleId !== undefined) q = q.where('collectible_id', '=', scope.collectibleId);
  if (scope.userId !== undefined) q = q.where('user_id', '=', scope.userId);
  const due = await q.limit(500).execute();
  if (!due.length) return 0;
  return inTx(db, async (trx) => {
    let n = 0;
    for (const o of due) if (await cancelOrder(trx, o, now)) n++;
    return n;
  });
}

/** One of the user's own orders, as it stands now; another user's order reads as unknown. */
export async function ownOrder(db: DB, userId: number, id: number, now: number, kind?: OrderKind): Promise<Order> {
  const order = await findOrder(readerOf(db), id);
  if (!order || order.user_id !== userId || (kind !== undefined && order.kind !== kind)) refuse('订单不存在');
  return currentOrder(db, order, now);
}

/** The buyer's own order of `kind`, to be paid: only a verified real name pays, as only one orders. */
export async function orderToPay(ctx: AppContext, buyer: Pick<User, 'id' | 'verified'>, id: number, kind: OrderKind): Promise<Order> {
  await requireVerifiedUser(ctx.db, buyer);
  return ownOrder(ctx.db, buyer.id, id, ctx.now(), kind);
}

/** Why an order cannot be paid, or null when it can. */
export function unpayableReason(order: Order, now: number): string | null {
  if (order.status === OrderStatus.Paid) return '订单已支付';
  if (order.status === OrderStatus.Cancelled) return order.expires_at <= now ? '订单已超时，请重新下单' : '订单已取消';
  if (order.expires_at <= now) return '订单已超时，请重新下单';
  return null;
}

/**
 * What the order screens show: the collectible, the price, the time left to pay, the state
 * (`ordertype` 0 unpaid, 1 paid, 2 cancelled) and, once paid, the grant to issue.
 */
export async function orderView(db: DB | Tx, order: Order, now: number) {
  const c = await db
    .selectFrom('collectibles')
    .select(['name', 'img', 'cimg', 'publisher'])
    .where('id', '=', order.collectible_id)
    .executeTakeFirst();
  const status = order.status;
  const left = status === OrderStatus.Unpaid ? Math.max(0, Math.ceil((order.expires_at - now) / 1000)) : 0;
  return {
    id: order.id,
    orderno: order.orderno,
    surplustime: left,
    ordertype: status,
    paytype: status === OrderStatus.Paid && order.paytype !== null ? (PAYTYPE_TEXT[order.paytype] ?? '') : '',
    img: c?.img ?? '',
    name: c?.name ?? '',
    cimg: c?.cimg ?? '',
    publisher: c?.publisher ?? '',
    price: yuan(order.price_fen),
    createtime: chinaDateTime(order.created_at),
    user_grantid: order.grant_id ?? ('' as const),
    collectionid: order.collectible_id,
  };
}

async function unpaidSaleOrder(db: DB, userId: number, collectibleId: number) {
  return readerOf(db)
    .selectFrom('orders')
    .select('id')
    .where('user_id', '=', userId)
    .where('collectible_id', '=', collectibleId)
    .where('kind', '=', OrderKind.PrimarySale)
    .where('status', '=', OrderStatus.Unpaid)
    .executeTakeFirst();
}

/** The collectible with the earliest deadline of its unpaid orders (null: none), in one read. */
async function collectibleForSale(db: DB, collectibleId: number) {
  return readerOf(db)
    .selectFrom('collectibles')
    .selectAll('collectibles')
    .select((eb) =>
      eb
        .selectFrom('orders')
        .select((o) => o.fn.min<number>('orders.expires_at').as('due'))
        .whereRef('orders.collectible_id', '=', 'collectibles.id')
        .where('orders.status', '=', OrderStatus.Unpaid)
        .as('next_due'),
    )
    // sold by ballot: read with the stock, so that a rush of buyers costs one query less each
    .select((eb) => eb.selectFrom('ballots').select('ballots.id').whereRef('ballots.collectible_id', '=', 'collectibles.id').limit(1).as('ballot_id'))
    .where('id', '=', collectibleId)
    .executeTakeFirst();
}

const WRITES = ['collectibles', 'jobs', 'orders'];

/**
 * How a placement holds the stock row while it counts what is left: against other updates of
 * the row, never against the key checks of rows that refer to it (a payment adding a unit of
 * the collectible), which would wait for it while it waits for their change stamps.
 */
export const STOCK_ROW_LOCK = sql`for no key update`;

/**
 * Within the per-person cap of the collectible being updated: its buyer's unpaid and paid
 * orders of it fewer than `per_person` (0: no cap). At most one unpaid order per buyer (a
 * unique index) keeps this exact when one buyer asks many times at once.
 */
const underCap = (userId: number | RawBuilder<unknown>, collectibleId: number, cap: RawBuilder<unknown>) =>
  sql<boolean>`(${cap} = 0 or (select count(*) from orders o where o.user_id = ${userId} and o.collectible_id = ${collectibleId}
    and o.kind = ${OrderKind.PrimarySale} and o.status in (${OrderStatus.Unpaid}, ${OrderStatus.Paid})) < ${cap})`;

export const capText = (n: number) => `每人限购 ${n} 份，您已达到限购数量`;

/** Whether the buyer holds as many orders of the collectible as its cap allows. */
async function atCap(db: DB, userId: number, c: { id: number; per_person: number }): Promise<boolean> {
  if (c.per_person <= 0) return false;
  const { n } = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('collectible_id', '=', c.id)
    .where('kind', '=', OrderKind.PrimarySale)
    .where('status', 'in', [OrderStatus.Unpaid, OrderStatus.Paid])
    .executeTakeFirstOrThrow();
  return Number(n) >= c.per_person;
}

/** `seen.token`: on SQLite, set when no unit was left, to the stock's token as that take saw it. */
type Take = { userId: number; collectibleId: number; priceFen: number; expiresAt: number; now: number; seen?: { token?: string } };

/**
 * Takes a unit and writes the order with its expiry job: on PostgreSQL together with the other
 * buyers of the collectible asking at the same moment (`takeTogether`), on SQLite in one short
 * transaction. Null when no unit was left.
 */
async function takeUnit(ctx: AppContext, o: Take): Promise<number | null> {
  if (isPg(ctx.db)) {
    const placed = await takeTogether(ctx, o);
    return placed === 'alone' ? takeAlone(ctx, o) : placed;
  }
  return inTx(ctx.db, async (trx) => {
    // The rush queued behind the first refusal writes nothing more: the state is still the one refused.
    if (markedNow(ctx.db, o.collectibleId, o.now)) {
      if (o.seen) o.seen.token = stockTokenNow(ctx.db);
      return null;
    }
    const taken = await trx
      .updateTable('collectibles')
      .set({ sold: sql`sold + 1` })
      .where('id', '=', o.collectibleId)
      .where(sql<boolean>`sold < stock`)
      .where(underCap(o.userId, o.collectibleId, sql.ref('per_person')))
      .executeTakeFirst();
    if (changed(taken) !== 1) {
      if (o.seen) o.seen.token = stockTokenNow(ctx.db);
      return null;
    }
    return createOrder(trx, { ...o, kind: OrderKind.PrimarySale, listingId: null });
  });
}

/**
 * PostgreSQL, one buyer: the conditional stock update, the insert, the job and the change
 * signal as one statement (one round trip, no explicit transaction).
 */
async function takeAlone(ctx: AppContext, o: Take): Promise<number | null> {
  const changes = changesOf(ctx.db);
  const { stamped, notified } = changes.stampStatement(WRITES, 'placed');
  const { rows } = await sql<{ id: number }>`
    with taken as (
      update collectibles set sold = sold + 1 where id = ${o.collectibleId} and sold < stock
        and ${underCap(o.userId, o.collectibleId, sql.ref('per_person'))} returning id
    ), placed as (
      insert into orders (orderno, user_id, kind, collectible_id, listing_id, price_fen, created_at, expires_at)
      select '', ${o.userId}, ${OrderKind.PrimarySale}, ${o.collectibleId}, null, ${o.priceFen}, ${o.now}, ${o.expiresAt} from taken
      returning id
    ), queued as (${enqueueFrom('placed', { kind: ORDER_EXPIRY_JOB, runAt: o.expiresAt, now: o.now })}
    ), stamped as (${stamped}), notified as (${notified})
    select placed.id from placed, notified`.execute(ctx.db);
  // A buyer too late wrote nothing, so the marks and caches built on these tables stand.
  if (!rows.length) return null;
  changes.committedLocally(WRITES);
  return rows[0]!.id;
}

type Asked = { o: Take; resolve: (placed: number | null | 'alone') => void; reject: (err: unknown) => void };
type Line = { asked: Asked[]; running: boolean };
const lines = new WeakMap<DB, Map<number, Line>>();

/**
 * PostgreSQL: buyers of one collectible who ask while its last statement runs are served by
 * the next one, together: the stock row, which every buyer must write, is written once per
 * statement instead of once per buyer, and never waited for by more than one statement of this
 * process. Answers the order, null when no unit was left for the buyer, or 'alone' when the
 * buyer must be served on their own (asked twice at once, an unpaid order of theirs already
 * there, or a race with another server that made the statement fail as a whole).
 */
function takeTogether(ctx: AppContext, o: Take): Promise<number | null | 'alone'> {
  let all = lines.get(ctx.db);
  if (!all) lines.set(ctx.db, (all = new Map()));
  let line = all.get(o.collectibleId);
  if (!line) all.set(o.collectibleId, (line = { asked: [], running: false }));
  const mine = line;
  return new Promise((resolve, reject) => {
    mine.asked.push({ o, resolve, reject });
    if (!mine.running) {
      mine.running = true;
      void serveLine(ctx, o.collectibleId, mine);
    }
  });
}

async function serveLine(ctx: AppContext, collectibleId: number, line: Line): Promise<void> {
  while (line.asked.length) {
    // Let whoever has arrived meanwhile join.
    await new Promise((r) => setImmediate(r));
    const batch: Asked[] = [];
    const buyers = new Set<number>();
    for (const a of line.asked.splice(0, 500)) {
      if (buyers.has(a.o.userId)) a.resolve('alone');
      else {
        buyers.add(a.o.userId);
        batch.push(a);
      }
    }
    try {
      const placed = await placeTogether(ctx, collectibleId, batch.map((a) => a.o));
      batch.forEach((a, i) => a.resolve(placed[i]!));
    } catch (err) {
      if (isUniqueViolation(err) || (err as { code?: string }).code === '40P01') batch.forEach((a) => a.resolve('alone'));
      else batch.forEach((a) => a.reject(err));
    }
  }
  line.running = false;
  if (lines.get(ctx.db)?.get(collectibleId) === line) lines.get(ctx.db)!.delete(collectibleId);
}

/**
 * One statement for many buyers: the stock row locked and read, as many units taken as are
 * left for the buyers in the order they asked, their orders and expiry jobs written, and the
 * change signal. A buyer who already has an unpaid order is left out (served alone, which answers why).
 */
async function placeTogether(ctx: AppContext, collectibleId: number, asks: Take[]): Promise<(number | null | 'alone')[]> {
  const changes = changesOf(ctx.db);
  const { stamped, notified } = changes.stampStatement(WRITES, 'placed');
  const column = <T>(pick: (o: Take) => T) => asks.map(pick);
  const { rows } = await sql<{ n: number; id: number | null; fresh: boolean }>`
    with req as (
      select * from unnest(${column((o) => o.userId)}::int[], ${column((o) => o.priceFen)}::bigint[],
        ${column((o) => o.now)}::bigint[], ${column((o) => o.expiresAt)}::bigint[]) with ordinality as r (user_id, price_fen, created_at, expires_at, n)
    ), fresh as (
      select req.*, row_number() over (order by req.n) as turn from req, (select per_person from collectibles where id = ${collectibleId}) cap
      where not exists (select 1 from orders o where o.user_id = req.user_id and o.collectible_id = ${collectibleId}
          and o.kind = ${OrderKind.PrimarySale} and o.status = ${OrderStatus.Unpaid})
        and ${underCap(sql.ref('req.user_id'), collectibleId, sql.ref('cap.per_person'))}
    ), cur as (
      select stock - sold as left_over from collectibles where id = ${collectibleId} and sold < stock ${STOCK_ROW_LOCK}
    ), taken as (
      update collectibles set sold = sold + least((select count(*) from fresh), cur.left_over) from cur
      where collectibles.id = ${collectibleId} and exists (select 1 from fresh)
      returning least((select count(*) from fresh), cur.left_over) as k
    ), placed as (
      insert into orders (orderno, user_id, kind, collectible_id, listing_id, price_fen, created_at, expires_at)
      select '', fresh.user_id, ${OrderKind.PrimarySale}, ${collectibleId}, null, fresh.price_fen, fresh.created_at, fresh.expires_at
      from fresh, taken where fresh.turn <= taken.k
      returning id, user_id, created_at, expires_at
    ), queued as (${enqueueFrom('placed', { kind: ORDER_EXPIRY_JOB, runAt: sql.ref('placed.expires_at'), now: sql.ref('placed.created_at') })}
    ), stamped as (${stamped}), notified as (${notified})
    select req.n, placed.id, fresh.n is not null as fresh
    from req left join fresh on fresh.n = req.n left join placed on placed.user_id = req.user_id left join notified on true`.execute(ctx.db);
  const byTurn = new Map(rows.map((r) => [Number(r.n), r]));
  if (rows.some((r) => r.id !== null)) changes.committedLocally(WRITES);
  return asks.map((_, i) => {
    const r = byTurn.get(i + 1);
    if (!r?.fresh) return 'alone';
    return r.id ?? null;
  });
}

/**
 * Orders one unit of a collectible in the primary sale: the unit is taken from the stock in
 * the statement that creates the order, and returns to it if the order is not paid in time.
 * A buyer who already has an unpaid order for it is given that order again. Once the stock
 * is gone, a sold-out mark answers later buyers without reading the collectible.
 */
export async function placeSaleOrder(
  ctx: AppContext,
  buyer: Pick<User, 'id' | 'verified'>,
  collectibleId: number,
): Promise<{ id: number; existing: boolean }> {
  await requireVerifiedUser(ctx.db, buyer);
  const userId = buyer.id;
  const now = ctx.now();
  // A buyer refused who holds an unpaid order of it is given that order instead.
  const pendingOr = async (refusal: string): Promise<{ id: number; existing: boolean }> => {
    const pending = await unpaidSaleOrder(ctx.db, userId, collectibleId);
    if (pending) return { id: pending.id, existing: true };
    return refuse(refusal);
  };
  const soldOut = () => pendingOr(SOLD_OUT);
  const holders = await soldOutMark(ctx.db, collectibleId, now);
  if (holders) return holders.has(userId) ? soldOut() : refuse(SOLD_OUT);
  const token = await stockToken(ctx.db);
  let c = await sharedRead(ctx.db, `sale:${collectibleId}:${token}`, () => collectibleForSale(ctx.db, collectibleId));
  // Units held by orders that ran out of time go back first, whatever the worker is doing.
  if (c && c.next_due !== null && c.next_due <= now && (await expireDue(ctx.db, now, { collectibleId }))) {
    c = await collectibleForSale(ctx.db, collectibleId);
  }
  if (!c || !isOffered(c)) refuse('该藏品不存在或未在发售');
  // sold only to the ballot's winners, through the orders the draw gives them
  if (c.ballot_id !== null) return pendingOr('该藏品为抽签发售，请在申购时间内参与申购');
  if (!(await canBuyNow(ctx.db, c, userId, now))) {
    const s = await saleState(ctx.db, c, userId, now);
    // Read in one statement with the stock: no unpaid order then means none can expire.
    if (s.type === 2) return soldOutNow(ctx, userId, collectibleId, token, c.next_due);
    return pendingOr(s.type === 1 ? '尚未开售，敬请期待' : '该藏品暂不可购买');
  }
  // Buyers of one rush are all past the first look before any of them is refused: look again.
  const marked = await soldOutMark(ctx.db, collectibleId, now);
  if (marked) return marked.has(userId) ? soldOut() : refuse(SOLD_OUT);
  // Taken again just before the take: a mark made from an older one would already be stale
  // when units went to the buyers ahead in the rush, and every buyer after would make their own.
  const takeToken = await stockToken(ctx.db);
  const seen: { token?: string } = {};
  const expiresAt = payDeadline(ctx, now);
  for (let attempt = 1; ; attempt++) {
    try {
      const id = await retryOnDeadlock(() => takeUnit(ctx, { userId, collectibleId, priceFen: c.price_fen, expiresAt, now, seen }));
      if (id !== null) return { id, existing: false };
      break;
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      // The buyer's own unpaid order: asked again, or a second request at once.
      const other = await unpaidSaleOrder(ctx.db, userId, collectibleId);
      if (other) return { id: other.id, existing: true };
      // That order was paid or closed in between: one more try.
      if (attempt > 1) throw err;
    }
  }
  // Refused by the mark a buyer ahead of this one made: answered as the fast path answers.
  const standing = await soldOutMark(ctx.db, collectibleId, now);
  if (standing) return standing.has(userId) ? soldOut() : refuse(SOLD_OUT);
  if (await atCap(ctx.db, userId, c)) return pendingOr(capText(c.per_person));
  // The last unit went between the read and the update, to orders whose deadlines are read now.
  return soldOutNow(ctx, userId, collectibleId, seen.token ?? takeToken, undefined);
}

/**
 * Refuses a buyer of a collectible seen sold out (or answers their own unpaid order), and marks
 * it so: until `due`, or, when undefined, the earliest deadline of the unpaid orders read now.
 */
async function soldOutNow(
  ctx: AppContext,
  userId: number,
  collectibleId: number,
  token: string,
  due: number | null | undefined,
): Promise<{ id: number; existing: boolean }> {
  const unpaid = await sharedRead(ctx.db, `unpaid:${collectibleId}:${token}`, () =>
    readerOf(ctx.db)
      .selectFrom('orders')
      .select(['id', 'user_id', 'kind', 'expires_at'])
      .where('collectible_id', '=', collectibleId)
      .where('status', '=', OrderStatus.Unpaid)
      .execute(),
  );
  const sales = unpaid.filter((o) => o.kind === OrderKind.PrimarySale);
  const until = due !== undefined ? due : unpaid.length ? Math.min(...unpaid.map((o) => o.expires_at)) : null;
  markSoldOut(ctx.db, collectibleId, token, until === null ? Infinity : until, sales.map((o) => o.user_id));
  const own = sales.find((o) => o.user_id === userId);
  if (own) return { id: own.id, existing: true };
  return refuse(SOLD_OUT);
}
