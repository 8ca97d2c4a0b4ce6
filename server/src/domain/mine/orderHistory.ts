import type { DB } from '../../db/index.js';
import { unitNo } from '../collection/collection.js';
import { yuan } from '../common/money.js';
import { expireDue } from '../home/orders.js';
import { MintStatus, OrderStatus } from '../../db/statuses.js';
import { after, cursorKey, page, pageSize, type PageAsk } from '../common/paging.js';

/** The orders screen's tabs: 0 all, 1 awaiting payment, 2 paid, 3 cancelled. */
export type OrderTab = 0 | 1 | 2 | 3;

/** Status shown for an order: 2 awaiting payment, -2 issuance under way, 3 done, 0 cancelled. */
function statusOf(o: { status: number; expires_at: number; mint_status: number | null }, now: number): number {
  const status = o.status;
  if (status === OrderStatus.Unpaid) return o.expires_at > now ? 2 : 0;
  if (status === OrderStatus.Paid) return o.mint_status === MintStatus.Issued ? 3 : -2;
  return 0;
}

/**
 * The user's orders of one tab, newest first, primary and market alike, a page of at most
 * `limit`. An unpaid order past its time counts as cancelled even before the expiry job has closed it.
 */
export async function listOrders(db: DB, userId: number, tab: OrderTab, now: number, ask: PageAsk, limit: number) {
  // Close what ran out of time first, so its unit is back in stock and the tab is right.
  await expireDue(db, now, { userId });
  let q = db
    .selectFrom('orders as o')
    .innerJoin('collectibles as c', 'c.id', 'o.collectible_id')
    .leftJoin('grants as g', 'g.id', 'o.grant_id')
    .leftJoin('listings as l', 'l.id', 'o.listing_id')
    .leftJoin('grants as lg', 'lg.id', 'l.grant_id')
    .select([
      'o.id',
      'o.created_at',
      'o.kind',
      'o.status',
      'o.price_fen',
      'o.expires_at',
      'c.name',
      'c.img',
      'c.stock',
      'g.mint_status',
      'g.serial',
      'lg.serial as listed_serial',
    ])
    .where('o.user_id', '=', userId);
  if (tab === 1) q = q.where('o.status', '=', OrderStatus.Unpaid).where('o.expires_at', '>', now);
  if (tab === 2) q = q.where('o.status', '=', OrderStatus.Paid);
  if (tab === 3) q = q.where((eb) => eb.or([eb('o.status', '=', OrderStatus.Cancelled), eb.and([eb('o.status', '=', OrderStatus.Unpaid), eb('o.expires_at', '<=', now)])]));
  const from = cursorKey(ask, 2);
  if (from) q = q.where(after('o.created_at', 'desc', 'o.id', from));
  const size = pageSize(ask, limit);
  const rows = await q.orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').limit(size + 1).execute();
  return page(rows, size, (r) => [r.created_at, r.id], (r) => {
    const serial = r.serial ?? r.listed_serial;
    return {
      id: r.id,
      ordertype: r.kind,
      img: r.img,
      name: r.name,
      no: serial == null ? '—' : unitNo(serial, r.stock),
      price: yuan(r.price_fen),
      type: statusOf({ status: r.status, expires_at: r.expires_at, mint_status: r.mint_status }, now),
    };
  });
}
