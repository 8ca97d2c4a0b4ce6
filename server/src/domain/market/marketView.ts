// What the market screens read: the list of units on sale, the categories, one unit's
// detail, the units of a collectible and a unit's consignment history.
import { sql } from 'kysely';
import type { DB } from '../../db/index.js';
import { refuse } from '../common/refusal.js';
import { unitNo } from '../collection/collection.js';
import { yuan } from '../common/money.js';
import { chinaDateTime } from '../../../../rules/chinaTime.js';
import { expireDue } from '../home/orders.js';
import { GrantStatus, ListingStatus, MintStatus } from '../../db/statuses.js';
import { after, cursorKey, page, pageInMemory, pageSize, type PageAsk } from '../common/paging.js';

/** Orderings of the market list: 1 newest first, 4 cheapest first. */
export const NEWEST = 1;
export const BY_PRICE = 4;

/** Settings key under which the chain service keeps the deployed contract. */
const CONTRACT_SETTING = 'chain.contract';

export interface MarketQuery extends PageAsk {
  type?: number;
  /** Part of a name, or a unit number ("12", "#12"). */
  search?: string;
  /** A category id. */
  sort?: number;
}

/** `%`, `_` and `\` in a keyword match themselves. */
const likePattern = (kw: string) => `%${kw.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * The units on sale (and those a buyer is paying for, `type` 2), as market cards: one page of
 * at most `limit`, read off the live-listing index from where the cursor left off.
 */
export async function marketList(db: DB, q: MarketQuery, now: number, limit: number) {
  // A lock whose time ran out must not keep showing "支付中".
  await expireDue(db, now);
  let query = db
    .selectFrom('listings as l')
    .innerJoin('collectibles as c', 'c.id', 'l.collectible_id')
    .innerJoin('grants as g', 'g.id', 'l.grant_id')
    .select(['l.id as listing_id', 'l.created_at', 'l.grant_id as id', 'c.img', 'c.name', 'c.stock', 'g.serial', 'l.price_fen', 'l.status'])
    // On sale or being paid (0, 1), written as the live-listing indexes' own condition and
    // not bound, so the planner reads the list straight off one of them.
    .where(sql<boolean>`l.status < ${sql.lit(ListingStatus.Sold)}`);
  if (q.sort !== undefined) query = query.where('c.category_id', '=', q.sort);
  const kw = (q.search ?? '').trim();
  if (kw !== '') {
    const num = /^#?(\d{1,9})$/.exec(kw);
    query = query.where((eb) =>
      eb.or([
        eb(sql<string>`lower(c.name)`, 'like', sql<string>`${likePattern(kw)} escape '\\'`),
        ...(num ? [eb('g.serial', '=', Number(num[1]))] : []),
      ]),
    );
  }
  const byPrice = q.type === BY_PRICE;
  const from = cursorKey(q, 2);
  if (from) query = query.where(byPrice ? after('l.price_fen', 'asc', 'l.id', from) : after('l.created_at', 'desc', 'l.id', from));
  query = byPrice
    ? query.orderBy('l.price_fen', 'asc').orderBy('l.id', 'desc')
    : query.orderBy('l.created_at', 'desc').orderBy('l.id', 'desc');
  const size = pageSize(q, limit);
  const rows = await query.limit(size + 1).execute();
  return page(rows, size, (r) => [byPrice ? r.price_fen : r.created_at, r.listing_id], (r) => ({
    id: r.id,
    img: r.img,
    name: r.name,
    no: unitNo(r.serial, r.stock),
    price: yuan(r.price_fen),
    type: r.status === ListingStatus.Paying ? 2 : 1,
  }));
}

/** The tables every market read depends on. */
export const MARKET_TABLES = ['listings', 'grants', 'collectibles', 'categories', 'settings', 'users'] as const;

/**
 * When the first payment lock among live listings runs out (of one collectible, or all):
 * until then a "支付中" entry stays as it reads; Infinity when none is held.
 */
export async function lockDeadline(db: DB, collectibleId?: number): Promise<number> {
  let q = db
    .selectFrom('listings as l')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .select((eb) => eb.fn.min('o.expires_at').as('ends'))
    .where('l.status', '=', ListingStatus.Paying);
  if (collectibleId !== undefined) q = q.where('l.collectible_id', '=', collectibleId);
  const row = await q.executeTakeFirst();
  return row?.ends == null ? Infinity : Number(row.ends);
}

export async function marketCategories(db: DB) {
  const rows = await db.selectFrom('categories').select(['id', 'name']).orderBy('position').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, sort: r.name }));
}

async function contractAddress(db: DB): Promise<string> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', CONTRACT_SETTING).executeTakeFirst();
  if (!row) return '';
  try {
    return String((JSON.parse(row.value) as { address?: unknown }).address ?? '');
  } catch {
    return '';
  }
}

/** Purchase gate of a unit's detail: 0 can be bought, 1 not yet on chain, 2 not for sale, 3 a buyer is paying. */
export const BUYABLE = 0;
export const NOT_YET = 1;
export const NOT_FOR_SALE = 2;
export const BEING_PAID = 3;

/** The collectible a unit belongs to; undefined for an unknown unit. */
async function collectibleOf(db: DB, grantId: number) {
  return db.selectFrom('grants').select('collectible_id').where('id', '=', grantId).executeTakeFirst();
}

/** One unit (a holding) as the market detail shows it, whether or not it is on sale. */
export async function unitDetail(db: DB, grantId: number, now: number) {
  // Locks of this collectible whose time ran out are released before the gate is told.
  const unit = await collectibleOf(db, grantId);
  if (unit) await expireDue(db, now, { collectibleId: unit.collectible_id });
  const g = await db
    .selectFrom('grants as g')
    .innerJoin('collectibles as c', 'c.id', 'g.collectible_id')
    .leftJoin('categories as k', 'k.id', 'c.category_id')
    .select([
      'g.id',
      'g.status',
      'g.serial',
      'g.mint_status',
      'g.token_id',
      'c.id as collectible_id',
      'c.name',
      'c.img',
      'c.details',
      'c.stock',
      'c.creator',
      'c.publisher',
      'c.cimg',
      'c.price_fen',
      'c.colltype',
      'k.name as album',
    ])
    .where('g.id', '=', grantId)
    .executeTakeFirst();
  if (!g) refuse('藏品不存在');
  const listings = await db
    .selectFrom('listings')
    .select(['status', 'price_fen'])
    .where('grant_id', '=', g.id)
    .where('status', 'in', [ListingStatus.OnSale, ListingStatus.Paying, ListingStatus.Sold])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const live = listings.find((l) => l.status !== ListingStatus.Sold);
  const lastSale = listings.find((l) => l.status === ListingStatus.Sold);
  let type = NOT_FOR_SALE;
  if (live && g.status !== GrantStatus.Gone && g.status !== GrantStatus.Consumed) {
    type = live.status === ListingStatus.Paying ? BEING_PAID : g.mint_status === MintStatus.Issued ? BUYABLE : NOT_YET;
  }
  return {
    id: g.id,
    collid: g.collectible_id,
    img: g.img,
    imgs: g.img,
    name: g.name,
    no: unitNo(g.serial, g.stock),
    Album: g.album ?? g.name,
    limits: g.stock,
    contractAddress: await contractAddress(db),
    lsbs: g.token_id ?? '',
    details: g.details,
    creator: g.creator,
    publisher: g.publisher,
    cimg: g.cimg,
    // What it sells for; otherwise what it last sold for, or its issue price.
    price: yuan(live?.price_fen ?? lastSale?.price_fen ?? g.price_fen),
    type,
    colltype: g.colltype,
  };
}

/** Unit list filter `jishou`: 2 only the units on consignment (anything else: every unit). */
export const ON_CONSIGNMENT = 2;

/**
 * The units of the collectible that this unit belongs to, each with its consignment state
 * (`type` 0 not listed, 1 listed, 2 a buyer is paying) and asking price; ordered by number
 * (`order` 0) or by asking price, cheapest first, unlisted last (`order` 1).
 */
export async function collectibleUnits(db: DB, grantId: number, opts: { jishou: number; order: number }, now: number) {
  const unit = await collectibleOf(db, grantId);
  if (!unit) refuse('藏品不存在');
  await expireDue(db, now, { collectibleId: unit.collectible_id });
  const stock = await db.selectFrom('collectibles').select('stock').where('id', '=', unit.collectible_id).executeTakeFirstOrThrow();
  let q = db
    .selectFrom('grants as g')
    .leftJoin('listings as l', (j) => j.onRef('l.grant_id', '=', 'g.id').on('l.status', 'in', [ListingStatus.OnSale, ListingStatus.Paying]))
    .select(['g.id', 'g.serial', 'l.status as listing_status', 'l.price_fen'])
    .where('g.collectible_id', '=', unit.collectible_id)
    .where('g.status', 'in', [GrantStatus.Held, GrantStatus.Listed]);
  if (opts.jishou === ON_CONSIGNMENT) q = q.where('l.id', 'is not', null);
  const rows = await q.orderBy('g.serial').orderBy('g.id').execute();
  const units = rows.map((r) => ({
    id: r.id,
    serial: r.serial,
    truenumber: unitNo(r.serial, stock.stock),
    type: r.listing_status == null ? 0 : r.listing_status === ListingStatus.Paying ? 2 : 1,
    priceFen: r.price_fen,
    buyprice: r.price_fen == null ? '--' : `¥${yuan(r.price_fen)}`,
  }));
  if (opts.order === 1) {
    units.sort((a, b) => (a.priceFen ?? Infinity) - (b.priceFen ?? Infinity) || a.serial - b.serial);
  }
  return units.map(({ serial: _s, priceFen: _p, ...u }) => u);
}

/** Consignment record kinds: 0 withdrawn, 1 listed (with its price), 2 sold. */
const CANCELLED_RECORD = 0;
const LISTED_RECORD = 1;
const SOLD_RECORD = 2;

/**
 * The consignment history of one unit across all its holders, newest first: every listing
 * (`type` 1, with `sellprice`), and its end, withdrawn (0) or sold (2); a page of at most `limit`.
 */
export async function consignmentRecords(db: DB, grantId: number, ask: PageAsk, limit: number) {
  const unit = await db.selectFrom('grants').select(['collectible_id', 'serial']).where('id', '=', grantId).executeTakeFirst();
  if (!unit) refuse('藏品不存在');
  const rows = await db
    .selectFrom('grants as g')
    .innerJoin('listings as l', 'l.grant_id', 'g.id')
    .innerJoin('users as u', 'u.id', 'l.seller_id')
    .select(['l.id', 'l.price_fen', 'l.status', 'l.created_at', 'l.updated_at', 'u.nickname'])
    .where('g.collectible_id', '=', unit.collectible_id)
    .where('g.serial', '=', unit.serial)
    .execute();
  const out: { name: string; createtime: string; type: number; sellprice: string; at: number; order: number }[] = [];
  for (const r of rows) {
    const sellprice = yuan(r.price_fen);
    out.push({ name: r.nickname, createtime: chinaDateTime(r.created_at), type: LISTED_RECORD, sellprice, at: r.created_at, order: r.id * 2 });
    const status = r.status;
    if (status === ListingStatus.Withdrawn || status === ListingStatus.Sold) {
      out.push({
        name: r.nickname,
        createtime: chinaDateTime(r.updated_at),
        type: status === ListingStatus.Sold ? SOLD_RECORD : CANCELLED_RECORD,
        sellprice,
        at: r.updated_at,
        order: r.id * 2 + 1,
      });
    }
  }
  return pageInMemory(out, ask, limit);
}
