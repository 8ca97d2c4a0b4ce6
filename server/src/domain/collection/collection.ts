import type { DB } from '../../db/index.js';
import type { Tx } from '../../db/tx.js';
import { refuse } from '../common/refusal.js';
import { yuan } from '../common/money.js';
import { chinaDateTime } from '../../../../rules/chinaTime.js';
import { GrantStatus, ListingStatus, OrderStatus } from '../../db/statuses.js';

/** How a unit's number reads on every screen: "#3/100". */
export const unitNo = (serial: number, stock: number): string => `#${serial}/${stock}`;

/** What the collection tab shows: `wd` held and not listed, `sj` listed (newest first). */
export async function showCollection(db: DB | Tx, userId: number) {
  const rows = await db
    .selectFrom('grants as g')
    .innerJoin('collectibles as c', 'c.id', 'g.collectible_id')
    .leftJoin('listings as l', (j) => j.onRef('l.grant_id', '=', 'g.id').on('l.status', 'in', [ListingStatus.OnSale, ListingStatus.Paying]))
    .select(['g.id', 'g.status', 'g.serial', 'c.name', 'c.img', 'c.stock', 'l.price_fen', 'l.status as listing_status'])
    .where('g.user_id', '=', userId)
    .where('g.status', 'in', [GrantStatus.Held, GrantStatus.Listed])
    .orderBy('g.created_at', 'desc')
    .orderBy('g.id', 'desc')
    .execute();
  const card = (r: (typeof rows)[number]) => ({ id: r.id, img: r.img, name: r.name, no: unitNo(r.serial, r.stock) });
  return {
    wd: rows.filter((r) => r.status === GrantStatus.Held).map(card),
    sj: rows
      .filter((r) => r.status === GrantStatus.Listed)
      .map((r) => ({
        ...card(r),
        price: r.price_fen == null ? '' : yuan(r.price_fen),
        // 1 can be withdrawn; 2 a buyer is paying for it.
        type: r.listing_status == null ? 0 : r.listing_status === ListingStatus.OnSale ? 1 : 2,
      })),
  };
}

/** One of the user's own holdings (held or listed), with its collectible; undefined otherwise. */
export async function ownHolding(db: DB | Tx, userId: number, grantId: number) {
  return db
    .selectFrom('grants as g')
    .innerJoin('collectibles as c', 'c.id', 'g.collectible_id')
    .select([
      'g.id',
      'g.user_id',
      'g.collectible_id',
      'g.serial',
      'g.status',
      'g.mint_status',
      'g.token_id',
      'g.tx_hash',
      'g.created_at',
      'c.name',
      'c.img',
      'c.creator',
      'c.stock',
    ])
    .where('g.id', '=', grantId)
    .where('g.user_id', '=', userId)
    .where('g.status', 'in', [GrantStatus.Held, GrantStatus.Listed])
    .executeTakeFirst();
}

/** The owned-item screen's record. */
export async function holdingDetails(db: DB | Tx, userId: number, grantId: number) {
  const g = await ownHolding(db, userId, grantId);
  if (!g) refuse('藏品不存在');
  const holder = await db.selectFrom('users').select('nickname').where('id', '=', userId).executeTakeFirstOrThrow();
  // When this unit first came into being, whoever has held it since.
  const born = await db
    .selectFrom('grants')
    .select((eb) => eb.fn.min('created_at').as('at'))
    .where('collectible_id', '=', g.collectible_id)
    .where('serial', '=', g.serial)
    .executeTakeFirst();
  const paid = await db
    .selectFrom('orders')
    .select('price_fen')
    .where('grant_id', '=', g.id)
    .where('status', '=', OrderStatus.Paid)
    .executeTakeFirst();
  return {
    id: g.id,
    img: g.img,
    name: g.name,
    no: unitNo(g.serial, g.stock),
    collector: holder.nickname,
    hash: g.tx_hash ?? (g.token_id ? `#${g.token_id}` : ''),
    creator: g.creator,
    date: chinaDateTime(born?.at ?? g.created_at),
    buyprice: yuan(paid?.price_fen ?? 0),
    /** 1 once the token is this holder's on chain. */
    mint_status: g.mint_status,
    /** 1 while listed on the market. */
    listed: g.status === GrantStatus.Listed ? 1 : 0,
  };
}
