import type { AppContext } from '../../context.js';
import type { DB } from '../../db/index.js';
import { cachedRead, type Cached } from '../../http/readCache.js';
import { collectibleUnits, consignmentRecords, lockDeadline, MARKET_TABLES, marketList, unitDetail, type MarketQuery } from '../../domain/market/marketView.js';
import { expireDue } from '../../domain/home/orders.js';
import type { PageAsk } from '../../domain/common/paging.js';

interface Locked<T> {
  data: T;
  /** When the first payment lock in it runs out. */
  lockEnds: number;
}

/**
 * A market read from the shared cache. It reads as it is until the first payment lock in it
 * runs out; then the due orders are closed (putting their units back on sale) and it is read again.
 */
function marketRead<T>(ctx: AppContext, key: string, load: (db: DB) => Promise<Locked<T>>, collectibleId?: () => Promise<number | undefined>) {
  return cachedRead(ctx, {
    key,
    tables: MARKET_TABLES,
    load,
    render: (rows) => ({ data: rows.data, until: rows.lockEnds }),
    settle: {
      due: (rows, now) => now >= rows.lockEnds,
      run: async (_rows, now) => {
        // Without a `collectibleId` callback, or when the grant has no row, the id is undefined
        // and `expireDue` runs with no collectible filter.
        const id = await collectibleId?.();
        // True only when at least one order was closed.
        return (await expireDue(ctx.db, now, id === undefined ? {} : { collectibleId: id })) > 0;
      },
    },
  });
}

const collectibleOf = async (db: DB, grantId: number) =>
  (await db.selectFrom('grants').select('collectible_id').where('id', '=', grantId).executeTakeFirst())?.collectible_id;

// The reads of the market's pages, kept by key: a page asked for again reuses its read.
const listReads = new WeakMap<AppContext, Map<string, Cached>>();
const MAX_LIST_READS = 500;

export function marketListAnswer(ctx: AppContext, q: MarketQuery): Cached {
  const key = `market:${q.type ?? ''}:${q.sort ?? ''}:${q.cursor ?? ''}:${q.size ?? ''}:${(q.search ?? '').trim()}`;
  let reads = listReads.get(ctx);
  if (!reads) listReads.set(ctx, (reads = new Map()));
  let read = reads.get(key);
  if (!read) {
    if (reads.size >= MAX_LIST_READS) reads.clear();
    read = marketRead(ctx, key, async (db) => ({
      data: await marketList(db, q, ctx.now(), ctx.config.listLimit),
      lockEnds: await lockDeadline(db),
    }));
    reads.set(key, read);
  }
  return read;
}

export function unitDetailAnswer(ctx: AppContext, grantId: number) {
  return marketRead(
    ctx,
    `detail:${grantId}`,
    async (db) => {
      const data = await unitDetail(db, grantId, ctx.now());
      // The list waits on the first lock of the whole market, this one only on locks of the unit's
      // own collectible.
      return { data, lockEnds: await lockDeadline(db, data.collid) };
    },
    () => collectibleOf(ctx.db, grantId),
  );
}

export function unitsAnswer(ctx: AppContext, grantId: number, opts: { jishou: number; order: number }) {
  return marketRead(
    ctx,
    `units:${grantId}:${opts.jishou}:${opts.order}`,
    async (db) => {
      const data = await collectibleUnits(db, grantId, opts, ctx.now());
      const id = await collectibleOf(db, grantId);
      // An unknown grant has no collectible to watch, so no lock ends the entry.
      return { data, lockEnds: id === undefined ? Infinity : await lockDeadline(db, id) };
    },
    () => collectibleOf(ctx.db, grantId),
  );
}

export function consignmentAnswer(ctx: AppContext, grantId: number, ask: PageAsk) {
  return marketRead(ctx, `consignment:${grantId}:${ask.cursor ?? ''}:${ask.size ?? ''}`, async (db) => ({
    data: await consignmentRecords(db, grantId, ask, ctx.config.listLimit),
    lockEnds: Infinity,
  }));
}
